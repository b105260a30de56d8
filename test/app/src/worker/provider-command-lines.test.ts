// What each kind of general job hands the real provider program, read from the program
// itself: a recording launcher notes the argument vector, environment, working folder,
// standard input and the files named in the arguments, then becomes the real CLI, which
// runs the job against a scripted upstream. The expected values are written out here, not
// taken from the product, so weakening any of them (the Codex sandbox, the Claude tools, the
// Claude deny lists) fails this file.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, it } from "node:test";
import type { PermissionMode } from "../../../../app/src/worker-settings.ts";
import { processJob } from "../../../../app/src/worker/process-job.ts";
import { startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { startScriptedOpenAI } from "../../../../dev/providers/openai-responses.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { type RecordedCall, recordingCli } from "./fixtures/recording-cli.ts";
import { CLAUDE, CLAUDE_KEY, type Cleanup, type WorkerWorld, codexLauncher, signInCodexHome, workerWorld } from "./fixtures/worker-fixture.ts";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Compared as text, so key order and spacing count too. Codex gets it as a file and Claude as an
 * argument, and both must match this one string.
 */
const SCHEMA = '{"type":"object","properties":{"response":{"type":"string"},"image_ids":{"type":"array","items":{"type":"string"},"maxItems":100}},"required":["response","image_ids"],"additionalProperties":false}';
/**
 * Names that may be passed, not names that must be: the check goes from the actual environment to
 * this list. Several appear in two spellings because the comparison is case-sensitive.
 */
const BASE_VARIABLES = ["PATH", "Path", "PATHEXT", "SystemRoot", "SYSTEMROOT", "WINDIR", "ComSpec", "COMSPEC", "TEMP", "TMP", "TMPDIR", "LANG", "LC_ALL", "LC_CTYPE", "TERM", "COLORTERM", "NO_COLOR"];
const JOB_CAPABILITY = /^omx_job_[A-Za-z0-9_-]{43}$/;
/**
 * Any port is accepted, as the broker's changes from job to job, but the host must be the loopback
 * address and nothing may follow the port.
 */
const BROKER_URL = /^http:\/\/127\.0\.0\.1:\d+$/;

/**
 * The strict deep comparison covers the whole object, so a rule that is added, dropped or moved
 * within its list fails the test, not only a changed value.
 */
const CLAUDE_SETTINGS = {
  permissions: {
    disableBypassPermissionsMode: "disable",
    deny: ["WebFetch", "WebSearch", "Read(./.env)", "Read(./.env.*)", "Read(./**/.env)", "Read(./**/.env.*)", "Read(./.git/**)", "Read(./.codex/**)", "Read(./.claude/**)"],
  },
  sandbox: {
    enabled: true,
    failIfUnavailable: true,
    autoAllowBashIfSandboxed: true,
    excludedCommands: [],
    allowUnsandboxedCommands: false,
    filesystem: { denyRead: ["~/.aws", "~/.azure", "~/.config/gcloud", "~/.codex", "~/.claude", "~/.ssh", "~/.ormix"] },
    network: { allowedDomains: [], allowLocalBinding: false },
  },
};

/** Each entry equal, or matched when it is a pattern. */
function assertArgv(actual: string[], expected: Array<string | RegExp>): void {
  // Comparing the count first catches an extra argument at the end, which the loop over the
  // expected entries would never look at. The message prints the full list.
  assert.equal(actual.length, expected.length, `argument count of ${JSON.stringify(actual)}`);
  expected.forEach((want, index) => {
    if (want instanceof RegExp) assert.match(actual[index], want, `argument ${index}`);
    else assert.equal(actual[index], want, `argument ${index}`);
  });
}

/** Only the reduced provider environment plus the named extras reach the program, and no secret. */
function assertEnvironment(world: WorkerWorld, call: RecordedCall, extras: string[]): void {
  // Every variable the program received must be a base one or one of the extras named by the
  // caller, so a newly leaked variable fails by name.
  for (const name of Object.keys(call.env)) assert.ok(BASE_VARIABLES.includes(name) || extras.includes(name), `${name} passed`);
  // The arguments are searched along with the environment, because other programs on the computer
  // can often read a process's command line.
  const everything = JSON.stringify([call.env, call.argv]);
  for (const secret of [world.token, CLAUDE_KEY]) assert.ok(!everything.includes(secret));
  assert.equal(call.cwd, world.config.workspace);
}

/**
 * Both runtimes in both permission modes, each a test of its own.
 */
const JOB_KINDS: Array<{ runtime: "local_codex" | "local_claude"; mode: PermissionMode }> = [
  { runtime: "local_codex", mode: "read-only" },
  { runtime: "local_codex", mode: "workspace-write" },
  { runtime: "local_claude", mode: "read-only" },
  { runtime: "local_claude", mode: "workspace-write" },
];

/**
 * Tools Claude may use without being asked. Typing this by `PermissionMode` makes the compiler
 * demand an entry when a mode is added.
 */
const TOOLS: Record<PermissionMode, string> = {
  "read-only": "Read,Glob,Grep,mcp__ormix__*",
  "workspace-write": "Read,Edit,Write,Glob,Grep,Bash,mcp__ormix__*",
};

describe("the command line of each job kind, as the real CLI received it", () => {
  for (const { runtime, mode } of JOB_KINDS) {
    it(`${runtime}, ${mode}`, async () => {
      const world = await workerWorld(cleanups, { permissionMode: mode });
      const task = `Inspect the workspace (${mode}).`;
      if (runtime === "local_codex") await codexJob(world, mode, task);
      else await claudeJob(world, mode, task);
    });
  }
});

/**
 * Runs one job to its end and insists that it completed before the callers look at the recorded
 * calls. On failure the posted body becomes the assertion message, which shows the reason. Only
 * Claude jobs pass `anthropicOrigin`. It reads the first result, so each world can serve one job.
 */
async function runJob(world: WorkerWorld, runtime: string, task: string, model: string, anthropicOrigin?: string) {
  const entry = workerControl(world.service.control).enqueue({ task, execution_runtime: runtime as never, model, reasoning_effort: "low" });
  await processJob({ id: entry.id }, { config: world.config, signal: new AbortController().signal, report: () => {}, anthropicOrigin });
  const [result] = world.service.control.requests("POST /api/local-workers/jobs/:id/result");
  assert.equal((result.body as { status: string }).status, "completed", JSON.stringify(result.body));
}

async function codexJob(world: WorkerWorld, mode: PermissionMode, task: string) {
  // The scripted model answers in a single turn, with text that is itself the JSON result the
  // schema demands.
  const upstream = await startScriptedOpenAI({ turns: [{ text: JSON.stringify({ response: "Looked.", image_ids: [] }) }] });
  cleanups.push(() => upstream.close());
  // The job asks the CLI for its login status before the actual run, so the Codex home has to be
  // signed in beforehand.
  await signInCodexHome(world.config.codexHome);
  const codex = await codexLauncher(world.root, upstream.url);
  world.config.codexCommand = codex.command;
  await runJob(world, "local_codex", task, "gpt-5.4-mini");

  // The launcher records every start of the CLI: the login check comes first and the job itself
  // second.
  const [login, run] = codex.calls();
  assert.deepEqual(login.argv, ["--config", 'cli_auth_credentials_store="keyring"', "login", "status"]);
  // Position matters, as the options before `exec` belong to the CLI as a whole and those after it
  // to the subcommand. Patterns stand where a port or a temporary folder name varies. The tool
  // server entry names the variable holding the capability, never its value, and the final `-`
  // makes the CLI read the prompt from standard input.
  assertArgv(run.argv, [
    "--config", 'cli_auth_credentials_store="keyring"',
    "--config", 'shell_environment_policy.inherit="core"',
    "--config", "shell_environment_policy.ignore_default_excludes=false",
    "--config", 'shell_environment_policy.exclude=["ORMIX_*","CODEX_HOME","ANTHROPIC_*","OPENAI_*","AWS_*","GOOGLE_*","AZURE_*"]',
    "--config", "features.shell_snapshot=false",
    "--ask-for-approval", "never",
    "--config", /^mcp_servers=\{ormix=\{url="http:\/\/127\.0\.0\.1:\d+",bearer_token_env_var="ORMIX_JOB_CAPABILITY",required=true,default_tools_approval_mode="approve"\}\}$/,
    "--config", "model_reasoning_effort=low",
    "exec", "--skip-git-repo-check", "--ephemeral", "--ignore-user-config",
    "--sandbox", mode,
    "--model", "gpt-5.4-mini",
    "--output-schema", /\/ormix-codex-[^/]+\/result-schema\.json$/,
    "--output-last-message", /\/ormix-codex-[^/]+\/result\.md$/,
    "-C", world.config.workspace,
    "-",
  ]);
  // The tool endpoint is the job broker, never the service's own.
  assert.ok(!run.argv.join(" ").includes(world.service.origin));
  // The path is the argument following the flag; the content is what the launcher noted when the
  // program started.
  assert.equal(run.file(run.argv[run.argv.indexOf("--output-schema") + 1]), SCHEMA);
  // The task text contains parentheses and a full stop, for example "(read-only).", so they are
  // escaped before the text becomes part of a pattern.
  assert.match(run.stdin, new RegExp(`<delegated-task>\\n\\n${task.replace(/[().]/g, "\\$&")}\\n\\n</delegated-task>`));
  // The login check is held to the same environment as the run, so neither start can receive more
  // than the other.
  for (const call of [login, run]) {
    assertEnvironment(world, call, ["CODEX_HOME", "ORMIX_JOB_CAPABILITY"]);
    assert.equal(call.env.CODEX_HOME, world.config.codexHome);
    assert.match(call.env.ORMIX_JOB_CAPABILITY, JOB_CAPABILITY);
  }
  // What the CLI made of it: the model is told the sandbox it runs under.
  const sent = JSON.stringify(upstream.responses()[0].json);
  // Taken from the request the CLI sent upstream. It shows that the flags were understood and
  // applied, which the argument list alone cannot show.
  assert.ok(sent.includes(`\`sandbox_mode\` is \`${mode}\``), "the CLI applied the sandbox mode");
  assert.ok(sent.includes("Approval policy is currently never"));
}

async function claudeJob(world: WorkerWorld, mode: PermissionMode, task: string) {
  // The model tries a shell command that writes into the workspace: only the write mode allows it.
  const marker = join(world.config.workspace, "written-by-bash.txt");
  // Two turns: first the shell command, whose outcome depends on the mode, then the structured
  // answer that lets the job complete in either case.
  const anthropic = await startScriptedAnthropic({
    turns: [
      { toolUse: { name: "Bash", input: { command: `echo hi > ${marker}`, description: "write a file" } } },
      { structured: { response: "Looked.", image_ids: [] } },
    ],
  });
  cleanups.push(() => anthropic.close());
  const claude = await recordingCli(world.root, "claude", CLAUDE);
  world.config.claudeCommand = claude.command;
  await runJob(world, "local_claude", task, "claude-sonnet-4-5", anthropic.url);

  const [run] = claude.calls();
  // The folder's name differs for each job, so it is learned from the environment, checked against
  // its pattern, and then used to build the exact paths expected below.
  const folder = run.env.CLAUDE_CONFIG_DIR;
  assert.match(folder, /\/ormix-claude-[^/]+$/);
  // A read-only job has an extra `--tools` option that limits which built-in tools exist at all,
  // while `--allowedTools` only settles which may run without a question. With `dontAsk`, anything
  // not allowed is refused, as nobody is there to answer.
  assertArgv(run.argv, [
    "--bare",
    "--disable-slash-commands",
    "--no-session-persistence",
    "--permission-mode", "dontAsk",
    "--setting-sources", "",
    "--settings", join(folder, "settings.json"),
    "-p",
    "--output-format", "json",
    "--json-schema", SCHEMA,
    "--mcp-config", join(folder, "mcp.json"),
    "--strict-mcp-config",
    "--allowedTools", TOOLS[mode],
    ...(mode === "read-only" ? ["--tools", "Read,Glob,Grep"] : []),
    "--model", "claude-sonnet-4-5",
    "--effort", "low",
  ]);
  assert.deepEqual(JSON.parse(run.file(join(folder, "settings.json"))), CLAUDE_SETTINGS);
  const mcp = JSON.parse(run.file(join(folder, "mcp.json")));
  // The address is copied from the file itself, so this comparison fixes all other fields and the
  // next two lines judge the address. The `${...}` stands in an ordinary string and is literal
  // text: the file refers to the variable and does not hold the capability.
  assert.deepEqual(mcp, { mcpServers: { ormix: { type: "http", url: mcp.mcpServers.ormix.url, headers: { Authorization: "Bearer ${ORMIX_JOB_CAPABILITY}" } } } });
  assert.match(mcp.mcpServers.ormix.url, BROKER_URL);
  assert.notEqual(mcp.mcpServers.ormix.url, world.service.origin);
  assert.match(run.stdin, /^You are a Ormix agent on a customer-owned computer\./);

  // The same check as for Codex with Claude's own extras. It also requires that the configured
  // Claude key is absent, so the key the program gets must be a different one.
  assertEnvironment(world, run, ["ANTHROPIC_API_KEY", "ANTHROPIC_BASE_URL", "CLAUDE_CONFIG_DIR", "ORMIX_JOB_CAPABILITY", "XDG_CACHE_HOME", "DISABLE_TELEMETRY", "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC"]);
  // What the CLI takes for its API key is a value issued for the provider broker, and the base
  // address next to it sends its requests to that broker.
  assert.match(run.env.ANTHROPIC_API_KEY, /^omx_provider_[A-Za-z0-9_-]{43}$/);
  assert.match(run.env.ANTHROPIC_BASE_URL, BROKER_URL);
  assert.match(run.env.ORMIX_JOB_CAPABILITY, JOB_CAPABILITY);
  // The cache lies directly inside the job's folder, not in the user's own cache.
  assert.equal(dirname(run.env.XDG_CACHE_HOME), folder);
  assert.equal(run.env.DISABLE_TELEMETRY, "1");
  assert.equal(run.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC, "1");

  // What the CLI made of the tools it was allowed: a read-only job is offered no tool that
  // writes or runs commands (the sandbox would auto-allow Bash), and keeps the job's tools.
  const offered = ((anthropic.messages()[0].json as { tools?: Array<{ name: string }> }).tools ?? []).map((tool) => tool.name);
  assert.ok(offered.includes("mcp__ormix__get_client_brief"), offered.join());
  // Tools from the job's tool server and the one used to return the structured answer are set
  // aside, leaving the CLI's built-in tools.
  const builtIn = offered.filter((name) => !name.startsWith("mcp__") && name !== "StructuredOutput");
  // For read-only this is an upper limit: offering fewer than the three passes, anything else
  // fails. The write mode is checked the other way round, for the presence of `Bash` and `Edit`.
  if (mode === "read-only") assert.deepEqual(builtIn.filter((name) => !["Read", "Glob", "Grep"].includes(name)), []);
  else assert.ok(["Bash", "Edit"].every((name) => builtIn.includes(name)), builtIn.join());
  // The second request ends with the message carrying the result of the attempted shell command.
  // Its text doubles as the assertion message below, so a failure shows what the command ran into.
  const toolResult = JSON.stringify((anthropic.messages()[1].json as { messages: unknown[] }).messages.at(-1));
  // Both sides of the attempt must agree: in write mode the file exists and no error is reported,
  // in read-only mode there is no file and the model is told of an error.
  assert.equal(existsSync(marker), mode === "workspace-write", toolResult);
  assert.equal(toolResult.includes('"is_error":true'), mode === "read-only", toolResult);
}
