// What the leased task routes share (the coding and planning routes of a local worker, the bot
// inbox of a remote controller and the cloud controller's routes): a queued job, its lookup,
// claims that go back to the queue when their lease runs out, the coding lease a run holds and
// its result events, and replies a test asks the service to lose.
import { createHash, randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import { fail } from "../errors.ts";
import { HANDLED, type RouteRequest } from "../router.ts";
import { AGENCY } from "../seed.ts";
import type { Device, Job, Runtime } from "../store.ts";

/** How long a claim holds its lease without a heartbeat. */
export const LEASE_MS = 60_000;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const CODING_RESULT_STATES = ["verifying", "awaiting_review", "blocked", "incomplete", "failed"];
export const CODING_LEASE_LOST = "This coding lease is no longer held.";
export const CODING_UNKNOWN_LEASE = "This coding lease was never issued for this run.";
export const CODING_RESULT_CONFLICT = "A different result was already recorded for this event.";

/** A request header's first value. */
export const header = (request: RouteRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export type QueuedJobInput = {
  agency_id?: string;
  execution_runtime?: Extract<Runtime, "local_codex" | "local_claude">;
  model?: string | null;
  reasoning_effort?: string | null;
};

/** The queue entry of a new pending task for a local agent (Claude unless told). */
export function queuedJob<T extends string>(ctx: ServiceContext, taskType: T, input: QueuedJobInput): Job & { task_type: T } {
  return {
    id: randomUUID(),
    agency_id: input.agency_id ?? AGENCY.northwind,
    task_type: taskType,
    execution_runtime: input.execution_runtime ?? "local_claude",
    model: input.model ?? null,
    reasoning_effort: input.reasoning_effort ?? null,
    status: "pending",
    cancel_requested: false,
    conversation_id: null,
    turn_id: null,
    created_at: ctx.clock.iso(),
  };
}

/** The job of this kind with this id in the device's agency; 404 otherwise. */
export function deviceJob<T extends Job>(jobs: readonly Job[], device: Device, id: string, isKind: (job: Job) => job is T): T {
  const job = jobs.find((candidate) => candidate.id === id);
  if (!job || !isKind(job) || job.agency_id !== device.agency_id) throw fail(404, "Job not found.", "job_not_found");
  return job;
}

/** The control's hold on a job of this kind; `what` names the kind in the error. */
export function controlJob<T extends Job>(jobs: readonly Job[], id: string, isKind: (job: Job) => job is T, what: string): T {
  const job = jobs.find((candidate) => candidate.id === id);
  if (!job || !isKind(job)) throw new Error(`No ${what} job ${id}`);
  return job;
}

type Claimable = { status: string; lease_expires_at: number | null };

/** Offers a task again: no longer claimed, no lease running. */
export function release(record: Claimable): void {
  record.status = "pending";
  record.lease_expires_at = null;
}

/**
 * Claims whose lease ran out go back to the queue (`forget` clears what else the record keeps
 * of the claim); whether any did.
 */
export function releaseExpired<T extends Claimable>(records: readonly T[], now: number, forget?: (record: T) => void): boolean {
  let changed = false;
  for (const record of records) {
    if (record.status === "claimed" && record.lease_expires_at !== null && record.lease_expires_at <= now) {
      release(record);
      forget?.(record);
      changed = true;
    }
  }
  return changed;
}

/** The answer `data`; while the test asks for lost replies, none: the connection is dropped (what was committed stays). */
export function replyUnlessLost(state: { loseReplies: number }, request: RouteRequest, data: unknown): unknown {
  if (state.loseReplies > 0) {
    state.loseReplies -= 1;
    request.raw.res.destroy();
    return HANDLED;
  }
  return data;
}

/** A coding run's leases and result events, wherever it was claimed from. */
export type LeaseRecord = {
  id: string;
  status: string;
  /** Every lease this run was given, oldest first; the last one is current while claimed. */
  leases: string[];
  lease_expires_at: number | null;
  /** Committed result events: the body text as received. */
  events: Record<string, string>;
  /** How many times each event was committed (a repeat is answered, not committed). */
  accepted: Record<string, number>;
};

/** A waiting answer instead of a claim while the test asks for them. */
export function waitingClaim(state: { waitingClaims: number }): { waiting: true; job: null } | undefined {
  if (state.waitingClaims <= 0) return undefined;
  state.waitingClaims -= 1;
  return { waiting: true, job: null };
}

/** Claims a run with a new lease, current from now on; answers the lease. */
export function grantLease(run: LeaseRecord, now: number): string {
  const lease = randomUUID();
  run.status = "claimed";
  run.leases.push(lease);
  run.lease_expires_at = now + LEASE_MS;
  return lease;
}

export const leaseLost = () => fail(409, CODING_LEASE_LOST, "lease_lost");

/** Whether `token` is the current lease of a claimed run. */
export const holdsLease = (run: LeaseRecord, token: unknown): boolean => run.status === "claimed" && token === run.leases.at(-1);

/** Renews the current lease of a claimed run; the answer names the run `id` (the record's own id unless told). */
export function renewLease(run: LeaseRecord, token: unknown, now: number, id = run.id): Record<string, unknown> {
  if (!holdsLease(run, token)) throw leaseLost();
  run.lease_expires_at = now + LEASE_MS;
  return { id, remaining_seconds: LEASE_MS / 1000, lease_expires_at: new Date(run.lease_expires_at).toISOString() };
}

/** A lease this run was given, current or not; 403 otherwise. */
export function knownLease(run: Pick<LeaseRecord, "leases">, token: unknown): string {
  if (typeof token !== "string" || !run.leases.includes(token)) throw fail(403, CODING_UNKNOWN_LEASE, "unknown_lease");
  return token;
}

/** The SHA-256 of the bytes (of a text's UTF-8), in hex. */
export const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Commits a coding result event once, from any lease the run was given: true when this call
 * committed it, false for the same event and body again; another body for the event is refused.
 * A result of the current lease ends the claim (`forget` clears what else the record keeps of
 * it); an incomplete one puts the task back.
 */
export function commitResult<T extends LeaseRecord>(run: T, body: Record<string, unknown>, forget?: (run: T) => void): boolean {
  const lease = knownLease(run, body.lease_token);
  if (!UUID.test(String(body.event_id)) || !CODING_RESULT_STATES.includes(body.state as string) || typeof body.summary !== "string") {
    throw fail(400, "The result is not a coding result.", "invalid_result");
  }
  const eventId = String(body.event_id);
  const text = JSON.stringify(body);
  const committed = run.events[eventId];
  if (committed !== undefined) {
    if (committed !== text) throw fail(409, CODING_RESULT_CONFLICT, "result_conflict");
    return false;
  }
  run.events[eventId] = text;
  run.accepted[eventId] = (run.accepted[eventId] ?? 0) + 1;
  if (run.status === "claimed" && lease === run.leases.at(-1)) {
    run.status = body.state === "incomplete" ? "pending" : "completed";
    run.lease_expires_at = null;
    forget?.(run);
  }
  return true;
}
