// The local worker's routes: the pending queue with its cursor, claim, in-job heartbeat,
// generated-image import and terminal result of general jobs; the job's attachment
// downloads; and the per-job MCP tool endpoint, reachable only with the token of the
// device that claimed the job. A posted result answers the local turn behind the job.
import { timingSafeEqual } from "node:crypto";
import { IncomingMessage } from "node:http";
import type { ServiceContext } from "../context.ts";
import type { DevServiceControl } from "../control.ts";
import { clientsOf, completeTurn, contentText, endTurn, setRuntimeStatus, TERMINAL } from "../conversations.ts";
import { fail } from "../errors.ts";
import { type JobToolEndpoint, createJobToolEndpoint } from "../job-tools.ts";
import { claimCoding, isCodingJob } from "./coding.ts";
import { claimPlanning, isPlanningJob } from "./planning.ts";
import type { MultipartBody } from "../multipart.ts";
import { HANDLED, type Route, type RouteFamily, type RouteRequest, deviceOf } from "../router.ts";
import { AGENCY } from "../seed.ts";
import type { ContentPart, Device, GeneratedImage, Job, Runtime, Store } from "../store.ts";

/**
 * Serves a device that works through general jobs: it pages the pending queue, claims a job,
 * reports on it, uploads images and posts one result. A claim ties the job to the device and its
 * bearer token and opens the job's tool endpoint; the later device calls go through claimedJob,
 * which checks that tie. Queue entries live in the shared store, while claimers, tokens, uploads
 * and results sit in a JobState per job, in memory. Status moves from pending to claimed to a
 * final one, and a conversation turn behind the job is moved along with it. Planning and coding
 * jobs are listed here too, but their claims are handed to their own modules.
 */
export const CONTRACT_VERSION = 2;
export const PAGE_LIMIT = 10;
const MiB = 1024 * 1024;
export const MAX_IMAGE_BYTES = 25 * MiB;
/**
 * Compared with a text's length, so it counts UTF-16 units, not bytes.
 */
const RESPONSE_MAX = 100_000;
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"];

export const JOB_NOT_FOUND = "Job not found.";
export const JOB_UNAVAILABLE = "This job is no longer available.";
export const CAPABILITY_UNSUPPORTED = "This worker's capability contract is not supported.";
export const NOT_THE_CLAIMER = "This job is claimed by another device.";

/** The tools a job may call unless its enqueuer said otherwise. */
export const DEFAULT_JOB_TOOLS = {
  allowed_tools: ["search_clients", "get_client_brief", "create_task"],
  read_only_tools: ["search_clients", "get_client_brief"],
  client_bound_tools: ["get_client_brief", "create_task", "archive_client"],
};

/**
 * A text given as bytes is stored as its UTF-8 encoding when the job is queued.
 */
export interface EnqueuedAttachment {
  name: string;
  mime_type: string;
  bytes: Buffer | Uint8Array | string;
}

/**
 * Everything is optional: enqueue fills the gaps with a general job for local_codex in the
 * northwind agency.
 */
export interface EnqueueInput {
  agency_id?: string;
  task_type?: string;
  execution_runtime?: Runtime;
  model?: string | null;
  reasoning_effort?: string | null;
  agent_id?: string | null;
  client_id?: string | null;
  task?: string;
  attachments?: EnqueuedAttachment[];
  /** Fields laid over the claimed `job` record (`mcp` is merged field by field). */
  job?: Record<string, unknown>;
}

/** What the service keeps of a job beyond its queue entry. */
interface JobState {
  /**
   * Set by the claim of a general job and kept after the job ends, so its claimer can still repeat
   * a result post.
   */
  claimedBy?: string;
  /** The claimer's token: the tool endpoint accepts it alone. Kept in memory for the job's life. */
  claimerToken?: string;
  endpoint?: JobToolEndpoint;
  /** The secret part of the job's attachment URLs, like a signed storage link. */
  attachmentToken: string;
  attachments?: EnqueuedAttachment[];
  task?: string;
  overrides?: Record<string, unknown>;
  /**
   * Images uploaded for this job; a result can refer to these and no others.
   */
  imageIds: string[];
  result?: Record<string, unknown>;
}

interface WorkerServiceState {
  ctx: ServiceContext;
  jobs: Map<string, JobState>;
  /** Origin of the attachment URLs handed out; the service's own unless a test puts TLS in front. */
  attachmentOrigin?: string;
}

// One state per running service, found from its store by the control below.
const states = new WeakMap<Store, WorkerServiceState>();

/**
 * Creates the entry on first use, since a job that did not come through enqueue has none before
 * that. The attachment token is drawn once and then kept, so URLs already handed out stay valid.
 */
function stateOf(state: WorkerServiceState, job: Job): JobState {
  let found = state.jobs.get(job.id);
  if (!found) {
    found = { attachmentToken: state.ctx.random.token("att_", 32), imageIds: [] };
    state.jobs.set(job.id, found);
  }
  return found;
}

/**
 * Gives "" unless the header is exactly "Bearer", one space and a token without spaces.
 */
const bearer = (header: string | undefined): string => /^Bearer (\S+)$/.exec(header ?? "")?.[1] ?? "";

/**
 * Lengths are compared in bytes first, because timingSafeEqual throws when they differ.
 */
function sameText(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Oldest first, with the id settling equal times. The cursor filter in queuePage compares the same
 * two values in the same order; change both together, or pages would skip or repeat jobs.
 */
const byQueueOrder = (a: Job, b: Job) => Date.parse(a.created_at) - Date.parse(b.created_at) || a.id.localeCompare(b.id);

/**
 * The list entry leaves out the task text, history and attachments, which a device receives with
 * the claim.
 */
function jobSummary(job: Job): Record<string, unknown> {
  return {
    id: job.id,
    task_type: job.task_type,
    execution_runtime: job.execution_runtime,
    model: job.model,
    reasoning_effort: job.reasoning_effort,
    status: job.status,
    created_at: job.created_at,
  };
}

/**
 * One page of the pending jobs of the device's agency, continuing after the cursor when one is
 * given.
 */
function queuePage(ctx: ServiceContext, device: Device, query: URLSearchParams): Record<string, unknown> {
  const status = query.get("status") ?? "pending";
  if (status !== "pending") throw fail(400, "status must be pending.", "invalid_query");
  const limitText = query.get("limit") ?? String(PAGE_LIMIT);
  if (!/^\d+$/.test(limitText) || Number(limitText) < 1) throw fail(400, "limit must be a whole number from 1.", "invalid_query");
  // A limit above the maximum is lowered, not refused: 50 gives pages of 10, while 0 or 2.5 was
  // refused above.
  const limit = Math.min(Number(limitText), PAGE_LIMIT);
  const afterId = query.get("after_id");
  const afterCreatedAt = query.get("after_created_at");
  // True when exactly one half of the cursor is present. Both are needed, since the time alone
  // cannot separate jobs created in the same millisecond.
  if ((afterId === null) !== (afterCreatedAt === null)) {
    throw fail(400, "after_id and after_created_at go together.", "invalid_cursor");
  }
  const afterTime = afterCreatedAt === null ? undefined : Date.parse(afterCreatedAt);
  // Date.parse gives NaN for unreadable text; every comparison with NaN is false, so the page
  // would come back empty instead of as an error.
  if (afterTime !== undefined && !Number.isFinite(afterTime)) throw fail(400, "after_created_at is not a time.", "invalid_cursor");

  // The first filter makes a new array, so sorting it leaves the order of the store's own list
  // alone.
  const pending = ctx.store.jobs
    .filter((job) => job.agency_id === device.agency_id && job.status === "pending")
    .sort(byQueueOrder)
    .filter((job) => {
      if (afterTime === undefined) return true;
      const time = Date.parse(job.created_at);
      // Compares values instead of looking the cursor's job up, so paging goes on even when that
      // job has been claimed since. After the cursor (10:00, b), a job (10:00, c) is included and
      // (10:00, a) is not.
      return time > afterTime || (time === afterTime && job.id.localeCompare(afterId as string) > 0);
    });
  const page = pending.slice(0, limit);
  // With 11 jobs waiting and a limit of 10, the tenth becomes the cursor; with exactly 10 the
  // cursor is null and the device knows it has reached the end.
  const last = page.at(-1);
  return {
    jobs: page.map(jobSummary),
    next_cursor: pending.length > limit && last ? { id: last.id, created_at: last.created_at } : null,
  };
}

/**
 * A job of another agency gets the same 404 as one that does not exist.
 */
function findJob(ctx: ServiceContext, device: Device, id: string): Job {
  const job = ctx.store.jobs.find((candidate) => candidate.id === id);
  if (!job || job.agency_id !== device.agency_id) throw fail(404, JOB_NOT_FOUND, "job_not_found");
  return job;
}

/** A job claimed by this device (finished or not); another device gets a 403. */
function claimedJob(state: WorkerServiceState, request: RouteRequest): { job: Job; extra: JobState } {
  const device = deviceOf(request);
  const job = findJob(state.ctx, device, request.params.id);
  const extra = stateOf(state, job);
  // Planning and coding jobs end up here as well: their claims return before claimedBy is set, so
  // the general routes treat them as not claimed.
  if (extra.claimedBy === undefined) throw fail(409, "This job has not been claimed.", "job_not_claimed");
  if (extra.claimedBy !== device.id) throw fail(403, NOT_THE_CLAIMER, "job_claimed_elsewhere");
  return { job, extra };
}

function checkContract(body: Record<string, unknown>): void {
  // A strict comparison with the number: the text "2" is refused.
  if (body.contract_version !== CONTRACT_VERSION) throw fail(400, "contract_version must be 2.", "invalid_contract");
}

/**
 * Describes the attachments for the claim's answer. The files of the turn win; a job without a
 * turn uses what was given to enqueue. The URLs count from 1 and carry the job's attachment token,
 * as the download route asks for no device session.
 */
function attachmentsOf(state: WorkerServiceState, job: Job, extra: JobState): Array<Record<string, unknown>> {
  const origin = state.attachmentOrigin ?? state.ctx.origin;
  const turn = job.turn_id ? state.ctx.store.turns.get(job.turn_id) : undefined;
  const list: Array<{ name: string; mime_type: string }> = turn
    ? turn.file_ids.flatMap((id) => {
        const file = state.ctx.store.files.get(id);
        return file ? [{ name: file.filename, mime_type: file.mime_type }] : [];
      })
    : (extra.attachments ?? []).map(({ name, mime_type }) => ({ name, mime_type }));
  return list.map((entry, index) => ({
    url: `${origin}/api/local-workers/jobs/${job.id}/attachments/${index + 1}?token=${extra.attachmentToken}`,
    name: entry.name,
    mime_type: entry.mime_type,
  }));
}

function attachmentBytes(state: WorkerServiceState, job: Job, extra: JobState, number: number): { bytes: Buffer; mime: string } | undefined {
  const turn = job.turn_id ? state.ctx.store.turns.get(job.turn_id) : undefined;
  if (turn) {
    const file = state.ctx.store.files.get(turn.file_ids[number - 1] ?? "");
    return file ? { bytes: file.bytes, mime: file.mime_type } : undefined;
  }
  // Number 0, which the caller passes for a malformed number, reads index -1 and so finds nothing.
  const entry = extra.attachments?.[number - 1];
  return entry ? { bytes: Buffer.from(entry.bytes as Buffer), mime: entry.mime_type } : undefined;
}

/** The claimed `job` record: what the worker needs to run it. */
function workerJob(state: WorkerServiceState, job: Job, extra: JobState): Record<string, unknown> {
  const { store } = state.ctx;
  const turn = job.turn_id ? store.turns.get(job.turn_id) : undefined;
  const conversation = job.conversation_id ? store.conversations.get(job.conversation_id) : undefined;
  const agent = store.agents.find((candidate) => candidate.id === job.agent_id);
  // Finds the user message that opened this turn. The history stops just before it, because its
  // text is sent separately as the task; with no conversation the index is -1 and the history is
  // empty.
  const cut = conversation?.messages.findIndex((message) => message.turn_id === turn?.id && message.role === "user") ?? -1;
  const history = (conversation && cut >= 0 ? conversation.messages.slice(0, cut) : []).map((message) => ({
    role: message.role,
    content: contentText(message.content),
  }));
  const overrides = extra.overrides ?? {};
  // Inside mcp the later spreads win: the enqueuer's fields replace the default tool lists, and
  // even the url, one by one.
  const record: Record<string, unknown> = {
    id: job.id,
    contract_version: CONTRACT_VERSION,
    task_type: job.task_type,
    mcp: {
      url: `${state.ctx.origin}/api/local-workers/jobs/${job.id}/mcp`,
      capability_contract_version: 2,
      ...DEFAULT_JOB_TOOLS,
      ...(overrides.mcp as Record<string, unknown> | undefined),
    },
    agent: agent ? { name: agent.name, system_prompt: agent.description, soul: "" } : null,
    conversation_history: history,
    client_id: (job.client_id as string | null | undefined) ?? null,
    attachments: attachmentsOf(state, job, extra),
    execution_runtime: job.execution_runtime,
    model: job.model,
    reasoning_effort: job.reasoning_effort,
    task: turn?.text ?? extra.task ?? "",
  };
  // Any other override replaces the whole field, or adds one. This changes the answer to the claim
  // and not the stored job.
  for (const [key, value] of Object.entries(overrides)) if (key !== "mcp") record[key] = value;
  return record;
}

/**
 * Claims a pending job for the calling device and answers everything needed to run it.
 */
function claim(state: WorkerServiceState, request: RouteRequest): Record<string, unknown> {
  const device = deviceOf(request);
  const job = findJob(state.ctx, device, request.params.id);
  // Both hand-overs come before the capability check, which applies to general jobs.
  if (isPlanningJob(job)) return claimPlanning(state.ctx, request, job);
  if (isCodingJob(job)) return claimCoding(state.ctx, request, job);
  if (request.headers["x-ormix-worker-capability-version"] !== "2") throw fail(409, CAPABILITY_UNSUPPORTED, "capability_unsupported");
  // Nothing is awaited between this check and the status change below, so of two devices claiming
  // the same job the second gets the 409.
  if (job.status !== "pending") throw fail(409, JOB_UNAVAILABLE, "job_unavailable");
  const extra = stateOf(state, job);
  job.status = "claimed";
  extra.claimedBy = device.id;
  // The token of this very request is what the tool endpoint will expect, so the device must call
  // its tools with the token it claimed with.
  extra.claimerToken = bearer(request.headers.authorization);
  // The endpoint is given the clients of the job's agency.
  extra.endpoint = createJobToolEndpoint({ token: extra.claimerToken, clients: clientsOf(state.ctx, job.agency_id) });
  const turn = job.turn_id ? state.ctx.store.turns.get(job.turn_id) : undefined;
  if (turn) setRuntimeStatus(state.ctx, turn, "claimed");
  return { job: workerJob(state, job, extra) };
}

/**
 * Also answers for a finished job; the returned status is how the worker learns that it has ended.
 */
function heartbeat(state: WorkerServiceState, request: RouteRequest): Record<string, unknown> {
  const { job } = claimedJob(state, request);
  const body = request.body as Record<string, unknown>;
  checkContract(body);
  if (typeof body.runtime_status !== "string" || body.runtime_status.length > 100) {
    throw fail(400, "runtime_status must be a short text.", "invalid_heartbeat");
  }
  const turn = job.turn_id ? state.ctx.store.turns.get(job.turn_id) : undefined;
  // A turn that has ended, or whose cancellation was asked for, keeps its status instead of being
  // overwritten by a late progress report. The heartbeat itself still succeeds.
  if (turn && !TERMINAL.includes(turn.status) && !job.cancel_requested) setRuntimeStatus(state.ctx, turn, body.runtime_status);
  return { job_id: job.id, status: job.status, cancel_requested: job.cancel_requested };
}

/**
 * Stores one generated image and answers the id that the result must list to have it shown.
 */
function importImage(state: WorkerServiceState, request: RouteRequest): Record<string, unknown> {
  const { job, extra } = claimedJob(state, request);
  // Uploads end with the job: after the result, the claimer gets a 409 here.
  if (job.status !== "claimed") throw fail(409, JOB_UNAVAILABLE, "job_unavailable");
  const form = request.body as MultipartBody;
  const files = form.files.filter((part) => part.field === "file");
  if (files.length !== 1) throw fail(400, "Send exactly one image in the field named file.", "invalid_upload");
  const [file] = files;
  if (!IMAGE_TYPES.includes(file.type)) throw fail(415, `Unsupported image type: ${file.type || "none"}`, "unsupported_type");
  // Both bounds are inclusive, and the upper one is 25 * 1,048,576 = 26,214,400 bytes.
  if (file.bytes.length < 1 || file.bytes.length > MAX_IMAGE_BYTES) throw fail(413, "The image must be 1 byte to 25MB.", "image_too_large");
  const image: GeneratedImage = {
    id: state.ctx.random.uuid(),
    agency_id: job.agency_id,
    conversation_id: job.conversation_id,
    title: (form.fields.title ?? "").slice(0, 200) || file.filename,
    mime_type: file.type,
    bytes: file.bytes,
    created_at: state.ctx.clock.iso(),
  };
  state.ctx.store.images.set(image.id, image);
  // Ties the image to this job; postResult drops ids that are not in this list.
  extra.imageIds.push(image.id);
  return { image_id: image.id };
}

/**
 * The const tuple serves both the runtime check and the type below, so the two cannot drift apart.
 */
const RESULT_STATUSES = ["completed", "failed", "cancelled"] as const;
type ResultStatus = (typeof RESULT_STATUSES)[number];

/**
 * Records the first valid result, ends the job and passes the outcome to the turn behind it, if
 * there is one. Validation comes before the check for a repeat, so a repeated post must be well
 * formed too.
 */
function postResult(state: WorkerServiceState, request: RouteRequest): Record<string, unknown> {
  const { job, extra } = claimedJob(state, request);
  const body = request.body as Record<string, unknown>;
  checkContract(body);
  const status = body.status as ResultStatus;
  if (!RESULT_STATUSES.includes(status)) throw fail(400, "status must be completed, failed or cancelled.", "invalid_result");
  if (typeof body.response !== "string" || body.response.length > RESPONSE_MAX) {
    throw fail(400, "response must be a text of at most 100,000 characters.", "invalid_result");
  }
  // A result sent again after a lost answer is answered as the first one was.
  if (job.status !== "claimed") return { job_id: job.id, status: job.status, duplicate: true };
  const ids = Array.isArray(body.image_ids) ? body.image_ids.filter((id): id is string => typeof id === "string") : [];
  // Removes repeats and ids this job did not upload, keeping the order: [a, a, x] with only a
  // uploaded gives [a]. A failed or cancelled job keeps no images.
  const imageIds = status === "completed" ? [...new Set(ids)].filter((id) => extra.imageIds.includes(id)) : [];
  extra.result = { status, response: body.response, image_ids: imageIds };
  job.status = status;
  const turn = job.turn_id ? state.ctx.store.turns.get(job.turn_id) : undefined;
  // The turn may have ended before the result arrived. The job still takes its result, but the
  // turn is left as it is.
  if (turn && !TERMINAL.includes(turn.status)) {
    // A completed job becomes an answer of text followed by its images. A failed one hands its
    // response to endTurn, and a cancelled one hands over an empty text.
    if (status === "completed") {
      const parts: ContentPart[] = [{ type: "text", text: body.response }];
      for (const id of imageIds) {
        // The cast holds because imageIds was narrowed to ids that importImage put into this map.
        const image = state.ctx.store.images.get(id) as GeneratedImage;
        // The image travels inside the message as a data URL, so showing it needs no further
        // download.
        parts.push({
          type: "generated_image",
          imageId: id,
          url: `data:${image.mime_type};base64,${image.bytes.toString("base64")}`,
          title: image.title,
          mime_type: image.mime_type,
        });
      }
      completeTurn(state.ctx, turn, parts);
    } else endTurn(state.ctx, turn, status, status === "failed" ? body.response : "");
  }
  return { job_id: job.id, status: job.status, duplicate: false };
}

/**
 * Sends one attachment to whoever presents the job's token in the query; there is no device
 * session to check.
 */
function serveAttachment(state: WorkerServiceState, request: RouteRequest): typeof HANDLED {
  const job = state.ctx.store.jobs.find((candidate) => candidate.id === request.params.id);
  // Reads the map directly instead of through stateOf, so a request for a job without state does
  // not create any.
  const extra = job ? state.jobs.get(job.id) : undefined;
  // Accepts 1, 2, 10 and so on; "0", "01" or "x" become 0, which matches no attachment.
  const number = /^[1-9]\d*$/.test(request.params.number) ? Number(request.params.number) : 0;
  // An unknown job, a wrong token and a missing number all end in the same 404.
  const found = job && extra && sameText(request.query.get("token") ?? "", extra.attachmentToken) ? attachmentBytes(state, job, extra, number) : undefined;
  if (!found) throw fail(404, "Attachment not found.", "attachment_not_found");
  const { res } = request.raw;
  res.writeHead(200, { "Content-Type": found.mime, "Content-Length": found.bytes.length, "Cache-Control": "no-store" });
  res.end(found.bytes);
  // The response has been written here, and HANDLED tells the router so.
  return HANDLED;
}

/** The router has read the body already: the endpoint gets a request that replays it. */
function replayed(request: RouteRequest, body: Buffer): IncomingMessage {
  const original = request.raw.req;
  // A request stream can be read once, so a new message on the same socket takes over the method,
  // URL and headers.
  const copy = new IncomingMessage(original.socket);
  copy.method = original.method;
  copy.url = original.url;
  copy.headers = original.headers;
  copy.rawHeaders = original.rawHeaders;
  copy.httpVersion = original.httpVersion;
  // Pushes the saved bytes, then null to mark the end; without the null a reader would wait for
  // more.
  copy.push(body);
  copy.push(null);
  // Node's parser sets this flag once a message has fully arrived; nothing is parsed here, so it
  // is set by hand.
  copy.complete = true;
  return copy;
}

function serveTools(state: WorkerServiceState, request: RouteRequest): typeof HANDLED {
  const job = state.ctx.store.jobs.find((candidate) => candidate.id === request.params.id);
  const extra = job ? state.jobs.get(job.id) : undefined;
  // The tools are there while the claim lasts: before the claim there is no endpoint, and after
  // the result the status no longer matches.
  if (!job || !extra?.endpoint || job.status !== "claimed") throw fail(404, JOB_NOT_FOUND, "job_not_found");
  extra.endpoint.handler(replayed(request, request.body as Buffer), request.raw.res);
  return HANDLED;
}

/**
 * Creates the state when the routes are mounted and registers it under the store, where
 * workerControl looks it up.
 */
export const workerRoutes: RouteFamily = (ctx): Route[] => {
  const state: WorkerServiceState = { ctx, jobs: new Map() };
  states.set(ctx.store, state);
  const base = "/api/local-workers/jobs/:id";
  return [
    { method: "GET", path: "/api/local-workers/jobs", handle: (request) => queuePage(ctx, deviceOf(request), request.query) },
    { method: "POST", path: `${base}/claim`, body: "none", handle: (request) => claim(state, request) },
    { method: "POST", path: `${base}/heartbeat`, handle: (request) => heartbeat(state, request) },
    {
      method: "POST",
      path: `${base}/artifacts/image`,
      body: "multipart",
      bodyLimit: MAX_IMAGE_BYTES + 64 * 1024,
      // The limit above leaves 64 KiB beyond the largest image, room for the form's boundaries and
      // its other fields.
      handle: (request) => importImage(state, request),
    },
    { method: "POST", path: `${base}/result`, bodyLimit: 2 * MiB, handle: (request) => postResult(state, request) },
    { method: "GET", path: `${base}/attachments/:number`, auth: false, handle: (request) => serveAttachment(state, request) },
    ...["POST", "GET", "DELETE"].map(
      (method): Route => ({ method, path: `${base}/mcp`, auth: false, body: "raw", handle: (request) => serveTools(state, request) }),
    ),
  ];
};

export interface WorkerControl {
  /** A pending general job (or any `task_type`) without a conversation behind it. */
  enqueue(input?: EnqueueInput): Job;
  /** Asks the worker holding the job to cancel it, as the conversation's cancel route does. */
  requestCancel(jobId: string): void;
  /** The result posted for a job, once one was. */
  result(jobId: string): Record<string, unknown> | undefined;
  /** The job's tool endpoint, once claimed: what reached it and which tools ran. */
  toolEndpoint(jobId: string): JobToolEndpoint | undefined;
  /** Where attachment URLs point (an https origin in front of the service); undefined for the service's own. */
  setAttachmentOrigin(origin: string | undefined): void;
}

/** The worker routes' part of a running service's control. */
export function workerControl(control: Pick<DevServiceControl, "store">): WorkerControl {
  // Succeeds once workerRoutes has run for this store.
  const state = states.get(control.store);
  if (!state) throw new Error("This service does not mount the worker routes");
  // An unknown id throws a plain error, since the caller is a test and not an HTTP client.
  const job = (id: string): Job => {
    const found = state.ctx.store.jobs.find((candidate) => candidate.id === id);
    if (!found) throw new Error(`No job ${id}`);
    return found;
  };
  return {
    enqueue(input = {}) {
      const { ctx } = state;
      const entry: Job = {
        id: ctx.random.uuid(),
        agency_id: input.agency_id ?? AGENCY.northwind,
        task_type: input.task_type ?? "general",
        execution_runtime: input.execution_runtime ?? "local_codex",
        model: input.model ?? null,
        reasoning_effort: input.reasoning_effort ?? null,
        status: "pending",
        cancel_requested: false,
        conversation_id: null,
        turn_id: null,
        agent_id: input.agent_id ?? null,
        client_id: input.client_id ?? null,
        created_at: ctx.clock.iso(),
      };
      ctx.store.jobs.push(entry);
      // The state is created together with the job, so the task, attachments and overrides are in
      // place when a device claims it.
      const extra = stateOf(state, entry);
      extra.task = input.task ?? "";
      // Buffer.from copies, so the caller can change its own array afterwards. It also accepts a
      // text, despite the cast.
      extra.attachments = input.attachments?.map((attachment) => ({ ...attachment, bytes: Buffer.from(attachment.bytes as Buffer) }));
      extra.overrides = input.job;
      return entry;
    },
    requestCancel(id) {
      const target = job(id);
      // Nobody holds a pending job, so it ends at once. A claimed one is just flagged, and its
      // worker sees the flag in the next heartbeat answer. A finished job stays as it is.
      if (target.status === "pending") target.status = "cancelled";
      else if (target.status === "claimed") target.cancel_requested = true;
    },
    // Throws for an unknown job, but gives undefined for a known one that has no result yet.
    result: (id) => state.jobs.get(job(id).id)?.result,
    toolEndpoint: (id) => state.jobs.get(job(id).id)?.endpoint,
    setAttachmentOrigin(origin) {
      // Read when a claim is answered, so URLs handed out earlier keep their old origin.
      state.attachmentOrigin = origin;
    },
  };
}
