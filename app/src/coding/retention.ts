// Workspace retention: removes the run directory of a finished run once the service approves
// it, the run has been terminal for 90 days, every result was acknowledged and the checkout
// holds nothing unretained. Anything else is kept for review. A marker written first forbids
// reopening the run for ever; the removal goes through a quarantine name so a crash midway
// is finished by a later sweep. Only Git runs here, with hooks and file-system monitors off.
import { randomUUID } from "node:crypto";
import { constants, fstatSync, type Stats } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  RESULT_JOURNAL_MAX_BYTES,
  codingDeliveryPayloadHash,
  compactJson,
  crashPoint,
  createJsonExclusive,
  flushDirectory,
  isRecord,
  isUuid,
  sha256Hex,
  writeJson,
} from "./contracts/index.ts";
import { MAX_OUTPUT_BYTES, codingProcessEnvironment, runCodingProcess } from "./coding-process.ts";

/**
 * The one message that outcomes carry. The specific errors below reach the caller only through
 * onRetained.
 */
export const RETAINED_FOR_REVIEW = "Coding workspace retained for review.";
export const INVALID_RETENTION_IDENTITY = "Invalid retention identity";
export const UNOWNED_DIRECTORY = "Unowned coding directory";
export const UNOWNED_STORAGE = "Unowned coding storage";
export const INVALID_METADATA = "Invalid retained metadata";
export const METADATA_EXCEEDED = "Retained metadata exceeded its limit";
export const NEEDS_RECOVERY = "Workspace needs recovery";
export const FOREIGN_OR_RECENT_RESULT = "Foreign or recent coding result";
export const NO_MATCHING_RECEIPT = "Coding result has no matching retained receipt";
export const UNRETAINED_CHANGES = "Checkout has unretained changes";
export const CANNOT_VERIFY_CHECKOUT = "Cannot verify retained checkout";

export const RETENTION_DAYS = 90;
/**
 * 90 × 86,400,000 = 7,776,000,000 ms. The same span is applied to file times and to the service's
 * completed_at.
 */
export const RETENTION_MS = RETENTION_DAYS * 86_400_000;
export const DEFAULT_VISIT_LIMIT = 5;
export const MAX_VISIT_LIMIT = 10;
export const MAX_RESULT_JOURNALS = 100;
export const GIT_CHECK_TIMEOUT_MS = 10_000;
export const APPROVAL_TIMEOUT_MS = 15_000;
const METADATA_MAX_BYTES = 1_000_000;
const CURSOR_MAX_BYTES = 1000;
const RECEIPT_MAX_BYTES = 10_000;
/**
 * Git takes these settings only ahead of the subcommand, which is why checkoutGit puts the list
 * first. There they outrank the checkout's own configuration file.
 */
const GIT_RETENTION_POLICY = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", "-c", "core.untrackedCache=false", "-c", "credential.helper="];

const UUID_TEXT = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";
/**
 * Group 1 is the run id and group 2 the random suffix; visitQuarantine receives both.
 */
const QUARANTINE_NAME = new RegExp(`^\\.retired-(${UUID_TEXT})-(${UUID_TEXT})$`, "i");
const CANDIDATE_QUARANTINE = /^\.retired-/i;
/**
 * Receipts named result-<id>.ack.json do not match, because ".json" must follow the 36 characters
 * directly. The pattern does not prove a UUID; checkResults tests that on the journal's event_id.
 */
const RESULT_JOURNAL = /^result-([0-9a-f-]{36})\.json$/;

export type RetentionIdentity = { api_origin: string; device_id: string; agency_id: string };
/** The worker service client: the `data` of a route's answer. */
export type RetentionApi = (route: string, init?: { method?: string; signal?: AbortSignal }) => Promise<unknown>;
/**
 * A candidate that is simply not due, or not approved, yields no outcome at all; retired false is
 * reported only when its visit threw.
 */
export type RetentionOutcome = { run_id: string; retired: true } | { run_id: string; retired: false; message: string };

export type RetireCodingWorkspacesRequest = {
  storageRoot: string;
  identity: RetentionIdentity;
  api: RetentionApi;
  /** The sweep's time, taken once; the current time by default. */
  now?: Date | number;
  /** Candidates visited, 1 to 10; 5 when not a whole number. */
  limit?: number;
  /** Told why a candidate was retained for review (diagnostics only). */
  onRetained?: (name: string, error: unknown) => void;
};

/**
 * The time and the content come from the same open descriptor, so both describe the same file.
 */
type Metadata = { value: unknown; mtimeMs: number };
type Receipt = { event_id: string; payload_sha256: string; acknowledged_at: unknown };

/** The cursor's file name part: the hash of the identity record, so each pairing keeps its own. */
export function retentionCursorKey(identity: RetentionIdentity): string {
  // The fields are picked one by one, so extra properties on the caller's object cannot change the
  // file name.
  return sha256Hex(compactJson({ api_origin: identity.api_origin, device_id: identity.device_id, agency_id: identity.agency_id }));
}

function validIdentity(identity: unknown): RetentionIdentity {
  if (!isRecord(identity) || !isUuid(identity.device_id) || !isUuid(identity.agency_id) || typeof identity.api_origin !== "string") {
    throw new Error(INVALID_RETENTION_IDENTITY);
  }
  let origin: string;
  try {
    origin = new URL(identity.api_origin).origin;
  } catch {
    throw new Error(INVALID_RETENTION_IDENTITY);
  }
  // The origin must already be in the form URL gives it, since later checks compare it as plain
  // text. A path, a trailing slash or an upper-case host name is refused.
  if (origin !== identity.api_origin) throw new Error(INVALID_RETENTION_IDENTITY);
  return { api_origin: identity.api_origin, device_id: identity.device_id, agency_id: identity.agency_id };
}

/**
 * lstat refuses a link at the path itself, and the realpath comparison refuses one in any parent.
 * Callers must therefore pass paths built on the resolved root.
 */
async function ownedDirectory(path: string): Promise<void> {
  const stat = await lstat(path).catch(() => undefined);
  if (!stat || !stat.isDirectory() || stat.isSymbolicLink()) throw new Error(UNOWNED_DIRECTORY);
  if ((await realpath(path).catch(() => undefined)) !== path) throw new Error(UNOWNED_DIRECTORY);
}

/** A metadata file: never through a link, a regular file within its limit, parsed as JSON. */
async function readMetadata(path: string, limit: number = METADATA_MAX_BYTES): Promise<Metadata> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    // ELOOP is how O_NOFOLLOW reports a link. Other errors keep their code, because checkResults
    // has to recognise ENOENT for a missing receipt.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(INVALID_METADATA);
    throw error;
  }
  try {
    const stat = fstatSync(handle.fd);
    if (!stat.isFile() || stat.size > limit) throw new Error(INVALID_METADATA);
    // The spare byte lets the loop notice a file that grew after the size check: reading limit + 1
    // bytes raises the error below.
    const buffer = Buffer.alloc(limit + 1);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, size, buffer.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > limit) throw new Error(METADATA_EXCEEDED);
    }
    let value: unknown;
    try {
      value = JSON.parse(buffer.subarray(0, size).toString("utf8"));
    } catch {
      throw new Error(INVALID_METADATA);
    }
    return { value, mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/**
 * The finite test turns away the NaN that Date.parse gives for an unreadable date. A time exactly
 * 90 days back qualifies; one millisecond later does not.
 */
const oldEnough = (time: number, now: number) => Number.isFinite(time) && time <= now - RETENTION_MS;

/** Whether the service's answer approves the removal of this manifest's or marker's run. */
export function isApproved(approval: unknown, subject: Record<string, unknown>, now: number): boolean {
  // The subject is the run manifest on a first visit and the marker when a removal is resumed;
  // both carry run_id, repository_id and head_sha. An answer about another commit of the same run
  // is no approval.
  if (!isRecord(approval)) return false;
  return (
    approval.eligible === true &&
    approval.run_id === subject.run_id &&
    approval.repository_id === subject.repository_id &&
    approval.head_sha === subject.head_sha &&
    (approval.state === "completed" || approval.state === "cancelled") &&
    approval.retention_days === RETENTION_DAYS &&
    typeof approval.completed_at === "string" &&
    oldEnough(Date.parse(approval.completed_at), now)
  );
}

async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

async function checkoutGit(checkout: string, args: string[]): Promise<string> {
  const result = await runCodingProcess("git", [...GIT_RETENTION_POLICY, ...args], {
    cwd: checkout,
    env: codingProcessEnvironment(),
    timeoutMs: GIT_CHECK_TIMEOUT_MS,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  // Cut output proves nothing about the checkout, so it counts as a failure just like a bad exit
  // or a timeout.
  if (!result.ok || result.outputTruncated) throw new Error(CANNOT_VERIFY_CHECKOUT);
  return result.stdout;
}

async function openDirectoryNoFollow(path: string): Promise<Stats | undefined> {
  // Opened without following a link, so the mode change can only reach this very directory.
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const stat = fstatSync(handle.fd);
    // Adds the owner's bits only when one is lacking, and keeps the others: 0555 becomes 0755. The
    // mask drops the file type bits that stat.mode also holds.
    if ((stat.mode & 0o700) !== 0o700) await handle.chmod((stat.mode & 0o7777) | 0o700);
    return stat;
  } finally {
    await handle.close();
  }
}

/**
 * Removes a directory tree without following any link: links and files lose only their own
 * name (a hard link leaves the other names intact). A directory is first made writable by its
 * owner, so a read-only tree cannot block the removal. Resumable: whatever is left of an
 * interrupted removal is removed the same way.
 */
export async function removeTree(path: string, onEntryRemoved?: () => void): Promise<void> {
  // A name that is already gone counts as removed, which makes repeating an interrupted removal
  // harmless.
  const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (!stat) return;
  // A link to a directory lands here too, since lstat does not report it as a directory; the link
  // goes and its target stays.
  if (!stat.isDirectory()) {
    await unlink(path);
    return;
  }
  await openDirectoryNoFollow(path);
  // An entry that cannot go does not stop the others; its failure is reported at the end.
  let failure: unknown;
  for (const name of await readdir(path)) {
    try {
      // The callback is not passed down, so it fires for the top-level entries only, after the
      // whole subtree of each has gone.
      await removeTree(join(path, name));
      onEntryRemoved?.();
    } catch (error) {
      failure ??= error;
    }
  }
  // Thrown before rmdir, which could not succeed while an entry is left. Only the first failure is
  // kept.
  if (failure !== undefined) throw failure;
  await rmdir(path);
}

/**
 * Reaches the crash point once, just after the first top-level entry has gone, when the directory
 * is neither whole nor removed. The root is flushed only after the full removal.
 */
async function removeQuarantine(root: string, name: string, subject: string): Promise<void> {
  let removed = 0;
  await removeTree(join(root, name), () => {
    removed += 1;
    if (removed === 1) crashPoint("retention:removing", subject);
  });
  await flushDirectory(root);
}

/**
 * One fixed time serves the whole sweep, so the age checks of its candidates share a single
 * cutoff.
 */
type Sweep = { root: string; identity: RetentionIdentity; api: RetentionApi; now: number };

/**
 * Asked anew on every visit that gets this far, also when resuming, so an earlier approval is not
 * reused. A rejected call leaves the candidate in place.
 */
async function approval(sweep: Sweep, jobId: string): Promise<unknown> {
  return sweep.api(`/api/local-workers/jobs/${encodeURIComponent(jobId)}/coding/retention`, {
    method: "GET",
    signal: AbortSignal.timeout(APPROVAL_TIMEOUT_MS),
  });
}

/**
 * Compares these three fields only, so a delivery record that also carries a job_id still matches.
 */
const sameIdentity = (record: unknown, identity: RetentionIdentity) =>
  isRecord(record) &&
  record.api_origin === identity.api_origin &&
  record.agency_id === identity.agency_id &&
  record.device_id === identity.device_id;

/** A quarantine directory: finished only when its marker names exactly this directory. */
async function visitQuarantine(sweep: Sweep, name: string, runId: string, suffix: string): Promise<RetentionOutcome | undefined> {
  await ownedDirectory(join(sweep.root, name));
  if (!isUuid(runId) || !isUuid(suffix)) return undefined;
  // The marker lies in the storage root, not in the directory it describes, so it outlasts a
  // partial removal. If it is missing, the read throws and the directory is reported as retained.
  const marker = (await readMetadata(join(sweep.root, `retired-${runId}.json`))).value;
  // A marker that does not fit leaves the directory untouched and reports nothing. The
  // quarantine_name test matters because the marker names a single directory: another one with the
  // same run id but a different suffix is not removed.
  if (
    !isRecord(marker) ||
    marker.contract_version !== 1 ||
    marker.run_id !== runId ||
    marker.quarantine_name !== name ||
    !isUuid(marker.job_id) ||
    !sameIdentity(marker.identity, sweep.identity)
  ) {
    return undefined;
  }
  if (!isApproved(await approval(sweep, marker.job_id), marker, sweep.now)) return undefined;
  await removeQuarantine(sweep.root, name, runId);
  return { run_id: runId, retired: true };
}

/**
 * Tells two kinds of no apart: undefined when there are no journals or more than 100, an error
 * when a journal or its receipt fails a check. A single failing journal stops the whole run from
 * being retired.
 */
async function checkResults(sweep: Sweep, directory: string, runId: string): Promise<{ receipts: Receipt[]; jobId: string } | undefined> {
  const journals = (await readdir(directory)).filter((entry) => RESULT_JOURNAL.test(entry)).sort();
  if (journals.length === 0 || journals.length > MAX_RESULT_JOURNALS) return undefined;
  const receipts: Receipt[] = [];
  let jobId = "";
  for (const file of journals) {
    const eventId = (RESULT_JOURNAL.exec(file) as RegExpExecArray)[1];
    const journal = await readMetadata(join(directory, file), RESULT_JOURNAL_MAX_BYTES);
    const result = journal.value;
    const delivery = isRecord(result) ? result.delivery : undefined;
    // The id inside the journal must equal the one in its file name, because the receipt is looked
    // up by that name. The file's own modification time must be past the retention period too.
    if (
      !isRecord(result) ||
      !isUuid(result.event_id) ||
      result.event_id !== eventId ||
      !isRecord(delivery) ||
      !isUuid(delivery.job_id) ||
      !sameIdentity(delivery, sweep.identity) ||
      !oldEnough(journal.mtimeMs, sweep.now)
    ) {
      throw new Error(FOREIGN_OR_RECENT_RESULT);
    }
    let receipt: Metadata;
    try {
      receipt = await readMetadata(join(directory, `result-${eventId}.ack.json`), RECEIPT_MAX_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(NO_MATCHING_RECEIPT);
      throw error;
    }
    // Computed afresh from the journal on disk, so a journal changed after it was acknowledged no
    // longer matches its receipt. A payload that cannot be hashed ends in the same error as a
    // mismatch.
    let payloadHash: string | undefined;
    try {
      payloadHash = codingDeliveryPayloadHash(result);
    } catch {
      payloadHash = undefined;
    }
    const ack = receipt.value;
    if (
      !isRecord(ack) ||
      payloadHash === undefined ||
      ack.run_id !== runId ||
      ack.job_id !== delivery.job_id ||
      ack.payload_sha256 !== payloadHash ||
      !oldEnough(receipt.mtimeMs, sweep.now)
    ) {
      throw new Error(NO_MATCHING_RECEIPT);
    }
    receipts.push({ event_id: eventId, payload_sha256: payloadHash, acknowledged_at: ack.acknowledged_at });
    jobId = delivery.job_id;
  }
  return { receipts, jobId };
}

/** A run directory: every condition checked under its `acquiring.lock`, then marker, rename, removal. */
async function visitRun(sweep: Sweep, runId: string, hold: { lock?: string }): Promise<RetentionOutcome | undefined> {
  const directory = join(sweep.root, runId);
  await ownedDirectory(directory);
  const manifest = await readMetadata(join(directory, "run.json"));
  const run = manifest.value;
  // A manifest younger than 90 days is the ordinary case, so it returns quietly and before any
  // lock is taken.
  if (!isRecord(run) || run.contract_version !== 1 || run.run_id !== runId || !isUuid(run.repository_id) || !oldEnough(manifest.mtimeMs, sweep.now)) {
    return undefined;
  }
  const lock = join(directory, "acquiring.lock");
  // Without the recursive option mkdir fails if the lock exists, so testing and taking are one
  // step. hold.lock is set only afterwards; otherwise the caller's cleanup would remove a lock
  // held by someone else.
  await mkdir(lock, { mode: 0o700 });
  hold.lock = lock;
  // Looked at only once the lock is held. Either file means the run may still have unfinished
  // work, so it is kept and reported.
  if ((await exists(join(directory, "executor.lock"))) || (await exists(join(directory, "checkpoint-intent.json")))) {
    throw new Error(NEEDS_RECOVERY);
  }
  const results = await checkResults(sweep, directory, runId);
  if (!results) return undefined;

  const checkout = join(directory, "checkout");
  await ownedDirectory(checkout);
  // .git must be a real directory; a .git file that points to a repository elsewhere, as in a
  // linked worktree, is refused.
  await ownedDirectory(join(checkout, ".git"));
  const head = (await checkoutGit(checkout, ["rev-parse", "HEAD"])).trim();
  // Fails when HEAD is detached, so a checkout that is on no branch is kept.
  const branch = (await checkoutGit(checkout, ["symbolic-ref", "--short", "HEAD"])).trim();
  // Ignored files are listed as well, so even a leftover build directory makes the status
  // non-empty and keeps the workspace.
  const status = await checkoutGit(checkout, ["status", "--porcelain", "--untracked-files=all", "--ignored"]);
  if (head !== run.head_sha || branch !== run.branch || status.length > 0) throw new Error(UNRETAINED_CHANGES);

  // Asked last, so a workspace that fails a local check costs no request.
  const answer = await approval(sweep, results.jobId);
  if (!isRecord(answer) || !isApproved(answer, run, sweep.now)) return undefined;

  // The random suffix gives this attempt a name of its own, and the marker records it so that a
  // later sweep can match directory and marker.
  const quarantineName = `.retired-${runId}-${randomUUID()}`;
  const marker = {
    contract_version: 1,
    run_id: runId,
    repository_id: run.repository_id,
    head_sha: run.head_sha,
    state: answer.state,
    completed_at: answer.completed_at,
    retired_at: new Date(sweep.now).toISOString(),
    identity: sweep.identity,
    receipts: results.receipts,
    job_id: results.jobId,
    quarantine_name: quarantineName,
  };
  // Created exclusively: a marker once written is never replaced.
  await createJsonExclusive(join(sweep.root, `retired-${runId}.json`), marker);
  crashPoint("retention:marked", runId);
  // A rename within the root takes the run id's name away in one step. From here on, sweeps treat
  // the directory as a quarantine and need only its marker and a new approval to finish.
  await rename(directory, join(sweep.root, quarantineName));
  // The held lock moved with the directory and goes with it.
  hold.lock = undefined;
  await flushDirectory(sweep.root);
  crashPoint("retention:renamed", runId);
  await removeQuarantine(sweep.root, quarantineName, runId);
  return { run_id: runId, retired: true };
}

/**
 * A missing, oversized or damaged cursor costs only the place in the round; it does not fail the
 * sweep.
 */
async function readCursor(path: string): Promise<string> {
  try {
    const { value } = await readMetadata(path, CURSOR_MAX_BYTES);
    return isRecord(value) && typeof value.after === "string" ? value.after : "";
  } catch {
    return "";
  }
}

/**
 * 0 becomes 1 and 50 becomes 10, while 2.5 or "7" falls back to 5.
 */
function visitLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isInteger(limit)) return DEFAULT_VISIT_LIMIT;
  return Math.min(MAX_VISIT_LIMIT, Math.max(1, limit));
}

/** One retention sweep over the storage root: at most `limit` candidates after the cursor. */
export async function retireCodingWorkspaces(request: RetireCodingWorkspacesRequest): Promise<RetentionOutcome[]> {
  const identity = validIdentity(request.identity);
  const now = request.now === undefined ? Date.now() : typeof request.now === "number" ? request.now : request.now.getTime();
  const root = await realpath(request.storageRoot).catch(() => {
    throw new Error(UNOWNED_DIRECTORY);
  });
  await ownedDirectory(root);
  // realpath above has already followed a link, so the path as given is examined separately: the
  // storage root may not itself be a link, although its parents may be.
  const given = await lstat(request.storageRoot);
  if (given.isSymbolicLink()) throw new Error(UNOWNED_STORAGE);

  const sweep: Sweep = { root, identity, api: request.api, now };
  const cursorPath = join(root, `retention-${retentionCursorKey(identity)}.json`);
  const after = await readCursor(cursorPath);
  // Sorted with the same plain comparison that the cursor search below uses; a locale order could
  // skip or repeat names. The leading dot sorts before hex digits, so unfinished removals come
  // first in a round.
  const names = (await readdir(root, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && (isUuid(entry.name) || (CANDIDATE_QUARANTINE.test(entry.name) && QUARANTINE_NAME.test(entry.name))))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // With names a, b, c, d and the cursor at b, start is 2 and the order is c, d, a, b. With the
  // cursor at d nothing is greater, start is -1 and the round begins again at a.
  const start = names.findIndex((name) => name > after);
  const ordered = start <= 0 ? names : [...names.slice(start), ...names.slice(0, start)];

  const outcomes: RetentionOutcome[] = [];
  // The limit counts visits, not removals, so candidates that are not yet due use it up as well.
  for (const name of ordered.slice(0, visitLimit(request.limit))) {
    const quarantine = QUARANTINE_NAME.exec(name);
    const runId = quarantine ? quarantine[1] : name;
    // Handed to visitRun so that the lock can be released here even when that visit returns early
    // or throws.
    const hold: { lock?: string } = {};
    try {
      const outcome = quarantine ? await visitQuarantine(sweep, name, quarantine[1], quarantine[2]) : await visitRun(sweep, name, hold);
      if (outcome) outcomes.push(outcome);
    } catch (error) {
      // The error stays with this candidate, and the loop goes on to the next one.
      request.onRetained?.(name, error);
      outcomes.push({ run_id: runId, retired: false, message: RETAINED_FOR_REVIEW });
    } finally {
      // Still set only if the directory was not renamed; after the rename the lock's old path no
      // longer exists.
      if (hold.lock) await rmdir(hold.lock).catch(() => {});
      // Written after every visit, failed ones included, so a candidate that keeps failing cannot
      // hold up the rest and a stopped sweep resumes behind the last one visited. If the write
      // fails, the same names are merely visited again.
      await writeJson(cursorPath, { after: name }).catch(() => {});
    }
  }
  return outcomes;
}
