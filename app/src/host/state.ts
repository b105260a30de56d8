// The host's state: one record, owned by the host's single event thread.
import type { WorkerState } from "../contract.ts";
import { WORKER_STOPPED } from "../worker-lifecycle.ts";
import type { DesktopPort, DesktopTray, DesktopWindow } from "../desktop/port.ts";
import type { OrmixRequest } from "./api-client.ts";
import type { Stores } from "./stores.ts";

export interface Host {
  readonly port: DesktopPort;
  readonly origin: string;
  readonly userDataDir: string;
  readonly appVersion: string;
  readonly stores: Stores;
  readonly ormixRequest: OrmixRequest;
  mainWindow: DesktopWindow | undefined;
  tray: DesktopTray | undefined;
  /** Set once quitting has begun; never cleared. */
  isQuitting: boolean;
  keepRunningInTray: boolean;
  localWorkerState: WorkerState;
}

export const INITIAL_WORKER_STATE: WorkerState = Object.freeze({ status: "stopped", detail: WORKER_STOPPED });

/** The main window when one exists and has not been destroyed. */
export function liveWindow(host: Host): DesktopWindow | undefined {
  const window = host.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

export function showMainWindow(host: Host): void {
  const window = liveWindow(host);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
