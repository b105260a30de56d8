// Workspace retention over real run directories (opened and released by the workspace
// module, real Git clones) against the development service's approval route, with the clock
// as a parameter, and the crash-point harness killing a sweep at each step of a retirement.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RETAINED_FOR_REVIEW, retireCodingWorkspaces, retentionCursorKey, type RetentionIdentity } from "../../../../app/src/coding/retention.ts";
import { WORKSPACE_RETIRED, openCodingWorkspace } from "../../../../app/src/coding/workspace/index.ts";
import { createApi } from "../../../../app/src/worker/api.ts";
import { codingRetention } from "../../../../dev/service/routes/coding-retention.ts";
import { ACCOUNT } from "../../../../dev/service/seed.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { crashAtEachPoint, printCrashTable, scratchDir, step } from "../../../helpers/crash-points.ts";
import { DAY, REPOSITORY_ID, finishedRun, makeStorage, setTime, sweep, type FinishedRun } from "./fixtures/retention-runs.ts";
import { APPROVED_URL } from "./workspace/fixtures/repos.ts";

/**
 * The one completion time behind the runs here: finishedRun receives it, and approve reports it
 * unless a test overrides completed_at.
 */
const T0 = Date.parse("2026-01-10T08:00:00.000Z");
/**
 * Exactly 90 days after T0, 2026-04-10T08:00Z, the first age at which the tests expect a
 * retirement. AT_90 - DAY is therefore an 89-day-old moment, one day short.
 */
const AT_90 = T0 + 90 * DAY;
const STEPS = new URL("./fixtures/retention-runs.ts", import.meta.url);

/**
 * Filled in by the before hook and read only inside functions that run later, so nothing at
 * describe level may use them.
 */
let scratch: string;
let service: DevService;
let token: string;
let identity: RetentionIdentity;

// The order matters: the session and the identity both need the running service, since api_origin
// has to be the origin that the sweeps really call.
before(async () => {
  scratch = scratchDir("retention-");
  service = await startDevService();
  token = String(service.control.createSession(ACCOUNT.plain).device_token ?? "");
  identity = { api_origin: service.origin, device_id: randomUUID(), agency_id: randomUUID() };
});
// The optional call covers a before hook that failed ahead of the service starting; the scratch
// folder is still removed then.
after(async () => {
  await service?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each call gets its own randomly named base, so cursors, markers and runs of one test cannot
 * reach another. The service is shared, and there runs are kept apart by job id.
 */
function storage() {
  const base = join(scratch, randomUUID());
  mkdirSync(base);
  return makeStorage(base);
}

/**
 * Writes the approval straight into the service's store, without HTTP. The overrides are spread
 * last, so they can replace a default, such as head_sha, or add a field the defaults lack, such as
 * retention_days.
 */
function approve(run: FinishedRun, over: Record<string, unknown> = {}) {
  codingRetention(service.control.store).approve(run.jobId, {
    run_id: run.runId,
    repository_id: REPOSITORY_ID,
    head_sha: run.head,
    state: "completed",
    completed_at: new Date(T0).toISOString(),
    ...over,
  });
}

function run(root: string, now = AT_90, limit?: number) {
  return sweep({ storageRoot: root, identity, apiUrl: service.origin, token, now, limit });
}

describe("retireCodingWorkspaces", () => {
  it("retires an approved run at 90 days: marker, no directory, never opened again, nothing outside touched", async () => {
    const checkout = storage();
    const finished = await finishedRun(checkout, identity, T0);
    approve(finished);
    // Links and a read-only tree inside the run directory: removed as names, never followed.
    const outside = join(checkout.base, "outside.txt");
    writeFileSync(outside, "outside\n");
    const home = join(finished.directory, "scratch", "home");
    // Following either symbolic link would damage something checked below: the first leads to
    // outside.txt, the second to the base folder, which also holds the storage root and the
    // permitted workspace.
    symlinkSync(outside, join(home, "link"));
    symlinkSync(checkout.base, join(home, "dir-link"));
    // A hard link shares its data with outside.txt. Unlinking the name is harmless, but truncating
    // or overwriting it would change the content read back later.
    linkSync(outside, join(home, "hard"));
    // Mode 0o500 drops the write bit, so an ordinary user cannot unlink entries in these
    // directories until the mode is changed. The sweep has to cope with that to empty the tree.
    chmodSync(join(home, "cache", "pkg"), 0o500);
    chmodSync(join(home, "cache"), 0o500);

    assert.deepEqual(await run(checkout.root), [{ run_id: finished.runId, retired: true }]);
    // readdirSync also returns dot names, so a leftover quarantine directory would show up in this
    // listing and fail the exact comparison.
    const entries = readdirSync(checkout.root).sort();
    // The hashed text is spelled out by hand to pin the field order as well as the values. The
    // same identity serialised in another order would hash to another file name, and the sweep
    // would lose its cursor.
    const key = createHash("sha256")
      .update(`{"api_origin":"${identity.api_origin}","device_id":"${identity.device_id}","agency_id":"${identity.agency_id}"}`)
      .digest("hex");
    assert.equal(retentionCursorKey(identity), key);
    assert.deepEqual(entries, [`retention-${key}.json`, `retired-${finished.runId}.json`].sort());
    // The cursor holds the id of the last visited run, the point after which the next sweep
    // continues.
    assert.deepEqual(JSON.parse(readFileSync(join(checkout.root, `retention-${key}.json`), "utf8")), { after: finished.runId });
    const marker = JSON.parse(readFileSync(join(checkout.root, `retired-${finished.runId}.json`), "utf8"));
    // Object.keys keeps insertion order and deepEqual compares arrays by position, so this fixes
    // the order of the marker's fields too.
    assert.deepEqual(Object.keys(marker), [
      "contract_version", "run_id", "repository_id", "head_sha", "state", "completed_at", "retired_at", "identity", "receipts", "job_id", "quarantine_name",
    ]);
    // The time comes from the now parameter, not from the wall clock.
    assert.equal(marker.retired_at, new Date(AT_90).toISOString());
    assert.deepEqual(marker.identity, identity);
    assert.equal(marker.receipts[0].event_id, finished.eventId);
    assert.match(marker.quarantine_name, new RegExp(`^\\.retired-${finished.runId}-[0-9a-f-]{36}$`));
    assert.equal(readFileSync(outside, "utf8"), "outside\n");
    assert.ok(existsSync(join(checkout.base, "permitted")));

    // The run directory is gone by now and the root holds only the cursor and the marker, so the
    // marker is the only trace there that this run id was ever used.
    await assert.rejects(
      openCodingWorkspace({
        root: checkout.root, permittedWorkspace: checkout.permitted, sourcePath: checkout.source, runId: finished.runId,
        repositoryId: REPOSITORY_ID, repositoryUrl: APPROVED_URL, baseBranch: "main", expectedBaseSha: checkout.main, leaseToken: randomUUID(),
      }),
      { message: WORKSPACE_RETIRED },
    );
    // The count is taken after the refused open, so the whole test made one retention request, the
    // sweep's own.
    const requests = service.control.requests(`GET /api/local-workers/jobs/${finished.jobId}/coding/retention`);
    assert.equal(requests.length, 1);
    assert.equal(requests[0].headers.authorization, `Bearer ${token}`);
  });

  it("keeps what is recent, unapproved, unacknowledged, dirty, locked or out of bounds", async () => {
    // A "skip" case must yield neither an outcome nor a callback. A "retained" case yields an
    // outcome with the general review message, while the specific reason reaches only onRetained.
    type Case = { name: string; outcome: "skip" | "retained"; now?: number; receipt?: "none" | "mismatch"; reason?: string; prepare?: (run: FinishedRun) => void; approval?: Record<string, unknown> | "refuse" };
    // Each case departs from a retirable run in one respect. Completion at T0 + DAY makes the run
    // 89 days old at AT_90. The 30-day case is skipped although the run is 90 days old, so a
    // shorter term does not bring retirement forward.
    const cases: Case[] = [
      { name: "completed 89 days ago", outcome: "skip", approval: { completed_at: new Date(T0 + DAY).toISOString() } },
      { name: "retention of 30 days", outcome: "skip", approval: { retention_days: 30 } },
      { name: "another head", outcome: "skip", approval: { head_sha: "f".repeat(40) } },
      { name: "refused", outcome: "skip", approval: "refuse" },
      { name: "manifest touched recently", outcome: "skip", prepare: (r) => setTime(join(r.directory, "run.json"), AT_90 - DAY) },
      { name: "no result journal", outcome: "skip", prepare: (r) => rmSync(join(r.directory, `result-${r.eventId}.json`)) },
      {
        name: "101 result journals",
        outcome: "skip",
        // The run already has one result journal of its own, so 100 more make 101. All of them sit
        // in the run directory under the result- name pattern.
        prepare: (r) => {
          for (let index = 0; index < 100; index += 1) writeFileSync(join(r.directory, `result-${randomUUID()}.json`), "{}");
        },
      },
      { name: "result without receipt", outcome: "retained", receipt: "none", reason: "Coding result has no matching retained receipt" },
      { name: "receipt of another payload", outcome: "retained", receipt: "mismatch", reason: "Coding result has no matching retained receipt" },
      { name: "untracked file", outcome: "retained", reason: "Checkout has unretained changes", prepare: (r) => writeFileSync(join(r.directory, "checkout", "notes.txt"), "x") },
      {
        name: "ignored file",
        outcome: "retained",
        reason: "Checkout has unretained changes",
        // The exclude entry hides debug.log from a plain git status. Without it this would only
        // repeat the untracked case; with it, the check has to look for ignored files as well.
        prepare: (r) => {
          writeFileSync(join(r.directory, "checkout", ".git", "info", "exclude"), "*.log\n");
          writeFileSync(join(r.directory, "checkout", "debug.log"), "x");
        },
      },
      { name: "stale executor lock", outcome: "retained", reason: "Workspace needs recovery", prepare: (r) => writeFileSync(join(r.directory, "executor.lock"), JSON.stringify({ runId: r.runId, pid: 999999999 })) },
      { name: "checkpoint intent", outcome: "retained", reason: "Workspace needs recovery", prepare: (r) => writeFileSync(join(r.directory, "checkpoint-intent.json"), "{}") },
      {
        name: "recent result",
        outcome: "retained",
        reason: "Foreign or recent coding result",
        // Only the journal's time moves and the manifest stays old. A recent manifest is passed
        // over silently, whereas a recent result is reported for review.
        prepare: (r) => setTime(join(r.directory, `result-${r.eventId}.json`), AT_90 - DAY),
      },
      {
        name: "result of another device",
        outcome: "retained",
        reason: "Foreign or recent coding result",
        // Rewriting the journal gives it a fresh modification time, and a recent result fails with
        // this same message. Setting the time back to T0 leaves the foreign device id as the cause
        // being tested.
        prepare: (r) => {
          const file = join(r.directory, `result-${r.eventId}.json`);
          const result = JSON.parse(readFileSync(file, "utf8"));
          result.delivery.device_id = randomUUID();
          writeFileSync(file, JSON.stringify(result));
          setTime(file, T0);
        },
      },
      {
        name: "manifest replaced by a link",
        outcome: "retained",
        reason: "Invalid retained metadata",
        // The bytes read through the link equal the original manifest, so it is the link itself
        // that is rejected, not the content. The copy has to be made before the original is
        // removed.
        prepare: (r) => {
          writeFileSync(join(r.directory, "run.copy"), readFileSync(join(r.directory, "run.json")));
          rmSync(join(r.directory, "run.json"));
          symlinkSync(join(r.directory, "run.copy"), join(r.directory, "run.json"));
        },
      },
    ];
    for (const testCase of cases) {
      const checkout = storage();
      const finished = await finishedRun(checkout, identity, T0, { receipt: testCase.receipt });
      // Both a missing approval and "refuse" end in a plain approval, so a case without an
      // approval field would be retired if its other change did not stop it.
      if (testCase.approval !== undefined && testCase.approval !== "refuse") approve(finished, testCase.approval);
      else approve(finished);
      // Refusal comes after approval because it turns the stored answer to not eligible.
      if (testCase.approval === "refuse") codingRetention(service.control.store).refuse(finished.jobId);
      testCase.prepare?.(finished);
      // Taken after prepare, so the case's own files belong to the expected state. A lock or
      // temporary file left behind by the sweep would show up as an extra name.
      const before = readdirSync(finished.directory).sort();
      const reasons: string[] = [];
      // Called directly instead of through run, because this test needs onRetained to tell the
      // reasons apart.
      const outcomes = await retireCodingWorkspaces({
        storageRoot: checkout.root,
        identity,
        api: createApi({ apiUrl: service.origin, deviceToken: token }),
        now: testCase.now ?? AT_90,
        onRetained: (_name, error) => reasons.push((error as Error).message),
      });
      assert.deepEqual(reasons, testCase.reason ? [testCase.reason] : [], testCase.name);
      const expected = testCase.outcome === "skip" ? [] : [{ run_id: finished.runId, retired: false, message: RETAINED_FOR_REVIEW }];
      assert.deepEqual(outcomes, expected, testCase.name);
      assert.deepEqual(readdirSync(finished.directory).sort(), before, `${testCase.name}: the directory stays as it was`);
      assert.ok(!existsSync(join(checkout.root, `retired-${finished.runId}.json`)), testCase.name);
    }
  });

  it("keeps a run whose removal hits a file nobody may delete, and finishes it once it can", async () => {
    const checkout = storage();
    const finished = await finishedRun(checkout, identity, T0);
    approve(finished);
    const stuck = join(finished.directory, "scratch", "stuck");
    writeFileSync(stuck, "x");
    // The immutable flag stops even root from unlinking the file, but its parent directories can
    // still be renamed. That is why the run can reach quarantine and then get stuck there. Setting
    // the flag needs Linux, privilege and a file system that supports it.
    execFileSync("chattr", ["+i", stuck]);
    // Declared outside the try because the finally block must know whether the file has moved.
    let quarantine: string | undefined;
    try {
      assert.deepEqual(await run(checkout.root), [{ run_id: finished.runId, retired: false, message: RETAINED_FOR_REVIEW }]);
      const marker = JSON.parse(readFileSync(join(checkout.root, `retired-${finished.runId}.json`), "utf8"));
      quarantine = join(checkout.root, marker.quarantine_name);
      assert.deepEqual(readdirSync(join(quarantine, "scratch")), ["stuck"], "the rest was removed");
    } finally {
      // The flag must be cleared even when an assertion fails, or the after hook could not delete
      // the scratch folder. The path depends on how far the sweep got: in quarantine once the
      // marker was read, otherwise in the run directory.
      execFileSync("chattr", ["-i", quarantine ? join(quarantine, "scratch", "stuck") : stuck]);
    }
    // The run directory no longer exists under its own name, so this sweep finishes the job from
    // the quarantine left by the first.
    assert.deepEqual(await run(checkout.root), [{ run_id: finished.runId, retired: true }]);
    assert.ok(!existsSync(quarantine));
  });

  it("leaves a quarantine directory whose marker names another one", async () => {
    const checkout = storage();
    const finished = await finishedRun(checkout, identity, T0);
    approve(finished);
    // The marker and the stray directory share the run id but have different random suffixes. A
    // matching run id alone must therefore not be enough to delete a quarantine.
    const marker = { contract_version: 1, run_id: finished.runId, repository_id: REPOSITORY_ID, head_sha: finished.head, state: "completed", completed_at: new Date(T0).toISOString(), retired_at: new Date(AT_90).toISOString(), identity, receipts: [], job_id: finished.jobId, quarantine_name: `.retired-${finished.runId}-${randomUUID()}` };
    writeFileSync(join(checkout.root, `retired-${finished.runId}.json`), JSON.stringify(marker));
    const stray = join(checkout.root, `.retired-${finished.runId}-${randomUUID()}`);
    mkdirSync(join(stray, "inside"), { recursive: true });
    const outcomes = await run(checkout.root);
    // The run directory itself is kept too: its marker exists and is never replaced.
    assert.deepEqual(outcomes, [{ run_id: finished.runId, retired: false, message: RETAINED_FOR_REVIEW }]);
    assert.ok(existsSync(join(stray, "inside")));
    assert.ok(existsSync(finished.directory));
  });

  it("visits five candidates per sweep after its cursor, wrapping round", async () => {
    const checkout = storage();
    mkdirSync(checkout.root, { recursive: true });
    // Sorted, so that a name's index is its place in the visiting order. The directories are
    // empty, which gets them reported as kept, and so each visit leaves one outcome to count.
    const names: string[] = Array.from({ length: 12 }, () => randomUUID()).sort();
    for (const name of names) mkdirSync(join(checkout.root, name));
    // Turns run ids into positions from 1 to 12; an id outside the list would appear as 0. Each
    // call moves the cursor stored in the root, so the expectations below depend on their order.
    const visited = async () => (await run(checkout.root)).map((outcome) => names.indexOf(outcome.run_id) + 1);
    assert.deepEqual(await visited(), [1, 2, 3, 4, 5]);
    assert.deepEqual(await visited(), [6, 7, 8, 9, 10]);
    // The cursor stands at 10, so two names remain, 11 and 12, and the other three visits wrap to
    // 1, 2 and 3. The next sweep then begins at 4.
    assert.deepEqual(await visited(), [11, 12, 1, 2, 3]);
    assert.deepEqual(await visited(), [4, 5, 6, 7, 8]);
    assert.deepEqual((await run(checkout.root, AT_90, 1)).length, 1);
  });

  it("is answered by the development service per job: approved, refused, unknown or another agency's", async () => {
    const api = createApi({ apiUrl: service.origin, deviceToken: token });
    const control = codingRetention(service.control.store);
    const jobId = randomUUID();
    const fields = { run_id: randomUUID(), repository_id: REPOSITORY_ID, head_sha: "a".repeat(40), state: "cancelled", completed_at: new Date(T0).toISOString() };
    const route = `/api/local-workers/jobs/${jobId}/coding/retention`;
    await assert.rejects(api(route), { status: 404 });
    control.approve(jobId, fields);
    // The fields contain no retention_days, so the 90 in the answer is supplied by the service.
    assert.deepEqual(await api(route), { eligible: true, ...fields, retention_days: 90 });
    control.refuse(jobId);
    // A refusal is an ordinary answer with eligible false, not an error status like the one for an
    // unknown job.
    assert.equal(((await api(route)) as { eligible: boolean }).eligible, false);
    // The third argument assigns the job to another agency. The caller gets the same 404 as for an
    // unknown job, so the answer does not reveal that the job exists.
    control.approve(jobId, fields, randomUUID());
    await assert.rejects(api(route), { status: 404 });
    await assert.rejects(createApi({ apiUrl: service.origin, deviceToken: "omx_device_wrong" })(route), { status: 401 });
  });

  it("refuses a bad identity and a linked storage root", async () => {
    const checkout = storage();
    mkdirSync(checkout.root, { recursive: true });
    const api = createApi({ apiUrl: service.origin, deviceToken: token });
    // The second identity is a valid URL but carries a path, so it is not a bare origin.
    for (const bad of [{ ...identity, device_id: "nope" }, { ...identity, api_origin: `${service.origin}/api` }]) {
      await assert.rejects(retireCodingWorkspaces({ storageRoot: checkout.root, identity: bad, api, now: AT_90 }), { message: "Invalid retention identity" });
    }
    // A run directory's name given to a link: never a candidate, its target never visited.
    const elsewhere = await finishedRun(storage(), identity, T0);
    // Approved and old enough, so the link is the only thing that keeps this run from being
    // retired.
    approve(elsewhere);
    symlinkSync(elsewhere.directory, join(checkout.root, elsewhere.runId));
    assert.deepEqual(await run(checkout.root), []);
    assert.ok(existsSync(join(elsewhere.directory, "run.json")));
    // A sweep takes this lock in the run directory before it writes the marker, as the crash test
    // below shows, so its absence means the target was not touched.
    assert.ok(!existsSync(join(elsewhere.directory, "acquiring.lock")));
    // A linked run directory is passed over silently, but a linked root makes the whole call
    // reject.
    const linked = join(checkout.base, "linked-root");
    symlinkSync(checkout.root, linked);
    await assert.rejects(retireCodingWorkspaces({ storageRoot: linked, identity, api, now: AT_90 }), { message: "Unowned coding storage" });
  });
});

describe("a sweep killed at each step of a retirement", () => {
  it("is finished or kept for review by later sweeps, as the step it died at requires", async () => {
    // Listed in the order a retirement reaches them: marker written but not yet named, marker in
    // place, directory renamed to its quarantine name, removal under way.
    const points = [
      "link-json:flushed@retired-*.json",
      "retention:marked",
      "retention:renamed",
      "retention:removing",
    ];
    type State = { root: string; finished: FinishedRun; other: string; outside: string };
    const rows = await crashAtEachPoint<State>({
      points,
      async prepare() {
        const checkout = storage();
        const finished = await finishedRun(checkout, identity, T0);
        approve(finished);
        const outside = join(checkout.base, "outside.txt");
        writeFileSync(outside, "outside\n");
        linkSync(outside, join(finished.directory, "scratch", "hard"));
        symlinkSync(outside, join(finished.directory, "scratch", "link"));
        // A directory that is not a candidate, which nothing may remove.
        const other = join(checkout.root, "keep-me");
        mkdirSync(other);
        return { root: checkout.root, finished, other, outside };
      },
      // The killed sweep and the recovery are the same call with the same clock: there is no
      // separate repair step, and a later ordinary sweep has to cope with what it finds.
      run: (state) => step(STEPS, "sweep", { storageRoot: state.root, identity, apiUrl: service.origin, token, now: AT_90 }),
      recover: (state) => step(STEPS, "sweep", { storageRoot: state.root, identity, apiUrl: service.origin, token, now: AT_90 }),
      check(found, point, state) {
        const outcome = (found as { kind: string; value: unknown }).value;
        const id = state.finished.runId;
        const quarantines = readdirSync(state.root).filter((name) => name.startsWith(".retired-"));
        const marker = existsSync(join(state.root, `retired-${id}.json`));
        assert.ok(existsSync(state.other), "nothing else is removed");
        assert.equal(readFileSync(state.outside, "utf8"), "outside\n");
        // Matched by prefix because this point's name also carries a file pattern after the @
        // sign.
        if (point.startsWith("link-json")) {
          // Died before the marker had its name: the run's lock stays, so it is kept for review.
          assert.equal(marker, false);
          assert.deepEqual(outcome, [{ run_id: id, retired: false, message: RETAINED_FOR_REVIEW }]);
          assert.ok(existsSync(join(state.finished.directory, "acquiring.lock")));
          return "kept for review (its acquiring.lock remains), no marker";
        }
        assert.equal(marker, true, "the marker stays");
        // The marker already names a quarantine, but the rename has not happened. The directory
        // still has its own name and the dead sweep's lock, so it is kept.
        if (point === "retention:marked") {
          assert.deepEqual(outcome, [{ run_id: id, retired: false, message: RETAINED_FOR_REVIEW }]);
          assert.ok(existsSync(join(state.finished.directory, "acquiring.lock")));
          assert.deepEqual(quarantines, []);
          return "kept for review (its acquiring.lock remains); the marker forbids reopening";
        }
        // Only the renamed and removing points get here. The directory had already left its own
        // name, so the recovery sweep could finish the deletion in quarantine and report the run
        // as retired.
        assert.deepEqual(outcome, [{ run_id: id, retired: true }]);
        assert.deepEqual(quarantines, []);
        assert.ok(!existsSync(state.finished.directory));
        return "retired by the quarantine visit";
      },
      // Nothing to do per point, since the state lies under the scratch folder that the after hook
      // deletes.
      cleanup: () => {},
    });
    printCrashTable("retiring one run", rows);
  });
});
