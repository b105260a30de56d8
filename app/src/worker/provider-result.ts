// The answer both provider programs must give, and how whatever they gave becomes one.
import { isRecord } from "../contract.ts";
import { UUID_PATTERN, bounded } from "./api.ts";
import { MAX_RESULT_IMAGE_IDS } from "./worker-job.ts";

export const NO_FINAL_REPORT = "The local agent completed without a final report.";
export const MAX_RESPONSE_CHARS = 100_000;

export const RESULT_SCHEMA = Object.freeze({
  type: "object",
  properties: {
    response: { type: "string" },
    image_ids: { type: "array", items: { type: "string" }, maxItems: MAX_RESULT_IMAGE_IDS },
  },
  required: ["response", "image_ids"],
  additionalProperties: false,
});

export interface ProviderResult {
  response: string;
  image_ids: string[];
}

/** Distinct UUID texts, first occurrence kept, at most `max`. */
export function distinctImageIds(values: readonly unknown[], max: number = MAX_RESULT_IMAGE_IDS): string[] {
  const ids: string[] = [];
  for (const value of values) {
    if (ids.length >= max) break;
    if (typeof value === "string" && UUID_PATTERN.test(value) && !ids.includes(value)) ids.push(value);
  }
  return ids;
}

type Redact = (text: string) => string;

function fromRecord(value: Record<string, unknown>, redact: Redact): ProviderResult {
  const text = typeof value.response === "string" ? redact(value.response).trim() : "";
  const response = bounded(text === "" ? NO_FINAL_REPORT : text, MAX_RESPONSE_CHARS);
  return { response, image_ids: Array.isArray(value.image_ids) ? distinctImageIds(value.image_ids) : [] };
}

/**
 * A text is parsed as JSON first; anything that is not a JSON object (plain prose, and
 * also `null`, `42`, `"Done."` or a list) is the response itself. `redact` is applied to
 * the response before it is bounded, so that the bound cannot cut a secret in two.
 */
export function normalizeProviderResult(value: unknown, redact: Redact = (text) => text): ProviderResult {
  if (isRecord(value)) return fromRecord(value, redact);
  const text = typeof value === "string" ? value.trim() : (JSON.stringify(value) ?? "").trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return fromRecord(isRecord(parsed) ? parsed : { response: text }, redact);
}
