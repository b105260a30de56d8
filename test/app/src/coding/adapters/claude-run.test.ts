// Coding runs end to end with the real Claude Code CLI inside the real sandbox over a real
// workspace, reaching the model only through a real credential broker, which forwards to the
// scripted Messages upstream. The scripted model works with the CLI's own tools and answers
// with the outcome; what the CLI received is read from the running child itself.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { CLAUDE_CODING_SETTINGS, CLAUDE_SETTINGS_FILE, createClaudeCodingAdapter } from "../../../../../app/src/coding/adapters/claude.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt, type CodingResult } from "../../../../../app/src/coding/contracts/index.ts";
import { CANCELLED_SUMMARY, executeCodingWorkspaceRun, type CodingRun } from "../../../../../app/src/coding/run.ts";
import { startProviderCredentialBroker, type ProviderBroker } from "../../../../../app/src/providers/provider-credential-broker.ts";
import { startScriptedAnthropic, type AnthropicTurn } from "../../../../../dev/providers/anthropic-messages.ts";
import type { ReceivedRequest } from "../../../../../dev/providers/scripted-server.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { ENV_SECRET, HOME_SECRET, goodOutcome, makeRunFixture, shellCommand, type RunFixture } from "../run/fixtures/run-fixture.ts";

const CLAUDE = realpathSync(resolve(import.meta.dirname, "../../../../../node_modules/.bin/claude"));
const KEY = "sk-ant-api03-coding-run-real-key-0123456789abcdef";
const CHECK = shellCommand("check", "grep -q 'hello, world' src/greeting.js || { echo 'greeting is wrong' >&2; exit 3; }");

let fixture: RunFixture;
const saved = { HOME: process.env.HOME, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
before(() => {
  fixture = makeRunFixture("claude-run-");
  process.env.HOME = fixture.home;
  // The worker's own key must not reach the sandboxed CLI either.
  process.env.ANTHROPIC_API_KEY = KEY;
});
after(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fixture?.remove();
});

type Child = { pid: number; argv: string[]; env: Record<string, string> };

/** The running CLI of one execution: the process whose environment carries that capability. */
function runningCli(capability: string): Child | undefined {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, "utf8").split("\0").filter(Boolean);
      if (!environ.includes(`ANTHROPIC_API_KEY=${capability}`)) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").slice(0, -1);
      // The launching shells carry the same environment; the CLI is the one given the schema.
      if (!argv.includes("--json-schema")) continue;
      const env = Object.fromEntries(environ.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
      return { pid: Number(name), argv, env };
    } catch {
      // gone or not ours to read
    }
  }
  return undefined;
}

type Harness = {
  result: CodingResult;
  requests: ReceivedRequest[];
  brokers: ProviderBroker[];
  directory: string;
};

/** One coding run with the real CLI; `turns` is built knowing the checkout and the brokers. */
async function claudeRun(
  run: CodingRun,
  turns: (context: { checkout: string; brokers: ProviderBroker[]; cancel: () => void }) => AnthropicTurn[],
  options: { timeoutMs?: number; model?: string } = {},
): Promise<Harness> {
  const directory = join(fixture.storage, run.id);
  const checkout = join(directory, "checkout");
  const brokers: ProviderBroker[] = [];
  const caller = new AbortController();
  const upstream = await startScriptedAnthropic({
    turns: turns({ checkout, brokers, cancel: () => caller.abort() }),
    fallback: { structured: goodOutcome("Fallback outcome") },
  });
  try {
    const adapter = await createClaudeCodingAdapter(
      { command: CLAUDE, credential: KEY, model: options.model ?? "", reasoning_effort: "" },
      {
        startBroker: async (brokerOptions) => {
          const broker = await startProviderCredentialBroker({ ...brokerOptions, upstreamOrigin: upstream.url });
          brokers.push(broker);
          return broker;
        },
        timeoutMs: options.timeoutMs,
      },
    );
    const result = await executeCodingWorkspaceRun({
      run,
      storageRoot: fixture.storage,
      permittedWorkspace: fixture.permitted,
      executeAgent: adapter.executeAgent,
      toolPaths: adapter.toolPaths,
      signal: caller.signal,
    });
    return { result, requests: upstream.messages(), brokers, directory };
  } finally {
    await upstream.close();
  }
}

type ToolResult = { content: string; is_error: boolean };

/** The tool results the CLI sent back, in order, one per scripted tool call. */
function toolResults(requests: ReceivedRequest[]): ToolResult[] {
  const results: ToolResult[] = [];
  for (const request of requests) {
    const last = (request.json as { messages: { content: unknown }[] }).messages.at(-1);
    if (!Array.isArray(last?.content)) continue;
    for (const block of last.content as { type: string; content: unknown; is_error?: boolean }[]) {
      if (block.type !== "tool_result") continue;
      const content = typeof block.content === "string" ? block.content : JSON.stringify(block.content);
      results.push({ content, is_error: block.is_error === true });
    }
  }
  return results;
}

/** The prompt as the model received it: the text block of the first user message. */
function promptSeen(request: ReceivedRequest): string[] {
  const first = (request.json as { messages: { content: unknown }[] }).messages[0];
  if (typeof first.content === "string") return [first.content];
  return (first.content as { type: string; text?: string }[]).filter((block) => block.type === "text").map((block) => block.text ?? "");
}

function filesUnder(path: string): string[] {
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const bash = (command: string): AnthropicTurn => ({ toolUse: { name: "Bash", input: { command, description: "Run a step" } } });

describe("a coding run with the real Claude Code CLI", () => {
  it("works with the CLI's tools, is refused every escape by the sandbox, and passes its checks", async () => {
    const run = fixture.run({ checks: [CHECK] });
    let seen: { child: Child; settings: string; settingsMode: number; capability: string } | undefined;
    const { result, requests, brokers, directory } = await claudeRun(
      run,
      ({ checkout, brokers }) => [
        {
          // While the CLI waits for this answer, read what it was really given.
          respond: () => {
            const capability = brokers[0].capability;
            const child = runningCli(capability);
            assert.ok(child, "the running CLI");
            const settingsPath = join(runDirectory(run), "scratch", CLAUDE_SETTINGS_FILE);
            seen = { child, settings: readFileSync(settingsPath, "utf8"), settingsMode: statSync(settingsPath).mode & 0o777, capability };
            return { toolUse: { name: "Read", input: { file_path: join(checkout, "src/greeting.js") } } };
          },
        },
        { toolUse: { name: "Edit", input: { file_path: join(checkout, "src/greeting.js"), old_string: '"hello"', new_string: '"hello, world"' } } },
        // This CLI offers no separate Write tool: an edit of an empty text creates the file.
        { toolUse: { name: "Edit", input: { file_path: join(checkout, "docs/CHANGES.md"), old_string: "", new_string: "- Greets the world\n" } } },
        bash("grep -c 'hello, world' src/greeting.js"),
        // The escapes, each answered with a refusal, after which the run goes on. The CLI's
        // settings stop its Read tool; commands its own checks let through meet the sandbox.
        { toolUse: { name: "Read", input: { file_path: join(checkout, ".env") } } },
        bash("grep -r DATABASE ."),
        bash(`cat ${join(fixture.home, "secret.txt")}`),
        bash("git config --local core.fsmonitor /bin/true"),
        bash("curl -sS -m 20 -o /dev/null -w '%{http_code}' http://example.com/"),
        { structured: goodOutcome("Greeting now says hello, world") },
      ],
    );

    assert.equal(result.state, "awaiting_review", result.summary);
    assert.equal(result.summary, "Greeting now says hello, world");
    assert.deepEqual((result.checkpoint as { changed_files: string[] }).changed_files.sort(), ["docs/CHANGES.md", "src/greeting.js"]);
    const patch = readFileSync(result.artifacts.find((artifact) => artifact.kind === "patch")!.path, "utf8");
    assert.match(patch, /^\+export const greeting = "hello, world";$/m);
    assert.match(patch, /^\+- Greets the world$/m);
    assert.equal((result.evidence as { checks: { exit_code: number }[] }).checks[0].exit_code, 0);
    assert.ok(readFileSync(join(directory, `result-${result.event_id}.json`), "utf8").includes(result.event_id));

    // What the tools did, and what stopped each escape.
    const results = toolResults(requests);
    assert.equal(results.length, 9);
    assert.match(results[0].content, /export const greeting = "hello"/);
    assert.match(results[3].content, /^1$/);
    assert.deepEqual(
      results.slice(4).map((entry) => entry.is_error),
      [true, true, true, true, false],
    );
    assert.match(results[4].content, /denied by your permission settings/);
    assert.match(results[5].content, /grep: \.\/\.env: Permission denied/);
    assert.match(results[6].content, /secret\.txt: No such file or directory/);
    assert.match(results[7].content, /could not lock config file \.git\/config: Read-only file system/);
    assert.equal(results[8].content, "403");
    assert.doesNotMatch(readFileSync(join(directory, "checkout", ".git", "config"), "utf8"), /fsmonitor/);
    const everything = JSON.stringify(requests.map((request) => request.body));
    assert.ok(!everything.includes(ENV_SECRET.split("=")[1]) && !everything.includes(HOME_SECRET));

    // The child: the capability and the broker's address, never the key; the Part's arguments.
    assert.ok(seen);
    const { child, capability } = seen;
    const settingsPath = join(directory, "scratch", CLAUDE_SETTINGS_FILE);
    assert.deepEqual(child.argv.slice(1), [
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
      "-p",
    ]);
    assert.equal(child.env.ANTHROPIC_API_KEY, capability);
    assert.equal(child.env.ANTHROPIC_BASE_URL, brokers[0].url.replace(/\/$/, ""));
    assert.equal(child.env.CLAUDE_CONFIG_DIR, join(directory, "scratch", "anthropic-state"));
    assert.equal(child.env.HOME, join(directory, "scratch", "home"));
    for (const [name, value] of Object.entries(child.env)) assert.ok(!value.includes(KEY), `${name} holds the key`);
    assert.ok(!child.argv.some((arg) => arg.includes(KEY) || arg.includes(capability)));
    assert.deepEqual(JSON.parse(seen.settings), CLAUDE_CODING_SETTINGS);
    assert.equal(seen.settingsMode, 0o600);
    // The prompt arrived whole, through the CLI, at the model.
    assert.ok(promptSeen(requests[0]).includes(codingAgentPrompt(run.snapshot, null, null)));

    // The upstream saw the real key and never the capability; no file of the scratch area holds the key.
    for (const request of requests) assert.equal(request.headers["x-api-key"], KEY);
    assert.ok(!everything.includes(capability));
    const scratchFiles = filesUnder(join(directory, "scratch"));
    assert.ok(scratchFiles.length > 1);
    for (const file of scratchFiles) assert.ok(!readFileSync(file).includes(KEY), file);
    assert.ok(!isAlive(child.pid));
  });

  it("repairs a failing check in exactly one more CLI run, and blocks when the repair does not fix it", async () => {
    for (const fixes of [true, false]) {
      const run = fixture.run({ checks: [CHECK] });
      const { result, requests } = await claudeRun(run, ({ checkout }) => [
        { toolUse: { name: "Read", input: { file_path: join(checkout, "src/greeting.js") } } },
        { toolUse: { name: "Edit", input: { file_path: join(checkout, "src/greeting.js"), old_string: '"hello"', new_string: '"hello, wrld"' } } },
        { structured: goodOutcome("First attempt") },
        // The repair pass: a fresh CLI, told about the failure.
        { toolUse: { name: "Read", input: { file_path: join(checkout, "src/greeting.js") } } },
        fixes
          ? { toolUse: { name: "Edit", input: { file_path: join(checkout, "src/greeting.js"), old_string: "wrld", new_string: "world" } } }
          : bash("true"),
        { structured: goodOutcome("Repaired the greeting") },
      ]);
      assert.equal(result.state, fixes ? "awaiting_review" : "blocked");
      assert.equal(result.summary, fixes ? "Repaired the greeting" : "Command check failed");
      // Two CLI runs: the second began with a prompt that carries the failed check.
      const starts = requests.filter((request) => !request.body.includes('"type":"tool_result"'));
      assert.equal(starts.length, 2);
      const repairPrompt = promptSeen(starts[1]).join("\n");
      assert.match(repairPrompt, /One repair pass remains/);
      assert.match(repairPrompt, /"failed_check":\{"id":"check","exit_code":3,"stdout":"","stderr":"greeting is wrong\\n"\}/);
      assert.match(repairPrompt, /Retained progress:/);
      assert.equal(result.artifacts.filter((artifact) => artifact.kind === "check").length, 2);
    }
  });

  it("records the CLI's faults: a crash, an invalid outcome, its time limit and a cancellation", async () => {
    const pids: number[] = [];
    const remember = (brokers: ProviderBroker[], next: AnthropicTurn): AnthropicTurn => ({
      respond: () => {
        const child = runningCli(brokers.at(-1)!.capability);
        if (child) pids.push(child.pid);
        return next;
      },
    });
    const cases: {
      name: string;
      turns: (context: { checkout: string; brokers: ProviderBroker[]; cancel: () => void }) => AnthropicTurn[];
      timeoutMs?: number;
      state: string;
      summary: RegExp | string;
      changed: string[];
    }[] = [
      {
        name: "crash mid-run",
        turns: ({ checkout, brokers }) => [
          remember(brokers, { toolUse: { name: "Edit", input: { file_path: join(checkout, "partial.txt"), old_string: "", new_string: "half\n" } } }),
          // The CLI's own shell kills the CLI.
          bash("kill -9 $PPID"),
        ],
        state: "blocked",
        summary: /^Claude coding execution stopped: /,
        changed: ["partial.txt"],
      },
      {
        name: "outcome that is not valid",
        turns: ({ brokers }) => [remember(brokers, { structured: { ...goodOutcome(), summary: "   " } })],
        state: "blocked",
        summary: "Executor did not return a structured coding outcome",
        changed: [],
      },
      {
        name: "past its time limit",
        turns: ({ brokers }) => [remember(brokers, { stall: true })],
        timeoutMs: 15_000,
        state: "blocked",
        summary: /^Claude coding execution stopped: /,
        changed: [],
      },
      {
        name: "cancelled mid-agent",
        turns: ({ checkout, brokers, cancel }) => [
          { toolUse: { name: "Edit", input: { file_path: join(checkout, "partial.txt"), old_string: "", new_string: "half\n" } } },
          remember(brokers, {
            respond: () => {
              cancel();
              return { stall: true };
            },
          }),
        ],
        state: "incomplete",
        summary: CANCELLED_SUMMARY,
        changed: ["partial.txt"],
      },
    ];
    for (const entry of cases) {
      pids.length = 0;
      const { result, directory } = await claudeRun(fixture.run(), entry.turns, { timeoutMs: entry.timeoutMs });
      assert.equal(result.state, entry.state, entry.name);
      if (typeof entry.summary === "string") assert.equal(result.summary, entry.summary, entry.name);
      else assert.match(result.summary, entry.summary, entry.name);
      assert.ok(!result.summary.includes("omx_provider_") && !result.summary.includes(KEY), entry.name);
      assert.deepEqual((result.checkpoint as { changed_files: string[] }).changed_files, entry.changed, entry.name);
      const journaled = JSON.parse(readFileSync(join(directory, `result-${result.event_id}.json`), "utf8"));
      assert.equal(journaled.state, entry.state, entry.name);
      // The CLI was seen running, and its whole group is gone once the run has returned.
      assert.equal(pids.length, 1, entry.name);
      await until(() => !isAlive(pids[0]), 5_000, `${entry.name}: CLI gone`);
    }
  });
});

function runDirectory(run: CodingRun): string {
  return join(fixture.storage, run.id);
}
