// The per-job tool endpoint of the development service: an MCP server (stateless
// Streamable HTTP, a fresh server per POST) offering a few agency tools, reachable
// only with the token of the device that holds the job. It records what reached it
// so a test can see exactly which headers and calls got through the worker's broker.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

export interface ToolClient {
  id: string;
  name: string;
}

export interface ToolTask {
  id: string;
  client_id: string;
  title: string;
}

export interface RecordedToolRequest {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface JobToolEndpointOptions {
  /** The bearer token the endpoint accepts (the device token of the claiming device). */
  token: string;
  clients?: ToolClient[];
  /** When set, every request must name this job in `X-Ormix-Worker-Job-Id` (capability contract 2). */
  requireJobId?: string;
  /** Answer with one JSON body instead of an event stream. */
  jsonResponse?: boolean;
  /** Awaited before a tool runs; lets a test hold a call in flight. */
  beforeCall?: (name: string, args: Record<string, unknown>) => Promise<void> | void;
}

/**
 * The arrays here are the ones the endpoint itself appends to, so a reference taken once also
 * shows later entries. Nothing in the endpoint empties them between requests.
 */
export interface JobToolEndpoint {
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Every HTTP request that reached the endpoint, authorised or not. */
  received: RecordedToolRequest[];
  /** Every tool call the endpoint ran. */
  calls: RecordedToolCall[];
  tasks: ToolTask[];
  /** The names of the tools offered, and the read-only and client-bound ones among them. */
  tools: { all: string[]; readOnly: string[]; clientBound: string[] };
}

export const DEFAULT_TOOL_CLIENTS: ToolClient[] = [
  { id: "8a4d2f6e-1c3b-4e5a-9f7d-2b6c8e0a1d34", name: "Acme Corporation" },
  { id: "3f9b7c1d-5e2a-4b8c-a6d0-7e1f9c3b5a20", name: "Globex" },
];

const TOOL_NAMES = {
  searchClients: "search_clients",
  getClientBrief: "get_client_brief",
  createTask: "create_task",
  archiveClient: "archive_client",
} as const;

/**
 * 4,194,304 bytes: a body of exactly this size passes, one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * A string goes out as it is; any other value is sent as its JSON text.
 */
const text = (value: unknown): CallToolResult => ({
  content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }],
});

/**
 * A refusal travels as an ordinary tool result marked isError, so the MCP exchange itself still
 * succeeds and the caller can read the message.
 */
const failure = (message: string): CallToolResult => ({ content: [{ type: "text", text: message }], isError: true });

/**
 * Accepts only the exact form "Bearer", one space and a token without whitespace; a missing header
 * becomes "" and fails the pattern.
 */
function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const wanted = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function writeJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

export function createJobToolEndpoint(options: JobToolEndpointOptions): JobToolEndpoint {
  // Only an omitted list falls back to the defaults; an empty array stays empty, and then every
  // lookup fails.
  const clients = options.clients ?? DEFAULT_TOOL_CLIENTS;
  const received: RecordedToolRequest[] = [];
  const calls: RecordedToolCall[] = [];
  const tasks: ToolTask[] = [];
  // Archiving is kept as a set of ids beside the list, because the client array belongs to the
  // caller or is the default list that all endpoints share. Removing entries from it would leak
  // into other endpoints.
  const archived = new Set<string>();

  // An archived client looks the same as an unknown id, so archiving the same client twice gives
  // "Client not found" the second time.
  const clientById = (id: string) => clients.find((client) => client.id === id && !archived.has(client.id));

  // Every tool goes through here. The call is recorded before beforeCall is awaited, so a test can
  // see a held call in calls while its effect has not happened yet. Calls that end in "Client not
  // found" are recorded too.
  async function run(name: string, args: Record<string, unknown>, body: () => CallToolResult): Promise<CallToolResult> {
    calls.push({ name, arguments: args });
    await options.beforeCall?.(name, args);
    return body();
  }

  // Builds a new server for each accepted POST, but the tool callbacks close over clients, tasks
  // and archived, so a task created in one request is visible in the next.
  function buildServer(): McpServer {
    const server = new McpServer({ name: "ormix-dev-job-tools", version: "1.0.0" });
    server.registerTool(
      TOOL_NAMES.searchClients,
      {
        description: "Find the agency's clients whose name contains the query.",
        inputSchema: { query: z.string().max(200) },
        annotations: { readOnlyHint: true },
      },
      (args) =>
        run(TOOL_NAMES.searchClients, args, () => {
          // Both sides are lower-cased, so "GLO" finds "Globex"; an empty query matches every
          // client that is not archived.
          const query = args.query.toLowerCase();
          return text(clients.filter((c) => !archived.has(c.id) && c.name.toLowerCase().includes(query)));
        }),
    );
    server.registerTool(
      TOOL_NAMES.getClientBrief,
      {
        description: "Read the brief of one client: its name and open tasks.",
        inputSchema: { client_id: z.string() },
        annotations: { readOnlyHint: true },
      },
      (args) =>
        run(TOOL_NAMES.getClientBrief, args, () => {
          const client = clientById(args.client_id);
          if (!client) return failure("Client not found");
          return text({ ...client, open_tasks: tasks.filter((t) => t.client_id === client.id) });
        }),
    );
    server.registerTool(
      TOOL_NAMES.createTask,
      {
        description: "Create a task for a client.",
        inputSchema: { client_id: z.string(), title: z.string().min(1).max(500) },
      },
      (args) =>
        run(TOOL_NAMES.createTask, args, () => {
          const client = clientById(args.client_id);
          if (!client) return failure("Client not found");
          // Ids follow the list's length: the first task is task-1, and with two tasks stored the
          // next is task-3. This stays unique as long as tasks are only appended.
          const task = { id: `task-${tasks.length + 1}`, client_id: client.id, title: args.title };
          tasks.push(task);
          return text(task);
        }),
    );
    server.registerTool(
      TOOL_NAMES.archiveClient,
      {
        description: "Archive a client and hide it from every list.",
        inputSchema: { client_id: z.string() },
        annotations: { destructiveHint: true },
      },
      (args) =>
        run(TOOL_NAMES.archiveClient, args, () => {
          const client = clientById(args.client_id);
          if (!client) return failure("Client not found");
          archived.add(client.id);
          return text({ archived: client.id });
        }),
    );
    return server;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return writeJson(res, 413, { error: "Request body too large" });
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks).toString("utf8");
    // Recorded before the checks below, so requests answered with 401, 403, 405 or 400 appear in
    // received as well. The headers are copied into a separate object.
    received.push({ method: req.method ?? "", headers: { ...req.headers }, body });

    if (!tokenMatches(req.headers.authorization, options.token)) {
      return writeJson(res, 401, { error: "This device is not allowed to use this job's tools" }, { "WWW-Authenticate": "Bearer" });
    }
    // Node lower-cases incoming header names, so the lookup key must be lower case. The job is
    // checked only after the token, so a wrong token gets 401 whatever job it names.
    if (options.requireJobId !== undefined && req.headers["x-ormix-worker-job-id"] !== options.requireJobId) {
      return writeJson(res, 403, { error: "This request does not name the job" });
    }
    if (req.method !== "POST") return writeJson(res, 405, { error: "Method not allowed" }, { Allow: "POST" });
    let parsed: unknown;
    try {
      // The loop above has already consumed the request stream, so the body is parsed here and
      // handed to the transport as a value; the transport could not read it again.
      parsed = JSON.parse(body);
    } catch {
      // A JSON-RPC parse error; the id is null because no request id could be read.
      return writeJson(res, 400, { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null });
    }
    const server = buildServer();
    // Without a session id generator the transport is stateless, which fits a server that lives
    // for one request.
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: options.jsonResponse ?? false,
    });
    // Cleanup waits for the response to close, since an event stream may still be open when
    // handleRequest returns. Registering it before connect also covers a client that leaves early.
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, parsed);
  }

  return {
    handler(req, res) {
      serve(req, res).catch(() => {
        // Once headers are out the status can't change, so the connection is dropped instead, and
        // the client sees a broken answer rather than one that looks complete.
        if (!res.headersSent) writeJson(res, 500, { error: "Tool endpoint failed" });
        else res.destroy();
      });
    },
    received,
    calls,
    tasks,
    tools: {
      all: Object.values(TOOL_NAMES),
      readOnly: [TOOL_NAMES.searchClients, TOOL_NAMES.getClientBrief],
      clientBound: [TOOL_NAMES.getClientBrief, TOOL_NAMES.createTask, TOOL_NAMES.archiveClient],
    },
  };
}
