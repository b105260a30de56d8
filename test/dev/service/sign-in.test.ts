/*
 * Walks the sign-in routes of one development service, from the probe through mailed codes to the
 * password and agency steps. A code is requested, read back through the service's control, and
 * traded either for a session or for a ticket that carries the remaining steps. The tests share
 * the service and its clock, which they move forward and do not reset, so each one obtains its own
 * code and ticket after earlier advances. The list of mails is emptied before every test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT, AGENCY, GRACE_PASSWORD, NOOR_PASSWORD } from "../../../dev/service/seed.ts";
import { call } from "./client.ts";

const TOKEN_FORM = /^omx_device_[A-Za-z0-9_-]{20,}$/;
/**
 * Accepts versions 1 to 8 and the standard variant, whose digit is 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Matches either wording that sends the user back for a new code. A wrong password must not match
 * it, because there the ticket is still good.
 */
const STALE = /code isn't valid or has expired|Request a fresh code/;

let service: DevService;
let mailed: string[];

before(async () => {
  service = await startDevService({
    now: "2026-03-01T09:00:00Z",
    // The callback looks up the variable at each mail, so it pushes to whichever array
    // `beforeEach` assigned last.
    onEmail: (mail) => mailed.push(`${mail.to} ${mail.code}`),
  });
});
after(() => service.close());
beforeEach(() => {
  mailed = [];
});

const requestCode = (email: string) => call(service, "POST", "/api/auth/otp/request", { body: { email, variant: "default" } });
const login = (body: Record<string, unknown>) => call(service, "POST", "/api/local-devices/login", { body });

/**
 * A status of 200 does not prove that a code was issued, since unknown addresses get it too; the
 * check on the code itself does. It is read from the control, so a test need not parse the mail.
 */
async function freshCode(email: string): Promise<string> {
  const answer = await requestCode(email);
  assert.equal(answer.status, 200);
  const code = service.control.lastCode(email);
  assert.ok(code);
  return code;
}

/**
 * Holds for a finished sign-in only: a step answer has no device token, and a session must no
 * longer carry a ticket. The expiry is compared with the service's clock, as the real date has
 * nothing to do with it.
 */
function assertSession(data: any, email: string, agencyId: string) {
  assert.match(data.device_token, TOKEN_FORM);
  assert.match(data.device_id, UUID);
  assert.equal(data.user.email, email);
  assert.equal(data.agency.id, agencyId);
  assert.equal(typeof data.agency.name, "string");
  assert.ok(Date.parse(data.expires_at) > service.control.clock.now());
  assert.equal(data.login_ticket, undefined);
}

describe("the sign-in probe", () => {
  it("answers protocol version 2 by default, and what the control sets", async () => {
    // Each row is what the control is given, then the expected status and version. The version
    // must keep its type, so the string "2" comes back as a string. The two error rows carry no
    // version.
    const answers: Array<[Parameters<DevService["control"]["setProbe"]>[0], number, unknown]> = [
      [{ protocol_version: 2 }, 200, 2],
      [{ protocol_version: "2" }, 200, "2"],
      [{ protocol_version: 1 }, 200, 1],
      [{ status: 404 }, 404, undefined],
      [{ status: 405 }, 405, undefined],
    ];
    for (const [answer, status, version] of answers) {
      service.control.setProbe(answer);
      const probe = await call(service, "GET", "/api/local-devices/login");
      assert.equal(probe.status, status);
      assert.equal(probe.json.success, status === 200);
      assert.equal(probe.json.data?.protocol_version, version);
      if (status === 405) assert.equal(probe.headers.get("allow"), "POST");
    }
    // Restores the version 2 answer, because the service is shared with the tests below.
    service.control.setProbe({ protocol_version: 2 });
  });
});

describe("one-time codes", () => {
  it("mails six digits only to members, and answers the same for anyone", async () => {
    // One member's address in untidy form, a stranger, a malformed address and an empty one. The
    // same answer to each means that the reply does not tell who is a member.
    for (const email of ["  Ada@Northwind.Example ", "nobody@nowhere.example", "not an address", ""]) {
      const answer = await requestCode(email);
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
    }
    // Only the first address led to a mail, and it was sent to the trimmed, lower-case form.
    assert.equal(mailed.length, 1);
    assert.match(mailed[0], /^ada@northwind\.example \d{6}$/);
  });

  it("signs the plain member in with the code alone, once", async () => {
    const code = await freshCode(ACCOUNT.plain);
    const first = await login({ email: ACCOUNT.plain, code, device_name: "Ada's Mac", platform: "darwin", app_version: "0.3.19" });
    assert.equal(first.status, 200);
    assertSession(first.json.data, ACCOUNT.plain, AGENCY.northwind);

    // The first sign-in spent the code, so the same pair is now refused as stale.
    const reused = await login({ email: ACCOUNT.plain, code });
    assert.equal(reused.status, 401);
    assert.match(reused.json.error!.message, STALE);
  });

  it("refuses an expired, a wrong, a superseded and another address's code", async () => {
    const expired = await freshCode(ACCOUNT.plain);
    // Exactly ten minutes, or 600,000 ms, after the request: a code is already dead at that point.
    service.control.clock.advance(10 * 60_000);
    const late = await login({ email: ACCOUNT.plain, code: expired });
    assert.equal(late.status, 401);
    assert.match(late.json.error!.message, STALE);

    // Asking again replaces the earlier code, so only `current` can still sign in.
    const superseded = await freshCode(ACCOUNT.plain);
    const current = await freshCode(ACCOUNT.plain);
    assert.notEqual(superseded, current);
    const adasCode = current;
    // A replaced code, one with five digits, none at all, and a good code under another address.
    // Three of these name the plain account, which stays below the five wrong tries that block a
    // code in the next test.
    for (const body of [
      { email: ACCOUNT.plain, code: superseded },
      { email: ACCOUNT.plain, code: "12345" },
      { email: ACCOUNT.plain },
      { email: ACCOUNT.twoAgencies, code: adasCode },
    ]) {
      const answer = await login(body);
      assert.equal(answer.status, 401, JSON.stringify(body));
      assert.match(answer.json.error!.message, STALE);
    }
    // none of these used the current code up
    assert.equal((await login({ email: ACCOUNT.plain, code: current })).status, 200);
  });

  it("stops accepting any code after five wrong ones", async () => {
    const code = await freshCode(ACCOUNT.plain);
    // Picks a code that cannot be the right one: if 000000 happens to have been mailed, 111111 is
    // tried.
    const wrong = code === "000000" ? "111111" : "000000";
    const statuses = [];
    // Sent one after another, so that the order of the statuses is fixed. The fifth wrong try is
    // itself answered with 429, not just the one after it.
    for (let i = 0; i < 5; i += 1) statuses.push((await login({ email: ACCOUNT.plain, code: wrong })).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const afterwards = await login({ email: ACCOUNT.plain, code });
    assert.equal(afterwards.status, 429, "even the right code is refused now");
    assert.match(afterwards.json.error!.message, STALE);
    // The block belongs to the spent code and not to the account: a newly requested one works at
    // once.
    assert.equal((await login({ email: ACCOUNT.plain, code: await freshCode(ACCOUNT.plain) })).status, 200);
  });
});

describe("further steps", () => {
  it("asks for the password, survives a wrong one, and finishes with the ticket", async () => {
    const code = await freshCode(ACCOUNT.password);
    const step = await login({ email: ACCOUNT.password, code, device_name: "Grace's PC" });
    assert.equal(step.status, 200);
    assert.equal(step.json.data.password_required, true);
    assert.equal(step.json.data.requires_enrolment, false);
    assert.equal(step.json.data.agency_selection_required, false);
    const ticket = step.json.data.login_ticket;
    assert.equal(typeof ticket, "string");

    // A wrong password gives 401 as well, but with a message that does not ask for a new code. The
    // ticket survives, and the next call finishes with it.
    const wrong = await login({ email: ACCOUNT.password, login_ticket: ticket, password: "guess" });
    assert.equal(wrong.status, 401);
    assert.doesNotMatch(wrong.json.error!.message, STALE);

    const done = await login({ email: ACCOUNT.password, login_ticket: ticket, password: GRACE_PASSWORD });
    assert.equal(done.status, 200);
    assertSession(done.json.data, ACCOUNT.password, AGENCY.harbor);

    const again = await login({ email: ACCOUNT.password, login_ticket: ticket, password: GRACE_PASSWORD });
    assert.equal(again.status, 401, "a ticket ends with its sign-in");
    assert.match(again.json.error!.message, STALE);
  });

  it("sends a member without a password to enrolment", async () => {
    const code = await freshCode(ACCOUNT.enrolment);
    const step = await login({ email: ACCOUNT.enrolment, code });
    assert.equal(step.status, 200);
    assert.equal(step.json.data.password_required, true);
    // `password_required` is true here too, so this flag is what tells enrolment from an ordinary
    // password step.
    assert.equal(step.json.data.requires_enrolment, true);
    assert.equal(typeof step.json.data.login_ticket, "string");
  });

  it("offers both agencies and signs in to the chosen one", async () => {
    const code = await freshCode(ACCOUNT.twoAgencies);
    const step = await login({ email: ACCOUNT.twoAgencies, code });
    assert.equal(step.json.data.agency_selection_required, true);
    assert.equal(step.json.data.password_required, false);
    // The comparison is strict about order as well as content: Northwind comes first, then Lumen.
    assert.deepEqual(
      step.json.data.agencies.map((agency: { id: string }) => agency.id),
      [AGENCY.northwind, AGENCY.lumen],
    );
    const ticket = step.json.data.login_ticket;

    // An agency that was not offered gives 400, not 401, and does not use up the ticket, which
    // signs in to Lumen next.
    const outside = await login({ email: ACCOUNT.twoAgencies, login_ticket: ticket, agency_id: AGENCY.harbor });
    assert.equal(outside.status, 400);

    const done = await login({ email: ACCOUNT.twoAgencies, login_ticket: ticket, agency_id: AGENCY.lumen });
    assert.equal(done.status, 200);
    assertSession(done.json.data, ACCOUNT.twoAgencies, AGENCY.lumen);
  });

  it("leads from the password step to the agency step on one ticket", async () => {
    const code = await freshCode(ACCOUNT.passwordThenAgency);
    const first = await login({ email: ACCOUNT.passwordThenAgency, code });
    assert.equal(first.json.data.password_required, true);
    assert.equal(first.json.data.agency_selection_required, false);
    const ticket = first.json.data.login_ticket;
    // The right password does not finish this sign-in. It clears the password step and only now
    // reveals the agencies, which the first answer had not asked about.
    const second = await login({ email: ACCOUNT.passwordThenAgency, login_ticket: ticket, password: NOOR_PASSWORD });
    assert.equal(second.json.data.password_required, false);
    assert.equal(second.json.data.agency_selection_required, true);
    assert.deepEqual(second.json.data.agencies, [
      { id: AGENCY.harbor, name: "Harbor & Finch" },
      { id: AGENCY.lumen, name: "Lumen Labs" },
    ]);
    // the host keeps the newest ticket and sends no password with the agency
    const done = await login({ email: ACCOUNT.passwordThenAgency, login_ticket: second.json.data.login_ticket, agency_id: AGENCY.harbor });
    assert.equal(done.status, 200);
    assertSession(done.json.data, ACCOUNT.passwordThenAgency, AGENCY.harbor);
  });

  it("binds a ticket to its e-mail and lets it expire", async () => {
    const code = await freshCode(ACCOUNT.twoAgencies);
    const ticket = (await login({ email: ACCOUNT.twoAgencies, code })).json.data.login_ticket;

    // Northwind is the plain member's own agency and one the ticket's owner may choose too, so the
    // e-mail is the only thing wrong here.
    const stolen = await login({ email: ACCOUNT.plain, login_ticket: ticket, agency_id: AGENCY.northwind });
    assert.equal(stolen.status, 401);
    assert.match(stolen.json.error!.message, STALE);
    // the owner may still use it
    service.control.clock.advance(9 * 60_000);
    // The address is sent with a leading space and in capitals; the ticket is matched to the
    // tidied form.
    const kept = await login({ email: ` ${ACCOUNT.twoAgencies.toUpperCase()}`, login_ticket: ticket, agency_id: AGENCY.northwind });
    assert.equal(kept.status, 200);

    // The first ticket was spent by the sign-in above, so expiry needs a new code and a new
    // ticket.
    const code2 = await freshCode(ACCOUNT.twoAgencies);
    const ticket2 = (await login({ email: ACCOUNT.twoAgencies, code: code2 })).json.data.login_ticket;
    service.control.clock.advance(10 * 60_000);
    const late = await login({ email: ACCOUNT.twoAgencies, login_ticket: ticket2, agency_id: AGENCY.northwind });
    assert.equal(late.status, 401);
    assert.match(late.json.error!.message, STALE);
  });
});
