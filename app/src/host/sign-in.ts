// Device sign-in: an e-mail code, then a password or agency step when the service asks.
// The service's continuation ticket is held here in memory only: it never reaches the
// page, the disk or a log, and it is lost when the app quits.
import { type DeviceSession, type SessionView, isRecord, plainRecord, sessionView } from "../contract.ts";
import type { Host } from "./state.ts";

export const SIGN_IN_PROTOCOL_VERSION = 2;
export const LOGIN_TICKET_MISSING = "The server needs an update to finish desktop sign-in. Please use the web app for now.";

export function serverUpdateMessage(origin: string): string {
  return `The Ormix server needs an update to support desktop sign-in. Web sign-in is available at ${new URL(origin).hostname}.`;
}

export function normalizeEmail(value: unknown): string {
  return (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)).trim().toLowerCase();
}

/**
 * The ticket together with the normalized address it was issued for; login drops the pair when the
 * next attempt names another address.
 */
interface Continuation {
  ticket: string;
  email: string;
}

export interface WorkerControl {
  startLocalWorker(): Promise<void>;
  stopLocalWorker(): Promise<void>;
}

export type FurtherStep = Record<string, unknown>;

function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === "number" ? error.status : undefined;
}

export function createSignIn(host: Host, worker: WorkerControl) {
  let continuation: Continuation | undefined;

  // Drops a held ticket before the first await, so asking for a new code restarts the sign-in even
  // when the request then fails.
  async function requestLoginCode(input: unknown): Promise<true> {
    continuation = undefined;
    let capability: unknown;
    let versionChecked = true;
    try {
      capability = await host.ormixRequest("/api/local-devices/login", { method: "GET" }, false);
    } catch (error) {
      const status = statusOf(error);
      // A 404 leaves an empty capability, which fails the version check below and ends in the
      // update message; a 405 skips that check, and other failures go to the caller.
      if (status === 405) versionChecked = false; // the service takes tickets but does not answer the probe
      else if (status === 404) capability = {};
      else throw error;
    }
    if (versionChecked && !(isRecord(capability) && capability.protocol_version === SIGN_IN_PROTOCOL_VERSION)) {
      throw new Error(serverUpdateMessage(host.origin));
    }
    const email = isRecord(input) ? input.email : undefined;
    await host.ormixRequest("/api/auth/otp/request", { method: "POST", body: { email, variant: "default" } }, false);
    return true;
  }

  async function login(input: unknown): Promise<FurtherStep | SessionView> {
    const fields = plainRecord(input);
    const email = normalizeEmail(fields.email);
    if (continuation && continuation.email !== email) continuation = undefined;

    // The spread comes first, so the normalized address and the host's version win over same-named
    // fields from the page.
    const body: Record<string, unknown> = { ...fields, email, app_version: host.appVersion };
    // A ticket sent by the page is discarded; only the one held here may go out, and it takes the
    // place of the code.
    delete body.login_ticket;
    if (continuation) {
      delete body.code;
      body.login_ticket = continuation.ticket;
    } else {
      body.code = fields.code;
    }

    const answer = await host.ormixRequest("/api/local-devices/login", { method: "POST", body }, false);
    const record = isRecord(answer) ? answer : {};
    if (record.password_required === true || record.agency_selection_required === true) {
      const ticket = record.login_ticket;
      // Throws before the assignment, so a ticket held from an earlier step stays as it was.
      if (typeof ticket !== "string" || ticket === "") throw new Error(LOGIN_TICKET_MISSING);
      continuation = { ticket, email };
      // The page gets the answer without its ticket.
      const { login_ticket: _held, ...step } = record;
      return step;
    }

    // Reached only when no further step is asked; a rejected request leaves earlier, so the held
    // ticket survives for another try at the password.
    continuation = undefined;
    const session = record as DeviceSession;
    await host.stores.saveDeviceSession(session);
    await worker.startLocalWorker();
    return sessionView(session);
  }

  async function getSession(): Promise<SessionView | undefined> {
    const session = await host.stores.loadDeviceSession();
    return session ? sessionView(session) : undefined;
  }

  async function logout(): Promise<true> {
    continuation = undefined;
    // Stopped first: if this rejects, the stored session is still there and logout can be
    // repeated.
    await worker.stopLocalWorker();
    host.keepRunningInTray = false;
    await host.stores.clearDeviceSession();
    return true;
  }

  return {
    requestLoginCode,
    login,
    getSession,
    logout,
    /** For tests: whether a continuation is held, never its ticket. */
    hasContinuation: () => continuation !== undefined,
  };
}
