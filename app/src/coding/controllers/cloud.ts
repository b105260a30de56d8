// The native cloud controller's coding component: a trusted process on a registered macOS
// machine runs coding runs whose runtime is `ormix_cloud` with the same engine as the
// desktop. No task is accepted before the sandbox preflight has proved the machine confines
// commands, and every claim goes through a journal of its own, so a repeated claim of the
// same assignment version carries the same request id.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { Api } from "../../worker/api.ts";
import type { CodingAdapter } from "../adapter.ts";
import { CODING_EXECUTION_CANCELLED } from "../coding-process.ts";
import { codingDeliveryIdentityHash, isRecord, isUuid, validateCodingDeliveryIdentity } from "../contracts/index.ts";
import { ownedStorageRoot, recoverCodingDeliveries, type WorkerIdentity } from "../delivery/recover.ts";
import { CODING_CONTRACT_HEADER, CODING_CONTRACT_VERSION } from "../delivery/runtimes.ts";
import type { CodingRun } from "../run.ts";
import {
  type ClaimJournal,
  type ControllerOptions,
  deliverClaimedRun,
  isWaitingAnswer,
  MAX_QUEUED,
  openClaimJournal,
  type PollAnswer,
  pollClaims,
  RECOVERY_VISITS,
  resolvesTo,
  sendJournaledClaim,
} from "./claims.ts";
import { type NativeSandboxCertification, preflightNativeCodingSandbox, type PreflightOptions } from "./preflight.ts";

/**
 * Checks its settings and the machine's sandbox certification once, then answers with a worker
 * that can be polled. Each poll pings the service, reads the queue, recovers retained deliveries
 * and passes the queued summaries to the claim loop, which calls back into the processing step
 * here. There a summary is tied to a journal, claimed, compared with the job that comes back, and
 * delivered through an adapter. The identity, its hash and the resolved paths stay fixed after
 * creation; the active flag is what changes between polls.
 */
export const INVALID_NATIVE_CONFIGURATION = "Invalid native coding controller configuration";
export const NATIVE_PROFILE_MISMATCH = "Native sandbox does not match the registered profile";
export const NATIVE_ALREADY_ACTIVE = "This cloud controller already has an active coding run";
export const NATIVE_REGISTRATION_CHANGED = "Native coding controller registration changed";
export const NATIVE_ASSIGNMENT_MISMATCH = "Native coding workspace or queued assignment changed";
export const INVALID_NATIVE_JOURNAL = "Invalid native coding journal";
export const NATIVE_JOURNAL_MISMATCH = "Native claim journal does not match its assignment";
export const NATIVE_ASSIGNMENT_CHANGED = "Native coding assignment changed before claim";
export const NATIVE_LEASE_ENDED = "Native coding execution lease ended";

export const CLOUD_ROUTE = "/internal/coding-cloud-runs";

export type CloudCodingSettings = {
  apiUrl: string;
  workerId: string;
  agencyId: string;
  codingStorageRoot: string;
  workspace: string;
  sourceSha: string;
  conformanceSha256: string;
  platform: string;
  sandboxProfile: string;
};

/** Fails unless the run's lease is still held; the native adapter calls it before each step. */
export type AuthorityCheck = () => Promise<void>;
export type NativeAdapterFactory = (run: CodingRun, authority: AuthorityCheck) => CodingAdapter | Promise<CodingAdapter>;

/**
 * Replacements for the real preflight and clock. The clock answers milliseconds since the epoch,
 * because its value is compared with a parsed lease date.
 */
export type CloudCodingOptions = ControllerOptions & {
  preflight?: (options: PreflightOptions) => Promise<NativeSandboxCertification>;
  now?: () => number;
};

export type CloudCodingWorker = { pollOnce(): Promise<PollAnswer> };

/**
 * Anchored and lowercase only, so a hash with uppercase digits or a trailing space is refused.
 */
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Names just the fields this code reads by type. The others stay unknown, yet the whole record
 * goes into the journal and takes part in the comparison there.
 */
type Summary = Record<string, unknown> & { id: string; agent_id: string; client_id: string; version: number; workspace_path: string };

/**
 * Type guard used by the claim loop and again by the processing step. The version must be a
 * positive safe integer because it becomes part of a file name and of the claim body: 1 passes,
 * while 0, 1.5 and 2 to the power 53 do not. It looks at the record alone; whether the path leads
 * to this workspace is tested later.
 */
function accepted(summary: unknown): summary is Summary {
  return (
    isRecord(summary) &&
    isUuid(summary.id) &&
    isUuid(summary.agent_id) &&
    isUuid(summary.client_id) &&
    summary.execution_runtime === "ormix_cloud" &&
    Number.isSafeInteger(summary.version) &&
    (summary.version as number) > 0 &&
    typeof summary.workspace_path === "string" &&
    isAbsolute(summary.workspace_path) &&
    isRecord(summary.native_executor) &&
    summary.native_executor.contract_version === 2
  );
}

export async function createCloudCodingWorker(
  settings: CloudCodingSettings,
  api: Api,
  createAdapter: NativeAdapterFactory,
  options: CloudCodingOptions = {},
): Promise<CloudCodingWorker> {
  // The record test comes before the field tests, so null settings give the configuration error
  // and not a TypeError. The typeof tests precede the patterns because a pattern test would turn
  // other values into strings first.
  if (
    typeof createAdapter !== "function" ||
    !isRecord(settings) ||
    !isUuid(settings.workerId) ||
    !isUuid(settings.agencyId) ||
    typeof settings.codingStorageRoot !== "string" ||
    !isAbsolute(settings.codingStorageRoot) ||
    typeof settings.workspace !== "string" ||
    !isAbsolute(settings.workspace) ||
    typeof settings.sourceSha !== "string" ||
    !HEX40.test(settings.sourceSha) ||
    typeof settings.conformanceSha256 !== "string" ||
    !HEX64.test(settings.conformanceSha256)
  ) {
    throw new Error(INVALID_NATIVE_CONFIGURATION);
  }
  // The identity belongs to the worker, not to one job. Validation also takes a job id, so the
  // worker's own id, already known to be a UUID, fills that field without being kept.
  const identity: WorkerIdentity = { transport: "native_cloud", api_origin: settings.apiUrl, worker_id: settings.workerId, agency_id: settings.agencyId };
  validateCodingDeliveryIdentity({ ...identity, job_id: settings.workerId });
  const signal = options.signal;
  const certification = await (options.preflight ?? preflightNativeCodingSandbox)({ signal });
  // Both values must match exactly. The default preflight answers darwin and macos-v1, so settings
  // naming another pair end here, before the storage root is opened.
  if (certification?.platform !== settings.platform || certification?.sandbox_profile !== settings.sandboxProfile) {
    throw new Error(NATIVE_PROFILE_MISMATCH);
  }
  const storageRoot = await ownedStorageRoot(settings.codingStorageRoot);
  // Resolves symbolic links and rejects when the directory does not exist. Summaries are compared
  // with this resolved path, not with the configured spelling.
  const workspace = await realpath(settings.workspace);
  const identityHash = codingDeliveryIdentityHash(identity);
  const prefix = `cloud-claim-${identityHash}-`;
  const recoverDeliveries = options.recoverDeliveries ?? recoverCodingDeliveries;
  const now = options.now ?? Date.now;
  const contract = { [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION) };
  const post = (route: string, body: unknown) => api(route, { method: "POST", headers: contract, body: JSON.stringify(body), signal });
  // Rethrows the reason given to the abort; the cancellation error is used when that reason is
  // null.
  const stopIfStopped = () => {
    if (signal?.aborted) throw signal.reason ?? new Error(CODING_EXECUTION_CANCELLED);
  };
  // Guards this worker object only; a second worker or process has a flag of its own.
  let active = false;

  // Ties the claim's answer to the queued summary and to this controller's agency and worker. The
  // executor description is compared in depth, so a changed nested value fails while key order
  // does not matter. The lease token must be a UUID, since each later authority request sends it.
  function claimedMatches(job: unknown, summary: Summary): job is Record<string, unknown> & { coding_run: CodingRun } {
    const run = isRecord(job) ? job.coding_run : undefined;
    const snapshot = isRecord(run) ? run.snapshot : undefined;
    return (
      isRecord(job) &&
      job.id === summary.id &&
      job.agent_id === summary.agent_id &&
      job.client_id === summary.client_id &&
      job.execution_runtime === "ormix_cloud" &&
      isRecord(run) &&
      run.id === summary.id &&
      run.runtime === "ormix_cloud" &&
      run.agency_id === settings.agencyId &&
      run.client_id === summary.client_id &&
      run.agent_config_id === summary.agent_id &&
      isUuid(run.lease_token) &&
      isRecord(snapshot) &&
      isRecord(snapshot.cloud_worker) &&
      snapshot.cloud_worker.id === settings.workerId &&
      isDeepStrictEqual(snapshot.native_executor, summary.native_executor)
    );
  }

  async function processSummary(summary: unknown): Promise<PollAnswer> {
    if (!accepted(summary) || !(await resolvesTo(summary.workspace_path, workspace))) throw new Error(NATIVE_ASSIGNMENT_MISMATCH);
    stopIfStopped();
    // The version is part of the name: version 3 of a run ends in -3.json, and version 4 opens a
    // different journal with its own request id.
    const path = join(storageRoot, `${prefix}${summary.id}-${summary.version}.json`);
    // This request id counts only if the journal is new. The code below therefore reads the id
    // from the opened journal, never from this record.
    const fresh: ClaimJournal = { identity, summary, request_id: randomUUID(), finished: false };
    const journal = await openClaimJournal(path, fresh, INVALID_NATIVE_JOURNAL);
    // A summary whose contents differ under the same version stops here, before a claim is sent.
    if (!isUuid(journal.request_id) || !isDeepStrictEqual(journal.identity, identity) || !isDeepStrictEqual(journal.summary, summary)) {
      throw new Error(NATIVE_JOURNAL_MISMATCH);
    }
    if (journal.finished) return { processed: false };

    const claimed = await sendJournaledClaim(path, journal, () =>
      post(`${CLOUD_ROUTE}/${encodeURIComponent(summary.id)}/claim`, { request_id: journal.request_id, version: summary.version }),
    );
    // Returns before an adapter exists and without marking the journal finished in this function.
    if (isWaitingAnswer(claimed)) return { processed: false, waiting: true };
    const job = isRecord(claimed) ? claimed.job : undefined;
    if (!claimedMatches(job, summary)) throw new Error(NATIVE_ASSIGNMENT_CHANGED);
    const run = job.coding_run;

    // Asks the service again on each call and remembers no earlier answer. The stop check comes
    // first, so a stopped controller sends no request.
    const authority: AuthorityCheck = async () => {
      stopIfStopped();
      const lease = await post(`${CLOUD_ROUTE}/${encodeURIComponent(run.id)}/authority`, { lease_token: run.lease_token });
      const expires = isRecord(lease) && typeof lease.lease_expires_at === "string" ? Date.parse(lease.lease_expires_at) : Number.NaN;
      // The comparisons are negated so that NaN fails too: a missing or unreadable date parses to
      // NaN, which is never greater than the clock. Exactly 0 seconds left, or an expiry equal to
      // the present millisecond, already counts as ended.
      if (!isRecord(lease) || lease.id !== run.id || typeof lease.remaining_seconds !== "number" || !(lease.remaining_seconds > 0) || !(expires > now())) {
        throw new Error(NATIVE_LEASE_ENDED);
      }
    };
    const adapter = await createAdapter(run, authority);

    // A crash after execution replays the retained delivery: never the provider twice under one lease.
    return deliverClaimedRun({ api, storageRoot, identity, workspace, job, run, adapter, journalPath: path, journal, options });
  }

  async function pollOnce(): Promise<PollAnswer> {
    if (active) throw new Error(NATIVE_ALREADY_ACTIVE);
    // Set before the first await, so two calls made in the same tick cannot both get past the test
    // above.
    active = true;
    try {
      stopIfStopped();
      // The answer is not used, but a rejected ping ends the poll before the queue is read.
      await post(`${CLOUD_ROUTE}/ping`, {
        source_sha: settings.sourceSha,
        conformance_sha256: settings.conformanceSha256,
        platform: settings.platform,
        sandbox_profile: settings.sandboxProfile,
      });
      const queue = await api(CLOUD_ROUTE, { method: "GET", headers: contract, signal });
      // One job above the limit fails the whole poll; the list is not cut short. An empty list
      // passes, and recovery still runs.
      if (
        !isRecord(queue) ||
        queue.contract_version !== 2 ||
        queue.worker_id !== settings.workerId ||
        queue.agency_id !== settings.agencyId ||
        !Array.isArray(queue.jobs) ||
        queue.jobs.length > MAX_QUEUED
      ) {
        throw new Error(NATIVE_REGISTRATION_CHANGED);
      }
      await recoverDeliveries({ storageRoot, identity, api, visitLimit: RECOVERY_VISITS });
      // Refusals of resumed claims and of new work alike move on to the next summary.
      return await pollClaims({ storageRoot, prefix, invalidJournal: INVALID_NATIVE_JOURNAL, workspace, jobs: queue.jobs, accepted, process: processSummary, newWorkRefusalsMoveOn: true });
    } finally {
      // Runs after failures too; otherwise one failed poll would block all later ones. The awaited
      // return above keeps the flag set until the claim loop has settled.
      active = false;
    }
  }

  return { pollOnce };
}
