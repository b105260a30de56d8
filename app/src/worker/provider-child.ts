// Running one provider program for a general job: in the workspace, as the leader of its
// own process group, announced to the host, with bounded output and a time limit. The
// child now running is the worker's active child, which a stop request or an in-job
// cancellation stops as a whole.
import { type ChildProcess, spawn } from "node:child_process";
import { observeCodingProcess } from "../coding/coding-process.ts";
import { type GroupStop, type StopTimers, createGroupStop, isValidProcessId, realTimers } from "../process-group.ts";
import { commandLaunch } from "../providers/run-command.ts";
import { modelEnvironment } from "../providers/provider-environment.ts";
import { bounded } from "./api.ts";
import { cancelledError } from "./worker-job.ts";

export const PROVIDER_TIME_LIMIT_MS = 30 * 60_000;
export const STDOUT_LIMIT = 100_000;
export const STDERR_LIMIT = 20_000;
/** Once the leader is gone, how long pipes an escaped descendant still holds are read. */
const DRAIN_MS = 1_000;
const TRUNCATED_MARK = "\n...(truncated)";

/**
 * Room kept past an output's bound so that a secret cut by the bound is still whole when
 * the text is redacted; the longest secret a redaction must catch is shorter than this.
 */
export const REDACTION_MARGIN = 4_096;

/**
 * One output stream: its head, held within its bound plus the redaction margin, redacted
 * first and bounded after. Once cut, later pieces are dropped, and the end of the held text
 * (where a secret may have been cut in two) never reaches the result.
 */
export function boundedCapture(limit: number) {
  let raw = "";
  let cut = false;
  const room = limit + REDACTION_MARGIN;
  return {
    push(chunk: string) {
      if (cut) return;
      if (raw.length + chunk.length > room) {
        raw += chunk.slice(0, room - raw.length);
        cut = true;
      } else raw += chunk;
    },
    text(redact: (text: string) => string = (text) => text): string {
      const clean = redact(raw);
      if (!cut) return bounded(clean, limit);
      // The same head `bounded` keeps, and never the held text's last margin.
      const keep = Math.max(0, Math.min(limit - 24, clean.length - REDACTION_MARGIN));
      return `${clean.slice(0, keep)}${TRUNCATED_MARK}`;
    },
  };
}

export interface ChildRunResult {
  /** Null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ChildRunOptions {
  cwd: string;
  /** The child's complete environment; without one it gets the reduced provider environment. */
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** The worker's shutdown signal. */
  signal?: AbortSignal;
  timeoutMs?: number;
  killGraceMs?: number;
  platform?: NodeJS.Platform;
  timers?: StopTimers;
  /** Applied to each output before it is bounded (secrets are removed before any cut). */
  redact?: (text: string) => string;
}

// The one provider program running in this worker thread, if any.
let active: { child: ChildProcess; group: GroupStop } | undefined;

export function activeChild(): ChildProcess | undefined {
  return active?.child;
}

/** SIGTERM to the active child's group, SIGKILL one second later if it is still there. */
export function stopActiveChild(): void {
  active?.group.stop();
}

export function runProviderChild(command: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult> {
  if (options.signal?.aborted) return Promise.reject(cancelledError());
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const env = options.env ?? modelEnvironment();

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const launch = commandLaunch(command, args, platform, env);
      child = spawn(launch.file, launch.args, {
        cwd: options.cwd,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: platform !== "win32",
        windowsHide: true,
        windowsVerbatimArguments: launch.windowsVerbatimArguments,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const pid = isValidProcessId(child.pid) ? child.pid : undefined;
    const group = createGroupStop(pid, { platform, timers, killGraceMs: options.killGraceMs });
    const entry = { child, group };
    const stdout = boundedCapture(STDOUT_LIMIT);
    const stderr = boundedCapture(STDERR_LIMIT);
    let settled = false;
    let drainTimer: unknown;

    const onAbort = () => group.stop();
    const limitTimer = timers.setTimeout(() => group.stop(), options.timeoutMs ?? PROVIDER_TIME_LIMIT_MS);

    function finish(outcome: { error: unknown } | { code: number | null }) {
      if (settled) return;
      settled = true;
      timers.clearTimeout(limitTimer);
      if (drainTimer !== undefined) timers.clearTimeout(drainTimer);
      group.dispose();
      options.signal?.removeEventListener("abort", onAbort);
      if (pid !== undefined) observeCodingProcess(child, false);
      if (active === entry) active = undefined;
      if ("error" in outcome) reject(outcome.error);
      else resolve({ code: outcome.code, stdout: stdout.text(options.redact), stderr: stderr.text(options.redact) });
    }

    if (pid !== undefined) {
      active = entry;
      observeCodingProcess(child, true);
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: string) => stderr.push(chunk));
    // A program that does not read its input is not a failure.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      if (pid === undefined) finish({ error });
    });
    child.on("exit", () => {
      // Nothing the program started may outlive it.
      group.leaderExited();
      drainTimer = timers.setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: child.exitCode });
      }, DRAIN_MS);
    });
    child.on("close", (code: number | null) => finish({ code }));

    child.stdin?.end(options.input ?? "");
    if (options.signal) {
      options.signal.addEventListener("abort", onAbort, { once: true });
      if (options.signal.aborted) onAbort();
    }
  });
}
