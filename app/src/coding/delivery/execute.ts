// One coding run under its lease: the first renewal before any work, then one every interval
// after the previous finished, never two at once; a renewal that fails cancels the run. The
// run's result is then delivered from its run directory.
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Api } from "../../worker/api.ts";
import type { AgentRequest } from "../adapter.ts";
import {
  type CodingResult,
  codingDeliveryEndpoint,
  codingDeliveryTransport,
  isRecord,
  isUuid,
  validateCodingDeliveryIdentity,
} from "../contracts/index.ts";
import { type CodingProgress, type CodingRun, executeCodingWorkspaceRun, type ExecuteCodingWorkspaceRunRequest } from "../run.ts";
import { type DeliverAnswer, deliverCodingResult, type Sleep } from "./deliver.ts";
import type { WorkerIdentity } from "./recover.ts";
import { CODING_CONTRACT_HEADER, CODING_CONTRACT_VERSION } from "./runtimes.ts";

export const UNSUPPORTED_CONTRACT = "Unsupported coding execution contract";
export const ASSIGNMENT_MISMATCH = "Coding assignment does not match its run";
export const LEASE_NOT_RENEWED = "Coding lease was not renewed";
export const EXECUTION_STOPPED = "Coding execution stopped";
export const DELIVERY_STOPPED = "Coding delivery stopped";

/**
 * Counted from the end of one renewal to the start of the next. As a renewal may itself take up to
 * 15 seconds, two starts can be about 30 seconds apart.
 */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
export const HEARTBEAT_TIMEOUT_MS = 15_000;

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};
const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The run itself; the coding run by default, replaceable in tests. */
export type ExecuteRun = (request: ExecuteCodingWorkspaceRunRequest) => Promise<CodingResult>;

export type ClaimedCodingJob = Record<string, unknown> & { id: string; coding_run: CodingRun };

export type ExecuteDeliveryRequest = {
  job: unknown;
  api: Api;
  identity: WorkerIdentity;
  storageRoot: string;
  permittedWorkspace: string;
  executeAgent: (request: AgentRequest) => Promise<unknown>;
  toolPaths?: readonly string[];
  signal?: AbortSignal;
  onProgress?: (progress: CodingProgress) => unknown;
  heartbeatIntervalMs?: number;
  timers?: Timers;
  now?: () => number;
  executeRun?: ExecuteRun;
  retryDelayMs?: number;
  sleep?: Sleep;
};

export type ExecuteDeliveryAnswer = DeliverAnswer & { needs_publication: boolean };

/**
 * Narrows the unknown job before any request is made; the lease token is required here because
 * each heartbeat sends it.
 */
function checkJob(job: unknown): asserts job is ClaimedCodingJob {
  const run = isRecord(job) ? job.coding_run : undefined;
  if (
    !isRecord(job) ||
    job.task_type !== "coding" ||
    job.coding_contract_version !== CODING_CONTRACT_VERSION ||
    job.contract_version !== 2 ||
    !isUuid(job.id) ||
    !isRecord(run) ||
    !isUuid(run.id) ||
    !isUuid(run.lease_token)
  ) {
    throw new Error(UNSUPPORTED_CONTRACT);
  }
}

const reasonOf = (signal: AbortSignal, fallback: string): unknown => signal.reason ?? new Error(fallback);

/**
 * Ties three things to one internal abort signal: the caller's cancellation, a failed renewal, and
 * the end of the call. The run and the artifact uploads listen to that signal, and renewals go on
 * until the delivery has finished.
 */
export async function executeCodingDelivery(request: ExecuteDeliveryRequest): Promise<ExecuteDeliveryAnswer> {
  const { job, api } = request;
  checkJob(job);
  const run = job.coding_run;
  const delivery = validateCodingDeliveryIdentity({ ...request.identity, job_id: job.id });
  if (codingDeliveryTransport(delivery) !== "local_device" && job.id !== run.id) throw new Error(ASSIGNMENT_MISMATCH);
  const endpoint = codingDeliveryEndpoint(delivery);
  const timers = request.timers ?? realTimers;
  const now = request.now ?? Date.now;
  const interval = request.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;

  const controller = new AbortController();
  const caller = request.signal;
  const onCallerAbort = () => controller.abort(caller?.reason);
  // A signal that has already aborted does not fire its event again, so that case is forwarded by
  // hand.
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener("abort", onCallerAbort, { once: true });

  // Resolves only if the service confirms this run with whole seconds left and an expiry in the
  // future. The request has its own timeout and ignores the run's signal, so an abort does not cut
  // it short.
  async function heartbeat(): Promise<void> {
    const lease = await api(`${endpoint}/heartbeat`, {
      method: "POST",
      headers: { [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION) },
      body: JSON.stringify({ lease_token: run.lease_token }),
      signal: AbortSignal.timeout(HEARTBEAT_TIMEOUT_MS),
    });
    // A missing or unreadable date becomes NaN. The test below is written as `!(expires > now())`
    // because any comparison with NaN is false, so NaN is refused too.
    const expires = isRecord(lease) && typeof lease.lease_expires_at === "string" ? Date.parse(lease.lease_expires_at) : Number.NaN;
    if (
      !isRecord(lease) ||
      lease.id !== run.id ||
      !Number.isInteger(lease.remaining_seconds) ||
      (lease.remaining_seconds as number) <= 0 ||
      !(expires > now())
    ) {
      throw new Error(LEASE_NOT_RENEWED);
    }
  }

  let timer: unknown;
  let inFlight: Promise<void> | undefined;
  // Plans a single renewal, and the next is planned only once that one has settled, which is what
  // keeps two from overlapping.
  function schedule(): void {
    if (controller.signal.aborted) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      inFlight = heartbeat()
        .catch((error: unknown) => controller.abort(error))
        .finally(() => {
          inFlight = undefined;
          schedule();
        });
    }, interval);
  }

  try {
    // Awaited directly, so a refused first renewal rejects the whole call before the run starts.
    await heartbeat();
    // The caller may have aborted while the first renewal was under way, and that renewal would
    // still have succeeded.
    if (controller.signal.aborted) throw reasonOf(controller.signal, EXECUTION_STOPPED);
    schedule();
    const execute = request.executeRun ?? executeCodingWorkspaceRun;
    const result = await execute({
      run,
      storageRoot: request.storageRoot,
      permittedWorkspace: request.permittedWorkspace,
      executeAgent: request.executeAgent,
      toolPaths: request.toolPaths ?? [],
      signal: controller.signal,
      onProgress: request.onProgress,
      delivery,
    });
    // Fails when the run was refused before its directory existed: nothing is sent then.
    const directory = await realpath(join(await realpath(request.storageRoot), run.id));
    // Renewals continue during this step. If one fails, remaining uploads are cancelled, but
    // result attempts carry on.
    const answer = await deliverCodingResult({
      api,
      directory,
      delivery,
      result,
      signal: controller.signal,
      retryDelayMs: request.retryDelayMs,
      sleep: request.sleep,
      now,
    });
    return { ...answer, needs_publication: result.needs_publication === true };
  } finally {
    // Stops a renewal that is planned but not started; the abort below covers one already in
    // flight, whose `finally` would otherwise plan another.
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    caller?.removeEventListener("abort", onCallerAbort);
    controller.abort(new Error(DELIVERY_STOPPED));
    // Waits for a renewal still in flight, so none outlives this call. It cannot replace the
    // outcome with a heartbeat error, because that error was already caught and turned into an
    // abort.
    await inFlight;
  }
}
