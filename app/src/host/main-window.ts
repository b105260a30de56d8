// The single main window and its rules: size, the app's own page, no navigation away,
// no new windows, and closing to the tray while the worker keeps the app running.
import { join } from "node:path";
import type { DesktopWindow } from "../desktop/port.ts";
import type { Host } from "./state.ts";

export const WINDOW_TITLE = "Ormix Desktop";

/** The app's own page, in the `renderer` folder beside the entries. */
export function pagePathOf(appPath: string): string {
  return join(appPath, "renderer", "index.html");
}

/** `hidden`: the app was opened hidden at login; the window waits for the tray or a relaunch. */
export function createMainWindow(host: Host, { hidden = false }: { hidden?: boolean } = {}): DesktopWindow {
  const appPath = host.port.getAppPath();
  const window = host.port.createMainWindow({
    width: 1180,
    height: 800,
    minWidth: 900,
    minHeight: 650,
    title: WINDOW_TITLE,
    pagePath: pagePathOf(appPath),
    preloadPath: join(appPath, "preload.cjs"),
    showWhenReady: !hidden,
  });
  window.onNavigate(() => false);
  window.onClose((event) => {
    if (host.isQuitting || host.port.platform === "darwin") return;
    if (host.keepRunningInTray) {
      event.preventDefault();
      window.hide();
    }
  });
  host.mainWindow = window;
  return window;
}

/** Media capture for the app's own page (file:), nothing else for anyone. */
export function isPermissionGranted(permission: string, url: string): boolean {
  if (permission !== "media") return false;
  try {
    return new URL(url).protocol === "file:";
  } catch {
    return false;
  }
}

export function installPermissionRule(host: Host): void {
  host.port.setPermissionHandler((request) => isPermissionGranted(request.permission, request.url));
}
