// Stopping a child program's whole process group, the one place that knows how each
// system does it: taskkill on Windows, a signal to the group elsewhere.
import { spawn } from "node:child_process";

/** Only real child groups: a whole number above 1 that is not the host itself. */
export function isKillableGroup(pid: unknown, hostPid: number = process.pid): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 1 && pid !== hostPid;
}

export function taskkillArgs(pid: number): string[] {
  return ["/PID", String(pid), "/T", "/F"];
}

export async function stopProcessGroup(
  pid: number,
  signal: NodeJS.Signals = "SIGTERM",
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!isKillableGroup(pid)) return;
  if (platform === "win32") {
    await new Promise<void>((resolve) => {
      const child = spawn("taskkill", taskkillArgs(pid), { stdio: "ignore", windowsHide: true, timeout: 2_000 });
      child.on("error", () => resolve());
      child.on("exit", () => resolve());
    });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}
