// The planning routes: the claim of a planning job (reached through the worker routes'
// claim, which hands planning jobs over), its lease heartbeat and its result. A result is
// committed once: a post repeated after a lost answer is answered "ok" again without a
// second commit. A completed result must be a JSON object, or the proposal is refused
// with 422. With a state file (see planning-state.ts) all of it survives a restart.
import { randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { DevServiceControl } from "../control.ts";
import { fail } from "../errors.ts";
import { type PlanningJobRecord, isPlanningJob, loadState, saveState } from "../planning-state.ts";
import { type Route, type RouteFamily, type RouteRequest, deviceOf } from "../router.ts";
import type { Device, Job, Store } from "../store.ts";
import { LEASE_MS, type QueuedJobInput, controlJob, deviceJob, queuedJob, releaseExpired, replyUnlessLost } from "./leases.ts";

export { isPlanningJob };

export const PLANNING_CONTRACT_VERSION = "1";
export { LEASE_MS };
export const PLANNING_RESPONSE_MAX = 200_000;
export const PLANNING_UNSUPPORTED = "This worker's planning contract is not supported.";
export const LEASE_LOST = "This planning lease is no longer held.";
export const PROPOSAL_INVALID = "The planning proposal is not a JSON object.";
const STATUSES = ["completed", "failed", "cancelled"];

interface PlanningState {
  ctx: ServiceContext;
  file: string | undefined;
  /** Result posts still to be committed without an answer (the connection is dropped). */
  loseReplies: number;
}

const states = new WeakMap<Store, PlanningState>();

function stateFor(ctx: ServiceContext): PlanningState {
  let state = states.get(ctx.store);
  if (!state) {
    state = { ctx, file: undefined, loseReplies: 0 };
    states.set(ctx.store, state);
  }
  return state;
}

/** Claimed jobs whose lease ran out go back to the queue. */
function expireLeases(state: PlanningState): void {
  const forget = (job: PlanningJobRecord) => {
    job.lease_token = null;
    job.claimed_by = null;
  };
  if (releaseExpired(state.ctx.store.jobs.filter(isPlanningJob), state.ctx.clock.now(), forget)) saveState(state.ctx, state.file);
}

function checkHeaders(request: RouteRequest, runtime: string): void {
  const version = request.headers["x-ormix-planning-contract-version"];
  const runtimes = String(request.headers["x-ormix-planning-runtimes"] ?? "").split(",");
  if (version !== PLANNING_CONTRACT_VERSION || !runtimes.includes(runtime)) throw fail(409, PLANNING_UNSUPPORTED, "planning_unsupported");
}

function planningJob(state: PlanningState, device: Device, id: string): PlanningJobRecord {
  expireLeases(state);
  return deviceJob(state.ctx.store.jobs, device, id, isPlanningJob);
}

/** The claim of a planning job, called by the worker routes' claim. */
export function claimPlanning(ctx: ServiceContext, request: RouteRequest, job: Job): Record<string, unknown> {
  const state = stateFor(ctx);
  const device = deviceOf(request);
  const found = planningJob(state, device, job.id);
  checkHeaders(request, found.execution_runtime);
  if (found.status !== "pending") throw fail(409, "This job is no longer available.", "job_unavailable");
  found.status = "claimed";
  found.lease_token = randomUUID();
  found.lease_expires_at = ctx.clock.now() + LEASE_MS;
  found.claimed_by = device.id;
  saveState(ctx, state.file);
  return {
    job: {
      id: found.id,
      task_type: "planning",
      agency_id: found.agency_id,
      execution_runtime: found.execution_runtime,
      lease_token: found.lease_token,
      model: found.model,
      reasoning_effort: found.reasoning_effort,
      payload: found.payload,
    },
  };
}

function leased(state: PlanningState, request: RouteRequest): { job: PlanningJobRecord; body: Record<string, unknown> } {
  const device = deviceOf(request);
  const job = planningJob(state, device, request.params.id);
  checkHeaders(request, job.execution_runtime);
  const body = request.body as Record<string, unknown>;
  if (job.claimed_by !== null && job.claimed_by !== device.id) throw fail(403, "This job is claimed by another device.", "job_claimed_elsewhere");
  if (typeof body.lease_token !== "string" || body.lease_token !== job.lease_token) throw fail(409, LEASE_LOST, "lease_lost");
  return { job, body };
}

function heartbeat(state: PlanningState, request: RouteRequest): Record<string, unknown> {
  const { job } = leased(state, request);
  if (job.status !== "claimed") throw fail(409, LEASE_LOST, "lease_lost");
  job.lease_expires_at = state.ctx.clock.now() + LEASE_MS;
  saveState(state.ctx, state.file);
  return { cancel_requested: job.cancel_requested };
}

function isJsonObject(text: string): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function result(state: PlanningState, request: RouteRequest): unknown {
  const { job, body } = leased(state, request);
  job.result_posts += 1;
  const { status, response } = body;
  if (typeof status !== "string" || !STATUSES.includes(status)) throw fail(400, "status must be completed, failed or cancelled.", "invalid_result");
  if (typeof response !== "string" || response.length > PLANNING_RESPONSE_MAX) {
    throw fail(400, "response must be a text of at most 200,000 characters.", "invalid_result");
  }
  if (job.result) {
    // The same result again (its answer was lost): accepted, not committed twice.
    if (job.result.status === status && job.result.response === response) return answer(state, request, job);
    throw fail(409, "A different result was already recorded.", "result_conflict");
  }
  if (job.status !== "claimed") throw fail(409, LEASE_LOST, "lease_lost");
  if (status === "completed" && !isJsonObject(response)) throw fail(422, PROPOSAL_INVALID, "proposal_invalid");
  job.result = { lease_token: body.lease_token as string, status, response };
  job.status = status as PlanningJobRecord["status"];
  job.commits += 1;
  saveState(state.ctx, state.file);
  return answer(state, request, job);
}

function answer(state: PlanningState, request: RouteRequest, job: PlanningJobRecord): unknown {
  return replyUnlessLost(state, request, { ok: true, job_id: job.id, status: job.status });
}

export const planningRoutes: RouteFamily = (ctx): Route[] => {
  const state = stateFor(ctx);
  const base = "/api/local-workers/jobs/:id/planning";
  return [
    { method: "POST", path: `${base}/heartbeat`, handle: (request) => heartbeat(state, request) },
    { method: "POST", path: `${base}/result`, bodyLimit: 2 * 1024 * 1024, handle: (request) => result(state, request) },
  ];
};

export interface EnqueuePlanningInput extends QueuedJobInput {
  /** The job's payload as sent; any shape, so that bad input can be queued too. */
  payload?: Record<string, unknown>;
}

export interface PlanningControl {
  /** Queues a pending planning task. */
  enqueue(input?: EnqueuePlanningInput): PlanningJobRecord;
  job(id: string): PlanningJobRecord;
  /** The next `times` result posts are committed, and then the connection is dropped unanswered. */
  loseNextReplies(times?: number): void;
  /** Asks the worker holding the job to cancel it (its next heartbeat says so). */
  requestCancel(id: string): void;
  /** Forgets a job, as a service does when it was deleted: its routes answer 404. */
  forget(id: string): void;
  /** Moves the service clock past the leases and puts expired jobs back in the queue. */
  expireLeases(): void;
  /**
   * Keeps the planning state (and the device sessions) in this file from now on, loading
   * what it holds first: the next service started with the same file continues from there.
   */
  useStateFile(file: string): void;
}

export function planningControl(control: Pick<DevServiceControl, "store">): PlanningControl {
  const state = states.get(control.store);
  if (!state) throw new Error("This service does not mount the planning routes");
  const find = (id: string) => controlJob(state.ctx.store.jobs, id, isPlanningJob, "planning");
  const save = () => saveState(state.ctx, state.file);
  return {
    enqueue(input = {}) {
      const job: PlanningJobRecord = {
        ...queuedJob(state.ctx, "planning", input),
        payload: input.payload ?? { stage: "clarity", prompt: "Plan the task.", instructions: "Return a JSON object." },
        lease_token: null,
        lease_expires_at: null,
        claimed_by: null,
        result: null,
        commits: 0,
        result_posts: 0,
      };
      state.ctx.store.jobs.push(job);
      save();
      return job;
    },
    job: find,
    loseNextReplies(times = 1) {
      state.loseReplies += times;
    },
    requestCancel(id) {
      find(id).cancel_requested = true;
      save();
    },
    forget(id) {
      const index = state.ctx.store.jobs.indexOf(find(id));
      state.ctx.store.jobs.splice(index, 1);
      save();
    },
    expireLeases() {
      state.ctx.clock.advance(LEASE_MS + 1);
      expireLeases(state);
    },
    useStateFile(file) {
      loadState(state.ctx, file);
      state.file = file;
      save();
    },
  };
}
