// Ending a short-lived provider command together with everything it started: a signal to
// its process group on POSIX, `taskkill` over its process tree on Windows.
import { spawn } from "node:child_process";

export function taskkillArgs(pid: number): string[] {
  return ["/PID", String(pid), "/T", "/F"];
}

/** Never throws: a group that is already gone, or a pid that is not ours to kill, is ignored. */
export function killProcessGroup(
  pid: number | undefined,
  signal: NodeJS.Signals = "SIGTERM",
  platform: NodeJS.Platform = process.platform,
): void {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  if (platform === "win32") {
    // taskkill has no gentle form for a tree of console programs; /F is the only reliable stop.
    try {
      const killer = spawn("taskkill", taskkillArgs(pid), { stdio: "ignore", windowsHide: true });
      killer.on("error", () => {});
    } catch {
      // nothing more can be done from here
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // ESRCH: the group has ended; EPERM: not a group we own
  }
}
