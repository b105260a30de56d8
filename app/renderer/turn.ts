// The rules of one turn: what the status line says after the send, and the wait for the
// answer (a poll every 2 s after the previous one returned, for at most 15 minutes).
import { type GeneratedImage, extractGeneratedImages, extractText } from "./content.ts";

export const TURN_POLL_MS = 2_000;
export const TURN_LIMIT_MS = 15 * 60_000;
export const TURN_LIMIT_MESSAGE = "The agent did not return within 15 minutes.";
export const TURN_FAILURE_PREFIX = "I could not complete that turn. ";

const TERMINAL_STATUSES = ["failed", "timeout", "stalled", "cancelled"];

const PROGRESS_LABELS: Record<string, string> = {
  waiting_for_device: "Waiting for the linked worker",
  queued: "Queued on the linked worker",
  claimed: "Claimed by the linked worker",
  authorizing_provider: "Authorizing the local provider",
  executing: "Working locally",
  uploading_result: "Returning the local result",
  cancel_requested: "Stopping the local turn",
};

export function progressLabel(runtimeStatus: unknown): string {
  return (typeof runtimeStatus === "string" && Object.hasOwn(PROGRESS_LABELS, runtimeStatus) && PROGRESS_LABELS[runtimeStatus]) || "Working on the local turn";
}

export interface TurnResponse {
  conversation_id: string;
  turn_id: string;
  execution_runtime: string;
  state: string;
  /** The answer itself when the service gave it at once, as text; else empty. */
  content: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

function answerText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return extractText(content);
  return typeof content === "number" || typeof content === "boolean" ? String(content) : "";
}

export function readTurnResponse(value: unknown): TurnResponse {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    conversation_id: text(record.conversation_id),
    turn_id: text(record.turn_id),
    execution_runtime: text(record.execution_runtime),
    state: text(record.state),
    content: answerText(record.content),
  };
}

/** The status line after the send; undefined keeps what it shows. */
export function statusAfterSend(response: TurnResponse): string | undefined {
  if (response.state === "waiting_for_device") return "Waiting securely for the linked local worker…";
  if (response.state === "queued_cloud") return "Running securely in Ormix Cloud…";
  if (response.content === "") return "Running on your local worker…";
  return undefined;
}

export const showsCancel = (response: TurnResponse): boolean => response.execution_runtime !== "ormix_cloud";

export interface TurnAnswer {
  text: string;
  images: GeneratedImage[];
  /** The found message's creation time: the new `after` cursor. */
  createdAt: string | undefined;
}

export interface AwaitTurnOptions {
  conversationId: string;
  turn: Pick<TurnResponse, "turn_id" | "execution_runtime">;
  /** The `after` cursor at the start of the wait. */
  after: string | undefined;
  getConversation(conversationId: string, after?: string): Promise<unknown>;
  onProgress(label: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null) : [];
}

/** Whole seconds since the start, halves rounded up, at least 1. */
export function elapsedSeconds(ms: number): number {
  return Math.max(1, Math.floor(ms / 1000 + 0.5));
}

export async function awaitTurnAnswer(options: AwaitTurnOptions): Promise<TurnAnswer> {
  const started = options.now();
  while (options.now() - started < TURN_LIMIT_MS) {
    const record = await options.getConversation(options.conversationId, options.after);
    const fields = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
    const messages = list(fields.messages);
    // Newest first, but never past the newest user message: an answer given directly in
    // an earlier send response leaves the cursor behind it, and must not pass for this one.
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message.role === "user") break;
      if (message.role !== "assistant") continue;
      return {
        text: extractText(message.content),
        images: extractGeneratedImages(message.content),
        createdAt: typeof message.created_at === "string" ? message.created_at : undefined,
      };
    }
    const entry = list(fields.local_turns).find((candidate) => candidate.id === options.turn.turn_id);
    if (entry) {
      if (options.turn.execution_runtime !== "ormix_cloud") {
        options.onProgress(`${progressLabel(entry.runtime_status)} · ${elapsedSeconds(options.now() - started)}s`);
      }
      const status = text(entry.status);
      if (TERMINAL_STATUSES.includes(status)) {
        const message = text(entry.error_message);
        throw new Error(message !== "" ? message : `The agent turn ended as ${status}.`);
      }
    }
    await options.sleep(TURN_POLL_MS);
  }
  throw new Error(TURN_LIMIT_MESSAGE);
}
