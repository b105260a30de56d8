/*
 * Kills workspace operations at each crash point a traced run passes, then reopens the same run
 * and checks that it recovers or refuses. A trace on one sample gives the list of points; for each
 * point a new checkout is prepared, a child process runs the step and dies there, and a second
 * step reopens the run and reports what it found. The later cases set live and dead owners against
 * one another and retire a run while it is being opened. All cases share one scratch directory, so
 * each builds its own checkout below it.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { spawnSync } from "node:child_process";
import { constants, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { openCodingWorkspace, type OpenCodingWorkspaceRequest } from "../../../../../app/src/coding/workspace/index.ts";
import { crashAtEachPoint, printCrashTable, runStep, runStepValue, scratchDir, step, traceCrashPoints } from "../../../../helpers/crash-points.ts";
import { until } from "../../../../helpers/processes.ts";
import { APPROVED_URL, makeCheckout, sh, type Checkout } from "./fixtures/repos.ts";
import type { Reopened } from "./fixtures/workspace-steps.ts";

const STEPS = new URL("./fixtures/workspace-steps.ts", import.meta.url);
/**
 * Both texts are compared exactly with what an opening reports, so rewording either message in the
 * workspace code fails these tests.
 */
const BUSY = "Workspace acquisition is busy. Retry after the other worker stops.";
const OWNED = "Another worker owns this coding workspace. Stop it before continuing.";
// Crashes while `acquiring.lock` is held leave it behind: the next opening refuses until an operator looks.
const LOCK_PHASE = /^(lock:acquiring@|link-json:[a-z]+@executor\.lock)#/;

let scratch: string;
before(() => {
  scratch = scratchDir("workspace-crash-");
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Works only once the `before` hook has set `scratch`, so call it inside a test. The random
 * directory name keeps the cases from meeting each other's files.
 */
function fresh(): Checkout {
  const base = join(scratch, randomUUID());
  mkdirSync(base);
  return makeCheckout(base);
}

/**
 * Each call describes a new run, because `runId` is random. To reopen a run, pass the same object
 * again or copy it and replace just `leaseToken`.
 */
function request(checkout: Checkout): OpenCodingWorkspaceRequest {
  return {
    root: checkout.root,
    permittedWorkspace: checkout.permitted,
    sourcePath: checkout.source,
    runId: randomUUID(),
    repositoryId: "3f2e1d0c-9b8a-4765-8432-10fedcba9876",
    repositoryUrl: APPROVED_URL,
    baseBranch: "main",
    expectedBaseSha: checkout.main,
    leaseToken: randomUUID(),
  };
}

/**
 * A refused opening is still a "returned" outcome, with `opened` false and a message. This fails
 * for a step that ended in another way, and prints the whole outcome.
 */
const found = (outcome: unknown): Reopened => {
  assert.equal((outcome as { kind: string }).kind, "returned", JSON.stringify(outcome));
  return (outcome as { value: Reopened }).value;
};

describe("workspace steps under SIGKILL", () => {
  it("provisioning: the next opening completes it or refuses as it must", { timeout: 300_000 }, async () => {
    // The sample serves the trace alone. Its run is already provisioned afterwards, so it can't be
    // used again for a crash.
    const sample = fresh();
    const points = await traceCrashPoints(step(STEPS, "provision", { request: request(sample) }));
    // Guards the coverage: if a crash point were renamed or dropped, the loop below would just
    // test fewer cases and still pass. Points carry a suffix, hence the prefix match.
    for (const expected of ["lock:acquiring", "link-json:linked@executor.lock", "workspace:cloned", "write-json:flushed@run.json", "write-json:renamed@run.json", "workspace:activated"]) {
      assert.ok(points.some((point) => point.startsWith(expected)), `${expected} is passed: ${points}`);
    }
    const rows = await crashAtEachPoint({
      points,
      // `run` and `recover` get the same state, so the reopening uses the run id of the process
      // that was killed.
      prepare: () => {
        const checkout = fresh();
        return { checkout, request: request(checkout) };
      },
      run: (state) => step(STEPS, "provision", { request: state.request }),
      recover: (state) => step(STEPS, "reopen", { request: state.request }),
      check: (outcome, point, state) => {
        const result = found(outcome);
        if (LOCK_PHASE.test(point)) {
          assert.equal(result.opened ? "opened" : result.message, BUSY);
          return `refused: busy (stale acquiring.lock kept for an operator)`;
        }
        assert.ok(result.opened, JSON.stringify(result));
        // Nothing has been checkpointed yet, so HEAD, the manifest and the base must all be the
        // same commit.
        assert.equal(result.manifestHead, state.checkout.main);
        assert.equal(result.head, state.checkout.main);
        assert.deepEqual(result.changedAfter, []);
        assert.ok(result.entries.includes("checkout") && result.entries.includes("run.json"));
        const dead = result.entries.filter((name) => name.startsWith("executor.lock.dead-"));
        // The busy cases have returned above. A point such as `workspace:cloned` comes while the
        // killed process holds `executor.lock`, so exactly one dead lock is expected; the
        // remaining `lock:` points must leave none.
        assert.equal(dead.length, point.startsWith("lock:") ? 0 : 1, `the dead owner's lock is moved aside: ${result.entries}`);
        // Leftover clones are reported in the table but not asserted, as their number depends on
        // where the crash fell.
        const prepared = result.entries.filter((name) => name.startsWith("checkout.preparing-"));
        return `opened at the base; ${dead.length} dead lock kept${prepared.length ? `, ${prepared.length} abandoned prepared clone ignored` : ""}`;
      },
    });
    printCrashTable("opening a new workspace", rows);
  });

  it("checkpoint: the next opening adopts only the journaled commit and loses no change", { timeout: 300_000 }, async () => {
    const files = { "feature.txt": "feature\n", "src/index.js": "export const crashed = true;\n" };
    // Provisions the run in this process, so the killed step starts from a finished workspace. The
    // release matters: this process stays alive, and its lock would keep the child out.
    const prepare = async () => {
      const checkout = fresh();
      const req = request(checkout);
      const workspace = await openCodingWorkspace(req);
      await workspace.release();
      return { checkout, request: req };
    };
    const sample = await prepare();
    // Crashes in the lock phase end in a busy refusal, which the provisioning test covers; the
    // check below requires every reopening to succeed.
    const points = (await traceCrashPoints(step(STEPS, "checkpointOnce", { request: sample.request, files }))).filter((point) => !LOCK_PHASE.test(point));
    for (const expected of ["checkpoint:committed", "write-json:renamed@checkpoint-intent.json", "checkpoint:ref-updated", "write-json:renamed@run.json#1", "checkpoint:intent-done", "write-json:renamed@run.json#2"]) {
      assert.ok(points.some((point) => point.startsWith(expected)), `${expected} is passed: ${points}`);
    }
    const rows = await crashAtEachPoint({
      points,
      prepare,
      run: (state) => step(STEPS, "checkpointOnce", { request: state.request, files }),
      recover: (state) => step(STEPS, "reopen", { request: state.request }),
      check: (outcome, point, state) => {
        const result = found(outcome);
        assert.ok(result.opened, JSON.stringify(result));
        assert.equal(result.head, result.manifestHead, "HEAD and the manifest agree");
        assert.ok(!result.entries.includes("checkpoint-intent.json"), "the intent is finished");
        // The rename of `checkpoint-intent.json` is the dividing line. A crash at
        // `write-json:flushed` of that file leaves the old head in force, while one at
        // `write-json:renamed` must lead to adoption. Any point not named in this pattern counts
        // as journaled, so a new one placed before the rename has to be added here.
        const journaled = !/^(checkpoint:committed@|write-json:(written|flushed)@checkpoint-intent\.json)#/.test(point);
        if (journaled) {
          assert.notEqual(result.head, state.checkout.main);
          assert.equal(result.parent, state.checkout.main, "the adopted commit sits on the recorded head");
          assert.deepEqual(result.changedAfter.sort(), ["feature.txt", "src/index.js"]);
          return "journaled commit adopted; nothing lost";
        }
        assert.equal(result.head, state.checkout.main, "an unjournaled commit is never adopted");
        assert.deepEqual(result.changedAfter.sort(), ["feature.txt", "src/index.js"], "the changes are checkpointed next time");
        return "recorded head kept (commit not journaled); the changes enter the next checkpoint";
      },
    });
    printCrashTable("checkpoint", rows);
  });
});

describe("two owners", () => {
  it("two processes opening one run at once: one owns it, the other is refused", { timeout: 120_000 }, async () => {
    const checkout = fresh();
    const req = request(checkout);
    // Provisions the run first, so the two processes compete for an existing workspace and not
    // over cloning it.
    const first = await openCodingWorkspace(req);
    await first.release();
    const signals = join(checkout.base, "signals");
    mkdirSync(signals);
    const runs = ["a", "b"].map((name) =>
      runStep(step(STEPS, "hold", { request: { ...req, leaseToken: randomUUID() }, signals, name })),
    );
    // Wait for both decisions before writing `release`: that file would be counted as a decision,
    // and an early release could let both processes open in turn.
    await until(() => readdirSync(signals).length === 2, 60_000, "both openings to decide");
    const decided = readdirSync(signals).sort();
    assert.equal(decided.filter((name) => name.startsWith("opened-")).length, 1, decided.join());
    const refused = decided.find((name) => name.startsWith("refused-")) as string;
    // Which refusal appears depends on timing: busy while the winner is still acquiring, owned
    // once its `executor.lock` is in place.
    assert.ok([BUSY, OWNED].includes(readFileSync(join(signals, refused), "utf8")));
    writeFileSync(join(signals, "release"), "");
    await Promise.all(runs);
    assert.ok(!existsSync(join(first.directory, "executor.lock")));
  });

  it("a dead owner's lock is moved aside and kept; a stale acquiring.lock needs an operator", { timeout: 120_000 }, async () => {
    const checkout = fresh();
    const req = request(checkout);
    // The child ends without releasing, so its `executor.lock` stays behind with a dead owner.
    await runStepValue(step(STEPS, "provision", { request: req }));
    const directory = join(checkout.root, req.runId);
    const deadLock = readFileSync(join(directory, "executor.lock"), "utf8");
    const workspace = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    const kept = readdirSync(directory).filter((name) => name.startsWith("executor.lock.dead-"));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(directory, kept[0]), "utf8"), deadLock);
    // The kept file is named after the nonce of the new owner, read from the current
    // `executor.lock`, while its content is still the dead owner's.
    assert.equal(kept[0], `executor.lock.dead-${JSON.parse(readFileSync(join(directory, "executor.lock"), "utf8")).nonce}`);
    // Released first, so that the refusal below can come only from the planted `acquiring.lock`.
    await workspace.release();
    mkdirSync(join(directory, "acquiring.lock"));
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: BUSY });
    assert.ok(existsSync(join(directory, "acquiring.lock")), "retention and other openings are kept out");
    assert.equal(sh(join(directory, "checkout"), ["rev-parse", "HEAD"]), checkout.main);
  });
});

describe("retirement between the first look and the lock", () => {
  it("is seen again under the lock: the opening refuses and leaves the run as it was", { timeout: 120_000 }, async () => {
    const checkout = fresh();
    const req = request(checkout);
    const workspace = await openCodingWorkspace(req);
    await workspace.release();
    const directory = workspace.directory;
    const manifest = readFileSync(join(directory, "run.json"), "utf8");
    // The opening in a child process lists its crash points into a FIFO: its first point
    // (just after taking acquiring.lock) blocks in opening the FIFO until a reader appears.
    const fifo = join(checkout.base, "points.fifo");
    assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
    const opening = runStep(step(STEPS, "reopen", { request: req }), { crashAt: `trace:${fifo}` });
    // The retirement record must not be written before this lock exists; otherwise the first look
    // would already see it and the check under the lock would go untested.
    await until(() => existsSync(join(directory, "acquiring.lock")), 60_000, "the opening to reach its lock");
    // a retention sweep retires the run meanwhile
    writeFileSync(join(checkout.root, `retired-${req.runId}.json`), JSON.stringify({ contract_version: 1, run_id: req.runId }));
    // Opening without blocking returns even if the child hasn't reached the FIFO yet. Nothing
    // reads from it: an open reader is enough to let the child go on, and it stays open until the
    // child has finished.
    const reader = await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const result = found(await opening);
      // The exact list of entries also proves that the refusal left neither `acquiring.lock` nor
      // `executor.lock` behind.
      assert.deepEqual(result, { opened: false, message: "This terminal coding workspace has been retired", entries: ["checkout", "run.json"] });
    } finally {
      await reader.close();
    }
    assert.equal(readFileSync(join(directory, "run.json"), "utf8"), manifest);
  });
});
