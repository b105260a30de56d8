/*
 * Kills a fixture step at a crash point while a child it started is still running, then waits for
 * that child to be ended as well. A second run asks for `noSuchStep` and expects "threw", a result
 * distinct from "crashed".
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runStep, scratchDir, step } from "../../../../helpers/crash-points.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";

describe("the crash-point harness", () => {
  it("kills the step at its point and ends the process groups the step left running", { timeout: 60_000 }, async () => {
    const scratch = scratchDir("harness-");
    try {
      const pidFile = join(scratch, "pid");
      const target = step(new URL("./fixtures/harness-steps.ts", import.meta.url), "crashWithChildRunning", { pidFile });
      assert.deepEqual(await runStep(target, { crashAt: "fixture:child-running" }), { kind: "crashed" });
      const pid = Number(readFileSync(pidFile, "utf8"));
      // An empty pid file gives `Number("")`, which is 0, so this stops the test before it waits
      // on a pid that is no child.
      assert.ok(pid > 1);
      await until(() => !isAlive(pid), 10_000, "the orphaned child to be ended");
      const unknown = await runStep(step(new URL("./fixtures/harness-steps.ts", import.meta.url), "noSuchStep"));
      assert.equal(unknown.kind, "threw");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
