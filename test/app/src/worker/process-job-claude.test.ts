// A local Claude turn end to end, with everything real but the model: the development
// service queues the turn, processJob claims it and starts the job tool broker, the real
// Claude Code CLI reaches the scripted Anthropic upstream only through the credential
// broker, and the posted result answers the turn in the conversation.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { createApi } from "../../../../app/src/worker/api.ts";
import { abortableSleep, createPollLoop } from "../../../../app/src/worker/poll-loop.ts";
import { processJob } from "../../../../app/src/worker/process-job.ts";
import { type AnthropicTurn, startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { gate } from "../../../../dev/providers/scripted-server.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { liveProcess, recordingCli } from "./fixtures/recording-cli.ts";
import { AGENT, CLAUDE, CLAUDE_KEY, CLIENT, type Cleanup, jobFolders, localTurn, workerWorld } from "./fixtures/worker-fixture.ts";

/**
 * Each test pushes here the undo of what it started, and the hook below empties the list, so a
 * server opened by one test is closed before the next begins.
 */
const cleanups: Cleanup[] = [];
afterEach(async () => {
  // Taken from the end, so what was started last goes first, and awaited one at a time so that no
  // step overlaps the one before it.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Starts the scripted model server and registers its close in the same step, so a test that fails
 * later still releases it. Turns are used up in the order given, and the test reads the requests
 * back through messages().
 */
async function upstream(turns: AnthropicTurn[]) {
  const server = await startScriptedAnthropic({ turns });
  cleanups.push(() => server.close());
  return server;
}

describe("a local Claude turn", () => {
  it("runs the real CLI through both brokers and answers the conversation", async () => {
    // Taken before the job so that the closing comparison is against this state and not an empty
    // list: folders already there do no harm, while one the job leaves behind fails the test.
    const before = await jobFolders();
    const world = await workerWorld(cleanups);
    const claude = await recordingCli(world.root, "claude", CLAUDE);
    // This has to be set before processJob runs, since the recorded environment, arguments and
    // input read through claude.calls() below exist only if the job starts this command.
    world.config.claudeCommand = claude.command;
    const anthropic = await upstream([{ structured: { response: "Acme's brief is ready.", image_ids: [] } }]);
    const turn = await localTurn(world, AGENT.claudeAnalyst, "Summarise the Acme brief.");
    const reports: string[] = [];
    await processJob(
      { id: turn.job.id, task_type: "general" },
      {
        config: world.config,
        signal: new AbortController().signal,
        report: (status, detail) => reports.push(`${status}: ${detail}`),
        anthropicOrigin: anthropic.url,
        heartbeatMs: 100,
      },
    );
    // The exact list shows that processJob itself reports once, when work starts. The "online"
    // after a job comes from the poll loop, as the third test shows.
    assert.deepEqual(reports, ["working: Claude Analyst is working"]);
    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    const answer = conversation.data.messages.at(-1);
    assert.equal(answer.role, "assistant");
    assert.deepEqual(answer.content, [{ type: "text", text: "Acme's brief is ready." }]);
    assert.equal(conversation.data.local_turns[0].status, "completed");

    const [request] = anthropic.messages();
    // The upstream sees the real key although the CLI's own environment, checked below, held a
    // capability, so the exchange happened between the two.
    assert.equal(request.headers["x-api-key"], CLAUDE_KEY);
    const sent = JSON.stringify(request.json);
    assert.match(sent, /Summarise the Acme brief\./);
    assert.match(sent, /You are Claude Analyst on a customer-owned computer\./);
    assert.ok(!sent.includes(world.token), "the device token never reaches the model");
    // The CLI itself held only the broker's capability, never the key or the device token.
    const [call] = claude.calls();
    assert.match(call.env.ANTHROPIC_API_KEY, /^omx_provider_[A-Za-z0-9_-]{43}$/);
    // Joined into one string so that a single search per secret covers environment, arguments and
    // input together.
    const seen = JSON.stringify([call.env, call.argv, call.stdin]);
    for (const secret of [CLAUDE_KEY, world.token]) assert.ok(!seen.includes(secret));
    assert.equal(call.env.HOME, undefined);
    assert.deepEqual(await jobFolders(), before);
    assert.equal(workerControl(world.service.control).result(turn.job.id)?.status, "completed");
  });

  it("lets the model call a service tool through the job broker, within the job's tools", async () => {
    const world = await workerWorld(cleanups);
    const turn = await localTurn(world, AGENT.claudeAnalyst, "What is open for Acme?");
    // Each tool call costs one more model request, because its outcome goes back to the model.
    // Request 0 gets the create_task call, request 1 carries the refusal and gets the
    // get_client_brief call, and request 2 carries the brief and gets the final answer.
    const anthropic = await upstream([
      { toolUse: { name: "mcp__ormix__create_task", input: { client_id: CLIENT.acme, title: "Not in read-only" } } },
      { toolUse: { name: "mcp__ormix__get_client_brief", input: { client_id: CLIENT.acme } } },
      { structured: { response: "Acme has no open tasks.", image_ids: [] } },
    ]);
    await processJob(
      { id: turn.job.id },
      { config: world.config, signal: new AbortController().signal, report: () => {}, anthropicOrigin: anthropic.url, heartbeatMs: 100 },
    );
    const endpoint = workerControl(world.service.control).toolEndpoint(turn.job.id)!;
    // The write tool was refused by the broker in the read-only mode; the read one ran upstream.
    assert.deepEqual(endpoint.calls, [{ name: "get_client_brief", arguments: { client_id: CLIENT.acme } }]);
    for (const request of endpoint.received) {
      assert.equal(request.headers.authorization, `Bearer ${world.token}`);
      assert.equal(request.headers["x-ormix-worker-job-id"], turn.job.id);
    }
    // Index 2 is the third request, and its last message is the outcome of the second tool call,
    // so the client's name here comes from the brief and not from the refusal.
    const toolResult = JSON.stringify((anthropic.messages()[2].json as { messages: unknown[] }).messages.at(-1));
    assert.match(toolResult, /Acme/);
    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    assert.deepEqual(conversation.data.messages.at(-1).content, [{ type: "text", text: "Acme has no open tasks." }]);
  });

  it("is found and run by the poll loop, which then reports the connection again", async () => {
    const world = await workerWorld(cleanups);
    const anthropic = await upstream([{ structured: { response: "Picked up by the loop.", image_ids: [] } }]);
    const turn = await localTurn(world, AGENT.claudeAnalyst, "Anything new?");
    const reports: string[] = [];
    const loop = createPollLoop({
      config: world.config,
      api: createApi(world.config),
      report: (status, detail) => reports.push(`${status}: ${detail}`),
      // The loop's own context is spread first, so the test's config and upstream origin win while
      // the rest of what the loop passes goes through unchanged.
      processJob: (summary, context) => processJob(summary, { ...context, config: world.config, anthropicOrigin: anthropic.url }),
      // The first sleep is what ends the run: it stops the loop and waits zero milliseconds in
      // place of the requested time. Reading loop here is fine because sleep is not called until
      // run() has started, after the assignment.
      sleep: async (_ms, signal) => {
        loop.stop();
        await abortableSleep(0, signal);
      },
    });
    await loop.run();
    // Order matters as much as content: the second "online" must follow the work and precede
    // "stopped", which shows that the loop took up its connected state again before it was
    // stopped.
    assert.deepEqual(reports, [
      "starting: Connecting securely to Ormix",
      "online: Connected · outbound only",
      "working: Claude Analyst is working",
      "online: Connected · outbound only",
      "stopped: Worker stopped",
    ]);
    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    assert.deepEqual(conversation.data.messages.at(-1).content, [{ type: "text", text: "Picked up by the loop." }]);
  });

  it("hands a 400 KiB prompt to the real CLI on its standard input, never in its command line", async () => {
    const world = await workerWorld(cleanups);
    const claude = await recordingCli(world.root, "claude", CLAUDE);
    world.config.claudeCommand = claude.command;
    // Over three times the 128 KiB a single argument may hold; plain words, so the request body holds it verbatim.
    const words = ["acme", "brief", "logo", "invoice", "northwind", "draft"];
    // Each word has about 8.5 characters with its number and space, so 60,000 of them give roughly
    // 514,000, above the 409,600 checked below. The closing marker would be missing from a prompt
    // that was cut short.
    const task = `${Array.from({ length: 60_000 }, (_, i) => words[i % words.length] + (i % 97)).join(" ")} END-OF-TASK`;
    assert.ok(task.length > 400 * 1024);
    // The gate keeps the first model answer back, so the CLI is still running while its process is
    // inspected. The second turn then supplies the structured result.
    const release = gate();
    const anthropic = await upstream([{ text: "Reading it all.", hold: release.promise }, { structured: { response: "Read it all.", image_ids: [] } }]);
    // Queued directly and not through a conversation, so the outcome is read from the worker
    // control at the end. The runtime is named because an entry queued without one goes to Codex
    // in the Codex tests.
    const entry = workerControl(world.service.control).enqueue({ task, execution_runtime: "local_claude" });
    const job = processJob({ id: entry.id }, { config: world.config, signal: new AbortController().signal, report: () => {}, anthropicOrigin: anthropic.url });
    let settled = false;
    // Both outcomes set the flag, so the wait below ends early if the job fails, and the rejection
    // counts as handled until the job is awaited in the finally block.
    job.then(() => (settled = true), () => (settled = true));
    try {
      // Waits for the first model request for at most 2,000 rounds of 20 ms, about 40 seconds, or
      // until the job has settled.
      for (let i = 0; i < 2_000 && !settled && anthropic.messages().length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      // The CLI is waiting for its first answer: what the process list shows of it now.
      const [call] = claude.calls();
      const live = liveProcess(call.pid);
      assert.match(live.argv[0], /claude/);
      assert.ok(live.argv.includes("-p"));
      const commandLine = live.argv.join(" ");
      // One marker each for the end of the task, the wrapper around it and the system
      // instructions, so none of the three parts may appear as an argument.
      for (const part of ["END-OF-TASK", "delegated-task", "customer-owned computer"]) assert.ok(!commandLine.includes(part), part);
      assert.ok(commandLine.length < 4_000);
      assert.match(live.env.ANTHROPIC_API_KEY, /^omx_provider_/);
      assert.ok(call.stdin.includes(`<delegated-task>\n\n${task}\n\n</delegated-task>`));
    } finally {
      // The gate must open before the job is awaited, or the job would wait for an answer that is
      // still held. In the finally block this also happens after a failed assertion, and a job
      // that failed throws its own error here in place of that one.
      release.open();
      await job;
    }
    const sent = JSON.stringify(anthropic.messages()[0].json);
    assert.ok(sent.includes(task), "the whole prompt reached the model");
    assert.equal(workerControl(world.service.control).result(entry.id)?.status, "completed");
  });
});
