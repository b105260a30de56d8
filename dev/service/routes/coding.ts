// The coding routes a local worker calls: the claim of a coding job (handed over by the worker
// routes' claim), the lease heartbeat, artifact uploads and the result. A result event is
// committed once: the same event with the same body is acknowledged again without a second
// commit, the same event with another body is refused. Every lease the run was given may still
// deliver (a run cancelled by a lost lease journals its progress and delivers it later); only
// the current lease is renewed. With a state file all of it survives a restart of the service.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { ServiceContext } from "../context.ts";
import type { DevServiceControl } from "../control.ts";
import { fail } from "../errors.ts";
import { type Route, type RouteFamily, type RouteRequest, deviceOf } from "../router.ts";
import type { Device, Job, Store } from "../store.ts";
import {
  type QueuedJobInput,
  UUID,
  commitResult,
  controlJob,
  deviceJob,
  grantLease,
  header,
  holdsLease,
  knownLease,
  leaseLost,
  queuedJob,
  renewLease,
  release,
  releaseExpired,
  replyUnlessLost,
  sha256,
} from "./leases.ts";

export {
  CODING_LEASE_LOST,
  CODING_RESULT_CONFLICT as RESULT_CONFLICT,
  CODING_UNKNOWN_LEASE as UNKNOWN_LEASE,
  LEASE_MS as CODING_LEASE_MS,
} from "./leases.ts";

export const CODING_CONTRACT_VERSION = "2";
const MiB = 1024 * 1024;
export const ARTIFACT_LIMIT = 20 * MiB;
/** The largest result journal the app writes: its body always fits. */
export const RESULT_BODY_LIMIT = 16 * MiB;
export const CODING_UNSUPPORTED = "This worker's coding contract is not supported.";
export const ARTIFACT_INVALID = "The artifact does not match its declared size, checksum or type.";
const KINDS = ["patch", "report", "log", "check", "screenshot", "git_bundle"];
const MIME_TYPES = ["text/plain", "text/markdown", "application/json", "image/png", "image/jpeg", "application/octet-stream"];

export type CodingArtifactRecord = { id: string; kind: string; head_sha: string; content_sha256: string; byte_size: number; mime_type: string; lease_token: string };

export type CodingJobRecord = Job & {
  task_type: "coding";
  coding_run: { id: string; snapshot: Record<string, unknown>; checkpoint: unknown; budget_seconds: number; active_seconds: number };
  /** Every lease this run was given, oldest first; the last one is current while claimed. */
  leases: string[];
  lease_expires_at: number | null;
  claimed_by: string | null;
  artifacts: CodingArtifactRecord[];
  /** Committed result events: the body text as received. */
  events: Record<string, string>;
  /** How many times each event was committed (a repeat is answered, not committed). */
  accepted: Record<string, number>;
  result_posts: number;
  /** The last committed state. */
  result_state: string | null;
};

type StateFile = { version: 1; devices: Device[]; tokens: Array<[string, string]>; jobs: CodingJobRecord[] };

interface CodingState {
  ctx: ServiceContext;
  file: string | undefined;
  /** Results still to be committed and then left unanswered (the connection is dropped). */
  loseReplies: number;
  /** Heartbeats still to be answered with a spent lease (`remaining_seconds` 0), after `spendAfter` good ones. */
  spentLeases: number;
  spendAfter: number;
}

const states = new WeakMap<Store, CodingState>();
export const isCodingJob = (job: Job): job is CodingJobRecord => job.task_type === "coding" && "coding_run" in job;

function stateFor(ctx: ServiceContext): CodingState {
  let state = states.get(ctx.store);
  if (!state) {
    state = { ctx, file: undefined, loseReplies: 0, spentLeases: 0, spendAfter: 0 };
    states.set(ctx.store, state);
  }
  return state;
}

function save(state: CodingState): void {
  if (!state.file) return;
  const file: StateFile = {
    version: 1,
    devices: [...state.ctx.store.devices.values()],
    tokens: [...state.ctx.store.tokens.entries()],
    jobs: state.ctx.store.jobs.filter(isCodingJob),
  };
  const pending = `${state.file}.${randomUUID()}.tmp`;
  writeFileSync(pending, JSON.stringify(file), { mode: 0o600, flag: "wx" });
  renameSync(pending, state.file);
}

function load(state: CodingState, path: string): void {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const file = JSON.parse(text) as StateFile;
  if (file.version !== 1) throw new Error("Unknown coding state file");
  for (const device of file.devices) state.ctx.store.devices.set(device.id, device);
  for (const [hash, id] of file.tokens) state.ctx.store.tokens.set(hash, id);
  const ids = new Set(file.jobs.map((job) => job.id));
  const kept = state.ctx.store.jobs.filter((job) => !ids.has(job.id));
  state.ctx.store.jobs.splice(0, state.ctx.store.jobs.length, ...kept, ...file.jobs);
}

/** Claimed jobs whose lease ran out go back to the queue; their leases may still deliver. */
function expireLeases(state: CodingState): void {
  if (releaseExpired(state.ctx.store.jobs.filter(isCodingJob), state.ctx.clock.now(), unclaim)) save(state);
}

const unclaim = (job: CodingJobRecord) => {
  job.claimed_by = null;
};

function checkContract(request: RouteRequest): void {
  if (header(request, "x-ormix-coding-contract-version") !== CODING_CONTRACT_VERSION) throw fail(409, CODING_UNSUPPORTED, "coding_unsupported");
}

function codingJob(state: CodingState, device: Device, id: string): CodingJobRecord {
  expireLeases(state);
  return deviceJob(state.ctx.store.jobs, device, id, isCodingJob);
}

/** The claim of a coding job, called by the worker routes' claim. */
export function claimCoding(ctx: ServiceContext, request: RouteRequest, job: Job): Record<string, unknown> {
  const state = stateFor(ctx);
  const device = deviceOf(request);
  const found = codingJob(state, device, job.id);
  checkContract(request);
  const runtimes = String(header(request, "x-ormix-coding-runtimes") ?? "").split(",");
  if (!runtimes.includes(found.execution_runtime) || header(request, "x-ormix-worker-capability-version") !== "2") {
    throw fail(409, CODING_UNSUPPORTED, "coding_unsupported");
  }
  if (found.status !== "pending") throw fail(409, "This job is no longer available.", "job_unavailable");
  const lease = grantLease(found, ctx.clock.now());
  found.claimed_by = device.id;
  save(state);
  return {
    job: {
      id: found.id,
      task_type: "coding",
      execution_runtime: found.execution_runtime,
      model: found.model,
      reasoning_effort: found.reasoning_effort,
      contract_version: 2,
      coding_contract_version: 2,
      coding_run: { ...found.coding_run, lease_token: lease, runtime: found.execution_runtime, agency_id: found.agency_id },
    },
  };
}

function heartbeat(state: CodingState, request: RouteRequest): Record<string, unknown> {
  const device = deviceOf(request);
  const job = codingJob(state, device, request.params.id);
  checkContract(request);
  const token = (request.body as Record<string, unknown>).lease_token;
  if (job.claimed_by !== device.id || !holdsLease(job, token)) throw leaseLost();
  const now = state.ctx.clock.now();
  if (state.spentLeases > 0 && state.spendAfter > 0) state.spendAfter -= 1;
  else if (state.spentLeases > 0) {
    state.spentLeases -= 1;
    // The service itself no longer holds the lease: the task is offered again.
    release(job);
    unclaim(job);
    save(state);
    return { id: job.coding_run.id, remaining_seconds: 0, lease_expires_at: new Date(now).toISOString() };
  }
  const renewed = renewLease(job, token, now, job.coding_run.id);
  save(state);
  return renewed;
}

function uploadArtifact(state: CodingState, request: RouteRequest): Record<string, unknown> {
  const device = deviceOf(request);
  const job = codingJob(state, device, request.params.id);
  checkContract(request);
  const lease = knownLease(job, header(request, "x-ormix-coding-lease"));
  const { query } = request;
  const keys = [...query.keys()];
  const id = query.get("artifact_id") ?? "";
  const kind = query.get("kind") ?? "";
  const head = query.get("head_sha") ?? "";
  const sha = query.get("content_sha256") ?? "";
  const mime = String(header(request, "content-type") ?? "").split(";")[0].trim();
  const bytes = request.body as Buffer;
  if (
    keys.join(",") !== "artifact_id,kind,head_sha,content_sha256" ||
    !UUID.test(id) ||
    !KINDS.includes(kind) ||
    !/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(head) ||
    !/^[0-9a-f]{64}$/.test(sha) ||
    !MIME_TYPES.includes(mime) ||
    (kind === "git_bundle") !== (mime === "application/octet-stream") ||
    sha256(bytes) !== sha
  ) {
    throw fail(422, ARTIFACT_INVALID, "artifact_invalid");
  }
  const known = job.artifacts.find((artifact) => artifact.id === id);
  if (known) {
    if (known.content_sha256 !== sha || known.kind !== kind || known.mime_type !== mime) throw fail(409, ARTIFACT_INVALID, "artifact_conflict");
    return { artifact: { id } };
  }
  job.artifacts.push({ id, kind, head_sha: head, content_sha256: sha, byte_size: bytes.length, mime_type: mime, lease_token: lease });
  save(state);
  return { artifact: { id } };
}

function postResult(state: CodingState, request: RouteRequest): unknown {
  const device = deviceOf(request);
  const job = codingJob(state, device, request.params.id);
  checkContract(request);
  const body = request.body as Record<string, unknown>;
  job.result_posts += 1;
  // A repeat is answered with the last committed state.
  if (commitResult(job, body, unclaim)) job.result_state = body.state as string;
  save(state);
  return replyUnlessLost(state, request, { run: { id: job.coding_run.id, status: job.result_state } });
}

export const codingRoutes: RouteFamily = (ctx): Route[] => {
  const state = stateFor(ctx);
  const base = "/api/local-workers/jobs/:id/coding";
  return [
    { method: "POST", path: `${base}/heartbeat`, handle: (request) => heartbeat(state, request) },
    { method: "POST", path: `${base}/artifacts`, body: "raw", bodyLimit: ARTIFACT_LIMIT, handle: (request) => uploadArtifact(state, request) },
    { method: "POST", path: `${base}/result`, bodyLimit: RESULT_BODY_LIMIT, handle: (request) => postResult(state, request) },
  ];
};

export interface EnqueueCodingInput extends QueuedJobInput {
  /** The run's frozen snapshot (details, environment, repository, preflight). */
  snapshot?: Record<string, unknown>;
  budget_seconds?: number;
  run_id?: string;
}

export interface CodingControl {
  /** Queues a pending coding task for a local agent. */
  enqueue(input?: EnqueueCodingInput): CodingJobRecord;
  job(id: string): CodingJobRecord;
  /** Accepted commits per result event of a job. */
  accepted(id: string): Record<string, number>;
  /** The next `times` results are committed, and then the connection is dropped unanswered. */
  loseNextReplies(times?: number): void;
  /** After `after` good heartbeats, the next `times` answer a spent lease (`remaining_seconds` 0) and end it. */
  spendNextLeases(times?: number, after?: number): void;
  /** Ends the job's lease now: its next heartbeat is refused and the task is offered again. */
  expireLease(id: string): void;
  /** Keeps the coding state (and the device sessions) in this file, loading what it holds first. */
  useStateFile(file: string): void;
}

export function codingControl(control: Pick<DevServiceControl, "store">): CodingControl {
  const state = states.get(control.store);
  if (!state) throw new Error("This service does not mount the coding routes");
  const find = (id: string) => controlJob(state.ctx.store.jobs, id, isCodingJob, "coding");
  return {
    enqueue(input = {}) {
      const job: CodingJobRecord = {
        ...queuedJob(state.ctx, "coding", input),
        coding_run: {
          id: input.run_id ?? randomUUID(),
          snapshot: input.snapshot ?? {},
          checkpoint: null,
          budget_seconds: input.budget_seconds ?? 3600,
          active_seconds: 0,
        },
        leases: [],
        lease_expires_at: null,
        claimed_by: null,
        artifacts: [],
        events: {},
        accepted: {},
        result_posts: 0,
        result_state: null,
      };
      state.ctx.store.jobs.push(job);
      save(state);
      return job;
    },
    job: find,
    accepted: (id) => ({ ...find(id).accepted }),
    loseNextReplies(times = 1) {
      state.loseReplies += times;
    },
    spendNextLeases(times = 1, after = 0) {
      state.spentLeases += times;
      state.spendAfter = after;
    },
    expireLease(id) {
      const job = find(id);
      job.lease_expires_at = state.ctx.clock.now();
      expireLeases(state);
    },
    useStateFile(file) {
      load(state, file);
      state.file = file;
      save(state);
    },
  };
}
