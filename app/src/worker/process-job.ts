// One general job from claim to its one terminal result: attachments, the job tool
// broker, the provider run under a 2-second in-job heartbeat that watches for
// cancellation, image import, and clean-up of everything the job made on this device.
import { rm } from "node:fs/promises";
import type { Agent } from "node:https";
import type { StopTimers } from "../process-group.ts";
import { isRecord } from "../contract.ts";
import type { WorkerConfig } from "../worker-lifecycle.ts";
import { type Api, bounded, createApi, redactWorkerSecrets } from "./api.ts";
import { downloadAttachments } from "./attachments.ts";
import { importGeneratedImages } from "./generated-images.ts";
import { type JobMcpBroker, startJobMcpBroker } from "./job-mcp-broker.ts";
import type { JobSummary, Report } from "./poll-loop.ts";
import { stopActiveChild } from "./provider-child.ts";
import type { ProviderRunContext } from "./provider-context.ts";
import { distinctImageIds } from "./provider-result.ts";
import { runClaude } from "./run-claude.ts";
import { type ProviderRun, runCodex } from "./run-codex.ts";
import {
  CANCELLED_RESPONSE,
  FAILURE_MESSAGE_LIMIT,
  LOCAL_WORKER_CONTRACT_VERSION,
  type JobAttachments,
  NO_ATTACHMENTS,
  UNSUPPORTED_CONTRACT,
  type WorkerJob,
  agentName,
  cancelledError,
  isCancelledError,
  messageOf,
} from "./worker-job.ts";

export { activeChild } from "./provider-child.ts";

export const HEARTBEAT_INTERVAL_MS = 2_000;
/**
 * Waits between attempts, not before the first: three delays make four attempts, with 7 s of
 * waiting in all.
 */
export const RESULT_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];
export const UNDELIVERED_RESULT = "Could not deliver the terminal worker result to Ormix: ";

/**
 * The stage of the job sent with each in-job heartbeat. The timer sends "executing"; the other two
 * come from the fixed checks before and after the provider run.
 */
export type RuntimeStatus = "authorizing_provider" | "executing" | "uploading_result";
/**
 * Image ids belong to a completed result only; a failed or cancelled one carries just its text.
 */
export type ResultBody =
  | { status: "completed"; response: string; image_ids: string[] }
  | { status: "failed" | "cancelled"; response: string };

export interface ProcessJobOptions {
  config: WorkerConfig;
  /** The worker's shutdown signal: raised, the worker is stopping. */
  signal: AbortSignal;
  report: Report;
  /**
   * Without one, `processJob` builds its own from the config.
   */
  api?: Api;
  heartbeatMs?: number;
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** Per provider program; default 30 minutes. */
  providerTimeoutMs?: number;
  killGraceMs?: number;
  timers?: StopTimers;
  platform?: NodeJS.Platform;
  /** TLS settings of attachment downloads. */
  attachmentAgent?: Agent;
  /** Per attachment; default 60 seconds. */
  attachmentTimeoutMs?: number;
  anthropicOrigin?: string;
}

/**
 * The id is encoded so that a slash or question mark in it cannot alter the route.
 */
const jobRoute = (id: string, step: string) => `/api/local-workers/jobs/${encodeURIComponent(id)}/${step}`;
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the service, through the in-job heartbeat, whether the job is to be cancelled. */
export async function cancelled(api: Api, jobId: string, runtimeStatus: RuntimeStatus): Promise<boolean> {
  const answer = await api(jobRoute(jobId, "heartbeat"), {
    method: "POST",
    body: JSON.stringify({ contract_version: LOCAL_WORKER_CONTRACT_VERSION, runtime_status: runtimeStatus }),
  });
  // An answer that isn't a record means "not cancelled". A failed request is not caught here; the
  // caller decides what it means.
  return isRecord(answer) && Boolean(answer.cancel_requested);
}

/** Delivers a terminal result, with up to four attempts. */
export async function submitResult(
  api: Api,
  jobId: string,
  body: ResultBody,
  options: { retryDelaysMs?: readonly number[]; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  const delays = options.retryDelaysMs ?? RESULT_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? realSleep;
  let last: unknown;
  // With the default delays, attempt 0 goes out at once and attempts 1, 2 and 3 follow waits of 1,
  // 2 and 4 s. An empty delay list still gives one attempt.
  for (let attempt = 0; attempt <= delays.length; attempt += 1) {
    if (attempt > 0) await sleep(delays[attempt - 1]);
    try {
      await api(jobRoute(jobId, "result"), {
        method: "POST",
        body: JSON.stringify({ contract_version: LOCAL_WORKER_CONTRACT_VERSION, ...body }),
      });
      return;
    } catch (error) {
      // Each error leads to a retry, whatever its kind; only the last one reaches the final
      // message.
      last = error;
    }
  }
  throw new Error(`${UNDELIVERED_RESULT}${messageOf(last)}`);
}

/**
 * Checks the contract version, the presence of `mcp` and a capability version of 1 or 2. The other
 * job fields are not checked, although the type guard presents the value as a full WorkerJob.
 */
function supportedContract(job: unknown): job is WorkerJob {
  if (!isRecord(job) || job.contract_version !== LOCAL_WORKER_CONTRACT_VERSION || !isRecord(job.mcp)) return false;
  const version = job.mcp.capability_contract_version;
  return version === 1 || version === 2;
}

export async function processJob(summary: JobSummary, options: ProcessJobOptions): Promise<void> {
  const { config, signal } = options;
  const api = options.api ?? createApi(config);
  const secrets = { deviceToken: config.deviceToken, claudeApiKey: config.claudeApiKey };
  const jobId = String(summary.id);

  const claim = (await api(jobRoute(jobId, "claim"), {
    method: "POST",
    headers: { "X-Ormix-Worker-Capability-Version": "2" },
  })) as { job?: unknown } | undefined;
  const job = isRecord(claim) ? claim.job : undefined;
  // Thrown before the heartbeat timer starts and before anything is created on the device, so
  // there is nothing to clean up.
  if (!supportedContract(job)) throw new Error(UNSUPPORTED_CONTRACT);
  options.report("working", `${agentName(job)} is working`);

  // Set once the service asked for cancellation; never cleared.
  let cancelRequested = false;
  // Reads the signal afresh at each call, because it can be raised during any await.
  const stopping = () => signal.aborted;
  // Shared by the timer and the two fixed checks. Once the answer is known to be yes, the service
  // isn't asked again, but the active child is stopped again, which also catches one started since
  // the last call.
  async function checkCancelled(status: RuntimeStatus): Promise<boolean> {
    if (!stopping() && !cancelRequested && (await cancelled(api, jobId, status))) cancelRequested = true;
    // The shutdown signal is read again, since it may have been raised while the request was under
    // way.
    const answer = stopping() || cancelRequested;
    if (answer) stopActiveChild();
    return answer;
  }
  const heartbeat = setInterval(() => {
    // One failed beat must not fail the job, and without this catch it would be an unhandled
    // rejection. The next tick asks again.
    checkCancelled("executing").catch(() => {});
  }, options.heartbeatMs ?? HEARTBEAT_INTERVAL_MS);

  const context: ProviderRunContext = {
    config,
    signal,
    platform: options.platform,
    timeoutMs: options.providerTimeoutMs,
    killGraceMs: options.killGraceMs,
    timers: options.timers,
    anthropicOrigin: options.anthropicOrigin,
  };
  // The job's options also carry the retry delays and the sleep that `submitResult` reads.
  const deliver = (body: ResultBody) => submitResult(api, jobId, body, options);

  let attachments: JobAttachments = NO_ATTACHMENTS;
  let broker: JobMcpBroker | undefined;
  try {
    // The inner try owns the clean-up and the outer one the failure result, so for a failed or
    // cancelled job the child, broker and folder are dealt with before the result goes out.
    try {
      attachments = await downloadAttachments(job, {
        agent: options.attachmentAgent,
        timeoutMs: options.attachmentTimeoutMs,
        signal,
        timers: options.timers,
      });
      // Unlike in the timer, a heartbeat that fails here does fail the job.
      if (await checkCancelled("authorizing_provider")) throw cancelledError();
      broker = await startJobMcpBroker({
        upstream: String(job.mcp.url),
        durableToken: config.deviceToken,
        job,
        mode: config.permissionMode,
      });
      // The provider sees only the broker: never the service's endpoint or the device token.
      const executionJob: WorkerJob = { ...job, mcp: { ...job.mcp, url: broker.url, capability: broker.capability } };
      // Only "local_claude" selects Claude; any other runtime value, or none, goes to Codex.
      const run: ProviderRun =
        job.execution_runtime === "local_claude"
          ? await runClaude(executionJob, attachments, context)
          : await runCodex(executionJob, attachments, context);
      // Catches a cancellation that arrived as the provider was finishing, before any image is
      // imported or a completed result is sent.
      if (await checkCancelled("uploading_result")) throw cancelledError();
      // Takes the original `job`, not the copy whose endpoint and capability were replaced for the
      // provider.
      const imported = await importGeneratedImages(api, job, run.generatedImagePaths);
      // Ids the provider named come first and imported ones after; duplicates are dropped and the
      // list is capped, so with too many the imported ones fall away.
      await deliver({
        status: "completed",
        response: redactWorkerSecrets(run.result.response, secrets),
        image_ids: distinctImageIds([...run.result.image_ids, ...imported]),
      });
    } finally {
      // The timer goes first so that no new beat starts during clean-up. The child is told to stop
      // before its broker closes and its attachments are removed.
      clearInterval(heartbeat);
      stopActiveChild();
      // A close that fails is ignored; otherwise it would skip the removal below and hide the
      // job's own error.
      await broker?.close().catch(() => {});
      if (attachments.directory) await rm(attachments.directory, { recursive: true, force: true });
    }
  } catch (error) {
    // The flags count as well as the error's type, because a provider killed by a cancellation
    // usually fails with an ordinary exit error.
    if (stopping() || cancelRequested || isCancelledError(error)) {
      await deliver({ status: "cancelled", response: CANCELLED_RESPONSE });
      // Returning normally makes a cancelled job a good cycle for the poll loop.
      return;
    }
    await deliver({ status: "failed", response: bounded(redactWorkerSecrets(messageOf(error), secrets), FAILURE_MESSAGE_LIMIT) });
    // Rethrown after delivery so that the poll loop reports the failure and takes its longer wait.
    throw error;
  }
}
