/*
 * Drives the device sign-in through a complete host on an in-memory desktop, talking over HTTP to
 * a development service run by the tests. The usual path asks for a code, reads it from the
 * service's controls, logs in, and then passes any further step (password, agency or enrolment)
 * using a ticket that the sign-in keeps to itself. Assertions look at both ends: what the page
 * gets back, and the request bodies the service received. The service is shared by the tests, so
 * its faults, recorded requests and probe are reset before each one, while the data folder is new
 * each time.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { createMemoryDesktop } from "../../../../app/src/desktop/memory.ts";
import type { CredentialStore } from "../../../../app/src/desktop/port.ts";
import { LOGIN_TICKET_MISSING, createSignIn, serverUpdateMessage } from "../../../../app/src/host/sign-in.ts";
import { startHost } from "../../../../app/src/host/startup.ts";
import type { Host } from "../../../../app/src/host/state.ts";
import { CREDENTIAL_STORAGE_UNAVAILABLE, DEVICE_SESSION_FILE } from "../../../../app/src/host/stores.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { ACCOUNT, AGENCY, GRACE_PASSWORD } from "../../../../dev/service/seed.ts";

let service: DevService;
let dir: string;
before(async () => {
  // The service runs on a clock of its own, so a test can let a code expire without waiting.
  service = await startDevService({ now: "2026-12-22T09:00:00Z" });
});
after(() => service.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-sign-in-"));
  service.control.clearFaults();
  service.control.clearRequests();
  // The probe must be put back because one test changes it, and a refused probe would stop
  // `requestLoginCode` in the tests that follow.
  service.control.setProbe({ protocol_version: 2 });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds a signed-out host with its own data folder. The worker callbacks only log their calls, so
 * tests can check when a sign-in or logout would start or stop the worker.
 */
async function signInFor(options: { origin?: string; credentialStore?: CredentialStore } = {}) {
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "data"), credentialStore: options.credentialStore });
  const started = startHost(desktop.port, { env: { ORMIX_APP_URL: options.origin ?? service.origin } });
  // `startHost` waits for the desktop to be ready, so this must come before the `await`, or the
  // promise would not settle.
  desktop.ready();
  const host = (await started) as Host;
  const calls: string[] = [];
  const signIn = createSignIn(host, {
    startLocalWorker: async () => void calls.push("start"),
    stopLocalWorker: async () => {
      // Whether a session is stored is looked up at the moment of the call. The log entry thus
      // shows if the worker was stopped before or after the session was deleted.
      calls.push(`stop(session=${(await host.stores.loadDeviceSession()) !== undefined})`);
    },
  });
  return { host, signIn, calls };
}

type Step = Record<string, unknown>;
const page = { device_name: "Ada's laptop", platform: "linux" };
/**
 * The login bodies in the order they arrived, counted from the last `clearRequests`, so index 0 is
 * a test's first login.
 */
const loginBodies = () => service.control.requests("POST /api/local-devices/login").map((r) => r.body as Record<string, unknown>);

describe("device sign-in against the development service", () => {
  it("signs in with a code alone, stores the session encrypted and returns only its view", async () => {
    const { host, signIn, calls } = await signInFor();
    assert.equal(await signIn.requestLoginCode({ email: "  Ada@Northwind.example " }), true);
    const otp = service.control.requests("POST /api/auth/otp/request")[0].body;
    assert.deepEqual(otp, { email: "  Ada@Northwind.example ", variant: "default" }, "the code request sends the e-mail as typed");
    const code = service.control.lastCode(ACCOUNT.plain)!;
    // The address is typed with spaces and capitals, and the page tries to supply a ticket. The
    // assertions on the request body show the address normalised to the account's own form and the
    // ticket left out.
    const view = (await signIn.login({ ...page, email: "  Ada@Northwind.example ", code, login_ticket: "forged" })) as Record<string, unknown>;
    // The key list is exact, so the device token can't slip into what the page receives.
    assert.deepEqual(Object.keys(view).sort(), ["agency", "device_id", "expires_at", "user"]);
    assert.equal((view.user as { email: string }).email, ACCOUNT.plain);
    const body = loginBodies()[0];
    assert.equal(body.email, ACCOUNT.plain);
    assert.equal(body.app_version, "0.3.19");
    assert.equal(body.code, code);
    assert.equal(body.device_name, "Ada's laptop");
    assert.equal("login_ticket" in body, false, "a ticket from the page is never forwarded");
    assert.deepEqual(calls, ["start"]);

    const stored = await host.stores.loadDeviceSession();
    assert.match(String(stored?.device_token), /^omx_device_[A-Za-z0-9_-]{20,}$/);
    const file = await readFile(join(host.userDataDir, DEVICE_SESSION_FILE), "utf8");
    // Neither the token nor the e-mail address may be readable in the session file.
    assert.ok(!file.includes(String(stored?.device_token)) && !file.includes(ACCOUNT.plain));
    assert.deepEqual(await signIn.getSession(), view);

    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.plain, code }), /code isn't valid or has expired/, "a code is single use");
  });

  it("goes through the password step on a ticket held in memory; a wrong password can be retried", async () => {
    const { host, signIn } = await signInFor();
    await signIn.requestLoginCode({ email: ACCOUNT.password });
    const code = service.control.lastCode(ACCOUNT.password)!;
    // The code is accepted, but the account also has a password. The page learns only that a step
    // is needed; the ticket that came with it stays behind, which `hasContinuation` reports.
    const step = (await signIn.login({ ...page, email: ACCOUNT.password, code })) as Step;
    assert.equal(step.password_required, true);
    assert.equal("login_ticket" in step, false);
    assert.equal(signIn.hasContinuation(), true);

    // The leading space and capitals show that the ticket is matched to the normalised address. A
    // wrong password must not use up the continuation, or the user would need a new code to try
    // again.
    await assert.rejects(signIn.login({ ...page, email: ` ${ACCOUNT.password.toUpperCase()}`, code, password: "wrong" }), { message: "That password isn't right. Try again." });
    assert.equal(signIn.hasContinuation(), true);
    const view = (await signIn.login({ ...page, email: ACCOUNT.password, code, password: GRACE_PASSWORD })) as { agency: { id: string } };
    assert.equal(view.agency.id, AGENCY.harbor);
    assert.equal(signIn.hasContinuation(), false);

    // Three logins reached the service: the code, the wrong password and the right one. The page
    // passed the code each time, yet it was forwarded only with the first.
    const [first, second, third] = loginBodies();
    assert.equal(first.code, code);
    for (const later of [second, third]) {
      assert.equal("code" in later, false, "no code while a ticket is held");
      assert.match(String(later.login_ticket), /^lt_/);
    }
    const file = await readFile(join(host.userDataDir, DEVICE_SESSION_FILE), "utf8");
    assert.ok(!file.includes(String(second.login_ticket)));
  });

  it("asks for the agency when the member has two, and signs in to the chosen one", async () => {
    const { signIn } = await signInFor();
    await signIn.requestLoginCode({ email: ACCOUNT.twoAgencies });
    const step = (await signIn.login({ ...page, email: ACCOUNT.twoAgencies, code: service.control.lastCode(ACCOUNT.twoAgencies) })) as Step;
    assert.equal(step.agency_selection_required, true);
    const agencies = step.agencies as Array<{ id: string; name: string }>;
    assert.equal(agencies.length, 2);
    // This agency is not among the two offered. The refusal leaves the ticket in place, which is
    // why the next login succeeds without a code.
    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.twoAgencies, agency_id: AGENCY.harbor }), /Choose one of the agencies/);
    const view = (await signIn.login({ ...page, email: ACCOUNT.twoAgencies, agency_id: agencies[1].id })) as { agency: { id: string } };
    assert.equal(view.agency.id, agencies[1].id);
  });

  it("reports enrolment, and drops the ticket when another e-mail signs in", async () => {
    const { signIn } = await signInFor();
    await signIn.requestLoginCode({ email: ACCOUNT.enrolment });
    const step = (await signIn.login({ ...page, email: ACCOUNT.enrolment, code: service.control.lastCode(ACCOUNT.enrolment) })) as Step;
    assert.equal(step.requires_enrolment, true);
    assert.equal(signIn.hasContinuation(), true);

    await signIn.requestLoginCode({ email: ACCOUNT.plain });
    assert.equal(signIn.hasContinuation(), false, "asking for a code drops the step");
    // The outcome is ignored on purpose. It puts a login for the other address between the dropped
    // ticket and Ada's sign-in, whose request must still carry her code and no ticket.
    await signIn.login({ ...page, email: ACCOUNT.enrolment, code: "000000" }).catch(() => {});
    const adaCode = service.control.lastCode(ACCOUNT.plain)!;
    await signIn.login({ ...page, email: ACCOUNT.plain, code: adaCode });
    const last = loginBodies().at(-1)!;
    assert.equal(last.code, adaCode);
    assert.equal("login_ticket" in last, false);
  });

  it("refuses wrong and expired codes with the service's message and stores nothing", async () => {
    const { host, signIn } = await signInFor();
    await signIn.requestLoginCode({ email: ACCOUNT.plain });
    const code = service.control.lastCode(ACCOUNT.plain)!;
    // Picks a code that is certain to be wrong: 123456, unless that happens to be the real one, in
    // which case 654321.
    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.plain, code: code === "123456" ? "654321" : "123456" }), /Request a fresh code/);
    // Eleven minutes, 660,000 ms, outlast the code. `beforeEach` does not wind this clock back, so
    // later tests ask for fresh codes of their own.
    service.control.clock.advance(11 * 60_000);
    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.plain, code }), /code isn't valid or has expired/, "expired");
    assert.equal(await host.stores.loadDeviceSession(), undefined);
    assert.equal(signIn.hasContinuation(), false);
  });

  it("checks the sign-in probe before asking for a code", async () => {
    const { signIn } = await signInFor();
    const update = serverUpdateMessage(service.origin);
    assert.equal(update, "The Ormix server needs an update to support desktop sign-in. Web sign-in is available at localhost.");
    // Each probe answer is paired with the expected failure, or `null` where the code request may
    // go ahead. A 405 passes while a 404 does not, and the version must be the number 2: the
    // string "2" is refused, hence the cast.
    const cases: Array<[Parameters<typeof service.control.setProbe>[0], string | null]> = [
      [{ status: 405 }, null],
      [{ status: 404 }, update],
      [{ protocol_version: "2" } as never, update],
      [{ protocol_version: 3 }, update],
    ];
    for (const [probe, failure] of cases) {
      service.control.setProbe(probe);
      // Clearing per case makes the count below belong to this probe alone: one code request if it
      // passed, none if it was refused.
      service.control.clearRequests();
      if (failure) await assert.rejects(signIn.requestLoginCode({ email: ACCOUNT.plain }), { message: failure });
      else assert.equal(await signIn.requestLoginCode({ email: ACCOUNT.plain }), true);
      assert.equal(service.control.requests("POST /api/auth/otp/request").length, failure ? 0 : 1, JSON.stringify(probe));
    }
    service.control.setProbe({ protocol_version: 2 });
    // With the probe accepted again, the failures come from the requests themselves. A JSON error
    // keeps the service's own message, while an HTML body has none to offer and yields the general
    // text with the status.
    service.control.failNext("GET /api/local-devices/login", { status: 500, body: { success: false, error: "Probe broke" } });
    await assert.rejects(signIn.requestLoginCode({ email: ACCOUNT.plain }), { message: "Probe broke", status: 500 });
    service.control.failNext("POST /api/auth/otp/request", { status: 500, body: "<html>oops</html>" });
    await assert.rejects(signIn.requestLoginCode({ email: ACCOUNT.plain }), { message: "Ormix request failed (500)", status: 500 });
  });

  it("a further step without a ticket fails and keeps the continuation as it was", async () => {
    const { signIn } = await signInFor();
    // The answer reports success and asks for a password but brings no ticket, so the next step
    // could not be carried out. It must be rejected without creating a continuation.
    service.control.failNext("POST /api/local-devices/login", { status: 200, body: { success: true, data: { password_required: true } } });
    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.password, code: "111111" }), { message: LOGIN_TICKET_MISSING });
    assert.equal(signIn.hasContinuation(), false);
  });

  it("the service down gives the transport's error", async () => {
    const { signIn } = await signInFor({ origin: "http://localhost:9" });
    // An error without a `status` means that no HTTP answer arrived, which tells an unreachable
    // service from one that refused.
    await assert.rejects(signIn.requestLoginCode({ email: ACCOUNT.plain }), (error: Error & { status?: number }) => error.status === undefined);
  });

  it("without a credential store the sign-in fails, drops the ticket and stays signed out", async () => {
    // The store reports that encryption is unavailable. The service still accepts the code, so the
    // failure comes when the session is to be saved, and the worker must not have been started by
    // then.
    const locked: CredentialStore = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" };
    const { host, signIn, calls } = await signInFor({ credentialStore: locked });
    await signIn.requestLoginCode({ email: ACCOUNT.plain });
    await assert.rejects(signIn.login({ ...page, email: ACCOUNT.plain, code: service.control.lastCode(ACCOUNT.plain) }), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
    assert.equal(await host.stores.loadDeviceSession(), undefined);
    assert.deepEqual(calls, []);
  });

  it("logout stops the worker before the session goes, clears the tray rule and tells the service nothing", async () => {
    const { host, signIn, calls } = await signInFor();
    await signIn.requestLoginCode({ email: ACCOUNT.plain });
    await signIn.login({ ...page, email: ACCOUNT.plain, code: service.control.lastCode(ACCOUNT.plain) });
    host.keepRunningInTray = true;
    // The sign-in's own requests are forgotten here, so the zero at the end covers just the logout
    // and the session lookup after it.
    service.control.clearRequests();
    assert.equal(await signIn.logout(), true);
    // `session=true` is the point: the worker was stopped while the session was still stored.
    assert.deepEqual(calls, ["start", "stop(session=true)"]);
    assert.equal(host.keepRunningInTray, false);
    assert.equal(await signIn.getSession(), undefined);
    assert.equal(service.control.requests().length, 0);
  });
});
