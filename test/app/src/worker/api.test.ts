import assert from "node:assert/strict";
import { Agent, createServer, request } from "node:http";
import { type AddressInfo, type Socket, createServer as netServer } from "node:net";
import { after, before, describe, it, mock } from "node:test";
import { UUID_PATTERN, WorkerApiError, bounded, createApi, redactWorkerSecrets } from "../../../../app/src/worker/api.ts";
import { FAILED_CYCLE_WAIT_MS } from "../../../../app/src/worker/poll-loop.ts";
import { startDevService } from "../../../../dev/service/index.ts";

describe("text helpers", () => {
  it("bounds long texts with a truncation mark", () => {
    const long = "x".repeat(1500);
    assert.equal(bounded(long, 1000), `${"x".repeat(976)}\n...(truncated)`);
    assert.equal(bounded(long, 1000).length, 991);
    assert.equal(bounded("y".repeat(1000), 1000), "y".repeat(1000));
    assert.equal(bounded(undefined), "");
    assert.equal(bounded(null), "");
    assert.equal(bounded(42), "42");
  });

  it("redacts the worker's secrets and every service token form", () => {
    const secrets = { deviceToken: "omx_device_secretsecretsecret01", claudeApiKey: "sk-ant-api03-abc" };
    const cases: Array<[string, string]> = [
      ["auth failed for omx_device_secretsecretsecret01!", "auth failed for [REDACTED]!"],
      ["prefixomx_device_secretsecretsecret01suffix", "prefix[REDACTED]suffix"],
      ["key sk-ant-api03-abc leaked", "key [REDACTED] leaked"],
      ["cap omx_job_abcdefghijklmnopqrstuvwxyz0123456789-_ABCDEFG end", "cap [REDACTED] end"],
      ["cap omx_provider_AAAAAAAAAAAAAAAAAAAA", "cap [REDACTED]"],
      ["short omx_job_abcdefghijklmnopqrs stays", "short omx_job_abcdefghijklmnopqrs stays"],
      ["other kind omx_user_abcdefghijklmnopqrstuvwxyz stays", "other kind omx_user_abcdefghijklmnopqrstuvwxyz stays"],
      ["live omx_live_abcdefghijklmnopqrstuvwxyz key", "live [REDACTED] key"],
    ];
    for (const [input, expected] of cases) assert.equal(redactWorkerSecrets(input, secrets), expected, input);
    assert.equal(redactWorkerSecrets(undefined), "");
    assert.equal(redactWorkerSecrets("nothing", { deviceToken: "", claudeApiKey: "" }), "nothing");
  });

  it("matches the UUID rule", () => {
    const cases: Array<[string, boolean]> = [
      ["5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11", true],
      ["5B0F2F0E-8C4E-4A9B-BA53-0C7F1D7E2A11", true],
      ["5b0f2f0e-8c4e-9a9b-9a53-0c7f1d7e2a11", false],
      ["5b0f2f0e-8c4e-0a9b-9a53-0c7f1d7e2a11", false],
      ["5b0f2f0e-8c4e-4a9b-ca53-0c7f1d7e2a11", false],
      [" 5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11", false],
      ["5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11/..", false],
    ];
    for (const [value, ok] of cases) assert.equal(UUID_PATTERN.test(value), ok, value);
  });
});

describe("worker api client with the development service", () => {
  it("makes the poll loop's requests over one connection, which the service keeps past the longest wait", async () => {
    const service = await startDevService({ ipv6: false });
    try {
      const session = service.control.createSession("ada@northwind.example");
      const client = createApi({ apiUrl: service.origin, deviceToken: session.device_token as string });
      for (let cycle = 0; cycle < 3; cycle += 1) {
        await client("/api/local-devices/heartbeat", { method: "POST", body: JSON.stringify({ app_version: "0.3.19", capabilities: {}, error: null }) });
        await client("/api/local-workers/jobs?status=pending&limit=10");
      }
      assert.equal(service.connections(), 1);
      // The client keeps a connection for the service's hint less a second: past the 20 s retry wait.
      const agent = new Agent({ keepAlive: true });
      const hint = await new Promise<string>((resolve, reject) => {
        const req = request(`${service.origin}/api/local-workers/jobs`, { agent, headers: { authorization: `Bearer ${session.device_token}` } }, (res) => {
          res.resume();
          resolve(String(res.headers["keep-alive"]));
        });
        req.on("error", reject);
        req.end();
      }).finally(() => agent.destroy());
      assert.ok(Number(/timeout=(\d+)/.exec(hint)?.[1]) * 1000 - 1000 > FAILED_CYCLE_WAIT_MS, hint);
    } finally {
      await service.close();
    }
  });
});

describe("worker api client", () => {
  let url = "";
  let next: { status: number; body: string; delayMs?: number; headers?: Record<string, string> } = { status: 200, body: "{}" };
  let connections = 0;
  const seen: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];
  const server = createServer(async (req, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    const { status, body: answer, delayMs, headers } = next;
    if (delayMs === Infinity) return;
    setTimeout(() => {
      res.writeHead(status, headers);
      res.end(answer);
    }, delayMs ?? 0);
  });
  server.keepAliveTimeout = 60_000;
  server.on("connection", () => (connections += 1));
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const api = (timeoutMs?: number) => createApi({ apiUrl: url, deviceToken: "omx_device_tokentokentokentoken" }, { timeoutMs });

  it("sends the token, JSON content type and the caller's headers, with no Accept", async () => {
    next = { status: 200, body: '{"data":{"ok":1}}' };
    assert.deepEqual(await api()("/api/local-workers/jobs?status=pending", { method: "POST", body: "{}", headers: { "X-Ormix-Test": "1", "Content-Type": "application/x-custom" } }), { ok: 1 });
    const request = seen.at(-1)!;
    assert.equal(request.url, "/api/local-workers/jobs?status=pending");
    assert.equal(request.headers.authorization, "Bearer omx_device_tokentokentokentoken");
    assert.equal(request.headers["content-type"], "application/x-custom");
    assert.equal(request.headers["x-ormix-test"], "1");
    assert.equal(request.headers.accept, undefined);
  });

  it("reads envelopes and failures as the service gives them", async () => {
    const cases: Array<[number, string, unknown]> = [
      [200, '{"success":false,"data":null,"n":2}', { success: false, data: null, n: 2 }],
      [200, "not json", undefined],
      [503, '{"error":{"message":"Maintenance"}}', { message: "Maintenance", status: 503 }],
      [404, '{"error":"Job not found"}', { message: "Job not found", status: 404 }],
      [500, "<html>", { message: "Ormix request failed (500)", status: 500 }],
      // Never followed, whatever the hop says.
      [302, '{"error":"Moved"}', { message: "Ormix request failed (302)", status: 302 }],
    ];
    for (const [status, body, expected] of cases) {
      next = { status, body };
      if (status >= 300) await assert.rejects(api()("/x"), (error: WorkerApiError) => error.message === (expected as WorkerApiError).message && error.status === status);
      else assert.deepEqual(await api()("/x"), expected);
    }
  });

  it("abandons a request after its timeout unless the caller brings a signal", async () => {
    next = { status: 200, body: '{"data":1}', delayMs: 300 };
    await assert.rejects(api(30)("/slow"), (error: Error & { status?: number }) => error.status === undefined);
    assert.equal(await api(30)("/slow", { signal: new AbortController().signal }), 1);
    const controller = new AbortController();
    const pending = api()("/slow", { signal: controller.signal });
    controller.abort(new Error("Worker stopped by user"));
    await assert.rejects(pending, /Worker stopped by user/);
  });

  it("abandons a request after 15 s by default", async () => {
    next = { status: 200, body: "{}", delayMs: Infinity };
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      let settled = false;
      const pending = api()("/never").finally(() => (settled = true));
      const received = seen.length;
      while (seen.length === received) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(15_000 - 1);
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1);
      await assert.rejects(pending, (error: Error & { status?: number }) => error.name === "TimeoutError" && error.status === undefined);
    } finally {
      mock.timers.reset();
    }
  });

  it("keeps one connection across requests, and sends again on a fresh one when the service closed it", async () => {
    next = { status: 200, body: '{"data":1}' };
    const client = api();
    const before = connections;
    for (let i = 0; i < 4; i += 1) assert.equal(await client(i % 2 ? "/api/local-devices/heartbeat" : "/api/local-workers/jobs", i % 2 ? { method: "POST", body: "{}" } : {}), 1);
    assert.equal(connections - before, 1);

    // A service that drops the kept connection as the next request arrives, without answering it.
    const sockets = new Set<Socket>();
    let posts = 0;
    const raw = netServer((socket) => {
      sockets.add(socket);
      let served = false;
      socket.on("data", (data: Buffer) => {
        if (data.toString("latin1").startsWith("POST /c ")) posts += 1;
        if (served) return socket.destroy();
        served = true;
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 10\r\nKeep-Alive: timeout=60\r\n\r\n{"data":2}');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const other = createApi({ apiUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`, deviceToken: "omx_device_tokentokentokentoken" });
      assert.equal(await other("/a"), 2);
      assert.equal(await other("/b"), 2);
      // A request that may change something (a claim, a result) is never sent twice on its own:
      // the service may have committed it before the reset, so it surfaces as a lost reply.
      await assert.rejects(other("/c", { method: "POST", body: "{}" }));
      assert.equal(posts, 1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});
