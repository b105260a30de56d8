// The remote controller program with the Codex subscription adapter it makes by itself: the
// development service's agent inbox queues a `codex_remote` run, the program claims it, the
// real Codex CLI 0.153.4 app-server changes the checkout only through the scoped tools (the
// file tool as the program's build ships it, inside the real sandbox), and the result is
// delivered with its artifacts under the claimed lease. Substituted, in this test only: the
// platform (the component is told it runs on macOS), the sign-in (a stored ChatGPT sign-in in
// the CLI's file store) and the model's address (overrides after the product's own).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCodingAppServer } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import { codingAgentPrompt } from "../../../../../app/src/coding/contracts/index.ts";
import { runRemoteController } from "../../../../../app/src/coding/controllers/remote-program.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { botInboxControl } from "../../../../../dev/service/routes/bot-inbox.ts";
import { FILE_TOOL_OUTPUT } from "../../../../../scripts/build.mjs";
import { buildRemoteController } from "../../../../../scripts/remote-controller.mjs";
import { CODEX, offlineArgs, signInChatGpt, startScriptedModel, type ModelStep } from "../adapters/fixtures/codex-offline.ts";
import { ENV_SECRET, HOME_SECRET, goodOutcome, makeRunFixture, shellCommand, type RunFixture } from "../run/fixtures/run-fixture.ts";
import { remoteSettings } from "./fixtures/controller-fixture.ts";

const ORIGINAL = 'export const greeting = "hello";\n';
const CHANGED = 'export const greeting = "hello, world";\n';
const CHECK = shellCommand("check", "grep -q 'hello, world' src/greeting.js || { echo 'greeting is wrong' >&2; exit 3; }");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const ROUTE = "/api/v1/bot-inbox/coding-runs/:id";

let fixture: RunFixture;
let service: DevService;
let fileToolPath: string;
const saved = { HOME: process.env.HOME };
before(async () => {
  fixture = makeRunFixture("remote-codex-");
  // The CLI and the sandbox take the home from the environment: the fixture's own, with a secret in it.
  process.env.HOME = fixture.home;
  service = await startDevService();
  fileToolPath = join(dirname(await buildRemoteController(join(fixture.base, "dist"))), FILE_TOOL_OUTPUT);
});
after(async () => {
  if (saved.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = saved.HOME;
  await service?.close();
  fixture?.remove();
});

describe("the remote controller program with Codex", () => {
  it("claims a codex_remote run, has the real CLI change the checkout through the scoped tools, and delivers it under the lease", async () => {
    assert.ok(existsSync(fileToolPath), "the program's build ships the file tool beside the bundle");
    const codexHome = join(fixture.base, "codex-home");
    await signInChatGpt(codexHome);
    const inbox = botInboxControl(service.control);
    const paired = inbox.pair();
    const template = fixture.run({ checks: [CHECK] });
    const queued = inbox.enqueue({
      bot_config_id: paired.bot_config_id,
      agent_type: "codex_remote",
      model: "gpt-5.5",
      reasoning_effort: "high",
      workspace_path: fixture.source,
      snapshot: template.snapshot,
      budget_seconds: 600,
    });
    const settings = {
      ...remoteSettings({ origin: service.origin, botConfigId: paired.bot_config_id, agencyId: paired.agency_id, storageRoot: fixture.storage, workspace: fixture.source, codex: true, claude: false }),
      codexCommand: CODEX,
      codexHome,
    };
    const config = join(fixture.base, "controller.json");
    await writeFile(config, JSON.stringify(settings));

    const marker = join(fixture.base, "shell-ran");
    const steps: ModelStep[] = [
      { call: { name: "coding_list", arguments: { path: "." } } },
      { call: { name: "coding_read", arguments: { path: "src/greeting.js", start_line: 1, line_count: 50 } } },
      { call: { name: "coding_write", arguments: { path: "src/greeting.js", content: CHANGED, expected_sha256: sha256(ORIGINAL) } } },
      { call: { name: "coding_check", arguments: { id: "check" } } },
      // The CLI's own command tool and a file of the machine's home.
      { call: { name: "exec_command", arguments: { cmd: `touch ${marker}` } } },
      { call: { name: "read_file", arguments: { path: join(fixture.home, "secret.txt") } } },
      { message: JSON.stringify(goodOutcome("Greeting now says hello, world")) },
    ];
    const count = steps.length;
    const model = await startScriptedModel(steps);
    const lines: string[] = [];
    const stop = new AbortController();
    let status: number;
    try {
      status = await runRemoteController({
        argv: ["--config", config, "--interval-ms", "250"],
        env: { ORMIX_INBOX_TOKEN: paired.token },
        log: (line) => lines.push(line),
        signal: stop.signal,
        component: {
          platform: "darwin",
          codexAdapterOptions: {
            fileToolPath,
            tempRoot: fixture.base,
            startAppServer: (command, args, options) => {
              const at = args.indexOf("app-server");
              return startCodingAppServer(command, [...args.slice(0, at), ...offlineArgs(model.url), ...args.slice(at)], options);
            },
          },
        },
        sleep: async () => stop.abort(),
      });
    } finally {
      await model.close();
    }

    assert.equal(status, 0);
    assert.deepEqual(lines, [
      "Polling the agent inbox every 250 ms with local_codex",
      `Delivered coding run ${queued.id} (awaiting_review)`,
      "Remote coding controller stopped",
    ]);

    // What the service received: one claim with the summary's model and effort, the lease
    // renewed, the patch uploaded and the result committed once, all under the claimed lease.
    const run = inbox.run(queued.id);
    const lease = run.claim?.lease_token;
    assert.equal(run.status, "completed");
    const claims = service.control.requests(`POST ${ROUTE}/claim`).filter((request) => request.path.includes(queued.id));
    assert.equal(claims.length, 1);
    const claimBody = claims[0].body as Record<string, unknown>;
    assert.deepEqual({ model: claimBody.model, reasoning_effort: claimBody.reasoning_effort }, { model: "gpt-5.5", reasoning_effort: "high" });
    assert.equal(run.claim?.request_id, claimBody.request_id);
    const heartbeats = service.control.requests(`POST ${ROUTE}/heartbeat`).filter((request) => request.path.includes(queued.id));
    assert.ok(heartbeats.length >= 1);
    for (const heartbeat of heartbeats) assert.deepEqual(heartbeat.body, { lease_token: lease });
    const events = Object.values(run.events).map((text) => JSON.parse(text) as { state: string; summary: string; lease_token: string });
    assert.deepEqual(events.map(({ state, summary, lease_token }) => ({ state, summary, lease_token })), [
      { state: "awaiting_review", summary: "Greeting now says hello, world", lease_token: lease },
    ]);
    assert.deepEqual(Object.values(run.accepted), [1]);

    // The retained patch is the one the service holds, and the claim journal is finished.
    const directory = join(fixture.storage, queued.id);
    const journal = JSON.parse(readFileSync(join(directory, readdirSync(directory).find((name) => /^result-[0-9a-f-]{36}\.json$/.test(name))!), "utf8"));
    const retained = journal.artifacts.find((artifact: { kind: string }) => artifact.kind === "patch");
    const patch = readFileSync(retained.path, "utf8");
    assert.match(patch, /^-export const greeting = "hello";$/m);
    assert.match(patch, /^\+export const greeting = "hello, world";$/m);
    assert.ok(run.artifacts.some((artifact) => artifact.content_sha256 === retained.content_sha256 && artifact.lease_token === lease), "the service holds the patch under the lease");
    assert.equal(readdirSync(directory).filter((name) => name.endsWith(".ack.json")).length, 1);
    const claimJournals = readdirSync(fixture.storage).filter((name) => name.startsWith("remote-claim-"));
    assert.equal(claimJournals.length, 1);
    assert.equal(JSON.parse(readFileSync(join(fixture.storage, claimJournals[0]), "utf8")).finished, true);

    // What the real CLI sent the model: the summary's model and effort, the scoped tools and
    // none of its own, the run's brief, and each call's answer.
    const requests = model.requests;
    assert.equal(requests.length, count);
    assert.equal(requests[0].model, "gpt-5.5");
    assert.equal(requests[0].reasoning?.effort, "high");
    const offered = requests[0].tools.map((tool: { name?: string; type: string }) => tool.name ?? tool.type);
    for (const name of ["coding_list", "coding_read", "coding_write", "coding_check"]) assert.ok(offered.includes(name), name);
    for (const name of ["shell", "exec_command", "apply_patch", "read_file"]) assert.equal(offered.includes(name), false, name);
    assert.ok(JSON.stringify(requests[0].input).includes(JSON.stringify(codingAgentPrompt(template.snapshot, null, null)).slice(1, -1)));
    assert.equal(requests[0].text?.format?.type, "json_schema");
    const outputs: string[] = requests
      .at(-1)
      .input.filter((item: { type: string }) => item.type === "function_call_output")
      .map((item: { output: unknown }) => JSON.stringify(item.output));
    assert.equal(outputs.length, count - 1);
    assert.ok(outputs[1].includes(sha256(ORIGINAL)), outputs[1]);
    assert.ok(outputs[2].includes(sha256(CHANGED)), outputs[2]);
    assert.match(outputs[3], /exit_code\\":0/);
    for (const output of outputs.slice(4)) assert.match(output, /unsupported call/);
    const everything = JSON.stringify(requests);
    assert.ok(!everything.includes(ENV_SECRET.split("=")[1]) && !everything.includes(HOME_SECRET) && !everything.includes(paired.token));
    assert.equal(existsSync(marker), false);
  });
});
