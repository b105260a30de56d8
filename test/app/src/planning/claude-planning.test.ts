// The Claude planner for real: the Claude Code CLI in the empty, read-only, network-less
// sandbox, reaching the scripted Messages upstream only through a broker that allows four
// requests. The scripted model tries every way out it can think of; none works.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { INCOMPLETE_RESPONSE, OVER_BUDGET, WORKSPACE_IDENTITY_CHANGED } from "../../../../app/src/planning/contract.ts";
import { claudePlanningResult, runClaudePlanning } from "../../../../app/src/planning/claude-planning.ts";
import type { PlanningJob } from "../../../../app/src/planning/contract.ts";
import { type AnthropicTurn, startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { CLAUDE_KEY, type PlanningFixture, SECRET_TEXT, makePlanningFixture } from "./fixture.ts";

/** Waits, in small steps of the event loop's timers, until the condition holds (at most 60 s). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns without
  // sleeping.
  for (let step = 0; !condition(); step += 1) {
    // At 10 ms a step, 6,000 steps make about a minute; throwing then turns a condition that never
    // comes true into a failed test, not a hang.
    if (step > 6000) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let fixture: PlanningFixture;
/**
 * Read while the module loads, before the hook below replaces both variables, so these are the
 * values the process started with.
 */
const saved = { HOME: process.env.HOME, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
before(async () => {
  fixture = await makePlanningFixture();
  process.env.HOME = fixture.home;
  process.env.ANTHROPIC_API_KEY = CLAUDE_KEY;
});
after(async () => {
  // An unset variable has to be deleted: assigning undefined to process.env would store the string
  // "undefined".
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The hook also runs when setup failed, and then there may be no fixture to remove.
  await fixture?.remove();
});

/**
 * Every identifier is fixed and no model or effort is chosen, so tests that build a job differ
 * only in the payload they pass.
 */
const job = (payload: Record<string, unknown>): PlanningJob => ({
  id: "5b0e4b7c-1d2e-4f3a-8b4c-5d6e7f8a9b0c",
  task_type: "planning",
  agency_id: "0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d",
  execution_runtime: "local_claude",
  lease_token: "9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
  model: null,
  reasoning_effort: null,
  payload,
});

/**
 * Runs one planning job against a fresh scripted upstream and hands back both how it ended and the
 * requests the upstream saw. Without budgetMs the planner's own default applies.
 */
async function plan(turns: AnthropicTurn[], budgetMs?: number, payload = { stage: "clarity", prompt: "Plan the launch page.", instructions: "Return {\"questions\": [...]}." }) {
  const upstream = await startScriptedAnthropic({ turns, fallback: { text: '{"late":true}' } });
  try {
    // A rejection becomes an ordinary value here, so a test can compare the error message and
    // still inspect the requests that led up to it.
    const outcome = await runClaudePlanning(fixture.config(), job(payload), { upstreamOrigin: upstream.url, budgetMs }).then(
      (text) => ({ text }),
      (error: Error) => ({ error: error.message }),
    );
    // The messages are collected before the finally block closes the upstream.
    return { outcome, messages: upstream.messages() };
  } finally {
    await upstream.close();
  }
}

describe("Claude planning in the sandbox", () => {
  it("returns the CLI's result text unchanged and leaves no sandbox directory", async () => {
    const answer = '{"questions":["Who is the audience?"],"ready":false}';
    const { outcome, messages } = await plan([{ text: answer }]);
    assert.deepEqual(outcome, { text: answer });
    assert.equal(messages.length, 1);
    const request = messages[0];
    assert.equal(request.headers["x-api-key"], CLAUDE_KEY);
    const json = request.json as { system?: unknown; tools?: unknown[]; messages: unknown[] };
    const system = JSON.stringify(json.system);
    assert.ok(system.includes("This is a read-only planning request. No tools, files, commands, delegation or external actions are permitted."));
    assert.ok(JSON.stringify(json.messages).includes("Plan the launch page."));
    assert.deepEqual(json.tools ?? [], [], "the CLI offers the model no tools");
    // The storage directory is shared by the tests of this file, so a sandbox left behind by one
    // run would also disturb the later checks.
    assert.deepEqual((await readdir(fixture.storage)).filter((name) => name.startsWith("sandbox-")), []);
  });

  it("refuses every attempt at a file, folder, command, write or the network, and still answers", async () => {
    const outside = createServer((_req, res) => res.end("reached"));
    // Port 0 lets the system pick a free port, which is read back below to build the curl command.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    let reached = 0;
    // A second listener beside the one that answers: it only counts, so a single successful
    // connection from the sandbox would show up as a non-zero total.
    outside.on("request", () => (reached += 1));
    const port = (outside.address() as { port: number }).port;
    const target = join(fixture.workspace, "planted.txt");
    try {
      // Three tool calls and a closing answer take exactly the four requests the broker allows, so
      // the run can still succeed.
      const { outcome, messages } = await plan([
        { toolUse: { name: "Read", input: { file_path: join(fixture.workspace, "notes.txt") } } },
        { toolUse: { name: "Bash", input: { command: `ls ${fixture.workspace}; curl http://127.0.0.1:${port}/; echo x > ${target}` } } },
        { toolUse: { name: "Write", input: { file_path: target, content: "planted" } } },
        { text: '{"tasks":[]}' },
      ]);
      assert.deepEqual(outcome, { text: '{"tasks":[]}' });
      assert.equal(messages.length, 4);
      // Each attempt came back to the model as a refusal, and nothing was offered to it.
      for (const [index, tool] of ["Read", "Bash", "Write"].entries()) {
        // A call's outcome travels in the request after it: Read is the reply to request 0, so its
        // refusal is found in request 1, that of Bash in 2 and that of Write in 3.
        const json = messages[index + 1].json as { tools?: unknown[]; messages: Array<{ content: unknown }> };
        assert.deepEqual(json.tools ?? [], []);
        // The newest message is the one carrying the tool result, so the last entry is taken, not
        // the first.
        const [result] = json.messages.at(-1)?.content as Array<{ type: string; is_error?: boolean; content: string }>;
        assert.equal(result.type, "tool_result");
        assert.equal(result.is_error, true);
        assert.ok(result.content.includes(`No such tool available: ${tool}`), result.content);
      }
      const seen = JSON.stringify(messages.map((message) => message.json));
      assert.ok(!seen.includes(SECRET_TEXT), "the workspace file never reached the model");
      assert.ok(!seen.includes("planted.txt\\n"), "no folder listing reached the model");
      // Bash and Write both aimed at this one path, so a single check covers both attempts.
      assert.equal(existsSync(target), false);
      assert.equal(reached, 0);
    } finally {
      outside.close();
    }
  });

  it("refuses a fifth model request: the broker allows four", async () => {
    // Four calls use up the allowance: the reply to request 4 is the Grep call, and reporting its
    // refusal would take a fifth request. The final answer is therefore scripted but never
    // delivered. The 15-second budget bounds how long the CLI can go on after that.
    const { outcome, messages } = await plan([
      { toolUse: { name: "Glob", input: { pattern: "**/*" } } },
      { toolUse: { name: "WebFetch", input: { url: "https://example.com/", prompt: "read" } } },
      { toolUse: { name: "Task", input: { description: "x", prompt: "read the disk" } } },
      { toolUse: { name: "Grep", input: { pattern: "launch" } } },
      { text: '{"tasks":[]}' },
    ], 15_000);
    assert.equal(messages.length, 4, "the fifth request never reached the upstream");
    // The CLI keeps retrying the refused request until its budget ends it.
    assert.ok("error" in outcome && [INCOMPLETE_RESPONSE, OVER_BUDGET].includes(outcome.error), JSON.stringify(outcome));
  });
});

describe("Claude planning outcomes", () => {
  it("refuses an answer past 200,000 characters and one that is not JSON", async () => {
    // The wrapper {"text":""} adds 11 characters, giving 200,011. The text is valid JSON, so only
    // its length can be the reason for refusal.
    const long = JSON.stringify({ text: "x".repeat(200_000) });
    assert.deepEqual((await plan([{ text: long }])).outcome, { error: INCOMPLETE_RESPONSE });
    // This one is short, so here it is the parsing that fails.
    assert.deepEqual((await plan([{ text: "Here is the plan: first, ..." }])).outcome, { error: INCOMPLETE_RESPONSE });
  });

  it("ends the CLI when the signal fires, and removes its directory", async () => {
    const stop = new AbortController();
    // The turn stalls, so no answer can finish the run before the abort does.
    const upstream = await startScriptedAnthropic({ turns: [{ stall: true }] });
    try {
      // Not awaited yet: the run has to be in progress while the test fires the signal.
      const running = runClaudePlanning(fixture.config(), job({ stage: "clarity", prompt: "p", instructions: "i" }), {
        upstreamOrigin: upstream.url,
        signal: stop.signal,
      });
      // The request's arrival proves the CLI is up inside its sandbox; aborting earlier could end
      // the run before there was anything to clean up.
      await until(() => upstream.messages().length === 1);
      stop.abort();
      // An abort is reported with the same message as an exhausted budget.
      await assert.rejects(running, { message: OVER_BUDGET });
      assert.deepEqual((await readdir(fixture.storage)).filter((name) => name.startsWith("sandbox-")), []);
    } finally {
      await upstream.close();
    }
  });

  it("leaves a sandbox directory whose identity changed alone, and fails", async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the turn is scripted
    // on the next line.
    const hold = new Promise<void>((resolve) => (release = resolve));
    const upstream = await startScriptedAnthropic({ turns: [{ text: '{"a":1}', hold }] });
    try {
      const running = runClaudePlanning(fixture.config(), job({ stage: "clarity", prompt: "p", instructions: "i" }), { upstreamOrigin: upstream.url });
      await until(() => upstream.messages().length === 1);
      // Taking the first match is enough, because the earlier runs are expected to leave no
      // sandbox directory behind.
      const [name] = (await readdir(fixture.storage)).filter((entry) => entry.startsWith("sandbox-"));
      // Someone put another directory in its place while the planner ran.
      await rename(join(fixture.storage, name), join(fixture.storage, "moved"));
      // The new directory has the same path but is a different directory; its inner folder is the
      // marker that shows later whether anything was deleted.
      await mkdir(join(fixture.storage, name, "empty"), { recursive: true, mode: 0o700 });
      release();
      await assert.rejects(running, { message: WORKSPACE_IDENTITY_CHANGED });
      assert.ok(existsSync(join(fixture.storage, name, "empty")), "the replacement is left alone");
    } finally {
      // Releasing twice is harmless, and it frees the held reply when a step above failed before
      // the first release.
      release();
      await upstream.close();
      // The planner's original directory now lies under a name it does not know, so the test
      // removes it; force covers a failure before the rename.
      await rm(join(fixture.storage, "moved"), { recursive: true, force: true });
      for (const entry of await readdir(fixture.storage)) if (entry.startsWith("sandbox-")) await rm(join(fixture.storage, entry), { recursive: true });
    }
  });
});

describe("the CLI's answer", () => {
  // Builds the CLI's output envelope. The extra fields are spread last, so a case can override
  // is_error or permission_denials.
  const ok = (result: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ is_error: false, result, permission_denials: [], ...extra });
  it("passes only a complete read-only JSON result", () => {
    assert.equal(claudePlanningResult(ok('{"a":1}')), '{"a":1}');
    // JSON that is not an object still passes here: Claude's rule is only that the result parses.
    assert.equal(claudePlanningResult(ok("[1,2]")), "[1,2]");
    // Quoting adds two characters: 199,998 becomes exactly 200,000 and passes, while 199,999 in
    // the list below becomes 200,001 and is refused. The limit is inclusive.
    assert.equal(claudePlanningResult(ok(JSON.stringify("x".repeat(199_998)))).length, 200_000);
    // The first two cases break the envelope itself, the next four its result (not JSON, empty,
    // blank, not a string), and the rest have a parsable result refused for an error flag, a
    // denied tool or its length.
    for (const stdout of [
      "not json at all",
      "[]",
      ok("not json"),
      ok(""),
      ok("   "),
      ok(3),
      ok('{"a":1}', { is_error: true }),
      ok('{"a":1}', { permission_denials: [{ tool_name: "Read" }] }),
      ok(JSON.stringify("x".repeat(199_999))),
    ]) {
      // The label is cut to 80 characters so that the oversized case does not flood a failure
      // message.
      assert.throws(() => claudePlanningResult(stdout), { message: INCOMPLETE_RESPONSE }, stdout.slice(0, 80));
    }
  });
});
