// The planning worker inside the poll loop, against the development service: the queue
// request advertises the runtimes, a planning task runs end to end with the real Claude
// Code CLI, and a receipt that cannot be delivered shows the retained-result notice.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { createPlanningWorker } from "../../../../app/src/planning/planning-worker.ts";
import { createApi } from "../../../../app/src/worker/api.ts";
import { RETAINED_PLANNING_RESULT, createPollLoop } from "../../../../app/src/worker/poll-loop.ts";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { startDevService } from "../../../../dev/service/index.ts";
import { planningControl } from "../../../../dev/service/routes/planning.ts";
import { CLAUDE_KEY, type PlanningFixture, makePlanningFixture } from "./fixture.ts";

let fixture: PlanningFixture;
/**
 * Read before the hook changes HOME, so the original value can be put back, or the variable
 * deleted if it was unset.
 */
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

it("plans a queued task with the real Claude Code CLI and keeps telling about an undeliverable receipt", async () => {
  const service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  const upstream = await startScriptedAnthropic({ turns: [{ text: '{"questions":["Which pages?"]}' }] });
  try {
    const planning = planningControl(service.control);
    const session = service.control.createSession("ada@northwind.example") as { device_id: string; device_token: string; agency: { id: string } };
    // Only Claude is marked as available, which is why the queue requests and heartbeats checked
    // below must name local_claude alone.
    const config: WorkerConfig = fixture.config({
      apiUrl: service.origin,
      deviceId: session.device_id,
      agencyId: session.agency.id,
      deviceToken: session.device_token,
      providerCapabilities: { local_codex: false, local_claude: true },
    });
    // Queued before the loop starts, so the task is already waiting when the loop first asks.
    const job = planning.enqueue({ execution_runtime: "local_claude", payload: { stage: "clarity", prompt: "A launch page.", instructions: "Ask what is unclear, as JSON." } });
    // A receipt of another pairing: never sent, reported on every cycle.
    const foreign = "receipt-5b0e4b7c-1d2e-4f3a-8b4c-5d6e7f8a9b0c.json";
    // Collects the detail text of each report, to look for the retained-result notice at the end.
    const reports: string[] = [];
    let cycles = 0;
    const loop = createPollLoop({
      config,
      api: createApi(config),
      platform: "darwin",
      report: (_status, detail) => reports.push(detail),
      // A planning task must go to the planning worker; reaching the general path fails the test.
      processJob: async () => assert.fail("no general job is queued"),
      // Wraps the real factory for two reasons: to point the CLI at the scripted upstream, and to
      // plant the foreign receipt before the loop gets the worker.
      createPlanningWorker: async (workerConfig, api, options) => {
        const worker = await createPlanningWorker(workerConfig, api, { ...options, anthropicOrigin: upstream.url });
        // Device and agency match this worker and only the origin differs, so the origin alone
        // must be enough to keep the receipt from being sent.
        await writeFile(
          join(workerConfig.planningStorageRoot, foreign),
          JSON.stringify({
            identity: { origin: "https://other.example", device: workerConfig.deviceId, agency: workerConfig.agencyId },
            job_id: "5b0e4b7c-1d2e-4f3a-8b4c-5d6e7f8a9b0c",
            body: { lease_token: "9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d", status: "completed", response: "{}" },
          }),
          { mode: 0o600 },
        );
        return worker;
      },
      // Returns without waiting, so the cycles follow each other directly, and stops the loop at
      // the second sleep. A second cycle is needed to see that the notice persists after the
      // first.
      sleep: async () => {
        cycles += 1;
        if (cycles === 2) loop.stop();
      },
    });
    // Resolves once the stop has taken effect, so everything below looks at a finished run.
    await loop.run();

    const stored = planning.job(job.id);
    assert.equal(stored.status, "completed", JSON.stringify(stored.result));
    assert.equal(stored.result?.response, '{"questions":["Which pages?"]}');
    // This file sets HOME but no key variable, yet the request has to carry the fixture's key.
    assert.equal(upstream.messages()[0].headers["x-api-key"], CLAUDE_KEY);

    const queue = service.control.requests("GET /api/local-workers/jobs");
    // One queue request for each of the two cycles at least; the headers are checked on all of
    // them, not just the first.
    assert.ok(queue.length >= 2);
    for (const request of queue) {
      assert.equal(request.headers["x-ormix-planning-contract-version"], "1");
      assert.equal(request.headers["x-ormix-planning-runtimes"], "local_claude");
    }
    const heartbeats = service.control.requests("POST /api/local-devices/heartbeat");
    // The latest heartbeat is the one that counts: its error must still be the notice, even though
    // the queued task itself completed.
    const capabilities = (heartbeats.at(-1)?.body as { capabilities: Record<string, unknown>; error: unknown }).capabilities;
    assert.equal(capabilities.planning_contract_version, 1);
    assert.deepEqual(capabilities.planning_runtimes, ["local_claude"]);
    assert.equal((heartbeats.at(-1)?.body as { error: unknown }).error, RETAINED_PLANNING_RESULT);
    assert.ok(reports.includes(RETAINED_PLANNING_RESULT));
    // The single post belongs to the queued task; a second one would mean the foreign receipt had
    // been sent to this service.
    assert.equal(service.control.requests("POST /api/local-workers/jobs/:id/planning/result").length, 1);
  } finally {
    await upstream.close();
    await service.close();
  }
});
