// Sign-in: the capability probe, the e-mailed one-time code, and the login with its
// password and agency steps carried by a login ticket.
import { timingSafeEqual } from "node:crypto";
import { createDeviceSession } from "../auth.ts";
import type { ServiceContext } from "../context.ts";
import { ServiceFailure, fail } from "../errors.ts";
import type { Route, RouteFamily } from "../router.ts";
import { type Agency, type LoginTicket, type Member, type SentMail, sha256Hex } from "../store.ts";

/**
 * Signs a member in over one or more posts. A code request stores a hashed one-time code and
 * records the mail; a login post then proves itself with that code or with a ticket from an
 * earlier step. The login passes the password check and the agency choice in that order, and
 * answers either the next step with a ticket or the result of createDeviceSession. Codes, failure
 * counts and tickets live in the context's store, which is how one post finds what another left.
 */
export const PROTOCOL_VERSION = 2;

// The page recognises "code isn't valid or has expired" and "Request a fresh code".
export const CODE_INVALID = "That code isn't valid or has expired. Request a fresh code and try again.";
export const TICKET_INVALID = "This sign-in step has expired. Request a fresh code to start again.";
export const TICKET_OTHER_EMAIL = "This sign-in step belongs to another e-mail address. Request a fresh code to start again.";
export const TOO_MANY_ATTEMPTS = "Too many attempts. Request a fresh code to start again.";
export const WRONG_PASSWORD = "That password isn't right. Try again.";
export const AGENCY_NOT_OFFERED = "Choose one of the agencies offered for this account.";
export const EMAIL_REQUIRED = "Enter your e-mail address.";
export const NO_AGENCY = "This account isn't a member of any Ormix agency.";

export const normaliseEmail = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function findMember(ctx: ServiceContext, email: string): Member | undefined {
  return ctx.store.members.find((member) => member.email === email);
}

/**
 * Expects a normalised address that belongs to a member; the request route checks both before
 * calling.
 */
function sendCode(ctx: ServiceContext, email: string): void {
  const now = ctx.clock.now();
  // a new code replaces any earlier one for the address
  for (const code of ctx.store.codes) if (code.email === email) code.used = true;
  // The failure count belongs to the code just replaced, so the new one starts from zero.
  ctx.store.codeFailures.delete(email);
  const code = ctx.random.code();
  // The code list keeps the hash alone; the readable code goes into the mail record below.
  ctx.store.codes.push({ email, code_sha256: sha256Hex(code), expires_at: now + ctx.settings.codeTtlMs, used: false });
  const mail: SentMail = {
    to: email,
    subject: "Your Ormix sign-in code",
    code,
    sent_at: new Date(now).toISOString(),
    expires_at: new Date(now + ctx.settings.codeTtlMs).toISOString(),
  };
  ctx.store.mail.push(mail);
  // The hook runs last, when the code is already stored and can be used at once.
  ctx.hooks.onEmail?.(mail);
}

/** Checks a code for `email` without using it up; a wrong one counts as an attempt. */
function checkCode(ctx: ServiceContext, email: string, code: string): { member: Member; use(): void } {
  const member = findMember(ctx, email);
  const hash = sha256Hex(code);
  // Anything but six digits matches no record and goes through the same failure path as a wrong
  // code.
  const record = /^\d{6}$/.test(code)
    ? ctx.store.codes.find((candidate) => candidate.email === email && !candidate.used && sameHash(candidate.code_sha256, hash))
    : undefined;
  // An unknown address, a wrong code and an expired one share one answer. A code is already
  // expired at the exact millisecond of expires_at.
  if (!member || !record || record.expires_at <= ctx.clock.now()) {
    const failures = (ctx.store.codeFailures.get(email) ?? 0) + 1;
    ctx.store.codeFailures.set(email, failures);
    // With maxAttempts at 5, failures one to four answer 401; the fifth answers 429 and voids the
    // address's codes. The count stays until sendCode clears it, so later tries get 429 as well.
    if (failures >= ctx.settings.maxAttempts) {
      for (const candidate of ctx.store.codes) if (candidate.email === email) candidate.used = true;
      throw fail(429, TOO_MANY_ATTEMPTS, "too_many_attempts");
    }
    throw fail(401, CODE_INVALID, "invalid_code");
  }
  // The caller decides when the code is spent, so a login refused for another reason, such as an
  // agency that was not offered, leaves it usable.
  return { member, use: () => (record.used = true) };
}

/**
 * Keeps the order of the memberships and drops those whose agency is not in the store.
 */
function agenciesOf(ctx: ServiceContext, member: Member): Agency[] {
  return member.memberships.flatMap(({ agency_id }) => ctx.store.agencies.filter((agency) => agency.id === agency_id));
}

function login(ctx: ServiceContext, body: Record<string, unknown>): unknown {
  const email = normaliseEmail(body.email);
  if (email === "") throw fail(400, EMAIL_REQUIRED, "email_required");
  const now = ctx.clock.now();

  // Either a ticket from an earlier step, or the e-mailed code.
  let ticketId = text(body.login_ticket);
  let ticket: LoginTicket;
  let member: Member | undefined;
  // Stays a no-op when a ticket is presented: its code was spent when the ticket was handed out.
  let useCode = () => {};
  // A ticket takes precedence; a code sent along with it is not looked at.
  if (ticketId !== "") {
    const held = ctx.store.tickets.get(ticketId);
    if (!held || held.expires_at <= now) {
      ctx.store.tickets.delete(ticketId);
      throw fail(401, TICKET_INVALID, "invalid_ticket");
    }
    if (held.email !== email) throw fail(401, TICKET_OTHER_EMAIL, "invalid_ticket");
    ticket = held;
    member = ctx.store.members.find((candidate) => candidate.id === held.member_id);
    if (!member) throw fail(401, TICKET_INVALID, "invalid_ticket");
  } else {
    const checked = checkCode(ctx, email, text(body.code).trim());
    member = checked.member;
    useCode = checked.use;
    // This ticket is not in the store yet. furtherStep puts it there, so a login that finishes in
    // one post never stores it.
    ticketId = ctx.random.token("lt_", 40);
    // The expiry is fixed here; later steps store the same ticket again without extending it.
    ticket = { email, member_id: member.id, expires_at: now + ctx.settings.ticketTtlMs, password_verified: false, password_failures: 0 };
  }

  let candidates = agenciesOf(ctx, member);
  if (candidates.length === 0) throw fail(403, NO_AGENCY, "no_agency");
  const agencyId = text(body.agency_id);
  // Narrowing comes before the password check. For a member of A, which requires a password, and
  // B, which does not, choosing B skips the password, while making no choice asks for it.
  if (agencyId !== "") {
    candidates = candidates.filter((agency) => agency.id === agencyId);
    if (candidates.length === 0) throw fail(400, AGENCY_NOT_OFFERED, "agency_not_offered");
  }

  // Answers that more input is needed: spends the code, keeps the ticket for the next post and
  // lays the given fields over the defaults.
  const furtherStep = (record: Record<string, unknown>) => {
    useCode();
    ctx.store.tickets.set(ticketId, ticket);
    return {
      password_required: false,
      agency_selection_required: false,
      requires_enrolment: false,
      agencies: [],
      ...record,
      login_ticket: ticketId,
      login_ticket_expires_at: new Date(ticket.expires_at).toISOString(),
    };
  };

  // The password comes before the agency choice.
  if (candidates.some((agency) => agency.requires_password) && !ticket.password_verified) {
    // Without a stored password there is nothing to compare, so this is answered before the
    // password field is read.
    if (member.password_sha256 === undefined) return furtherStep({ password_required: true, requires_enrolment: true });
    const password = text(body.password);
    if (password === "") return furtherStep({ password_required: true });
    if (!sameHash(sha256Hex(password), member.password_sha256)) {
      ticket.password_failures += 1;
      if (ticket.password_failures >= ctx.settings.maxAttempts) {
        ctx.store.tickets.delete(ticketId);
        throw fail(429, TOO_MANY_ATTEMPTS, "too_many_attempts");
      }
      throw fail(401, WRONG_PASSWORD, "wrong_password");
    }
    // Remembered on the ticket, so the post that brings the agency choice need not repeat the
    // password.
    ticket.password_verified = true;
  }
  if (candidates.length > 1) {
    return furtherStep({ agency_selection_required: true, agencies: candidates.map(({ id, name }) => ({ id, name })) });
  }

  // Code and ticket are both spent before the session is created, so neither can start a second
  // one.
  useCode();
  ctx.store.tickets.delete(ticketId);
  // Exactly one candidate is left: none was refused and several were answered above.
  return createDeviceSession(ctx, member, candidates[0], body);
}

export const signInRoutes: RouteFamily = (ctx): Route[] => [
  {
    method: "GET",
    path: "/api/local-devices/login",
    auth: false,
    handle() {
      // Read on each request, so a changed probe answer applies to the next call.
      const { answer } = ctx.probe;
      if ("status" in answer) {
        // HTTP requires a 405 to name the allowed methods.
        const headers: Record<string, string> = answer.status === 405 ? { Allow: "POST" } : {};
        const message = answer.status === 404 ? "Not found." : answer.status === 405 ? "This method is not allowed here." : "The service is unavailable.";
        throw new ServiceFailure(answer.status, message, "probe", headers);
      }
      return { protocol_version: answer.protocol_version, login_ticket: true, steps: ["code", "password", "agency"] };
    },
  },
  {
    method: "POST",
    path: "/api/auth/otp/request",
    auth: false,
    handle(request) {
      const body = request.body as Record<string, unknown>;
      const email = normaliseEmail(body.email);
      // The same answer whether or not the address can sign in.
      if (findMember(ctx, email)) sendCode(ctx, email);
      return { sent: true };
    },
  },
  {
    method: "POST",
    path: "/api/local-devices/login",
    auth: false,
    handle: (request) => login(ctx, request.body as Record<string, unknown>),
  },
];
