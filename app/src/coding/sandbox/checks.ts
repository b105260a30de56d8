// Administrator-configured setup and check commands, run one after another in the sandbox
// within what is left of the run's budget. A command's own failure is a record and a
// reason, not an error; the first failure ends the list.
import { validateCodingCommands, type CodingCommand } from "../contracts/index.ts";
import type { CodingSandbox } from "./sandbox.ts";

export const DEFAULT_CHECK_BUDGET_MS = 1_800_000;
export const CHECK_OUTPUT_LIMIT = 100_000;
export const BUDGET_OR_CANCELLATION_STOPPED = "Execution budget or cancellation stopped the checks";
export const EXECUTION_CANCELLED = "Execution cancelled";
export const CHECK_TIMED_OUT = "Check exceeded its time budget";
export const commandFailed = (id: string) => `Command ${id} failed`;

export type CheckRecord = {
  id: string;
  head_sha: string;
  /** The exit code, or 1 when the process ended by a signal. */
  exit_code: number;
  duration_ms: number;
  timed_out: boolean;
  cancelled: boolean;
  stdout: string;
  stderr: string;
  output_truncated: boolean;
  sandboxed: boolean;
};

export type CheckRun = {
  records: CheckRecord[];
  /** Every command ran and succeeded. */
  complete: boolean;
  reason: string | null;
};

export type RunCodingCommandsOptions = {
  /** The revision the checks run against. */
  headSha?: string;
  signal?: AbortSignal;
  /** What is left of the run's budget, in milliseconds. */
  remainingBudgetMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
};

/** At most `limit` bytes of UTF-8, never ending inside a character. */
function headBytes(text: string, limit: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limit) return text;
  let end = limit;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString("utf8");
}

export async function runCodingCommands(
  sandbox: CodingSandbox,
  commands: unknown,
  options: RunCodingCommandsOptions = {},
): Promise<CheckRun> {
  const list: CodingCommand[] = validateCodingCommands(commands);
  const now = options.now ?? (() => performance.now());
  const budget = options.remainingBudgetMs ?? DEFAULT_CHECK_BUDGET_MS;
  const started = now();
  const records: CheckRecord[] = [];
  for (const command of list) {
    const available = budget - (now() - started);
    // NaN (a broken budget) counts as nothing left.
    if (!(available > 0) || options.signal?.aborted) {
      return { records, complete: false, reason: BUDGET_OR_CANCELLATION_STOPPED };
    }
    const begun = now();
    const result = await sandbox.run(command.executable, command.args, {
      timeoutMs: Math.min(command.timeout_seconds * 1000, available),
      signal: options.signal,
      maxOutputBytes: CHECK_OUTPUT_LIMIT,
    });
    records.push({
      id: command.id,
      head_sha: options.headSha ?? "",
      exit_code: result.code ?? 1,
      duration_ms: Math.max(0, Math.round(now() - begun)),
      timed_out: result.timedOut,
      cancelled: result.cancelled,
      stdout: headBytes(result.stdout, CHECK_OUTPUT_LIMIT),
      stderr: headBytes(result.stderr, CHECK_OUTPUT_LIMIT),
      output_truncated: result.outputTruncated,
      sandboxed: true,
    });
    if (!result.ok) {
      const reason = result.cancelled ? EXECUTION_CANCELLED : result.timedOut ? CHECK_TIMED_OUT : commandFailed(command.id);
      return { records, complete: false, reason };
    }
  }
  return { records, complete: true, reason: null };
}
