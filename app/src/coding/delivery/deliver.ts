// Delivering one journaled coding result: artifacts first, then the result, each step
// recorded beside the journal. A delivery resumes from the furthest record on disk and always
// sends the same event id and body, so the service can recognise a repeat.
import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import type { Api } from "../../worker/api.ts";
import {
  ARTIFACT_MAX_BYTES,
  type CodingDeliveryIdentity,
  type CodingResult,
  codingDeliveryEndpoint,
  codingDeliveryIdentityHash,
  codingDeliveryJournalMatches,
  codingDeliveryTransport,
  codingResultRequestText,
  crashPoint,
  type DeliveryPreparedRecord,
  type DeliveryReceipt,
  isGitObjectId,
  isRecord,
  isSha256Hex,
  isUuid,
  JOURNAL_RECORD_MAX_BYTES,
  readOwned,
  readOwnedJsonIfPresent,
  sha256Hex,
  validateCodingDeliveryIdentity,
  writeJson,
} from "../contracts/index.ts";
import { CODING_CONTRACT_HEADER, CODING_CONTRACT_VERSION, CODING_LEASE_HEADER } from "./runtimes.ts";

export const DELIVERY_RUN_MISMATCH = "Coding delivery run does not match its journal";
export const ACK_MISMATCH = "Coding acknowledgement does not match this result";
export const JOURNAL_CHANGED = "Coding delivery journal changed";
export const INVALID_ARTIFACT = "Invalid retained coding artifact";
export const ARTIFACT_OUTSIDE = "Coding artifact is outside its owned directory";
export const ARTIFACT_CHANGED = "Retained coding artifact checksum changed";
export const INVALID_ACK = "Invalid coding delivery acknowledgement";

/**
 * Applies to one artifact at a time: the loop makes a fresh timer for each upload, so three
 * artifacts may take up to 135 seconds together.
 */
export const ARTIFACT_UPLOAD_TIMEOUT_MS = 45_000;
export const RESULT_ATTEMPT_TIMEOUT_MS = 15_000;
export const RESULT_ATTEMPTS = 4;
export const DEFAULT_RETRY_DELAY_MS = 1000;
/** Refusals that no repeat of the same result can change. */
export const FINAL_STATUSES: readonly number[] = [400, 403, 404, 409, 422];

/**
 * Kinds and MIME types outside these two lists are refused before the file is opened or anything
 * is sent.
 */
const KINDS = ["patch", "report", "log", "check", "screenshot", "git_bundle"];
const MIME_TYPES = ["text/plain", "text/markdown", "application/json", "image/png", "image/jpeg", "application/octet-stream"];

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export type DeliverRequest = {
  api: Api;
  /** The run directory, `<storage root>/<run id>`. */
  directory: string;
  delivery: CodingDeliveryIdentity;
  result: CodingResult;
  /**
   * Cancels artifact uploads only; the result attempts run under their own timeout.
   */
  signal?: AbortSignal;
  /** Multiplied by 1, 2 and 4 before the second, third and fourth attempts; 0 in recovery. */
  retryDelayMs?: number;
  sleep?: Sleep;
  now?: () => number;
};

/**
 * The replay form means a matching receipt was already on disk, so no request was made and there
 * is no run to return.
 */
export type DeliverAnswer = { acknowledged: true; replay: true } | { acknowledged: true; run: Record<string, unknown> };

/**
 * Accepts any thrown value, even null. Errors without a numeric status, such as a timeout or an
 * invalid acknowledgement, give undefined and so stay open to another attempt.
 */
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

/**
 * Checks every field at run time instead of relying on the declared type. The bundle rule works
 * both ways: a `patch` sent as `application/octet-stream` compares false with true and is refused,
 * and so is a `git_bundle` sent as `text/plain`. A size of 0 is accepted.
 */
function checkArtifact(artifact: unknown): asserts artifact is CodingResult["artifacts"][number] {
  if (
    !isRecord(artifact) ||
    !isUuid(artifact.id) ||
    !isSha256Hex(artifact.content_sha256) ||
    !isGitObjectId(artifact.head_sha) ||
    !KINDS.includes(artifact.kind as string) ||
    !MIME_TYPES.includes(artifact.mime_type as string) ||
    (artifact.kind === "git_bundle") !== (artifact.mime_type === "application/octet-stream") ||
    !Number.isSafeInteger(artifact.byte_size) ||
    (artifact.byte_size as number) < 0 ||
    (artifact.byte_size as number) > ARTIFACT_MAX_BYTES ||
    typeof artifact.path !== "string"
  ) {
    throw new Error(INVALID_ARTIFACT);
  }
}

/**
 * Uploads one artifact after another and stops at the first failure. No prepared record exists at
 * that point, so the next delivery starts again from the first artifact.
 */
async function uploadArtifacts(request: DeliverRequest, endpoint: string, runDirectory: string): Promise<void> {
  // The trailing separator matters for the prefix test: without it, a sibling such as
  // `artifacts-old/x` would pass as being inside `artifacts`. The run directory must already be a
  // real path, because it is compared with one.
  const owned = join(runDirectory, "artifacts") + sep;
  if (!Array.isArray(request.result.artifacts)) throw new Error(INVALID_ARTIFACT);
  for (const artifact of request.result.artifacts as unknown[]) {
    checkArtifact(artifact);
    let real: string;
    try {
      real = await realpath(artifact.path);
    } catch (error) {
      // A file that has vanished is reported like one whose content changed, with the original
      // error as cause; other file system errors pass through untouched.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(ARTIFACT_CHANGED, { cause: error });
      throw error;
    }
    // Requiring the resolved path to equal the recorded one refuses symbolic links and paths
    // containing `..`, even where the target lies inside the directory.
    if (real !== artifact.path || !real.startsWith(owned)) throw new Error(ARTIFACT_OUTSIDE);
    // The bytes are read once, and the same buffer is checked and then sent, so a later change to
    // the file cannot alter what is uploaded.
    const bytes = await readOwned(artifact.path, ARTIFACT_MAX_BYTES);
    if (bytes.length !== artifact.byte_size || createHash("sha256").update(bytes).digest("hex") !== artifact.content_sha256) {
      throw new Error(ARTIFACT_CHANGED);
    }
    const query = new URLSearchParams([
      ["artifact_id", artifact.id],
      ["kind", artifact.kind],
      ["head_sha", artifact.head_sha],
      ["content_sha256", artifact.content_sha256],
    ]);
    crashPoint("delivery:uploading", artifact.id);
    const limit = AbortSignal.timeout(ARTIFACT_UPLOAD_TIMEOUT_MS);
    await request.api(`${endpoint}/artifacts?${query}`, {
      method: "POST",
      headers: {
        [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION),
        "Content-Type": artifact.mime_type,
        [CODING_LEASE_HEADER]: request.result.lease_token,
      },
      body: bytes,
      signal: request.signal ? AbortSignal.any([limit, request.signal]) : limit,
    });
    crashPoint("delivery:uploaded", artifact.id);
  }
}

/**
 * Works through three states on disk: a receipt ends the call at once, a prepared record skips the
 * uploads, and neither means starting with the artifacts. Each record is compared with the current
 * payload hash and identity before it is relied on.
 */
export async function deliverCodingResult(request: DeliverRequest): Promise<DeliverAnswer> {
  const delivery = validateCodingDeliveryIdentity(request.delivery);
  const runId = basename(request.directory);
  // Only the `local_device` transport may have a job id that differs from the run id, which is
  // taken from the directory name.
  if (codingDeliveryTransport(delivery) !== "local_device" && delivery.job_id !== runId) throw new Error(DELIVERY_RUN_MISMATCH);
  const { result } = request;
  // Serialised once: the hash in both records and the body of each attempt come from this one
  // string, so they cannot drift apart.
  const body = codingResultRequestText(result);
  const payload = sha256Hex(body);
  const journal = join(request.directory, `result-${result.event_id}`);
  const now = request.now ?? Date.now;

  const receipt = await readOwnedJsonIfPresent(`${journal}.ack.json`, JOURNAL_RECORD_MAX_BYTES);
  if (receipt !== undefined) {
    if (
      !isRecord(receipt) ||
      receipt.payload_sha256 !== payload ||
      receipt.job_id !== delivery.job_id ||
      receipt.run_id !== runId ||
      !codingDeliveryJournalMatches(receipt, delivery)
    ) {
      throw new Error(ACK_MISMATCH);
    }
    return { acknowledged: true, replay: true };
  }

  const prepared: DeliveryPreparedRecord = { payload_sha256: payload, job_id: delivery.job_id, identity_sha256: codingDeliveryIdentityHash(delivery) };
  const found = await readOwnedJsonIfPresent(`${journal}.prepared.json`, JOURNAL_RECORD_MAX_BYTES);
  const endpoint = codingDeliveryEndpoint(delivery);
  if (found !== undefined) {
    if (!isRecord(found) || found.payload_sha256 !== payload || found.job_id !== delivery.job_id || !codingDeliveryJournalMatches(found, delivery)) {
      throw new Error(JOURNAL_CHANGED);
    }
  } else {
    await uploadArtifacts(request, endpoint, await realpath(request.directory));
    // Written only after the last upload has succeeded, since its presence makes later deliveries
    // skip all uploads.
    await writeJson(`${journal}.prepared.json`, prepared);
  }

  // The result is retried without the caller's signal: every artifact is registered, and the
  // service recognises the same event even when a racing heartbeat already saw the lease end.
  const sleep = request.sleep ?? realSleep;
  const delay = request.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  let last: unknown;
  for (let attempt = 1; attempt <= RESULT_ATTEMPTS; attempt += 1) {
    // With the default of 1000 ms the waits are 1000, 2000 and 4000 ms: attempt 2 uses 2 ** 0,
    // attempt 4 uses 2 ** 2. A delay of 0 never calls `sleep`.
    if (attempt > 1 && delay > 0) await sleep(delay * 2 ** (attempt - 2));
    let run: Record<string, unknown>;
    try {
      const answer = await request.api(`${endpoint}/result`, {
        method: "POST",
        headers: { [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION) },
        body,
        signal: AbortSignal.timeout(RESULT_ATTEMPT_TIMEOUT_MS),
      });
      const answered = isRecord(answer) ? answer.run : undefined;
      // An answer for another run, or one that carries a lease token, counts as a failed attempt.
      // The error has no status, so the loop tries again.
      if (!isRecord(answered) || answered.id !== runId || Object.hasOwn(answered, "lease_token")) throw new Error(INVALID_ACK);
      run = answered;
    } catch (error) {
      last = error;
      const status = statusOf(error);
      // A 409 ends the loop at once, while a 503 or a missing status moves on to the next attempt.
      if (status !== undefined && FINAL_STATUSES.includes(status)) break;
      continue;
    }
    crashPoint("delivery:acknowledged", result.event_id);
    const written: DeliveryReceipt = { ...prepared, run_id: runId, acknowledged_at: new Date(now()).toISOString() };
    // This write is outside the `try`, so a failure here rejects the call without another attempt.
    // The prepared record remains, and the next delivery sends the same body again.
    await writeJson(`${journal}.ack.json`, written);
    return { acknowledged: true, run };
  }
  // Reached only after a failed attempt, so `last` holds the most recent error.
  throw last;
}
