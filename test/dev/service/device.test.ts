/*
 * Starts one development service in process and drives its device routes over HTTP through the
 * shared `call` helper, with tokens from `signIn`. The groups share that service, so a clock moved
 * or a worker record saved in one test is still in force in the next; each test therefore signs in
 * anew for its own tokens. Time passes by advancing the service's clock, which lets expiry and the
 * worker's offline state be reached without waiting.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT, AGENCY, AGENT } from "../../../dev/service/seed.ts";
import { call, signIn } from "./client.ts";

let service: DevService;
before(async () => {
  // Sixty seconds is the online window that the readiness test oversteps with its 61_000 advance;
  // change the two together.
  service = await startDevService({ now: "2026-03-01T09:00:00Z", workerOnlineMs: 60_000 });
});
after(() => service.close());

describe("bearer auth", () => {
  it("refuses a missing, malformed, unknown, revoked or expired token with 401", async () => {
    // Two sessions of one account, so that revoking the second can be shown to leave the first one
    // working.
    const live = await signIn(service, ACCOUNT.plain);
    const revoked = await signIn(service, ACCOUNT.plain);
    assert.equal(service.control.revokeToken(revoked.device_token), true);
    assert.equal(service.control.revokeToken("omx_device_unknownunknownunknown"), false);

    // In order: no token, a malformed one, one with the right prefix that was not issued here, and
    // the revoked one. The token is the assertion message, so a failure names its case.
    for (const token of [undefined, "not a token", "omx_device_abcdefghijklmnopqrstuvwxyz", revoked.device_token]) {
      const answer = await call(service, "GET", "/api/local-devices/agents", { token });
      assert.equal(answer.status, 401, String(token));
      assert.equal(answer.json.success, false);
      assert.equal(typeof answer.json.error!.message, "string");
    }
    // The same route answers 200 to the live token, so the refusals above come from the tokens and
    // not from the route.
    assert.equal((await call(service, "GET", "/api/local-devices/agents", { token: live.device_token })).status, 200);

    // Advances by exactly the time left, so the clock stands at `expires_at` itself: that instant
    // already counts as expired. This has to come last, because it ends the live session too.
    service.control.clock.advance(Date.parse(live.expires_at) - service.control.clock.now());
    assert.equal((await call(service, "GET", "/api/local-devices/agents", { token: live.device_token })).status, 401);
  });
});

describe("agents, heartbeat and the worker record", () => {
  it("lists the agency's agents and clients, with local readiness following the worker", async () => {
    const session = await signIn(service, ACCOUNT.plain);
    const token = session.device_token;
    // Fetches the list afresh on each call, because readiness depends on the worker record and the
    // clock at that moment.
    const agents = async () => {
      const answer = await call(service, "GET", "/api/local-devices/agents", { token });
      assert.equal(answer.status, 200);
      return answer.json.data;
    };
    const first = await agents();
    assert.deepEqual(
      first.agents.map((agent: any) => [agent.name, agent.execution_runtime, agent.is_default, agent.readiness]),
      [
        ["Ormix", "ormix_cloud", true, "ready"],
        ["Codex Builder", "local_codex", false, "worker_not_linked"],
        ["Claude Analyst", "local_claude", false, "worker_not_linked"],
      ],
    );
    assert.deepEqual(first.clients.map((client: any) => client.name), ["Acme Corporation", "Globex", "Initech"]);

    // Turns on Codex and leaves Claude off. Saving also counts as a sign of life: the next
    // readiness is "ready" though no heartbeat has been sent yet.
    const saved = await call(service, "POST", "/api/local-devices/worker", {
      token,
      body: { enabled: true, permission_mode: "workspace-write", workspace_name: "projects", providers: { local_codex: true, local_claude: false } },
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.json.data.can_manage, true);
    assert.equal(saved.json.data.owned_by_user, true);
    assert.equal(saved.json.data.permission_mode, "workspace-write");
    const readiness = async () => (await agents()).agents.map((agent: any) => agent.readiness);
    assert.deepEqual(await readiness(), ["ready", "ready", "worker_not_linked"]);

    // One second past the 60-second window. Codex drops to "worker_offline", Claude stays
    // "worker_not_linked" because its provider is off, and the cloud agent does not depend on the
    // worker.
    service.control.clock.advance(61_000);
    assert.deepEqual(await readiness(), ["ready", "worker_offline", "worker_not_linked"]);
    const beat = await call(service, "POST", "/api/local-devices/heartbeat", { token, body: { app_version: "0.3.19" } });
    assert.equal(beat.status, 200);
    assert.deepEqual(await readiness(), ["ready", "ready", "worker_not_linked"]);

    const read = await call(service, "GET", "/api/local-devices/worker", { token });
    assert.equal(read.json.data.enabled, true);
    assert.equal(read.json.data.workspace_name, "projects");
    assert.equal(read.json.data.online, true);
  });

  it("refuses bad worker settings, and any change by a plain member", async () => {
    const admin = (await signIn(service, ACCOUNT.plain)).device_token;
    // The bodies lack `enabled`, give it as a string, and name an unknown permission mode. They
    // are sent by a user who may change the settings, so the 400 is about the body and not the
    // role.
    for (const body of [{}, { enabled: "yes" }, { enabled: true, permission_mode: "root" }]) {
      assert.equal((await call(service, "POST", "/api/local-devices/worker", { token: admin, body })).status, 400, JSON.stringify(body));
    }
    const member = (await signIn(service, ACCOUNT.twoAgencies, {})) as any;
    // mia's first answer is the agency step; finish it at Lumen, where she is a plain member
    const lumen = await call(service, "POST", "/api/local-devices/login", {
      body: { email: ACCOUNT.twoAgencies, login_ticket: member.login_ticket, agency_id: AGENCY.lumen },
    });
    const token = lumen.json.data.device_token;
    const view = await call(service, "GET", "/api/local-devices/worker", { token });
    assert.equal(view.json.data.can_manage, false);
    // The body is valid this time, so the 403 comes from the role. Reading the record is still
    // allowed, with `can_manage` false to tell the client.
    const refused = await call(service, "POST", "/api/local-devices/worker", { token, body: { enabled: true, permission_mode: "read-only" } });
    assert.equal(refused.status, 403);
    const agents = await call(service, "GET", "/api/local-devices/agents", { token });
    // The list follows the agency the token was issued for, so the agents seen in the test above
    // are absent.
    assert.deepEqual(agents.json.data.agents.map((agent: any) => agent.id), [AGENT.lumenGuide]);
  });
});
