import assert from "node:assert/strict";
import { once } from "node:events";
import { type IncomingHttpHeaders, type RequestListener, createServer, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterEach, describe, it, mock } from "node:test";
import { gzipSync } from "node:zlib";
import {
  PROVIDER_BROKER_FAILED,
  PROVIDER_CAPABILITY_DENIED,
  PROVIDER_MODEL_DENIED,
  type ProviderBroker,
  type ProviderBrokerOptions,
  UpstreamConnections,
  newFlight,
  postUpstream,
  startProviderCredentialBroker,
  upstreamTarget,
} from "../../../../app/src/providers/provider-credential-broker.ts";
import { redactWorkerSecrets } from "../../../../app/src/worker/api.ts";
import { testCertificate, tlsFront } from "../worker/fixtures/tls.ts";
import { type AnthropicTurn, startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { type OpenAITurn, startScriptedOpenAI } from "../../../../dev/providers/openai-responses.ts";
import { gate } from "../../../../dev/providers/scripted-server.ts";

const KEY = "sk-ant-api03-realkeyrealkeyrealkey-0123456789";
const OPENAI_KEY = "sk-proj-realopenaikeyrealopenaikey-0123";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

async function anthropic(turns: AnthropicTurn[], options: Partial<ProviderBrokerOptions> = {}, headers?: Record<string, string>) {
  const upstream = await startScriptedAnthropic({ turns, headers });
  cleanups.push(() => upstream.close());
  const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: upstream.url, ...options });
  cleanups.push(() => broker.close());
  return { upstream, broker };
}

async function openai(turns: OpenAITurn[], options: Partial<ProviderBrokerOptions> = {}) {
  const upstream = await startScriptedOpenAI({ turns });
  cleanups.push(() => upstream.close());
  const broker = await startProviderCredentialBroker({ provider: "openai", credential: OPENAI_KEY, upstreamOrigin: upstream.url, ...options });
  cleanups.push(() => broker.close());
  return { upstream, broker };
}

async function rawUpstream(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const messageBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: "claude-test", max_tokens: 64, messages: [{ role: "user", content: "hi" }], ...extra });

async function send(broker: ProviderBroker, path: string, init: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}) {
  const method = init.method ?? "POST";
  const response = await fetch(broker.url + path, {
    method,
    headers: { "x-api-key": broker.capability, "content-type": "application/json", ...init.headers },
    body: method === "GET" || method === "HEAD" ? undefined : (init.body ?? messageBody()),
    signal: init.signal,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const failedSafely = JSON.stringify({ error: PROVIDER_BROKER_FAILED });

describe("provider credential broker: start", () => {
  it("refuses bad providers, credentials, model restrictions and upstreams", async () => {
    const cases: Array<[Partial<ProviderBrokerOptions>, string | null]> = [
      [{ provider: "gemini" }, "Unsupported provider broker"],
      [{ provider: "toString" }, "Unsupported provider broker"],
      [{ credential: "x".repeat(15) }, "Provider credential is unavailable"],
      [{ credential: 1234567890123456789 }, "Provider credential is unavailable"],
      [{ credential: "x".repeat(16) }, null],
      [{ allowedModel: "" }, "Invalid provider model restriction"],
      [{ allowedModel: "-model" }, "Invalid provider model restriction"],
      [{ allowedModel: "gpt 5" }, "Invalid provider model restriction"],
      [{ allowedModel: "a".repeat(201) }, "Invalid provider model restriction"],
      [{ allowedModel: 5 }, "Invalid provider model restriction"],
      [{ allowedModel: "openai/gpt-5.4-mini:2026_01" }, null],
      [{ upstreamOrigin: "http://api.anthropic.com" }, "Unsafe provider upstream"],
      [{ upstreamOrigin: "http://localhost:9" }, "Unsafe provider upstream"],
      [{ upstreamOrigin: "http://user:pw@127.0.0.1:9" }, "Unsafe provider upstream"],
      [{ upstreamOrigin: "not a url" }, "Unsafe provider upstream"],
      [{ upstreamOrigin: "https://proxy.example" }, null],
      [{ upstreamOrigin: "http://127.0.0.1:9" }, null],
    ];
    for (const [options, failure] of cases) {
      const starting = startProviderCredentialBroker({ provider: "anthropic", credential: KEY, ...options });
      if (failure) {
        await assert.rejects(starting, { message: failure }, JSON.stringify(options));
        continue;
      }
      const broker = await starting;
      assert.match(broker.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(broker.capability, /^omx_provider_[A-Za-z0-9_-]{43}$/);
      assert.equal(redactWorkerSecrets(`key=${broker.capability}`), "key=[REDACTED]");
      await broker.close();
    }
  });
});

describe("provider credential broker: what passes", () => {
  it("checks method, capability, path and query, and forwards only with the real key", async () => {
    const { upstream, broker } = await anthropic([]);
    const cap = broker.capability;
    const other = cap.slice(0, -1) + (cap.endsWith("A") ? "B" : "A");
    const cases: Array<[string, string, { method?: string; headers?: Record<string, string> }, boolean]> = [
      ["x-api-key only", "/v1/messages", {}, true],
      ["lower-case bearer", "/v1/messages", { headers: { "x-api-key": "", authorization: `bearer  ${cap}` } }, true],
      ["bare value in authorization", "/v1/messages/count_tokens", { headers: { "x-api-key": "", authorization: cap } }, true],
      ["beta query", "/v1/messages?beta=true", {}, true],
      ["wrong authorization beats right x-api-key", "/v1/messages", { headers: { authorization: `Bearer ${other}` } }, false],
      ["one character changed", "/v1/messages", { headers: { "x-api-key": other } }, false],
      ["another length", "/v1/messages", { headers: { "x-api-key": `${cap}A` } }, false],
      ["no capability", "/v1/messages", { headers: { "x-api-key": "" } }, false],
      ["the real key", "/v1/messages", { headers: { "x-api-key": KEY } }, false],
      ["GET", "/v1/messages", { method: "GET" }, false],
      ["model listing", "/v1/models", {}, false],
      ["trailing slash", "/v1/messages/", {}, false],
      ["beta false", "/v1/messages?beta=false", {}, false],
      ["extra query", "/v1/messages?beta=true&x=1", {}, false],
      ["encoded path", "/v1/%6Dessages", {}, false],
    ];
    for (const [label, path, init, passes] of cases) {
      const before = upstream.received.length;
      const answer = await send(broker, path, init);
      if (passes) {
        assert.equal(answer.status, 200, label);
        assert.equal(upstream.received.at(-1)!.path, path, label);
      } else {
        assert.deepEqual([answer.status, answer.text], [403, JSON.stringify({ error: PROVIDER_CAPABILITY_DENIED })], label);
        assert.equal(answer.headers.get("cache-control"), "no-store", label);
        assert.equal(upstream.received.length, before, label);
      }
    }
    for (const request of upstream.received) {
      assert.equal(request.headers["x-api-key"], KEY);
      assert.equal(request.headers.authorization, undefined);
      assert.ok(!JSON.stringify(request).includes(cap));
    }
  });

  it("copies only the listed headers up and down", async () => {
    const { upstream, broker } = await anthropic([{ error: { status: 429, message: "Slow down", headers: { "retry-after": "3", "set-cookie": "a=b", "request-id": "req_1", "x-request-id": "xr_1" } } }]);
    const answer = await send(broker, "/v1/messages?beta=true", {
      headers: {
        accept: "application/json",
        "anthropic-beta": "tools-2024",
        "anthropic-version": "2023-06-01",
        "user-agent": "claude-cli/test",
        "openai-beta": "",
        cookie: "session=1",
        "x-stainless-os": "Linux",
        "x-forwarded-for": "10.0.0.1",
        "accept-encoding": "gzip",
      },
    });
    assert.equal(answer.status, 429);
    assert.deepEqual(JSON.parse(answer.text), { type: "error", error: { type: "api_error", message: "Slow down" } });
    assert.equal(answer.headers.get("cache-control"), "no-store");
    assert.equal(answer.headers.get("content-type"), "application/json");
    assert.equal(answer.headers.get("request-id"), "req_1");
    assert.equal(answer.headers.get("x-request-id"), "xr_1");
    assert.equal(answer.headers.get("retry-after"), null);
    assert.equal(answer.headers.get("set-cookie"), null);

    const { headers } = upstream.received[0];
    const { host, connection, "content-length": length, ...rest } = headers;
    assert.ok(host && length);
    void connection;
    assert.deepEqual(rest, {
      accept: "application/json",
      "content-type": "application/json",
      "anthropic-beta": "tools-2024",
      "anthropic-version": "2023-06-01",
      "user-agent": "claude-cli/test",
      "x-api-key": KEY,
    });
    assert.equal(upstream.received[0].body, messageBody());
  });

  it("sends the OpenAI key as a bearer token and holds the model restriction", async () => {
    const { upstream, broker } = await openai([{ text: "ok" }], { allowedModel: "gpt-5.4-mini" });
    const denied = JSON.stringify({ error: PROVIDER_MODEL_DENIED });
    const body = (model: unknown) => JSON.stringify({ model, input: "hi" });
    const cases: Array<[string, string, number, string | null]> = [
      ["/v1/responses", "not json", 403, denied],
      ["/v1/responses", body("gpt-5.4"), 403, denied],
      ["/v1/responses", "null", 403, denied],
      ["/v1/responses", '[{"model":"gpt-5.4-mini"}]', 403, denied],
      // Two copies of the model: the check and the provider might read different ones.
      ["/v1/responses", '{"model":"gpt-5.4","input":"hi","model":"gpt-5.4-mini"}', 403, denied],
      ["/v1/responses", '{"model":"gpt-5.4-mini","model":"gpt-5.4"}', 403, denied],
      ["/v1/responses", '{"mod\\u0065l":"gpt-5.4","model":"gpt-5.4-mini"}', 403, denied],
      ["/v1/responses?stream=true", body("gpt-5.4-mini"), 403, JSON.stringify({ error: PROVIDER_CAPABILITY_DENIED })],
      ["/v1/responses", body("gpt-5.4-mini"), 200, null],
      // Repeated keys elsewhere, an escaped quote before a key-like text and non-ASCII text are the provider's business.
      ["/v1/responses", '{"input":[{"model":1,"model":2}],"text":"\\"model\\":","model":"gpt-5.4-mini","note":"été"}', 200, null],
    ];
    for (const [path, requestBody, status, text] of cases) {
      const answer = await send(broker, path, { headers: { "x-api-key": "", authorization: `Bearer ${broker.capability}` }, body: requestBody });
      assert.equal(answer.status, status, requestBody);
      if (text) assert.equal(answer.text, text, requestBody);
    }
    // Not UTF-8: not JSON.
    const latin1 = await rawPost(broker, "/v1/responses", Buffer.from('{"model":"gpt-5.4-mini","input":"\xe9t\xe9"}', "latin1"), { authorization: `Bearer ${broker.capability}` });
    assert.deepEqual([latin1.status, latin1.text], [403, denied]);
    assert.equal(upstream.received.length, 2);
    assert.equal(upstream.received[1].body, cases.at(-1)![1], "forwarded byte for byte");
    assert.equal(upstream.received[0].headers.authorization, `Bearer ${OPENAI_KEY}`);
    assert.equal(upstream.received[0].headers["x-api-key"], undefined);
  });
});

describe("provider credential broker: limits and failures", () => {
  it("counts accepted requests only, and fails once the limit is passed", async () => {
    const { upstream, broker } = await anthropic([], { maxRequests: 4 });
    for (let i = 0; i < 3; i += 1) assert.equal((await send(broker, "/v1/models")).status, 403);
    for (let i = 0; i < 4; i += 1) assert.equal((await send(broker, "/v1/messages")).status, 200);
    assert.deepEqual(await send(broker, "/v1/messages").then((a) => [a.status, a.text]), [502, failedSafely]);
    assert.equal(upstream.received.length, 4);
  });

  it("fails a request body one byte over the limit, and closes the connection at once", async () => {
    const { upstream, broker } = await anthropic([]);
    const big = `"${"x".repeat(10 * 1024 * 1024 - 1)}"`;
    assert.deepEqual(await send(broker, "/v1/messages", { body: big }).then((a) => [a.status, a.text]), [502, failedSafely]);
    assert.equal(upstream.received.length, 0);

    // A program announcing more than it sends: the answer comes, then the broker hangs up
    // without waiting for the rest of the body.
    const socket = connect(Number(new URL(broker.url).port), "127.0.0.1");
    cleanups.push(async () => socket.destroy());
    socket.write(`POST /v1/messages HTTP/1.1\r\nHost: x\r\nx-api-key: ${broker.capability}\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n`);
    socket.write(Buffer.alloc(10 * 1024 * 1024 + 1, 0x20));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    await once(socket, "close");
    assert.match(answer, /^HTTP\/1\.1 502 /);
    assert.ok(answer.endsWith(failedSafely), answer);
  });

  it("fails redirects and oversized answers, and keeps a total budget", async () => {
    let size = 0;
    const url = await rawUpstream((req, res) => {
      if (req.url === "/v1/responses/compact") return res.writeHead(302, { location: "https://elsewhere.example/" }).end();
      req.resume();
      res.writeHead(200, { "content-type": "application/json", "content-length": String(size) });
      res.end(Buffer.alloc(size, 0x20));
    });
    const broker = await startProviderCredentialBroker({ provider: "openai", credential: OPENAI_KEY, upstreamOrigin: url, maxResponseBytes: 1000, maxTotalResponseBytes: 1500 });
    cleanups.push(() => broker.close());
    assert.deepEqual(await send(broker, "/v1/responses/compact").then((a) => [a.status, a.text]), [502, failedSafely], "redirect");
    size = 1001;
    assert.deepEqual(await send(broker, "/v1/responses").then((a) => [a.status, a.text]), [502, failedSafely]);
    size = 1000;
    assert.equal((await send(broker, "/v1/responses")).text.length, 1000, "within the limits");
    // 1000 of 1500 used: the next answer would pass the total.
    assert.deepEqual(await send(broker, "/v1/responses").then((a) => [a.status, a.text]), [502, failedSafely], "past the total");
    size = 10;
    assert.deepEqual(await send(broker, "/v1/responses").then((a) => [a.status, a.text]), [200, " ".repeat(10)]);
  });

  it("answers 502, never a cut 200, when a streamed answer passes a limit after its first piece", async () => {
    const rest = gate();
    const url = await rawUpstream((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n", () => setTimeout(() => void rest.promise.then(() => res.end(Buffer.alloc(2000, 0x61))), 20));
    });
    const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: url, maxResponseBytes: 1000 });
    cleanups.push(() => broker.close());
    const pending = send(broker, "/v1/messages");
    rest.open();
    assert.deepEqual(await pending.then((a) => [a.status, a.text]), [502, failedSafely]);
    // An upstream that hangs up mid-answer is a failure too, not a short answer.
    const cutUrl = await rawUpstream((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write("{", () => res.destroy());
    });
    const cutBroker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: cutUrl });
    cleanups.push(() => cutBroker.close());
    assert.deepEqual(await send(cutBroker, "/v1/messages").then((a) => [a.status, a.text]), [502, failedSafely]);
  });

  it("decodes a compressed answer and does not claim an encoding it no longer has", async () => {
    const url = await rawUpstream((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      res.end(gzipSync(JSON.stringify({ id: "msg_1", content: [] })));
    });
    const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: url });
    cleanups.push(() => broker.close());
    const response = await fetch(`${broker.url}/v1/messages`, { method: "POST", headers: { "x-api-key": broker.capability }, body: "{}" });
    assert.equal(response.headers.get("content-encoding"), null);
    assert.deepEqual(await response.json(), { id: "msg_1", content: [] });
  });

  it("cancels the upstream request when the program hangs up, and at the time limit", { timeout: 10_000 }, async () => {
    const { upstream, broker } = await anthropic([{ stall: true }, { stall: true }, { text: "Hello there, slowly", hold: new Promise(() => {}) }], { upstreamTimeoutMs: 300 });
    const hangUp = new AbortController();
    const pending = send(broker, "/v1/messages", { signal: hangUp.signal });
    await waitFor(() => upstream.received.length === 1);
    hangUp.abort();
    await assert.rejects(pending);
    await waitFor(() => upstream.received[0].abandoned);

    assert.deepEqual(await send(broker, "/v1/messages").then((a) => [a.status, a.text]), [502, failedSafely]);
    await waitFor(() => upstream.received[1].abandoned);
    // A stream that stalls past the limit after its first piece fails the same way.
    assert.deepEqual(await send(broker, "/v1/messages", { body: messageBody({ stream: true }) }).then((a) => [a.status, a.text]), [502, failedSafely]);
    await waitFor(() => upstream.received[2].abandoned);
  });

  it("gives each upstream request 10 minutes by default", async () => {
    const { upstream, broker } = await anthropic([{ stall: true }]);
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const pending = rawPost(broker, "/v1/messages", messageBody());
      await until(() => upstream.received.length === 1);
      mock.timers.tick(10 * 60_000 - 1);
      // A second request's round trip shows the first is still open upstream.
      assert.equal((await rawPost(broker, "/v1/messages/count_tokens", messageBody())).status, 200);
      assert.equal(upstream.received[0].abandoned, false);
      mock.timers.tick(1);
      assert.deepEqual(await pending.then((a) => [a.status, a.text]), [502, failedSafely]);
      await until(() => upstream.received[0].abandoned);
    } finally {
      mock.timers.reset();
    }
  });

  it("close cancels requests in flight and refuses later ones", { timeout: 10_000 }, async () => {
    const { upstream, broker } = await anthropic([{ stall: true }]);
    const pending = send(broker, "/v1/messages");
    await waitFor(() => upstream.received.length === 1);
    await broker.close();
    await assert.rejects(pending);
    await waitFor(() => upstream.received[0].abandoned);
    await assert.rejects(send(broker, "/v1/messages"));
  });
});

describe("provider credential broker: buffered answers", () => {
  it("passes a streamed answer on in one piece, with its length, once the upstream has finished", { timeout: 10_000 }, async () => {
    const release = gate();
    const { upstream, broker } = await anthropic([{ text: "Hello from the scripted model", hold: release.promise }]);
    let answered = false;
    const pending = rawPost(broker, "/v1/messages?beta=true", messageBody({ stream: true })).then((answer) => {
      answered = true;
      return answer;
    });
    await waitFor(() => upstream.received.length === 1);
    // The upstream has sent the first half of its answer (before it took the next request);
    // a request answered after that one still finds the first without a head.
    assert.equal((await rawPost(broker, "/v1/messages/count_tokens", messageBody())).status, 200);
    assert.equal(answered, false);
    release.open();
    const answer = await pending;
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "text/event-stream");
    assert.equal(answer.headers["content-length"], String(Buffer.byteLength(answer.text)));
    assert.equal(answer.headers["transfer-encoding"], undefined);
    assert.ok(answer.text.includes("Hello from the") && answer.text.includes("scripted model"));
    assert.ok(answer.text.trimEnd().endsWith(`data: {"type":"message_stop"}`));
  });
});

describe("upstream connections", () => {
  /** A raw upstream that counts its connections and answers with `headers`. */
  async function counted(headers: Record<string, string> = {}) {
    const server = createServer((req, res) => {
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-type": "application/json", ...headers }).end("{}"));
    });
    const open = new Set<import("node:net").Socket>();
    let accepted = 0;
    server.on("connection", (socket) => {
      accepted += 1;
      open.add(socket);
      socket.on("close", () => open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(resolve);
        }),
    );
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, open, accepted: () => accepted };
  }

  it("a broker keeps one connection to its upstream across requests and closes it with itself", async () => {
    const upstream = await counted();
    const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: upstream.url });
    cleanups.push(() => broker.close());
    for (let i = 0; i < 4; i += 1) assert.equal((await rawPost(broker, "/v1/messages", messageBody())).status, 200);
    assert.equal(upstream.accepted(), 1);
    await broker.close();
    // Well before the upstream's own 5 s idle limit would close it.
    await waitFor(() => upstream.open.size === 0, 2_000);
  });

  it("opens a new connection when the server will not keep one, or announces too short an idle limit", async () => {
    for (const headers of [{ connection: "close" }, { "keep-alive": "timeout=1" }] as Array<Record<string, string>>) {
      const upstream = await counted(headers);
      const connections = new UpstreamConnections(upstreamTarget(new URL(upstream.url)));
      cleanups.push(async () => connections.close());
      const post = () => postUpstream({ target: upstreamTarget(new URL(`${upstream.url}/x`)), connections, headers: {}, body: [Buffer.from("{}")], flight: newFlight(), timeoutMs: 5_000, accept: () => true });
      for (let i = 0; i < 3; i += 1) assert.equal((await post()).status, 200, JSON.stringify(headers));
      assert.equal(upstream.accepted(), 3, JSON.stringify(headers));
      await waitFor(() => upstream.open.size === 0);
    }
  });

  it("keeps a verified TLS connection to an https upstream, and refuses a certificate it does not trust", async () => {
    const upstream = await counted();
    const certificate = testCertificate();
    const front = await tlsFront(certificate, Number(new URL(upstream.url).port));
    cleanups.push(() => front.close());
    const target = upstreamTarget(new URL(`${front.origin}/x`));
    const post = (connections: UpstreamConnections) =>
      postUpstream({ target, connections, headers: {}, body: [Buffer.from("{}")], flight: newFlight(), timeoutMs: 5_000, accept: () => true });
    const trusting = new UpstreamConnections(target, 60_000, { ca: certificate.cert });
    cleanups.push(async () => trusting.close());
    for (let i = 0; i < 3; i += 1) assert.equal((await post(trusting)).status, 200);
    assert.equal(upstream.accepted(), 1);
    const strict = new UpstreamConnections(target);
    cleanups.push(async () => strict.close());
    await assert.rejects(post(strict), /self[- ]signed|certificate/i);
    assert.equal(upstream.accepted(), 1);
  });

  it("closes a connection left idle past its limit, and one the server announces a limit for", async () => {
    for (const [idleMs, headers] of [[20, {}], [60_000, { "keep-alive": "timeout=2" }]] as const) {
      const upstream = await counted(headers);
      const connections = new UpstreamConnections(upstreamTarget(new URL(upstream.url)), idleMs);
      cleanups.push(async () => connections.close());
      const answer = await postUpstream({ target: upstreamTarget(new URL(upstream.url)), connections, headers: {}, body: [], flight: newFlight(), timeoutMs: 5_000, accept: () => true });
      assert.equal(answer.status, 200);
      // Closed by the client side, within the limit; the test's own time limit catches a connection kept.
      await waitFor(() => upstream.open.size === 0 && connections.size === 0, 10_000);
    }
  });
});

/** A POST with node:http (its timers are not the ones a test fakes). */
function rawPost(broker: ProviderBroker, path: string, body: string | Buffer, headers: Record<string, string> = { "x-api-key": broker.capability }) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = request(`${broker.url}${path}`, { method: "POST", agent: false, headers: { "content-type": "application/json", ...headers } });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.end(body);
  });
}

/** Waits for a condition, turning the event loop without timers (which a test may fake). */
async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns += 1) {
    if (turns > 1_000_000) throw new Error("condition not reached");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
