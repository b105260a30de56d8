/*
 * Pins the coding delivery contract with known inputs and hand-written expected output, so that a
 * change in an identifier rule, a route or a hashed byte makes a case fail. An identity says which
 * transport carries a job's result; it is validated first, and its hash, its route and the journal
 * match are then checked on that same data. Result bodies are tested apart: they are reduced to
 * the sent keys, turned into text and hashed. The fixtures at the top are shared by the cases,
 * which spread them into new objects instead of altering them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import {
  PLACEHOLDER_JOB_ID,
  codingDeliveryEndpoint,
  codingDeliveryIdentityHash,
  codingDeliveryJournalMatches,
  codingDeliveryPayloadHash,
  codingResultRequestText,
  isUuid,
  requestResult,
  validateCodingDeliveryIdentity,
} from "../../../../../app/src/coding/contracts/index.ts";

/**
 * The four ids are version 4 UUIDs whose variant digits are 9, 8, a and b, so the valid fixtures
 * between them cover each variant digit of a standard UUID.
 */
const JOB = "6f1c1c4e-0c1d-4b7a-9e0f-1a2b3c4d5e6f";
const AGENCY = "0b7a3c6e-2f1d-4c3b-8a9f-9e8d7c6b5a41";
const DEVICE = "5d4c3b2a-1f0e-4d9c-a8b7-c6d5e4f3a2b1";
const OTHER = "9a8b7c6d-5e4f-4a3b-b2c1-d0e9f8a7b6c5";
/**
 * Carries no transport field on purpose of the contract: an identity without one is treated as
 * local_device, which the hash cases below confirm.
 */
const local = { api_origin: "https://app.ormix.example", job_id: JOB, agency_id: AGENCY, device_id: DEVICE };
const bot = { transport: "bot_inbox" as const, api_origin: "https://app.ormix.example", job_id: JOB, agency_id: AGENCY, bot_config_id: DEVICE, token_id: OTHER };
const cloud = { transport: "native_cloud" as const, api_origin: "https://app.ormix.example", job_id: JOB, agency_id: AGENCY, worker_id: OTHER };
/**
 * Computes expected digests without the code under test, as lower-case hex.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("identifiers", () => {
  it("accepts UUIDs in either case and refuses version 0 or 9 and variant c", () => {
    assert.ok(isUuid(JOB.toUpperCase()));
    assert.ok(isUuid(PLACEHOLDER_JOB_ID));
    // Each value spoils one thing in an otherwise valid id: the digit that opens the third group
    // is the version, the one that opens the fourth is the variant. The newline and brace rows
    // demand that the whole string matches, not just a part of it.
    for (const bad of ["6f1c1c4e-0c1d-0b7a-9e0f-1a2b3c4d5e6f", "6f1c1c4e-0c1d-9b7a-9e0f-1a2b3c4d5e6f", "6f1c1c4e-0c1d-4b7a-ce0f-1a2b3c4d5e6f", `${JOB}\n`, `{${JOB}}`, JOB.replace(/-/g, "")]) {
      assert.equal(isUuid(bad), false, bad);
    }
  });
});

describe("validateCodingDeliveryIdentity", () => {
  it("returns valid identities of each transport unchanged", () => {
    for (const identity of [local, { ...local, transport: null }, { ...local, transport: "local_device", worker_id: "" }, bot, cloud]) {
      // Strict equal compares objects by reference, so the validator must hand back the very
      // object it got, neither a copy nor a normalised one. A null transport passes just as a
      // missing one does.
      assert.equal(validateCodingDeliveryIdentity(identity), identity);
    }
    const upper = { ...local, job_id: JOB.toUpperCase(), agency_id: AGENCY.toUpperCase() };
    assert.equal(validateCodingDeliveryIdentity(upper), upper);
    for (const origin of ["http://localhost:4517", "http://127.0.0.1:9", "http://localhost", "https://app.ormix.example:8443"]) {
      assert.ok(validateCodingDeliveryIdentity({ ...local, api_origin: origin }), origin);
    }
  });

  // Each object row spreads a valid identity and breaks one rule, so the refusal can't come from
  // another field. Setting a key to undefined after the spread overrides the valid value and
  // counts as leaving it out.
  const identityRows: [string, object][] = [
    ["not an object", [] as unknown as object],
    ["a job id that is no UUID", { ...local, job_id: "job-1" }],
    ["an agency id of version 0", { ...local, agency_id: "0b7a3c6e-2f1d-0c3b-8a9f-9e8d7c6b5a41" }],
    ["an origin that is not text", { ...local, api_origin: 42 }],
    ["both device_id and worker_id", { ...local, worker_id: OTHER }],
    ["local_device without device_id", { ...local, device_id: undefined }],
    ["bot_inbox without token_id", { ...bot, token_id: undefined }],
    ["bot_inbox with a device_id", { ...bot, device_id: DEVICE }],
    ["native_cloud with a variant-c worker id", { ...cloud, worker_id: "9a8b7c6d-5e4f-4a3b-c2c1-d0e9f8a7b6c5" }],
  ];
  for (const [name, identity] of identityRows) {
    it(`refuses ${name}`, () => assert.throws(() => validateCodingDeliveryIdentity(identity), { message: "Invalid coding delivery identity" }));
  }

  it("refuses any other transport", () => {
    // The other fields stay valid, so the transport alone is refused. The match is case-sensitive,
    // and values that aren't strings get the same message instead of a type error.
    for (const transport of ["LOCAL_DEVICE", "remote", "", 1, {}]) {
      assert.throws(() => validateCodingDeliveryIdentity({ ...local, transport }), { message: "Invalid coding delivery transport" }, String(transport));
    }
  });

  it("refuses origins that are not exactly an allowed origin", () => {
    const origins = [
      "https://app.ormix.example/",
      "https://App.Ormix.example",
      "HTTPS://app.ormix.example",
      "https://app.ormix.example:443",
      "http://localhost:80",
      "https://user@app.ormix.example",
      "https://user:pw@app.ormix.example",
      "http://app.ormix.example",
      "http://[::1]",
      "http://[::1]:4517",
      "http://127.0.0.2",
      "https://app.ormix.example/api",
      "https://app.ormix.example?x=1",
      "https://bücher.example",
      "ftp://app.ormix.example",
      "file:///etc",
      " https://app.ormix.example",
    ];
    for (const origin of origins) {
      assert.throws(() => validateCodingDeliveryIdentity({ ...local, api_origin: origin }), { message: "Invalid coding delivery origin" }, origin);
    }
    // the punycode form of an internationalised host is an origin
    assert.ok(validateCodingDeliveryIdentity({ ...local, api_origin: "https://xn--bcher-kva.example" }));
    // Text that doesn't parse as a URL surfaces as a TypeError, so a caller can't rely on the
    // origin message alone to recognise a bad origin.
    assert.throws(() => validateCodingDeliveryIdentity({ ...local, api_origin: "not a url" }), TypeError);
  });

  it("checks in order: ids, transport, the transport's fields, the origin", () => {
    // Each call has faults at several stages, and the message tells which stage answered first.
    // Identifiers and transport fields share one message, so the order comes from the pairs: a bad
    // id beats a bad transport, a bad transport beats a missing device_id, and that beats a bad
    // origin.
    assert.throws(() => validateCodingDeliveryIdentity({ ...local, job_id: "x", transport: "bad", api_origin: "http://x" }), { message: "Invalid coding delivery identity" });
    assert.throws(() => validateCodingDeliveryIdentity({ ...local, transport: "bad", device_id: undefined }), { message: "Invalid coding delivery transport" });
    assert.throws(() => validateCodingDeliveryIdentity({ ...local, device_id: undefined, api_origin: "http://x" }), { message: "Invalid coding delivery identity" });
  });
});

describe("identity hash, endpoint and journal match", () => {
  it("hashes the compact array of each transport, never the job id", () => {
    // The expected text is spelled out because element order and the lack of spaces are part of
    // the hash. A local_device array has no transport name in front, while the other two start
    // with theirs.
    assert.equal(codingDeliveryIdentityHash(local), sha256(`["https://app.ormix.example","${DEVICE}","${AGENCY}"]`));
    assert.equal(codingDeliveryIdentityHash(bot), sha256(`["bot_inbox","https://app.ormix.example","${DEVICE}","${OTHER}","${AGENCY}"]`));
    assert.equal(codingDeliveryIdentityHash(cloud), sha256(`["native_cloud","https://app.ormix.example","${OTHER}","${AGENCY}"]`));
    const { job_id: _job, ...withoutJob } = local;
    // An identity without job_id must still hash, and to the same value: one hash stands for a
    // delivery channel across its jobs.
    assert.equal(codingDeliveryIdentityHash(withoutJob), codingDeliveryIdentityHash(local));
    assert.equal(codingDeliveryIdentityHash({ ...local, transport: "local_device", job_id: OTHER }), codingDeliveryIdentityHash(local));
    // The token id is part of a bot_inbox hash, so a new token yields a new identity even when bot
    // and agency stay the same.
    assert.notEqual(codingDeliveryIdentityHash({ ...bot, token_id: JOB }), codingDeliveryIdentityHash(bot));
    // "/" stays unescaped inside the hashed text
    assert.equal(
      codingDeliveryIdentityHash({ ...local, api_origin: "http://localhost:4517" }),
      sha256(`["http://localhost:4517","${DEVICE}","${AGENCY}"]`),
    );
    assert.throws(() => codingDeliveryIdentityHash({ ...local, device_id: "x" }), { message: "Invalid coding delivery identity" });
  });

  it("gives each transport's route prefix", () => {
    assert.equal(codingDeliveryEndpoint(local as never), `/api/local-workers/jobs/${JOB}/coding`);
    assert.equal(codingDeliveryEndpoint(bot as never), `/api/v1/bot-inbox/coding-runs/${JOB}`);
    assert.equal(codingDeliveryEndpoint(cloud as never), `/internal/coding-cloud-runs/${JOB}`);
    // The job id becomes a path segment, so it is validated before the route is built; otherwise
    // this value would climb out of the prefix.
    assert.throws(() => codingDeliveryEndpoint({ ...local, job_id: "../../admin" } as never), { message: "Invalid coding delivery identity" });
  });

  it("matches records by identity hash, and records without one only for local_device", () => {
    const record = { payload_sha256: "0".repeat(64), job_id: JOB, identity_sha256: codingDeliveryIdentityHash(local) };
    assert.equal(codingDeliveryJournalMatches(record, local as never), true);
    // Job and payload hash are unchanged here, so the identity hash by itself decides against the
    // match.
    assert.equal(codingDeliveryJournalMatches({ ...record, identity_sha256: codingDeliveryIdentityHash(bot) }, local as never), false);
    const legacy = { payload_sha256: "0".repeat(64), job_id: JOB };
    assert.equal(codingDeliveryJournalMatches(legacy, local as never), true);
    assert.equal(codingDeliveryJournalMatches(legacy, bot as never), false);
    assert.equal(codingDeliveryJournalMatches(legacy, cloud as never), false);
    // Content that isn't a record answers false instead of throwing, and a list is refused even
    // when it holds a matching record.
    for (const notObject of [null, 42, "x", [record]]) assert.equal(codingDeliveryJournalMatches(notObject, local as never), false);
    // A null hash isn't a missing one: the allowance for records without a hash applies when the
    // key is absent.
    assert.equal(codingDeliveryJournalMatches({ ...record, identity_sha256: null }, local as never), false);
  });
});

describe("the result body and its payload hash", () => {
  const EVENT = "1e2d3c4b-5a69-4788-9a1b-2c3d4e5f6a7b";
  const LEASE = "7a6b5c4d-3e2f-4101-8f9e-8d7c6b5a4f3e";
  const artifact = { id: OTHER, kind: "patch", path: "/x", head_sha: "a".repeat(40), content_sha256: "b".repeat(64), byte_size: 1, mime_type: "text/plain" };
  // Besides the four sent fields it holds artifacts, needs_publication and delivery, which the
  // request body must leave out.
  const result = { event_id: EVENT, lease_token: LEASE, state: "blocked", summary: "No diff", artifacts: [artifact], needs_publication: false, delivery: local };

  it("is exactly four keys without checkpoint and evidence, and never carries artifacts or delivery", () => {
    assert.deepEqual(Object.keys(requestResult(result)), ["event_id", "lease_token", "state", "summary"]);
    // The input lists evidence and checkpoint first and in reverse, yet the output order is fixed.
    // JSON text follows key order, so a changed order here would change the payload hash.
    const full = requestResult({ evidence: { e: 1 }, checkpoint: { c: 1 }, ...result });
    assert.deepEqual(Object.keys(full), ["event_id", "lease_token", "state", "summary", "checkpoint", "evidence"]);
    // A null checkpoint is dropped, not sent as null.
    assert.deepEqual(Object.keys(requestResult({ ...result, checkpoint: null })), ["event_id", "lease_token", "state", "summary"]);
  });

  const bad: [string, object][] = [
    ["41 artifacts", { ...result, artifacts: Array(41).fill(artifact) }],
    ["a state outside the five", { ...result, state: "completed" }],
    ["a summary one character over 10000", { ...result, summary: "s".repeat(10_001) }],
    ["a lease token that is no UUID", { ...result, lease_token: "lease" }],
    ["artifacts that are not a list", { ...result, artifacts: {} }],
    ["a result that is a list", [result]],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(() => requestResult(value), { message: "Invalid retained coding result" });
      // Hashing refuses what the body builder refuses, so no payload hash can exist for a result
      // that couldn't be sent.
      assert.throws(() => codingDeliveryPayloadHash(value), { message: "Invalid retained coding result" });
    });
  }

  it("accepts the bounds: 40 artifacts, 10000 characters, every state", () => {
    // Both limits are inclusive and met together: 40 artifacts and 10,000 characters pass, while
    // the table above has 41 and 10,001 refused.
    for (const state of ["verifying", "awaiting_review", "blocked", "incomplete", "failed"]) {
      assert.equal(requestResult({ ...result, state, summary: "s".repeat(10_000), artifacts: Array(40).fill(artifact) }).state, state);
    }
  });

  it("hashes the exact text that is sent, reproducibly after a journal round trip", () => {
    // Values whose JSON form is easy to get wrong: 0.1 + 0.2 prints as 0.30000000000000004, 1e21
    // as 1e+21, -0 as 0, and 2 ** 53 + 1 has already rounded to 9007199254740992. The key "10" is
    // listed before zeta because integer-like keys come first in JavaScript objects.
    const awkward = {
      ...result,
      summary: "Fixed a/b \"quoted\" \\ back\nline\ttab \u0001 ünïcødé 😀 \u2028 end",
      checkpoint: { zeta: 1, alpha: [0.1 + 0.2, 1e21, 5e-324, -0, 123456789012345680000, 2 ** 53 + 1], path: "src/a b/ç.ts", "10": "numeric key" },
      evidence: { nested: { z: "/", a: "\ud83d" }, empty: {}, list: [] },
    };
    const text = codingResultRequestText(awkward);
    assert.ok(text.includes("Fixed a/b"), "/ is not escaped");
    assert.ok(!/[\n\t]/.test(text) && text.includes("\\u0001") && text.includes("ünïcødé 😀"), "standard escaping, non-ASCII as is");
    // Nested keys keep the order they were given in; sorting them would put alpha first and change
    // the hash.
    assert.ok(text.indexOf('"zeta"') < text.indexOf('"alpha"'), "key order preserved");
    assert.equal(codingDeliveryPayloadHash(awkward), sha256(text));
    // the journal round trip: written as JSON, read back, hashed again
    const readBack = JSON.parse(Buffer.from(JSON.stringify(awkward), "utf8").toString("utf8"));
    assert.equal(codingResultRequestText(readBack), text);
    assert.equal(codingDeliveryPayloadHash(readBack), codingDeliveryPayloadHash(awkward));
    assert.equal(codingResultRequestText(JSON.parse(JSON.stringify(readBack))), text, "and again");
  });
});
