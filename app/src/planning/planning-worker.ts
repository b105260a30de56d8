// The planning worker: claims one planning task at a time from the poll loop, keeps its
// lease alive, runs the planner, journals the result as a receipt and delivers it. Receipts
// that could not be delivered stay on disk until `recover` gets them acknowledged.
import { crashPoint } from "../coding/contracts/crash-points.ts";
import type { Api } from "../worker/api.ts";
import { redactWorkerSecrets } from "../worker/api.ts";
import type { JobSummary } from "../worker/poll-loop.ts";
import type { WorkerConfig } from "../worker-lifecycle.ts";
import { runClaudePlanning } from "./claude-planning.ts";
import { runCodexPlanning, type CreateCodexAdapter } from "./codex-planning.ts";
import {
  ACK_MISSING,
  ASSIGNMENT_CHANGED,
  BUSY_OR_STOPPING,
  DIFFERENT_PAIRING,
  ERROR_TEXT_MAX,
  HEARTBEAT_INTERVAL_MS,
  LEASE_NOT_RENEWED,
  PLANNING_CANCELLED,
  PLANNING_STOPPED,
  PROPOSAL_REFUSED,
  RECOVERY_BATCH,
  REFRESH_PAIRING,
  UNSUPPORTED_ASSIGNMENT,
  UNSUPPORTED_PROVIDER,
  WORKER_STOPPING,
  planningOrigin,
  isPlanningRuntime,
  isRecord,
  isUuid,
  planningHeaders,
  sameIdentity,
  supportedPlanningRuntimes,
  type PairingIdentity,
  type PlanningJob,
  type PlanningReceipt,
  type PlanningResultBody,
  type PlanningRuntime,
} from "./contract.ts";
import { deleteReceipt, ensureStorageRoot, removePendingReceipts, readReceipt, receiptName, receiptNames, writeReceipt } from "./storage.ts";

/**
 * `acknowledged: false` covers an unreadable file, a foreign pairing and a failed delivery alike;
 * the receipt then stays on disk.
 */
export type PlanningRecoveryRecord = { name: string; acknowledged: boolean };

/**
 * Resolves with the proposal text or throws. It must react to the signal itself: the worker waits
 * for it to settle and does not abandon it on cancellation.
 */
export type Planner = (config: WorkerConfig, job: PlanningJob, options: { signal: AbortSignal }) => Promise<string>;

export type PlanningWorkerOptions = {
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  /** Development and tests: where the Claude broker forwards model requests. */
  anthropicOrigin?: string;
  /** The Codex subscription adapter's creation. */
  createCodexAdapter?: CreateCodexAdapter;
  /** Substitutes for the two planners (tests of the worker's own rules). */
  planners?: Partial<Record<PlanningRuntime, Planner>>;
  heartbeatIntervalMs?: number;
};

/**
 * With no runtimes, `recover` returns an empty list without touching the disk and `process`
 * refuses each task.
 */
export type PlanningWorker = {
  runtimes: PlanningRuntime[];
  headers: Record<string, string>;
  recover(): Promise<PlanningRecoveryRecord[]>;
  process(summary: JobSummary): Promise<void>;
};

/**
 * An error without a numeric status, such as a dropped connection, gives undefined and so matches
 * none of the status branches below.
 */
const statusOf = (error: unknown) => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * Runs before anything is posted, so a result stored under another pairing is never sent with this
 * one's credentials. All failures share one error text, whichever field was wrong.
 */
function validReceipt(value: unknown, identity: PairingIdentity): PlanningReceipt {
  if (!isRecord(value) || !sameIdentity(value.identity, identity) || !isUuid(value.job_id)) throw new Error(DIFFERENT_PAIRING);
  const body = value.body;
  if (!isRecord(body) || !isUuid(body.lease_token)) throw new Error(DIFFERENT_PAIRING);
  if (!["completed", "failed", "cancelled"].includes(body.status as string) || typeof body.response !== "string") {
    throw new Error(DIFFERENT_PAIRING);
  }
  return value as PlanningReceipt;
}

export async function createPlanningWorker(config: WorkerConfig, api: Api, options: PlanningWorkerOptions = {}): Promise<PlanningWorker> {
  const platform = options.platform ?? process.platform;
  // Codex is offered only with an adapter to run it: a task the worker cannot plan is not claimed.
  const codexAvailable = options.createCodexAdapter !== undefined || options.planners?.local_codex !== undefined;
  const runtimes = supportedPlanningRuntimes(config, platform).filter((runtime) => runtime !== "local_codex" || codexAvailable);
  // The pairing, the origin and the storage root are checked at creation, so a worker that is
  // returned has a full identity and an owned place for its receipts.
  if (!isUuid(config.deviceId) || !isUuid(config.agencyId)) throw new Error(REFRESH_PAIRING);
  const origin = planningOrigin(config.apiUrl);
  const root = config.planningStorageRoot;
  await ensureStorageRoot(root);
  const identity: PairingIdentity = { origin, device: config.deviceId, agency: config.agencyId };
  const headers = planningHeaders(runtimes);
  // Without a caller's signal this one never aborts, which spares the code below a check for
  // undefined.
  const shutdown = options.signal ?? new AbortController().signal;
  const intervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  const secrets = { claudeApiKey: config.claudeApiKey, deviceToken: config.deviceToken };
  const jobRoute = (id: string) => `/api/local-workers/jobs/${encodeURIComponent(id)}`;
  const planners: Record<PlanningRuntime, Planner> = {
    local_codex:
      options.planners?.local_codex ??
      ((cfg, job, { signal }) => runCodexPlanning(cfg, job, { signal, createAdapter: options.createCodexAdapter, platform })),
    local_claude:
      options.planners?.local_claude ??
      ((cfg, job, { signal }) => runClaudePlanning(cfg, job, { signal, upstreamOrigin: options.anthropicOrigin })),
  };
  // Set for the whole of a task, from before the claim until after delivery. It bars a second task
  // and keeps `recover` from removing the pending file of a receipt being written.
  let busy = false;
  // Recovery starts after the last receipt it visited, so receipts that fail for good
  // cannot keep the others waiting.
  let recoveryCursor = "";

  /** `name` is the receipt's file, whose job id may be spelt in another letter case. */
  async function deliver(receipt: PlanningReceipt, name = receiptName(receipt.job_id)): Promise<void> {
    const valid = validReceipt(receipt, identity);
    let answer: unknown;
    try {
      // Sent without an abort signal, so a shutdown that cancels the planner does not also cut off
      // the report of that cancellation.
      answer = await api(`${jobRoute(valid.job_id)}/planning/result`, { method: "POST", body: JSON.stringify(valid.body), headers });
    } catch (error) {
      const status = statusOf(error);
      // For a cancelled run, a service that refuses or no longer knows the job leaves nothing to
      // report, so the receipt is dropped. A completed or failed result is kept and the error
      // passed on.
      if ((status === 403 || status === 404) && valid.body.status === "cancelled") {
        await deleteReceipt(root, name);
        return;
      }
      throw error;
    }
    // Stopping between the acknowledgement and the deletion leaves the receipt in place, so
    // `recover` posts the same result again. Delivery is therefore at least once, not exactly
    // once.
    crashPoint("planning:acknowledged", name);
    if (!isRecord(answer) || answer.ok !== true) throw new Error(ACK_MISSING);
    await deleteReceipt(root, name);
  }

  async function recover(): Promise<PlanningRecoveryRecord[]> {
    if (runtimes.length === 0) return [];
    // No write is under way between tasks: a pending file is what a crash left.
    if (!busy) await removePendingReceipts(root);
    const names = await receiptNames(root);
    // Rotates the sorted names to begin after the cursor: with a, b, c, d and the cursor at b,
    // start is 2 and the order is c, d, a, b. When no name is greater, start is -1 and the round
    // begins again at a.
    const start = names.findIndex((name) => name > recoveryCursor);
    const ordered = start <= 0 ? names : [...names.slice(start), ...names.slice(0, start)];
    const batch = ordered.slice(0, RECOVERY_BATCH);
    const records: PlanningRecoveryRecord[] = [];
    for (const name of batch) {
      // Moved before the attempt, so a receipt that fails counts as visited and the next call goes
      // on past it.
      recoveryCursor = name;
      try {
        const receipt = (await readReceipt(root, name)) as PlanningReceipt;
        // A receipt is delivered for the job its name gives, in either letter case.
        if (!isRecord(receipt) || typeof receipt.job_id !== "string" || receiptName(receipt.job_id).toLowerCase() !== name.toLowerCase()) {
          throw new Error(DIFFERENT_PAIRING);
        }
        await deliver(receipt, name);
        records.push({ name, acknowledged: true });
      } catch {
        records.push({ name, acknowledged: false });
      }
    }
    return records;
  }

  function resultBody(leaseToken: string, status: PlanningResultBody["status"], response: string): PlanningResultBody {
    return { lease_token: leaseToken, status, response };
  }

  async function claim(summary: JobSummary, runtime: PlanningRuntime): Promise<PlanningJob> {
    const answer = await api(`${jobRoute(summary.id)}/claim`, { method: "POST", headers, signal: shutdown });
    const job = isRecord(answer) ? answer.job : undefined;
    // The claimed job must be the one the summary announced. The model and effort are compared
    // through `orNull`, so a field left out on one side and null on the other still match.
    if (
      !isRecord(job) ||
      job.id !== summary.id ||
      job.task_type !== "planning" ||
      job.agency_id !== config.agencyId ||
      job.execution_runtime !== runtime ||
      !isUuid(job.lease_token) ||
      orNull(job.model) !== orNull(summary.model) ||
      orNull(job.reasoning_effort) !== orNull(summary.reasoning_effort) ||
      (job.model !== null && job.model !== undefined && typeof job.model !== "string") ||
      (job.reasoning_effort !== null && job.reasoning_effort !== undefined && typeof job.reasoning_effort !== "string")
    ) {
      throw new Error(ASSIGNMENT_CHANGED);
    }
    // Turns missing model and effort fields into null, as PlanningJob promises its readers.
    return { ...(job as PlanningJob), model: orNull(job.model) as string | null, reasoning_effort: orNull(job.reasoning_effort) as string | null };
  }

  async function processTask(summary: JobSummary): Promise<void> {
    // Thrown before the `try`, so a refused call cannot reach the `finally` and clear the flag of
    // the task that is running. No await lies between this check and setting `busy`, so two calls
    // cannot both get through.
    if (busy || shutdown.aborted) throw new Error(BUSY_OR_STOPPING);
    const runtime = summary?.execution_runtime;
    if (summary?.task_type !== "planning" || !isUuid(summary.id) || !isPlanningRuntime(runtime) || !runtimes.includes(runtime)) {
      throw new Error(UNSUPPORTED_ASSIGNMENT);
    }
    busy = true;
    // Shutdown, a cancel request and a failed heartbeat all end here. Only the first abort sets
    // the reason, and that reason is what gets reported.
    const cancel = new AbortController();
    const onShutdown = () => cancel.abort(new Error(WORKER_STOPPING));
    shutdown.addEventListener("abort", onShutdown, { once: true });
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      const job = await claim(summary, runtime);
      let beating = false;
      // The first beat comes one interval after the claim. Beats never overlap: with 15 seconds, a
      // beat sent at 15 and answered at 35 makes the tick at 30 pass idle, and the next goes out
      // at 45. A single failed beat cancels the run.
      timer = setInterval(() => {
        if (beating || cancel.signal.aborted) return;
        beating = true;
        api(`${jobRoute(job.id)}/planning/heartbeat`, { method: "POST", body: JSON.stringify({ lease_token: job.lease_token }), headers })
          .then(
            (answer) => {
              if (isRecord(answer) && answer.cancel_requested === true) cancel.abort(new Error(PLANNING_CANCELLED));
            },
            () => cancel.abort(new Error(LEASE_NOT_RENEWED)),
          )
          .finally(() => {
            beating = false;
          });
      }, intervalMs);

      let body: PlanningResultBody;
      try {
        const planner = job.execution_runtime === "local_codex" || job.execution_runtime === "local_claude" ? planners[job.execution_runtime] : undefined;
        if (!planner) throw new Error(UNSUPPORTED_PROVIDER);
        const text = await planner(config, job, { signal: cancel.signal });
        body = resultBody(job.lease_token, "completed", text);
      } catch (error) {
        // A cancelled run reports why it was cancelled, not how the planner noticed it (a
        // stopped CLI reads as a failed process).
        const reason: unknown = cancel.signal.aborted ? cancel.signal.reason : error;
        const message = reason instanceof Error && reason.message !== "" ? reason.message : PLANNING_STOPPED;
        // Redacted before the cut below, so the length limit cannot split a secret and hide it
        // from the replacement.
        const text = redactWorkerSecrets(message, secrets);
        body = resultBody(job.lease_token, cancel.signal.aborted ? "cancelled" : "failed", text.slice(0, ERROR_TEXT_MAX));
      }
      // The outcome is fixed by now: a heartbeat still in flight may abort `cancel`, but it no
      // longer changes `body`.
      clearInterval(timer);
      timer = undefined;

      const receipt: PlanningReceipt = { identity, job_id: job.id, body };
      crashPoint("planning:planned", receiptName(job.id));
      // Must come before the delivery. From here on, a crash or a failed post leaves the result on
      // disk for `recover`, instead of losing finished work.
      await writeReceipt(root, receipt);
      crashPoint("planning:journaled", receiptName(job.id));
      try {
        await deliver(receipt);
      } catch (error) {
        // Only a completed result answered with 422 gets a second report. Other errors go to the
        // caller while the receipt stays, and a 422 on a failed or cancelled result is not retried
        // here.
        if (statusOf(error) !== 422 || body.status !== "completed") throw error;
        const refused: PlanningReceipt = { identity, job_id: job.id, body: resultBody(job.lease_token, "failed", PROPOSAL_REFUSED) };
        // The same job id gives the same file name, so this replaces the refused proposal; a later
        // `recover` would send the failure, not the proposal.
        await writeReceipt(root, refused);
        await deliver(refused);
      }
    } finally {
      // Reached with a live timer only if the steps above threw before clearing it. After a failed
      // claim there is none.
      if (timer !== undefined) clearInterval(timer);
      shutdown.removeEventListener("abort", onShutdown);
      busy = false;
    }
  }

  return { runtimes, headers, recover, process: processTask };
}
