// The development service's worker routes: the pending queue and its cursor, claim,
// in-job heartbeat with cancellation, image import, the result that answers the turn,
// attachment downloads and the per-job tool endpoint behind the claimer's token.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { workerControl } from "../../../dev/service/routes/worker.ts";
import { AGENCY, AGENT, CLIENT } from "../../../dev/service/seed.ts";
import { gradientPng } from "../../../dev/service/png.ts";
import { call } from "./client.ts";

let service: DevService;
let token: string;
let colleague: string;
let outsider: string;
beforeEach(async () => {
  service = await startDevService({ now: "2026-03-01T09:00:00Z", ipv6: false });
  token = (service.control.createSession("ada@northwind.example") as { device_token: string }).device_token;
  colleague = (service.control.createSession("mia@example.com", AGENCY.northwind) as { device_token: string }).device_token;
  outsider = (service.control.createSession("grace@harbor.example") as { device_token: string }).device_token;
});
afterEach(() => service.close());

const jobs = () => workerControl(service.control);
const route = (id: string, step: string) => `/api/local-workers/jobs/${id}/${step}`;
const claim = (id: string, as = token, version = "2") =>
  fetch(`${service.origin}${route(id, "claim")}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${as}`, "X-Ormix-Worker-Capability-Version": version },
  }).then(async (response) => ({ status: response.status, json: (await response.json()) as any }));
const heartbeat = (id: string, runtime_status = "executing", as = token) =>
  call(service, "POST", route(id, "heartbeat"), { token: as, body: { contract_version: 2, runtime_status } });
const result = (id: string, body: Record<string, unknown>) =>
  call(service, "POST", route(id, "result"), { token, body: { contract_version: 2, ...body } });

async function localTurn(text: string, agent: string = AGENT.codexBuilder) {
  const sent = await call(service, "POST", "/api/local-devices/conversations", { token, body: { text, agent_id: agent, client_id: CLIENT.acme } });
  const job = service.control.jobs().find((candidate) => candidate.turn_id === sent.json.data.turn_id)!;
  return { conversation: sent.json.data.conversation_id as string, turn: sent.json.data.turn_id as string, job };
}

describe("worker queue", () => {
  it("pages pending jobs oldest first, ten at a time, with a cursor", async () => {
    const made = [];
    for (let i = 0; i < 12; i += 1) {
      if (i % 4 === 0) service.control.clock.advance(1_000);
      made.push(jobs().enqueue({ task: `job ${i}` }));
    }
    jobs().enqueue({ agency_id: AGENCY.harbor, task: "another agency's" });
    const expected = [...made].sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id)).map((job) => job.id);

    const first = await call(service, "GET", "/api/local-workers/jobs?status=pending&limit=10", { token });
    assert.deepEqual(first.json.data.jobs.map((job: { id: string }) => job.id), expected.slice(0, 10));
    assert.deepEqual(first.json.data.jobs[0], { id: expected[0], task_type: "general", execution_runtime: "local_codex", model: null, reasoning_effort: null, status: "pending", created_at: made.find((job) => job.id === expected[0])!.created_at });
    const cursor = first.json.data.next_cursor;
    assert.equal(cursor.id, expected[9]);
    const query = new URLSearchParams({ status: "pending", limit: "10", after_id: cursor.id, after_created_at: cursor.created_at });
    const second = await call(service, "GET", `/api/local-workers/jobs?${query}`, { token });
    assert.deepEqual(second.json.data.jobs.map((job: { id: string }) => job.id), expected.slice(10));
    assert.equal(second.json.data.next_cursor, null);

    assert.equal((await claim(expected[0])).status, 200);
    const again = await call(service, "GET", "/api/local-workers/jobs?status=pending&limit=50", { token });
    assert.equal(again.json.data.jobs.length, 10, "pages never pass ten");
    assert.equal(again.json.data.jobs[0].id, expected[1], "a claimed job leaves the queue");
    assert.equal((await call(service, "GET", `/api/local-workers/jobs?after_id=${cursor.id}`, { token })).status, 400);
  });
});

describe("claim", () => {
  it("hands the job over once, with its record, to its own agency only", async () => {
    const first = await localTurn("First");
    assert.equal((await claim(first.job.id)).status, 200);
    await result(first.job.id, { status: "completed", response: "First answer", image_ids: [] });
    const second = await call(service, "POST", "/api/local-devices/conversations", {
      token,
      body: { text: "Follow-up", agent_id: AGENT.codexBuilder, client_id: CLIENT.acme, conversation_id: first.conversation },
    });
    const job = service.control.jobs().find((candidate) => candidate.turn_id === second.json.data.turn_id)!;

    assert.equal((await claim(job.id, token, "1")).status, 409);
    assert.equal((await claim(job.id, outsider)).status, 404);
    const claimed = await claim(job.id);
    assert.equal(claimed.status, 200);
    const record = claimed.json.data.job;
    assert.equal(record.contract_version, 2);
    assert.equal(record.mcp.url, `${service.origin}/api/local-workers/jobs/${job.id}/mcp`);
    assert.equal(record.mcp.capability_contract_version, 2);
    assert.deepEqual(record.agent.name, "Codex Builder");
    assert.equal(record.client_id, CLIENT.acme);
    assert.equal(record.task, "Follow-up");
    assert.deepEqual(record.conversation_history, [
      { role: "user", content: "First" },
      { role: "assistant", content: "First answer" },
    ]);
    assert.equal((await claim(job.id, colleague)).status, 409);
  });
});

describe("a job's run", () => {
  it("reports progress, carries a cancel request to the heartbeat, and ends the turn with the result", async () => {
    const { conversation, turn, job } = await localTurn("Stop me");
    await claim(job.id);
    assert.equal((await heartbeat(job.id, "executing")).json.data.cancel_requested, false);
    assert.equal((await heartbeat(job.id, "executing", colleague)).status, 403);
    let view = await call(service, "GET", `/api/local-devices/conversations/${conversation}`, { token });
    assert.equal(view.json.data.local_turns[0].runtime_status, "executing");

    const cancel = await call(service, "POST", `/api/local-devices/conversations/${conversation}/cancel`, { token, body: { turn_id: turn } });
    assert.equal(cancel.json.data.status, "cancel_requested");
    assert.equal((await heartbeat(job.id)).json.data.cancel_requested, true);
    assert.equal((await result(job.id, { status: "cancelled", response: "Cancelled by the Ormix user." })).json.data.duplicate, false);
    view = await call(service, "GET", `/api/local-devices/conversations/${conversation}`, { token });
    assert.equal(view.json.data.local_turns[0].status, "cancelled");
    // sent again after a lost answer: answered, changes nothing
    const again = await result(job.id, { status: "completed", response: "late", image_ids: [] });
    assert.deepEqual(again.json.data, { job_id: job.id, status: "cancelled", duplicate: true });
  });

  it("answers the turn with the text and the job's own imported images", async () => {
    const { conversation, job } = await localTurn("Draw it");
    await claim(job.id);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(gradientPng("x"))], { type: "image/png" }), "x.png");
    form.append("title", "Codex Builder image 1");
    form.append("prompt", "Draw it");
    const imported = await call(service, "POST", route(job.id, "artifacts/image"), { token, form });
    const imageId = imported.json.data.image_id;
    const foreign = "0f8fad5b-d9cb-469f-a165-70867728950e";
    await result(job.id, { status: "completed", response: "Here it is.", image_ids: [imageId, foreign] });
    const view = await call(service, "GET", `/api/local-devices/conversations/${conversation}`, { token });
    const [text, image, ...rest] = view.json.data.messages.at(-1).content;
    assert.deepEqual(text, { type: "text", text: "Here it is." });
    assert.equal(image.imageId, imageId);
    assert.equal(image.title, "Codex Builder image 1");
    assert.deepEqual(rest, []);
    assert.equal((await result(job.id, { status: "failed", response: "x" })).json.data.duplicate, true);
  });

  it("fails a turn with the posted message and refuses a malformed result", async () => {
    const { conversation, job } = await localTurn("Break");
    await claim(job.id);
    assert.equal((await result(job.id, { status: "done", response: "?" })).status, 400);
    assert.equal((await call(service, "POST", route(job.id, "result"), { token, body: { status: "failed", response: "x" } })).status, 400);
    await result(job.id, { status: "failed", response: "Codex exited with 1: boom" });
    const view = await call(service, "GET", `/api/local-devices/conversations/${conversation}`, { token });
    assert.equal(view.json.data.local_turns[0].status, "failed");
    assert.equal(view.json.data.local_turns[0].error_message, "Codex exited with 1: boom");
  });
});

describe("attachments and tools of a job", () => {
  it("serves attachments only through the job's own link", async () => {
    const job = jobs().enqueue({ attachments: [{ name: "brief.txt", mime_type: "text/plain", bytes: "the brief" }] });
    const record = (await claim(job.id)).json.data.job;
    const [attachment] = record.attachments;
    assert.equal(attachment.name, "brief.txt");
    const download = await fetch(attachment.url);
    assert.equal(download.status, 200);
    assert.equal(await download.text(), "the brief");
    assert.equal((await fetch(attachment.url.replace(/token=[^&]+/, "token=att_wrong"))).status, 404);
    assert.equal((await fetch(attachment.url.replace("/attachments/1", "/attachments/2"))).status, 404);
    jobs().setAttachmentOrigin("https://files.example");
    const later = jobs().enqueue({ attachments: [{ name: "b.txt", mime_type: "text/plain", bytes: "b" }] });
    assert.match((await claim(later.id)).json.data.job.attachments[0].url, /^https:\/\/files\.example\/api\/local-workers\/jobs\//);
  });

  it("offers the job's tools to the claiming device's token alone", async () => {
    const job = jobs().enqueue({ client_id: CLIENT.acme });
    const record = (await claim(job.id)).json.data.job;
    const connect = async (bearer: string) => {
      const client = new Client({ name: "test", version: "1.0.0" });
      const transport = new StreamableHTTPClientTransport(new URL(record.mcp.url), { requestInit: { headers: { Authorization: `Bearer ${bearer}` } } });
      await client.connect(transport);
      return client;
    };
    await assert.rejects(connect(colleague));
    const client = await connect(token);
    try {
      const tools = (await client.listTools()).tools.map((tool) => tool.name).sort();
      assert.deepEqual(tools, ["archive_client", "create_task", "get_client_brief", "search_clients"]);
      const found = await client.callTool({ name: "search_clients", arguments: { query: "acme" } });
      assert.match(JSON.stringify(found.content), new RegExp(CLIENT.acme));
    } finally {
      await client.close();
    }
    assert.deepEqual(jobs().toolEndpoint(job.id)!.calls, [{ name: "search_clients", arguments: { query: "acme" } }]);
  });
});
