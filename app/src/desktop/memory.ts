// An in-memory desktop for unit tests: it records what the host asked of it and lets
// a test play the toolkit's part (ready, second instance, re-activation, clicks).
import { createDevCredentialStore } from "./dev-credential-store.ts";
import type {
  BridgeHandler,
  CancellableEvent,
  CredentialStore,
  DesktopPort,
  DesktopTray,
  DesktopWindow,
  MainWindowOptions,
  OpenDialogOptions,
  PermissionRequest,
  TrayMenuItem,
} from "./port.ts";

/**
 * The fields are plain mutable state that the port's methods write to, so a test can read the
 * effect of a host call or set a starting state, such as `minimized = true`, before driving the
 * host.
 */
export interface MemoryWindow extends DesktopWindow {
  readonly options: MainWindowOptions;
  minimized: boolean;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  /** Plays the user closing the window; returns whether it really closed. */
  userClose(): boolean;
  /** Plays the page trying to go to `url`; returns whether the host allowed it. */
  navigate(url: string): boolean;
}

/**
 * `menu` is the very array last given to `setMenu`, so a test plays a menu click by calling an
 * item's own `click`.
 */
export interface MemoryTray extends DesktopTray {
  readonly iconCandidates: string[];
  toolTip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  doubleClick(): void;
}

export interface MemoryDesktopOptions {
  platform?: NodeJS.Platform;
  userDataPath?: string;
  appPath?: string;
  appVersion?: string;
  /** false plays another instance already holding the lock. */
  gotLock?: boolean;
  credentialStore?: CredentialStore;
  /** Answers of the open dialog, in order; undefined plays a cancel. */
  dialogAnswers?: Array<string[] | undefined>;
  /** Plays a start at login as a hidden login item. */
  openedHidden?: boolean;
  /** What the toolkit does once a quit is not held back: the app ends (a test's process may exit). */
  onQuitted?: () => void;
}

/**
 * Builds one desktop with two sides that share the closures below: `port` goes to the host, while
 * the other returned members belong to the test. The returned arrays and the map are the live
 * ones, so they keep growing as the host calls the port.
 */
export function createMemoryDesktop(options: MemoryDesktopOptions = {}) {
  const listeners = {
    secondInstance: [] as Array<() => void>,
    activate: [] as Array<() => void>,
    windowAllClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<(event: CancellableEvent) => void>,
  };
  // Read lazily by the default credential store: the path in force at the first encryption or
  // decryption decides where the key file lies. That store then caches its key, so a later
  // `setUserDataPath` does not change the key.
  let userDataPath = options.userDataPath ?? "/tmp/ormix-memory-user-data";
  // The `!` holds because a promise runs its executor synchronously, so this is assigned before
  // anything can call it.
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const windows: MemoryWindow[] = [];
  const trays: MemoryTray[] = [];
  const handlers = new Map<string, BridgeHandler>();
  const sentEvents: Array<{ event: string; payload: unknown }> = [];
  const dialogs: Array<{ parent: DesktopWindow | null; options: OpenDialogOptions }> = [];
  // Copied because `showOpenDialog` shifts answers off; the caller's array stays intact for
  // another desktop.
  const dialogAnswers = [...(options.dialogAnswers ?? [])];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const openAtLogin: boolean[] = [];
  const loginItems: Array<{ openAtLogin: boolean; openAsHidden: boolean }> = [];
  let permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  let quitCalls = 0;

  function createWindow(windowOptions: MainWindowOptions): MemoryWindow {
    const closeListeners: Array<(event: CancellableEvent) => void> = [];
    const navigateListeners: Array<(url: string) => boolean> = [];
    const window: MemoryWindow = {
      options: windowOptions,
      minimized: false,
      visible: windowOptions.showWhenReady ?? true,
      focused: false,
      destroyed: false,
      isDestroyed: () => window.destroyed,
      isMinimized: () => window.minimized,
      restore: () => void (window.minimized = false),
      show: () => void (window.visible = true),
      hide: () => void (window.visible = false),
      // Nothing here sets `focused` back to false, not even `hide`, so a test that expects a
      // second focus must clear it first.
      focus: () => void (window.focused = true),
      // Takes the same path as the user's close, so a close listener can hold back the host's own
      // `close` too.
      close: () => void window.userClose(),
      onClose: (listener) => void closeListeners.push(listener),
      onNavigate: (listener) => void navigateListeners.push(listener),
      userClose() {
        let cancelled = false;
        // Every listener runs even after one has cancelled; a single `preventDefault` is enough to
        // keep the window.
        for (const listener of closeListeners) listener({ preventDefault: () => (cancelled = true) });
        if (cancelled) return false;
        window.destroyed = true;
        window.visible = false;
        // Hidden windows still count as open. With two windows, destroying the first notifies
        // nobody and destroying the second does. `destroyed` must be set before this check, or the
        // last window would still count itself.
        if (windows.every((w) => w.destroyed)) for (const listener of listeners.windowAllClosed) listener();
        return true;
      },
      // Stops at the first refusal, so later listeners do not see that URL; with no listeners the
      // navigation is allowed.
      navigate: (url) => navigateListeners.every((listener) => listener(url)),
    };
    windows.push(window);
    return window;
  }

  function createTray(iconCandidates: string[]): MemoryTray {
    const doubleClickListeners: Array<() => void> = [];
    const tray: MemoryTray = {
      iconCandidates,
      toolTip: "",
      menu: [],
      destroyed: false,
      setToolTip: (text) => void (tray.toolTip = text),
      setMenu: (items) => void (tray.menu = items),
      onDoubleClick: (listener) => void doubleClickListeners.push(listener),
      destroy: () => void (tray.destroyed = true),
      doubleClick: () => doubleClickListeners.forEach((listener) => listener()),
    };
    trays.push(tray);
    return tray;
  }

  const port: DesktopPort = {
    platform: options.platform ?? "linux",
    requestSingleInstanceLock: () => options.gotLock ?? true,
    whenReady: () => ready,
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    onActivate: (listener) => void listeners.activate.push(listener),
    onWindowAllClosed: (listener) => void listeners.windowAllClosed.push(listener),
    onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
    // `held` is fresh for each call, so a quit held back once can go through later. If a listener
    // prevents only the first of two calls, `quitCalls` ends at 2 and `onQuitted` runs once.
    // Windows are left as they are.
    quit() {
      quitCalls += 1;
      let held = false;
      const event: CancellableEvent = { preventDefault: () => void (held = true) };
      for (const listener of listeners.beforeQuit) listener(event);
      if (!held) options.onQuitted?.();
    },
    getUserDataPath: () => userDataPath,
    setUserDataPath: (path) => void (userDataPath = path),
    getAppVersion: () => options.appVersion ?? "0.3.19",
    getAppPath: () => options.appPath ?? "/opt/ormix/app",
    createMainWindow: createWindow,
    createTray,
    // The request is recorded before it is answered. Once the queue is empty, `shift` gives
    // undefined, which reads as a cancel: with answers `[["/a"]]`, the second dialog is cancelled.
    async showOpenDialog(parent, dialogOptions) {
      dialogs.push({ parent, options: dialogOptions });
      return dialogAnswers.shift();
    },
    writeClipboardText: (text) => void clipboard.push(text),
    openExternal: async (url) => void opened.push(url),
    // Recorded twice: `openAtLogin` keeps the bare flags in call order, and `loginItems` pairs
    // each with its hidden option.
    setOpenAtLogin(value, { openAsHidden }) {
      openAtLogin.push(value);
      loginItems.push({ openAtLogin: value, openAsHidden });
    },
    wasOpenedHidden: () => options.openedHidden ?? false,
    setPermissionHandler: (decide) => void (permissionHandler = decide),
    credentialStore: options.credentialStore ?? createDevCredentialStore(() => userDataPath),
    bridge: {
      // A second registration for the same operation replaces the first. Tests fetch the handler
      // by name and call it with a sender of their choosing.
      handle: (operation, handler) => void handlers.set(operation, handler),
      send: (event, payload) => void sentEvents.push({ event, payload }),
    },
  };

  return {
    port,
    windows,
    trays,
    handlers,
    sentEvents,
    dialogs,
    opened,
    clipboard,
    openAtLogin,
    loginItems,
    // A getter, because a plain property would freeze the count at 0 when this object is built.
    get quitCalls() {
      return quitCalls;
    },
    // `whenReady` stays pending until this is called, and its continuations run in a later
    // microtask, so a test must await before checking their effects. Further calls change nothing.
    ready: () => resolveReady(),
    secondInstance: () => listeners.secondInstance.forEach((listener) => listener()),
    activate: () => listeners.activate.forEach((listener) => listener()),
    // Refuses while the host has set no handler; afterwards the handler set last decides.
    askPermission: (request: PermissionRequest) => permissionHandler?.(request) ?? false,
  };
}

export type MemoryDesktop = ReturnType<typeof createMemoryDesktop>;
