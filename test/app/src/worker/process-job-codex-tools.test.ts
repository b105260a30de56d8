// The real Codex CLI calling the job's service tools through the job broker: the CLI holds
// MCP tools back behind its `tool_search` tool, so the scripted model first searches, then
// calls what the search exposed; the broker lets through only the job's tools and forwards
// them to the development service's per-job tool endpoint with the device token.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { MCP_OUTSIDE_CAPABILITY } from "../../../../app/src/worker/job-mcp-broker.ts";
import { processJob } from "../../../../app/src/worker/process-job.ts";
import { startScriptedOpenAI } from "../../../../dev/providers/openai-responses.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { AGENT, CLIENT, type Cleanup, codexLauncher, jobFolders, localTurn, signInCodexHome, workerWorld } from "./fixtures/worker-fixture.ts";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

type Item = Record<string, unknown> & { type: string };
const inputOf = (request: { json: unknown }) => (request.json as { input: Item[] }).input;

describe("a local Codex turn with the job's tools", () => {
  it("finds the service tools with tool_search and calls them through the job broker, within the job's tools", async () => {
    const before = await jobFolders();
    const upstream = await startScriptedOpenAI({
      turns: [
        { toolSearch: { query: "client brief tasks", limit: 8 } },
        { functionCall: { namespace: "mcp__ormix", name: "create_task", arguments: { client_id: CLIENT.acme, title: "Not in read-only" } } },
        { functionCall: { namespace: "mcp__ormix", name: "get_client_brief", arguments: { client_id: CLIENT.acme } } },
        { structured: { response: "Acme has no open tasks.", image_ids: [] } },
      ],
    });
    cleanups.push(() => upstream.close());
    const world = await workerWorld(cleanups);
    await signInCodexHome(world.config.codexHome);
    world.config.codexCommand = (await codexLauncher(world.root, upstream.url)).command;
    const turn = await localTurn(world, AGENT.codexBuilder, "What is open for Acme?");
    await processJob({ id: turn.job.id }, { config: world.config, signal: new AbortController().signal, report: () => {}, heartbeatMs: 100 });

    // What the service's tool endpoint received: the read tool alone (the write tool was refused
    // by the broker in the read-only mode), each request with the device token and the job.
    const endpoint = workerControl(world.service.control).toolEndpoint(turn.job.id)!;
    assert.deepEqual(endpoint.calls, [{ name: "get_client_brief", arguments: { client_id: CLIENT.acme } }]);
    assert.ok(endpoint.received.length >= 2, "the CLI listed the tools and called one");
    for (const request of endpoint.received) {
      assert.equal(request.headers.authorization, `Bearer ${world.token}`);
      assert.equal(request.headers["x-ormix-worker-job-id"], turn.job.id);
    }
    const methods = endpoint.received.map((request) => (JSON.parse(request.body) as { method?: string }).method);
    assert.ok(methods.includes("tools/list"), `${methods}`);
    assert.deepEqual(methods.filter((method) => method === "tools/call"), ["tools/call"]);

    // What the model saw: tool_search offered, the service tools held back until the search
    // exposed them in the CLI's namespace for the job's server, and each call's outcome.
    const requests = upstream.responses();
    assert.equal(requests.length, 4);
    const offered = (requests[0].json as { tools: Item[] }).tools;
    assert.ok(offered.some((tool) => tool.type === "tool_search"));
    assert.ok(!JSON.stringify(offered).includes("get_client_brief"), "service tools are not offered up front");
    const searched = inputOf(requests[1]).find((item) => item.type === "tool_search_output")!;
    const exposed = (searched.tools as Array<{ type: string; name: string; tools: Array<{ name: string }> }>).find((tool) => tool.name === "mcp__ormix")!;
    assert.equal(exposed.type, "namespace");
    assert.ok(exposed.tools.some((tool) => tool.name === "get_client_brief"));
    const outputs = (index: number) => inputOf(requests[index]).filter((item) => item.type === "function_call_output").map((item) => JSON.stringify(item.output));
    assert.match(outputs(2)[0], new RegExp(MCP_OUTSIDE_CAPABILITY));
    assert.match(outputs(3)[1], /Acme Corporation/);
    assert.ok(!JSON.stringify(requests.map((request) => request.json)).includes(world.token), "the device token never reaches the model");

    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    assert.deepEqual(conversation.data.messages.at(-1).content, [{ type: "text", text: "Acme has no open tasks." }]);
    assert.equal(workerControl(world.service.control).result(turn.job.id)?.status, "completed");
    assert.deepEqual(await jobFolders(), before);
  });

  it("the scripted upstream answers a tool search only to a request that offers tool_search", async () => {
    const upstream = await startScriptedOpenAI({ turns: [{ toolSearch: { query: "clients", limit: 3 } }] });
    cleanups.push(() => upstream.close());
    const post = (body: unknown) => fetch(`${upstream.url}/v1/responses`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const refused = await post({ model: "gpt-x", stream: true, tools: [{ type: "function", name: "lookup" }] });
    assert.equal(refused.status, 400);
    assert.match(((await refused.json()) as { error: { message: string } }).error.message, /no tool_search/);
    const stream = await (await post({ model: "gpt-x", stream: true, tools: [{ type: "tool_search", execution: "client" }] })).text();
    const done = stream.split("\n").filter((line) => line.startsWith("data: ")).map((line) => JSON.parse(line.slice(6))).find((event) => event.type === "response.output_item.done");
    assert.equal(done.item.type, "tool_search_call");
    assert.equal(done.item.execution, "client");
    assert.ok(done.item.call_id);
    assert.deepEqual(done.item.arguments, { query: "clients", limit: 3 });
    assert.equal(upstream.remaining(), 0, "the refused request did not take the turn");
  });
});
