// Stopping a child program together with everything it started, for the host and the worker.
// The one place that knows how each system does it: a signal to the process group where
// process groups exist, `taskkill` over the whole tree on Windows.
import { spawn, spawnSync } from "node:child_process";

/** A child id that may be signalled or announced: a whole number above 1, never our own. */
export function isValidProcessId(pid: unknown, ownPid: number = process.pid): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1 && pid !== ownPid;
}

/** How a group stop is carried out on a platform; separated out so either form can be checked anywhere. */
export type GroupStopAction =
  | { kind: "signal"; target: number; signal: NodeJS.Signals }
  | { kind: "command"; command: string; args: string[] };

export const TASKKILL_TIME_LIMIT_MS = 2_000;

export function groupStopAction(pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform): GroupStopAction {
  // Windows has no process groups or signals: taskkill ends the tree, always forcibly.
  if (platform === "win32") return { kind: "command", command: "taskkill", args: ["/PID", String(pid), "/T", "/F"] };
  return { kind: "signal", target: -pid, signal };
}

/**
 * Signals the process group led by `pid`. A group that has already gone is not an error;
 * any other refusal (permission, for one) is thrown, because the group may still be alive.
 * On Windows taskkill runs in the background and its outcome is not awaited.
 */
export function killProcessGroup(
  pid: number,
  signal: NodeJS.Signals = "SIGTERM",
  platform: NodeJS.Platform = process.platform,
): void {
  if (!isValidProcessId(pid)) return;
  const action = groupStopAction(pid, signal, platform);
  if (action.kind === "command") {
    const killer = spawn(action.command, action.args, {
      stdio: "ignore",
      windowsHide: true,
      timeout: TASKKILL_TIME_LIMIT_MS,
    });
    // Without taskkill, at least the child itself goes.
    killer.on("error", () => {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    });
    return;
  }
  try {
    process.kill(action.target, action.signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/**
 * The same stop, finished before it returns, for a process's last moments (its exit, a
 * quit that ends it at once), when nothing asynchronous will run any more. Never throws.
 */
export function killProcessGroupNow(pid: number, signal: NodeJS.Signals = "SIGKILL", platform: NodeJS.Platform = process.platform): void {
  if (!isValidProcessId(pid)) return;
  const action = groupStopAction(pid, signal, platform);
  if (action.kind === "command") {
    spawnSync(action.command, action.args, { stdio: "ignore", windowsHide: true, timeout: TASKKILL_TIME_LIMIT_MS });
    return;
  }
  try {
    process.kill(action.target, action.signal);
  } catch {
    // gone already, or refused: nothing more can be done at exit
  }
}

export type StopTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realTimers: StopTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const KILL_GRACE_MS = 1_000;

export type GroupStopOptions = {
  platform?: NodeJS.Platform;
  /** Between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  timers?: StopTimers;
  /** Sends one signal to the group; throws when refused. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** A refused signal: the group may still be alive. */
  onRefused?: (error: unknown, signal: NodeJS.Signals) => void;
  /** Called after the SIGKILL escalation has been sent. */
  onEscalated?: () => void;
};

/** The stop rule for one child group: SIGTERM, then SIGKILL once after a grace; SIGKILL when the leader exits. */
export type GroupStop = {
  /** SIGTERM now; arms the SIGKILL escalation once, however often it is called. */
  stop(): void;
  /** The leader has exited: SIGKILL what is left of its group at once; nothing is signalled after that. */
  leaderExited(): void;
  /** Clears the escalation timer. */
  dispose(): void;
  readonly escalated: boolean;
};

export function createGroupStop(pid: number | undefined, options: GroupStopOptions = {}): GroupStop {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const signalGroup = options.signalGroup ?? ((id: number, signal: NodeJS.Signals) => killProcessGroup(id, signal, platform));
  const valid = isValidProcessId(pid);
  let gone = false;
  let escalated = false;
  let timer: unknown;
  let armed = false;
  let disposed = false;

  function send(signal: NodeJS.Signals): boolean {
    if (!valid || gone) return true;
    try {
      signalGroup(pid, signal);
      return true;
    } catch (error) {
      options.onRefused?.(error, signal);
      return false;
    }
  }

  return {
    stop() {
      if (disposed) return;
      send("SIGTERM");
      if (armed) return;
      armed = true;
      timer = timers.setTimeout(() => {
        timer = undefined;
        escalated = true;
        send("SIGKILL");
        options.onEscalated?.();
      }, options.killGraceMs ?? KILL_GRACE_MS);
    },
    leaderExited() {
      if (gone) return;
      // On Windows the tree cannot be found from a dead parent, and its id may already
      // belong to another program: signal nothing more.
      if (platform === "win32" || send("SIGKILL")) gone = true;
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
    get escalated() {
      return escalated;
    },
  };
}
