// The coding run over a real workspace, real Git and the real sandbox, with scripted agents
// that act on the checkout through the sandbox only (as every adapter must).
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { AgentRequest } from "../../../../../app/src/coding/adapter.ts";
import { CodingExecutionInterrupted, codingDeliveryPayloadHash, sha256Hex, type CodingResult } from "../../../../../app/src/coding/contracts/index.ts";
import {
  BUDGET_SUMMARY,
  CANCELLED_SUMMARY,
  CHECKS_CHANGED_SOURCES,
  executeCodingWorkspaceRun,
  NO_DIFF,
  REPAIR_PROGRESS,
  REVIEW_ISSUES,
  RUN_BASE_MISMATCH,
  RUN_BUDGET_ELAPSED,
  RUN_NOT_READY,
  RUNNING_PROGRESS,
  SETUP_PROGRESS,
  STALE_CHECKS,
  VERIFYING_PROGRESS,
  type CodingProgress,
  type CodingRun,
  type ExecuteCodingWorkspaceRunRequest,
} from "../../../../../app/src/coding/run.ts";
import { goodOutcome, makeRunFixture, shellCommand, type RunFixture } from "./fixtures/run-fixture.ts";

/**
 * One fixture serves the whole file. Cases stay apart because a run works in its own folder under
 * the shared storage, named by the run's id.
 */
let fixture: RunFixture;
/**
 * Read while the module loads, before the hook below replaces HOME, so the value put back at the
 * end is the one the process started with.
 */
const savedHome = process.env.HOME;
before(() => {
  fixture = makeRunFixture();
  // HOME belongs to the whole process, so this holds for each case until the last hook restores
  // it.
  process.env.HOME = fixture.home;
});
after(() => {
  process.env.HOME = savedHome;
  // The optional call covers a fixture that could not be made: the variable is then still
  // undefined, and the cleanup must not add a second error to the first.
  fixture?.remove();
});

/**
 * Passed by the cases that look at the delivery identity in the journal. It goes in with the
 * request and is expected in the journal file, but not in the returned result.
 */
const DELIVERY = {
  api_origin: "http://127.0.0.1:4010",
  job_id: "6f1f5c1e-5a43-4b8e-9a51-0f6b1c2d3e4f",
  agency_id: "0c6c8f3e-1d2b-4e5f-8a9b-7c6d5e4f3a2b",
  device_id: "1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d",
};
/**
 * The pattern includes both quotes, so it matches "hello" but not "hello, world". Running it on a
 * file that is already fixed changes nothing and still succeeds.
 */
const FIX = "sed -i 's/\"hello\"/\"hello, world\"/' src/greeting.js";
/**
 * A failed grep would exit with 1. The explicit 3 and the line on stderr let the repair case prove
 * that the command's own exit code and output reach the agent.
 */
const CHECK = shellCommand("check", "grep -q 'hello, world' src/greeting.js || { echo 'greeting is wrong' >&2; exit 3; }");

/**
 * What one agent call does. The parts that are present take effect in the order script, during,
 * fail, outcome, so a step can leave files behind and still fail. An empty step changes nothing
 * and reports success.
 */
type Step = { script?: string; outcome?: unknown; fail?: Error; during?: (request: AgentRequest) => Promise<void> | void };

/** An agent that runs one shell script per call inside the sandbox, then answers. */
function scriptedAgent(steps: Step[]) {
  // A call is recorded before it acts, so calls that later throw are counted too.
  const calls: AgentRequest[] = [];
  // Filled by steps that have a script, so its positions match those of calls only while no
  // earlier step lacked one.
  const outputs: string[] = [];
  return {
    calls,
    outputs,
    async executeAgent(request: AgentRequest) {
      calls.push(request);
      // Calls beyond the script repeat the last step: with two steps, a third call would get the
      // second again. An unexpected extra call therefore shows up in the count of calls and not as
      // a crash in this helper.
      const step = steps[calls.length - 1] ?? steps[steps.length - 1];
      if (step.script) {
        // The exit code is not examined here. A case that cares about it prints it from the script
        // or looks at the files left behind. Passing the signal on lets a cancelled run reach the
        // command as well.
        const result = await request.sandbox.run("/bin/sh", ["-c", step.script], { signal: request.signal });
        outputs.push(result.stdout + result.stderr);
      }
      // Runs after the script has finished, so a case that aborts here knows its files are already
      // written in the checkout.
      await step.during?.(request);
      if (step.fail) throw step.fail;
      // A null or missing outcome becomes the good one, so a case that wants a bad answer has to
      // give an actual invalid object.
      return step.outcome ?? goodOutcome();
    },
  };
}

/**
 * Runs one coding run and collects its progress reports in order. The extra fields are spread
 * last, so a case can add a delivery, a signal or timers, and can also replace a default such as
 * the permitted workspace.
 */
async function execute(run: CodingRun, agent: ReturnType<typeof scriptedAgent>, extra: Partial<ExecuteCodingWorkspaceRunRequest> = {}) {
  const progress: CodingProgress[] = [];
  const result = await executeCodingWorkspaceRun({
    run,
    storageRoot: fixture.storage,
    permittedWorkspace: fixture.permitted,
    executeAgent: agent.executeAgent,
    toolPaths: [],
    // The void drops the number that push returns, so the callback gives nothing back to the run.
    onProgress: (report) => void progress.push(report),
    ...extra,
  });
  // The folder is worked out from the id and not reported by the run, so it need not exist when
  // the run was turned away early.
  return { result, progress, directory: join(fixture.storage, run.id) };
}

/**
 * The file name carries the result's event id, so reading it also proves that this very result was
 * journaled: a missing file throws.
 */
function journal(directory: string, result: CodingResult): Record<string, unknown> {
  return JSON.parse(readFileSync(join(directory, `result-${result.event_id}.json`), "utf8"));
}

/**
 * Order counts in the comparisons below: the setup log comes first, then the check records, then
 * the patch or report, and a bundle last.
 */
const kinds = (result: CodingResult) => result.artifacts.map((artifact) => artifact.kind);

describe("a coding run", () => {
  // One successful run followed from end to end: its progress, the commit, the artifact files, the
  // evidence and finally the journal.
  it("checks the checkpointed revision, retains every piece of evidence and journals the result before returning it", async () => {
    const run = fixture.run({ setup: [shellCommand("setup", "echo preparing")], checks: [CHECK] });
    const agent = scriptedAgent([{ script: FIX }]);
    const { result, progress, directory } = await execute(run, agent, { delivery: DELIVERY });

    assert.equal(result.state, "awaiting_review");
    assert.equal(result.summary, "Changed the greeting");
    assert.equal(result.needs_publication, false);
    assert.deepEqual(kinds(result), ["log", "check", "patch"]);
    // The whole list is compared, so an extra or reordered report fails. Later lines rely on this
    // order: the report at index 2 is the first one for verifying, and it carries the checkpoint.
    assert.deepEqual(
      progress.map((report) => [report.stage, report.summary]),
      [
        ["setup", SETUP_PROGRESS],
        ["running", RUNNING_PROGRESS],
        ["verifying", VERIFYING_PROGRESS],
      ],
    );
    // The agent got the sandbox and no progress or repair on its first and only call.
    assert.equal(agent.calls.length, 1);
    assert.equal(agent.calls[0].checkpoint, null);
    assert.equal(agent.calls[0].repair, null);
    assert.equal(agent.calls[0].checkout, join(directory, "checkout"));

    // The checkpoint is a real commit on the run branch holding the agent's change.
    const checkpoint = result.checkpoint as Record<string, unknown>;
    const head = checkpoint.head_sha as string;
    // A head equal to the base would mean that the agent's change was never committed.
    assert.notEqual(head, fixture.baseSha);
    assert.equal(checkpoint.branch, `codex/ormix-${run.id}`);
    assert.deepEqual(checkpoint.changed_files, ["src/greeting.js"]);
    assert.ok(!("patch" in checkpoint));
    // Reads the file out of the commit and not from the working tree, where the change would be
    // visible even without a commit.
    assert.match(fixture.git(join(directory, "checkout"), ["show", `${head}:src/greeting.js`]), /hello, world/);
    assert.deepEqual((progress[2] as { checkpoint: unknown }).checkpoint, checkpoint);

    // Every artifact file is on disk, private, and matches its record.
    for (const artifact of result.artifacts) {
      const bytes = readFileSync(artifact.path);
      assert.equal(artifact.path, join(directory, "artifacts", `${artifact.id}.${artifact.kind === "patch" ? "patch" : "txt"}`));
      // Hash and size are taken over the raw bytes. A decoded string could differ in length from
      // what is on disk.
      assert.equal(artifact.content_sha256, sha256Hex(bytes));
      assert.equal(artifact.byte_size, bytes.length);
      // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600,
      // readable and writable by the owner alone.
      assert.equal(statSync(artifact.path).mode & 0o777, 0o600);
      assert.equal(artifact.mime_type, "text/plain");
    }
    const [log, check, patch] = result.artifacts.map((artifact) => readFileSync(artifact.path, "utf8"));
    const setupLog = JSON.parse(log);
    assert.equal(setupLog.stage, "setup");
    assert.equal(setupLog.complete, true);
    assert.equal(setupLog.records[0].stdout, "preparing\n");
    // Setup runs before the agent, so its log belongs to the base commit, while the check record
    // below belongs to the new head.
    assert.equal(result.artifacts[0].head_sha, fixture.baseSha);
    const checkRecord = JSON.parse(check);
    assert.equal(checkRecord.verification_round, 1);
    assert.equal(checkRecord.head_sha, head);
    assert.equal(checkRecord.sandboxed, true);
    assert.match(patch, /^\+export const greeting = "hello, world";$/m);

    const evidence = result.evidence as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and their order.
    assert.deepEqual(Object.keys(evidence), [
      "contract_version",
      "base_sha",
      "head_sha",
      "changed_files",
      "summary",
      "criteria",
      "checks",
      "deliverable_artifact_id",
      "pull_request_url",
      "unresolved_issues",
    ]);
    assert.equal(evidence.deliverable_artifact_id, result.artifacts[2].id);
    // The duration differs from run to run, so it is taken from the retained check record. This
    // also proves that evidence and artifact agree about the same execution.
    assert.deepEqual(evidence.checks, [
      { id: "check", head_sha: head, exit_code: 0, duration_ms: checkRecord.duration_ms, artifact_id: result.artifacts[1].id },
    ]);

    // The journal holds the same result plus the delivery identity; the lock is given up.
    assert.deepEqual(journal(directory, result), { ...result, delivery: DELIVERY });
    assert.ok(!("delivery" in result));
    assert.equal(statSync(join(directory, `result-${result.event_id}.json`)).mode & 0o777, 0o600);
    // The lock must be gone by the time the result is returned, or a later attempt in the same
    // folder could find it still held.
    assert.ok(!existsSync(join(directory, "executor.lock")));
  });

  it("gives a failing sandboxed check exactly one repair pass, carrying the failure", async () => {
    // Both cases start with the same failing first pass and differ in the second script: one
    // repairs the greeting, the other does nothing, so the check fails again.
    const cases = [
      { name: "repair fixes it", second: FIX, state: "awaiting_review", summary: "Fixed on repair" },
      { name: "repair does not", second: "true", state: "blocked", summary: "Command check failed" },
    ];
    for (const entry of cases) {
      const run = fixture.run({ checks: [CHECK] });
      const agent = scriptedAgent([
        { script: "echo wrong > notes.txt", outcome: goodOutcome("First attempt") },
        { script: entry.second, outcome: goodOutcome("Fixed on repair") },
      ]);
      const { result, progress, directory } = await execute(run, agent);
      assert.equal(agent.calls.length, 2, entry.name);
      assert.equal(result.state, entry.state, entry.name);
      assert.equal(result.summary, entry.summary, entry.name);
      const repair = agent.calls[1].repair as Record<string, unknown>;
      // The third report is the first verifying one, so this is the commit on which the check
      // failed, before any repair.
      const firstHead = (progress[2] as { checkpoint: { head_sha: string } }).checkpoint.head_sha;
      assert.deepEqual(repair, {
        round: 1,
        maximum_rounds: 1,
        checked_head_sha: firstHead,
        failed_check: { id: "check", exit_code: 3, stdout: "", stderr: "greeting is wrong\n" },
      });
      // The repair pass is told where the first pass got to.
      assert.equal((agent.calls[1].checkpoint as { head_sha: string }).head_sha, firstHead);
      assert.deepEqual(
        progress.map((report) => report.summary),
        [SETUP_PROGRESS, RUNNING_PROGRESS, VERIFYING_PROGRESS, REPAIR_PROGRESS, VERIFYING_PROGRESS],
      );
      // The records of both passes are kept as artifacts, the failed first one included, and each
      // names its own round.
      const rounds = result.artifacts
        .filter((artifact) => artifact.kind === "check")
        .map((artifact) => JSON.parse(readFileSync(artifact.path, "utf8")).verification_round);
      assert.deepEqual(rounds, [1, 2]);
      // Evidence lists the last pass only.
      const checks = (result.evidence as { checks: { exit_code: number }[] }).checks;
      // One entry and not two: the second pass gives 3 when the repair did nothing and 0 when it
      // worked.
      assert.deepEqual(checks.map((check) => check.exit_code), [entry.state === "blocked" ? 3 : 0]);
      assert.ok(existsSync(join(directory, `result-${result.event_id}.json`)));
    }
  });

  it("gives the repair pass only when its check records still fit in a deliverable result", async () => {
    // A setup log, two passes of check records, the patch and the bundle: with 19 checks a
    // repair pass would make 41 artifacts, more than a result may carry.
    const cases = [
      { checks: 18, calls: 2, state: "verifying", artifacts: 1 + 18 + 18 + 2 },
      { checks: 19, calls: 1, state: "blocked", artifacts: 1 + 19 + 1 },
    ];
    for (const entry of cases) {
      // The failing check stands last, after entry.checks - 1 passing ones, so a pass has run the
      // full number of checks and made a record for each before it fails.
      const checks = [...Array.from({ length: entry.checks - 1 }, (_, index) => shellCommand(`ok-${index}`, "true")), CHECK];
      const agent = scriptedAgent([{ script: "echo wrong > notes.txt" }, { script: FIX }]);
      const { result, directory } = await execute(fixture.run({ deliverable: "pull_request", checks }), agent, { delivery: DELIVERY });
      assert.equal(agent.calls.length, entry.calls, `${entry.checks} checks`);
      assert.equal(result.state, entry.state, `${entry.checks} checks`);
      assert.equal(result.artifacts.length, entry.artifacts, `${entry.checks} checks`);
      // The journaled result is one the service takes.
      assert.match(codingDeliveryPayloadHash(journal(directory, result)), /^[0-9a-f]{64}$/);
    }
  });

  it("gives no repair pass to a timed-out check, a report, or a run with under 30 seconds left", async () => {
    // Each case has one reason to skip the repair: a command that sleeps 5 seconds on a limit of
    // 1, a report run, and a budget of 25 seconds, already below the 30 needed.
    const cases = [
      { name: "timed out", options: { checks: [shellCommand("slow", "sleep 5", 1)] }, summary: "Check exceeded its time budget" },
      { name: "report", options: { deliverable: "report" as const, checks: [CHECK] }, summary: "Command check failed" },
      { name: "little budget", options: { checks: [CHECK], budgetSeconds: 25 }, summary: "Command check failed" },
    ];
    for (const entry of cases) {
      // The agent changes nothing, yet the expected summary is that of the check: a failed check
      // is named ahead of an empty diff.
      const agent = scriptedAgent([{}]);
      const { result } = await execute(fixture.run(entry.options), agent);
      assert.equal(agent.calls.length, 1, entry.name);
      assert.equal(result.state, "blocked", entry.name);
      assert.equal(result.summary, entry.summary, entry.name);
      assert.ok((result.evidence as { unresolved_issues: string[] }).unresolved_issues.includes(entry.summary), entry.name);
    }
  });

  it("hands a ready pull request over for publication with its bundle", async () => {
    const agent = scriptedAgent([{ script: FIX }]);
    const { result } = await execute(fixture.run({ deliverable: "pull_request", checks: [CHECK] }), agent);
    // The run is not finished for its reader yet: the state stays verifying, and the flag below
    // asks for the publication that has to follow.
    assert.equal(result.state, "verifying");
    assert.equal(result.needs_publication, true);
    assert.deepEqual(kinds(result), ["log", "check", "patch", "git_bundle"]);
    const bundle = result.artifacts[3];
    assert.equal(bundle.mime_type, "application/octet-stream");
    assert.ok(bundle.path.endsWith(".bundle"));
    assert.equal(bundle.head_sha, (result.checkpoint as { head_sha: string }).head_sha);
    // After its text header a bundle is binary. Latin-1 maps each byte to one character, so the
    // first line can be split off without decoding errors.
    assert.match(readFileSync(bundle.path, "latin1").split("\n")[0], /^# v2 git bundle$/);
  });

  it("keeps a report run's checkout read-only and delivers the report text", async () => {
    const report = { ...goodOutcome("Reviewed the greeting"), report: "The greeting is fine as it is." };
    // The semicolon lets the second echo run although the write before it failed, so the refused
    // write is seen as a non-zero rc in the output.
    const agent = scriptedAgent([{ script: "echo x > src/greeting.js; echo rc=$?", outcome: report }]);
    const { result } = await execute(fixture.run({ deliverable: "report" }), agent);
    assert.match(agent.outputs[0], /rc=[1-9]/);
    assert.equal(result.state, "awaiting_review");
    // A report run delivers its text in place of a patch, and with no checks given there is no
    // check record either.
    assert.deepEqual(kinds(result), ["log", "report"]);
    assert.equal(readFileSync(result.artifacts[1].path, "utf8"), "The greeting is fine as it is.");
    assert.deepEqual((result.checkpoint as { changed_files: string[] }).changed_files, []);
  });

  it("ends blocked on a failed setup, retaining the setup log and a patch, without calling the agent", async () => {
    const agent = scriptedAgent([{}]);
    // The check is configured as well, but a failed setup ends the run before it: the artifacts
    // below hold no check record.
    const run = fixture.run({ setup: [shellCommand("setup", "echo cannot install >&2; exit 9")], checks: [CHECK] });
    const { result, directory } = await execute(run, agent);
    assert.equal(agent.calls.length, 0);
    assert.equal(result.state, "blocked");
    assert.equal(result.summary, "Command setup failed");
    assert.equal(result.evidence, undefined);
    assert.deepEqual(kinds(result), ["log", "patch"]);
    assert.equal((result.checkpoint as { current_step: string }).current_step, "blocked");
    assert.equal(JSON.parse(readFileSync(result.artifacts[0].path, "utf8")).records[0].stderr, "cannot install\n");
    // No delivery was passed this time, so the journal equals the result with nothing added.
    assert.deepEqual(journal(directory, result), result);
  });

  it("marks the checks stale when a check changed the sources", async () => {
    const agent = scriptedAgent([{ script: FIX }]);
    // The check itself exits with 0. What blocks the run is the new file it leaves in the
    // checkout, since the revision that was checked is no longer what the checkout holds.
    const { result, progress } = await execute(fixture.run({ checks: [shellCommand("dirty", "echo generated > build.txt")] }), agent);
    assert.equal(agent.calls.length, 1);
    assert.equal(result.state, "blocked");
    assert.equal(result.summary, STALE_CHECKS);
    const checkpoint = result.checkpoint as { head_sha: string; summary: string; changed_files: string[] };
    assert.equal(checkpoint.summary, CHECKS_CHANGED_SOURCES);
    // The sources were committed again after the checks, so the final head differs from the one
    // reported when verifying began.
    assert.notEqual(checkpoint.head_sha, (progress[2] as { checkpoint: { head_sha: string } }).checkpoint.head_sha);
    assert.ok(checkpoint.changed_files.includes("build.txt"));
  });

  it("decides from the outcome: criteria, issues and the diff", async () => {
    const unsatisfied = { ...goodOutcome(), criteria: [{ index: 0, satisfied: false, evidence: "Not yet" }] };
    // Each row spoils one thing in an otherwise good run. An interruption ends incomplete, so it
    // can be resumed, while an ordinary agent error ends blocked with the error's own message as
    // summary.
    const cases: { name: string; step: Step; criteria?: string[]; state: string; summary: string | RegExp }[] = [
      { name: "fewer criteria than the brief", step: { script: FIX }, criteria: ["one", "two"], state: "blocked", summary: REVIEW_ISSUES },
      { name: "unsatisfied criterion", step: { script: FIX, outcome: unsatisfied }, state: "blocked", summary: REVIEW_ISSUES },
      { name: "unresolved issue", step: { script: FIX, outcome: { ...goodOutcome(), unresolved_issues: ["Docs missing"] } }, state: "blocked", summary: REVIEW_ISSUES },
      { name: "empty patch", step: {}, state: "blocked", summary: NO_DIFF },
      { name: "invalid outcome", step: { outcome: { summary: "" } }, state: "blocked", summary: "Executor did not return a structured coding outcome" },
      { name: "agent failure", step: { fail: new Error("Provider stopped") }, state: "blocked", summary: "Provider stopped" },
      { name: "interruption", step: { fail: new CodingExecutionInterrupted("Turn interrupted") }, state: "incomplete", summary: "Turn interrupted" },
    ];
    for (const entry of cases) {
      const { result } = await execute(fixture.run({ criteria: entry.criteria }), scriptedAgent([entry.step]));
      assert.equal(result.state, entry.state, entry.name);
      assert.equal(result.summary, entry.summary, entry.name);
      // A failure produces no evidence but still a patch of what was there.
      if (entry.step.fail || entry.name === "invalid outcome") {
        // Without a valid outcome there is nothing to build evidence from. Rows with a valid but
        // unsatisfying outcome are not held to this.
        assert.equal(result.evidence, undefined, entry.name);
        assert.deepEqual(kinds(result), ["log", "patch"], entry.name);
      }
    }
  });

  it("stops on the budget or the caller's cancellation, checkpointing what the agent wrote", async () => {
    for (const cause of ["budget", "long budget", "caller"] as const) {
      const armed: { callback: () => void; ms: number }[] = [];
      const delays: number[] = [];
      const timers = {
        setTimeout: (callback: () => void, ms: number) => {
          // Kept apart from the armed list, which is emptied as callbacks fire, so the complete
          // series of delays can still be compared at the end.
          delays.push(ms);
          // The new length of the list serves as the timer handle. Clearing ignores it, so any
          // number will do.
          return armed.push({ callback, ms });
        },
        clearTimeout: () => {},
      };
      const caller = new AbortController();
      const agent = scriptedAgent([
        {
          script: "echo half-done > progress.txt",
          async during(request) {
            // With the caller's abort the request's signal is expected to be aborted at once, so
            // the loop below has nothing to do and the budget never fires.
            if (cause === "caller") caller.abort();
            // A budget beyond Node's timer limit is armed in steps and fires after the last.
            while (!request.signal.aborted && armed.length > 0) armed.shift()!.callback();
            assert.ok(request.signal.aborted);
            // Ends the call as an agent stopped by the signal would. This message must not become
            // the summary, which names the budget or the caller instead.
            throw new Error("Coding execution cancelled");
          },
        },
      ]);
      const budgetSeconds = cause === "long budget" ? 5_000_000 : 3600;
      const { result, directory } = await execute(fixture.run({ budgetSeconds }), agent, { timers, signal: caller.signal });
      assert.equal(result.state, "incomplete", cause);
      assert.equal(result.summary, cause === "caller" ? CANCELLED_SUMMARY : BUDGET_SUMMARY);
      // 5,000,000 seconds are 5,000,000,000 ms. Two full steps of 2,147,483,647 leave 705,032,706
      // for the third. The ordinary 3600 seconds fit in a single timer of 3,600,000.
      assert.deepEqual(delays, cause === "long budget" ? [2_147_483_647, 2_147_483_647, 705_032_706] : [3_600_000], cause);
      const checkpoint = result.checkpoint as { current_step: string; changed_files: string[]; head_sha: string };
      assert.equal(checkpoint.current_step, "incomplete");
      assert.deepEqual(checkpoint.changed_files, ["progress.txt"]);
      // The unfinished file is read from the checkpoint commit, which proves that the work
      // outlives the stop and can be picked up again.
      assert.match(fixture.git(join(directory, "checkout"), ["show", `${checkpoint.head_sha}:progress.txt`]), /half-done/);
      assert.deepEqual(kinds(result), ["log", "patch"]);
      assert.ok(existsSync(join(directory, `result-${result.event_id}.json`)));
    }
  });

  it("resumes an incomplete run under a new lease with the retained checkout and the service's checkpoint", async () => {
    const caller = new AbortController();
    const first = fixture.run();
    const stopped = await execute(
      first,
      scriptedAgent([{ script: "echo step-one > progress.txt", during: () => caller.abort(), fail: new Error("Coding execution cancelled") }]),
      { signal: caller.signal },
    );
    assert.equal(stopped.result.state, "incomplete");
    const retained = stopped.result.checkpoint as { head_sha: string };

    // The spread keeps the id, and with it the folder and checkout of the first attempt. The lease
    // is new, and the checkpoint and the seconds already used are handed in with the run.
    const again: CodingRun = { ...first, lease_token: "5d0c3f5e-8a1b-4c2d-9e3f-4a5b6c7d8e9f", checkpoint: retained as never, active_seconds: 120 };
    // The fix is applied only if the first attempt's file is still in the checkout, so a fresh
    // checkout would leave the greeting unchanged.
    const agent = scriptedAgent([{ script: `test -f progress.txt && ${FIX}` }]);
    const resumed = await execute(again, agent);
    // A fresh run gives its first call null here; a resumed one passes on the checkpoint it was
    // given.
    assert.deepEqual(agent.calls[0].checkpoint, retained);
    assert.equal(resumed.result.state, "awaiting_review");
    assert.deepEqual((resumed.result.checkpoint as { changed_files: string[] }).changed_files, ["progress.txt", "src/greeting.js"]);
    assert.equal(resumed.result.lease_token, again.lease_token);
    // Each attempt journaled its own result.
    const journals = readdirSync(resumed.directory).filter((name) => /^result-.*\.json$/.test(name));
    // Event ids have no useful order, so both lists are sorted before they are compared.
    assert.deepEqual(journals.sort(), [`result-${stopped.result.event_id}.json`, `result-${resumed.result.event_id}.json`].sort());
  });

  it("refuses a run that is not ready before opening anything", async () => {
    // Each case changes its run in place, so it needs a new one. Sharing a run would carry one
    // fault into the next case.
    const ready = () => fixture.run();
    // Each row is a name, a change that spoils a ready run, and the exact message of the refusal.
    // The first row is the boundary: 60 seconds of budget with 60 already used leaves nothing to
    // run on.
    const cases: [string, (run: CodingRun) => void, string][] = [
      ["budget equals active seconds", (run) => Object.assign(run, { budget_seconds: 60, active_seconds: 60 }), RUN_NOT_READY],
      ["no criteria", (run) => ((run.snapshot.details as Record<string, unknown>).acceptance_criteria = []), RUN_NOT_READY],
      ["unknown deliverable", (run) => ((run.snapshot.details as Record<string, unknown>).expected_deliverable = "deploy"), RUN_NOT_READY],
      ["a 64-digit base", (run) => ((run.snapshot.preflight as Record<string, unknown>).base_sha = "a".repeat(64)), RUN_BASE_MISMATCH],
      ["another base branch", (run) => ((run.snapshot.preflight as Record<string, unknown>).base_branch = "develop"), RUN_BASE_MISMATCH],
      ["retained checkpoint on another base", (run) => (run.checkpoint = { base_sha: "b".repeat(40) } as never), RUN_BASE_MISMATCH],
      [
        "ids shared by setup and checks",
        (run) => {
          // Setup and check commands share one set of ids, so two commands that are valid on their
          // own are refused when both are called "same".
          const environment = run.snapshot.environment as Record<string, unknown>;
          environment.setup_commands = [shellCommand("same", "true")];
          environment.check_commands = [shellCommand("same", "true")];
        },
        "Invalid structured coding command",
      ],
      ["deadline passed", (run) => (run.deadline_at = new Date(Date.now() - 1000).toISOString()), RUN_BUDGET_ELAPSED],
      ["unreadable deadline", (run) => (run.deadline_at = "soon"), RUN_BUDGET_ELAPSED],
    ];
    for (const [name, change, message] of cases) {
      const run = ready();
      change(run);
      await assert.rejects(execute(run, scriptedAgent([{}])), { message }, name);
      // A refusal must leave no trace: the run's folder was never made.
      assert.ok(!existsSync(join(fixture.storage, run.id)), name);
    }
    // A missing agent function is refused with the same message as a run that is not ready.
    await assert.rejects(
      executeCodingWorkspaceRun({ run: ready(), storageRoot: fixture.storage, permittedWorkspace: fixture.permitted, executeAgent: undefined as never }),
      { message: RUN_NOT_READY },
    );
  });

  it("returns a blocked result and journals nothing when the workspace never opened", async () => {
    const run = fixture.run();
    // The fixture's home replaces the permitted workspace, so the repository lies outside it.
    // Unlike the refusals above, this gives a blocked result and does not throw.
    const { result } = await execute(run, scriptedAgent([{}]), { permittedWorkspace: fixture.home });
    assert.equal(result.state, "blocked");
    assert.equal(result.summary, "Repository is outside the worker owner\u2019s configured workspace");
    assert.deepEqual(result.artifacts, []);
    assert.equal(result.checkpoint, undefined);
    // The folder may or may not have been made by then, and both are accepted. What must not be
    // there is a result journal.
    assert.ok(!existsSync(join(fixture.storage, run.id)) || !readdirSync(join(fixture.storage, run.id)).some((name) => name.startsWith("result-")));
  });
});
