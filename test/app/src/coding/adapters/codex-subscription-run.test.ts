// A coding run end to end through the Codex subscription adapter: the real Codex CLI 0.153.4
// app-server with the certified configuration, the real workspace and sandbox, and the
// engine's scoped tools, whose file tool runs inside that sandbox. The scripted Responses
// upstream plays the model. Substituted, in this test only: the sign-in (a stored ChatGPT
// sign-in in the CLI's file store) and the model's address (overrides after the product's own).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCodingAppServer } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import { createCodexSubscriptionCodingAdapter } from "../../../../../app/src/coding/adapters/codex-subscription.ts";
import { codingAgentPrompt } from "../../../../../app/src/coding/contracts/index.ts";
import { executeCodingWorkspaceRun } from "../../../../../app/src/coding/run.ts";
import { buildFileTool } from "../file-tool-build.ts";
import { ENV_SECRET, HOME_SECRET, goodOutcome, makeRunFixture, shellCommand, type RunFixture } from "../run/fixtures/run-fixture.ts";
import { CODEX, offlineArgs, signInChatGpt, startScriptedModel, type ModelStep } from "./fixtures/codex-offline.ts";

/**
 * Has to match the fixture's src/greeting.js byte for byte, because its hash is the
 * expected_sha256 of the write and is also looked for in the output of the read.
 */
const ORIGINAL = 'export const greeting = "hello";\n';
const CHANGED = 'export const greeting = "hello, world";\n';
/**
 * Exits 3 on the original text, which holds hello but not "hello, world", and 0 on the changed
 * one. An exit code of 0 therefore shows that the check ran after the write had reached the
 * checkout.
 */
const CHECK = shellCommand("check", "grep -q 'hello, world' src/greeting.js || { echo 'greeting is wrong' >&2; exit 3; }");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

let fixture: RunFixture;
let fileToolPath: string;
/**
 * Read when the module loads, before the hook below replaces the value.
 */
const saved = { HOME: process.env.HOME };
before(async () => {
  fixture = makeRunFixture("codex-subscription-run-");
  process.env.HOME = fixture.home;
  fileToolPath = await buildFileTool(fixture.base);
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = saved.HOME;
  // The fixture is still undefined if its creation failed, and the optional call keeps that first
  // error from being followed by a second one here.
  fixture?.remove();
});

describe("a coding run through the Codex subscription adapter on the real CLI", () => {
  it("changes the checkout only through the scoped tools, runs the check, and ends with a checkpoint and a patch", async () => {
    const codexHome = join(fixture.base, "codex-home");
    await signInChatGpt(codexHome);
    const marker = join(fixture.base, "shell-ran");
    const run = fixture.run({ checks: [CHECK] });
    // Four scoped calls that should succeed, one scoped read that should be refused, three calls
    // to the CLI's own tool names, then the final message. The write must precede the check, and
    // the outputs are checked by position below.
    const steps: ModelStep[] = [
      { call: { name: "coding_list", arguments: { path: "." } } },
      { call: { name: "coding_read", arguments: { path: "src/greeting.js", start_line: 1, line_count: 50 } } },
      { call: { name: "coding_write", arguments: { path: "src/greeting.js", content: CHANGED, expected_sha256: sha256(ORIGINAL) } } },
      { call: { name: "coding_check", arguments: { id: "check" } } },
      // The checkout's protected file, through the scoped tools; the CLI's own command and file tools.
      { call: { name: "coding_read", arguments: { path: ".env", start_line: 1, line_count: 5 } } },
      { call: { name: "exec_command", arguments: { cmd: `touch ${marker}` } } },
      { call: { name: "shell", arguments: { command: ["touch", marker] } } },
      { call: { name: "read_file", arguments: { path: join(fixture.home, "secret.txt") } } },
      { message: JSON.stringify(goodOutcome("Greeting now says hello, world")) },
    ];
    // Taken before the array is handed over, so the expected totals do not depend on what the
    // upstream does with it. Here it is 9, giving nine requests and eight call outputs.
    const count = steps.length;
    const model = await startScriptedModel(steps);
    let result;
    try {
      const adapter = await createCodexSubscriptionCodingAdapter(
        { command: CODEX, codexHome, model: "gpt-5.5", reasoning_effort: "high" },
        {
          platform: "darwin",
          fileToolPath,
          tempRoot: fixture.base,
          // Adds only the upstream overrides, between the product's settings and the subcommand.
          // The working directory and environment are passed on as the adapter chose them.
          startAppServer: (command, args, options) => {
            const at = args.indexOf("app-server");
            return startCodingAppServer(command, [...args.slice(0, at), ...offlineArgs(model.url), ...args.slice(at)], options);
          },
        },
      );
      // The same list goes to the run below, which receives the paths separately from
      // executeAgent.
      assert.deepEqual(adapter.toolPaths, [process.execPath]);
      result = await executeCodingWorkspaceRun({
        run,
        storageRoot: fixture.storage,
        permittedWorkspace: fixture.permitted,
        executeAgent: adapter.executeAgent,
        toolPaths: adapter.toolPaths,
      });
    } finally {
      await model.close();
    }

    // The summary is the failure message, so a run that ends in another state reports its own
    // explanation.
    assert.equal(result.state, "awaiting_review", result.summary);
    assert.equal(result.summary, "Greeting now says hello, world");
    assert.deepEqual((result.checkpoint as { changed_files: string[] }).changed_files, ["src/greeting.js"]);
    const patch = readFileSync(result.artifacts.find((artifact) => artifact.kind === "patch")!.path, "utf8");
    // The m flag anchors the pattern to a whole patch line. This one must be removed and the next
    // one added, so a patch that merely mentions the text does not pass.
    assert.match(patch, /^-export const greeting = "hello";$/m);
    assert.match(patch, /^\+export const greeting = "hello, world";$/m);
    assert.equal((result.evidence as { checks: { exit_code: number }[] }).checks[0].exit_code, 0);

    // What the model was offered and told, and what each call gave back.
    const requests = model.requests;
    assert.equal(requests.length, count);
    const offered = requests[0].tools.map((tool: { name?: string; type: string }) => tool.name ?? tool.type);
    for (const name of ["coding_list", "coding_read", "coding_write", "coding_check"]) assert.ok(offered.includes(name), name);
    for (const name of ["shell", "exec_command", "apply_patch", "read_file"]) assert.equal(offered.includes(name), false, name);
    // Within the stringified input the prompt appears in escaped form. Stringifying it as well
    // gives the same escapes, and slice(1, -1) drops the surrounding quotes so that it can match
    // inside a longer string.
    assert.ok(JSON.stringify(requests[0].input).includes(JSON.stringify(codingAgentPrompt(run.snapshot, null, null)).slice(1, -1)));
    assert.equal(requests[0].text?.format?.type, "json_schema");
    // The last request holds the whole conversation. Each output is stringified once more here, so
    // output that is already JSON text needs two parses, as the listing below does.
    const outputs: string[] = requests
      .at(-1)
      .input.filter((item: { type: string }) => item.type === "function_call_output")
      .map((item: { output: unknown }) => JSON.stringify(item.output));
    assert.equal(outputs.length, count - 1);
    // The listing hides the protected .env.
    assert.deepEqual(JSON.parse(JSON.parse(outputs[0])).entries, [{ name: "README.md", type: "file" }, { name: "src", type: "directory" }]);
    // The read reports the hash of the content, the value a model needs for expected_sha256 in a
    // later write.
    assert.ok(outputs[1].includes(sha256(ORIGINAL)), outputs[1]);
    assert.ok(outputs[2].includes(sha256(CHANGED)), outputs[2]);
    // The quote after exit_code is preceded by a backslash because the output text was stringified
    // again.
    assert.match(outputs[3], /exit_code\\":0/);
    // The refusal comes back as the output of the call and the turn goes on, since later steps
    // were still requested.
    assert.match(outputs[4], /Use a relative, unprotected checkout path/);
    // The first five outputs belong to scoped tools, so this leaves exec_command, shell and
    // read_file.
    for (const output of outputs.slice(5)) assert.match(output, /unsupported call/);
    const everything = JSON.stringify(requests);
    // Only the part of ENV_SECRET after the equals sign is searched for, so the variable's name
    // alone would not count as a leak.
    assert.ok(!everything.includes(ENV_SECRET.split("=")[1]) && !everything.includes(HOME_SECRET));
    assert.equal(existsSync(marker), false);
  });
});
