// `npm run dev`'s walk-through, as a test: every member's sign-in, a cloud turn with
// files and an image, a local Claude turn run by the real worker thread and the real
// Claude Code CLI, a cancelled turn, the history, sign-out — and axe-core on each screen.
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { startDevService } from "../../dev/service/index.ts";
import { runWalkthrough } from "../../dev/walkthrough.ts";

it("walks through the app end to end with no serious accessibility finding", async () => {
  const service = await startDevService({ cloudReplyDelayMs: 0 });
  const folder = await mkdtemp(join(tmpdir(), "ormix-walkthrough-shots-"));
  try {
    const steps: string[] = [];
    // The other sizes and dark mode are the browser tests' (test/app/renderer/layout.test.ts).
    const screens = await runWalkthrough({ service, screenshots: folder, log: (line) => steps.push(line), variants: [] });
    assert.deepEqual(
      screens.map((screen) => screen.name),
      [
        "sign-in",
        "password-step",
        "agency-step",
        "conversation",
        "cloud-answer-with-image",
        "cancelled",
        "worker-online",
        "local-claude-answer",
        "coding-running",
        "coding-delivered",
        "history-search",
        "reopened",
        "voice-settings",
        "speech-download",
        "signed-out",
      ],
    );
    for (const screen of screens) {
      assert.deepEqual(screen.violations, [], screen.name);
      assert.ok((await stat(screen.path)).size > 1000, screen.path);
    }
    const job = service.control.jobs().find((entry) => entry.execution_runtime === "local_claude");
    assert.ok(job, "the local turn went through the worker queue");
  } finally {
    await rm(folder, { recursive: true, force: true });
    await service.close();
  }
});
