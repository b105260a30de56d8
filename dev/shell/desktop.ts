// The desktop port for development: the real host on Node, its main window a real
// Chromium page driven through playwright-core, the bridge bound into that page the way
// the Electron bridge script exposes it. Tray, dialogs, clipboard and login items are
// recorded in memory (dialogs answer from a queue the caller fills).
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import { EVENT_CHANNELS, OPERATION_CHANNEL_PREFIX, OPERATION_NAMES } from "../../app/src/bridge-contract.ts";
import { createMemoryDesktop } from "../../app/src/desktop/memory.ts";
import type { CancellableEvent, DesktopPort, DesktopWindow, MainWindowOptions } from "../../app/src/desktop/port.ts";

/** Chromium's own executable (Debian's /usr/bin/chromium is a wrapper script). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.ORMIX_CHROMIUM, "/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((path): path is string => typeof path === "string" && path !== "" && existsSync(path));
  if (!found) throw new Error("Chromium was not found. Install the chromium package or set ORMIX_CHROMIUM to its executable.");
  return found;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** What a window opens on before the page loads: blank, already titled as the app. */
export const APP_WINDOW_START = "data:text/html,<title>Ormix Desktop</title>";

/**
 * Chromium switches for a window a person uses: an app window (no tabs, no address bar, no
 * bookmark star) at the app's own size. `--test-type` keeps the warning bar about the
 * automation switches away.
 */
export function appWindowArgs(size: { width: number; height: number }): string[] {
  return ["--test-type", `--app=${APP_WINDOW_START}`, `--window-size=${size.width},${size.height}`];
}

export interface ShellDesktopOptions {
  userDataPath: string;
  appPath: string;
  appVersion: string;
  headless?: boolean;
  /** Extra Chromium switches (a fake microphone, autoplay). */
  chromiumArgs?: string[];
  dialogAnswers?: Array<string[] | undefined>;
}

/** Defines the frozen `ormix` object in the page over the bound invoke function. */
function bridgeScript(): string {
  return `(() => {
  const invoke = window.__ormixInvoke;
  const names = ${JSON.stringify(OPERATION_NAMES)};
  const channels = ${JSON.stringify(EVENT_CHANNELS)};
  const listeners = new Map(Object.values(channels).map((channel) => [channel, new Set()]));
  const subscribe = (channel) => (callback) => {
    if (typeof callback !== "function") throw new TypeError("A callback is required");
    listeners.get(channel).add(callback);
    return () => void listeners.get(channel).delete(callback);
  };
  Object.defineProperty(window, "__ormixDispatch", {
    value: (channel, payload) => { for (const callback of listeners.get(channel) ?? []) { try { callback(payload); } catch (error) { console.error(error); } } },
  });
  const ormix = {};
  for (const name of names) ormix[name] = (...args) => invoke(name, args);
  ormix.onProviderOutput = subscribe(channels.providerOutput);
  ormix.onWorkerStatus = subscribe(channels.workerStatus);
  ormix.onSpeechProgress = subscribe(channels.speechProgress);
  Object.defineProperty(window, "ormix", { value: Object.freeze(ormix), enumerable: true });
})();`;
}

/** Holds a real window at the app's minimum size, as the desktop toolkit does for its window. */
async function keepMinimumSize(ctx: BrowserContext, page: Page, size: { minWidth: number; minHeight: number }): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await page.exposeBinding("__ormixWindowResized", async (_source, width: number, height: number) => {
    if (width >= size.minWidth && height >= size.minHeight) return;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: Math.max(width, size.minWidth), height: Math.max(height, size.minHeight) },
    });
  });
  await page.addInitScript(`window.addEventListener("resize", () => window.__ormixWindowResized?.(window.outerWidth, window.outerHeight));`);
}

export function createShellDesktop(options: ShellDesktopOptions) {
  const base = createMemoryDesktop({
    platform: process.platform,
    userDataPath: options.userDataPath,
    appPath: options.appPath,
    appVersion: options.appVersion,
    dialogAnswers: options.dialogAnswers,
  });
  let context: BrowserContext | undefined;
  let profileDir: string | undefined;
  let mainPage: Page | undefined;
  let permissionDecide: ((request: { permission: string; url: string }) => boolean) | undefined;
  const windowAllClosed: Array<() => void> = [];
  const windows: Array<{ page: Page; window: DesktopWindow }> = [];
  let pageReady: Promise<Page> | undefined;

  async function launch(): Promise<BrowserContext> {
    profileDir = await mkdtemp(join(tmpdir(), "ormix-shell-profile-"));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: options.headless ?? true,
      args: [...CHROMIUM_ARGS, ...(options.headless === false ? appWindowArgs({ width: 1180, height: 800 }) : []), ...(options.chromiumArgs ?? [])],
      viewport: options.headless === false ? null : { width: 1180, height: 800 },
    });
    // New windows are refused, whatever asked for them.
    context.on("page", (page) => {
      if (!windows.some((entry) => entry.page === page) && page !== mainPage) void page.close();
    });
    return context;
  }

  async function openWindow(windowOptions: MainWindowOptions, state: { destroyed: boolean; visible: boolean; minimized: boolean }, closeListeners: Array<(event: CancellableEvent) => void>, navigateListeners: Array<(url: string) => boolean>): Promise<Page> {
    const ctx = context ?? (await launch());
    const pageUrl = pathToFileURL(windowOptions.pagePath).href;
    // The window Chromium opened at launch (the app window when there is a display).
    const page = ctx.pages().find((p) => p.url() === "about:blank" || p.url() === APP_WINDOW_START) ?? (await ctx.newPage());
    mainPage = page;
    if (options.headless === false) await keepMinimumSize(ctx, page, windowOptions).catch(() => {});
    await page.exposeBinding("__ormixInvoke", async (source, name: string, args: unknown[]) => {
      const handler = base.handlers.get(`${OPERATION_CHANNEL_PREFIX}${name}`);
      if (!handler) throw new Error(`Unknown bridge operation: ${String(name)}`);
      return handler(
        { fromMainWindow: source.page === mainPage && !state.destroyed, isTopFrame: source.frame === page.mainFrame(), url: source.frame.url() },
        args,
      );
    });
    await page.addInitScript(bridgeScript());
    let loaded = false;
    await page.route("**/*", (route) => {
      const request = route.request();
      if (loaded && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        // A 204 answer leaves the current document in place, as a refused navigation should.
        return navigateListeners.every((listener) => listener(request.url())) ? route.continue() : route.fulfill({ status: 204 });
      }
      return route.continue();
    });
    if (permissionDecide?.({ permission: "media", url: pageUrl })) await ctx.grantPermissions(["microphone"]);
    page.on("close", () => {
      if (state.destroyed) return;
      state.destroyed = true;
      if (windows.every((entry) => entry.page.isClosed())) for (const listener of windowAllClosed) listener();
    });
    await page.goto(pageUrl);
    loaded = true;
    void closeListeners;
    return page;
  }

  function createMainWindow(windowOptions: MainWindowOptions): DesktopWindow {
    const state = { destroyed: false, visible: true, minimized: false };
    const closeListeners: Array<(event: CancellableEvent) => void> = [];
    const navigateListeners: Array<(url: string) => boolean> = [];
    const opened = openWindow(windowOptions, state, closeListeners, navigateListeners);
    pageReady = opened;
    const window: DesktopWindow = {
      isDestroyed: () => state.destroyed,
      isMinimized: () => state.minimized,
      restore: () => void (state.minimized = false),
      show: () => void (state.visible = true),
      hide: () => void (state.visible = false),
      focus: () => void opened.then((page) => page.bringToFront()).catch(() => {}),
      close() {
        let cancelled = false;
        for (const listener of closeListeners) listener({ preventDefault: () => (cancelled = true) });
        if (cancelled) {
          state.visible = false;
          return;
        }
        void opened.then((page) => page.close()).catch(() => {});
      },
      onClose: (listener) => void closeListeners.push(listener),
      onNavigate: (listener) => void navigateListeners.push(listener),
    };
    void opened.then((page) => windows.push({ page, window })).catch(() => {});
    return window;
  }

  const port: DesktopPort = {
    ...base.port,
    whenReady: async () => {
      await launch();
    },
    onWindowAllClosed: (listener) => void windowAllClosed.push(listener),
    createMainWindow,
    setPermissionHandler(decide) {
      permissionDecide = decide;
      base.port.setPermissionHandler(decide);
    },
    bridge: {
      handle: base.port.bridge.handle,
      send(event, payload) {
        const page = mainPage;
        if (!page || page.isClosed()) return;
        void page.evaluate(([channel, data]) => (window as unknown as { __ormixDispatch?: (c: unknown, d: unknown) => void }).__ormixDispatch?.(channel, data), [event, payload] as const).catch(() => {});
      },
    },
  };

  return {
    port,
    memory: base,
    /** The main window's page once it has loaded. */
    page: async (): Promise<Page> => {
      if (!pageReady) throw new Error("The main window has not been created");
      return pageReady;
    },
    async close(): Promise<void> {
      await context?.close().catch(() => {});
      if (profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

export type ShellDesktop = ReturnType<typeof createShellDesktop>;
