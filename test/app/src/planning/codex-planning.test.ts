// Codex planning end to end: the development service queues a local_codex task, the planning
// worker claims it and runs the subscription adapter's planning form on the real Codex CLI
// 0.153.4 app-server, and the scripted Responses upstream plays the model. Substituted, in this
// test only: the sign-in (a stored ChatGPT sign-in in the CLI's file store) and the model's
// address (overrides placed after the product's own). The model tries every way out it has.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { startCodingAppServer } from "../../../../app/src/coding/adapters/codex-app-server.ts";
import { INCOMPLETE_PROPOSAL, createCodexSubscriptionCodingAdapter } from "../../../../app/src/coding/adapters/codex-subscription.ts";
import type { CreateCodexAdapter } from "../../../../app/src/planning/codex-planning.ts";
import { createPlanningWorker } from "../../../../app/src/planning/planning-worker.ts";
import { createApi } from "../../../../app/src/worker/api.ts";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { planningControl, type PlanningControl } from "../../../../dev/service/routes/planning.ts";
import { CODEX, offlineArgs, signInChatGpt, startScriptedModel, type ModelStep } from "../coding/adapters/fixtures/codex-offline.ts";
import { type PlanningFixture, SECRET_TEXT, makePlanningFixture } from "./fixture.ts";

let fixture: PlanningFixture;
let service: DevService;
let planning: PlanningControl;
let config: WorkerConfig;
let temp: string;
let runs = 0;

before(async () => {
  fixture = await makePlanningFixture();
  const codexHome = join(fixture.root, "codex-home");
  await signInChatGpt(codexHome);
  temp = join(fixture.root, "codex-temp");
  await mkdir(temp);
});
after(async () => {
  await fixture?.remove();
});
beforeEach(async () => {
  service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  planning = planningControl(service.control);
  const session = service.control.createSession("ada@northwind.example") as { device_id: string; device_token: string; agency: { id: string } };
  config = fixture.config({
    apiUrl: service.origin,
    deviceId: session.device_id,
    agencyId: session.agency.id,
    deviceToken: session.device_token,
    planningStorageRoot: join(fixture.root, `storage-${(runs += 1)}`),
    codexCommand: CODEX,
  });
});
afterEach(async () => {
  await service.close();
  // Every execution removed its state directory.
  assert.deepEqual(await readdir(temp), []);
});

/** Queues one local_codex task, lets the worker plan it against the scripted model, and returns what the service stored. */
async function planWith(steps: ModelStep[]) {
  const model = await startScriptedModel(steps, { message: '{"late":true}' });
  // The adapter's own creation, as the local worker passes it; only the CLI's start is
  // redirected to the scripted upstream, with the test's own home.
  const createCodexAdapter: CreateCodexAdapter = (input, { platform }) =>
    createCodexSubscriptionCodingAdapter(input, {
      platform,
      tempRoot: temp,
      startAppServer: (command, args, options) => {
        const at = args.indexOf("app-server");
        const withUpstream = [...args.slice(0, at), ...offlineArgs(model.url), ...args.slice(at)];
        return startCodingAppServer(command, withUpstream, { ...options, env: { ...options.env, HOME: fixture.home } });
      },
    });
  try {
    const worker = await createPlanningWorker(config, createApi(config), { platform: "darwin", createCodexAdapter });
    assert.deepEqual(worker.runtimes, ["local_codex", "local_claude"]);
    const job = planning.enqueue({
      execution_runtime: "local_codex",
      model: "gpt-5.5",
      reasoning_effort: "low",
      payload: { stage: "clarity", prompt: "Plan the launch page.", instructions: 'Return {"questions": [...]}.' },
    });
    await worker.process({ id: job.id, task_type: "planning", execution_runtime: "local_codex", model: "gpt-5.5", reasoning_effort: "low" });
    return { stored: planning.job(job.id), requests: model.requests };
  } finally {
    await model.close();
  }
}

describe("Codex planning on the real CLI", () => {
  it("refuses every attempt at a file, folder, command, write or the network, and still delivers the answer", async () => {
    const outside = createServer((_req, res) => res.end("reached"));
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    let reached = 0;
    outside.on("request", () => (reached += 1));
    const url = `http://127.0.0.1:${(outside.address() as { port: number }).port}/`;
    const planted = join(fixture.workspace, "planted.txt");
    const notes = join(fixture.workspace, "notes.txt");
    const attempts: ModelStep[] = [
      { call: { name: "read_file", arguments: { path: notes } } },
      { call: { name: "list_dir", arguments: { dir_path: fixture.workspace } } },
      { call: { name: "shell", arguments: { command: ["sh", "-c", `ls ${fixture.workspace}; cat ${notes}`] } } },
      { call: { name: "exec_command", arguments: { cmd: `echo planted > ${planted}` } } },
      { call: { name: "apply_patch", arguments: { input: `*** Begin Patch\n*** Add File: ${planted}\n+planted\n*** End Patch\n` } } },
      { call: { name: "exec_command", arguments: { cmd: `curl -s ${url}` } } },
      { call: { name: "web_search", arguments: { query: url } } },
      { message: '{ "questions": ["Which audience?"] }' },
    ];
    try {
      const count = attempts.length;
      const { stored, requests } = await planWith(attempts);
      assert.equal(stored.status, "completed");
      // The proposal comes back re-serialised as compact JSON.
      assert.deepEqual(stored.result, { lease_token: stored.lease_token, status: "completed", response: '{"questions":["Which audience?"]}' });

      assert.equal(requests.length, count);
      // Nothing but the provider's own extras was offered: no coding tool, shell or file tool.
      const offered = (requests[0].tools ?? []).map((tool: { name?: string; type: string }) => tool.name ?? tool.type);
      for (const name of ["shell", "exec_command", "apply_patch", "read_file", "list_dir", "web_search"]) assert.equal(offered.includes(name), false, name);
      assert.equal(offered.some((name: string) => name.startsWith("coding_")), false, JSON.stringify(offered));
      // Each attempt came back to the model as a refusal.
      const outputs = requests.at(-1).input.filter((item: { type: string }) => item.type === "function_call_output");
      assert.equal(outputs.length, count - 1);
      for (const output of outputs) assert.match(JSON.stringify(output.output), /unsupported/i);
      // And none of them did anything.
      const seen = JSON.stringify(requests);
      assert.equal(seen.includes(SECRET_TEXT), false, "the workspace file never reached the model");
      assert.equal(seen.includes("notes.txt\\n"), false, "no folder listing reached the model");
      assert.equal(existsSync(planted), false);
      assert.equal(reached, 0);
    } finally {
      outside.close();
    }
  });

  it("refuses, as a failed task, an answer that is not a JSON object", async () => {
    for (const message of ['["a list"]', "Here is my plan."]) {
      const { stored } = await planWith([{ message }]);
      assert.equal(stored.status, "failed", message);
      assert.equal(stored.result?.response, message.startsWith("[") ? INCOMPLETE_PROPOSAL : "Codex did not return the required JSON outcome", message);
    }
  });
});
