// A scripted stand-in for the OpenAI Responses API, enough for the Codex CLI's custom
// model provider: `POST /v1/responses` answered as an event stream (or one JSON body when
// the request does not ask for a stream). Each request takes the next turn of the script.
import type { ServerResponse } from "node:http";
import { type ReceivedRequest, type ScriptedServer, sendEvent, sendJson, startScriptedServer, until } from "./scripted-server.ts";

export type OpenAITurn =
  /** `hold`: stream the first piece of the text, then wait for it before finishing. */
  | { text: string; hold?: Promise<unknown> }
  /** A structured result: the JSON text of the value as the message. */
  | { structured: Record<string, unknown> }
  | { functionCall: { name: string; arguments: Record<string, unknown>; namespace?: string } }
  /** A search of the tools the client holds back (its `tool_search` tool, run by the client). */
  | { toolSearch: { query: string; limit?: number } }
  | { error: { status: number; message: string; headers?: Record<string, string> } }
  | { stall: true };

export interface ScriptedOpenAI extends ScriptedServer {
  /** The model requests, in order. */
  responses(): ReceivedRequest[];
  remaining(): number;
}

export interface ScriptedOpenAIOptions {
  turns: OpenAITurn[];
  fallback?: OpenAITurn;
  headers?: Record<string, string>;
}

let sequence = 0;
const nextId = (prefix: string) => `${prefix}_${(++sequence).toString(36).padStart(8, "0")}`;

type Item = Record<string, unknown> & { id: string; type: string };

function itemOf(turn: OpenAITurn): Item | undefined {
  if ("toolSearch" in turn) {
    return { type: "tool_search_call", id: nextId("tsc"), call_id: nextId("call"), execution: "client", arguments: { ...turn.toolSearch }, status: "completed" };
  }
  if ("functionCall" in turn) {
    return {
      type: "function_call",
      id: nextId("fc"),
      call_id: nextId("call"),
      name: turn.functionCall.name,
      ...(turn.functionCall.namespace === undefined ? {} : { namespace: turn.functionCall.namespace }),
      arguments: JSON.stringify(turn.functionCall.arguments),
      status: "completed",
    };
  }
  const text = "text" in turn ? turn.text : "structured" in turn ? JSON.stringify(turn.structured) : undefined;
  if (text === undefined) return undefined;
  return { type: "message", id: nextId("msg"), role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] };
}

function offersToolSearch(body: unknown): boolean {
  const tools = (body as { tools?: unknown } | null)?.tools;
  return Array.isArray(tools) && tools.some((tool) => (tool as { type?: unknown } | null)?.type === "tool_search");
}

function response(id: string, model: string, status: string, output: Item[]) {
  return {
    id,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    status,
    model,
    output,
    usage: { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 8, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 20 },
  };
}

async function streamResponse(res: ServerResponse, model: string, turn: OpenAITurn, headers: Record<string, string>, gone: AbortSignal): Promise<void> {
  const item = itemOf(turn)!;
  const id = nextId("resp");
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
  sendEvent(res, "response.created", { response: response(id, model, "in_progress", []) });
  if (item.type === "message") {
    const text = ((item.content as { text: string }[])[0]).text;
    sendEvent(res, "response.output_item.added", { output_index: 0, item: { ...item, status: "in_progress", content: [] } });
    const hold = "hold" in turn ? turn.hold : undefined;
    const cut = hold ? Math.max(1, Math.floor(text.length / 2)) : text.length;
    sendEvent(res, "response.output_text.delta", { item_id: item.id, output_index: 0, content_index: 0, delta: text.slice(0, cut) });
    if (hold) {
      await until(hold, gone);
      if (gone.aborted) return;
      sendEvent(res, "response.output_text.delta", { item_id: item.id, output_index: 0, content_index: 0, delta: text.slice(cut) });
    }
  }
  sendEvent(res, "response.output_item.done", { output_index: 0, item });
  sendEvent(res, "response.completed", { response: response(id, model, "completed", [item]) });
  res.end();
}

export async function startScriptedOpenAI(options: ScriptedOpenAIOptions): Promise<ScriptedOpenAI> {
  const turns = [...options.turns];
  const fallback = options.fallback ?? { text: "The script has no more turns." };
  const headers = options.headers ?? {};
  const server = await startScriptedServer(async (request, res, gone) => {
    const path = request.path.split("?")[0];
    if (request.method !== "POST" || path !== "/v1/responses") {
      return sendJson(res, 404, { error: { message: "Not found", type: "invalid_request_error" } });
    }
    const body = (request.json ?? {}) as { model?: unknown; stream?: unknown };
    const turn = turns[0] ?? fallback;
    const model = typeof body.model === "string" ? body.model : "gpt-scripted";
    // A model can search only with a tool_search the request offered; the turn waits for one that does.
    if ("toolSearch" in turn && !offersToolSearch(request.json)) {
      return sendJson(res, 400, { error: { message: "The request offers no tool_search tool", type: "invalid_request_error" } }, headers);
    }
    turns.shift();
    if ("stall" in turn) return until(new Promise(() => {}), gone);
    if ("error" in turn) {
      return sendJson(res, turn.error.status, { error: { message: turn.error.message, type: "server_error" } }, { ...headers, ...turn.error.headers });
    }
    if (body.stream === true) return streamResponse(res, model, turn, headers, gone);
    sendJson(res, 200, response(nextId("resp"), model, "completed", [itemOf(turn)!]), headers);
  });
  return {
    ...server,
    responses: () => server.received.filter((r) => r.method === "POST" && r.path.split("?")[0] === "/v1/responses"),
    remaining: () => turns.length,
  };
}
