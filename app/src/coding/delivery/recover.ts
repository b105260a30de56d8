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
 * Every result journal's key, `<run id>/<file name>`, sorted. Listed with synchronous calls:
 * a root of a thousand small run directories lists in about a sixth of the time it takes
 * through the thread pool, one hop per directory (this runs on the worker thread, never the
 * app's main thread).
 */
function candidates(root: string): string[] {
  const keys: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isUuid(entry.name)) continue;
    let files: string[];
    try {
      files = readdirSync(join(root, entry.name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const file of files) {
      const match = JOURNAL_NAME.exec(file);
      if (match && isUuid(match[1])) keys.push(`${entry.name}/${file}`);
    }
  }
  return keys.sort((a, b) => a.localeCompare(b));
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
  const keys = candidates(root);
  if (keys.length === 0) return [];
  let start = after === undefined ? 0 : keys.findIndex((key) => key.localeCompare(after) > 0);
  if (start < 0) start = 0;
  const visits = Math.min(budgetOf(request.visitLimit), keys.length);

  const outcomes: RecoveryOutcome[] = [];
  let last: string | undefined;
  for (let index = 0; index < visits; index += 1) {
    const key = keys[(start + index) % keys.length];
    last = key;
    const [runId, file] = key.split("/");
    const eventId = (JOURNAL_NAME.exec(file) as RegExpExecArray)[1];
    try {
      const journal: unknown = JSON.parse((await readOwned(join(root, key), RESULT_JOURNAL_MAX_BYTES)).toString("utf8"));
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
      const status = (error as { status?: unknown } | null)?.status;
      outcomes.push({
        run_id: runId,
        event_id: eventId,
        acknowledged: false,
        status: typeof status === "number" ? status : null,
        message: RETAINED_RESULT_UNDELIVERED,
      });
    }
  }
  if (last !== undefined) await writeJson(cursorFile, { after: last });
  return outcomes;
}
