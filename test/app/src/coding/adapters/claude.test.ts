// The Claude coding adapter's creation checks and its reading of the CLI's answer, with a
// stand-in CLI (a shell script) run through the real sandbox and the real broker. The real
// CLI end to end is in claude-run.test.ts.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CLAUDE_CODING_SETTINGS,
  CLAUDE_KEY_MISSING,
  CLAUDE_OUTCOME_MISSING,
  CLAUDE_SETTINGS_FILE,
  createClaudeCodingAdapter,
} from "../../../../../app/src/coding/adapters/claude.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt } from "../../../../../app/src/coding/contracts/index.ts";
import { createCodingSandbox, type CodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { INVALID_MODEL, unsupportedEffortMessage } from "../../../../../app/src/providers/local-execution-settings.ts";
import { startProviderCredentialBroker, type ProviderBroker } from "../../../../../app/src/providers/provider-credential-broker.ts";
import { makeWorkspace, type WorkspaceFixture } from "../sandbox/workspace-fixture.ts";

const CLAUDE = realpathSync(resolve(import.meta.dirname, "../../../../../node_modules/.bin/claude"));
const KEY = "sk-ant-api03-adapter-test-real-key-0123456789";

let fixture: WorkspaceFixture;
let fake: string;
const savedHome = process.env.HOME;
before(async () => {
  fixture = await makeWorkspace();
  process.env.HOME = fixture.home;
  // A stand-in CLI two levels below a folder without a manifest: it records what it was
  // given in its home (the sandbox's scratch home) and answers from files beside it.
  fake = join(fixture.root, "fake-cli", "bin", "claude");
  mkdirSync(dirname(fake), { recursive: true });
  writeFileSync(
    fake,
    [
      "#!/bin/bash",
      'here="$(dirname "$0")"',
      'printf "%s\\0" "$@" > "$HOME/args"',
      'cat > "$HOME/stdin"',
      'for arg in "$@"; do case "$arg" in */claude-coding-settings.json) cp "$arg" "$HOME/settings";; esac; done',
      'cat "$here/stdout" 2>/dev/null',
      'sed "s/CAPABILITY/$ANTHROPIC_API_KEY/" "$here/stderr" >&2 2>/dev/null',
      'exit "$(cat "$here/code" 2>/dev/null || echo 0)"',
      "",
    ].join("\n"),
  );
  chmodSync(fake, 0o755);
});
after(async () => {
  process.env.HOME = savedHome;
  await fixture?.remove();
});

function answer(files: { stdout?: string; stderr?: string; code?: number }): void {
  const here = dirname(fake);
  writeFileSync(join(here, "stdout"), files.stdout ?? "");
  writeFileSync(join(here, "stderr"), files.stderr ?? "");
  writeFileSync(join(here, "code"), String(files.code ?? 0));
}

const brief = (deliverable = "patch") => ({
  details: { acceptance_criteria: ["works"], expected_deliverable: deliverable, coding_task_type: "bug" },
  environment: {},
  repository: {},
});

describe("creating the Claude coding adapter", () => {
  it("refuses a missing program, an invalid selection or a short key before anything runs", async () => {
    const cases: [string, Record<string, unknown>, RegExp | string][] = [
      ["15-character key", { credential: "x".repeat(15) }, CLAUDE_KEY_MISSING],
      ["no key", { credential: undefined }, CLAUDE_KEY_MISSING],
      ["effort xhigh", { reasoning_effort: "xhigh" }, unsupportedEffortMessage("claude")],
      ["model read as an option", { model: "--dangerously-skip-permissions" }, INVALID_MODEL],
    ];
    for (const [name, change, message] of cases) {
      await assert.rejects(createClaudeCodingAdapter({ command: CLAUDE, credential: KEY, ...change }), { message }, name);
    }
    await assert.rejects(createClaudeCodingAdapter({ command: join(fixture.root, "no-such-claude"), credential: KEY }), { code: "ENOENT" });
    const broken = join(fixture.root, "broken", "bin", "claude");
    mkdirSync(dirname(broken), { recursive: true });
    writeFileSync(broken, "");
    writeFileSync(join(fixture.root, "broken", "package.json"), "{not json");
    await assert.rejects(createClaudeCodingAdapter({ command: broken, credential: KEY }), SyntaxError);
  });

  it("makes the CLI's real path and install folder readable, and only a folder that holds the CLI's manifest", async () => {
    const link = join(fixture.root, "claude-link");
    symlinkSync(CLAUDE, link);
    const real = await createClaudeCodingAdapter({ command: link, credential: KEY });
    assert.deepEqual(real.toolPaths, [process.execPath, CLAUDE, dirname(dirname(CLAUDE))]);
    const other = await createClaudeCodingAdapter({ command: fake, credential: KEY });
    assert.deepEqual(other.toolPaths, [process.execPath, fake]);
    writeFileSync(join(fixture.root, "fake-cli", "package.json"), JSON.stringify({ name: "not-the-cli" }));
    assert.equal((await createClaudeCodingAdapter({ command: fake, credential: KEY })).toolPaths.length, 2);
  });
});

describe("one Claude execution", () => {
  let sandbox: CodingSandbox;
  const brokers: ProviderBroker[] = [];
  before(async () => {
    sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] }, { toolPaths: [dirname(fake)] });
  });
  after(async () => {
    await sandbox?.close();
  });
  const adapter = () =>
    createClaudeCodingAdapter(
      { command: fake, credential: KEY, model: "claude-scripted-1", reasoning_effort: "low" },
      {
        startBroker: async (options) => {
          const broker = await startProviderCredentialBroker(options);
          brokers.push(broker);
          return broker;
        },
      },
    );
  const run = async (deliverable = "patch", repair: unknown = null) =>
    (await adapter()).executeAgent({
      sandbox,
      checkout: fixture.checkout,
      brief: brief(deliverable),
      checkpoint: null,
      repair: repair as never,
      signal: new AbortController().signal,
    });
  const recorded = (name: string) => readFileSync(join(sandbox.scratch, "home", name), "utf8");

  it("passes the settings file, the arguments and the prompt on standard input, and returns the structured output", async () => {
    answer({ stdout: JSON.stringify({ is_error: false, structured_output: { summary: "done" } }) });
    assert.deepEqual(await run(), { summary: "done" });
    const args = recorded("args").split("\0").slice(0, -1);
    const settingsPath = join(sandbox.scratch, CLAUDE_SETTINGS_FILE);
    assert.deepEqual(args, [
      "DISABLE_TELEMETRY=1",
      "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
      fake,
      "--bare",
      "--disable-slash-commands",
      "--no-session-persistence",
      "--setting-sources",
      "",
      "--settings",
      settingsPath,
      "--permission-mode",
      "dontAsk",
      "--strict-mcp-config",
      "--mcp-config",
      '{"mcpServers":{}}',
      "--allowedTools",
      "Read,Edit,Write,Glob,Grep,Bash",
      "--output-format",
      "json",
      "--json-schema",
      JSON.stringify(CODING_AGENT_OUTCOME_SCHEMA),
      "--model",
      "claude-scripted-1",
      "--effort",
      "low",
      "-p",
    ].slice(3));
    assert.equal(recorded("stdin"), codingAgentPrompt(brief(), null, null));
    assert.deepEqual(JSON.parse(recorded("settings")), CLAUDE_CODING_SETTINGS);
    assert.equal(statSync(settingsPath).mode & 0o777, 0o600);
    // Every execution had its own broker, closed when it ended.
    assert.equal(brokers.length, 1);
    await assert.rejects(fetch(`${brokers[0].url}v1/messages`, { method: "POST" }));
  });

  it("gives a report run no editing tools and the repair pass the failed check", async () => {
    answer({ stdout: JSON.stringify({ structured_output: { summary: "report" } }) });
    const before = statSync(join(sandbox.scratch, CLAUDE_SETTINGS_FILE)).ino;
    const repair = { round: 1, maximum_rounds: 1, checked_head_sha: "a".repeat(40), failed_check: { id: "t", exit_code: 1, stdout: "", stderr: "boom" } };
    await run("report", repair);
    const args = recorded("args").split("\0");
    assert.equal(args[args.indexOf("--allowedTools") + 1], "Read,Glob,Grep,Bash");
    assert.equal(recorded("stdin"), codingAgentPrompt(brief("report"), null, repair));
    // The settings file was written afresh for this execution.
    assert.notEqual(statSync(join(sandbox.scratch, CLAUDE_SETTINGS_FILE)).ino, before);
  });

  it("fails with fixed messages on an answer without the outcome, and redacts the capability", async () => {
    const cases: [string, { stdout?: string; stderr?: string; code?: number }, string | RegExp][] = [
      ["is_error with exit 0", { stdout: JSON.stringify({ is_error: true, structured_output: { summary: "x" } }) }, CLAUDE_OUTCOME_MISSING],
      ["no structured_output", { stdout: JSON.stringify({ is_error: false, result: "text" }) }, CLAUDE_OUTCOME_MISSING],
      ["not JSON", { stdout: "Here is the outcome you wanted" }, CLAUDE_OUTCOME_MISSING],
      ["blank output", { stdout: "  \n" }, "Claude coding execution stopped: Provider did not return a complete result"],
      ["failed, capability in stderr", { stdout: "{}", stderr: "auth failed for CAPABILITY\n", code: 2 }, "Claude coding execution stopped: auth failed for [REDACTED]"],
    ];
    for (const [name, files, message] of cases) {
      answer(files);
      const error = await run().then(
        () => assert.fail(name),
        (failure: Error) => failure,
      );
      assert.equal(error.message, message, name);
      assert.ok(!error.message.includes("omx_provider_"), name);
    }
  });
});
