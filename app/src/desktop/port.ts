// Everything the host needs from the desktop toolkit. The host's modules depend on
// this interface only; the Electron build, the development shell and the tests each
// provide an implementation.

/** Encrypts and decrypts a string for the current user (the OS keychain in production). */
export interface CredentialStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Absolute path of the page's HTML file (loaded as a file: URL). */
  pagePath: string;
  /** Absolute path of the bundled bridge script. */
  preloadPath: string;
  /** false keeps the window hidden after its first paint (the app was opened hidden at login). */
  showWhenReady?: boolean;
}

/** A cancellable notice (the window's close, the app's quit). */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  onClose(listener: (event: CancellableEvent) => void): void;
  /** The page navigating away or asking for a new window: return false to refuse. */
  onNavigate(listener: (url: string) => boolean): void;
}

export interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  type?: "normal" | "separator";
  click?: () => void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface OpenDialogOptions {
  title: string;
  /** "openFile" with "multiSelections", or "openDirectory" with "createDirectory". */
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** A page's permission request, as the toolkit reports it. */
export interface PermissionRequest {
  permission: string;
  /** URL of the page that asks. */
  url: string;
  mediaTypes?: string[];
}

/** Who invoked a bridge operation. */
export interface BridgeSender {
  /** The request came from the main window's web contents. */
  fromMainWindow: boolean;
  /** The request came from that window's top frame, not a child frame. */
  isTopFrame: boolean;
  /** URL of the invoking frame. */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, input: unknown) => Promise<unknown>;

/** Page ↔ host: answered operations one way, events the other. */
export interface BridgeTransport {
  handle(operation: string, handler: BridgeHandler): void;
  send(event: string, payload: unknown): void;
}

export interface DesktopPort {
  readonly platform: NodeJS.Platform;

  // life cycle
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Before the app quits; `preventDefault` keeps it running (quit again to go on). */
  onBeforeQuit(listener: (event: CancellableEvent) => void): void;
  quit(): void;

  // app facts
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  getAppVersion(): string;
  /** Folder of the app's own files (its `assets` folder sits beside the entries). */
  getAppPath(): string;

  // windows and tray
  createMainWindow(options: MainWindowOptions): DesktopWindow;
  /** A tray icon from the first candidate that loads as a non-empty image, scaled to 20×20; empty when none loads. */
  createTray(iconCandidates: string[]): DesktopTray;

  // system services
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<string[] | undefined>;
  writeClipboardText(text: string): void;
  openExternal(url: string): Promise<void>;
  /** Registers (or removes) the app as a login item; `openAsHidden` opens it without its window. */
  setOpenAtLogin(openAtLogin: boolean, options: { openAsHidden: boolean }): void;
  /** Whether this run was opened at login as a hidden login item. */
  wasOpenedHidden(): boolean;
  setPermissionHandler(decide: (request: PermissionRequest) => boolean): void;
  readonly credentialStore: CredentialStore;
  readonly bridge: BridgeTransport;
}
