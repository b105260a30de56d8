// The planning receipt proven by killing: the worker is SIGKILLed at each durable step of
// one task, a fresh process recovers, and the service must end with the task's result
// committed exactly once — planned again when the crash came before the receipt, delivered
// by recovery after it, and accepted once when only the acknowledgement was lost.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, it } from "node:test";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { type PlanningControl, planningControl } from "../../../../dev/service/routes/planning.ts";
import { crashAtEachPoint, printCrashTable, runStepValue, step } from "../../../helpers/crash-points.ts";
import { type PlanningFixture, makePlanningFixture } from "./fixture.ts";
import { PROPOSAL } from "./fixtures/steps.ts";

/**
 * Resolved against this module, so the step processes find the file whatever the working directory
 * is.
 */
const STEPS = new URL("./fixtures/steps.ts", import.meta.url);
let fixture: PlanningFixture;
let service: DevService;
let planning: PlanningControl;
/**
 * Holds the paired identity all cases share; each case copies it with a storage root of its own.
 */
let base: WorkerConfig;

before(async () => {
  fixture = await makePlanningFixture();
  service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  planning = planningControl(service.control);
  const session = service.control.createSession("ada@northwind.example") as { device_id: string; device_token: string; agency: { id: string } };
  base = fixture.config({ apiUrl: service.origin, deviceId: session.device_id, agencyId: session.agency.id, deviceToken: session.device_token });
});
after(async () => {
  // Either value may be missing if setup failed partway, hence the optional calls.
  await service?.close();
  await fixture?.remove();
});

it("holds the receipt promise at every crash point", async () => {
  // Numbers the storage roots (crash-1, crash-2 and so on), so a receipt left at one point cannot
  // be picked up at another.
  let index = 0;
  const rows = await crashAtEachPoint({
    points: [
      "planning:planned@receipt-*",
      "write-json:written@receipt-*",
      "write-json:flushed@receipt-*",
      "write-json:renamed@receipt-*",
      "planning:journaled@receipt-*",
      "planning:acknowledged@receipt-*",
    ],
    // Queues a new task for the point; what is returned here is what run, recover and check
    // receive.
    prepare: () => {
      const job = planning.enqueue();
      const config = { ...base, planningStorageRoot: join(fixture.root, `crash-${(index += 1)}`) };
      const summary = { id: job.id, task_type: "planning", execution_runtime: job.execution_runtime, model: null, reasoning_effort: null };
      return { job, config, summary };
    },
    run: ({ config, summary }) => step(STEPS, "processTask", { config, summary }),
    // Uses the same config as the killed run, and so the same storage root: whatever that process
    // left on disk is all recovery has to work from.
    recover: ({ config }) => step(STEPS, "recoverReceipts", { config }),
    async check(found, point, { job, config, summary }) {
      const recovered = (found as { kind: string; value: Array<{ acknowledged: boolean }> }).value;
      // Counts only names with the receipt prefix; other entries in the storage root are not
      // judged.
      const receipts = () => readdir(config.planningStorageRoot).then((names) => names.filter((name) => name.startsWith("receipt-")));
      let how: string;
      // An empty recovery means the kill came before a receipt was in place, so nothing may have
      // reached the service either.
      if (recovered.length === 0) {
        // Nothing was journaled: the service still holds the lease; once it is gone the task
        // is planned again, from the start, by a fresh process.
        assert.equal(planning.job(job.id).status, "claimed");
        assert.equal(planning.job(job.id).commits, 0);
        // Ends the dead worker's lease at once; until then the task stays claimed and cannot be
        // planned again.
        planning.expireLeases();
        assert.equal(planning.job(job.id).status, "pending");
        await runStepValue(step(STEPS, "processTask", { config, summary }));
        how = "no receipt; planned again after the lease expired";
      } else {
        // Recovery must find exactly one receipt, named after this task, and get it acknowledged.
        assert.deepEqual(recovered, [{ name: `receipt-${job.id}.json`, acknowledged: true }]);
        // More than one post means the killed process had already sent the result before recovery
        // sent it again.
        how = planning.job(job.id).result_posts > 1 ? "receipt re-sent by recovery; accepted once" : "receipt delivered by recovery";
      }
      // Both branches must meet in the same end state: completed, the expected proposal, one
      // commit and no receipt left.
      const final = planning.job(job.id);
      assert.equal(final.status, "completed");
      assert.equal(final.result?.response, PROPOSAL);
      assert.equal(final.commits, 1);
      assert.deepEqual(await receipts(), []);
      // At this point the killed process had its post accepted but still held the receipt, so
      // recovery posts again: two posts, one commit.
      if (point.startsWith("planning:acknowledged")) assert.equal(final.result_posts, 2);
      return `${how} (posts ${final.result_posts}, commits ${final.commits})`;
    },
  });
  printCrashTable("planning task, from claim to acknowledged receipt", rows);
});

it("a lost reply leaves the receipt; recovery sends it again and the service accepts it once", async () => {
  const job = planning.enqueue();
  const config = { ...base, planningStorageRoot: join(fixture.root, "lost-reply") };
  // Armed before the task runs, so the reply that goes missing is the one to its result post.
  planning.loseNextReplies(1);
  const summary = { id: job.id, task_type: "planning", execution_runtime: job.execution_runtime, model: null, reasoning_effort: null };
  // The worker sees a failure although the service has committed, as the next assertion shows; it
  // cannot tell a lost reply from a lost request, so the receipt must stay.
  await assert.rejects(runStepValue(step(STEPS, "processTask", { config, summary })));
  assert.equal(planning.job(job.id).commits, 1);
  assert.deepEqual(await readdir(config.planningStorageRoot), [`receipt-${job.id}.json`]);
  assert.deepEqual(await runStepValue(step(STEPS, "recoverReceipts", { config })), [{ name: `receipt-${job.id}.json`, acknowledged: true }]);
  // The second post raises result_posts to 2 while commits stays at 1: the repeat is acknowledged
  // without being applied again.
  assert.equal(planning.job(job.id).commits, 1);
  assert.equal(planning.job(job.id).result_posts, 2);
  assert.deepEqual(await readdir(config.planningStorageRoot), []);
});
