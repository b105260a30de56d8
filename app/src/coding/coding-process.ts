// Running one child program for the worker thread: started directly (no shell) as the
// leader of its own process group, with an explicit minimal environment, bounded output
// and a time limit, stoppable as a whole, and announced to the host so nothing outlives
// the thread.
import { spawn, type ChildProcess } from "node:child_process";
import { posix } from "node:path";
import {
  KILL_GRACE_MS,
  createGroupStop,
  isValidProcessId,
  killProcessGroup,
  realTimers,
  type StopTimers,
} from "../process-group.ts";

export const CODING_EXECUTION_CANCELLED = "Coding execution cancelled";
export const INVALID_COMMAND_ARGUMENTS = "Invalid command arguments";
export const INVALID_PROCESS_OBSERVER = "Invalid process observer";
export const INVALID_PROCESS_OPTIONS = "Invalid coding process options";

export const DEFAULT_TIMEOUT_MS = 60_000;
export const MAX_OUTPUT_BYTES = 100_000;
// Longer delays overflow Node's timers and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

/** What the host learns of a child: started (`active` true) or gone together with its group. */
export type CodingProcessNotice = { active: boolean; pid: number };
export type CodingProcessObserver = (notice: CodingProcessNotice) => void;

export type CodingProcessResult<Output extends string | Buffer = string> = {
  /** Null when the child ended by a signal. */
  code: number | null;
  stdout: Output;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
  /** At least one stream wrote more than the output limit; the head was kept. */
  outputTruncated: boolean;
  ok: boolean;
};

export type CodingProcessOptions = {
  cwd?: string;
  /** The child's complete environment; nothing else is inherited. */
  env?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Per stream, in bytes. */
  maxOutputBytes?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Return standard output as bytes, undecoded. */
  rawOutput?: boolean;
  platform?: NodeJS.Platform;
  killGraceMs?: number;
  timers?: StopTimers;
  /** Sends one signal to a child's group; throws when refused. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
};

// The worker thread's one observer, installed at start-up to forward notices to the host.
let observer: CodingProcessObserver | undefined;

export function setCodingProcessObserver(next: unknown): void {
  if (next === undefined || next === null) observer = undefined;
  else if (typeof next === "function") observer = next as CodingProcessObserver;
  else throw new Error(INVALID_PROCESS_OBSERVER);
}

export function observeCodingProcess(child: { readonly pid?: number | undefined }, active: boolean): void {
  if (observer && isValidProcessId(child.pid)) observer({ active, pid: child.pid });
}

/** Signals the child's whole group (Windows: its tree); a group already gone is not an error. */
export function stopCodingProcess(
  child: { readonly pid?: number | undefined },
  signal: NodeJS.Signals = "SIGTERM",
  platform: NodeJS.Platform = process.platform,
): void {
  if (isValidProcessId(child.pid)) killProcessGroup(child.pid, signal, platform);
}

const COPIED_VARIABLES = ["PATH", "LANG", "LC_ALL", "LC_CTYPE", "SYSTEMROOT", "SystemRoot", "WINDIR"];

/** Whether this code runs inside the desktop toolkit's executable rather than plain Node. */
export function underDesktopToolkit(): boolean {
  return typeof process.versions.electron === "string";
}

/**
 * The minimal environment for a child: locale and search path only, Git kept away from
 * system and user configuration and from prompting. No token, credential or home
 * directory passes unless the caller adds it as an extra.
 */
export function codingProcessEnvironment(
  extra: Record<string, string> = {},
  options: { source?: NodeJS.ProcessEnv; desktop?: boolean } = {},
): Record<string, string> {
  const source = options.source ?? process.env;
  const env: Record<string, string> = {};
  for (const name of COPIED_VARIABLES) {
    const value = source[name];
    if (typeof value === "string") env[name] = value;
  }
  env.GIT_CONFIG_NOSYSTEM = "1";
  env.GIT_CONFIG_GLOBAL = "/dev/null";
  env.GIT_TERMINAL_PROMPT = "0";
  // Lets the app's own executable start as a plain script runtime (the file tool).
  if (options.desktop ?? underDesktopToolkit()) env.ELECTRON_RUN_AS_NODE = "1";
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value === "string") env[name] = value;
  }
  return env;
}

/**
 * What the app's own executable needs to read to run as a tool in the sandbox: itself and,
 * in a macOS application bundle, the bundle's `Frameworks` (its runtime's libraries).
 */
export function codingNodeToolPaths(
  execPath: string = process.execPath,
  desktop: boolean = underDesktopToolkit(),
  platform: NodeJS.Platform = process.platform,
): string[] {
  const paths = [execPath];
  if (desktop && platform === "darwin") {
    const executableDir = posix.dirname(posix.normalize(execPath));
    // Only inside a real bundle (…/Name.app/Contents/MacOS); nothing is guessed elsewhere.
    if (/\.app\/Contents\/MacOS$/.test(executableDir)) paths.push(posix.join(executableDir, "..", "Frameworks"));
  }
  return paths;
}

function validCommand(command: unknown, args: unknown): boolean {
  if (typeof command !== "string" || command.length === 0 || command.includes("\0")) return false;
  return Array.isArray(args) && args.every((arg) => typeof arg === "string" && !arg.includes("\0"));
}

/** Keeps the first `limit` bytes of a stream and notes whether more came. */
function headSink(limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    push(chunk: Buffer) {
      const room = limit - size;
      if (chunk.length > room) truncated = true;
      if (room <= 0) return;
      const part = chunk.length > room ? Buffer.from(chunk.subarray(0, room)) : chunk;
      chunks.push(part);
      size += part.length;
    },
    bytes: () => Buffer.concat(chunks, size),
    get truncated() {
      return truncated;
    },
  };
}

export function runCodingProcess(
  command: string,
  args: readonly string[],
  options: CodingProcessOptions & { rawOutput: true },
): Promise<CodingProcessResult<Buffer>>;
export function runCodingProcess(
  command: string,
  args: readonly string[],
  options?: CodingProcessOptions & { rawOutput?: false },
): Promise<CodingProcessResult<string>>;
export function runCodingProcess(
  command: string,
  args: readonly string[],
  options?: CodingProcessOptions,
): Promise<CodingProcessResult<string | Buffer>>;
export function runCodingProcess(
  command: string,
  args: readonly string[],
  options: CodingProcessOptions = {},
): Promise<CodingProcessResult<string | Buffer>> {
  const abort = options.signal;
  if (abort?.aborted) return Promise.reject(new Error(CODING_EXECUTION_CANCELLED));
  if (!validCommand(command, args)) return Promise.reject(new Error(INVALID_COMMAND_ARGUMENTS));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const limit = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  if (
    !(Number.isFinite(timeoutMs) && timeoutMs > 0) ||
    !(Number.isSafeInteger(limit) && limit >= 0) ||
    !(Number.isFinite(killGraceMs) && killGraceMs >= 0)
  ) {
    return Promise.reject(new Error(INVALID_PROCESS_OPTIONS));
  }
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const signalGroup =
    options.signalGroup ?? ((id: number, signal: NodeJS.Signals) => killProcessGroup(id, signal, platform));

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? codingProcessEnvironment(),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: platform !== "win32",
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }

    const pid = isValidProcessId(child.pid) ? child.pid : undefined;
    const stdout = headSink(limit);
    const stderr = headSink(limit);
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    let exited = false;
    let announced = false;
    let cleanupFailed = false;
    let cleanupError: unknown;
    let timeoutTimer: unknown;

    const group = createGroupStop(pid, {
      platform,
      killGraceMs,
      timers,
      signalGroup,
      onRefused(error, signal) {
        if (!cleanupFailed) {
          cleanupFailed = true;
          cleanupError = error;
        }
        if (signal === "SIGKILL") settle({ error: cleanupError });
      },
      onEscalated: () => {
        if (exited) releaseStreams();
      },
    });

    // A descendant that left the group may still hold the pipes: once the leader is gone
    // and the kill grace is over, stop waiting for them.
    function releaseStreams() {
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    }

    function onAbort() {
      if (settled) return;
      cancelled = true;
      group.stop();
    }

    function settle(outcome: { error: unknown } | { code: number | null }) {
      if (settled) return;
      settled = true;
      if (timeoutTimer !== undefined) timers.clearTimeout(timeoutTimer);
      group.dispose();
      abort?.removeEventListener("abort", onAbort);
      let failure: { error: unknown } | undefined = "error" in outcome ? outcome : undefined;
      if (!failure && cleanupFailed) failure = { error: cleanupError };
      // A refused signal leaves the group's death unconfirmed: keep it registered with the host.
      if (announced && !cleanupFailed) {
        try {
          observeCodingProcess(child, false);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) {
        reject(failure.error);
        return;
      }
      const code = "code" in outcome ? outcome.code : null;
      const bytes = stdout.bytes();
      resolve({
        code,
        stdout: options.rawOutput ? bytes : bytes.toString("utf8"),
        stderr: stderr.bytes().toString("utf8"),
        timedOut,
        cancelled,
        outputTruncated: stdout.truncated || stderr.truncated,
        ok: code === 0 && !timedOut && !cancelled,
      });
    }

    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    // A child that does not read its input is not a failure.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      if (pid !== undefined && !exited) group.leaderExited();
      settle({ error });
    });
    child.on("exit", () => {
      exited = true;
      group.leaderExited();
      if (group.escalated) releaseStreams();
    });
    child.on("close", (code: number | null) => settle({ code }));

    if (pid !== undefined) {
      try {
        observeCodingProcess(child, true);
        announced = true;
      } catch (error) {
        try {
          signalGroup(pid, "SIGKILL");
        } catch {
          // the observer's failure is the one reported
        }
        settle({ error });
        return;
      }
    }

    child.stdin?.end(options.input ?? "");
    timeoutTimer = timers.setTimeout(() => {
      timeoutTimer = undefined;
      if (settled) return;
      timedOut = true;
      group.stop();
    }, Math.min(timeoutMs, MAX_TIMER_MS));
    if (abort) {
      abort.addEventListener("abort", onAbort, { once: true });
      // The observer may have cancelled the run while it was being announced.
      if (abort.aborted) onAbort();
    }
  });
}
