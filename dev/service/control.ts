// The programmatic control of the service, for tests and demos. It is never offered
// over HTTP: only whoever started the service holds it.
import { createDeviceSession, revokeToken } from "./auth.ts";
import type { Clock } from "./clock.ts";
import type { ProbeAnswer, ServiceContext } from "./context.ts";
import { TERMINAL, completeTurn, endTurn, setRuntimeStatus } from "./conversations.ts";
import { type FaultReply, type Faults, type StallHandle, routeKey } from "./faults.ts";
import type { RecordedRequest } from "./router.ts";
import type { ContentPart, Job, SentMail, Store, Turn } from "./store.ts";

export interface TurnState {
  runtime_status?: string;
  /** A terminal status other than "completed" ends the turn; use `answerTurn` to complete it. */
  status?: "failed" | "timeout" | "stalled" | "cancelled";
  error_message?: string;
}

export interface DevServiceControl {
  clock: Clock;
  /** The records themselves, for what no control below covers. */
  store: Store;
  /** Every mail sent, oldest first. */
  mail(): SentMail[];
  /** The codes e-mailed to an address (normalised), oldest first. */
  codesFor(email: string): string[];
  lastCode(email: string): string | undefined;
  /** The next `times` calls of a route ("POST /api/local-devices/login") answer `reply`. */
  failNext(route: string, reply: FaultReply, times?: number): void;
  /** The next `times` calls of a route wait until released, or until the service closes. */
  stallNext(route: string, times?: number): StallHandle;
  clearFaults(): void;
  /** Requests received, oldest first; `route` is "METHOD /path" or "/path", pattern or concrete. */
  requests(route?: string): RecordedRequest[];
  clearRequests(): void;
  /** What the sign-in probe answers: `{ protocol_version: 2 }` (the default), another value, or `{ status: 404 }`. */
  setProbe(answer: ProbeAnswer): void;
  /** Signs the device of this token out; false when the token is unknown. */
  revokeToken(token: string): boolean;
  /** A signed-in device without the sign-in dialogue: the final login answer. */
  createSession(email: string, agencyId?: string): Record<string, unknown>;
  /** The queue entries made for local turns. */
  jobs(): Job[];
  /** Completes a pending turn with the assistant's answer. */
  answerTurn(turnId: string, content: string | ContentPart[]): void;
  /** Moves a local turn along (progress) or ends it without an answer. */
  setTurnState(turnId: string, state: TurnState): void;
}

function matches(entry: RecordedRequest, route: string | undefined): boolean {
  if (route === undefined) return true;
  if (route.trim().startsWith("/")) return entry.path === route.trim() || entry.route === route.trim();
  const [method, path] = routeKey(route).split(" ");
  return entry.method === method && (entry.path === path || entry.route === path);
}

export function createControl(ctx: ServiceContext, faults: Faults, requests: RecordedRequest[]): DevServiceControl {
  const turn = (id: string): Turn => {
    const found = ctx.store.turns.get(id);
    if (!found) throw new Error(`No turn ${id}`);
    return found;
  };
  const normal = (email: string) => email.trim().toLowerCase();
  return {
    clock: ctx.clock,
    store: ctx.store,
    mail: () => [...ctx.store.mail],
    codesFor: (email) => ctx.store.mail.filter((mail) => mail.to === normal(email)).map((mail) => mail.code),
    lastCode: (email) => ctx.store.mail.filter((mail) => mail.to === normal(email)).at(-1)?.code,
    failNext: (route, reply, times) => faults.failNext(route, reply, times),
    stallNext: (route, times) => faults.stallNext(route, times),
    clearFaults: () => faults.clear(),
    requests: (route) => requests.filter((entry) => matches(entry, route)),
    clearRequests: () => {
      requests.length = 0;
    },
    setProbe(answer) {
      ctx.probe.answer = answer;
    },
    revokeToken: (token) => revokeToken(ctx, token),
    createSession(email, agencyId) {
      const member = ctx.store.members.find((candidate) => candidate.email === normal(email));
      if (!member) throw new Error(`No member ${email}`);
      const agency = ctx.store.agencies.find(
        (candidate) =>
          member.memberships.some((membership) => membership.agency_id === candidate.id) &&
          (agencyId === undefined || candidate.id === agencyId),
      );
      if (!agency) throw new Error(`${email} is not a member of ${agencyId ?? "any agency"}`);
      return createDeviceSession(ctx, member, agency, { device_name: "Test device", platform: "test" });
    },
    jobs: () => [...ctx.store.jobs],
    answerTurn(id, content) {
      const target = turn(id);
      if (TERMINAL.includes(target.status)) throw new Error(`Turn ${id} has already ended (${target.status})`);
      completeTurn(ctx, target, typeof content === "string" ? [{ type: "text", text: content }] : content);
    },
    setTurnState(id, state) {
      const target = turn(id);
      if (state.status) endTurn(ctx, target, state.status, state.error_message ?? "");
      else {
        if (state.error_message !== undefined) target.error_message = state.error_message;
        if (state.runtime_status) setRuntimeStatus(ctx, target, state.runtime_status);
      }
    },
  };
}
