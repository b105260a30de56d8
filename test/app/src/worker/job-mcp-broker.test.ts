import assert from "node:assert/strict";
import { type RequestListener, type Server, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, it, mock } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import {
  INVALID_MCP_REQUEST,
  JOB_CAPABILITY_DENIED,
  MCP_BROKER_FAILED,
  MCP_OUTSIDE_CAPABILITY,
  MAX_MCP_REQUEST_BYTES,
  type JobMcpBroker,
  type JobMcpBrokerOptions,
  type JobToolScope,
  type PermissionMode,
  authorizedMessage,
  startJobMcpBroker,
} from "../../../../app/src/worker/job-mcp-broker.ts";
import { redactWorkerSecrets } from "../../../../app/src/worker/api.ts";
import { DEFAULT_TOOL_CLIENTS, type JobToolEndpoint, createJobToolEndpoint } from "../../../../dev/service/job-tools.ts";

const DEVICE_TOKEN = "omx_device_devicetokendevicetoken0123";
const JOB_ID = "0d6f7a52-3b1e-4c8d-9a2f-6e4b1c7d9f03";
const [ACME, GLOBEX] = DEFAULT_TOOL_CLIENTS;

function jobFor(upstream: string, overrides: Partial<JobToolScope["mcp"]> = {}, clientId: string | null = ACME.id): JobToolScope {
  return {
    id: JOB_ID,
    client_id: clientId,
    mcp: {
      url: upstream,
      capability_contract_version: 2,
      allowed_tools: ["search_clients", "get_client_brief", "create_task"],
      read_only_tools: ["search_clients", "get_client_brief"],
      client_bound_tools: ["get_client_brief", "create_task", "archive_client"],
      ...overrides,
    },
  };
}

// Everything a test opens is closed after it, whatever happened.
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

async function serve(listener: RequestListener): Promise<{ url: string; server: Server }> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/local-workers/jobs/${JOB_ID}/mcp`, server };
}

async function setup(
  options: {
    mode?: PermissionMode;
    tools?: Parameters<typeof createJobToolEndpoint>[0];
    job?: (url: string) => JobToolScope;
  } & Pick<Partial<JobMcpBrokerOptions>, "durableToken" | "upstreamTimeoutMs" | "closeGraceMs"> = {},
): Promise<{ endpoint: JobToolEndpoint; broker: JobMcpBroker; upstream: string }> {
  const endpoint = createJobToolEndpoint(options.tools ?? { token: DEVICE_TOKEN });
  const { url } = await serve(endpoint.handler);
  const broker = await startJobMcpBroker({
    upstream: url,
    durableToken: options.durableToken ?? DEVICE_TOKEN,
    job: options.job ? options.job(url) : jobFor(url),
    mode: options.mode ?? "workspace-write",
    upstreamTimeoutMs: options.upstreamTimeoutMs,
    closeGraceMs: options.closeGraceMs,
  });
  cleanups.push(() => broker.close());
  return { endpoint, broker, upstream: url };
}

async function connect(broker: JobMcpBroker): Promise<Client> {
  const client = new Client({ name: "provider-under-test", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`${broker.url}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${broker.capability}` } },
  });
  await client.connect(transport);
  cleanups.push(() => client.close());
  return client;
}

const call = (id: number, name: string, args: Record<string, unknown>) => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name, arguments: args },
});

async function post(broker: JobMcpBroker, body: string | Blob, headers: Record<string, string> = {}, method = "POST") {
  const response = await fetch(broker.url, {
    method,
    headers: {
      authorization: `Bearer ${broker.capability}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      ...headers,
    },
    body: method === "GET" ? undefined : body,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const errorBody = (error: string) => JSON.stringify({ error });

describe("job tool broker with a real MCP client and tool server", () => {
  it("lists the service's tools unchanged and calls an allowed tool with the device token upstream", async () => {
    const { endpoint, broker } = await setup({ tools: { token: DEVICE_TOKEN, requireJobId: JOB_ID } });
    const client = await connect(broker);

    const listed = await client.listTools();
    assert.deepEqual(listed.tools.map((tool) => tool.name).sort(), [...endpoint.tools.all].sort());

    const result = await client.callTool({ name: "search_clients", arguments: { query: "glob" } });
    assert.deepEqual(JSON.parse((result.content as Array<{ text: string }>)[0].text), [GLOBEX]);
    assert.deepEqual(endpoint.calls, [{ name: "search_clients", arguments: { query: "glob" } }]);

    // The tool server saw the device token and the job id, never the capability or a session.
    assert.ok(endpoint.received.length >= 3);
    for (const request of endpoint.received) {
      assert.equal(request.method, "POST");
      assert.equal(request.headers.authorization, `Bearer ${DEVICE_TOKEN}`);
      assert.equal(request.headers["x-ormix-worker-job-id"], JOB_ID);
      assert.equal(request.headers["mcp-session-id"], undefined);
      assert.equal(request.headers["mcp-protocol-version"], undefined);
      assert.ok(!JSON.stringify(request.headers).includes(broker.capability));
    }
  });

  it("refuses tools outside the job, outside the read-only set and with another client", async () => {
    const cases: Array<{ mode: PermissionMode; name: string; args: Record<string, unknown>; clientId?: string | null; passes: boolean }> = [
      { mode: "workspace-write", name: "archive_client", args: { client_id: ACME.id }, passes: false },
      { mode: "read-only", name: "create_task", args: { client_id: ACME.id, title: "Draft" }, passes: false },
      { mode: "read-only", name: "get_client_brief", args: { client_id: ACME.id }, passes: true },
      { mode: "workspace-write", name: "create_task", args: { client_id: ACME.id, title: "Draft" }, passes: true },
      { mode: "workspace-write", name: "create_task", args: { client_id: GLOBEX.id, title: "Draft" }, passes: false },
      { mode: "workspace-write", name: "create_task", args: { title: "Draft" }, passes: false },
      { mode: "read-only", name: "get_client_brief", args: { client_id: GLOBEX.id }, clientId: null, passes: true },
    ];
    for (const { mode, name, args, clientId, passes } of cases) {
      const label = `${mode} ${name} ${JSON.stringify(args)} client=${clientId}`;
      const { endpoint, broker } = await setup({ mode, job: (url) => jobFor(url, {}, clientId === undefined ? ACME.id : clientId) });
      const client = await connect(broker);
      if (passes) {
        const result = await client.callTool({ name, arguments: args });
        assert.notEqual(result.isError, true, label);
        assert.deepEqual(endpoint.calls, [{ name, arguments: args }], label);
      } else {
        await assert.rejects(client.callTool({ name, arguments: args }), (error: Error) => {
          assert.equal((error as Error & { code?: number }).code, 403, label);
          assert.ok(error.message.includes(MCP_OUTSIDE_CAPABILITY), label);
          return true;
        });
        assert.deepEqual(endpoint.calls, [], label);
        assert.ok(!endpoint.received.some((r) => r.body.includes("tools/call")), label);
      }
      while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
    }
  });

  it("keeps its refusals fixed and forwards nothing refused", async () => {
    const { endpoint, broker } = await setup();
    const denied = errorBody(JOB_CAPABILITY_DENIED);
    const list = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });

    const capabilityCases: Array<[string, Record<string, string>]> = [
      ["no authorization", { authorization: "" }],
      ["capability in another header", { authorization: "", "x-api-key": broker.capability }],
      ["wrong capability of the same length", { authorization: `Bearer ${broker.capability.slice(0, -1)}${broker.capability.endsWith("A") ? "B" : "A"}` }],
      ["capability with extra text", { authorization: `Bearer ${broker.capability}x` }],
      ["the device token", { authorization: `Bearer ${DEVICE_TOKEN}` }],
    ];
    for (const [label, headers] of capabilityCases) {
      const answer = await post(broker, list, headers);
      assert.equal(answer.status, 403, label);
      assert.equal(answer.text, denied, label);
      assert.equal(answer.headers.get("cache-control"), "no-store", label);
      assert.equal(answer.headers.get("content-type"), "application/json", label);
    }
    assert.equal((await post(broker, list, { authorization: `bearer \t${broker.capability}` })).status, 200);
    assert.equal((await post(broker, list, { authorization: broker.capability })).status, 200);

    const get = await post(broker, "", {}, "GET");
    assert.equal(get.status, 405);
    assert.equal(get.headers.get("allow"), "POST");
    assert.equal((await post(broker, "", { authorization: "" }, "GET")).status, 403);
    assert.deepEqual(await post(broker, list, {}, "DELETE").then((a) => [a.status, a.text]), [403, denied]);

    const outside = errorBody(MCP_OUTSIDE_CAPABILITY);
    const received = endpoint.received.length;
    const bodyCases: Array<[string, string, number, string]> = [
      ["not JSON", "{not json", 400, errorBody(INVALID_MCP_REQUEST)],
      ["empty batch", "[]", 403, outside],
      ["mixed batch", JSON.stringify([JSON.parse(list), call(2, "archive_client", { client_id: ACME.id })]), 403, outside],
      ["resources", JSON.stringify({ jsonrpc: "2.0", id: 3, method: "resources/list" }), 403, outside],
      ["a response", JSON.stringify({ jsonrpc: "2.0", id: 4, result: {} }), 403, outside],
      ["a scalar", "42", 403, outside],
      ["null", "null", 403, outside],
      ["one byte over the limit", `"${"x".repeat(MAX_MCP_REQUEST_BYTES - 1)}"`, 502, errorBody(MCP_BROKER_FAILED)],
      // A second copy of a member the rule reads: the rule and the service might read different ones.
      ["method twice", '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"archive_client","arguments":{}},"method":"tools/list"}', 403, outside],
      ["params twice", '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"archive_client"},"params":{"name":"search_clients","arguments":{}}}', 403, outside],
      ["tool name twice", '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"archive_client","name":"search_clients","arguments":{}}}', 403, outside],
      ["escaped tool name", '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"n\\u0061me":"archive_client","arguments":{},"name":"search_clients"}}', 403, outside],
      ["arguments twice", `{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"create_task","arguments":{"client_id":"${GLOBEX.id}"},"arguments":{"client_id":"${ACME.id}","title":"x"}}}`, 403, outside],
      ["client_id twice", `{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"create_task","arguments":{"client_id":"${GLOBEX.id}","title":"x","client_id":"${ACME.id}"}}}`, 403, outside],
      ["a batch entry with its method twice", `[${list},{"jsonrpc":"2.0","id":6,"method":"tools/call","params":{"name":"archive_client"},"method":"ping"}]`, 403, outside],
    ];
    for (const [label, body, status, text] of bodyCases) {
      const answer = await post(broker, body);
      assert.deepEqual([answer.status, answer.text], [status, text], label);
    }
    // Not UTF-8 is not JSON.
    const latin1 = await post(broker, new Blob([Buffer.from('{"jsonrpc":"2.0","id":1,"method":"tools/list","params":{"x":"\xe9"}}', "latin1")]));
    assert.deepEqual([latin1.status, latin1.text], [400, errorBody(INVALID_MCP_REQUEST)]);
    assert.equal(endpoint.received.length, received, "nothing refused reached the tool server");

    // A batch that passes as a whole is forwarded byte for byte.
    const batch = `[${list} , {"jsonrpc":"2.0","method":"notifications/initialized"}]`;
    assert.equal((await post(broker, batch)).status, 200);
    assert.equal(endpoint.received.at(-1)!.body, batch);
    // Keys the rule does not read may repeat, and look-alike text inside strings is no key.
    const loose = `{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"create_task","arguments":{"title":"say \\"client_id\\": 1 {[","title":"été","client_id":"${ACME.id}"}}}`;
    assert.equal((await post(broker, loose)).status, 200);
    assert.equal(endpoint.received.at(-1)!.body, loose);
  });

  it("passes upstream error answers through and drops the job id header for contract 1", async () => {
    const { endpoint, broker } = await setup({ durableToken: "omx_device_revokedrevokedrevoked00", job: (url) => jobFor(url, { capability_contract_version: 1 }) });
    const answer = await post(broker, JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }));
    assert.equal(answer.status, 401);
    assert.deepEqual(JSON.parse(answer.text), { error: "This device is not allowed to use this job's tools" });
    assert.equal(answer.headers.get("www-authenticate"), null);
    assert.equal(answer.headers.get("cache-control"), "no-store");
    assert.equal(endpoint.received[0].headers["x-ormix-worker-job-id"], undefined);
  });

  it("fails safely on redirects, oversized answers, unreachable upstreams and the time limit", { timeout: 10_000 }, async () => {
    const list = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    const upstreams: Array<[string, RequestListener]> = [
      ["redirect", (_req, res) => res.writeHead(307, { location: "http://127.0.0.1:1/elsewhere" }).end()],
      ["answer over 10 MiB", (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(Buffer.alloc(10 * 1024 * 1024 + 1, 0x20))],
      ["stall", () => {}],
    ];
    for (const [label, listener] of upstreams) {
      const { url } = await serve(listener);
      const broker = await startJobMcpBroker({ upstream: url, durableToken: DEVICE_TOKEN, job: jobFor(url), mode: "read-only", upstreamTimeoutMs: 200 });
      cleanups.push(() => broker.close());
      const answer = await post(broker, list);
      assert.deepEqual([answer.status, answer.text], [502, errorBody(MCP_BROKER_FAILED)], label);
    }
    const { url, server } = await serve(() => {});
    await new Promise((resolve) => server.close(resolve));
    const broker = await startJobMcpBroker({ upstream: url, durableToken: DEVICE_TOKEN, job: jobFor(url), mode: "read-only" });
    cleanups.push(() => broker.close());
    assert.equal((await post(broker, list)).status, 502);
  });

  it("gives each upstream request 10 minutes by default", async () => {
    let stalled = 0;
    const { url } = await serve((req) => {
      req.resume();
      stalled += 1;
    });
    const broker = await startJobMcpBroker({ upstream: url, durableToken: DEVICE_TOKEN, job: jobFor(url), mode: "read-only" });
    cleanups.push(() => broker.close());
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(broker.url, { method: "POST", agent: false, headers: { authorization: `Bearer ${broker.capability}` } });
        req.on("error", reject);
        req.on("response", (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.end(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }));
      });
      let settled = false;
      void answer.finally(() => (settled = true));
      while (stalled === 0) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(10 * 60_000 - 1);
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.deepEqual(await answer, { status: 502, text: errorBody(MCP_BROKER_FAILED) });
    } finally {
      mock.timers.reset();
    }
  });

  it("close lets a call finish within the grace and cancels one that outlasts it", { timeout: 10_000 }, async () => {
    const releases: Array<() => void> = [];
    const started: Array<() => void> = [];
    const { endpoint, broker } = await setup({
      closeGraceMs: 1_000,
      tools: {
        token: DEVICE_TOKEN,
        beforeCall: () =>
          new Promise<void>((resolve) => {
            releases.push(resolve);
            started.shift()?.();
          }),
      },
    });
    const client = await connect(broker);
    const waitForCall = () => new Promise<void>((resolve) => started.push(resolve));

    // Finishes inside the grace: answered normally.
    let calling = waitForCall();
    const quick = client.callTool({ name: "search_clients", arguments: { query: "a" } });
    await calling;
    calling = waitForCall();
    const slow = client.callTool({ name: "search_clients", arguments: { query: "b" } });
    await calling;

    const closing = broker.close();
    releases[0]();
    assert.equal((await quick).isError, undefined);
    // The second call never ends upstream; close cancels it once the grace is over.
    await assert.rejects(slow);
    await closing;
    assert.equal(endpoint.calls.length, 2);
    await assert.rejects(fetch(broker.url, { method: "POST", body: "{}" }));
  });
});

describe("job tool broker start and message rule", () => {
  it("accepts only https or loopback http upstreams", async () => {
    const cases: Array<[string, string | RegExp | null]> = [
      ["http://example.com/mcp", "Unsafe MCP upstream URL"],
      ["http://10.0.0.1/mcp", "Unsafe MCP upstream URL"],
      ["ftp://127.0.0.1/mcp", "Unsafe MCP upstream URL"],
      ["http://127.0.0.1.example.com/mcp", "Unsafe MCP upstream URL"],
      ["not a url", /Invalid URL/],
      ["https://ormix.example/api/mcp", null],
      ["http://localhost:9/mcp", null],
      ["http://[::1]:9/mcp", null],
    ];
    for (const [upstream, failure] of cases) {
      const starting = startJobMcpBroker({ upstream, durableToken: DEVICE_TOKEN, job: jobFor(upstream), mode: "read-only" });
      if (failure === null) {
        const broker = await starting;
        assert.match(broker.url, /^http:\/\/127\.0\.0\.1:\d+$/);
        assert.match(broker.capability, /^omx_job_[A-Za-z0-9_-]{43}$/);
        assert.equal(redactWorkerSecrets(`token ${broker.capability}.`), "token [REDACTED].");
        await broker.close();
      } else {
        await assert.rejects(starting, typeof failure === "string" ? { message: failure } : failure, upstream);
      }
    }
  });

  it("applies the message rule to single messages", () => {
    const job = jobFor("https://x", { allowed_tools: ["a", "b", 7], read_only_tools: ["a"], client_bound_tools: ["b"] }, "client-1");
    const cases: Array<[unknown, PermissionMode, boolean]> = [
      [{ method: "initialize" }, "read-only", true],
      [{ method: "ping" }, "read-only", true],
      [{ method: "notifications/cancelled" }, "read-only", true],
      [{ method: "resources/read" }, "workspace-write", false],
      [{ method: "tools/call", params: { name: "a" } }, "read-only", true],
      [{ method: "tools/call", params: { name: "b", arguments: { client_id: "client-1" } } }, "read-only", false],
      [{ method: "tools/call", params: { name: "b", arguments: { client_id: "client-1" } } }, "workspace-write", true],
      [{ method: "tools/call", params: { name: "b", arguments: { client_id: "client-2" } } }, "workspace-write", false],
      [{ method: "tools/call", params: { name: "7" } }, "workspace-write", false],
      [{ method: "tools/call" }, "workspace-write", false],
      [{ id: 1, result: {} }, "workspace-write", false],
      [[{ method: "ping" }], "workspace-write", false],
    ];
    for (const [message, mode, expected] of cases) assert.equal(authorizedMessage(message, job, mode), expected, JSON.stringify(message) + mode);
    const listsMissing = jobFor("https://x", { allowed_tools: "a", read_only_tools: null, client_bound_tools: undefined });
    assert.equal(authorizedMessage({ method: "tools/call", params: { name: "a" } }, listsMissing, "workspace-write"), false);
  });
});
