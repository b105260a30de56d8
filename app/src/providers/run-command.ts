// Running a short provider command (a version, a status, a device sign-in) and reading
// what it printed. The outcome is always a result record, never an exception.
import { type ChildProcess, spawn } from "node:child_process";
import { killProcessGroup } from "../process-group.ts";

/** At a time limit a refused signal changes nothing: the next step (SIGKILL, closing the pipes) follows anyway. */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  try {
    if (pid !== undefined) killProcessGroup(pid, signal, platform);
  } catch {
    // not ours to signal, or already gone
  }
}
import { modelEnvironment } from "./provider-environment.ts";

export const COMMAND_OUTPUT_LIMIT = 20_000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
const KILL_GRACE_MS = 1_000;
const DRAIN_MS = 1_000;

export interface CommandResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface ProcessNotice {
  active: boolean;
  pid: number;
}

export interface RunCommandOptions {
  cwd?: string;
  /** The child's complete environment; without one it gets the reduced provider environment. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  onOutput?: (chunk: string) => void;
  /** Start and end of the child, for a caller that keeps a register of live process groups. */
  onProcess?: (notice: ProcessNotice) => void;
  platform?: NodeJS.Platform;
  /** From the termination signal at the time limit to the forced kill. */
  killGraceMs?: number;
  /** How long, once the child has gone, output pipes still held by an escaped descendant are read. */
  drainMs?: number;
}

export interface CommandLaunch {
  file: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

// Characters the command interpreter treats specially outside quotes.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function caretEscape(text: string): string {
  return text.replace(CMD_META, "^$1");
}

/** One argument quoted by the Windows C runtime's rules, so the program reads it back unchanged. */
function quoteWindowsArgument(arg: string): string {
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  return `"${escaped}"`;
}

/**
 * What to start for `command`. A `.cmd` launch script on Windows can only run through the
 * command interpreter; its line is assembled here with every argument quoted and escaped
 * (twice, since the script re-reads its arguments), so no argument can end the command or
 * start another, and a path with spaces stays one word.
 */
export function commandLaunch(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): CommandLaunch {
  if (platform === "win32" && /\.cmd$/i.test(command)) {
    const interpreter = env.ComSpec || env.COMSPEC || "cmd.exe";
    const line = [`"${command}"`, ...args.map((arg) => caretEscape(caretEscape(quoteWindowsArgument(arg))))].join(" ");
    return { file: interpreter, args: ["/d", "/s", "/c", `"${line}"`], windowsVerbatimArguments: true };
  }
  return { file: command, args: [...args], windowsVerbatimArguments: false };
}

/** The last `limit` characters, never starting in the middle of a surrogate pair. */
function keepLast(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const tail = text.slice(-limit);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

function resultOf(code: number | null, stdout: string, stderr: string, startError: string | null, timedOut: boolean): CommandResult {
  // A child that traps the termination signal and exits 0 at its time limit still did not finish its work.
  const ok = startError === null && code === 0 && !timedOut;
  const error = ok ? null : startError ?? (stderr.trim() || stdout.trim() || `Exited with ${code}`);
  return { ok, code: startError === null ? code : null, stdout, stderr, error };
}

/**
 * Runs `command` directly (never through a shell, except for the `.cmd` rule above) with
 * standard input closed, as the leader of its own process group. At the time limit the
 * whole group gets the termination signal, then the kill signal; when the child itself has
 * gone, its group is killed too, and pipes that an escaped descendant still holds are read
 * for at most `drainMs` more. So the result always arrives within about
 * `timeoutMs + killGraceMs + drainMs`.
 */
export function runCommand(command: string, args: readonly string[] = [], options: RunCommandOptions = {}): Promise<CommandResult> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const drainMs = options.drainMs ?? DRAIN_MS;
  const env = options.env ?? modelEnvironment();

  return new Promise<CommandResult>((resolve) => {
    let stdout = "";
    let stderr = "";
    let exitCode: number | null = null;
    let timedOut = false;
    let settled = false;
    const timers = new Set<NodeJS.Timeout>();
    const after = (ms: number, action: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };

    let child: ChildProcess;
    try {
      const launch = commandLaunch(command, args, platform);
      child = spawn(launch.file, launch.args, {
        cwd: options.cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: platform !== "win32",
        windowsHide: true,
        windowsVerbatimArguments: launch.windowsVerbatimArguments,
      });
    } catch (error) {
      resolve(resultOf(null, "", "", error instanceof Error ? error.message : String(error), false));
      return;
    }
    const pid = child.pid;
    if (pid !== undefined) options.onProcess?.({ active: true, pid });

    const finish = (startError: string | null) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      if (pid !== undefined) options.onProcess?.({ active: false, pid });
      resolve(resultOf(exitCode, stdout, stderr, startError, timedOut));
    };

    const deliver = (chunk: string) => {
      try {
        options.onOutput?.(chunk);
      } catch {
        // a failing listener must not cost the caller its result
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout = keepLast(stdout + chunk, COMMAND_OUTPUT_LIMIT);
      deliver(chunk);
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr = keepLast(stderr + chunk, COMMAND_OUTPUT_LIMIT);
      deliver(chunk);
    });

    child.on("error", (error) => {
      // Only a failure to start ends the run here; a failed signal to a started child does not.
      if (pid === undefined) finish(error.message);
    });
    child.on("exit", (code) => {
      exitCode = code;
      // Nothing the command started may outlive it.
      if (platform !== "win32") signalGroup(pid, "SIGKILL", platform);
      after(drainMs, () => finish(null));
    });
    child.on("close", (code) => {
      if (code !== null) exitCode = code;
      finish(null);
    });

    after(timeoutMs, () => {
      timedOut = true;
      signalGroup(pid, "SIGTERM", platform);
      after(killGraceMs, () => {
        signalGroup(pid, "SIGKILL", platform);
        after(drainMs, () => finish(null));
      });
    });
  });
}
