// Identifiers, hashes and the one JSON form shared by every coding record. Pure: no file,
// process or network access.
import { createHash } from "node:crypto";

/** 8-4-4-4-12 hexadecimal digits in either case, version 1 to 8, variant 8, 9, a or b. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** A Git object id: 40 (SHA-1) or 64 (SHA-256) lower-case hexadecimal digits. */
export const GIT_OBJECT_ID_PATTERN = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/** A SHA-256 in lower-case hexadecimal. */
export const SHA256_HEX_PATTERN = /^[0-9a-f]{64}$/;

/** Stands in for the job id where an identity is checked before any job exists. */
export const PLACEHOLDER_JOB_ID = "00000000-0000-4000-8000-000000000000";

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export function isGitObjectId(value: unknown): value is string {
  return typeof value === "string" && GIT_OBJECT_ID_PATTERN.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX_PATTERN.test(value);
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Compact JSON: no added whitespace, standard string escaping, `/` left alone, keys in the
 * record's own order. Serialising a value read back from this text gives the same text.
 */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("Value has no JSON form");
  return text;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Sets a key as an own property, so a key such as `__proto__` stays data. */
export function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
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
