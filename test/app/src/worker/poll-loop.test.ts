import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { createApi } from "../../../../app/src/worker/api.ts";
import {
  CODING_UNAVAILABLE,
  CONNECTED,
  INVALID_CURSOR,
  RETAINED_CODING_RESULT,
  SERVICE_UNAVAILABLE,
  type CodingWorker,
  type JobSummary,
  createPollLoop,
} from "../../../../app/src/worker/poll-loop.ts";

const JOB_A = "11111111-1111-4111-8111-111111111111";
const JOB_B = "22222222-2222-4222-9222-222222222222";
const TOKEN = "omx_device_tokentokentokentoken01";

type Answer = { status: number; body: unknown } | "hang";
const routes: { heartbeat: Answer[]; jobs: Answer[] } = { heartbeat: [], jobs: [] };
const seen: Array<{ path: string; query: URLSearchParams; body: Record<string, unknown> | undefined; headers: Record<string, unknown> }> = [];
let origin = "";
const server = createServer(async (req, res) => {
  let text = "";
  for await (const chunk of req) text += chunk;
  const url = new URL(req.url ?? "/", "http://x");
  seen.push({ path: url.pathname, query: url.searchParams, body: text ? JSON.parse(text) : undefined, headers: req.headers });
  const queue = url.pathname === "/api/local-devices/heartbeat" ? routes.heartbeat : routes.jobs;
  const answer = queue.shift() ?? (url.pathname.endsWith("heartbeat") ? { status: 200, body: { success: true, data: {} } } : { status: 200, body: { data: { jobs: [] } } });
  if (answer === "hang") return;
  res.writeHead(answer.status, { "content-type": "application/json" });
  res.end(JSON.stringify(answer.body));
});
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const config = (over: Partial<WorkerConfig> = {}): WorkerConfig => ({
  apiUrl: origin,
  appVersion: "0.3.19",
  deviceId: "d",
  agencyId: "0d9b6a1c-2f8e-4c55-8b1e-3a6d2f9c7e40",
  codingEnabled: false,
  planningEnabled: false,
  planningStorageRoot: "/tmp/p",
  codingStorageRoot: "/tmp/c",
  deviceToken: TOKEN,
  workspace: "/tmp/w",
  workspaceName: "w",
  permissionMode: "read-only",
  claudeMode: "api_key",
  claudeApiKey: "sk-ant-zzz",
  codexCommand: "codex",
  codexVersion: null,
  codexHome: "/tmp/h",
  claudeCommand: "claude",
  providerCapabilities: { local_codex: true, local_claude: false },
  ...over,
});

/** Runs the loop for `cycles` cycles with instant waits; returns what it reported and waited. */
async function runLoop(cycles: number, extra: Partial<Parameters<typeof createPollLoop>[0]> = {}) {
  seen.length = 0;
  const reports: Array<[string, string]> = [];
  const waits: number[] = [];
  const processed: JobSummary[] = [];
  let count = 0;
  const loop = createPollLoop({
    config: config(),
    api: createApi({ apiUrl: origin, deviceToken: TOKEN }),
    report: (status, detail) => reports.push([status, detail]),
    processJob: async (job) => void processed.push(job),
    platform: "linux",
    sleep: async (ms) => {
      waits.push(ms);
      if (++count >= cycles) loop.stop();
    },
    ...extra,
  });
  await loop.run();
  return { reports, waits, processed, loop };
}

const page = (jobs: Array<Partial<JobSummary>>, next_cursor?: unknown) => ({ status: 200, body: { success: true, data: { jobs, next_cursor } } });
const jobsRequests = () => seen.filter((r) => r.path === "/api/local-workers/jobs");
const heartbeats = () => seen.filter((r) => r.path === "/api/local-devices/heartbeat");

describe("poll loop", () => {
  it("an empty queue reports online, waits 5 s, and asks again from the start", async () => {
    const { reports, waits } = await runLoop(2);
    assert.deepEqual(reports[0], ["starting", "Connecting securely to Ormix"]);
    assert.deepEqual(reports[1], ["online", CONNECTED]);
    assert.deepEqual(reports.at(-1), ["stopped", "Worker stopped"]);
    assert.deepEqual(waits, [5000, 5000]);
    for (const request of jobsRequests()) assert.equal(request.query.toString(), "status=pending&limit=10");
    const body = heartbeats()[0].body!;
    assert.deepEqual(body.capabilities, {
      local_speech_to_text: true,
      local_text_to_speech: true,
      text_chat: true,
      file_uploads: true,
      reference_image_generation: true,
      media_library_artifacts: true,
      codex_image_import: true,
      worker_engine: true,
      planning_contract_version: null,
      planning_runtimes: [],
      coding_contract_version: null,
      coding_runtimes: [],
      local_codex: true,
      local_claude: false,
      permission_mode: "read-only",
      workspace_name: "w",
      inbound_connections: false,
    });
    assert.equal(body.error, null);
    assert.equal(body.app_version, "0.3.19");
  });

  it("follows the cursor only while every job of a page waits, and starts over after a run", async () => {
    const cursor = { id: JOB_B, created_at: "2026-12-01T10:00:00.000Z" };
    const waitingCoding: CodingWorker = {
      runtimes: ["local_claude"],
      headers: { "X-Ormix-Coding-Contract-Version": "2", "X-Ormix-Coding-Runtimes": "local_claude" },
      recover: async () => [],
      process: async () => ({ waiting: true }),
    };
    routes.jobs.push(
      page([{ id: JOB_A, task_type: "coding" }], cursor),
      page([{ id: JOB_B, task_type: "general" }], { id: JOB_A, created_at: "2026-12-02T00:00:00Z" }),
      page([]),
    );
    const { processed } = await runLoop(3, { platform: "darwin", createCodingWorker: () => waitingCoding });
    const queries = jobsRequests().map((r) => r.query.toString());
    assert.deepEqual(queries, [
      "status=pending&limit=10",
      `status=pending&limit=10&after_id=${JOB_B}&after_created_at=2026-12-01T10%3A00%3A00.000Z`,
      "status=pending&limit=10",
    ]);
    assert.equal(jobsRequests()[0].headers["x-ormix-coding-runtimes"], "local_claude");
    assert.deepEqual(processed.map((j) => j.id), [JOB_B]);
    assert.deepEqual(heartbeats()[0].body!.capabilities && (heartbeats()[0].body!.capabilities as Record<string, unknown>).coding_runtimes, ["local_claude"]);
  });

  it("refuses a bad cursor and starts the next cycle from the oldest job", async () => {
    for (const bad of [{ id: "not-a-uuid", created_at: "2026-12-01T10:00:00Z" }, { id: JOB_A, created_at: "x".repeat(41) }, { id: JOB_A, created_at: "yesterday-ish" }]) {
      routes.jobs.push(page([], bad));
      const { reports, waits } = await runLoop(2);
      assert.ok(reports.some(([status, detail]) => status === "error" && detail === INVALID_CURSOR), JSON.stringify(bad));
      assert.equal(waits[0], 20_000);
      assert.equal(jobsRequests()[1].query.has("after_id"), false);
      assert.deepEqual(heartbeats().map((h) => h.body!.error), [null, INVALID_CURSOR, null], "the next heartbeat carries the failure, then its clearing");
    }
  });

  it("a 503 reports unavailable, waits 20 s, and the error is cleared once the queue is reached", async () => {
    routes.heartbeat.push({ status: 503, body: { error: `Down for ${TOKEN}` } });
    const { reports, waits } = await runLoop(2);
    assert.deepEqual(reports[1], ["unavailable", `${SERVICE_UNAVAILABLE}\nDown for [REDACTED]`]);
    assert.deepEqual(waits, [20_000, 5000]);
    assert.deepEqual(heartbeats().map((h) => h.body!.error), [null, "Down for [REDACTED]", null]);
    assert.deepEqual(reports[2], ["online", CONNECTED]);
  });

  it("coding jobs on a device without a coding worker fail the cycle", async () => {
    routes.jobs.push(page([{ id: JOB_A, task_type: "coding" }]));
    const { reports } = await runLoop(1);
    assert.ok(reports.some(([status, detail]) => status === "error" && detail === CODING_UNAVAILABLE));
  });

  it("an unacknowledged recovery keeps the retained-result error until acknowledged", async () => {
    let acknowledged = false;
    const coding: CodingWorker = {
      runtimes: [],
      headers: {},
      recover: async () => [{ run_id: "r1", event_id: "e1", acknowledged }],
      process: async () => ({}),
    };
    // acknowledged from the third cycle on
    seen.length = 0;
    const observed: Array<[string, string]> = [];
    let cycles = 0;
    const loop = createPollLoop({
      config: config(),
      api: createApi({ apiUrl: origin, deviceToken: TOKEN }),
      report: (status, detail) => observed.push([status, detail]),
      processJob: async () => {},
      platform: "darwin",
      createCodingWorker: () => coding,
      sleep: async () => {
        cycles += 1;
        if (cycles === 2) acknowledged = true;
        if (cycles === 3) loop.stop();
      },
    });
    await loop.run();
    assert.deepEqual(observed.slice(1, 4), [
      ["error", RETAINED_CODING_RESULT],
      ["error", RETAINED_CODING_RESULT],
      ["online", CONNECTED],
    ]);
    const errors = heartbeats().map((h) => h.body!.error);
    assert.deepEqual(errors, [null, RETAINED_CODING_RESULT, RETAINED_CODING_RESULT, RETAINED_CODING_RESULT, null]);
  });

  it("a stop during the queue request aborts it and reports no error", async () => {
    routes.jobs.push("hang");
    const reports: Array<[string, string]> = [];
    const loop = createPollLoop({
      config: config(),
      api: createApi({ apiUrl: origin, deviceToken: TOKEN }),
      report: (status, detail) => {
        reports.push([status, detail]);
      },
      processJob: async () => {},
      platform: "linux",
    });
    const running = loop.run();
    while (jobsRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    loop.stop();
    await running;
    assert.deepEqual(reports, [
      ["starting", "Connecting securely to Ormix"],
      ["stopped", "Worker stopped"],
    ]);
  });

  it("a stop during the long wait ends the loop at once", async () => {
    routes.heartbeat.push({ status: 500, body: { error: "boom" } });
    const reports: Array<[string, string]> = [];
    const loop = createPollLoop({
      config: config(),
      api: createApi({ apiUrl: origin, deviceToken: TOKEN }),
      report: (status, detail) => reports.push([status, detail]),
      processJob: async () => {},
      platform: "linux",
    });
    const running = loop.run();
    while (!reports.some(([status]) => status === "error")) await new Promise((resolve) => setTimeout(resolve, 5));
    loop.stop();
    await running;
    assert.deepEqual(reports.at(-1), ["stopped", "Worker stopped"]);
  });
});
