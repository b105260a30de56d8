// Host start-up and shut-down, in order: user-data folder, service origin, single
// instance, then (when ready) permissions, bridge, tray, window and the local worker.
import { isAbsolute, resolve } from "node:path";
import type { DesktopPort } from "../desktop/port.ts";
import { createOrmixRequest } from "./api-client.ts";
import { createMainWindow, installPermissionRule } from "./main-window.ts";
import { effectiveOrigin } from "./origin.ts";
import { type Host, INITIAL_WORKER_STATE, liveWindow, showMainWindow } from "./state.ts";
import { createStores } from "./stores.ts";
import { createTray } from "./tray.ts";

/** The parts of the host that later rooms provide; each has a harmless default. */
export interface HostServices {
  registerBridge(host: Host): void;
  startLocalWorker(host: Host): Promise<void>;
  /**
   * At quit: ask the worker to stop and end both threads. A promise holds the quit until it
   * settles (a thread that must finish a native call before it ends).
   */
  terminateThreads(host: Host): Promise<void> | undefined | void;
}

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  services?: Partial<HostServices>;
  fetch?: typeof fetch;
}

const defaultServices: HostServices = {
  registerBridge: () => {},
  startLocalWorker: async () => {},
  terminateThreads: () => {},
};

/** The user-data folder: ORMIX_USER_DATA_DIR (made absolute) when set, else the toolkit's. */
export function settleUserDataDir(port: DesktopPort, env: NodeJS.ProcessEnv, cwd: string): string {
  const override = env.ORMIX_USER_DATA_DIR;
  if (override !== undefined && override !== "") {
    port.setUserDataPath(isAbsolute(override) ? override : resolve(cwd, override));
  }
  return port.getUserDataPath();
}

/**
 * Starts the host. Throws when the origin is refused (the app does not come up).
 * Resolves with nothing in a second instance, which quits at once; otherwise with the
 * host once it is ready and the worker's start has finished.
 */
export async function startHost(port: DesktopPort, options: StartHostOptions = {}): Promise<Host | undefined> {
  const env = options.env ?? process.env;
  const services = { ...defaultServices, ...options.services };
  const userDataDir = settleUserDataDir(port, env, options.cwd ?? process.cwd());
  const origin = effectiveOrigin(env);

  if (!port.requestSingleInstanceLock()) {
    port.quit();
    return undefined;
  }

  const stores = createStores({ userDataDir, credentialStore: port.credentialStore, platform: port.platform });
  const host: Host = {
    port,
    origin,
    userDataDir,
    appVersion: port.getAppVersion(),
    stores,
    ormixRequest: createOrmixRequest({ origin, loadSession: stores.loadDeviceSession, fetch: options.fetch }),
    mainWindow: undefined,
    tray: undefined,
    isQuitting: false,
    keepRunningInTray: false,
    localWorkerState: { ...INITIAL_WORKER_STATE },
  };

  port.onSecondInstance(() => showMainWindow(host));
  port.onWindowAllClosed(() => {
    if (port.platform === "darwin" || host.keepRunningInTray) return;
    port.quit();
  });
  // The threads are ended once; when that takes a moment the quit is held, then taken up again.
  let threadsEnded = false;
  let endingThreads: Promise<unknown> | undefined;
  port.onBeforeQuit((event) => {
    host.isQuitting = true;
    if (threadsEnded) return;
    if (!endingThreads) {
      const ending = services.terminateThreads(host);
      if (!ending) {
        threadsEnded = true;
        return;
      }
      endingThreads = ending
        .catch(() => undefined)
        .then(() => {
          threadsEnded = true;
          port.quit();
        });
      // The user sees the app go at once; it ends as soon as the threads have.
      liveWindow(host)?.hide();
    }
    event.preventDefault();
  });

  await port.whenReady();
  installPermissionRule(host);
  services.registerBridge(host);
  createTray(host);
  createMainWindow(host, { hidden: port.wasOpenedHidden() });
  await services.startLocalWorker(host);
  port.onActivate(() => {
    if (liveWindow(host)) showMainWindow(host);
    else createMainWindow(host);
  });
  return host;
}
