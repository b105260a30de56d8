// The job tool broker: a loopback MCP endpoint for one job's provider program. It takes
// JSON-RPC over POST from the program (which presents a per-job capability), lets through
// only what this job may do, and forwards it to the service's tool endpoint with the
// device token — which the program never sees.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import { isRecord } from "../contract.ts";
import {
  type Flight,
  type MemberShape,
  UpstreamConnections,
  cancelFlight,
  hasDuplicateMember,
  newFlight,
  upstreamTarget,
  joined,
  jsonText,
  postUpstream,
  readBody,
  sendWhole,
} from "../providers/provider-credential-broker.ts";
import { listenOnLoopback } from "../loopback-server.ts";

export const JOB_CAPABILITY_PREFIX = "omx_job_";
export const MAX_MCP_REQUEST_BYTES = 1024 * 1024;
export const MAX_MCP_RESPONSE_BYTES = 10 * 1024 * 1024;
export const MCP_UPSTREAM_TIMEOUT_MS = 10 * 60_000;
/** How long `close` lets tool calls in flight finish before cancelling them. */
export const MCP_CLOSE_GRACE_MS = 5_000;

export const JOB_CAPABILITY_DENIED = "Job capability denied";
export const MCP_OUTSIDE_CAPABILITY = "MCP method or tool is outside this job capability";
export const INVALID_MCP_REQUEST = "Invalid MCP request";
export const MCP_BROKER_FAILED = "MCP broker failed safely";
export const MCP_METHOD_NOT_ALLOWED = "Method not allowed";
export const UNSAFE_MCP_UPSTREAM = "Unsafe MCP upstream URL";
export const COULD_NOT_BIND_MCP_BROKER = "Could not bind MCP job broker";

export type PermissionMode = "read-only" | "workspace-write";

/** What the broker reads of a claimed job; a `WorkerJob` fits it. */
export interface JobToolScope {
  id: string;
  client_id?: string | null;
  mcp: {
    url?: unknown;
    capability_contract_version?: unknown;
    allowed_tools?: unknown;
    read_only_tools?: unknown;
    client_bound_tools?: unknown;
  };
}

export interface JobMcpBrokerOptions {
  upstream: string;
  durableToken: string;
  job: JobToolScope;
  mode: PermissionMode;
  /** Time limit of one upstream request. */
  upstreamTimeoutMs?: number;
  /** How long `close` waits for requests in flight before cancelling them. */
  closeGraceMs?: number;
}

export interface JobMcpBroker {
  url: string;
  capability: string;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const ALWAYS_ALLOWED = new Set(["initialize", "ping", "tools/list"]);

class BrokerRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** Whether one JSON-RPC message may pass for this job in this permission mode. */
export function authorizedMessage(message: unknown, job: JobToolScope, mode: PermissionMode): boolean {
  if (!isRecord(message)) return false;
  const mcp: JobToolScope["mcp"] = isRecord(job.mcp) ? job.mcp : {};
  const method = typeof message.method === "string" ? message.method : "";
  if (ALWAYS_ALLOWED.has(method) || method.startsWith("notifications/")) return true;
  if (method !== "tools/call") return false;
  const params = isRecord(message.params) ? message.params : {};
  const name = typeof params.name === "string" ? params.name : "";
  if (!names(mcp.allowed_tools).includes(name)) return false;
  if (mode !== "workspace-write" && !names(mcp.read_only_tools).includes(name)) return false;
  const client = job.client_id;
  if (typeof client === "string" && client !== "" && names(mcp.client_bound_tools).includes(name)) {
    const args = isRecord(params.arguments) ? params.arguments : {};
    if (args.client_id !== client) return false;
  }
  return true;
}

/** The upstream must be https, or plain http on a loopback name. */
function checkedUpstream(upstream: string): URL {
  const url = new URL(upstream);
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(UNSAFE_MCP_UPSTREAM);
}

/** "Bearer <value>" (any case, any white space) or the bare value. */
export function presentedCapability(header: string | undefined): string {
  return (header ?? "").replace(/^bearer\s+/i, "");
}

export function capabilityMatches(presented: string, capability: string): boolean {
  return presentedMatches(presented, Buffer.from(capability, "utf8"));
}

function presentedMatches(presented: string, wanted: Buffer): boolean {
  const given = Buffer.from(presented, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function answerError(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify({ error });
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": String(body.length), ...headers });
  res.end(body);
}

// What the message rule reads; a second copy of any of these could be read by the service
// in place of the one checked.
const MESSAGE_MEMBERS: MemberShape = {
  members: { method: true, params: { members: { name: true, arguments: { members: { client_id: true } } } } },
};
const BODY_MEMBERS: MemberShape = { ...MESSAGE_MEMBERS, entries: MESSAGE_MEMBERS };
const withinAnswerLimit = (_chunk: Buffer, size: number) => size <= MAX_MCP_RESPONSE_BYTES;

export async function startJobMcpBroker(options: JobMcpBrokerOptions): Promise<JobMcpBroker> {
  const upstream = checkedUpstream(options.upstream);
  const { job, mode, durableToken } = options;
  const timeoutMs = options.upstreamTimeoutMs ?? MCP_UPSTREAM_TIMEOUT_MS;
  const graceMs = options.closeGraceMs ?? MCP_CLOSE_GRACE_MS;
  const capability = JOB_CAPABILITY_PREFIX + randomBytes(32).toString("base64url");
  const inFlight = new Set<Flight>();
  const target = upstreamTarget(upstream);
  const connections = new UpstreamConnections(target);
  const wanted = Buffer.from(capability, "utf8");
  let closing = false;

  async function serve(req: IncomingMessage, res: ServerResponse, flight: Flight): Promise<void> {
    if (!presentedMatches(presentedCapability(req.headers.authorization), wanted)) {
      return answerError(res, 403, JOB_CAPABILITY_DENIED);
    }
    // The MCP transport probes for an event stream with GET and expects 405 when there is none.
    if (req.method === "GET") return answerError(res, 405, MCP_METHOD_NOT_ALLOWED, { Allow: "POST" });
    if (req.method !== "POST") return answerError(res, 403, JOB_CAPABILITY_DENIED);
    if (closing) throw new Error("broker closed");

    const read = await readBody(req, MAX_MCP_REQUEST_BYTES);
    const body = joined(read.chunks, read.size);
    const text = jsonText(body);
    let parsed: unknown;
    try {
      if (text === undefined) throw new Error("not UTF-8");
      parsed = JSON.parse(text);
    } catch {
      throw new BrokerRefusal(400, INVALID_MCP_REQUEST);
    }
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    if (
      messages.length === 0 ||
      !messages.every((message) => authorizedMessage(message, job, mode)) ||
      hasDuplicateMember(text as string, BODY_MEMBERS)
    ) {
      throw new BrokerRefusal(403, MCP_OUTSIDE_CAPABILITY);
    }

    const headers: Record<string, string> = {
      Authorization: `Bearer ${durableToken}`,
      "Content-Type": req.headers["content-type"] || "application/json",
      Accept: req.headers.accept || "application/json, text/event-stream",
    };
    if (isRecord(job.mcp) && job.mcp.capability_contract_version === 2) headers["X-Ormix-Worker-Job-Id"] = job.id;

    const answer = await postUpstream({
      target,
      connections,
      headers,
      body: [body],
      flight,
      timeoutMs,
      accept: withinAnswerLimit,
    });
    if (res.destroyed) return;
    sendWhole(res, answer.status, { "Content-Type": answer.contentType ?? "application/json", "Cache-Control": "no-store" }, answer.chunks, answer.size);
  }

  const server = createServer((req, res) => {
    const flight = newFlight();
    inFlight.add(flight);
    // A provider that hangs up takes its upstream call with it.
    res.on("close", () => {
      if (!res.writableFinished) cancelFlight(flight);
      inFlight.delete(flight);
      // Kept-alive connections must not hold a closing broker open.
      if (closing) setImmediate(() => server.closeIdleConnections());
    });
    serve(req, res, flight).then(
      () => inFlight.delete(flight),
      (error: unknown) => {
        inFlight.delete(flight);
        cancelFlight(flight);
        if (error instanceof BrokerRefusal) answerError(res, error.status, error.message);
        else answerError(res, 502, MCP_BROKER_FAILED, { Connection: "close" });
      },
    );
  });
  const port = await listenOnLoopback(server, COULD_NOT_BIND_MCP_BROKER);

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    capability,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        // One hung tool call must not hold the worker long after its job ended.
        const timer = setTimeout(() => {
          for (const flight of inFlight) cancelFlight(flight);
          setImmediate(() => server.closeAllConnections());
        }, graceMs);
        server.close(() => {
          clearTimeout(timer);
          connections.close();
          resolve();
        });
        server.closeIdleConnections();
      });
      return closed;
    },
  };
}
