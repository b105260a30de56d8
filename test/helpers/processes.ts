import { readFileSync } from "node:fs";

// The start time of each pid a test noted when it learnt the pid. Process ids are few here
// (pid_max 32768) and a busy machine wraps them within minutes, so a pid that ended can soon
// name another process: one with a different start time is not the one the test waits for.
const firstSeen = new Map<number, string>();

function statOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
}

/** Remembers which process a pid names now, so a later reuse of the pid is not taken for it. */
export function noteProcess(pid: number): void {
  const stat = statOf(pid);
  if (stat !== undefined) firstSeen.set(pid, stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
}

/**
 * Whether a process id is still running: a zombie awaiting its reaper counts as gone, and so
 * does a later process that reused the id, once the test has noted the pid (`noteProcess`).
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== "linux") return true;
  const stat = statOf(pid);
  if (stat === undefined) return false;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z") return false;
  const start = firstSeen.get(pid);
  return start === undefined || start === fields[19];
}

/** Polls until `predicate` holds, for at most `ms`; no fixed sleeps in tests. */
export async function until(predicate: () => boolean, ms = 5_000, what = "condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
