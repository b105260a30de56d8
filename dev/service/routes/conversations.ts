// Conversations of the signed-in member: the history list with its group, limit,
// search and cursor; one conversation; sending a turn; cancelling one.
import type { ServiceContext } from "../context.ts";
import {
  agentsOf,
  cancelTurn,
  clientsOf,
  conversationMatches,
  conversationRecord,
  conversationSummary,
  isLocalRuntime,
  settleCloudTurns,
  startTurn,
  visibleConversation,
} from "../conversations.ts";
import { fail } from "../errors.ts";
import { type Route, type RouteFamily, deviceOf } from "../router.ts";
import type { Conversation, Device, StoredFile } from "../store.ts";

/**
 * Compared with the length of the trimmed text in sendTurn, so surrounding whitespace does not
 * count towards it.
 */
export const MESSAGE_MAX = 50_000;
export const FILES_PER_TURN = 5;
export const SEARCH_MAX = 200;

/**
 * The cursor holds the sort key of a page's last conversation, its time and then its id. base64url
 * keeps it free of characters that would need escaping in a query string.
 */
const encodeCursor = (conversation: Conversation) =>
  Buffer.from(JSON.stringify([conversation.last_message_at, conversation.id])).toString("base64url");

/**
 * Undoes encodeCursor. Text that is not JSON throws inside the try, while JSON of another shape,
 * such as a list of three, just skips the return; both end in the same 400.
 */
function decodeCursor(value: string): [string, string] {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    if (Array.isArray(parsed) && parsed.length === 2 && parsed.every((part) => typeof part === "string")) return parsed as [string, string];
  } catch {
    // falls through to the failure
  }
  throw fail(400, "The before cursor is not valid.", "invalid_cursor");
}

/** Newest first; ties broken by id so pages never overlap. */
const newestFirst = (a: Conversation, b: Conversation) =>
  b.last_message_at.localeCompare(a.last_message_at) || b.id.localeCompare(a.id);

/**
 * Checks every query value before reading the store, then narrows by owner, group and search,
 * sorts, and only then applies the cursor. The cursor keeps what sorts strictly after the last
 * conversation already sent: an older time, or the same time with a smaller id.
 */
function listConversations(ctx: ServiceContext, device: Device, query: URLSearchParams): Record<string, unknown> {
  const group = query.get("group") ?? "local";
  if (group !== "local" && group !== "remote") throw fail(400, "group must be local or remote.", "invalid_query");
  const limitText = query.get("limit") ?? "40";
  // Number alone would accept forms such as "1e2", "2.5" or an empty string. The digit test turns
  // these into NaN, which the range check below refuses.
  const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
  // The negated form matters: NaN fails both comparisons and so is refused, whereas `limit < 1 ||
  // limit > 100` would let it through.
  if (!(limit >= 1 && limit <= 100)) throw fail(400, "limit must be a whole number from 1 to 100.", "invalid_query");
  const search = (query.get("search") ?? "").trim();
  // Array.from counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if (Array.from(search).length > SEARCH_MAX) throw fail(400, `search can be at most ${SEARCH_MAX} characters.`, "invalid_query");
  const before = query.get("before");
  // A missing or empty `before` means the first page.
  const cursor = before ? decodeCursor(before) : undefined;

  const needle = search.toLowerCase();
  const all = [...ctx.store.conversations.values()]
    .filter((conversation) => conversation.agency_id === device.agency_id && conversation.member_id === device.member_id)
    .filter((conversation) => isLocalRuntime(conversation.execution_runtime) === (group === "local"))
    .filter((conversation) => needle === "" || conversationMatches(ctx, conversation, needle))
    .sort(newestFirst)
    .filter(
      (conversation) =>
        !cursor ||
        conversation.last_message_at < cursor[0] ||
        (conversation.last_message_at === cursor[0] && conversation.id < cursor[1]),
    );
  // `all` is everything left after the cursor, so comparing its length with the limit tells
  // whether another page exists. With a limit of 40 and 41 left, 40 are returned and next_before
  // is made from the 40th; with exactly 40 left it is null.
  const page = all.slice(0, limit);
  return {
    conversations: page.map((conversation) => conversationSummary(ctx, conversation)),
    next_before: all.length > limit ? encodeCursor(page[page.length - 1]) : null,
  };
}

/**
 * Resolves the ids in `files` to stored uploads, in the order given. A missing or null list means
 * no files; a single bad entry refuses the whole message.
 */
function attachedFiles(ctx: ServiceContext, device: Device, value: unknown): StoredFile[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw fail(400, "files must be a list.", "invalid_turn");
  if (value.length > FILES_PER_TURN) throw fail(400, "A message can include up to five files.", "too_many_files");
  return value.map((entry: unknown) => {
    const id = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>).id : undefined;
    const file = typeof id === "string" ? ctx.store.files.get(id) : undefined;
    // An unknown id and a file of another agency or member get the same answer. The uploading
    // device is not compared, so a file sent from one device can be attached on another of the
    // same member.
    if (!file || file.agency_id !== device.agency_id || file.member_id !== device.member_id) {
      throw fail(400, "An attached file is no longer available. Attach it again.", "file_not_found");
    }
    return file;
  });
}

/**
 * Every check comes before startTurn, so a refused request starts no turn.
 */
function sendTurn(ctx: ServiceContext, device: Device, body: Record<string, unknown>): Record<string, unknown> {
  settleCloudTurns(ctx);
  const text = typeof body.text === "string" ? body.text.trim() : "";
  if (text === "") throw fail(400, "Write a message first.", "invalid_turn");
  if (text.length > MESSAGE_MAX) throw fail(400, "A message can be at most 50,000 characters.", "invalid_turn");
  // The search covers only the agents of the device's agency. Strict equality also makes a missing
  // or non-string agent_id end in the 404 below.
  const agent = agentsOf(ctx, device.agency_id).find((candidate) => candidate.id === body.agent_id);
  if (!agent) throw fail(404, "Agent not found.", "agent_not_found");
  let client = null;
  // Undefined, null and an empty string all mean that no client was chosen; any other value must
  // match a client of the agency.
  if (body.client_id !== undefined && body.client_id !== null && body.client_id !== "") {
    client = clientsOf(ctx, device.agency_id).find((candidate) => candidate.id === body.client_id) ?? null;
    if (!client) throw fail(404, "Client not found.", "client_not_found");
  }
  let conversation: Conversation | null = null;
  // Without an id, `conversation` stays null when passed to startTurn. An id that is not a string
  // gets a 404, not a validation error.
  if (body.conversation_id !== undefined && body.conversation_id !== null && body.conversation_id !== "") {
    if (typeof body.conversation_id !== "string") throw fail(404, "Conversation not found.", "conversation_not_found");
    conversation = visibleConversation(ctx, device, body.conversation_id);
    // A conversation stays with the agent it was started with, so the agent named in the body must
    // match.
    if (conversation.agent_id !== agent.id) throw fail(409, "This conversation belongs to another agent. Start a new chat.", "agent_mismatch");
  }
  const files = attachedFiles(ctx, device, body.files);
  const { turn } = startTurn(ctx, device, { text, agent, client, conversation, files });
  // The ids come from the turn, not from the body, because the body may have named no
  // conversation. A local turn reports its own runtime status as `state`; any other reports the
  // fixed "queued_cloud".
  return {
    conversation_id: turn.conversation_id,
    turn_id: turn.id,
    execution_runtime: turn.execution_runtime,
    state: isLocalRuntime(turn.execution_runtime) ? turn.runtime_status : "queued_cloud",
    status: turn.status,
  };
}

/**
 * Turns the optional `after` parameter into milliseconds since the epoch. Only an absent parameter
 * means no cursor: an empty one parses to NaN and is refused.
 */
function afterCursor(value: string | null): number | undefined {
  if (value === null) return undefined;
  const time = Date.parse(value);
  if (value.length > 40 || !Number.isFinite(time)) throw fail(400, "The after cursor is not a time.", "invalid_query");
  return time;
}

export const conversationRoutes: RouteFamily = (ctx): Route[] => [
  {
    method: "GET",
    path: "/api/local-devices/conversations",
    handle(request) {
      settleCloudTurns(ctx);
      return listConversations(ctx, deviceOf(request), request.query);
    },
  },
  {
    method: "POST",
    path: "/api/local-devices/conversations",
    handle: (request) => sendTurn(ctx, deviceOf(request), request.body as Record<string, unknown>),
  },
  {
    method: "GET",
    path: "/api/local-devices/conversations/:id",
    handle(request) {
      settleCloudTurns(ctx);
      const conversation = visibleConversation(ctx, deviceOf(request), request.params.id);
      return conversationRecord(ctx, conversation, afterCursor(request.query.get("after")));
    },
  },
  {
    method: "POST",
    path: "/api/local-devices/conversations/:id/cancel",
    handle(request) {
      settleCloudTurns(ctx);
      const conversation = visibleConversation(ctx, deviceOf(request), request.params.id);
      const turnId = (request.body as Record<string, unknown>).turn_id;
      // The id must be listed in this conversation before the store is asked, so a turn of another
      // conversation answers 404 even though it exists.
      const turn = typeof turnId === "string" && conversation.turn_ids.includes(turnId) ? ctx.store.turns.get(turnId) : undefined;
      if (!turn) throw fail(404, "Turn not found.", "turn_not_found");
      return { conversation_id: conversation.id, turn_id: turn.id, status: cancelTurn(ctx, turn) };
    },
  },
];
