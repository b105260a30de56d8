// The planning worker's rules against the development service: runtimes and headers,
// creation checks, the claim and its checks, heartbeats and cancellation, the receipt and
// its delivery, the 422 refusal, redaction and recovery. The planners here are small
// stand-ins; the real CLI runs in claude-planning.test.ts and at the end of this file.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import {
  ASSIGNMENT_CHANGED,
  BUSY_OR_STOPPING,
  DIFFERENT_PAIRING,
  INVALID_PAYLOAD,
  PLANNING_CANCELLED,
  PROPOSAL_REFUSED,
  REFRESH_PAIRING,
  API_ORIGIN_REQUIRED,
  STORAGE_NOT_OWNED,
  UNSUPPORTED_ASSIGNMENT,
  LEASE_NOT_RENEWED,
  supportedPlanningRuntimes,
  planningHeaders,
} from "../../../../app/src/planning/contract.ts";
import { createPlanningWorker, type Planner, type PlanningWorkerOptions } from "../../../../app/src/planning/planning-worker.ts";
import { runClaudePlanning } from "../../../../app/src/planning/claude-planning.ts";
import type { CodexAdapterInput, CreateCodexAdapter } from "../../../../app/src/planning/codex-planning.ts";
import { createApi } from "../../../../app/src/worker/api.ts";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { planningControl, type PlanningControl } from "../../../../dev/service/routes/planning.ts";
import { CLAUDE_KEY, type PlanningFixture, makePlanningFixture } from "./fixture.ts";

let fixture: PlanningFixture;
let service: DevService;
let planning: PlanningControl;
let config: WorkerConfig;
const saved = { HOME: process.env.HOME };

before(async () => {
  fixture = await makePlanningFixture();
  process.env.HOME = fixture.home;
});
after(async () => {
  if (saved.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = saved.HOME;
  await fixture?.remove();
});

let storageIndex = 0;
beforeEach(async () => {
  service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  planning = planningControl(service.control);
  const session = service.control.createSession("ada@northwind.example") as { device_id: string; device_token: string; agency: { id: string } };
  config = fixture.config({
    apiUrl: service.origin,
    deviceId: session.device_id,
    agencyId: session.agency.id,
    deviceToken: session.device_token,
    planningStorageRoot: join(fixture.root, `storage-${(storageIndex += 1)}`),
  });
});
afterEach(() => service.close());

const answering = (text: string): Planner => async () => text;
// Stands in for the Codex subscription adapter (its planning form): records what it was
// created with and given, and answers the scripted proposal or failure.
const codexCalls: Array<{ input: CodexAdapterInput; payload?: unknown; signal?: AbortSignal }> = [];
let codexAnswer: () => Promise<string> = async () => '{"tasks":[]}';
const fakeCodex: CreateCodexAdapter = async (input) => {
  const call: (typeof codexCalls)[number] = { input };
  codexCalls.push(call);
  return {
    executePlanning: (payload, signal) => {
      call.payload = payload;
      call.signal = signal;
      return codexAnswer();
    },
  };
};
const worker = (options: PlanningWorkerOptions = {}, overrides: Partial<WorkerConfig> = {}) =>
  createPlanningWorker({ ...config, ...overrides }, createApi({ ...config, ...overrides }), {
    platform: "darwin",
    heartbeatIntervalMs: 5,
    createCodexAdapter: fakeCodex,
    ...options,
  });
const summary = (job: { id: string; execution_runtime: string; model: string | null; reasoning_effort: string | null }) => ({
  id: job.id,
  task_type: "planning",
  execution_runtime: job.execution_runtime,
  model: job.model,
  reasoning_effort: job.reasoning_effort,
});
const receipts = async () => (await readdir(config.planningStorageRoot)).filter((name) => name.startsWith("receipt-"));

describe("runtimes and headers", () => {
  it("offers runtimes only on macOS with planning on, in a fixed order", () => {
    const base = fixture.config();
    const cases: Array<[string, Partial<WorkerConfig>, NodeJS.Platform, string[]]> = [
      ["both", {}, "darwin", ["local_codex", "local_claude"]],
      ["linux", {}, "linux", []],
      ["planning off", { planningEnabled: false }, "darwin", []],
      ["other Codex version", { codexVersion: "codex-cli 0.153.5" }, "darwin", ["local_claude"]],
      ["relative Codex home", { codexHome: "codex-home" }, "darwin", ["local_claude"]],
      ["Claude signed in, not by key", { claudeMode: "subscription" as WorkerConfig["claudeMode"] }, "darwin", ["local_codex"]],
      ["short key", { claudeApiKey: "sk-ant-short" }, "darwin", ["local_codex"]],
      ["no Claude command", { claudeCommand: "" }, "darwin", ["local_codex"]],
      ["capability off", { providerCapabilities: { local_codex: false, local_claude: true } }, "darwin", ["local_claude"]],
    ];
    for (const [name, overrides, platform, expected] of cases) {
      assert.deepEqual(supportedPlanningRuntimes({ ...base, ...overrides }, platform), expected, name);
    }
    assert.deepEqual(planningHeaders([]), {});
    assert.deepEqual(planningHeaders(["local_codex", "local_claude"]), {
      "X-Ormix-Planning-Contract-Version": "1",
      "X-Ormix-Planning-Runtimes": "local_codex,local_claude",
    });
  });

  it("on Linux advertises nothing and recovers without reading the folder", async () => {
    const linux = await worker({ platform: "linux" });
    assert.deepEqual(linux.runtimes, []);
    assert.deepEqual(linux.headers, {});
    await writeFile(join(config.planningStorageRoot, "receipt-5b0e4b7c-1d2e-4f3a-8b4c-5d6e7f8a9b0c.json"), "{}");
    assert.deepEqual(await linux.recover(), []);
  });

  it("refuses to start without a pairing, an API origin or an owned storage folder", async () => {
    await assert.rejects(worker({}, { deviceId: "device-1" }), { message: REFRESH_PAIRING });
    await assert.rejects(worker({}, { agencyId: null }), { message: REFRESH_PAIRING });
    for (const apiUrl of [`${service.origin}/api`, `${service.origin}/?x=1`, "http://user:pw@localhost:1", "not a url"]) {
      await assert.rejects(worker({}, { apiUrl }), { message: API_ORIGIN_REQUIRED }, apiUrl);
    }
    const real = join(fixture.root, "real-storage");
    await mkdir(real);
    const link = join(fixture.root, "linked-storage");
    await symlink(real, link);
    await assert.rejects(worker({}, { planningStorageRoot: link }), { message: STORAGE_NOT_OWNED });
  });
});

describe("processing a task", () => {
  it("claims, plans, journals and delivers; the receipt is gone once acknowledged", async () => {
    const job = planning.enqueue({ execution_runtime: "local_claude", model: "claude-sonnet-4-5", reasoning_effort: "high" });
    let seen: unknown;
    const planner: Planner = async (_config, claimed) => {
      seen = claimed;
      return '{"questions":[]}';
    };
    const planningWorker = await worker({ planners: { local_claude: planner } });
    await planningWorker.process(summary(job));
    const stored = planning.job(job.id);
    assert.equal(stored.status, "completed");
    assert.deepEqual(stored.result, { lease_token: (seen as { lease_token: string }).lease_token, status: "completed", response: '{"questions":[]}' });
    assert.deepEqual(await receipts(), []);
    // Every planning request carried both headers.
    for (const request of service.control.requests().filter((entry) => entry.path.includes(job.id))) {
      assert.equal(request.headers["x-ormix-planning-contract-version"], "1");
      assert.equal(request.headers["x-ormix-planning-runtimes"], "local_codex,local_claude");
    }
  });

  it("refuses assignments it does not support and claims nothing", async () => {
    const codexOnly = await worker({}, { claudeApiKey: "short" });
    const job = planning.enqueue({ execution_runtime: "local_claude" });
    await assert.rejects(codexOnly.process(summary(job)), { message: UNSUPPORTED_ASSIGNMENT });
    const full = await worker();
    for (const bad of [{ ...summary(job), task_type: "coding" }, { ...summary(job), id: "job-1" }, { ...summary(job), execution_runtime: "ormix_cloud" }]) {
      await assert.rejects(full.process(bad), { message: UNSUPPORTED_ASSIGNMENT });
    }
    assert.equal(service.control.requests("POST /api/local-workers/jobs/:id/claim").length, 0);
    assert.equal(planning.job(job.id).status, "pending");
  });

  it("fails when the claimed job differs from the summary, leaving no receipt", async () => {
    const job = planning.enqueue({ model: "claude-sonnet-4-5" });
    const planningWorker = await worker({ planners: { local_claude: answering("{}") } });
    await assert.rejects(planningWorker.process({ ...summary(job), model: "claude-opus-4" }), { message: ASSIGNMENT_CHANGED });
    assert.deepEqual(await receipts(), []);
  });

  it("is busy while a task runs", async () => {
    const job = planning.enqueue();
    let release = () => {};
    const started = new Promise<void>((resolve) => {
      const planner: Planner = () => {
        resolve();
        return new Promise((done) => (release = () => done("{}")));
      };
      void worker({ planners: { local_claude: planner } }).then((planningWorker) => {
        running = planningWorker;
        outcome = planningWorker.process(summary(job));
      });
    });
    let running: Awaited<ReturnType<typeof worker>> | undefined;
    let outcome: Promise<void> | undefined;
    await started;
    await assert.rejects(running!.process(summary(planning.enqueue())), { message: BUSY_OR_STOPPING });
    release();
    await outcome;
    assert.equal(planning.job(job.id).status, "completed");
  });

  it("a cancel request on the heartbeat ends the planner and delivers 'cancelled'; a gone job drops the receipt", async () => {
    const job = planning.enqueue();
    const planner: Planner = (_config, _job, { signal }) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    planning.requestCancel(job.id);
    const planningWorker = await worker({ planners: { local_claude: planner } });
    await planningWorker.process(summary(job));
    assert.deepEqual(planning.job(job.id).result?.status, "cancelled");
    assert.equal(planning.job(job.id).result?.response, PLANNING_CANCELLED);

    const gone = planning.enqueue();
    const forgetting: Planner = (_config, _job, { signal }) =>
      new Promise((_resolve, reject) => {
        planning.forget(gone.id);
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    const second = await worker({ planners: { local_claude: forgetting } });
    // The heartbeat now fails (404): the lease cannot be renewed, the result is "cancelled",
    // and the service's 404 on it means the job is gone: the receipt goes too.
    await second.process(summary(gone));
    assert.deepEqual(await receipts(), []);
  });

  it("a cancel request ends the real Claude CLI mid-answer: 'cancelled', and no sandbox is left", async () => {
    const upstream = await startScriptedAnthropic({ turns: [{ stall: true }] });
    try {
      const job = planning.enqueue();
      const planner: Planner = async (cfg, claimed, { signal }) => {
        const running = runClaudePlanning(cfg, claimed, { signal, upstreamOrigin: upstream.url });
        // Cancelled only once the CLI's model request is under way.
        let settled = false;
        running.then(() => (settled = true), () => (settled = true));
        while (!settled && upstream.messages().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        planning.requestCancel(job.id);
        return running;
      };
      await (await worker({ heartbeatIntervalMs: 50, planners: { local_claude: planner } })).process(summary(job));
      assert.deepEqual(planning.job(job.id).result?.status, "cancelled");
      assert.equal(planning.job(job.id).result?.response, PLANNING_CANCELLED);
      assert.deepEqual((await readdir(config.planningStorageRoot)).filter((name) => name.startsWith("sandbox-")), []);
    } finally {
      await upstream.close();
    }
  });

  it("turns a refused proposal into the fixed failure; if that fails too, the receipt holds it", async () => {
    const job = planning.enqueue();
    const planningWorker = await worker({ planners: { local_claude: answering("[1,2,3]") } });
    await planningWorker.process(summary(job));
    assert.deepEqual(planning.job(job.id).result?.status, "failed");
    assert.equal(planning.job(job.id).result?.response, PROPOSAL_REFUSED);
    assert.deepEqual(await receipts(), []);

    const next = planning.enqueue();
    service.control.failNext("POST /api/local-workers/jobs/:id/planning/result", { status: 422, body: { success: false, error: { message: "Refused" } } });
    service.control.failNext("POST /api/local-workers/jobs/:id/planning/result", { status: 503 });
    const again = await worker({ planners: { local_claude: answering('{"ok":1}') } });
    await assert.rejects(again.process(summary(next)), (error: Error & { status?: number }) => error.status === 503);
    const [name] = await receipts();
    assert.equal(name, `receipt-${next.id}.json`);
    const kept = JSON.parse(await readFile(join(config.planningStorageRoot, name), "utf8"));
    assert.deepEqual(Object.keys(kept), ["identity", "job_id", "body"]);
    assert.deepEqual(kept.identity, { origin: service.origin, device: config.deviceId, agency: config.agencyId });
    assert.equal(kept.body.status, "failed");
    assert.equal(kept.body.response, PROPOSAL_REFUSED);
    // Recovery delivers it.
    assert.deepEqual(await again.recover(), [{ name, acknowledged: true }]);
    assert.equal(planning.job(next.id).result?.response, PROPOSAL_REFUSED);
  });

  it("redacts the Claude key and any broker capability and cuts the failure to 2000 characters", async () => {
    const job = planning.enqueue();
    const noisy: Planner = async () => {
      throw new Error(`upstream said ${CLAUDE_KEY} via omx_provider_${"a".repeat(43)} ${"x".repeat(3000)}`);
    };
    await (await worker({ planners: { local_claude: noisy } })).process(summary(job));
    const response = planning.job(job.id).result?.response ?? "";
    assert.equal(planning.job(job.id).result?.status, "failed");
    assert.ok(response.startsWith("upstream said [REDACTED] via [REDACTED] xxx"));
    assert.ok(!response.includes(CLAUDE_KEY) && !response.includes("omx_provider_"));
    assert.equal(response.length, 2000);
  });

  it("the shutdown signal cancels the planner ('Worker stopping') and a stopping worker takes no task", async () => {
    const job = planning.enqueue();
    const shutdown = new AbortController();
    const planner: Planner = (_config, _job, { signal }) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        shutdown.abort();
      });
    const planningWorker = await worker({ signal: shutdown.signal, heartbeatIntervalMs: 60_000, planners: { local_claude: planner } });
    await planningWorker.process(summary(job));
    assert.deepEqual(planning.job(job.id).result, { lease_token: planning.job(job.id).lease_token, status: "cancelled", response: "Worker stopping" });
    await assert.rejects(planningWorker.process(summary(planning.enqueue())), { message: BUSY_OR_STOPPING });
  });

  it("never overlaps heartbeats: beats are skipped while one is still running", async () => {
    const job = planning.enqueue();
    const stall = service.control.stallNext("POST /api/local-workers/jobs/:id/planning/heartbeat", 100);
    const planner: Planner = async () => {
      await stall.arrived;
      // Many intervals of 5 ms pass while the first beat is held.
      for (let tick = 0; tick < 20; tick += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(stall.held(), 1);
      assert.equal(service.control.requests("POST /api/local-workers/jobs/:id/planning/heartbeat").length, 1);
      stall.release();
      return "{}";
    };
    await (await worker({ planners: { local_claude: planner } })).process(summary(job));
    assert.equal(planning.job(job.id).result?.status, "completed");
  });

  it("a failed heartbeat cancels the planner", async () => {
    const job = planning.enqueue();
    service.control.failNext("POST /api/local-workers/jobs/:id/planning/heartbeat", { status: 500 });
    const planner: Planner = (_config, _job, { signal }) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    await (await worker({ planners: { local_claude: planner } })).process(summary(job));
    assert.equal(planning.job(job.id).result?.status, "cancelled");
    assert.equal(planning.job(job.id).result?.response, LEASE_NOT_RENEWED);
  });
});

describe("Codex planning", () => {
  it("creates the adapter for the job and delivers its JSON text; its failures become the result", async () => {
    const job = planning.enqueue({ execution_runtime: "local_codex", model: "gpt-5.4-mini", reasoning_effort: "low", payload: { stage: "clarity", prompt: "p", instructions: "i" } });
    codexCalls.length = 0;
    codexAnswer = async () => '{"questions":[]}';
    await (await worker()).process(summary(job));
    assert.equal(planning.job(job.id).result?.response, '{"questions":[]}');
    assert.equal(codexCalls.length, 1);
    assert.deepEqual(codexCalls[0].input, { command: config.codexCommand, codexHome: config.codexHome, model: "gpt-5.4-mini", reasoning_effort: "low", platform: "darwin" });
    assert.deepEqual(codexCalls[0].payload, { stage: "clarity", prompt: "p", instructions: "i" });
    assert.equal(codexCalls[0].signal?.aborted, false);

    const failing = planning.enqueue({ execution_runtime: "local_codex" });
    codexAnswer = async () => {
      throw new Error("Local planner did not return a complete JSON proposal");
    };
    await (await worker()).process(summary(failing));
    assert.deepEqual(planning.job(failing.id).result, {
      lease_token: planning.job(failing.id).lease_token,
      status: "failed",
      response: "Local planner did not return a complete JSON proposal",
    });
  });

  it("is not offered without an adapter to run it", async () => {
    const without = await worker({ createCodexAdapter: undefined });
    assert.deepEqual(without.runtimes, ["local_claude"]);
  });
});

describe("payloads", () => {
  it("checks stage, prompt and instructions at and past their limits", async () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["at the limits", { stage: "decompose", prompt: "p".repeat(64_000), instructions: "i".repeat(24_000) }, true],
      ["prompt one past", { stage: "clarity", prompt: "p".repeat(64_001), instructions: "i" }, false],
      ["instructions one past", { stage: "clarity", prompt: "p", instructions: "i".repeat(24_001) }, false],
      ["empty prompt", { stage: "clarity", prompt: "", instructions: "i" }, false],
      ["empty instructions", { stage: "clarity", prompt: "p", instructions: "" }, false],
      ["unknown stage", { stage: "execute", prompt: "p", instructions: "i" }, false],
      ["no stage", { prompt: "p", instructions: "i" }, false],
    ];
    const upstream = await startScriptedAnthropic({ turns: [], fallback: { text: '{"fine":true}' } });
    try {
      // The real Claude planner checks the payload before it starts anything.
      const planner: Planner = (cfg, job, { signal }) => runClaudePlanning(cfg, job, { signal, upstreamOrigin: upstream.url });
      const planningWorker = await worker({ planners: { local_claude: planner } });
      for (const [name, payload, valid] of cases) {
        const job = planning.enqueue({ payload });
        await planningWorker.process(summary(job));
        const result = planning.job(job.id).result;
        if (valid) assert.deepEqual(result?.status, "completed", `${name}: ${result?.response}`);
        else assert.deepEqual([result?.status, result?.response], ["failed", INVALID_PAYLOAD], name);
      }
      // The one valid payload reached the model whole.
      assert.equal(upstream.messages().length, 1);
      assert.ok(JSON.stringify(upstream.messages()[0].json).includes("p".repeat(64_000)));
    } finally {
      await upstream.close();
    }
  });
});

describe("recovery", () => {
  const writeReceipt = async (name: string, value: unknown) =>
    writeFile(join(config.planningStorageRoot, name), JSON.stringify(value), { mode: 0o600 });

  it("never sends a receipt of another pairing, and reports it on every cycle", async () => {
    const planningWorker = await worker();
    const job = planning.enqueue();
    const name = `receipt-${job.id.toUpperCase()}.json`;
    await writeReceipt(name, {
      identity: { origin: service.origin, device: "6f1c2a4e-8b3d-4c5e-9f70-000000000000", agency: config.agencyId },
      job_id: job.id,
      body: { lease_token: "9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d", status: "completed", response: "{}" },
    });
    for (let cycle = 0; cycle < 2; cycle += 1) assert.deepEqual(await planningWorker.recover(), [{ name, acknowledged: false }]);
    assert.equal(service.control.requests("POST /api/local-workers/jobs/:id/planning/result").length, 0);
    assert.equal(DIFFERENT_PAIRING, "Planning receipt belongs to a different pairing");
  });

  it("keeps a completed proposal the service refuses during recovery, unacknowledged on every cycle", async () => {
    const planningWorker = await worker();
    const job = planning.enqueue();
    const claimed = (await createApi(config)(`/api/local-workers/jobs/${job.id}/claim`, { method: "POST", headers: planningWorker.headers })) as {
      job: { lease_token: string };
    };
    const name = `receipt-${job.id}.json`;
    const receipt = {
      identity: { origin: service.origin, device: config.deviceId, agency: config.agencyId },
      job_id: job.id,
      body: { lease_token: claimed.job.lease_token, status: "completed", response: "[1]" },
    };
    await writeReceipt(name, receipt);
    for (let cycle = 0; cycle < 2; cycle += 1) assert.deepEqual(await planningWorker.recover(), [{ name, acknowledged: false }]);
    assert.deepEqual(JSON.parse(await readFile(join(config.planningStorageRoot, name), "utf8")), receipt, "recovery never rewrites a receipt");
    assert.equal(service.control.requests("POST /api/local-workers/jobs/:id/planning/result").length, 2);
  });

  it("delivers at most ten a cycle, rotating so that failing receipts cannot starve the rest", async () => {
    const planningWorker = await worker();
    const names: string[] = [];
    for (let index = 0; index < 11; index += 1) {
      const job = planning.enqueue();
      // Claimed by this device through the route, so that the lease is real.
      const claimed = (await createApi(config)(`/api/local-workers/jobs/${job.id}/claim`, { method: "POST", headers: planningWorker.headers })) as {
        job: { lease_token: string };
      };
      // Job ids come in either letter case.
      const name = `receipt-${index % 2 === 0 ? job.id.toUpperCase() : job.id}.json`;
      names.push(name);
      await writeReceipt(name, {
        identity: { origin: service.origin, device: config.deviceId, agency: config.agencyId },
        job_id: job.id,
        body: { lease_token: claimed.job.lease_token, status: "failed", response: "Planning stopped" },
      });
    }
    names.sort();
    const first = await planningWorker.recover();
    assert.equal(first.length, 10);
    assert.ok(first.every((record) => record.acknowledged));
    assert.deepEqual(await receipts(), [names[10]]);
    assert.deepEqual(await planningWorker.recover(), [{ name: names[10], acknowledged: true }]);
    assert.deepEqual(await receipts(), []);
  });

  it("leaves files that are not owned receipts: links, oversized, not JSON", async () => {
    const planningWorker = await worker();
    const target = join(fixture.root, "elsewhere.json");
    await writeFile(target, "{}");
    await symlink(target, join(config.planningStorageRoot, "receipt-aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa.json"));
    await writeFile(join(config.planningStorageRoot, "receipt-bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb.json"), "x".repeat(1_000_001));
    await writeFile(join(config.planningStorageRoot, "receipt-cccccccc-cccc-4ccc-8ccc-cccccccccccc.json"), "not json");
    await writeFile(join(config.planningStorageRoot, "receipt-notes.json.1234.tmp"), "{}");
    const records = await planningWorker.recover();
    assert.deepEqual(records.map((record) => record.acknowledged), [false, false, false]);
    assert.equal((await receipts()).length, 4);
  });
});
