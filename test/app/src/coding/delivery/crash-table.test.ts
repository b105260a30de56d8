// The coding worker's delivery, killed with SIGKILL at every durable step: the real poll loop
// and coding worker run in a child process against the development service; after each kill a
// fresh process recovers. No result may be lost and none accepted twice, and recovery never
// runs a journaled run again.
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RETAINED_CODING_RESULT } from "../../../../../app/src/worker/poll-loop.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { type CodingJobRecord, codingControl } from "../../../../../dev/service/routes/coding.ts";
import { ACCOUNT } from "../../../../../dev/service/seed.ts";
import { type CrashRow, crashAtEachPoint, printCrashTable, runStep, runStepValue, scratchDir, step } from "../../../../helpers/crash-points.ts";
import type { CycleInput } from "./fixtures/worker-steps.ts";

const STEPS = new URL("./fixtures/worker-steps.ts", import.meta.url);
const RESULT_ROUTE = "POST /api/local-workers/jobs/:id/coding/result";

let service: DevService;
let base: string;
before(async () => {
  base = scratchDir("coding-delivery-");
  service = await startDevService();
});
after(async () => {
  await service?.close();
  rmSync(base, { recursive: true, force: true });
});

function session(target: DevService) {
  const answer = target.control.createSession(ACCOUNT.plain) as { device_id: string; device_token: string; agency: { id: string } };
  return { deviceId: answer.device_id, token: answer.device_token, agencyId: answer.agency.id };
}

let rowCount = 0;
function freshCase(target: DevService = service, mode: CycleInput["mode"] = "complete") {
  rowCount += 1;
  const root = join(base, `case-${rowCount}`);
  const job = codingControl(target.control).enqueue({ execution_runtime: "local_claude" });
  const input: CycleInput = { origin: target.origin, ...session(target), storageRoot: join(root, "storage"), workspace: join(root, "workspace"), cycles: 1, mode };
  return { job, input, runDirectory: join(input.storageRoot, job.coding_run.id) };
}

type Case = ReturnType<typeof freshCase>;

function journals(runDirectory: string): { results: string[]; acked: string[] } {
  if (!existsSync(runDirectory)) return { results: [], acked: [] };
  const names = readdirSync(runDirectory);
  const results = names.filter((name) => /^result-[0-9a-f-]{36}\.json$/.test(name)).map((name) => name.slice(7, 43));
  const acked = results.filter((id) => names.includes(`result-${id}.ack.json`));
  return { results, acked };
}

/** What must hold in every case: each journaled result acknowledged, each event accepted at most once. */
function settled(target: DevService, state: Case): { job: CodingJobRecord; results: string[] } {
  const job = codingControl(target.control).job(state.job.id);
  const { results, acked } = journals(state.runDirectory);
  for (const [event, count] of Object.entries(job.accepted)) assert.equal(count, 1, `event ${event} accepted ${count} times`);
  assert.deepEqual(acked.sort(), results.sort(), "every journaled result is acknowledged");
  assert.deepEqual(Object.keys(job.accepted).sort(), results.sort(), "the service holds exactly the journaled results");
  assert.ok(results.length >= 1, "a result was delivered");
  assert.equal(job.status, "completed");
  return { job, results };
}

describe("coding delivery under SIGKILL", () => {
  it("loses no result and accepts none twice, whatever step the worker dies at", async () => {
    const rows: CrashRow[] = await crashAtEachPoint<Case>({
      points: [
        "test-run:working",
        "write-json:flushed@result-*.json#1",
        "write-json:renamed@result-*.json#1",
        "delivery:uploading#1",
        "delivery:uploaded#1",
        "delivery:uploading#2",
        "delivery:uploaded#2",
        "write-json:renamed@result-*.prepared.json",
        "delivery:acknowledged",
        "write-json:renamed@result-*.ack.json",
      ],
      prepare: () => freshCase(),
      run: (state) => step(STEPS, "pollCycles", state.input),
      recover: (state) => {
        const { results } = journals(state.runDirectory);
        // Killed before its result was journaled, the run's lease runs out and the task is offered again.
        if (results.length === 0) codingControl(service.control).expireLease(state.job.id);
        return step(STEPS, "pollCycles", { ...state.input, cycles: 2 });
      },
      check: (found, point, state) => {
        assert.equal((found as { kind: string }).kind, "returned");
        const { job, results } = settled(service, state);
        const beforeJournal = point.startsWith("test-run") || point.startsWith("write-json:flushed@result-*.json");
        assert.equal(job.leases.length, beforeJournal ? 2 : 1, beforeJournal ? "run again under a new lease" : "never run again");
        return `${beforeJournal ? "ran again under a new lease" : "not run again"}; ${results.length} result, accepted once, acknowledged; ${job.result_posts} result post(s)`;
      },
    });

    // A lost reply without a crash: the result is sent again with the same event and body.
    const lost = freshCase();
    codingControl(service.control).loseNextReplies(1);
    await runStepValue(step(STEPS, "pollCycles", lost.input));
    const lostJob = settled(service, lost).job;
    assert.equal(lostJob.result_posts, 2);
    rows.push({ point: "reply lost (no crash)", found: `result sent twice, accepted once, acknowledged` });

    // A lease lost mid-run: the run ends incomplete, is journaled and delivered later, and the task is offered again.
    const leased = freshCase(service, "wait-first");
    codingControl(service.control).spendNextLeases(1, 2);
    await runStepValue(step(STEPS, "pollCycles", { ...leased.input, cycles: 3 }));
    const leasedJob = settled(service, leased).job;
    assert.equal(leasedJob.leases.length, 2);
    assert.deepEqual(Object.values(leasedJob.events).map((text) => JSON.parse(text).state).sort(), ["awaiting_review", "incomplete"]);
    rows.push({ point: "lease lost mid-run", found: "incomplete journaled and delivered; offered again; second run delivered" });

    // Refused for good: the journal stays on disk and the loop says a retained result needs attention.
    const refused = freshCase();
    service.control.failNext(RESULT_ROUTE, { status: 422, body: { success: false, error: { message: "Refused" } } }, 10);
    const refusedRun = (await runStepValue(step(STEPS, "pollCycles", { ...refused.input, cycles: 3 }))) as { statuses: Array<[string, string]> };
    service.control.clearFaults();
    const kept = journals(refused.runDirectory);
    assert.equal(kept.results.length, 1);
    assert.equal(kept.acked.length, 0);
    assert.deepEqual(codingControl(service.control).accepted(refused.job.id), {});
    assert.ok(refusedRun.statuses.some(([status, detail]) => status === "error" && detail === RETAINED_CODING_RESULT));
    rows.push({ point: "result refused (422)", found: "journal kept, not acknowledged; status: needs attention" });

    printCrashTable("coding delivery (worker killed, then a fresh worker recovers)", rows);
  });

  it("delivers after the service was down for several polls and restarted with its state kept", async () => {
    const stateFile = join(base, "coding-state.json");
    const first = await startDevService();
    let second: DevService | undefined;
    try {
      codingControl(first.control).useStateFile(stateFile);
      const state = freshCase(first);
      const killed = await runStep(step(STEPS, "pollCycles", state.input), { crashAt: "write-json:renamed@result-*.prepared.json" });
      assert.equal(killed.kind, "crashed");
      await first.close();
      // Down: every poll fails, nothing is lost.
      const down = (await runStepValue(step(STEPS, "pollCycles", { ...state.input, cycles: 3 }))) as { statuses: Array<[string, string]> };
      assert.ok(down.statuses.filter(([status]) => status === "error").length >= 3);
      assert.equal(journals(state.runDirectory).acked.length, 0);
      second = await startDevService({ port: first.port });
      codingControl(second.control).useStateFile(stateFile);
      await runStepValue(step(STEPS, "pollCycles", { ...state.input, cycles: 2 }));
      const { job } = settled(second, state);
      assert.equal(job.leases.length, 1);
    } finally {
      await first.close();
      await second?.close();
    }
  });
});
