// What a provider run needs from the job around it: the worker's settings, its shutdown
// signal, and the limits a test may shorten.
import type { StopTimers } from "../process-group.ts";
import type { WorkerConfig } from "../worker-lifecycle.ts";
import { redactWorkerSecrets } from "./api.ts";
import { type ChildRunOptions, type ChildRunResult, runProviderChild } from "./provider-child.ts";

export interface ProviderRunContext {
  config: WorkerConfig;
  /** The worker's shutdown signal. */
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  /** Per child program; default 30 minutes. */
  timeoutMs?: number;
  killGraceMs?: number;
  timers?: StopTimers;
  /** Where the credential broker forwards model requests, in place of the provider's own API. */
  anthropicOrigin?: string;
}

/** Removes the worker's secrets and every service token from a text a provider run produced. */
export function redactorOf(context: ProviderRunContext): (text: unknown) => string {
  const secrets = { deviceToken: context.config.deviceToken, claudeApiKey: context.config.claudeApiKey };
  return (text) => redactWorkerSecrets(text, secrets);
}

export function runChild(
  context: ProviderRunContext,
  command: string,
  args: readonly string[],
  options: Pick<ChildRunOptions, "env" | "input">,
): Promise<ChildRunResult> {
  return runProviderChild(command, args, {
    ...options,
    cwd: context.config.workspace,
    signal: context.signal,
    platform: context.platform,
    timeoutMs: context.timeoutMs,
    killGraceMs: context.killGraceMs,
    timers: context.timers,
    redact: redactorOf(context),
  });
}
