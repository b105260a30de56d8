// Replaying journaled coding results that were never acknowledged: a few per poll, in key
// order from a durable cursor, wrapping round, so a result that fails for good cannot starve
// the others. Journals of another device, service or agency are left untouched. Recovery
// never runs anything again; it only delivers what a run already journaled.
import { readdirSync } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Api } from "../../worker/api.ts";
import {
  type CodingDeliveryIdentity,
  type CodingResult,
  codingDeliveryIdentityHash,
  isRecord,
  isUuid,
  PLACEHOLDER_JOB_ID,
  RECOVERY_CURSOR_MAX_BYTES,
  readOwned,
  RESULT_JOURNAL_MAX_BYTES,
  validateCodingDeliveryIdentity,
  writeJson,
} from "../contracts/index.ts";
import { deliverCodingResult } from "./deliver.ts";

export const STORAGE_NOT_OWNED = "Coding storage must be an owned directory";
export const RETAINED_RESULT_UNDELIVERED = "Retained coding result could not be delivered. Review the run before continuing.";
export const DEFAULT_VISIT_LIMIT = 10;
export const MAX_VISIT_LIMIT = 50;

export type WorkerIdentity = Omit<CodingDeliveryIdentity, "job_id">;

export type RecoveryOutcome =
  | { run_id: string; event_id: string; acknowledged: true; run: Record<string, unknown> }
  | { run_id: string; event_id: string; acknowledged: false; status: number | null; message: string };

export type RecoverRequest = {
  storageRoot: string;
  identity: WorkerIdentity;
  api: Api;
  visitLimit?: number;
  /** Kept by a long-lived caller between passes (the coding worker); without it every pass lists everything. */
  index?: RecoveryIndex;
};

const JOURNAL_NAME = /^result-([0-9a-f-]{36})\.json$/;

/** Creates the storage root (0700, with parents) and returns its real path; a link is refused. */
export async function ownedStorageRoot(storageRoot: string): Promise<string> {
  await mkdir(storageRoot, { recursive: true, mode: 0o700 });
  const stat = await lstat(storageRoot);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(STORAGE_NOT_OWNED);
  return realpath(storageRoot);
}

async function readCursor(path: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readOwned(path, RECOVERY_CURSOR_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const cursor: unknown = JSON.parse(bytes.toString("utf8"));
    return isRecord(cursor) && typeof cursor.after === "string" ? cursor.after : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a long-lived worker remembers between passes: the journal names of each run directory
 * that still need work. A journal with a receipt beside it when its directory is listed is no
 * candidate then: visiting it would only replay its receipt and send nothing, and a backlog of
 * retained, acknowledged runs would otherwise cost every poll a pass and a cursor write.
 * The root itself is listed on every pass (new and removed run directories are seen at once);
 * a known run directory is listed again after `invalidate()` (the worker calls it after each of
 * its own runs, the only writer of new journals in a known directory) and after every pass that
 * wraps round, so while results wait, nothing written behind the worker's back is missed for
 * longer than one lap.
 */
export type RecoveryIndex = { invalidate(): void };
type IndexState = RecoveryIndex & { runs: Map<string, string[]>; stale: boolean };

export function createRecoveryIndex(): RecoveryIndex {
  const state: IndexState = {
    runs: new Map(),
    stale: true,
    invalidate() {
      state.stale = true;
    },
  };
  return state;
}

/** The result journals of a run directory; with `pending`, only those without a receipt beside them. */
function journalNames(directory: string, pending: boolean): string[] | undefined {
  let files: string[];
  try {
    files = readdirSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const names = new Set(files);
  return files.filter((file) => {
    const match = JOURNAL_NAME.exec(file);
    return match !== null && isUuid(match[1]) && !(pending && names.has(`result-${match[1]}.ack.json`));
  });
}

/**
 * Every result journal's key, `<run id>/<file name>`, sorted. Listed with synchronous calls:
 * a root of a thousand small run directories lists in about a sixth of the time it takes
 * through the thread pool, one hop per directory (this runs on the worker thread, never the
 * app's main thread).
 */
function candidates(root: string, index: IndexState | undefined): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isUuid(entry.name)) continue;
    seen.add(entry.name);
    let files = index && !index.stale ? index.runs.get(entry.name) : undefined;
    if (files === undefined) {
      files = journalNames(join(root, entry.name), index !== undefined);
      if (files === undefined) continue;
      index?.runs.set(entry.name, files);
    }
    for (const file of files) keys.push(`${entry.name}/${file}`);
  }
  if (index) {
    for (const name of index.runs.keys()) if (!seen.has(name)) index.runs.delete(name);
    index.stale = false;
  }
  return keys.sort((a, b) => a.localeCompare(b));
}

function failed(runId: string, eventId: string, error: unknown): RecoveryOutcome {
  const status = (error as { status?: unknown } | null)?.status;
  return { run_id: runId, event_id: eventId, acknowledged: false, status: typeof status === "number" ? status : null, message: RETAINED_RESULT_UNDELIVERED };
}

function budgetOf(limit: unknown): number {
  return Number.isInteger(limit) ? Math.min(MAX_VISIT_LIMIT, Math.max(1, limit as number)) : DEFAULT_VISIT_LIMIT;
}

export async function recoverCodingDeliveries(request: RecoverRequest): Promise<RecoveryOutcome[]> {
  const identity = validateCodingDeliveryIdentity({ ...request.identity, job_id: PLACEHOLDER_JOB_ID });
  const ownHash = codingDeliveryIdentityHash(identity);
  const root = await ownedStorageRoot(request.storageRoot);
  const cursorFile = join(root, `recovery-${ownHash}.json`);
  const after = await readCursor(cursorFile);
  const index = request.index as IndexState | undefined;
  const keys = candidates(root, index);
  if (keys.length === 0) return [];
  let start = after === undefined ? 0 : keys.findIndex((key) => key.localeCompare(after) > 0);
  if (start < 0) start = 0;
  const visits = Math.min(budgetOf(request.visitLimit), keys.length);
  if (index && start + visits >= keys.length) index.stale = true;

  const outcomes: RecoveryOutcome[] = [];
  let last: string | undefined;
  for (let visit = 0; visit < visits; visit += 1) {
    const key = keys[(start + visit) % keys.length];
    last = key;
    const [runId, file] = key.split("/");
    const eventId = (JOURNAL_NAME.exec(file) as RegExpExecArray)[1];
    let bytes: Buffer;
    try {
      bytes = await readOwned(join(root, key), RESULT_JOURNAL_MAX_BYTES);
    } catch (error) {
      // Gone since it was listed (its run directory was retired): there is nothing to deliver.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        if (index) index.stale = true;
        continue;
      }
      outcomes.push(failed(runId, eventId, error));
      continue;
    }
    try {
      const journal: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isRecord(journal) || journal.event_id !== eventId || !isRecord(journal.delivery)) continue;
      const delivery = validateCodingDeliveryIdentity(journal.delivery);
      if (codingDeliveryIdentityHash(delivery) !== ownHash) continue;
      const answer = await deliverCodingResult({
        api: request.api,
        directory: join(root, runId),
        delivery,
        result: journal as unknown as CodingResult,
        retryDelayMs: 0,
      });
      if ("run" in answer) outcomes.push({ run_id: runId, event_id: eventId, acknowledged: true, run: answer.run });
    } catch (error) {
      outcomes.push(failed(runId, eventId, error));
    }
  }
  if (last !== undefined) await writeJson(cursorFile, { after: last });
  return outcomes;
}
