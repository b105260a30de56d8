// A scripted stand-in for the Anthropic Messages API, enough for the Claude Code CLI:
// `HEAD /api/hello`, `POST /v1/messages` (streamed or not) and token counting. Each model
// request takes the next turn of the script: a text, a tool call, a structured result
// (the CLI's own structured-output tool), an error answer, a stall that never answers, or a
// turn decided from the request itself while the client waits for it.
import type { ServerResponse } from "node:http";
import { type ReceivedRequest, type ScriptedServer, sendEvent, sendJson, startScriptedServer, until } from "./scripted-server.ts";

/** The tool through which the Claude Code CLI returns a `--json-schema` answer. */
export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput";

export type AnthropicTurn =
  /** `hold`: stream the first piece of the text, then wait for it before finishing. */
  | { text: string; hold?: Promise<unknown> }
  | { toolUse: { name: string; input: Record<string, unknown> } }
  | { structured: Record<string, unknown> }
  | { error: { status: number; message: string; headers?: Record<string, string> } }
  | { stall: true }
  /** Decided when the request arrives (while the client waits): look at it, then answer. */
  | { respond: (request: ReceivedRequest) => AnthropicTurn | Promise<AnthropicTurn> };

export interface ScriptedAnthropic extends ScriptedServer {
  /** The model requests, in order (the probe and token counts left out). */
  messages(): ReceivedRequest[];
  /** Turns not yet answered. */
  remaining(): number;
}

export interface ScriptedAnthropicOptions {
  turns: AnthropicTurn[];
  /** Answered once the script has run out. */
  fallback?: AnthropicTurn;
  /** Extra headers on every model answer (a request id, for instance). */
  headers?: Record<string, string>;
}

let sequence = 0;
const nextId = (prefix: string) => `${prefix}_${(++sequence).toString(36).padStart(8, "0")}`;

type Block = { type: "text"; text: string } | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> };

function blocksOf(turn: AnthropicTurn): Block[] {
  if ("text" in turn) return [{ type: "text", text: turn.text }];
  if ("toolUse" in turn) return [{ type: "tool_use", id: nextId("toolu"), name: turn.toolUse.name, input: turn.toolUse.input }];
  if ("structured" in turn) return [{ type: "tool_use", id: nextId("toolu"), name: STRUCTURED_OUTPUT_TOOL, input: turn.structured }];
  return [];
}

const usage = { input_tokens: 12, output_tokens: 8, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

async function streamMessage(
  res: ServerResponse,
  model: string,
  turn: AnthropicTurn,
  headers: Record<string, string>,
  gone: AbortSignal,
): Promise<void> {
  const blocks = blocksOf(turn);
  const stopReason = blocks.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn";
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
  sendEvent(res, "message_start", {
    message: { id: nextId("msg"), type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage },
  });
  for (const [index, block] of blocks.entries()) {
    if (block.type === "text") {
      sendEvent(res, "content_block_start", { index, content_block: { type: "text", text: "" } });
      const hold = "hold" in turn ? turn.hold : undefined;
      const cut = hold ? Math.max(1, Math.floor(block.text.length / 2)) : block.text.length;
      sendEvent(res, "content_block_delta", { index, delta: { type: "text_delta", text: block.text.slice(0, cut) } });
      if (hold) {
        await until(hold, gone);
        if (gone.aborted) return;
        sendEvent(res, "content_block_delta", { index, delta: { type: "text_delta", text: block.text.slice(cut) } });
      }
    } else {
      sendEvent(res, "content_block_start", { index, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } });
      sendEvent(res, "content_block_delta", { index, delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) } });
    }
    sendEvent(res, "content_block_stop", { index });
  }
  sendEvent(res, "message_delta", { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 8 } });
  sendEvent(res, "message_stop", {});
  res.end();
}

export async function startScriptedAnthropic(options: ScriptedAnthropicOptions): Promise<ScriptedAnthropic> {
  const turns = [...options.turns];
  const fallback = options.fallback ?? { text: "The script has no more turns." };
  const headers = options.headers ?? {};
  const server = await startScriptedServer(async (request, res, gone) => {
    const path = request.path.split("?")[0];
    if (request.method === "HEAD" && path === "/api/hello") {
      res.writeHead(200);
      return void res.end();
    }
    if (request.method !== "POST") return sendJson(res, 405, { type: "error", error: { type: "invalid_request_error", message: "Method not allowed" } });
    const body = (request.json ?? {}) as { model?: unknown; stream?: unknown };
    if (path === "/v1/messages/count_tokens") return sendJson(res, 200, { input_tokens: Math.ceil(request.body.length / 4) }, headers);
    if (path !== "/v1/messages") return sendJson(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });

    let turn = turns.shift() ?? fallback;
    while ("respond" in turn) turn = await turn.respond(request);
    const model = typeof body.model === "string" ? body.model : "claude-scripted";
    if ("stall" in turn) return until(new Promise(() => {}), gone);
    if ("error" in turn) {
      const { status, message } = turn.error;
      return sendJson(res, status, { type: "error", error: { type: "api_error", message } }, { ...headers, ...turn.error.headers });
    }
    if (body.stream === true) return streamMessage(res, model, turn, headers, gone);
    const content = blocksOf(turn);
    sendJson(
      res,
      200,
      {
        id: nextId("msg"),
        type: "message",
        role: "assistant",
        model,
        content,
        stop_reason: content.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn",
        stop_sequence: null,
        usage,
      },
      headers,
    );
  });
  return {
    ...server,
    messages: () => server.received.filter((r) => r.method === "POST" && r.path.split("?")[0] === "/v1/messages"),
    remaining: () => turns.length,
  };
}
