// Normalising what a provider program answered into the job's result.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NO_FINAL_REPORT, RESULT_SCHEMA, normalizeProviderResult } from "../../../../app/src/worker/provider-result.ts";

/**
 * Both ids have to be well-formed UUIDs, since the first case below expects them to survive the
 * filter that drops "not-a-uuid".
 */
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("normalizeProviderResult", () => {
  it("turns every kind of answer into a response and distinct UUID image ids", () => {
    // Each pair is an input and its full expected result. In the first, the string is trimmed and
    // parsed, "not-a-uuid" and the number 7 are dropped, and the second A is removed as a
    // duplicate, which leaves [A, B] in order of first appearance.
    const cases: Array<[unknown, { response: string; image_ids: string[] }]> = [
      [`  {"response": " Done. ", "image_ids": ["${A}", "not-a-uuid", "${B}", "${A}", 7]}  `, { response: "Done.", image_ids: [A, B] }],
      ["Plain prose, not JSON.", { response: "Plain prose, not JSON.", image_ids: [] }],
      [{ response: "   ", image_ids: "nope" }, { response: NO_FINAL_REPORT, image_ids: [] }],
      [{ image_ids: [A] }, { response: NO_FINAL_REPORT, image_ids: [A] }],
      ["", { response: NO_FINAL_REPORT, image_ids: [] }],
      // JSON that is not an object is the answer's text, never dereferenced
      ["null", { response: "null", image_ids: [] }],
      ["42", { response: "42", image_ids: [] }],
      ['"Done."', { response: '"Done."', image_ids: [] }],
      [`["${A}"]`, { response: `["${A}"]`, image_ids: [] }],
      [null, { response: "null", image_ids: [] }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(normalizeProviderResult(value), expected, JSON.stringify(value));
  });

  it("bounds the response and the image ids", () => {
    // Padding the index to 12 digits keeps every id a well-formed UUID and distinct, so only the
    // cap can shorten the list; index 7 ends in 000000000007.
    const ids = Array.from({ length: 120 }, (_, i) => `0f8fad5b-d9cb-469f-a165-${String(i).padStart(12, "0")}`);
    const result = normalizeProviderResult({ response: "r".repeat(150_000), image_ids: ids });
    // A long response keeps its first 99,976 characters and gains a 15-character marker, 99,991 in
    // all, so the result stays under 100,000.
    assert.equal(result.response.length, 100_000 - 24 + "\n...(truncated)".length);
    assert.deepEqual(result.image_ids, ids.slice(0, 100));
  });

  it("asks for exactly a response and at most 100 image ids", () => {
    assert.deepEqual(RESULT_SCHEMA, {
      type: "object",
      properties: { response: { type: "string" }, image_ids: { type: "array", items: { type: "string" }, maxItems: 100 } },
      required: ["response", "image_ids"],
      additionalProperties: false,
    });
  });
});
