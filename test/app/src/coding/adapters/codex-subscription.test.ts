// The subscription adapter: its creation checks against the real certified CLI and a few
// impostors, and its executions over the real transport to a scripted app-server child that
// logs every message it received.
import assert from "node:assert/strict";
import { chmod, link, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CODEX_UNSUPPORTED_REQUEST, startCodingAppServer, type CodingAppServerOptions } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import {
  BINDING_REFUSED,
  BUDGET_EXCEEDED,
  CERTIFIED_CLI_REQUIRED,
  CHECKOUT_INSIDE_HOME,
  CHOOSE_SUBSCRIPTION,
  CODING_INSTRUCTIONS,
  CUSTOM_CONFIGURATION,
  INCOMPLETE_PROPOSAL,
  INVALID_PLANNING_PAYLOAD,
  MODEL_UNAVAILABLE,
  NOT_CERTIFIED_MACOS,
  NOT_CHATGPT,
  NOT_JSON_OUTCOME,
  OUTSIDE_TURN,
  PLANNING_HAS_NO_TOOLS,
  PLANNING_INSTRUCTIONS,
  PRIVATE_HOME_REQUIRED,
  TURN_IDENTITY_CHANGED,
  TURN_NOT_CLEAN,
  UNBOUNDED_OUTCOME,
  UNEXPECTED_TURN,
  createCodexSubscriptionCodingAdapter,
  type CodexSubscriptionOptions,
} from "../../../../../app/src/coding/adapters/codex-subscription.ts";
import type { AgentRequest } from "../../../../../app/src/coding/adapter.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt } from "../../../../../app/src/coding/contracts/index.ts";
import type { CodingToolResponse, CreateCodingScopedToolsRequest } from "../../../../../app/src/coding/scoped-tools.ts";
import { codexSubscriptionConfig, codexSubscriptionConfigArgs } from "../../../../../app/src/coding/adapters/codex-subscription-profile.ts";
import { CODING_EXECUTION_CANCELLED } from "../../../../../app/src/coding/coding-process.ts";
import type { StopTimers } from "../../../../../app/src/process-group.ts";
import { until } from "../../../../helpers/processes.ts";
import { CODEX, privateRoot } from "./fixtures/codex-offline.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const SCRIPTED = join(fileURLToPath(new URL(".", import.meta.url)), "fixtures", "scripted-app-server.mjs");
const MODEL = "gpt-5.5";
/**
 * Both parts matter: the failure cases below change the account type or requiresOpenaiAuth alone,
 * and each is refused as not being a ChatGPT sign-in.
 */
const ACCOUNT = { account: { type: "chatgpt", email: "m@example.test" }, requiresOpenaiAuth: true };
/**
 * The adapters in this file ask for effort "high", so the model must be listed with it. A case
 * below keeps the model but drops that effort and is refused.
 */
const MODELS = { data: [{ model: MODEL, supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "high" }] }] };
const OUTCOME = { summary: "done", criteria: [], unresolved_issues: [], report: "" };

let root: Awaited<ReturnType<typeof privateRoot>>;
let home: string;
let checkout: string;
let temp: string;
/**
 * Numbers the log and script files, so several adapters, even within one test, do not share them.
 */
let scriptCount = 0;
before(async () => {
  root = await privateRoot("codex-subscription-");
  home = join(root.path, "codex-home");
  checkout = join(root.path, "checkout");
  temp = join(root.path, "temp");
  // The adapter refuses a home that its group can open, so the shared one is created for its owner
  // alone.
  await mkdir(home, { mode: 0o700 });
  await mkdir(checkout);
  await mkdir(temp);
});
after(async () => {
  await root.remove();
});
// Runs after failing and cancelled executions as well, so cleanup is checked on those paths too
// without each test repeating it.
afterEach(async () => {
  // Every execution removes its state directory.
  assert.deepEqual(await readdir(temp), []);
});

/**
 * Describes what the scripted child should do and reaches it as a JSON file. The strings
 * "$thread", "$turn" and "$cwd" stand for values known only while it runs; fixed ones such as
 * "turn-2" are used where a mismatch is wanted.
 */
type Script = {
  answers?: Record<string, unknown>;
  bind?: Record<string, unknown>;
  events?: unknown[];
  silent?: string[];
  announceFirst?: string;
  turnId?: string;
};

/** A tools double: records each call and answers it; `hold` keeps a call running until released. */
function toolsDouble(options: { holdUntilCancelled?: boolean; failOn?: string } = {}) {
  const calls: { name: string; args: unknown }[] = [];
  // Keeps the creation request of each execution, so that a test can inspect the sandbox, the
  // brief and above all the cancellation signal the adapter passed.
  const created: CreateCodingScopedToolsRequest[] = [];
  const contracts: Pick<CodexSubscriptionOptions, "createScopedTools"> = {
    async createScopedTools(input) {
      created.push(input);
      return {
        tools: [{ type: "function", name: "coding_read", description: "Read.", inputSchema: { type: "object", properties: {}, required: [], additionalProperties: false } }],
        async invoke(name, args): Promise<CodingToolResponse> {
          calls.push({ name, args });
          // Thrown after the call is recorded. The error is expected to become the execution's own
          // failure, with its message unchanged.
          if (name === options.failOn) throw new Error("Unrecognized coding capability");
          // Takes the signal of the newest creation request, so a double should serve one
          // execution at a time.
          const signal = created[created.length - 1].signal;
          // An abort event is not repeated for a late listener, so the signal is checked first.
          // Otherwise a call arriving after cancellation would wait without end.
          if (options.holdUntilCancelled && !signal.aborted) await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
          return { success: true, contentItems: [{ type: "inputText", text: JSON.stringify({ ok: name }) }] };
        },
      };
    },
  };
  return { contracts, calls, created };
}

/**
 * Builds a real adapter around a scripted child. Creation still checks the real CLI, because the
 * command is CODEX; only the start of the app-server is redirected. The caller's options are
 * spread last and so can replace the defaults given here.
 */
async function adapterWith(script: Script, extra: Partial<CodexSubscriptionOptions> = {}) {
  const log = join(root.path, `log-${++scriptCount}.jsonl`);
  const scriptPath = join(root.path, `script-${scriptCount}.json`);
  // Created empty, so that received can read the log even before the child has logged a message.
  await writeFile(log, "");
  // Answers are merged by method name. A script that replaces only "account/read" keeps the usual
  // model list, so the one changed answer is what the adapter reacts to.
  await writeFile(
    scriptPath,
    JSON.stringify({ ...script, answers: { "account/read": ACCOUNT, "model/list": MODELS, ...script.answers }, log }),
  );
  const started: { command: string; args: readonly string[]; options: CodingAppServerOptions }[] = [];
  const adapter = await createCodexSubscriptionCodingAdapter(
    { command: CODEX, codexHome: home, model: MODEL, reasoning_effort: "high" },
    {
      platform: "darwin",
      tempRoot: temp,
      // Records the command and arguments the adapter wanted, then starts Node with the scripted
      // server instead. The options are passed on unchanged, so the environment and working
      // directory are the adapter's own.
      startAppServer: (command, args, options) => {
        started.push({ command, args, options });
        return startCodingAppServer(process.execPath, [SCRIPTED, scriptPath], options);
      },
      ...extra,
    },
  );
  // Reads the log afresh on each call, which lets a test poll it while the child is running. The
  // filter drops the empty piece after the last line break.
  const received = async () =>
    (await readFile(log, "utf8"))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { adapter, started, received };
}

/**
 * A message with no phase counts as an outcome, as the cases that rely on the default show, while
 * one marked "commentary" is passed over.
 */
const final = (text: string, phase: string | null = null) => ({
  notify: "item/completed",
  params: { threadId: "$thread", turnId: "$turn", item: { type: "agentMessage", phase, text } },
});
const completed = (status = "completed") => ({ notify: "turn/completed", params: { threadId: "$thread", turn: { id: "$turn", status, error: null } } });
/**
 * With wait set to false, later events may follow while the call is still open, which is how a
 * turn is made to complete during a call. The params are spread last, so a test can spoil a single
 * field.
 */
const toolCall = (params: Record<string, unknown> = {}, wait = true) => ({
  request: "item/tool/call",
  wait,
  params: { threadId: "$thread", turnId: "$turn", callId: "call-1", tool: "coding_read", arguments: { path: "a.txt" }, ...params },
});
/**
 * Only its identity matters: one test checks that the tools receive this very object.
 */
const SANDBOX = { name: "sandbox" } as unknown as AgentRequest["sandbox"];
/**
 * A function rather than a constant, so each execution gets its own signal that nothing has
 * aborted yet.
 */
const request = (): AgentRequest => ({ sandbox: SANDBOX, checkout, brief: { title: "brief" }, checkpoint: null, repair: null, signal: new AbortController().signal });

describe("codex subscription adapter creation", () => {
  it("refuses what is not a certified, private, trust-only setup", async () => {
    const impostor = join(root.path, "codex-0.153.5");
    await writeFile(impostor, "#!/bin/sh\necho codex-cli 0.153.5\n", { mode: 0o755 });
    // Prints the certified version but exits with 1, so matching the text alone is not enough to
    // be accepted.
    const silent = join(root.path, "codex-exit");
    await writeFile(silent, "#!/bin/sh\necho codex-cli 0.153.4\nexit 1\n", { mode: 0o755 });
    const openHome = join(root.path, "open-home");
    await mkdir(openHome, { mode: 0o750 });
    // The mode given to mkdir is reduced by the process's umask. Under a umask of 077, for
    // example, 0750 would become 0700 and the home would not be open to its group at all; chmod
    // sets the exact mode.
    await chmod(openHome, 0o750);
    const input = { command: CODEX, codexHome: home, model: MODEL, reasoning_effort: "high" };
    // Each case departs from a valid setup in one respect, so the expected message can be tied to
    // that change.
    const cases: [string, Record<string, unknown>, NodeJS.Platform, string][] = [
      ["off macOS", input, "linux", NOT_CERTIFIED_MACOS],
      ["relative command", { ...input, command: "codex" }, "darwin", CHOOSE_SUBSCRIPTION],
      ["relative home", { ...input, codexHome: "home" }, "darwin", CHOOSE_SUBSCRIPTION],
      ["no model", { ...input, model: "" }, "darwin", CHOOSE_SUBSCRIPTION],
      ["no effort", { ...input, reasoning_effort: null }, "darwin", CHOOSE_SUBSCRIPTION],
      ["an option for a model", { ...input, model: "-c" }, "darwin", "Ormix supplied an invalid local model identifier"],
      ["an unknown effort", { ...input, reasoning_effort: "turbo" }, "darwin", "Ormix supplied an unsupported codex reasoning effort"],
      ["a home open to its group", { ...input, codexHome: openHome }, "darwin", PRIVATE_HOME_REQUIRED],
      ["another version", { ...input, command: impostor }, "darwin", CERTIFIED_CLI_REQUIRED],
      ["the right text but a failing exit", { ...input, command: silent }, "darwin", CERTIFIED_CLI_REQUIRED],
    ];
    for (const [name, value, platform, message] of cases) {
      // The cast lets deliberately wrong input, such as a null effort, past the type checker. The
      // message is compared exactly, and the case's name labels a failure.
      await assert.rejects(createCodexSubscriptionCodingAdapter(value as never, { platform }), { message }, name);
    }
    // The home has the right mode but, by the reported user id, belongs to somebody else. Private
    // therefore means owned by the current user as well as closed to others.
    await assert.rejects(createCodexSubscriptionCodingAdapter(input, { platform: "darwin", getuid: () => 4242 }), { message: PRIVATE_HOME_REQUIRED });
  });

  it("accepts a trust-only config.toml and refuses any other, a link or a hard-linked file", async () => {
    const input = { command: CODEX, codexHome: home, model: MODEL, reasoning_effort: "high" };
    const config = join(home, "config.toml");
    const elsewhere = join(root.path, "elsewhere.toml");
    try {
      // The accepted form: a comment, and a trust level for a project given by its absolute path.
      await writeFile(config, '# trust\n[projects."/Users/m/repo"]\ntrust_level = "trusted"\n');
      const adapter = await createCodexSubscriptionCodingAdapter(input, { platform: "darwin" });
      assert.deepEqual(adapter.toolPaths, [process.execPath]);
      // A single ordinary setting is enough for refusal, even though it names the same model the
      // adapter is asked for.
      await writeFile(config, 'model = "gpt-5.5"\n');
      await assert.rejects(createCodexSubscriptionCodingAdapter(input, { platform: "darwin" }), { message: CUSTOM_CONFIGURATION });
      // Differs from the accepted file in that the project is named by a relative path.
      await writeFile(config, '[projects."repo"]\ntrust_level = "trusted"\n');
      await assert.rejects(createCodexSubscriptionCodingAdapter(input, { platform: "darwin" }), { message: CUSTOM_CONFIGURATION });
      // Left empty so that it contains no setting to object to. What the next two attempts vary is
      // how config.toml is stored: first as a symbolic link, then as a second name for the same
      // file.
      await writeFile(elsewhere, "");
      await rm(config);
      await symlink(elsewhere, config);
      await assert.rejects(createCodexSubscriptionCodingAdapter(input, { platform: "darwin" }), { message: CUSTOM_CONFIGURATION });
      await rm(config);
      await link(elsewhere, config);
      await assert.rejects(createCodexSubscriptionCodingAdapter(input, { platform: "darwin" }), { message: CUSTOM_CONFIGURATION });
    } finally {
      // The home is shared with the tests that follow, and a leftover file would make their
      // adapters fail at creation. With force, a file that is already gone is not an error.
      await rm(config, { force: true });
    }
  });
});

describe("codex subscription executions", () => {
  it("runs a coding turn: the certified start, the binding, a tool call, the last final message", async () => {
    const tools = toolsDouble();
    // Three candidate messages follow the tool call. The commentary is ignored, and the later
    // final_answer replaces the early one, so the result is OUTCOME and not {"early":true}.
    const { adapter, started, received } = await adapterWith({
      events: [toolCall(), final('{"early":true}'), final('{"ignored":true}', "commentary"), final(JSON.stringify(OUTCOME), "final_answer"), completed()],
    }, { ...tools.contracts, userHome: "/Users/member" });
    assert.deepEqual(await adapter.executeAgent(request()), OUTCOME);

    const [start] = started;
    assert.equal(start.command, CODEX);
    // The state directory has a generated name, so it is taken from the environment given to the
    // child. It has been removed by now, and only its path is used to build the expected values.
    const state = start.options.env.TMPDIR;
    assert.match(state, new RegExp(`^${temp}/ormix-coding-subscription-`));
    // The whole list is compared, so an extra argument, or a setting placed after the subcommand,
    // would fail here.
    assert.deepEqual(start.args, [...codexSubscriptionConfigArgs(codexSubscriptionConfig(MODEL, "high", state)), "app-server", "--listen", "stdio://"]);
    assert.equal(start.options.cwd, join(state, "workspace"));
    // Only HOME is the user's directory and CODEX_HOME the configured one; the temporary paths all
    // lead into the state directory that is removed afterwards.
    assert.deepEqual(
      { HOME: start.options.env.HOME, CODEX_HOME: start.options.env.CODEX_HOME, TMP: start.options.env.TMP, TEMP: start.options.env.TEMP, TERM: start.options.env.TERM },
      { HOME: "/Users/member", CODEX_HOME: home, TMP: state, TEMP: state, TERM: "dumb" },
    );
    assert.equal(tools.created[0].signal.aborted, true, "the tools' cancellation fires when the execution ends");
    assert.deepEqual(tools.calls, [{ name: "coding_read", args: { path: "a.txt" } }]);
    assert.equal(tools.created[0].sandbox, SANDBOX, "the tools run in the run's own sandbox");
    assert.deepEqual(tools.created[0].brief, { title: "brief" });

    const messages = await received();
    // A logged message without a method is a reply to a request from the server, here the result
    // of the tool call. The account and the model list are checked before a thread is started.
    assert.deepEqual(messages.map((m) => m.method ?? "answer"), ["initialize", "initialized", "account/read", "model/list", "thread/start", "turn/start", "answer"]);
    // Only requests take a number. The initialized notification has no id and uses none up, so
    // account/read is ormix_2.
    assert.deepEqual(messages.slice(0, 4).map((m) => m.id), ["ormix_1", undefined, "ormix_2", "ormix_3"]);
    assert.deepEqual(messages[0].params, { clientInfo: { name: "ormix_coding_subscription", version: "1.0.0" }, capabilities: { experimentalApi: true } });
    assert.deepEqual(messages[2].params, { refreshToken: false });
    assert.deepEqual(messages[3].params, { limit: 100 });
    const cwd = join(state, "workspace");
    // The thread is bound to the workspace inside the state directory and the checkout is not
    // mentioned. The tool definitions arrive just as the double supplied them.
    assert.deepEqual(messages[4].params, {
      model: MODEL,
      allowProviderModelFallback: false,
      cwd,
      runtimeWorkspaceRoots: [cwd],
      permissions: "ormix_coding_subscription",
      approvalPolicy: "never",
      approvalsReviewer: "user",
      ephemeral: true,
      environments: [],
      selectedCapabilityRoots: [],
      dynamicTools: [{ type: "function", name: "coding_read", description: "Read.", inputSchema: { type: "object", properties: {}, required: [], additionalProperties: false } }],
      developerInstructions: CODING_INSTRUCTIONS,
    });
    // The thread id is the one the child returned. The model, effort and approval policy are sent
    // again with the turn, and the outcome schema is sent here, not with the thread.
    assert.deepEqual(messages[5].params, {
      threadId: "thread-1",
      model: MODEL,
      effort: "high",
      approvalPolicy: "never",
      environments: [],
      outputSchema: CODING_AGENT_OUTCOME_SCHEMA,
      input: [{ type: "text", text: codingAgentPrompt({ title: "brief" }, null, null), text_elements: [] }],
    });
    // The id 0 was chosen by the server for its own request and is echoed back. It is also falsy,
    // so a check for mere truthiness would lose this reply.
    assert.deepEqual(messages[6], { id: 0, result: { success: true, contentItems: [{ type: "inputText", text: '{"ok":"coding_read"}' }] } });
  });

  // Each script breaks one expectation of an otherwise normal run. The noThread entries fail on
  // the account or the model list and must stop before a thread exists. The bind entries change
  // what the server reports for the new thread, and the rest go wrong around or during the turn.
  const failures: { name: string; script: Script; message: string; tools?: Parameters<typeof toolsDouble>[0]; noThread?: boolean }[] = [
    { name: "another account type", script: { answers: { "account/read": { account: { type: "apiKey" }, requiresOpenaiAuth: true } } }, message: NOT_CHATGPT, noThread: true },
    { name: "no sign-in needed", script: { answers: { "account/read": { account: { type: "chatgpt" }, requiresOpenaiAuth: false } } }, message: NOT_CHATGPT, noThread: true },
    { name: "no account", script: { answers: { "account/read": { account: null, requiresOpenaiAuth: true } } }, message: NOT_CHATGPT, noThread: true },
    { name: "a model not listed", script: { answers: { "model/list": { data: [{ model: "gpt-5.2", supportedReasoningEfforts: [{ reasoningEffort: "high" }] }] } } }, message: MODEL_UNAVAILABLE, noThread: true },
    { name: "an effort the model lacks", script: { answers: { "model/list": { data: [{ model: MODEL, supportedReasoningEfforts: [{ reasoningEffort: "low" }] }] } } }, message: MODEL_UNAVAILABLE, noThread: true },
    { name: "a second workspace root", script: { bind: { runtimeWorkspaceRoots: ["$cwd", "/elsewhere"] } }, message: BINDING_REFUSED },
    { name: "another permission profile", script: { bind: { activePermissionProfile: { id: "default" } } }, message: BINDING_REFUSED },
    { name: "another provider", script: { bind: { modelProvider: "local" } }, message: BINDING_REFUSED },
    { name: "another model", script: { bind: { model: "gpt-5.2" } }, message: BINDING_REFUSED },
    { name: "a turn announced under another id", script: { announceFirst: "turn-0" }, message: TURN_IDENTITY_CHANGED },
    { name: "a second turn", script: { events: [toolCall(), { notify: "turn/started", params: { threadId: "$thread", turn: { id: "turn-9" } } }] }, message: UNEXPECTED_TURN },
    { name: "a repeated call id", script: { events: [toolCall(), toolCall()] }, message: OUTSIDE_TURN },
    { name: "a namespaced tool", script: { events: [toolCall({ namespace: "skills" })] }, message: OUTSIDE_TURN },
    { name: "a tool call for another turn", script: { events: [toolCall({ turnId: "turn-2" })] }, message: OUTSIDE_TURN },
    { name: "a tool call for another thread", script: { events: [toolCall({ threadId: "thread-2" })] }, message: OUTSIDE_TURN },
    { name: "a tool call without a call id", script: { events: [toolCall({ callId: "" })] }, message: OUTSIDE_TURN },
    { name: "another server request", script: { events: [{ request: "item/commandExecution/requestApproval", params: { threadId: "$thread" } }] }, message: CODEX_UNSUPPORTED_REQUEST },
    { name: "a tool the run lacks", script: { events: [toolCall({ tool: "shell" })] }, message: "Unrecognized coding capability", tools: { failOn: "shell" } },
    { name: "a failed turn", script: { events: [final("{}"), completed("failed")] }, message: TURN_NOT_CLEAN },
    { name: "no final message", script: { events: [completed()] }, message: UNBOUNDED_OUTCOME },
    { name: "a final message that is not JSON", script: { events: [final("all done!"), completed()] }, message: NOT_JSON_OUTCOME },
    { name: "a final message over 1,000,000 bytes", script: { events: [final(`"${"é".repeat(500_000)}"`), completed()] }, message: UNBOUNDED_OUTCOME },
  ];
  // The size case shows that bytes are counted, not characters: 500,000 times "é" at two bytes
  // each plus two quotes makes 1,000,002 bytes, but only 500,002 characters.
  for (const failure of failures) {
    it(`fails on ${failure.name}`, { timeout: 60_000 }, async () => {
      const tools = toolsDouble(failure.tools);
      const { adapter, received } = await adapterWith(failure.script, tools.contracts);
      await assert.rejects(adapter.executeAgent(request()), { message: failure.message });
      const methods = (await received()).map((m) => m.method);
      // The log is read after the execution has failed, so it covers what was sent up to that
      // point.
      if (failure.noThread) assert.equal(methods.includes("thread/start"), false);
    });
  }

  it("fails a turn that completes while a tool call runs, after cancelling and awaiting that call", async () => {
    // This call ends only when its signal is aborted. An adapter that waited for it without
    // cancelling would hang here instead of failing the turn.
    const busy = toolsDouble({ holdUntilCancelled: true });
    // The call is sent without waiting for its answer, so the final message and the completion
    // arrive while it is open. A normal ending does not make up for the unfinished call.
    const { adapter } = await adapterWith({ events: [toolCall({}, false), final("{}"), completed()] }, busy.contracts);
    await assert.rejects(adapter.executeAgent(request()), { message: TURN_NOT_CLEAN });
    assert.equal(busy.calls.length, 1);
    assert.equal(busy.created[0].signal.aborted, true);
  });

  it("refuses a checkout inside the Codex home, or one that holds it", async () => {
    const { adapter } = await adapterWith({}, toolsDouble().contracts);
    // The first checkout is the Codex home itself, the second the directory above it. Both are
    // refused because either would put the home's files within the checkout.
    await assert.rejects(adapter.executeAgent({ ...request(), checkout: home }), { message: CHECKOUT_INSIDE_HOME });
    await assert.rejects(adapter.executeAgent({ ...request(), checkout: root.path }), { message: CHECKOUT_INSIDE_HOME });
  });

  it("plans without tools and returns the proposal's JSON text", async () => {
    // No tool factory is passed, since planning has to work without one.
    const { adapter, received, started } = await adapterWith({ events: [final('{"questions":[]}'), completed()] });
    const proposal = await adapter.executePlanning({ stage: "decompose", prompt: "Split the work.", instructions: "Return JSON." });
    assert.equal(proposal, '{"questions":[]}');
    const messages = await received();
    const thread = messages.find((m) => m.method === "thread/start").params;
    assert.deepEqual(thread.dynamicTools, []);
    assert.equal(thread.developerInstructions, PLANNING_INSTRUCTIONS);
    const turn = messages.find((m) => m.method === "turn/start").params;
    // Planning sends no schema with the turn, so the shape of the proposal is left to the
    // instructions and to the adapter's check of the reply.
    assert.equal("outputSchema" in turn, false);
    assert.deepEqual(turn.input, [{ type: "text", text: "Return JSON.\n\nTask data:\nSplit the work.", text_elements: [] }]);
    const state = started[0].options.env.TMPDIR;
    assert.deepEqual(started[0].args.slice(0, -3), codexSubscriptionConfigArgs(codexSubscriptionConfig(MODEL, "high", state, { planning: true })));
  });

  it("refuses a bad planning payload, a list proposal and any tool call", async () => {
    // An array is valid JSON but not an object, so it is refused as a proposal.
    const list = await adapterWith({ events: [final("[1,2]"), completed()] });
    const payload = { stage: "clarity", prompt: "p", instructions: "i" };
    // The bad values are null, an unknown stage, an empty prompt, instructions of 24,001
    // characters and a prompt of 64,001. The adapter stays usable after these refusals, as the
    // valid payload below still runs.
    for (const bad of [null, { ...payload, stage: "review" }, { ...payload, prompt: "" }, { ...payload, instructions: "x".repeat(24_001) }, { ...payload, prompt: "x".repeat(64_001) }]) {
      await assert.rejects(list.adapter.executePlanning(bad), { message: INVALID_PLANNING_PAYLOAD });
    }
    await assert.rejects(list.adapter.executePlanning(payload), { message: INCOMPLETE_PROPOSAL });
    // The same call that a coding run answers ends a planning run, with a message of its own.
    const tooling = await adapterWith({ events: [toolCall()] });
    await assert.rejects(tooling.adapter.executePlanning(payload), { message: PLANNING_HAS_NO_TOOLS });
  });

  it("cuts a clarity stage off at 60 seconds, and a caller's cancel wins when it comes first", async () => {
    const armed: { ms: number; fire(): void }[] = [];
    // Nothing fires by itself: each timer is recorded with its delay, and the test decides when
    // its callback runs. The two executions share the list, so index 0 is the first one's budget
    // and index 1 the second's.
    const timers: StopTimers = {
      setTimeout(callback, ms) {
        const entry = { ms, fire: callback };
        armed.push(entry);
        return entry;
      },
      // Does nothing, so a timer stays in the list and can still be fired after the adapter has
      // cleared it. The late budget at the end of this test depends on that.
      clearTimeout() {},
    };
    // With no events the turn does not complete, which leaves the budget as the thing that ends
    // this execution.
    const { adapter } = await adapterWith({ events: [] }, { timers });
    const planning = adapter.executePlanning({ stage: "clarity", prompt: "p", instructions: "i" });
    // Arming happens at some point after executePlanning is called, so the test waits for the
    // entry before using it.
    await until(() => armed.length > 0, 20_000, "the budget timer");
    assert.equal(armed[0].ms, 60_000);
    armed[0].fire();
    await assert.rejects(planning, { message: BUDGET_EXCEEDED });

    const controller = new AbortController();
    const { adapter: second, received } = await adapterWith({ events: [] }, { ...toolsDouble().contracts, timers });
    const coding = second.executeAgent({ ...request(), signal: controller.signal });
    await until(() => armed.length > 1, 20_000, "the coding budget timer");
    // 28,800,000 milliseconds is eight hours, the budget of a coding run, against 60 seconds for
    // the clarity stage.
    assert.equal(armed[1].ms, 28_800_000);
    // Wait until the turn has started, then cancel; the later budget does not change the message.
    let seen = false;
    // The condition is read synchronously but the log is read asynchronously. Each pass therefore
    // starts a read and returns what an earlier one found, so the turn is noticed on a later pass.
    await until(() => {
      void received().then((m) => (seen = m.some((x) => x.method === "turn/start")));
      return seen;
    }, 20_000, "the turn");
    // The order of these two calls is the point: the cancel comes first, so the rejection must
    // carry its message even though the budget callback runs directly afterwards.
    controller.abort();
    armed[1].fire();
    await assert.rejects(coding, { message: CODING_EXECUTION_CANCELLED });
  });
});
