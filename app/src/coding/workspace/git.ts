// Git for the coding workspace: every command runs through the coding process runner with the
// coding environment (no system or user configuration, no prompts, none of the worker's
// credentials) and with settings that keep hooks, file-system monitors, credential helpers,
// the `ext` transport and signing out of every command, whatever a repository configures.
import { codingProcessEnvironment, runCodingProcess, CODING_EXECUTION_CANCELLED } from "../coding-process.ts";

export const REPOSITORY_OPERATION_FAILED = "Repository operation failed: ";
export const REPOSITORY_OUTPUT_EXCEEDED = "Repository output exceeds the coding evidence contract";

export const GIT_POLICY: readonly string[] = [
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "protocol.ext.allow=never",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "credential.helper=",
  "-c",
  "commit.gpgsign=false",
];

export const GIT_TIMEOUT_MS = 60_000;
export const GIT_TRANSFER_TIMEOUT_MS = 120_000;
export const GIT_OUTPUT_BYTES = 100_000;

export type GitOptions = {
  cwd: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Variables added to the coding environment. */
  env?: Record<string, string>;
  /** Keep a cut output instead of failing (the caller decides what a cut listing means). */
  allowTruncated?: boolean;
};

export type GitRun<Output> = { output: Output; truncated: boolean };

async function run(args: readonly string[], options: GitOptions, raw: boolean) {
  const result = await runCodingProcess("git", [...GIT_POLICY, ...args], {
    cwd: options.cwd,
    env: codingProcessEnvironment(options.env ?? {}),
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? GIT_OUTPUT_BYTES,
    rawOutput: raw,
  });
  if (result.cancelled) throw new Error(CODING_EXECUTION_CANCELLED);
  if (!result.ok) {
    const detail = result.stderr.trim().slice(0, 2000);
    throw new Error(REPOSITORY_OPERATION_FAILED + (detail.length > 0 ? detail : args[0]));
  }
  if (result.outputTruncated && !options.allowTruncated) throw new Error(REPOSITORY_OUTPUT_EXCEEDED);
  return result;
}

/** A Git command's text output with trailing whitespace removed. */
export async function git(args: readonly string[], options: GitOptions): Promise<string> {
  return ((await run(args, options, false)).stdout as string).trimEnd();
}

/** Text output, and whether it was cut at the cap (only with `allowTruncated`). */
export async function gitListing(args: readonly string[], options: GitOptions): Promise<GitRun<string>> {
  const result = await run(args, { ...options, allowTruncated: true }, false);
  return { output: result.stdout as string, truncated: result.outputTruncated };
}

/** A Git command's standard output as raw bytes. */
export async function gitBytes(args: readonly string[], options: GitOptions): Promise<Buffer> {
  return (await run(args, options, true)).stdout as Buffer;
}
