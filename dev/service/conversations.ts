// Conversations, messages and turns: the rules every route family shares (a cloud
// turn answered when due, a local turn carried by a queue entry, cancellation).
import { cloudReply } from "./cloud.ts";
import type { ServiceContext } from "./context.ts";
import { fail } from "./errors.ts";
import type {
  Agency,
  Agent,
  Client,
  ContentPart,
  Conversation,
  Device,
  Job,
  Member,
  Message,
  StoredFile,
  Turn,
  TurnStatus,
} from "./store.ts";

/**
 * Statuses that end a turn. `touch` passes them on to the job, `setRuntimeStatus` will not replace
 * them, and `cancelTurn` refuses them, except for "cancelled".
 */
export const TERMINAL: readonly TurnStatus[] = ["completed", "failed", "timeout", "stalled", "cancelled"];
const TITLE_MAX = 60;
const PREVIEW_MAX = 140;

/**
 * Any runtime other than "ormix_cloud" counts as local, so a new runtime name gets a queue entry
 * rather than a cloud reply.
 */
export const isLocalRuntime = (runtime: string): boolean => runtime !== "ormix_cloud";

export function agencyOf(ctx: ServiceContext, device: Device): Agency {
  const agency = ctx.store.agencies.find((candidate) => candidate.id === device.agency_id);
  // Same status and code as `authenticate` gives for a dead token, so a client can handle both by
  // signing in again.
  if (!agency) throw fail(401, "This device's agency no longer exists.", "device_unauthorized");
  return agency;
}

export function memberOf(ctx: ServiceContext, device: Device): Member {
  const member = ctx.store.members.find((candidate) => candidate.id === device.member_id);
  if (!member) throw fail(401, "This device's account no longer exists.", "device_unauthorized");
  return member;
}

export const agentsOf = (ctx: ServiceContext, agencyId: string): Agent[] =>
  ctx.store.agents.filter((agent) => agent.agency_id === agencyId);

export const clientsOf = (ctx: ServiceContext, agencyId: string): Client[] =>
  ctx.store.clients.filter((client) => client.agency_id === agencyId);

/** "ready", "worker_offline" (linked but silent) or "worker_not_linked". */
export function agentReadiness(ctx: ServiceContext, agent: Agent): string {
  if (!isLocalRuntime(agent.execution_runtime)) return "ready";
  const runtime = agent.execution_runtime as "local_codex" | "local_claude";
  // Devices are matched by agency, not by member: a colleague's linked worker makes the agent
  // available too.
  const linked = [...ctx.store.devices.values()].filter(
    (device) => device.agency_id === agent.agency_id && !device.revoked && device.worker.enabled && device.worker.providers[runtime],
  );
  if (linked.length === 0) return "worker_not_linked";
  // The window includes its edge: with the default 60 seconds, a sign of life exactly 60 seconds
  // old still counts. A settings save counts as well, so a newly enabled worker is ready before
  // its first heartbeat.
  const since = ctx.clock.now() - ctx.settings.workerOnlineMs;
  const recent = (time: string | null) => time !== null && Date.parse(time) >= since;
  return linked.some((device) => recent(device.last_heartbeat_at) || recent(device.worker.updated_at)) ? "ready" : "worker_offline";
}

export function contentText(content: ContentPart[]): string {
  return content
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n");
}

function cut(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  // One character is reserved for the ellipsis, and a space left at the cut is removed, so the
  // result may be shorter than `max` but not longer.
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}…` : flat;
}

/** A message time after every earlier message of the conversation, so `after` never hides one. */
function messageTime(conversation: Conversation, atLeast: number): string {
  const last = conversation.messages.at(-1);
  // One millisecond past the last message is the earliest time allowed. If the last is at 3000 and
  // `atLeast` is 2200, the new message gets 3001; if `atLeast` is 5000, it gets 5000.
  const floor = last ? Date.parse(last.created_at) + 1 : atLeast;
  return new Date(Math.max(atLeast, floor)).toISOString();
}

export function appendMessage(
  ctx: ServiceContext,
  conversation: Conversation,
  role: Message["role"],
  content: ContentPart[],
  turnId: string | null,
  atLeast = ctx.clock.now(),
): Message {
  const message: Message = { id: ctx.random.uuid(), role, content, created_at: messageTime(conversation, atLeast), turn_id: turnId };
  conversation.messages.push(message);
  // Takes the message's own time, which may be later than `atLeast`, so the summary agrees with
  // the newest message.
  conversation.last_message_at = message.created_at;
  return message;
}

/** A conversation of this device's member in this device's agency, or a 404. */
export function visibleConversation(ctx: ServiceContext, device: Device, id: string): Conversation {
  const conversation = ctx.store.conversations.get(id);
  // An unknown id and another member's conversation give the same 404, so the answer does not
  // reveal that the conversation exists.
  if (!conversation || conversation.agency_id !== device.agency_id || conversation.member_id !== device.member_id) {
    throw fail(404, "Conversation not found.", "conversation_not_found");
  }
  return conversation;
}

export interface TurnInput {
  text: string;
  agent: Agent;
  client: Client | null;
  conversation: Conversation | null;
  files: StoredFile[];
}

/**
 * Records the turn and the user's message, opening a conversation first when none is given. A
 * cloud turn then waits for `settleCloudTurns`; a local one gets a job and waits for a worker, and
 * `job` is null for cloud turns.
 */
export function startTurn(ctx: ServiceContext, device: Device, input: TurnInput): { conversation: Conversation; turn: Turn; job: Job | null } {
  const now = ctx.clock.now();
  const iso = new Date(now).toISOString();
  let conversation = input.conversation;
  if (!conversation) {
    conversation = {
      id: ctx.random.uuid(),
      agency_id: device.agency_id,
      member_id: device.member_id,
      agent_id: input.agent.id,
      client_id: input.client?.id ?? null,
      title: cut(input.text, TITLE_MAX),
      execution_runtime: input.agent.execution_runtime,
      created_at: iso,
      last_message_at: iso,
      messages: [],
      turn_ids: [],
    };
    ctx.store.conversations.set(conversation.id, conversation);
  }
  const local = isLocalRuntime(input.agent.execution_runtime);
  // A cloud turn starts as "running" with a due time: at 10000 with the default delay it is due at
  // 11200. A local turn starts as "pending" with no due time, and is queued even when no worker is
  // online.
  const turn: Turn = {
    id: ctx.random.uuid(),
    conversation_id: conversation.id,
    agent_id: input.agent.id,
    execution_runtime: input.agent.execution_runtime,
    status: local ? "pending" : "running",
    runtime_status: local ? (agentReadiness(ctx, input.agent) === "ready" ? "queued" : "waiting_for_device") : "queued_cloud",
    error_message: "",
    text: input.text,
    file_ids: input.files.map((file) => file.id),
    device_id: device.id,
    created_at: iso,
    updated_at: iso,
    due_at: local ? null : now + ctx.settings.cloudReplyDelayMs,
    job_id: null,
  };
  ctx.store.turns.set(turn.id, turn);
  conversation.turn_ids.push(turn.id);
  // A file keeps the first conversation it was used in; attaching it again elsewhere does not move
  // it.
  for (const file of input.files) file.conversation_id ??= conversation.id;
  appendMessage(
    ctx,
    conversation,
    "user",
    [
      { type: "text", text: input.text },
      ...input.files.map((file) => ({ type: "file", file_id: file.id, filename: file.filename, mime_type: file.mime_type, size: file.size })),
    ],
    turn.id,
    now,
  );

  let job: Job | null = null;
  if (local) {
    job = {
      id: ctx.random.uuid(),
      agency_id: device.agency_id,
      task_type: "general",
      execution_runtime: input.agent.execution_runtime,
      model: input.agent.model,
      reasoning_effort: input.agent.reasoning_effort,
      status: "pending",
      cancel_requested: false,
      conversation_id: conversation.id,
      turn_id: turn.id,
      agent_id: input.agent.id,
      client_id: conversation.client_id,
      created_at: iso,
    };
    // Turn and job are linked and stored before the hook runs, so the hook can look up the turn,
    // or even answer it, at once.
    turn.job_id = job.id;
    ctx.store.jobs.push(job);
    ctx.hooks.onLocalTurn?.(job);
  }
  return { conversation, turn, job };
}

function touch(ctx: ServiceContext, turn: Turn, status: TurnStatus, runtimeStatus: string): void {
  turn.status = status;
  turn.runtime_status = runtimeStatus;
  turn.updated_at = ctx.clock.iso();
  const job = turn.job_id ? ctx.store.jobs.find((candidate) => candidate.id === turn.job_id) : undefined;
  // Jobs know fewer endings than turns: "timeout" and "stalled" both become "failed". A status
  // that is not terminal leaves the job alone, so a claimed job stays claimed while progress comes
  // in.
  if (job && TERMINAL.includes(status)) job.status = status === "completed" ? "completed" : status === "cancelled" ? "cancelled" : "failed";
}

/** The assistant's answer: appended to the conversation, the turn completed. */
export function completeTurn(ctx: ServiceContext, turn: Turn, content: ContentPart[], atLeast = ctx.clock.now()): Message {
  // Looked up before anything changes, so the error leaves the turn as it was.
  const conversation = ctx.store.conversations.get(turn.conversation_id);
  if (!conversation) throw new Error(`No conversation for turn ${turn.id}`);
  const message = appendMessage(ctx, conversation, "assistant", content, turn.id, atLeast);
  touch(ctx, turn, "completed", "completed");
  return message;
}

/** Ends a turn without an answer: failed, timeout, stalled or cancelled. */
export function endTurn(ctx: ServiceContext, turn: Turn, status: Exclude<TurnStatus, "pending" | "running" | "completed">, errorMessage = ""): void {
  turn.error_message = errorMessage;
  touch(ctx, turn, status, status);
}

/** Progress of a running local turn, as a worker reports it. */
export function setRuntimeStatus(ctx: ServiceContext, turn: Turn, runtimeStatus: string): void {
  // The first progress report turns "pending" into "running". A report arriving after the end
  // changes the runtime status but cannot reopen the turn.
  touch(ctx, turn, TERMINAL.includes(turn.status) ? turn.status : "running", runtimeStatus);
}

/** Answers every cloud turn whose reply is due. Called before anything reads conversations. */
export function settleCloudTurns(ctx: ServiceContext): void {
  const now = ctx.clock.now();
  for (const turn of ctx.store.turns.values()) {
    // Local turns have no due time, and answered or cancelled ones are no longer "running", so
    // calling this repeatedly does not answer a turn twice. A turn due exactly now is answered.
    if (turn.due_at === null || turn.status !== "running" || turn.due_at > now) continue;
    const conversation = ctx.store.conversations.get(turn.conversation_id);
    if (!conversation) continue;
    // The reply is dated when it was due, not when someone looked: after a jump of ten minutes it
    // still follows its question by the configured delay, unless a newer message pushes it later.
    completeTurn(ctx, turn, cloudReply(ctx, conversation, turn), turn.due_at);
  }
}

/** "cancelled" when the turn stopped at once, "cancel_requested" when a worker holds it. */
export function cancelTurn(ctx: ServiceContext, turn: Turn): "cancelled" | "cancel_requested" {
  // Cancelling twice gives the same answer instead of the 409 that other finished turns get.
  if (turn.status === "cancelled") return "cancelled";
  if (TERMINAL.includes(turn.status)) throw fail(409, "This turn has already finished.", "turn_finished");
  const job = turn.job_id ? ctx.store.jobs.find((candidate) => candidate.id === turn.job_id) : undefined;
  // A claimed job is only flagged; the turn stays "running" until its end is recorded. An
  // unclaimed job or a cloud turn falls through and ends here, after which `settleCloudTurns`
  // skips it.
  if (job && job.status === "claimed") {
    job.cancel_requested = true;
    setRuntimeStatus(ctx, turn, "cancel_requested");
    return "cancel_requested";
  }
  endTurn(ctx, turn, "cancelled");
  return "cancelled";
}

export function localTurnView(turn: Turn): Record<string, unknown> {
  return {
    id: turn.id,
    execution_runtime: turn.execution_runtime,
    status: turn.status,
    runtime_status: turn.runtime_status,
    error_message: turn.error_message,
    created_at: turn.created_at,
    updated_at: turn.updated_at,
  };
}

/**
 * A null id, an unknown id and an empty name all give null.
 */
const nameOf = (list: Array<{ id: string; name: string }>, id: string | null): string | null =>
  (id !== null && list.find((entry) => entry.id === id)?.name) || null;

export function conversationSummary(ctx: ServiceContext, conversation: Conversation): Record<string, unknown> {
  const last = conversation.messages.at(-1);
  return {
    id: conversation.id,
    title: conversation.title,
    preview: last ? cut(contentText(last.content), PREVIEW_MAX) : "",
    agent_id: conversation.agent_id,
    agent_name: nameOf(ctx.store.agents, conversation.agent_id),
    client_id: conversation.client_id,
    client_name: nameOf(ctx.store.clients, conversation.client_id),
    execution_runtime: conversation.execution_runtime,
    created_at: conversation.created_at,
    last_message_at: conversation.last_message_at,
  };
}

/** Whether `needle` (lower case) occurs in the conversation's title, messages, files, agent or client. */
export function conversationMatches(ctx: ServiceContext, conversation: Conversation, needle: string): boolean {
  const haystack = [
    conversation.title,
    nameOf(ctx.store.agents, conversation.agent_id) ?? "",
    nameOf(ctx.store.clients, conversation.client_id) ?? "",
    ...conversation.messages.flatMap((message) => [
      contentText(message.content),
      ...message.content.filter((part) => part.type === "file").map((part) => String(part.filename ?? "")),
    ]),
  ];
  // Each text is searched separately, so a needle cannot match across the title and a message. An
  // empty needle matches every conversation.
  return haystack.some((text) => text.toLowerCase().includes(needle));
}

export function conversationRecord(ctx: ServiceContext, conversation: Conversation, after?: number): Record<string, unknown> {
  // Strictly later than `after`, so a client can pass the time of the last message it has. This
  // relies on `messageTime` giving no two messages of a conversation the same time.
  const messages = conversation.messages.filter((message) => after === undefined || Date.parse(message.created_at) > after);
  // Local turns are not filtered by `after`, because their status can change without a new
  // message.
  const localTurns = conversation.turn_ids
    .map((id) => ctx.store.turns.get(id))
    .filter((turn): turn is Turn => turn !== undefined && isLocalRuntime(turn.execution_runtime));
  return {
    conversation: conversationSummary(ctx, conversation),
    messages: messages.map(({ id, role, content, created_at, turn_id }) => ({ id, role, content, created_at, turn_id })),
    local_turns: localTurns.map(localTurnView),
  };
}
