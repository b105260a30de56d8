// What the cloud and the remote controllers share: claim journals (one per job version, made
// once under its final name and finished for good), and the replay of a result the run
// already journaled under the same lease, so a crash after execution never runs the agent
// twice. Nothing here knows sandboxes or transports.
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
import type { ExecuteDeliveryAnswer } from "../delivery/execute.ts";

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

/** The bare origin of `apiUrl` (a final slash allowed), or undefined when it is more than an origin. */
export function bareOrigin(apiUrl: unknown): string | undefined {
  if (typeof apiUrl !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return undefined;
  }
  if (url.origin === "null" || url.href !== `${url.origin}/`) return undefined;
  return url.origin;
}
