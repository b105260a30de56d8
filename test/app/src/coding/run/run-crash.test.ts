// The moment between the checkpoint and the result journal, proven by killing: a whole run in
// a child process is SIGKILLed at every durable step from its first checkpoint on, and a fresh
// process then finds either no journal or one whole journal whose artifacts are all on disk
// as recorded, and a workspace that resumes.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, it } from "node:test";
import { crashAtEachPoint, printCrashTable, step, traceCrashPoints } from "../../../../helpers/crash-points.ts";
import { makeRunFixture, shellCommand, type RunFixture } from "./fixtures/run-fixture.ts";
import type { RunStepInput } from "./fixtures/run-steps.ts";

const STEPS = new URL("./fixtures/run-steps.ts", import.meta.url);
const CHECK = shellCommand("check", "grep -q 'hello, world' src/greeting.js");
// Every process of the killed run carries this mark; the sandbox runtime's own relays, which
// are not process groups of the run, are ended through it.
const MARK = `ORMIX_RUN_CRASH_MARK=${randomUUID()}`;
const fixtures: RunFixture[] = [];
after(() => {
  endMarked();
  removeRuntimeSockets();
  for (const fixture of fixtures) fixture.remove();
});

const socketsFile = (fixture: RunFixture) => join(fixture.base, "runtime-sockets.txt");
/** The socket files each run's runtime reported making, as the killed runs left them. */
function runtimeSockets(): string[] {
  return fixtures.flatMap((fixture) =>
    existsSync(socketsFile(fixture)) ? readFileSync(socketsFile(fixture), "utf8").split("\n").filter(Boolean) : [],
  );
}

/** A killed run cannot remove its runtime's sockets: once its relays are ended, the test does. */
function removeRuntimeSockets(): void {
  for (const path of runtimeSockets()) {
    try {
      if (lstatSync(path).isSocket()) rmSync(path);
    } catch {
      // removed already (a run that closed its sandbox)
    }
  }
}

function endMarked(): void {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(MARK)) process.kill(Number(name), "SIGKILL");
    } catch {
      // gone already
    }
  }
}

function prepare(): RunStepInput {
  const fixture = makeRunFixture("run-crash-");
  fixtures.push(fixture);
  return {
    run: fixture.run({ checks: [CHECK] }),
    storage: fixture.storage,
    permitted: fixture.permitted,
    home: fixture.home,
    sockets: socketsFile(fixture),
  };
}

it("leaves no journal or one whole journal with all its artifacts, wherever the run is killed after its checkpoint", async () => {
  process.env.ORMIX_RUN_CRASH_MARK = MARK.split("=")[1];
  try {
    const traced = await traceCrashPoints(step(STEPS, "runOnce", prepare()));
    const first = traced.findIndex((point) => point.startsWith("run:checkpointed"));
    assert.ok(first > 0, traced.join("\n"));
    const points = traced.slice(first);
    const journaledAt = points.findIndex((point) => point.startsWith("write-json:renamed@result-"));
    assert.ok(journaledAt > 0, points.join("\n"));
    // The artifacts after the checkpoint are written by the durable owned-file write (the log,
    // the first .txt, came before it).
    for (const expected of ["owned-file:flushed@*.txt#2", "run:artifact-retained@check#1", "owned-file:flushed@*.patch#1", "run:artifact-retained@patch#1"]) {
      assert.ok(points.includes(expected), `${expected} is passed: ${points.join("\n")}`);
    }
    const rows = await crashAtEachPoint({
      points,
      prepare: () => prepare(),
      run: (state) => step(STEPS, "runOnce", state),
      recover: (state) => step(STEPS, "inspect", state),
      check(found, point) {
        endMarked();
        removeRuntimeSockets();
        assert.equal((found as { kind: string }).kind, "returned", JSON.stringify(found));
        const { journals, resumedHead } = (found as { value: { journals: { state: string; artifacts: string[] }[]; resumedHead: string } }).value;
        // Before the journal's rename nothing is journaled; from it on, the whole result is.
        const expected = points.indexOf(point) >= journaledAt ? [{ state: "awaiting_review", artifacts: ["log", "check", "patch"] }] : [];
        assert.deepEqual(journals, expected);
        return `${journals.length} journal(s), workspace resumes at ${resumedHead.slice(0, 8)}`;
      },
    });
    printCrashTable("coding run from its checkpoint to its journal", rows);
    // Every run made its sockets in the shared temporary folder, and none is left there.
    const sockets = runtimeSockets();
    assert.ok(sockets.length >= rows.length, sockets.join("\n"));
    assert.deepEqual(sockets.filter((path) => existsSync(path)), []);
  } finally {
    delete process.env.ORMIX_RUN_CRASH_MARK;
    endMarked();
  }
});
