/*
 * Checks the control side of the development service: making routes fail or hang on demand, and
 * reading back what was sent to it. Most tests share one service and one device token made in
 * `before`, so its request log grows from test to test and has to be cleared before anything is
 * counted. Failures and stalls are armed first and used up by later HTTP calls to the matching
 * route. The test that closes a service in the middle of a call starts its own, leaving the shared
 * one running.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT, AGENT } from "../../../dev/service/seed.ts";
import { call } from "./client.ts";

let service: DevService;
let token: string;
before(async () => {
  service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  token = service.control.createSession(ACCOUNT.plain).device_token as string;
});
after(() => service.close());

describe("armed failures", () => {
  it("fail the next calls of a route with the given status and body, then stop", async () => {
    // The route is named by its pattern, so any conversation id matches. Without a count the
    // failure applies to one call, and the given status and body are sent unchanged, even a 200
    // that reports no success.
    service.control.failNext("POST /api/local-devices/conversations/:id/cancel", { status: 200, body: { success: false, error: "Nope" } });
    service.control.failNext("GET /api/local-devices/agents", { status: 502, body: "<html>Bad gateway</html>" }, 2);

    const cancel = await call(service, "POST", "/api/local-devices/conversations/abc/cancel", { token, body: { turn_id: "t" } });
    assert.equal(cancel.status, 200);
    assert.deepEqual(cancel.json, { success: false, error: "Nope" });
    // The armed answer is spent, so the real route runs and finds no conversation "abc".
    assert.equal((await call(service, "POST", "/api/local-devices/conversations/abc/cancel", { token, body: {} })).status, 404);

    for (let i = 0; i < 2; i += 1) {
      // Plain fetch is used because `call` would turn this HTML body into an empty object.
      const response = await fetch(`${service.origin}/api/local-devices/agents`, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(response.status, 502);
      assert.equal(await response.text(), "<html>Bad gateway</html>");
    }
    // The count of 2 is used up by the loop, so the third call gets the real answer.
    assert.equal((await call(service, "GET", "/api/local-devices/agents", { token })).status, 200);
  });

  it("stall a call until released, and drop it when the service closes", async () => {
    // The handle reports when a call has arrived, how many are held, and lets them go.
    const stall = service.control.stallNext("POST /api/auth/otp/request");
    let settled = false;
    const pending = call(service, "POST", "/api/auth/otp/request", { body: { email: ACCOUNT.plain, variant: "default" } }).then((answer) => {
      settled = true;
      return answer;
    });
    // Without this wait the request could still be on its way, and the held count would be zero.
    await stall.arrived;
    assert.equal(stall.held(), 1);
    // One turn of the event loop gives an early answer a chance to set `settled` before it is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    // The hold comes before the route's handler, so no code has been issued; after the release
    // there is exactly one.
    assert.equal(service.control.codesFor(ACCOUNT.plain).length, 0, "a held call has not run yet");
    stall.release();
    assert.equal((await pending).status, 200);
    assert.equal(service.control.codesFor(ACCOUNT.plain).length, 1);

    // Closing ends the service for good, so this part needs its own instance.
    const doomed = await startDevService();
    const held = doomed.control.stallNext("GET /api/local-devices/login");
    const dropped = fetch(`${doomed.origin}/api/local-devices/login`);
    await held.arrived;
    await doomed.close();
    // Closing cuts the held connection, which fetch reports as a TypeError instead of a response.
    await assert.rejects(dropped, TypeError);
  });
});

describe("the request log", () => {
  it("keeps what the app sent: method, path, query, headers and parsed body", async () => {
    // The shared log already holds calls from the earlier tests, and the total of four below
    // depends on starting empty.
    service.control.clearRequests();
    await call(service, "POST", "/api/local-devices/login", { body: { email: "x@example.com", code: "123456" } });
    await call(service, "GET", "/api/local-devices/conversations?group=local&limit=40&search=a%20b", { token });
    await call(service, "POST", "/api/local-devices/conversations", { token, body: { text: "hi", agent_id: AGENT.ormix } });
    await call(service, "GET", "/api/local-workers/jobs");

    const [login] = service.control.requests("POST /api/local-devices/login");
    assert.deepEqual(login.body, { email: "x@example.com", code: "123456" });
    assert.equal(login.headers.authorization, undefined);
    assert.equal(login.headers["content-type"], "application/json");

    const [listed] = service.control.requests("GET /api/local-devices/conversations");
    // The URL stays as sent, with `%20`, while `query` holds the decoded value "a b".
    assert.equal(listed.url, "/api/local-devices/conversations?group=local&limit=40&search=a%20b");
    assert.deepEqual(listed.query, { group: "local", limit: "40", search: "a b" });
    assert.equal(listed.headers.authorization, `Bearer ${token}`);

    // The two are the GET and the POST; the query string plays no part in the match.
    assert.equal(service.control.requests("/api/local-devices/conversations").length, 2, "a bare path matches every method");
    assert.equal(service.control.requests("GET /api/local-workers/jobs").length, 1, "unknown routes are logged too");
    assert.equal(service.control.requests().length, 4);
  });

  it("answers unknown routes and methods with the envelope", async () => {
    const missing = await call(service, "GET", "/api/local-devices/nothing", { token });
    assert.equal(missing.status, 404);
    assert.equal(missing.json.success, false);
    const wrong = await call(service, "DELETE", "/api/local-devices/login");
    assert.equal(wrong.status, 405);
    // A known path with the wrong method must name the methods it does accept.
    assert.equal(wrong.headers.get("allow"), "GET, POST");
    // `call` serialises whatever it is given, so malformed JSON can only be sent with fetch.
    const notJson = await fetch(`${service.origin}/api/local-devices/heartbeat`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{not json",
    });
    assert.equal(notJson.status, 400);
  });
});
