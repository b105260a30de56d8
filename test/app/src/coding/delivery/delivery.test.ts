// The coding worker's rules against the development service and real journal files: offered
// runtimes, the claim, the lease, the result's attempts, and the recovery cursor.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type CodingResult, sha256Hex, writeJson, writeOwnedFile } from "../../../../../app/src/coding/contracts/index.ts";
import {
  ARTIFACT_OUTSIDE,
  ASSIGNMENT_CHANGED,
  createCodingWorker,
  createRecoveryIndex,
  DEFAULT_RETRY_DELAY_MS,
  deliverCodingResult,
  executeCodingDelivery,
  LEASE_NOT_RENEWED,
  recoverCodingDeliveries,
  RETAINED_RESULT_UNDELIVERED,
  supportedCodingRuntimes,
} from "../../../../../app/src/coding/delivery/index.ts";
import { CODEX_SUBSCRIPTION_VERSION } from "../../../../../app/src/coding/adapters/codex-subscription-profile.ts";
import type { WorkerConfig } from "../../../../../app/src/worker-lifecycle.ts";
import { type Api, createApi } from "../../../../../app/src/worker/api.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { codingControl } from "../../../../../dev/service/routes/coding.ts";
import { ACCOUNT } from "../../../../../dev/service/seed.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";

const RESULT_ROUTE = "POST /api/local-workers/jobs/:id/coding/result";
let service: DevService;
let base: string;
before(async () => {
  base = scratchDir("coding-worker-");
  service = await startDevService();
});
after(async () => {
  await service?.close();
  rmSync(base, { recursive: true, force: true });
});

function settings(overrides: Partial<WorkerConfig> = {}): WorkerConfig {
  const answer = service.control.createSession(ACCOUNT.plain) as { device_id: string; device_token: string; agency: { id: string } };
  return {
    apiUrl: service.origin,
    appVersion: "0.0.0-test",
    deviceId: answer.device_id,
    agencyId: answer.agency.id,
    codingEnabled: true,
    planningEnabled: false,
    planningStorageRoot: "",
    codingStorageRoot: join(base, randomUUID()),
    deviceToken: answer.device_token,
    workspace: base,
    workspaceName: "workspace",
    permissionMode: "workspace-write",
    claudeMode: "api_key",
    claudeApiKey: "sk-ant-0123456789",
    codexCommand: "",
    codexVersion: null,
    codexHome: "",
    claudeCommand: "/usr/bin/false",
    providerCapabilities: { local_codex: false, local_claude: true },
    ...overrides,
  };
}

const adapter = () => ({ toolPaths: [], executeAgent: async () => ({}) });

/** A journaled result with one real artifact, written as the run writes it. */
async function journal(storageRoot: string, delivery: Record<string, unknown>, runId: string = randomUUID(), extra: Partial<CodingResult> = {}) {
  const directory = join(storageRoot, runId);
  mkdirSync(join(directory, "artifacts"), { recursive: true });
  const id = randomUUID();
  const path = join(directory, "artifacts", `${id}.patch`);
  const bytes = Buffer.from(`patch of ${runId}\n`);
  await writeOwnedFile(path, bytes);
  const result: CodingResult = {
    event_id: randomUUID(),
    lease_token: randomUUID(),
    state: "awaiting_review",
    summary: "Done",
    artifacts: [{ id, kind: "patch", path, head_sha: "b".repeat(40), content_sha256: sha256Hex(bytes), byte_size: bytes.length, mime_type: "text/plain" }],
    needs_publication: false,
    delivery: delivery as CodingResult["delivery"],
    ...extra,
  };
  await writeJson(join(directory, `result-${result.event_id}.json`), result);
  return { directory, result, runId };
}

describe("offered runtimes", () => {
  it("offers local_claude only on macOS, with coding enabled, workspace-write and a 16-character key", () => {
    const ready = settings();
    const cases: Array<[string, Partial<WorkerConfig>, NodeJS.Platform, string[]]> = [
      ["ready", {}, "darwin", ["local_claude"]],
      ["linux", {}, "linux", []],
      ["coding off", { codingEnabled: false }, "darwin", []],
      ["read-only", { permissionMode: "read-only" as WorkerConfig["permissionMode"] }, "darwin", []],
      ["15-character key", { claudeApiKey: "sk-ant-01234567" }, "darwin", []],
      ["no Claude command", { claudeCommand: "" }, "darwin", []],
    ];
    for (const [name, change, platform, expected] of cases) {
      assert.deepEqual(supportedCodingRuntimes({ ...ready, ...change }, platform), expected, name);
    }
  });

  it("sends no coding headers when nothing is offered, and refuses a bad pairing or origin", async () => {
    const worker = await createCodingWorker(settings(), createApi(settings()), { platform: "linux" });
    assert.deepEqual(worker.headers, {});
    const offered = await createCodingWorker(settings(), createApi(settings()), { platform: "darwin" });
    assert.deepEqual(offered.headers, { "X-Ormix-Coding-Contract-Version": "2", "X-Ormix-Coding-Runtimes": "local_claude" });
    await assert.rejects(createCodingWorker(settings({ agencyId: "agency" }), createApi(settings())), /Refresh desktop pairing before running Coding tasks/);
    await assert.rejects(createCodingWorker(settings({ apiUrl: `${service.origin}/api` }), createApi(settings())), /Coding worker requires an API origin/);
  });
});

describe("claim and lease", () => {
  it("a claim answered 409 waits and takes no lease; a changed model is refused", async () => {
    const config = settings();
    const api = createApi(config);
    const worker = await createCodingWorker(config, api, { platform: "darwin", createClaudeAdapter: adapter });
    const job = codingControl(service.control).enqueue({ model: "claude-sonnet-4-5" });
    service.control.failNext(`POST /api/local-workers/jobs/${job.id}/claim`, { status: 409 });
    const summary = { id: job.id, task_type: "coding", execution_runtime: "local_claude", model: "claude-sonnet-4-5" };
    assert.deepEqual(await worker.process(summary), { processed: false, waiting: true });
    assert.equal(codingControl(service.control).job(job.id).leases.length, 0);
    await assert.rejects(worker.process({ ...summary, model: "claude-opus-4-1" }), new RegExp(ASSIGNMENT_CHANGED.replace(/[;]/g, ".")));
  });

  it("a claim refused with 409 while the worker stops is an error, and a stopped worker claims nothing", async () => {
    const config = settings();
    const stop = new AbortController();
    const job = codingControl(service.control).enqueue();
    const summary = { id: job.id, task_type: "coding", execution_runtime: "local_claude" };
    // The stop arrives while the claim is on its way.
    const stopping: Api = async (route, init) => {
      try {
        return await createApi(config)(route, { ...init, signal: undefined });
      } finally {
        stop.abort(new Error("Worker stopped by user"));
      }
    };
    const worker = await createCodingWorker(config, stopping, { platform: "darwin", createClaudeAdapter: adapter, signal: stop.signal });
    service.control.failNext(`POST /api/local-workers/jobs/${job.id}/claim`, { status: 409 });
    await assert.rejects(worker.process(summary), { status: 409 });
    await assert.rejects(worker.process(summary), /Worker is stopping/);
    assert.equal(service.control.requests(`POST /api/local-workers/jobs/${job.id}/claim`).length, 1);
    // A Codex coding task gets the subscription adapter by default, made before any claim: with
    // no Codex CLI at the configured path, the task is refused without a lease.
    const codex = { ...config, providerCapabilities: { local_codex: true, local_claude: true }, codexVersion: `codex-cli ${CODEX_SUBSCRIPTION_VERSION}`, codexCommand: "/c", codexHome: join(base, "no-codex-home") };
    assert.deepEqual(supportedCodingRuntimes(codex, "darwin"), ["local_codex", "local_claude"]);
    const defaultCodex = await createCodingWorker(codex, createApi(codex), { platform: "darwin" });
    assert.deepEqual(defaultCodex.runtimes, ["local_codex", "local_claude"]);
    const codexJob = codingControl(service.control).enqueue({ execution_runtime: "local_codex" });
    await assert.rejects(defaultCodex.process({ ...summary, id: codexJob.id, execution_runtime: "local_codex", model: "gpt-5.5", reasoning_effort: "high" }), { message: "Codex subscription coding requires certified CLI 0.153.4" });
    assert.equal(service.control.requests(`POST /api/local-workers/jobs/${codexJob.id}/claim`).length, 0);
  });

  it("a heartbeat with a spent lease cancels the run, which is journaled and delivered by recovery", async () => {
    const config = settings();
    const api = createApi(config);
    const job = codingControl(service.control).enqueue();
    const claimed = (await api(`/api/local-workers/jobs/${job.id}/claim`, {
      method: "POST",
      headers: { "X-Ormix-Coding-Contract-Version": "2", "X-Ormix-Coding-Runtimes": "local_claude", "X-Ormix-Worker-Capability-Version": "2" },
    })) as { job: Record<string, unknown> & { coding_run: { id: string; lease_token: string } } };
    codingControl(service.control).spendNextLeases(1, 1);
    const identity = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string };
    let reason: unknown;
    await assert.rejects(
      executeCodingDelivery({
        job: claimed.job,
        api,
        identity,
        storageRoot: config.codingStorageRoot,
        permittedWorkspace: base,
        executeAgent: async () => ({}),
        heartbeatIntervalMs: 1,
        executeRun: async (request) => {
          await new Promise((resolve) => request.signal?.addEventListener("abort", resolve, { once: true }));
          reason = request.signal?.reason;
          const { result } = await journal(config.codingStorageRoot, request.delivery as Record<string, unknown>, request.run.id, {
            state: "incomplete",
            lease_token: request.run.lease_token,
          });
          return result;
        },
      }),
    );
    assert.equal((reason as Error).message, LEASE_NOT_RENEWED);
    assert.equal(codingControl(service.control).job(job.id).status, "pending", "offered again");
    const outcomes = await recoverCodingDeliveries({ storageRoot: config.codingStorageRoot, identity, api });
    assert.equal(outcomes.length, 1);
    assert.equal(outcomes[0].acknowledged, true);
  });
});

describe("result attempts", () => {
  it("retries a 500 four times in all after 1, 2 and 4 s, and a 422 not at all", async () => {
    const config = settings();
    const api = createApi(config);
    const job = codingControl(service.control).enqueue();
    const delivery = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string, job_id: job.id };
    const { directory, result } = await journal(config.codingStorageRoot, delivery, job.coding_run.id, { artifacts: [] });
    const waits: number[] = [];
    for (const [status, attempts, expectedWaits] of [
      [500, 4, [DEFAULT_RETRY_DELAY_MS, 2 * DEFAULT_RETRY_DELAY_MS, 4 * DEFAULT_RETRY_DELAY_MS]],
      [422, 1, []],
    ] as const) {
      waits.length = 0;
      service.control.clearRequests();
      service.control.failNext(RESULT_ROUTE, { status }, 10);
      await assert.rejects(deliverCodingResult({ api, directory, delivery, result, sleep: async (ms) => void waits.push(ms) }), { status });
      service.control.clearFaults();
      assert.equal(service.control.requests(RESULT_ROUTE).length, attempts, `${status}`);
      assert.deepEqual(waits, expectedWaits);
    }
    assert.equal(DEFAULT_RETRY_DELAY_MS, 1000);
  });

  it("refuses an artifact replaced by a link and keeps the journal", async () => {
    const config = settings();
    const delivery = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string, job_id: randomUUID() };
    const { directory, result } = await journal(config.codingStorageRoot, delivery);
    const path = result.artifacts[0].path;
    const copy = join(base, `${randomUUID()}.patch`);
    writeFileSync(copy, readFileSync(path));
    rmSync(path);
    symlinkSync(copy, path);
    await assert.rejects(deliverCodingResult({ api: createApi(config), directory, delivery, result }), new RegExp(ARTIFACT_OUTSIDE));
  });
});

describe("recovery cursor", () => {
  it("visits 12 journals five at a time, wrapping round; foreign ones untouched, corrupt ones failed every lap", async () => {
    const config = settings();
    const identity = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string };
    const root = config.codingStorageRoot;
    const sent: string[] = [];
    const api: Api = async (route, init) => {
      if (route.endsWith("/result")) {
        const runId = route.split("/")[4];
        sent.push(JSON.parse(init?.body as string).event_id);
        return { run: { id: runId } };
      }
      return {};
    };
    const made = [];
    for (let index = 0; index < 10; index += 1) {
      const runId = randomUUID();
      made.push(await journal(root, { ...identity, job_id: runId }, runId));
    }
    // A journal of another device is skipped; a journal that is not JSON fails every lap.
    made.push(await journal(root, { ...identity, device_id: randomUUID(), job_id: randomUUID() }));
    const corrupt = randomUUID();
    mkdirSync(join(root, corrupt));
    writeFileSync(join(root, corrupt, `result-${randomUUID()}.json`), "{not json");
    const keys = [...made.map(({ runId, result }) => `${runId}/result-${result.event_id}.json`)];
    const order = [...keys, `${corrupt}/x`].sort((a, b) => a.localeCompare(b));
    assert.equal(order.length, 12);

    const cursors: string[] = [];
    const laps: number[] = [];
    for (let pass = 0; pass < 4; pass += 1) {
      const outcomes = await recoverCodingDeliveries({ storageRoot: root, identity, api, visitLimit: 5 });
      cursors.push((JSON.parse(readFileSync(join(root, readdirCursor(root)), "utf8")) as { after: string }).after.split("/")[0]);
      laps.push(outcomes.filter((outcome) => !outcome.acknowledged).length);
      for (const outcome of outcomes) if (!outcome.acknowledged) assert.equal(outcome.message, RETAINED_RESULT_UNDELIVERED);
    }
    const runs = order.map((key) => key.split("/")[0]);
    assert.deepEqual(cursors, [runs[4], runs[9], runs[2], runs[7]]);
    // Each own journal sent once (then replayed from its receipt), the foreign one never.
    assert.equal(new Set(sent).size, 10);
    assert.equal(sent.length, 10);
    assert.ok(!sent.includes(made[10].result.event_id));
    // Visits over four passes: indices 0-7 twice, 8-11 once; the corrupt journal fails on every one.
    const visits = order.findIndex((key) => key.startsWith(corrupt)) <= 7 ? 2 : 1;
    assert.equal(laps.reduce((a, b) => a + b, 0), visits, "the corrupt journal failed on each visit");
  });
});

function readdirCursor(root: string): string {
  return readdirSync(root).find((entry) => entry.startsWith("recovery-")) as string;
}

describe("lease renewal and the hourly sweep", () => {
  it("renews before the run and then 15 s after each renewal finished, one at a time, and stops with the delivery", async () => {
    const config = settings();
    const identity = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string };
    const runId = randomUUID();
    const jobId = randomUUID();
    const lease = randomUUID();
    const sent: string[] = [];
    let release: () => void = () => {};
    let holdHeartbeat = false;
    const api: Api = async (route) => {
      sent.push(route.split("/").at(-1) as string);
      if (route.endsWith("/heartbeat")) {
        if (holdHeartbeat) await new Promise<void>((resolve) => (release = resolve));
        return { id: runId, remaining_seconds: 60, lease_expires_at: new Date(Date.now() + 60_000).toISOString() };
      }
      return { run: { id: runId, status: "awaiting_review" } };
    };
    const armed: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => armed.push({ callback, ms, cleared: false }) - 1,
      clearTimeout: (handle: unknown) => void (armed[handle as number].cleared = true),
    };
    const answer = await executeCodingDelivery({
      job: { id: jobId, task_type: "coding", contract_version: 2, coding_contract_version: 2, coding_run: { id: runId, lease_token: lease } },
      api,
      identity,
      storageRoot: config.codingStorageRoot,
      permittedWorkspace: base,
      executeAgent: async () => ({}),
      timers,
      executeRun: async (request) => {
        assert.deepEqual(sent, ["heartbeat"], "the first renewal comes before any work");
        assert.equal(armed.length, 1);
        assert.equal(armed[0].ms, 15_000);
        holdHeartbeat = true;
        armed[0].callback();
        assert.equal(armed.length, 1, "nothing is scheduled while a renewal is in flight");
        release();
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(armed.length, 2, "the next is scheduled once the previous finished");
        holdHeartbeat = false;
        return (await journal(config.codingStorageRoot, request.delivery as Record<string, unknown>, runId, { artifacts: [], lease_token: lease })).result;
      },
    });
    assert.equal(answer.acknowledged, true);
    assert.equal(answer.needs_publication, false);
    assert.deepEqual(sent, ["heartbeat", "heartbeat", "result"]);
    assert.equal(armed.at(-1)?.cleared, true, "the pending renewal is cleared when the delivery ends");
  });

  it("sweeps retention on the first recovery, not again within the hour, and not while a run is active", async () => {
    let clock = 1_000_000;
    const sweeps: number[] = [];
    const config = settings();
    let worker: Awaited<ReturnType<typeof createCodingWorker>>;
    let sweptDuringRun = -1;
    worker = await createCodingWorker(config, createApi(config), {
      platform: "darwin",
      now: () => clock,
      recoverDeliveries: async () => [],
      retireWorkspaces: async () => {
        sweeps.push(clock);
        throw new Error("a failed sweep is ignored");
      },
      createClaudeAdapter: adapter,
      executeDelivery: async () => {
        clock += 3_600_000;
        sweptDuringRun = sweeps.length;
        await worker.recover();
        assert.equal(sweeps.length, sweptDuringRun, "no sweep while a run is active");
        return { acknowledged: true, replay: true, needs_publication: false };
      },
    });
    await worker.recover();
    clock += 3_599_999;
    await worker.recover();
    assert.deepEqual(sweeps, [1_000_000]);
    const job = codingControl(service.control).enqueue();
    await worker.process({ id: job.id, task_type: "coding", execution_runtime: "local_claude" });
    await worker.recover();
    assert.equal(sweeps.length, 2);
  });
});

describe("the worker's recovery index", () => {
  it("sees new run directories at once, a new journal in a known one after invalidation, and skips acknowledged ones", async () => {
    const config = settings();
    const identity = { api_origin: config.apiUrl, device_id: config.deviceId, agency_id: config.agencyId as string };
    const root = config.codingStorageRoot;
    const sent: string[] = [];
    let refuse = true;
    const api: Api = async (route, init) => {
      if (!route.endsWith("/result")) return {};
      if (refuse) throw Object.assign(new Error("Refused"), { status: 422 });
      sent.push(JSON.parse(init?.body as string).event_id);
      return { run: { id: route.split("/")[4] } };
    };
    const index = createRecoveryIndex();
    const pass = () => recoverCodingDeliveries({ storageRoot: root, identity, api, visitLimit: 5, index });
    // Each job id is its run id here, so the fake service can answer with the run.
    const firstRun = randomUUID();
    const first = await journal(root, { ...identity, job_id: firstRun }, firstRun);
    assert.equal((await pass()).length, 1, "refused, kept");
    // A new run directory is seen without invalidation.
    const secondRun = randomUUID();
    const second = await journal(root, { ...identity, job_id: secondRun }, secondRun);
    refuse = false;
    assert.equal((await pass()).filter((outcome) => outcome.acknowledged).length, 2);
    // A second journal in a known run directory is found once the listing is refreshed (the worker invalidates after its runs).
    const again = await journal(root, { ...identity, job_id: firstRun }, firstRun);
    index.invalidate();
    const outcomes = await pass();
    assert.deepEqual(outcomes.map((outcome) => outcome.event_id), [again.result.event_id]);
    // Acknowledged journals are no longer candidates: nothing is read or sent for them.
    index.invalidate();
    assert.deepEqual(await pass(), []);
    assert.deepEqual(sent.sort(), [first.result.event_id, second.result.event_id, again.result.event_id].sort());
  });
});
