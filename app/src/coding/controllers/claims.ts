// What the cloud and the remote controllers share: claim journals (one per job version, made
// once under its final name and finished for good), the poll over resumed claims and new
// work, and the delivery of a claimed run that replays a result the run already journaled
// under the same lease, so a crash after execution never runs the agent twice. Nothing here
// knows sandboxes or transports.
import { lstat, readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Api } from "../../worker/api.ts";
import {
  type CodingResult,
  codingDeliveryIdentityHash,
  createJsonExclusive,
  isRecord,
  isUuid,
  readOwned,
  RESULT_JOURNAL_MAX_BYTES,
  validateCodingDeliveryIdentity,
  writeJson,
} from "../contracts/index.ts";
import { deliverCodingResult } from "../delivery/deliver.ts";
import { executeCodingDelivery, type ExecuteDeliveryAnswer, type ExecuteDeliveryRequest } from "../delivery/execute.ts";
import type { RecoverRequest, RecoveryOutcome, WorkerIdentity } from "../delivery/recover.ts";
import type { CodingAdapter } from "../adapter.ts";
import type { CodingProgress } from "../run.ts";

export const RUN_DIRECTORY_NOT_OWNED = "Coding run directory is not owned";
export const CLAIM_JOURNAL_MAX_BYTES = 1_000_000;
/** Claims a poll may try, resumed and new ones together. */
export const CLAIM_VISITS = 5;
/** The recovery visits of one poll. */
export const RECOVERY_VISITS = 5;
/** Result journals of one run examined for a replay, the newest in listing order. */
export const RETAINED_RESULTS = 50;
export const MAX_QUEUED = 20;
/** Refusals no repeat of the same claim can change. */
export const DEFINITIVE_CLAIM_STATUSES: readonly number[] = [403, 404, 409, 422];

export type ClaimJournal = {
  identity: Record<string, unknown>;
  summary: Record<string, unknown>;
  request_id: string;
  finished: boolean;
  rejected_status?: number;
};

/** What both controllers take besides their own collaborators. */
export type ControllerOptions = {
  signal?: AbortSignal;
  onProgress?: (progress: CodingProgress) => void;
  executeDelivery?: (request: ExecuteDeliveryRequest) => Promise<ExecuteDeliveryAnswer>;
  recoverDeliveries?: (request: RecoverRequest) => Promise<RecoveryOutcome[]>;
  /** Replays of a journaled result (a crash after execution). */
  deliverRetained?: typeof deliverRetainedResult;
  /** Passed to every delivery (heartbeat interval, timers, the run itself, retry delay). */
  delivery?: Partial<Pick<ExecuteDeliveryRequest, "heartbeatIntervalMs" | "timers" | "executeRun" | "retryDelayMs" | "sleep" | "now">>;
};

export type PollAnswer = ({ processed: true } & ExecuteDeliveryAnswer) | { processed: false; waiting: true } | { processed: false };

export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export const isDefinitiveRefusal = (error: unknown): boolean => DEFINITIVE_CLAIM_STATUSES.includes(statusOf(error) ?? -1);

/** Whether `path` is an absolute path that resolves to the (real) workspace. */
export async function resolvesTo(path: unknown, workspace: string): Promise<boolean> {
  if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) return false;
  try {
    return (await realpath(path)) === workspace;
  } catch {
    return false;
  }
}

/** A claim journal read without following links: a regular file with one link, bounded. */
export async function readClaimJournal(path: string, invalid: string): Promise<ClaimJournal> {
  let value: unknown;
  try {
    value = JSON.parse((await readOwned(path, CLAIM_JOURNAL_MAX_BYTES)).toString("utf8"));
  } catch (error) {
    throw new Error(invalid, { cause: error });
  }
  if (!isRecord(value) || !isRecord(value.identity) || !isRecord(value.summary) || typeof value.finished !== "boolean") throw new Error(invalid);
  return value as ClaimJournal;
}

/** Opens the journal at `path`, creating it with `fresh` when no writer has yet. */
export async function openClaimJournal(path: string, fresh: ClaimJournal, invalid: string): Promise<ClaimJournal> {
  try {
    await createJsonExclusive(path, fresh);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readClaimJournal(path, invalid);
}

export async function finishClaimJournal(path: string, journal: ClaimJournal, rejectedStatus?: number): Promise<void> {
  const finished: ClaimJournal = { ...journal, finished: true };
  if (rejectedStatus !== undefined) finished.rejected_status = rejectedStatus;
  await writeJson(path, finished);
}

/**
 * Sends a journaled claim. A definitive refusal cannot be repaired by repeating the stale claim:
 * the journal is finished with its status, so newer versions of the run can be considered, and
 * the refusal is passed on; other failures leave the journal as it is, for the same request id.
 */
export async function sendJournaledClaim(path: string, journal: ClaimJournal, claim: () => Promise<unknown>): Promise<unknown> {
  try {
    return await claim();
  } catch (error) {
    if (isDefinitiveRefusal(error)) await finishClaimJournal(path, journal, statusOf(error));
    throw error;
  }
}

/** A claim answer that holds the run back for now. */
export const isWaitingAnswer = (answer: unknown): boolean => isRecord(answer) && answer.waiting === true && answer.job === null;

/** The claim journals of one identity, in plain character order. */
export async function claimJournalNames(root: string, prefix: string): Promise<string[]> {
  const names = (await readdir(root)).filter((name) => name.startsWith(prefix) && name.endsWith(".json"));
  return names.sort();
}

const RESULT_NAME = /^result-[0-9a-f-]{36}\.json$/;

/**
 * Delivers the run's journaled result of this lease and this identity, when there is one;
 * answers undefined when the run must execute.
 */
export async function deliverRetainedResult(input: {
  api: Api;
  storageRoot: string;
  runId: string;
  leaseToken: string;
  identity: Record<string, unknown>;
  signal?: AbortSignal;
}): Promise<ExecuteDeliveryAnswer | undefined> {
  if (!isUuid(input.runId)) throw new Error(RUN_DIRECTORY_NOT_OWNED);
  const directory = join(input.storageRoot, input.runId);
  let stat;
  try {
    stat = await lstat(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(RUN_DIRECTORY_NOT_OWNED);
  const ownHash = codingDeliveryIdentityHash(input.identity as never);
  const names = (await readdir(directory)).filter((name) => RESULT_NAME.test(name)).sort().slice(-RETAINED_RESULTS);
  for (const name of names) {
    let journal: unknown;
    try {
      journal = JSON.parse((await readOwned(join(directory, name), RESULT_JOURNAL_MAX_BYTES)).toString("utf8"));
    } catch {
      continue;
    }
    if (!isRecord(journal) || journal.lease_token !== input.leaseToken || !isRecord(journal.delivery)) continue;
    let delivery;
    try {
      delivery = validateCodingDeliveryIdentity(journal.delivery);
      if (codingDeliveryIdentityHash(delivery) !== ownHash) continue;
    } catch {
      continue;
    }
    const answer = await deliverCodingResult({
      api: input.api,
      directory: await realpath(directory),
      delivery,
      result: journal as unknown as CodingResult,
      signal: input.signal,
    });
    return { ...answer, needs_publication: journal.needs_publication === true };
  }
  return undefined;
}

/** A queued summary a controller accepts: its id and the checkout it names. */
export type AcceptedSummary = Record<string, unknown> & { id: string; workspace_path: string };

export type ClaimPoll = {
  storageRoot: string;
  /** The claim journal prefix of the controller's identity. */
  prefix: string;
  invalidJournal: string;
  /** The (real) workspace every taken summary must resolve to. */
  workspace: string;
  jobs: readonly unknown[];
  accepted(summary: unknown): summary is AcceptedSummary;
  process(summary: unknown): Promise<PollAnswer>;
  /** Whether a definitive refusal of new work moves on to the next summary; otherwise it ends the poll. */
  newWorkRefusalsMoveOn: boolean;
};

/**
 * One pass over the controller's work, at most `CLAIM_VISITS` summaries in all: unfinished claim
 * journals first, in name order (a definitive refusal moves on), then queued summaries not yet
 * tried whose checkout resolves to the workspace. The first processed answer ends the pass.
 */
export async function pollClaims(poll: ClaimPoll): Promise<PollAnswer> {
  const tried = new Set<string>();
  let counted = 0;
  let waiting = false;
  const attempt = async (summary: unknown, refusalsMoveOn: boolean): Promise<PollAnswer | undefined> => {
    try {
      const answer = await poll.process(summary);
      if (answer.processed) return answer;
      if ("waiting" in answer) waiting = true;
    } catch (error) {
      if (!refusalsMoveOn || !isDefinitiveRefusal(error)) throw error;
    }
    return undefined;
  };
  for (const name of await claimJournalNames(poll.storageRoot, poll.prefix)) {
    const journal = await readClaimJournal(join(poll.storageRoot, name), poll.invalidJournal);
    if (journal.finished) continue;
    if (counted >= CLAIM_VISITS) break;
    counted += 1;
    if (typeof journal.summary.id === "string") tried.add(journal.summary.id);
    const answer = await attempt(journal.summary, true);
    if (answer) return answer;
  }
  for (const summary of poll.jobs) {
    if (counted >= CLAIM_VISITS) break;
    if (!poll.accepted(summary) || tried.has(summary.id) || !(await resolvesTo(summary.workspace_path, poll.workspace))) continue;
    counted += 1;
    tried.add(summary.id);
    const answer = await attempt(summary, poll.newWorkRefusalsMoveOn);
    if (answer) return answer;
  }
  return waiting ? { processed: false, waiting: true } : { processed: false };
}

/**
 * A claimed run to its delivered result: the result this lease already journaled is delivered
 * again (a lost reply after execution never runs the provider twice under one lease), or the
 * run executes under its lease and is delivered; then the claim journal is finished.
 */
export async function deliverClaimedRun(request: {
  api: Api;
  storageRoot: string;
  identity: WorkerIdentity;
  workspace: string;
  job: Record<string, unknown>;
  run: { id: string; lease_token: string };
  adapter: CodingAdapter;
  journalPath: string;
  journal: ClaimJournal;
  options: ControllerOptions;
}): Promise<PollAnswer> {
  const { api, storageRoot, identity, run, options } = request;
  const signal = options.signal;
  const retained = await (options.deliverRetained ?? deliverRetainedResult)({ api, storageRoot, runId: run.id, leaseToken: run.lease_token, identity, signal });
  const answer =
    retained ??
    (await (options.executeDelivery ?? executeCodingDelivery)({
      ...options.delivery,
      job: request.job,
      api,
      identity,
      storageRoot,
      permittedWorkspace: request.workspace,
      executeAgent: request.adapter.executeAgent,
      toolPaths: request.adapter.toolPaths,
      signal,
      onProgress: options.onProgress,
    }));
  await finishClaimJournal(request.journalPath, request.journal);
  return { processed: true, ...answer };
}
