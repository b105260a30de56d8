// The crash table again with everything real: the local worker thread as the app starts it,
// the coding run over a real checkout, the real Claude Code CLI in the real sandbox (the model
// is the scripted upstream), killed with the process that runs the thread at steps of the run
// and of its delivery; a fresh process's thread then recovers.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, before, it } from "node:test";
import type { WorkerConfig } from "../../../../../app/src/worker-lifecycle.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { codingControl } from "../../../../../dev/service/routes/coding.ts";
import { ACCOUNT } from "../../../../../dev/service/seed.ts";
import { CODING_SUMMARY, startDevUpstreams } from "../../../../../dev/upstreams.ts";
import { crashAtEachPoint, printCrashTable, step } from "../../../../helpers/crash-points.ts";
import { makeRunFixture, type RunFixture } from "../run/fixtures/run-fixture.ts";
import { MARKER_VARIABLE, type ThreadInput } from "./fixtures/thread-steps.ts";

const STEPS = new URL("./fixtures/thread-steps.ts", import.meta.url);
const CLAUDE = realpathSync(resolve(import.meta.dirname, "../../../../../node_modules/.bin/claude"));

let fixture: RunFixture;
let service: DevService;
let upstreams: Awaited<ReturnType<typeof startDevUpstreams>>;
before(async () => {
  fixture = makeRunFixture("crash-thread-");
  service = await startDevService();
  upstreams = await startDevUpstreams();
});
after(async () => {
  await upstreams?.close();
  await service?.close();
  fixture?.remove();
});

let rows = 0;
function freshCase() {
  rows += 1;
  const session = service.control.createSession(ACCOUNT.plain) as { device_id: string; device_token: string; agency: { id: string } };
  const job = codingControl(service.control).enqueue({ execution_runtime: "local_claude", snapshot: fixture.run().snapshot, budget_seconds: 600 });
  const storage = join(fixture.base, `storage-${rows}`);
  const config: WorkerConfig = {
    apiUrl: service.origin,
    appVersion: "0.0.0-test",
    deviceId: session.device_id,
    agencyId: session.agency.id,
    codingEnabled: true,
    planningEnabled: false,
    planningStorageRoot: "",
    codingStorageRoot: storage,
    deviceToken: session.device_token,
    workspace: fixture.permitted,
    workspaceName: "permitted",
    permissionMode: "workspace-write",
    claudeMode: "api_key",
    claudeApiKey: "sk-ant-api03-crash-thread-key-0123456789",
    codexCommand: "",
    codexVersion: null,
    codexHome: "",
    claudeCommand: CLAUDE,
    providerCapabilities: { local_codex: false, local_claude: true },
  };
  const input: ThreadInput = { config, home: fixture.home, anthropic: upstreams.anthropic.url, expectRun: true, marker: randomUUID() };
  return { job, input, runDirectory: join(storage, job.coding_run.id) };
}
type Case = ReturnType<typeof freshCase>;

/**
 * Ends what a killed thread's sandbox left running (its proxy helpers are not in a process group
 * the harness knows): only processes whose environment carries this case's own marker.
 */
function endLeftovers(marker: string): void {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${name}/environ`, "utf8");
    } catch {
      continue;
    }
    if (!environ.split("\0").includes(`${MARKER_VARIABLE}=${marker}`)) continue;
    try {
      process.kill(Number(name), "SIGKILL");
    } catch {
      // already gone
    }
  }
}

function journalIds(directory: string): { results: string[]; acked: string[] } {
  if (!existsSync(directory)) return { results: [], acked: [] };
  const names = readdirSync(directory);
  const results = names.filter((name) => /^result-[0-9a-f-]{36}\.json$/.test(name)).map((name) => name.slice(7, 43));
  return { results, acked: results.filter((id) => names.includes(`result-${id}.ack.json`)) };
}

it("the real worker thread, run and CLI killed at each step: no result lost, none accepted twice, none run again", async () => {
  const BEFORE_JOURNAL = ["workspace:activated#1", "run:checkpointed#1", "run:artifact-retained#1"];
  const table = await crashAtEachPoint<Case>({
    points: [
      ...BEFORE_JOURNAL,
      "run:journaled",
      "delivery:uploaded#1",
      "write-json:renamed@result-*.prepared.json",
      "delivery:acknowledged",
      "write-json:renamed@result-*.ack.json",
    ],
    prepare: () => freshCase(),
    cleanup: (state) => endLeftovers(state.input.marker),
    run: (state) => step(STEPS, "threadCycle", state.input),
    recover: (state) => {
      const rerun = journalIds(state.runDirectory).results.length === 0;
      // Killed before its result was journaled, the run's lease runs out and the task is offered again.
      if (rerun) codingControl(service.control).expireLease(state.job.id);
      return step(STEPS, "threadCycle", { ...state.input, expectRun: rerun });
    },
    check: (found, point, state) => {
      assert.equal((found as { kind: string }).kind, "returned", JSON.stringify(found));
      const job = codingControl(service.control).job(state.job.id);
      const { results, acked } = journalIds(state.runDirectory);
      for (const [event, count] of Object.entries(job.accepted)) assert.equal(count, 1, `event ${event} accepted ${count} times`);
      assert.equal(results.length, 1, "one journaled result");
      assert.deepEqual(acked, results, "acknowledged");
      assert.deepEqual(Object.keys(job.accepted), results, "the service holds exactly the journaled result");
      const body = JSON.parse(job.events[results[0]]) as { state: string; summary: string };
      assert.equal(body.state, "awaiting_review", body.summary);
      assert.equal(body.summary, CODING_SUMMARY);
      assert.equal(job.status, "completed");
      const rerun = BEFORE_JOURNAL.includes(point);
      assert.equal(job.leases.length, rerun ? 2 : 1, rerun ? "run again under a new lease" : "never run again");
      return `${rerun ? "ran again under a new lease" : "not run again"}; ${body.state}, accepted once, acknowledged; ${job.result_posts} result post(s)`;
    },
  });
  printCrashTable("the real worker thread, coding run and Claude Code CLI", table);
});
