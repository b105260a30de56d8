import assert from "node:assert/strict";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { DeviceSession } from "../../../../app/src/contract.ts";
import { BLOCKED_API_DESTINATION, createOrmixRequest } from "../../../../app/src/host/api-client.ts";
import { HTTPS_ORIGIN_REQUIRED, effectiveOrigin, isAllowedApiUrl, normalizeAppOrigin } from "../../../../app/src/host/origin.ts";

describe("service origin", () => {
  it("normalises origins and refuses plain http off localhost", () => {
    assert.equal(effectiveOrigin({ ORMIX_APP_URL: "http://localhost:4517/some/path?q=1" }), "http://localhost:4517");
    assert.equal(effectiveOrigin({ ORMIX_APP_URL: "https://ormix.example:8443/app/?x=1#frag" }), "https://ormix.example:8443");
    assert.equal(effectiveOrigin({ ORMIX_APP_URL: "" }), normalizeAppOrigin());
    assert.equal(effectiveOrigin({}), normalizeAppOrigin());
    assert.throws(() => effectiveOrigin({ ORMIX_APP_URL: "http://127.0.0.1:4517" }), { message: HTTPS_ORIGIN_REQUIRED });
    assert.throws(() => effectiveOrigin({ ORMIX_APP_URL: "not a url" }), TypeError);
  });

  const origin = "https://ormix.example";
  const cases: Array<[string, boolean]> = [
    ["https://ormix.example/api/local-devices/agents", true],
    ["https://ormix.example/api/local-devices/conversations?group=recent&limit=20", true],
    ["https://ormix.example/api/auth/otp/request", true],
    ["https://ormix.example/api/local-workers/jobs", false],
    ["https://ormix.example/api/local-devices", false],
    ["https://ormix.example/api/auth/otp/request/", false],
    ["https://other.example/api/local-devices/agents", false],
    ["https://ormix.example:444/api/local-devices/agents", false],
    ["http://ormix.example/api/local-devices/agents", false],
    ["/api/local-devices/agents", false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? "allows" : "refuses"} ${url}`, () => assert.equal(isAllowedApiUrl(url, origin), allowed));
  }
  it("refuses everything when the origin itself is refused", () => {
    assert.equal(isAllowedApiUrl("http://10.0.0.1/api/local-devices/x", "http://10.0.0.1"), false);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

describe("ormixRequest against a real server", () => {
  const seen: Seen[] = [];
  let answer: (res: ServerResponse, req: IncomingMessage) => void = (res) => res.end();
  let origin = "";
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() });
      answer(res, req);
    });
  });
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const session = { device_token: "omx_device_abcdefghijklmnopqrstuv" } as DeviceSession;
  const clientWith = (stored: DeviceSession | undefined) => createOrmixRequest({ origin, loadSession: async () => stored });
  const client = () => clientWith(session);
  const reply = (status: number, body: string, headers: Record<string, string> = {}) => {
    answer = (res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  };
  const last = () => seen[seen.length - 1];

  it("sends JSON with the device token and returns data", async () => {
    reply(200, JSON.stringify({ success: true, data: { agents: [1] } }));
    const result = await client()("/api/local-devices/conversations?group=recent&limit=20", {
      method: "POST",
      body: { message: "hi" },
    });
    assert.deepEqual(result, { agents: [1] });
    const request = last();
    assert.equal(request.method, "POST");
    assert.equal(request.url, "/api/local-devices/conversations?group=recent&limit=20");
    assert.equal(request.headers.accept, "application/json");
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers.authorization, "Bearer omx_device_abcdefghijklmnopqrstuv");
    assert.equal(request.body, '{"message":"hi"}');
  });

  it("leaves the token out when asked, or when no usable session is stored", async () => {
    reply(200, "{}");
    for (const call of [
      () => client()("/api/local-devices/login", {}, false),
      () => clientWith(undefined)("/api/local-devices/agents"),
      () => clientWith({ device_token: "" } as DeviceSession)("/api/local-devices/agents"),
    ]) {
      await call();
      assert.equal(last().headers.authorization, undefined);
      assert.equal(last().headers["content-type"], undefined);
      assert.equal(last().method, "GET");
    }
  });

  it("passes a multipart form to the client unchanged", async () => {
    reply(200, JSON.stringify({ data: [{ id: "f1" }] }));
    const form = new FormData();
    form.append("file", new Blob(["hello"], { type: "text/plain" }), "hello.txt");
    assert.deepEqual(await client()("/api/local-devices/files", { method: "POST", body: form }), [{ id: "f1" }]);
    assert.match(String(last().headers["content-type"]), /^multipart\/form-data; boundary=/);
    assert.match(last().body, /filename="hello.txt"[\s\S]*hello/);
  });

  it("sends nothing to a destination outside the allow-list", async () => {
    const before = seen.length;
    for (const route of [
      "/api/local-workers/jobs",
      "/api/local-devices",
      "/api/auth/otp/request/",
      "https://evil.example/api/local-devices/agents",
      "//evil.example/api/local-devices/agents",
    ]) {
      await assert.rejects(client()(route), { message: BLOCKED_API_DESTINATION }, route);
    }
    assert.equal(seen.length, before);
  });

  const outcomes: Array<[string, number, string, unknown]> = [
    ["success false with a text error fails with status 200", 200, '{"success":false,"error":"Nope"}', { message: "Nope", status: 200 }],
    ["error object message wins", 400, '{"error":{"message":"Code expired"}}', { message: "Code expired", status: 400 }],
    ["empty error object falls back", 422, '{"error":{"message":""}}', { message: "Ormix request failed (422)", status: 422 }],
    ["non-JSON 502", 502, "<html>Bad gateway</html>", { message: "Ormix request failed (502)", status: 502 }],
    ["500 with an error", 500, '{"success":false,"error":"Database down"}', { message: "Database down", status: 500 }],
    ["a redirect is refused, not followed", 302, '{"error":"moved"}', { message: "Ormix request failed (302)", status: 302 }],
  ];
  for (const [name, status, body, expected] of outcomes) {
    it(name, async () => {
      reply(status, body, status === 302 ? { location: "https://evil.example/steal" } : {});
      const count = seen.length;
      await assert.rejects(client()("/api/local-devices/agents"), expected as object);
      assert.equal(seen.length, count + 1);
    });
  }

  const successes: Array<[string, string, unknown]> = [
    ["no data gives the whole object", '{"success":true,"items":[1]}', { success: true, items: [1] }],
    ["null data gives the whole object", '{"data":null,"n":1}', { data: null, n: 1 }],
    ["a non-JSON 2xx body is an empty object", "OK", {}],
    ["a JSON body that is not an object is an empty object", "null", {}],
    ["a JSON list body is an empty object", "[1,2]", {}],
    ["falsy data is still data", '{"data":0}', 0],
  ];
  for (const [name, body, expected] of successes) {
    it(name, async () => {
      reply(200, body);
      assert.deepEqual(await client()("/api/local-devices/agents"), expected);
    });
  }

  it("a transport failure is the client's own error, without a status", async () => {
    const closed = createOrmixRequest({ origin: "http://localhost:1", loadSession: async () => undefined });
    await assert.rejects(closed("/api/local-devices/agents"), (error: Error & { status?: number }) => {
      assert.equal(error.status, undefined);
      return true;
    });
  });
});
