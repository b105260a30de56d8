// The internal routes of the native cloud controller, served in process: the controller is a
// trusted process beside the service, so its client calls the dispatcher directly instead of
// going over HTTP. A registered cloud worker pings with its code revision, conformance digest
// and sandbox profile, reads its queue, claims an assignment version (the same request id
// for the same version gets the same lease), checks its authority, renews its lease and
// delivers artifacts and results like every other transport.
import { randomUUID } from "node:crypto";
import { WorkerApiError, type Api } from "../../../app/src/worker/api.ts";
import type { DevServiceControl } from "../control.ts";
import { ServiceFailure, fail } from "../errors.ts";
import { AGENCY } from "../seed.ts";
import type { Store } from "../store.ts";
import { type LeasedRun, recordArtifact, recordResult, unclaimed } from "./bot-inbox.ts";
import { grantLease, holdsLease, leaseLost, release, releaseExpired, renewLease, waitingClaim } from "./leases.ts";

/**
 * The registration a ping is compared with: revision, digest, platform and profile are the
 * expected values, while `pings` counts the accepted pings only.
 */
export type CloudWorkerRecord = {
  id: string;
  agency_id: string;
  source_sha: string;
  conformance_sha256: string;
  platform: string;
  sandbox_profile: string;
  pings: number;
};

/**
 * `version` has the role that `run_version` has for an inbox run. The claim stores the version it
 * was made for, so raising the job's version is enough to stop an old claim from matching.
 */
export type CloudJob = LeasedRun & {
  worker_id: string;
  agency_id: string;
  agent_id: string;
  client_id: string;
  version: number;
  workspace_path: string;
  native_executor: Record<string, unknown>;
  snapshot: Record<string, unknown>;
  status: "pending" | "claimed" | "completed";
  claim: { request_id: string; version: number; lease_token: string } | null;
};

type DispatchedRequest = { method: string; route: string; body: unknown; headers: Record<string, string> };

/**
 * `times` of a fault is the number of failures it has left; a spent fault stays in the list at 0
 * and is passed over.
 */
interface CloudState {
  control: Pick<DevServiceControl, "store" | "clock">;
  workers: CloudWorkerRecord[];
  jobs: CloudJob[];
  requests: DispatchedRequest[];
  faults: Array<{ key: string; status: number; times: number }>;
  waitingClaims: number;
}

/**
 * Keyed by store, so controls built separately on one store see the same workers, jobs and faults,
 * and the state can be collected together with its store.
 */
const states = new WeakMap<Store, CloudState>();

/**
 * The first control seen for a store is kept, so its clock goes on timing the leases even when a
 * later call passes another control object.
 */
function stateOf(control: Pick<DevServiceControl, "store" | "clock">): CloudState {
  let state = states.get(control.store);
  if (!state) {
    state = { control, workers: [], jobs: [], requests: [], faults: [], waitingClaims: 0 };
    states.set(control.store, state);
  }
  return state;
}

function expire(state: CloudState): void {
  releaseExpired(state.jobs, state.control.clock.now());
}

function summaryOf(job: CloudJob): Record<string, unknown> {
  return {
    id: job.id,
    agent_id: job.agent_id,
    client_id: job.client_id,
    execution_runtime: "ormix_cloud",
    version: job.version,
    workspace_path: job.workspace_path,
    native_executor: job.native_executor,
  };
}

/**
 * The two keys after the snapshot spread win: a snapshot that brings its own `cloud_worker` or
 * `native_executor` has it replaced by the job's values.
 */
function claimedJob(job: CloudJob, lease: string): Record<string, unknown> {
  return {
    id: job.id,
    task_type: "coding",
    contract_version: 2,
    coding_contract_version: 2,
    agent_id: job.agent_id,
    client_id: job.client_id,
    execution_runtime: "ormix_cloud",
    coding_run: {
      id: job.id,
      runtime: "ormix_cloud",
      agency_id: job.agency_id,
      client_id: job.client_id,
      agent_config_id: job.agent_id,
      lease_token: lease,
      snapshot: { ...job.snapshot, cloud_worker: { id: job.worker_id }, native_executor: job.native_executor },
      checkpoint: null,
      budget_seconds: 3600,
      active_seconds: 0,
    },
  };
}

/**
 * A body that is not a string, or JSON that is not a plain object (`null`, `[1]`), becomes `{}`,
 * so callers can read fields without a check and see undefined. Malformed JSON still throws.
 */
const parse = (body: unknown): Record<string, unknown> => {
  if (typeof body !== "string") return {};
  const value: unknown = JSON.parse(body);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
};

function handle(state: CloudState, worker: CloudWorkerRecord, method: string, path: string, query: URLSearchParams, headers: Record<string, string>, rawBody: unknown): unknown {
  // The lookup needs lower-case header names, which `api` prepares before it calls this function.
  if (headers["x-ormix-coding-contract-version"] !== "2") throw fail(409, "This controller's coding contract is not supported.", "coding_unsupported");
  // Expired leases are released before any route looks at a job, so the queue, claim and lease
  // branches all judge the state as of this request.
  expire(state);
  const now = state.control.clock.now();
  if (method === "POST" && path === "/internal/coding-cloud-runs/ping") {
    const body = parse(rawBody);
    // All four values must match exactly; a field missing from the body is undefined and is
    // refused too.
    if (
      body.source_sha !== worker.source_sha ||
      body.conformance_sha256 !== worker.conformance_sha256 ||
      body.platform !== worker.platform ||
      body.sandbox_profile !== worker.sandbox_profile
    ) {
      throw fail(409, "This cloud worker is not registered with this code or profile.", "registration_changed");
    }
    worker.pings += 1;
    return { ok: true };
  }
  if (method === "GET" && path === "/internal/coding-cloud-runs") {
    // Jobs keep the order they were enqueued in. With 25 pending, the first 20 are listed and the
    // other five move up as earlier ones leave the pending state.
    const jobs = state.jobs.filter((job) => job.worker_id === worker.id && job.status === "pending").slice(0, 20);
    return { contract_version: 2, worker_id: worker.id, agency_id: worker.agency_id, jobs: jobs.map(summaryOf) };
  }
  // The id is one path segment followed by one of five actions. The ping path has no such second
  // segment, so it has to be handled above.
  const match = /^\/internal\/coding-cloud-runs\/([^/]+)\/(claim|authority|heartbeat|artifacts|result)$/.exec(path);
  if (!match || method !== "POST") throw fail(404, "Not found.", "not_found");
  // The worker id is part of the match, so a job assigned to another worker gets the same 404 as
  // one that does not exist.
  const job = state.jobs.find((candidate) => candidate.id === decodeURIComponent(match[1]) && candidate.worker_id === worker.id);
  if (!job) throw fail(404, "Coding run not found.", "run_not_found");
  switch (match[2]) {
    case "claim": {
      const body = parse(rawBody);
      // After a reassignment from version 1 to 2, a claim that still names version 1 stops here,
      // even with the request id that was granted before.
      if (typeof body.request_id !== "string" || body.version !== job.version) throw fail(409, "This assignment version is not current.", "version_changed");
      // A repeated claim has to be answered before the pending test, because a job that is already
      // claimed or completed would otherwise be refused with a 409.
      if (job.claim && job.claim.request_id === body.request_id && job.claim.version === job.version) return { job: claimedJob(job, job.claim.lease_token) };
      if (job.status !== "pending") throw fail(409, "This coding run is no longer available.", "run_unavailable");
      // Reached only by a new claim of a pending job; a waiting answer returns before a lease is
      // granted, so the job can be claimed later.
      const waiting = waitingClaim(state);
      if (waiting) return waiting;
      const lease = grantLease(job, now);
      job.claim = { request_id: body.request_id, version: job.version, lease_token: lease };
      return { job: claimedJob(job, lease) };
    }
    case "authority": {
      const token = parse(rawBody).lease_token;
      // A null expiry counts as a lost lease, which also keeps the arithmetic below from treating
      // null as time zero.
      if (!holdsLease(job, token) || job.lease_expires_at === null) throw leaseLost();
      // Rounded down, so the worker is never told of more time than it has: 59,999 ms left is
      // reported as 59 seconds.
      return { id: job.id, remaining_seconds: Math.floor((job.lease_expires_at - now) / 1000), lease_expires_at: new Date(job.lease_expires_at).toISOString() };
    }
    case "heartbeat":
      return renewLease(job, parse(rawBody).lease_token, now);
    case "artifacts":
      // The body is the artifact's raw bytes rather than JSON, so the lease token travels in a
      // header and the artifact's id and checksum in the query.
      return recordArtifact(job, headers["x-ormix-coding-lease"], query, Buffer.from(rawBody as Uint8Array));
    // The path pattern admits five actions and four are handled above, so this is `result`.
    default:
      return recordResult(job, parse(rawBody));
  }
}

export interface CloudCodingControl {
  /** Registers a cloud worker with its code revision, conformance digest and profile. */
  register(input?: Partial<Omit<CloudWorkerRecord, "pings">>): CloudWorkerRecord;
  worker(id: string): CloudWorkerRecord;
  enqueue(input: { worker_id: string; workspace_path: string; snapshot?: Record<string, unknown>; native_executor?: Record<string, unknown> }): CloudJob;
  job(id: string): CloudJob;
  /** A new assignment version of the job, offered again. */
  reassign(id: string): CloudJob;
  /** The next `times` calls of "METHOD /path-pattern" (":id" for the job) fail with `status`. */
  failNext(route: string, status: number, times?: number): void;
  waitNextClaims(times?: number): void;
  /** Requests dispatched, oldest first; `route` is "METHOD path". */
  requests(): DispatchedRequest[];
  /** The service client of one registered worker, dispatching in process. */
  api(workerId: string): Api;
}

export function cloudCodingControl(control: Pick<DevServiceControl, "store" | "clock">): CloudCodingControl {
  const state = stateOf(control);
  const findJob = (id: string) => {
    const job = state.jobs.find((candidate) => candidate.id === id);
    if (!job) throw new Error(`No cloud job ${id}`);
    return job;
  };
  return {
    register(input = {}) {
      const worker: CloudWorkerRecord = {
        id: input.id ?? randomUUID(),
        agency_id: input.agency_id ?? AGENCY.northwind,
        source_sha: input.source_sha ?? "c".repeat(40),
        conformance_sha256: input.conformance_sha256 ?? "d".repeat(64),
        platform: input.platform ?? "darwin",
        sandbox_profile: input.sandbox_profile ?? "macos-v1",
        pings: 0,
      };
      state.workers.push(worker);
      return worker;
    },
    worker: (id) => {
      const worker = state.workers.find((candidate) => candidate.id === id);
      if (!worker) throw new Error(`No cloud worker ${id}`);
      return worker;
    },
    enqueue(input) {
      // The worker must be registered first, since the job takes its agency from it.
      const worker = state.workers.find((candidate) => candidate.id === input.worker_id);
      if (!worker) throw new Error(`No cloud worker ${input.worker_id}`);
      // `unclaimed()` builds new arrays and maps on each call, so no two jobs share leases,
      // artifacts or events.
      const job: CloudJob = {
        id: randomUUID(),
        worker_id: worker.id,
        agency_id: worker.agency_id,
        agent_id: randomUUID(),
        client_id: randomUUID(),
        version: 1,
        workspace_path: input.workspace_path,
        native_executor: input.native_executor ?? { contract_version: 2, profile: "macos-v1" },
        snapshot: input.snapshot ?? {},
        ...unclaimed(),
      };
      state.jobs.push(job);
      return job;
    },
    job: findJob,
    reassign(id) {
      const job = findJob(id);
      // The stored claim carries the old version, so the same request id no longer gets the old
      // lease back.
      job.version += 1;
      release(job);
      return job;
    },
    failNext(route, status, times = 1) {
      state.faults.push({ key: route, status, times });
    },
    waitNextClaims(times = 1) {
      // Adds to what is left: calls with 1 and then 2 raise the count by 3.
      state.waitingClaims += times;
    },
    // Copies the list but not its entries, so a caller may reorder or cut the result without
    // touching the log.
    requests: () => [...state.requests],
    api(workerId) {
      return async (route, init = {}) => {
        // Looked up on each call, so a client may be created before its worker is registered.
        // Calls from an unknown worker fail before they are logged.
        const worker = state.workers.find((candidate) => candidate.id === workerId);
        if (!worker) throw new WorkerApiError("Unknown cloud worker", 401);
        const method = init.method ?? "GET";
        // The base only lets a relative route be parsed; nothing is sent to that host.
        const url = new URL(route, "http://in-process");
        const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
        state.requests.push({ method, route: url.pathname, body: typeof init.body === "string" ? JSON.parse(init.body) : init.body, headers });
        // An aborted call is already in the log, but it uses up no fault and never reaches the
        // handler.
        if (init.signal?.aborted) throw init.signal.reason;
        // Swaps the job id for `:id`, so `POST /internal/coding-cloud-runs/<id>/claim` matches a
        // fault for `POST /internal/coding-cloud-runs/:id/claim`. The ping and queue paths stay as
        // they are.
        const pattern = `${method} ${url.pathname.replace(/^(\/internal\/coding-cloud-runs\/)[^/]+(\/[a-z]+)$/, "$1:id$2")}`;
        // The first unspent fault wins, so several faults for one route are used up in the order
        // they were added.
        const fault = state.faults.find((candidate) => candidate.key === pattern && candidate.times > 0);
        if (fault) {
          fault.times -= 1;
          throw new WorkerApiError(`Ormix request failed (${fault.status})`, fault.status);
        }
        try {
          // The answer holds references to the job's own snapshot and executor; the deep copy
          // keeps a client's changes from reaching the stored job.
          return structuredClone(handle(state, worker, method, url.pathname, url.searchParams, headers, init.body));
        } catch (error) {
          // Refusals by the service reach the client as its own error type with message and
          // status; any other error passes through unchanged.
          if (error instanceof ServiceFailure) throw new WorkerApiError(error.message, error.status);
          throw error;
        }
      };
    },
  };
}
