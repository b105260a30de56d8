// The tray icon: the worker's status in its tooltip and menu, and a way back to the window.
import { join } from "node:path";
import { type Host, showMainWindow } from "./state.ts";

/**
 * Paths in order of preference. The last climbs two levels: from /repo/apps/desktop it gives
 * /repo/public/images/Ormix.svg.
 */
export function trayIconCandidates(appPath: string): string[] {
  return [
    join(appPath, "assets", "Ormix-tray.png"),
    join(appPath, "assets", "Ormix.svg"),
    join(appPath, "..", "..", "public", "images", "Ormix.svg"),
  ];
}

/**
 * Run again by the supervisor at each state change, since label and tooltip hold the status as
 * text; does nothing before the tray exists.
 */
export function buildTray(host: Host): void {
  const tray = host.tray;
  if (!tray) return;
  const { status } = host.localWorkerState;
  tray.setToolTip(`Ormix Desktop · ${status}`);
  tray.setMenu([
    { label: "Open Ormix Desktop", click: () => showMainWindow(host) },
    { label: `Worker: ${status}`, enabled: false },
    { label: "", type: "separator" },
    {
      label: "Quit",
      click: () => {
        // Set before quitting, so a worker ending with a non-zero code is not shown as an error.
        host.isQuitting = true;
        host.port.quit();
      },
    },
  ]);
}

export function createTray(host: Host): void {
  host.tray = host.port.createTray(trayIconCandidates(host.port.getAppPath()));
  host.tray.onDoubleClick(() => showMainWindow(host));
  buildTray(host);
}
