// A small router: each route family is a list of routes (method, pattern with
// ":name" segments, auth and body rules, handler). It reads and logs the request,
// applies armed faults, checks the bearer token and writes the response envelope.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { authenticate } from "./auth.ts";
import type { ServiceContext } from "./context.ts";
import { ServiceFailure } from "./errors.ts";
import type { Faults } from "./faults.ts";
import { type MultipartBody, describeMultipart, parseMultipart } from "./multipart.ts";
import type { Device } from "./store.ts";

export type BodyKind = "none" | "json" | "multipart" | "raw";

export interface RouteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed by the route's body kind: a JSON object, a `MultipartBody`, a Buffer or undefined. */
  body: unknown;
  /** The signed-in device; set on every route with `auth` (the default). */
  device: Device | undefined;
  /** For routes that write their own answer (return `HANDLED`). */
  raw: { req: IncomingMessage; res: ServerResponse };
}

export interface Route {
  method: string;
  /** "/api/local-devices/conversations/:id" */
  path: string;
  /** Bearer device token required; default true. */
  auth?: boolean;
  /** Default "json" for POST, PUT and PATCH, else "none". */
  body?: BodyKind;
  /** Bytes; default 1 MiB. */
  bodyLimit?: number;
  /** Returns the `data` of a success, a `reply(...)`, or `HANDLED`; throws `ServiceFailure`. */
  handle(request: RouteRequest): unknown;
}

/** A family of routes, built against the service context. */
export type RouteFamily = (ctx: ServiceContext) => Route[];

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, a multipart summary, the byte count of a raw body, or undefined. */
  body: unknown;
  /** The matched route's pattern, when one matched. */
  route: string | undefined;
  at: string;
}

export const HANDLED = Symbol("handled");
const REPLY = Symbol("reply");

interface Reply {
  [REPLY]: true;
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** A success with another status than 200, or extra headers. */
export function reply(status: number, data: unknown, headers: Record<string, string> = {}): Reply {
  return { [REPLY]: true, status, data, headers };
}

const isReply = (value: unknown): value is Reply => typeof value === "object" && value !== null && REPLY in value;

const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Past this much, an oversized body is no longer drained: the connection is dropped. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

interface Compiled {
  route: Route;
  match(path: string): Record<string, string> | undefined;
}

function compile(route: Route): Compiled {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  const pattern = new RegExp(`^${source}$`);
  return {
    route,
    match(path) {
      const found = pattern.exec(path);
      if (!found) return undefined;
      const params: Record<string, string> = {};
      names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(found[i + 1]);
        } catch {
          throw new ServiceFailure(400, "The path is malformed.", "bad_path");
        }
      });
      return params;
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

const failureBody = (failure: ServiceFailure) => ({ success: false, error: { message: failure.message, code: failure.code } });

/** Reads the body; undefined when it passed `limit` (the rest is drained, within reason). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) req.destroy();
    });
    req.on("end", () => resolve(size <= limit ? Buffer.concat(chunks) : undefined));
    req.on("error", reject);
    req.on("close", () => {
      if (!req.complete) reject(new Error("request aborted"));
    });
  });
}

async function parseBody(kind: BodyKind, raw: Buffer, contentType: string | undefined): Promise<{ body: unknown; logged: unknown }> {
  if (kind === "raw") return { body: raw, logged: { bytes: raw.length } };
  if (kind === "none") return { body: undefined, logged: raw.length > 0 ? raw.toString("utf8") : undefined };
  if (kind === "multipart") {
    const form: MultipartBody | undefined = await parseMultipart(raw, contentType);
    if (!form) throw new ServiceFailure(400, "Send the file as a multipart form.", "invalid_multipart");
    return { body: form, logged: describeMultipart(form) };
  }
  if (raw.length === 0) return { body: {}, logged: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ServiceFailure(400, "The request body must be JSON.", "invalid_json");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ServiceFailure(400, "The request body must be a JSON object.", "invalid_json");
  }
  return { body: parsed, logged: parsed };
}

/** The log keeps this many requests, dropping the oldest, so a long demo run stays small. */
export const REQUEST_LOG_LIMIT = 10_000;

function remember(requests: RecordedRequest[], entry: RecordedRequest): void {
  requests.push(entry);
  if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
}

export interface RouterDeps {
  ctx: ServiceContext;
  families: RouteFamily[];
  faults: Faults;
  requests: RecordedRequest[];
}

export function createRouter(deps: RouterDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const compiled = deps.families.flatMap((family) => family(deps.ctx)).map(compile);
  const log = deps.ctx.hooks.log ?? (() => {});

  return async function handle(req, res) {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://service.invalid");
    const entry: RecordedRequest = {
      method,
      url: `${url.pathname}${url.search}`,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: undefined,
      route: undefined,
      at: deps.ctx.clock.iso(),
    };
    try {
      const samePath = compiled.flatMap((candidate) => {
        const params = candidate.match(url.pathname);
        return params ? [{ route: candidate.route, params }] : [];
      });
      const found = samePath.find((candidate) => candidate.route.method === method);
      if (!found) {
        await readBody(req, DEFAULT_BODY_LIMIT).catch(() => undefined);
        remember(deps.requests, entry);
        if (samePath.length > 0) {
          const allow = [...new Set(samePath.map((candidate) => candidate.route.method))].join(", ");
          throw new ServiceFailure(405, "This method is not allowed here.", "method_not_allowed", { Allow: allow });
        }
        throw new ServiceFailure(404, "Not found.", "not_found");
      }

      const { route, params } = found;
      entry.route = route.path;
      const kind: BodyKind = route.body ?? (["POST", "PUT", "PATCH"].includes(method) ? "json" : "none");
      const raw = await readBody(req, route.bodyLimit ?? DEFAULT_BODY_LIMIT);
      if (raw === undefined) {
        remember(deps.requests, entry);
        throw new ServiceFailure(413, "The request is too large.", "payload_too_large");
      }
      // A body that does not parse is refused only after the token check.
      let parsed: { body: unknown; logged: unknown } = { body: undefined, logged: undefined };
      let parseFailure: unknown;
      try {
        parsed = await parseBody(kind, raw, req.headers["content-type"]);
        entry.body = parsed.logged;
      } catch (error) {
        parseFailure = error;
        entry.body = raw.toString("utf8");
      }
      remember(deps.requests, entry);

      const fault = deps.faults.take(method, route.path, url.pathname);
      if (fault?.kind === "fail") {
        const { status, body, headers } = fault.reply;
        sendJson(res, status, body ?? { success: false, error: { message: "Injected failure", code: "injected" } }, headers);
        return;
      }
      if (fault?.kind === "stall" && (await fault.wait) === "closed") {
        res.destroy();
        return;
      }

      const device = route.auth === false ? undefined : authenticate(deps.ctx, req.headers.authorization);
      if (parseFailure !== undefined) throw parseFailure;
      const request: RouteRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        params,
        headers: req.headers,
        body: parsed.body,
        device,
        raw: { req, res },
      };
      const result = await route.handle(request);
      if (result === HANDLED) return;
      if (isReply(result)) sendJson(res, result.status, { success: true, data: result.data ?? null }, result.headers);
      else sendJson(res, 200, { success: true, data: result ?? null });
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof ServiceFailure) {
        sendJson(res, error.status, failureBody(error), error.headers);
        return;
      }
      if (error instanceof Error && error.message === "request aborted") return;
      log(`[dev-service] ${method} ${url.pathname} failed: ${error instanceof Error ? error.stack : String(error)}`);
      sendJson(res, 500, { success: false, error: { message: "The development service failed.", code: "internal" } });
    }
  };
}

/** The signed-in device of an authenticated route. */
export function deviceOf(request: RouteRequest): Device {
  if (!request.device) throw new ServiceFailure(401, "Sign in again.", "device_unauthorized");
  return request.device;
}
