// A sandbox that cannot be closed turns even a ready run into an incomplete one. In a file of
// its own: after a failed reset this worker may create no further sandbox.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { executeCodingWorkspaceRun, SANDBOX_CLEANUP_FAILED } from "../../../../../app/src/coding/run.ts";
import { codingSandboxActive, realSandboxRuntime } from "../../../../../app/src/coding/sandbox/index.ts";
import { goodOutcome, makeRunFixture, shellCommand, type RunFixture } from "./fixtures/run-fixture.ts";

let fixture: RunFixture;
const savedHome = process.env.HOME;
before(() => {
  fixture = makeRunFixture("run-cleanup-");
  process.env.HOME = fixture.home;
});
after(() => {
  process.env.HOME = savedHome;
  fixture?.remove();
});

it("reports a ready run as incomplete when its sandbox fails to close, and asks no publication", async () => {
  // The real runtime, whose reset does its work and then reports a failure.
  const runtime = {
    ...realSandboxRuntime,
    async reset() {
      await realSandboxRuntime.reset();
      throw new Error("reset refused");
    },
  };
  const run = fixture.run({ deliverable: "pull_request", checks: [shellCommand("check", "grep -q 'hello, world' src/greeting.js")] });
  const result = await executeCodingWorkspaceRun({
    run,
    storageRoot: fixture.storage,
    permittedWorkspace: fixture.permitted,
    async executeAgent({ sandbox, signal }) {
      await sandbox.run("/bin/sh", ["-c", "sed -i 's/\"hello\"/\"hello, world\"/' src/greeting.js"], { signal });
      return goodOutcome();
    },
    sandboxOptions: { runtime },
  });
  assert.equal(result.state, "incomplete");
  assert.equal(result.summary, SANDBOX_CLEANUP_FAILED);
  assert.equal(result.needs_publication, false);
  // The work done before stays retained and journaled.
  assert.deepEqual(result.artifacts.map((artifact) => artifact.kind), ["log", "check", "patch", "git_bundle"]);
  const journal = JSON.parse(readFileSync(join(fixture.storage, run.id, `result-${result.event_id}.json`), "utf8"));
  assert.equal(journal.state, "incomplete");
  assert.equal(codingSandboxActive(), true);
});
