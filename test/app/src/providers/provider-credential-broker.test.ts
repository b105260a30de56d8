import assert from "node:assert/strict";
import { type RequestListener, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import {
  PROVIDER_BROKER_FAILED,
  PROVIDER_CAPABILITY_DENIED,
  PROVIDER_MODEL_DENIED,
  type ProviderBroker,
  type ProviderBrokerOptions,
  startProviderCredentialBroker,
} from "../../../../app/src/providers/provider-credential-broker.ts";
import { redactWorkerSecrets } from "../../../../app/src/worker/api.ts";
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
      ["/v1/responses?stream=true", body("gpt-5.4-mini"), 403, JSON.stringify({ error: PROVIDER_CAPABILITY_DENIED })],
      ["/v1/responses", body("gpt-5.4-mini"), 200, null],
    ];
    for (const [path, requestBody, status, text] of cases) {
      const answer = await send(broker, path, { headers: { "x-api-key": "", authorization: `Bearer ${broker.capability}` }, body: requestBody });
      assert.equal(answer.status, status, requestBody);
      if (text) assert.equal(answer.text, text, requestBody);
    }
    assert.equal(upstream.received.length, 1);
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

  it("fails a request body one byte over the limit", async () => {
    const { upstream, broker } = await anthropic([]);
    const big = `"${"x".repeat(10 * 1024 * 1024 - 1)}"`;
    assert.deepEqual(await send(broker, "/v1/messages", { body: big }).then((a) => [a.status, a.text]), [502, failedSafely]);
    assert.equal(upstream.received.length, 0);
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
    // 1000 of 1500 used: the next answer is cut when it would pass the total.
    await assert.rejects(send(broker, "/v1/responses"), "past the total");
    size = 10;
    assert.deepEqual(await send(broker, "/v1/responses").then((a) => [a.status, a.text]), [200, " ".repeat(10)]);
  });

  it("cuts a streamed answer that grows past the response limit", async () => {
    const url = await rawUpstream((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      setTimeout(() => res.end(Buffer.alloc(2000, 0x61)), 20);
    });
    const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: url, maxResponseBytes: 1000 });
    cleanups.push(() => broker.close());
    await assert.rejects(send(broker, "/v1/messages"));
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
    // A stream that stalls past the limit is cut, not left open.
    await assert.rejects(send(broker, "/v1/messages", { body: messageBody({ stream: true }) }));
    await waitFor(() => upstream.received[2].abandoned);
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

describe("provider credential broker: streaming", () => {
  it("passes a streamed answer on as it arrives", { timeout: 10_000 }, async () => {
    const release = gate();
    const { upstream, broker } = await anthropic([{ text: "Hello from the scripted model", hold: release.promise }]);
    const response = await fetch(`${broker.url}/v1/messages?beta=true`, {
      method: "POST",
      headers: { "x-api-key": broker.capability, "content-type": "application/json" },
      body: messageBody({ stream: true }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/event-stream");
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = "";
    // The upstream holds its answer open: everything read here came before it finished.
    while (!seen.includes("Hello from the")) seen += decoder.decode((await reader.read()).value);
    assert.ok(!seen.includes("message_stop"));
    assert.equal(upstream.received[0].abandoned, false);
    release.open();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) seen += decoder.decode(chunk.value);
    assert.ok(seen.includes("scripted model"));
    assert.ok(seen.trimEnd().endsWith(`data: {"type":"message_stop"}`));
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
