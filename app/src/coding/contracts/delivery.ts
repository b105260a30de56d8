// Who delivers a coding result, where, and the exact bytes that are sent. The identity is
// journaled beside the result so that only the controller that made a journal can replay it;
// its hash names per-identity files and binds every delivery record to the identity.
import { compactJson, isRecord, isUuid, PLACEHOLDER_JOB_ID, sha256Hex } from "./identifiers.ts";

export const CODING_DELIVERY_TRANSPORTS = ["local_device", "bot_inbox", "native_cloud"] as const;
export type CodingDeliveryTransport = (typeof CODING_DELIVERY_TRANSPORTS)[number];

export type CodingDeliveryIdentity = {
  /** Absent or null means `local_device`. */
  transport?: CodingDeliveryTransport | null;
  api_origin: string;
  job_id: string;
  agency_id: string;
  device_id?: string;
  bot_config_id?: string;
  token_id?: string;
  worker_id?: string;
};

export const INVALID_DELIVERY_IDENTITY = "Invalid coding delivery identity";
export const INVALID_DELIVERY_TRANSPORT = "Invalid coding delivery transport";
export const INVALID_DELIVERY_ORIGIN = "Invalid coding delivery origin";
export const INVALID_RETAINED_RESULT = "Invalid retained coding result";

const OWN_FIELDS: Record<CodingDeliveryTransport, readonly string[]> = {
  local_device: ["device_id"],
  bot_inbox: ["bot_config_id", "token_id"],
  native_cloud: ["worker_id"],
};
const ALL_TRANSPORT_FIELDS = ["device_id", "bot_config_id", "token_id", "worker_id"];
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

export function codingDeliveryTransport(delivery: { transport?: unknown }): CodingDeliveryTransport {
  const transport = delivery.transport ?? "local_device";
  if (typeof transport !== "string" || !(CODING_DELIVERY_TRANSPORTS as readonly string[]).includes(transport)) {
    throw new Error(INVALID_DELIVERY_TRANSPORT);
  }
  return transport as CodingDeliveryTransport;
}

/**
 * True when `text` is an origin exactly: what URL parsing makes of it is the text itself (so
 * no path, final slash, query, default port or upper case), with no credentials, over https
 * or, for the two loopback names only, plain http. Text that is no URL at all throws the URL
 * parser's own error.
 */
function isDeliveryOrigin(text: string): boolean {
  const url = new URL(text);
  if (url.origin !== text || url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/** Returns the identity unchanged, or fails with the first rule it breaks. */
export function validateCodingDeliveryIdentity<T>(delivery: T): T & CodingDeliveryIdentity {
  if (!isRecord(delivery) || !isUuid(delivery.job_id) || !isUuid(delivery.agency_id) || typeof delivery.api_origin !== "string") {
    throw new Error(INVALID_DELIVERY_IDENTITY);
  }
  const transport = codingDeliveryTransport(delivery);
  const own = OWN_FIELDS[transport];
  for (const name of ALL_TRANSPORT_FIELDS) {
    const value = delivery[name];
    const absent = value === undefined || value === null || value === "";
    if (own.includes(name) ? !isUuid(value) : !absent) throw new Error(INVALID_DELIVERY_IDENTITY);
  }
  if (!isDeliveryOrigin(delivery.api_origin)) throw new Error(INVALID_DELIVERY_ORIGIN);
  return delivery as T & CodingDeliveryIdentity;
}

/**
 * SHA-256 of the compact JSON array that names the controller. The `local_device` array has
 * no transport element (hashes made before the other transports stay valid); the job id is
 * never part of it.
 */
export function codingDeliveryIdentityHash(identity: Omit<CodingDeliveryIdentity, "job_id"> & { job_id?: string }): string {
  const checked = validateCodingDeliveryIdentity(identity.job_id === undefined ? { ...identity, job_id: PLACEHOLDER_JOB_ID } : identity);
  const transport = codingDeliveryTransport(checked);
  const parts =
    transport === "local_device"
      ? [checked.api_origin, checked.device_id, checked.agency_id]
      : transport === "bot_inbox"
        ? ["bot_inbox", checked.api_origin, checked.bot_config_id, checked.token_id, checked.agency_id]
        : ["native_cloud", checked.api_origin, checked.worker_id, checked.agency_id];
  return sha256Hex(compactJson(parts));
}

/** The route prefix of one job's heartbeats, artifacts and result. */
export function codingDeliveryEndpoint(delivery: CodingDeliveryIdentity): string {
  const checked = validateCodingDeliveryIdentity(delivery);
  const job = encodeURIComponent(checked.job_id);
  switch (codingDeliveryTransport(checked)) {
    case "local_device":
      return `/api/local-workers/jobs/${job}/coding`;
    case "bot_inbox":
      return `/api/v1/bot-inbox/coding-runs/${job}`;
    case "native_cloud":
      return `/internal/coding-cloud-runs/${job}`;
  }
}

/**
 * Whether a prepared record or receipt belongs to this controller: by its identity hash, or,
 * for records written before identity hashes existed, only for a `local_device` delivery.
 */
export function codingDeliveryJournalMatches(journal: unknown, delivery: CodingDeliveryIdentity): boolean {
  if (!isRecord(journal)) return false;
  if (!Object.hasOwn(journal, "identity_sha256") || journal.identity_sha256 === undefined) {
    validateCodingDeliveryIdentity(delivery);
    return codingDeliveryTransport(delivery) === "local_device";
  }
  return journal.identity_sha256 === codingDeliveryIdentityHash(delivery);
}

export const CODING_RESULT_STATES = ["verifying", "awaiting_review", "blocked", "incomplete", "failed"] as const;
export type CodingResultState = (typeof CODING_RESULT_STATES)[number];
export const MAX_RESULT_SUMMARY = 10_000;
export const MAX_RESULT_ARTIFACTS = 40;

export type CodingArtifactKind = "log" | "check" | "patch" | "report" | "git_bundle" | "screenshot";
export type CodingArtifact = {
  id: string;
  kind: CodingArtifactKind;
  path: string;
  head_sha: string;
  content_sha256: string;
  byte_size: number;
  mime_type: string;
};

/** A coding result as the run journals it (the run's own record; this is its shape on disk). */
export type CodingResult = {
  event_id: string;
  lease_token: string;
  state: CodingResultState;
  summary: string;
  checkpoint?: unknown;
  evidence?: unknown;
  artifacts: CodingArtifact[];
  needs_publication: boolean;
  delivery?: CodingDeliveryIdentity;
};

export type CodingResultBody = {
  event_id: string;
  lease_token: string;
  state: CodingResultState;
  summary: string;
  checkpoint?: unknown;
  evidence?: unknown;
};

const present = (record: Record<string, unknown>, key: string) =>
  Object.hasOwn(record, key) && record[key] !== undefined && record[key] !== null;

/** The result request body, in its fixed key order; artifacts and delivery never go in it. */
export function requestResult(result: unknown): CodingResultBody {
  if (
    !isRecord(result) ||
    !isUuid(result.event_id) ||
    !isUuid(result.lease_token) ||
    !(CODING_RESULT_STATES as readonly unknown[]).includes(result.state) ||
    typeof result.summary !== "string" ||
    result.summary.length > MAX_RESULT_SUMMARY ||
    !Array.isArray(result.artifacts) ||
    result.artifacts.length > MAX_RESULT_ARTIFACTS
  ) {
    throw new Error(INVALID_RETAINED_RESULT);
  }
  const body: CodingResultBody = {
    event_id: result.event_id,
    lease_token: result.lease_token,
    state: result.state as CodingResultState,
    summary: result.summary,
  };
  if (present(result, "checkpoint")) body.checkpoint = result.checkpoint;
  if (present(result, "evidence")) body.evidence = result.evidence;
  return body;
}

/** The exact text of the result request: what is sent and what the payload hash covers. */
export function codingResultRequestText(result: unknown): string {
  return compactJson(requestResult(result));
}

export function codingDeliveryPayloadHash(result: unknown): string {
  return sha256Hex(codingResultRequestText(result));
}

/** `result-<event id>.prepared.json`: every artifact was uploaded. */
export type DeliveryPreparedRecord = { payload_sha256: string; job_id: string; identity_sha256: string };
/** `result-<event id>.ack.json`: the service acknowledged the result. */
export type DeliveryReceipt = DeliveryPreparedRecord & { run_id: string; acknowledged_at: string };
/** `recovery-<identity hash>.json`: the key (`<run id>/<file name>`) of the last journal visited. */
export type RecoveryCursor = { after: string };
