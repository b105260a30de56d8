// The desktop port on Electron. Only this file and the bridge script import electron.
import { BrowserWindow, Menu, Tray, app, clipboard, dialog, ipcMain, nativeImage, safeStorage, session, shell } from "electron";
import type { BridgeSender, CredentialStore, DesktopPort, DesktopTray, DesktopWindow, MainWindowOptions } from "./port.ts";

const TRAY_ICON_SIZE = 20;
/**
 * The login item's mark on Windows. The toolkit has no hidden login item of its own any
 * more, so a start at login carries this argument and the host keeps its window hidden.
 */
export const OPENED_HIDDEN_ARG = "--opened-hidden";

/** The OS keychain. Linux's "basic_text" fallback is a fixed key, so it counts as unavailable. */
const keychain: CredentialStore = {
  isEncryptionAvailable() {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text") return false;
    return true;
  },
  encryptString: (plain) => safeStorage.encryptString(plain),
  decryptString: (cipher) => safeStorage.decryptString(cipher),
};

/**
 * Returns the first candidate that loads, since Electron yields an empty image for a path it
 * cannot read. If none loads, the empty image still lets the tray be created.
 */
function loadTrayImage(candidates: string[]): Electron.NativeImage {
  for (const path of candidates) {
    const image = nativeImage.createFromPath(path);
    if (!image.isEmpty()) return image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  }
  return nativeImage.createEmpty();
}

export function createElectronDesktop(appPath: string): DesktopPort {
  // Shared by the sender check, the open dialog and outgoing events. It is set by createMainWindow
  // and not cleared on close, so each use tests isDestroyed first.
  let mainWindow: BrowserWindow | undefined;

  function wrapWindow(window: BrowserWindow): DesktopWindow {
    return {
      isDestroyed: () => window.isDestroyed(),
      isMinimized: () => window.isMinimized(),
      restore: () => window.restore(),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      close: () => window.close(),
      // The listener receives only a way to cancel, so it can keep the window alive, for example
      // by hiding it, without touching Electron's event.
      onClose: (listener) => window.on("close", (event) => listener({ preventDefault: () => event.preventDefault() })),
      // The listener answers true to allow a URL. The same answer governs new windows, navigation
      // started by the page and redirects. The window-open handler is a single slot, so a second
      // call replaces it, whereas the event listeners add up.
      onNavigate(listener) {
        const contents = window.webContents;
        contents.setWindowOpenHandler(({ url }) => (listener(url) ? { action: "allow" } : { action: "deny" }));
        contents.on("will-navigate", (event, url) => {
          if (!listener(url)) event.preventDefault();
        });
        // A server redirect happens after the navigation has begun, so an address allowed at the
        // start needs its new target tested as well.
        contents.on("will-redirect", (event, url) => {
          if (!listener(url)) event.preventDefault();
        });
        contents.on("will-attach-webview", (event) => event.preventDefault());
      },
    };
  }

  function createMainWindow(options: MainWindowOptions): DesktopWindow {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
    window.setMenu(null);
    // Only an explicit false keeps the window hidden; undefined shows it. Waiting for
    // ready-to-show avoids displaying a blank window before the first paint.
    if (options.showWhenReady !== false) window.once("ready-to-show", () => window.show());
    void window.loadFile(options.pagePath);
    mainWindow = window;
    return wrapWindow(window);
  }

  function createTray(iconCandidates: string[]): DesktopTray {
    const tray = new Tray(loadTrayImage(iconCandidates));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // Builds a new menu on each call, so a changed label or state needs the full item list
      // again. Items without an enabled value are clickable.
      setMenu: (items) =>
        tray.setContextMenu(
          Menu.buildFromTemplate(
            items.map((item) =>
              item.type === "separator"
                ? { type: "separator" as const }
                : { label: item.label, enabled: item.enabled ?? true, click: item.click },
            ),
          ),
        ),
      onDoubleClick: (listener) => tray.on("double-click", listener),
      destroy: () => tray.destroy(),
    };
  }

  // Reports facts about the caller and decides nothing; accepting or refusing the call is up to
  // the bridge handler.
  function senderOf(event: Electron.IpcMainInvokeEvent): BridgeSender {
    // The frame is null once it has navigated away or been destroyed. Such a call is reported as
    // not the top frame, with an empty URL.
    const frame = event.senderFrame;
    const fromMainWindow = mainWindow !== undefined && !mainWindow.isDestroyed() && event.sender === mainWindow.webContents;
    return {
      fromMainWindow,
      isTopFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? "",
    };
  }

  return {
    platform: process.platform,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
    onActivate: (listener) => void app.on("activate", () => listener()),
    onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
    // The event itself is passed on, unlike in the listeners above, so the host can hold back the
    // quit with preventDefault.
    onBeforeQuit: (listener) => void app.on("before-quit", (event) => listener(event)),
    quit: () => app.quit(),
    getUserDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    getAppVersion: () => app.getVersion(),
    getAppPath: () => appPath,
    createMainWindow,
    createTray,
    async showOpenDialog(parent, options) {
      // The parent argument serves only as a yes or no: when it is given, the dialog is attached
      // to the current main window. Without a live one it opens on its own.
      const target = parent && mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
      const result = target ? await dialog.showOpenDialog(target, options) : await dialog.showOpenDialog(options);
      return result.canceled ? undefined : result.filePaths;
    },
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    // Windows matches a login item by its path and arguments, so removal passes the same ones.
    setOpenAtLogin: (openAtLogin, { openAsHidden }) =>
      app.setLoginItemSettings({ openAtLogin, args: openAsHidden ? [OPENED_HIDDEN_ARG] : [] }),
    wasOpenedHidden() {
      // Relies on the argument that setOpenAtLogin registers, so a start by hand without it counts
      // as visible.
      if (process.platform === "win32") return process.argv.includes(OPENED_HIDDEN_ARG);
      // macOS passes no arguments; the app is registered only as a hidden login item.
      if (process.platform === "darwin") return app.getLoginItemSettings().wasOpenedAtLogin;
      return false;
    },
    setPermissionHandler(decide) {
      const ses = session.defaultSession;
      // Electron asks in two ways. Requests are answered through the callback and checks through
      // the return value, so both go to the same decide function, which must answer synchronously.
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        callback(decide({ permission, url: details.requestingUrl, mediaTypes: "mediaTypes" in details ? details.mediaTypes : undefined }));
      });
      // Checks may lack a requesting URL, in which case the origin stands in for it. No media
      // types are passed here, so decide must cope with their absence.
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        decide({ permission, url: details.requestingUrl ?? requestingOrigin }),
      );
    },
    credentialStore: keychain,
    bridge: {
      // The handler sees the sender facts in place of the Electron event, and its result or
      // promise becomes the reply to the page's invoke.
      handle: (operation, handler) => ipcMain.handle(operation, (event, input: unknown) => handler(senderOf(event), input)),
      // Events sent while there is no live main window are dropped, not queued.
      send(event, payload) {
        if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(event, payload);
      },
    },
  };
}
