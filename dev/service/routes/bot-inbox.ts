// The agent inbox a paired remote controller polls for coding runs: the queue of one agent,
// the claim (a repeated claim with the same request id for the same run version is answered
// with the same lease), the lease heartbeat, artifact uploads and the result. An inbox token
// names its agent; rotating it gives a new token and a new token id and retires the old one.
// A result event is committed once: the same event and body are acknowledged again.
import { randomBytes, randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { DevServiceControl } from "../control.ts";
import { fail } from "../errors.ts";
import type { Route, RouteFamily, RouteRequest } from "../router.ts";
import { AGENCY } from "../seed.ts";
import type { Store } from "../store.ts";
import {
  type LeaseRecord,
  UUID,
  commitResult,
  grantLease,
  header,
  knownLease,
  release,
  releaseExpired,
  renewLease,
  sha256,
  waitingClaim,
} from "./leases.ts";

export {
  CODING_LEASE_LOST as INBOX_LEASE_LOST,
  CODING_RESULT_CONFLICT as INBOX_RESULT_CONFLICT,
  CODING_UNKNOWN_LEASE as INBOX_UNKNOWN_LEASE,
  LEASE_MS as BOT_INBOX_LEASE_MS,
} from "./leases.ts";

const MiB = 1024 * 1024;
export const INBOX_UNAUTHORIZED = "This inbox token is not valid.";
export const INBOX_CONTRACT_UNSUPPORTED = "This controller's coding contract is not supported.";
export const INBOX_RUN_UNAVAILABLE = "This coding run is no longer available.";

export type InboxRun = {
  id: string;
  bot_config_id: string;
  agency_id: string;
  agent_type: string;
  model: string;
  reasoning_effort: string | null;
  workspace_path: string;
  run_version: number;
  snapshot: Record<string, unknown>;
  budget_seconds: number;
  status: "pending" | "claimed" | "completed";
  /** The claim of the current run version: its request id and lease. */
  claim: { request_id: string; run_version: number; lease_token: string } | null;
  leases: string[];
  lease_expires_at: number | null;
  artifacts: Array<{ id: string; content_sha256: string; lease_token: string }>;
  events: Record<string, string>;
  accepted: Record<string, number>;
  /** The queue lists this run's record with its keys in reverse order. */
  reversed: boolean;
};

type Inbox = { bot_config_id: string; agency_id: string; token_id: string; token_hash: string };

interface InboxState {
  ctx: ServiceContext;
  inboxes: Inbox[];
  runs: InboxRun[];
  waitingClaims: number;
}

const states = new WeakMap<Store, InboxState>();
const hashOf = (token: string) => sha256(token);

function stateFor(ctx: ServiceContext): InboxState {
  let state = states.get(ctx.store);
  if (!state) {
    state = { ctx, inboxes: [], runs: [], waitingClaims: 0 };
    states.set(ctx.store, state);
  }
  return state;
}

function inboxOf(state: InboxState, request: RouteRequest): Inbox {
  const match = /^Bearer (\S+)$/.exec(String(header(request, "authorization") ?? ""));
  const inbox = match ? state.inboxes.find((candidate) => candidate.token_hash === hashOf(match[1])) : undefined;
  if (!inbox) throw fail(401, INBOX_UNAUTHORIZED, "inbox_unauthorized");
  if (header(request, "x-ormix-coding-contract-version") !== "2") throw fail(409, INBOX_CONTRACT_UNSUPPORTED, "coding_unsupported");
  return inbox;
}

function expire(state: InboxState): void {
  releaseExpired(state.runs, state.ctx.clock.now());
}

function runOf(state: InboxState, inbox: Inbox, id: string): InboxRun {
  expire(state);
  const run = state.runs.find((candidate) => candidate.id === id && candidate.bot_config_id === inbox.bot_config_id);
  if (!run) throw fail(404, "Coding run not found.", "run_not_found");
  return run;
}

/** What the queue and the claim both say of a run, first. */
function identityOf(run: InboxRun): Record<string, unknown> {
  return {
    id: run.id,
    task_type: "coding",
    contract_version: 2,
    coding_contract_version: 2,
    execution_runtime: "paired_remote",
    agent_id: run.bot_config_id,
    agent_type: run.agent_type,
  };
}

function summaryOf(run: InboxRun): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    ...identityOf(run),
    run_version: run.run_version,
    model: run.model,
    reasoning_effort: run.reasoning_effort,
    workspace_path: run.workspace_path,
  };
  return run.reversed ? Object.fromEntries(Object.entries(summary).reverse()) : summary;
}

function claimedJob(run: InboxRun, lease: string): Record<string, unknown> {
  return {
    ...identityOf(run),
    model: run.model,
    reasoning_effort: run.reasoning_effort,
    coding_run: {
      id: run.id,
      runtime: "paired_remote",
      agency_id: run.agency_id,
      agent_config_id: run.bot_config_id,
      lease_token: lease,
      snapshot: run.snapshot,
      checkpoint: null,
      budget_seconds: run.budget_seconds,
      active_seconds: 0,
    },
  };
}

function claim(state: InboxState, request: RouteRequest): unknown {
  const inbox = inboxOf(state, request);
  const run = runOf(state, inbox, request.params.id);
  const body = request.body as Record<string, unknown>;
  if (!UUID.test(String(body.request_id))) throw fail(422, "A claim needs a request id.", "invalid_claim");
  if (body.model !== run.model || (body.reasoning_effort ?? null) !== run.reasoning_effort) throw fail(409, "The run's model changed.", "run_changed");
  // The same claim again (a lost reply, a controller restarted after a crash): the same lease,
  // also once its result is in, so the controller can replay what it journaled.
  if (run.claim && run.claim.request_id === body.request_id && run.claim.run_version === run.run_version) {
    return { job: claimedJob(run, run.claim.lease_token) };
  }
  if (run.status !== "pending") throw fail(409, INBOX_RUN_UNAVAILABLE, "run_unavailable");
  const waiting = waitingClaim(state);
  if (waiting) return waiting;
  const lease = grantLease(run, state.ctx.clock.now());
  run.claim = { request_id: String(body.request_id), run_version: run.run_version, lease_token: lease };
  return { job: claimedJob(run, lease) };
}

/** What the lease routes of a coding run (inbox or cloud) keep. */
export type LeasedRun = LeaseRecord & Pick<InboxRun, "artifacts">;

/** The lease fields of a run not yet claimed. */
export const unclaimed = () => ({
  status: "pending" as const,
  claim: null,
  leases: [] as string[],
  lease_expires_at: null,
  artifacts: [] as LeasedRun["artifacts"],
  events: {} as Record<string, string>,
  accepted: {} as Record<string, number>,
});

/** Keeps an uploaded artifact of any lease the run was given. */
export function recordArtifact(run: LeasedRun, lease: unknown, query: URLSearchParams, bytes: Buffer): Record<string, unknown> {
  const token = knownLease(run, lease);
  const id = query.get("artifact_id") ?? "";
  const sha = query.get("content_sha256") ?? "";
  if (!UUID.test(id) || sha256(bytes) !== sha) throw fail(422, "The artifact does not match its checksum.", "artifact_invalid");
  if (!run.artifacts.some((known) => known.id === id)) run.artifacts.push({ id, content_sha256: sha, lease_token: token });
  return { artifact: { id } };
}

/** Commits a result event once; the same event and body again is acknowledged again. */
export function recordResult(run: LeasedRun, body: Record<string, unknown>): Record<string, unknown> {
  commitResult(run, body);
  return { run: { id: run.id, status: body.state } };
}

function heartbeat(state: InboxState, request: RouteRequest): unknown {
  const run = runOf(state, inboxOf(state, request), request.params.id);
  return renewLease(run, (request.body as Record<string, unknown>).lease_token, state.ctx.clock.now());
}

function artifact(state: InboxState, request: RouteRequest): unknown {
  const run = runOf(state, inboxOf(state, request), request.params.id);
  return recordArtifact(run, header(request, "x-ormix-coding-lease"), request.query, request.body as Buffer);
}

function result(state: InboxState, request: RouteRequest): unknown {
  const run = runOf(state, inboxOf(state, request), request.params.id);
  return recordResult(run, request.body as Record<string, unknown>);
}

export const botInboxRoutes: RouteFamily = (ctx): Route[] => {
  const state = stateFor(ctx);
  const base = "/api/v1/bot-inbox/coding-runs";
  return [
    {
      method: "GET",
      path: base,
      auth: false,
      handle: (request) => {
        const inbox = inboxOf(state, request);
        expire(state);
        const jobs = state.runs.filter((run) => run.bot_config_id === inbox.bot_config_id && run.status === "pending").slice(0, 20);
        return { contract_version: 2, bot_config_id: inbox.bot_config_id, agency_id: inbox.agency_id, token_id: inbox.token_id, jobs: jobs.map(summaryOf) };
      },
    },
    { method: "POST", path: `${base}/:id/claim`, auth: false, handle: (request) => claim(state, request) },
    { method: "POST", path: `${base}/:id/heartbeat`, auth: false, handle: (request) => heartbeat(state, request) },
    { method: "POST", path: `${base}/:id/artifacts`, auth: false, body: "raw", bodyLimit: 20 * MiB, handle: (request) => artifact(state, request) },
    { method: "POST", path: `${base}/:id/result`, auth: false, bodyLimit: 16 * MiB, handle: (request) => result(state, request) },
  ];
};

export interface EnqueueInboxRunInput {
  bot_config_id: string;
  agent_type?: string;
  model?: string;
  reasoning_effort?: string | null;
  workspace_path: string;
  snapshot?: Record<string, unknown>;
  budget_seconds?: number;
}

export interface BotInboxControl {
  /** Pairs an agent with a new inbox token; answers the token (secret) and its id. */
  pair(botConfigId?: string, agencyId?: string): { bot_config_id: string; agency_id: string; token: string; token_id: string };
  /** A new token and token id for the agent; the old token stops working. */
  rotate(botConfigId: string): { token: string; token_id: string };
  enqueue(input: EnqueueInboxRunInput): InboxRun;
  run(id: string): InboxRun;
  /** Offers the run again as a new run version (a new claim, a new lease). */
  requeue(id: string): InboxRun;
  /** Lists the run's queue record with its keys in reverse order (or back in order). */
  reorder(id: string, reversed?: boolean): void;
  /** The next `times` claims of a pending run answer `waiting`. */
  waitNextClaims(times?: number): void;
}

export function botInboxControl(control: Pick<DevServiceControl, "store">): BotInboxControl {
  const state = states.get(control.store);
  if (!state) throw new Error("This service does not mount the bot inbox routes");
  const find = (id: string) => {
    const run = state.runs.find((candidate) => candidate.id === id);
    if (!run) throw new Error(`No inbox run ${id}`);
    return run;
  };
  const issue = () => {
    const token = `omx_inbox_${randomBytes(24).toString("base64url")}`;
    return { token, token_id: randomUUID(), token_hash: hashOf(token) };
  };
  return {
    pair(botConfigId = randomUUID(), agencyId = AGENCY.northwind) {
      const { token, token_id, token_hash } = issue();
      state.inboxes.push({ bot_config_id: botConfigId, agency_id: agencyId, token_id, token_hash });
      return { bot_config_id: botConfigId, agency_id: agencyId, token, token_id };
    },
    rotate(botConfigId) {
      const inbox = state.inboxes.find((candidate) => candidate.bot_config_id === botConfigId);
      if (!inbox) throw new Error(`No inbox for ${botConfigId}`);
      const { token, token_id, token_hash } = issue();
      inbox.token_id = token_id;
      inbox.token_hash = token_hash;
      return { token, token_id };
    },
    enqueue(input) {
      const inbox = state.inboxes.find((candidate) => candidate.bot_config_id === input.bot_config_id);
      if (!inbox) throw new Error(`No inbox for ${input.bot_config_id}`);
      const run: InboxRun = {
        id: randomUUID(),
        bot_config_id: input.bot_config_id,
        agency_id: inbox.agency_id,
        agent_type: input.agent_type ?? "claude_remote",
        model: input.model ?? "claude-sonnet-4-5",
        reasoning_effort: input.reasoning_effort ?? null,
        workspace_path: input.workspace_path,
        run_version: 1,
        snapshot: input.snapshot ?? {},
        budget_seconds: input.budget_seconds ?? 3600,
        ...unclaimed(),
        reversed: false,
      };
      state.runs.push(run);
      return run;
    },
    run: find,
    requeue(id) {
      const run = find(id);
      run.run_version += 1;
      release(run);
      return run;
    },
    reorder(id, reversed = true) {
      find(id).reversed = reversed;
    },
    waitNextClaims(times = 1) {
      state.waitingClaims += times;
    },
  };
}
