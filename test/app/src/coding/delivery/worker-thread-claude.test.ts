// A coding task end to end in the real local worker thread: the development service queues it
// for the local Claude agent, the thread's poll loop claims it, the real Claude Code CLI edits
// the checkout inside the real sandbox (the model is the scripted Messages upstream, reached
// only through the credential broker), and the result is delivered with its artifacts.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, before, it } from "node:test";
import { Worker } from "node:worker_threads";
import { RUNNING_CODING_TASK } from "../../../../../app/src/worker/poll-loop.ts";
import { STOP_REQUEST, type WorkerConfig } from "../../../../../app/src/worker-lifecycle.ts";
import { startScriptedAnthropic } from "../../../../../dev/providers/anthropic-messages.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { codingControl } from "../../../../../dev/service/routes/coding.ts";
import { ACCOUNT } from "../../../../../dev/service/seed.ts";
import { goodOutcome, makeRunFixture, type RunFixture } from "../run/fixtures/run-fixture.ts";

const LOADER = new URL("../../../../../dev/ts-thread.mjs", import.meta.url);
const ENTRY = new URL("../../../../../app/local-worker.ts", import.meta.url);
const CLAUDE = realpathSync(resolve(import.meta.dirname, "../../../../../node_modules/.bin/claude"));
const KEY = "sk-ant-api03-worker-thread-coding-0123456789";

let fixture: RunFixture;
let service: DevService;
before(async () => {
  fixture = makeRunFixture("thread-claude-");
  service = await startDevService();
});
after(async () => {
  await service?.close();
  fixture?.remove();
});

it("takes a queued coding task through the real Claude CLI in the sandbox and delivers it", async () => {
  const session = service.control.createSession(ACCOUNT.plain) as { device_id: string; device_token: string; agency: { id: string } };
  const template = fixture.run();
  const job = codingControl(service.control).enqueue({ execution_runtime: "local_claude", snapshot: template.snapshot, budget_seconds: 600 });
  const checkout = join(fixture.storage, job.coding_run.id, "checkout");
  const anthropic = await startScriptedAnthropic({
    turns: [
      { toolUse: { name: "Edit", input: { file_path: join(checkout, "src/greeting.js"), old_string: '"hello"', new_string: '"hello, world"' } } },
      { structured: goodOutcome("Greeting now says hello, world") },
    ],
    fallback: { structured: goodOutcome("Fallback outcome") },
  });
  const config: WorkerConfig = {
    apiUrl: service.origin,
    appVersion: "0.0.0-test",
    deviceId: session.device_id,
    agencyId: session.agency.id,
    codingEnabled: true,
    planningEnabled: false,
    planningStorageRoot: "",
    codingStorageRoot: fixture.storage,
    deviceToken: session.device_token,
    workspace: fixture.permitted,
    workspaceName: "permitted",
    permissionMode: "workspace-write",
    claudeMode: "api_key",
    claudeApiKey: KEY,
    codexCommand: "",
    codexVersion: null,
    codexHome: "",
    claudeCommand: CLAUDE,
    providerCapabilities: { local_codex: false, local_claude: true },
  };
  const statuses: string[] = [];
  const thread = new Worker(LOADER, {
    argv: [ENTRY.href],
    env: { ...process.env, HOME: fixture.home },
    workerData: { ...config, developmentPlatform: "darwin", developmentUpstreams: { anthropic: anthropic.url } },
  });
  try {
    const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
    // Delivered once the loop reports its connection again after the task it worked on.
    await new Promise<void>((resolve, reject) => {
      thread.on("error", reject);
      thread.on("message", (message: { type: string; status?: string; detail?: string }) => {
        if (message.type !== "status") return;
        statuses.push(`${message.status}: ${message.detail}`);
        const worked = statuses.includes(`working: ${RUNNING_CODING_TASK}`);
        if (worked && (message.status === "online" || message.status === "error")) resolve();
      });
    });
    thread.postMessage(STOP_REQUEST);
    await exited;
  } finally {
    await thread.terminate();
    await anthropic.close();
  }

  const delivered = codingControl(service.control).job(job.id);
  const events = Object.values(delivered.events).map((text) => JSON.parse(text) as { state: string; summary: string });
  assert.deepEqual(events.map(({ state, summary }) => ({ state, summary })), [{ state: "awaiting_review", summary: "Greeting now says hello, world" }], statuses.join("\n"));
  assert.deepEqual(Object.values(delivered.accepted), [1]);
  assert.equal(delivered.status, "completed");
  assert.ok(delivered.artifacts.some((artifact) => artifact.kind === "patch"));
  const names = readdirSync(join(fixture.storage, job.coding_run.id));
  const receipts = names.filter((name) => name.endsWith(".ack.json"));
  assert.equal(receipts.length, 1);
  const journal = JSON.parse(readFileSync(join(fixture.storage, job.coding_run.id, names.find((name) => /^result-[0-9a-f-]{36}\.json$/.test(name)) as string), "utf8"));
  const patch = journal.artifacts.find((artifact: { kind: string }) => artifact.kind === "patch");
  assert.match(readFileSync(patch.path, "utf8"), /^\+export const greeting = "hello, world";$/m);
  assert.ok(delivered.artifacts.some((artifact) => artifact.content_sha256 === patch.content_sha256), "the service holds the patch it was sent");
  assert.ok(statuses.includes("stopped: Worker stopped"), statuses.join("\n"));
  // The CLI reached the model through the credential broker, which alone adds the key.
  assert.ok(anthropic.messages().length >= 2);
  for (const request of anthropic.messages()) assert.equal(request.headers["x-api-key"], KEY);
});
