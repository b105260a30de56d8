// The provider credential broker: a loopback API endpoint for one provider run that holds
// the real API key. The provider program gets only a per-run capability; the broker checks
// it, puts the key in its place and forwards the model request to the provider's API.
// Answers are buffered whole before the program gets a byte, within the per-run limits.
import { isAscii, isUtf8 } from "node:buffer";
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  type Agent,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { type Socket, connect as netConnect, isIP } from "node:net";
import type { Readable } from "node:stream";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { listenOnLoopback } from "../loopback-server.ts";

export type ProviderName = "anthropic" | "openai";

export interface ProviderEntry {
  origin: string;
  paths: string[];
  credentialHeader: (key: string) => [name: string, value: string];
}

export const PROVIDERS: Record<ProviderName, ProviderEntry> = {
  anthropic: {
    origin: "https://api.anthropic.com",
    paths: ["/v1/messages", "/v1/messages/count_tokens"],
    credentialHeader: (key) => ["x-api-key", key],
  },
  openai: {
    origin: "https://api.openai.com",
    paths: ["/v1/responses", "/v1/responses/compact"],
    credentialHeader: (key) => ["authorization", `Bearer ${key}`],
  },
};

export const PROVIDER_CAPABILITY_PREFIX = "omx_provider_";
export const DEFAULT_MAX_REQUESTS = 128;
export const DEFAULT_MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_RESPONSE_BYTES = 50 * 1024 * 1024;
export const DEFAULT_MAX_TOTAL_RESPONSE_BYTES = 100 * 1024 * 1024;
export const PROVIDER_UPSTREAM_TIMEOUT_MS = 10 * 60_000;

export const PROVIDER_CAPABILITY_DENIED = "Provider capability denied";
export const PROVIDER_MODEL_DENIED = "Provider model capability denied";
export const PROVIDER_BROKER_FAILED = "Provider broker failed safely";
export const UNSUPPORTED_PROVIDER = "Unsupported provider broker";
export const CREDENTIAL_UNAVAILABLE = "Provider credential is unavailable";
export const INVALID_MODEL_RESTRICTION = "Invalid provider model restriction";
export const UNSAFE_PROVIDER_UPSTREAM = "Unsafe provider upstream";
export const COULD_NOT_BIND_PROVIDER_BROKER = "Could not bind provider credential broker";

const COPIED_REQUEST_HEADERS = ["accept", "content-type", "anthropic-beta", "anthropic-version", "openai-beta", "user-agent"];
const MODEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;

export interface ProviderBrokerOptions {
  provider: string;
  credential: unknown;
  maxRequests?: number;
  maxRequestBytes?: number;
  maxResponseBytes?: number;
  maxTotalResponseBytes?: number;
  allowedModel?: unknown;
  upstreamOrigin?: string;
  /** Time limit of one upstream request, its answer included. */
  upstreamTimeoutMs?: number;
}

export interface ProviderBroker {
  url: string;
  capability: string;
  close(): Promise<void>;
}

// ---- pieces shared with the job tool broker ----

export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  /** The whole body, decoded when the upstream compressed it anyway, as it arrived. */
  chunks: Buffer[];
  size: number;
}

/** Where a request goes, ready for `http.request` (no URL to convert on every request). */
export interface UpstreamTarget {
  protocol: "http:" | "https:";
  hostname: string;
  port: string;
  path: string;
}

export function upstreamTarget(url: URL): UpstreamTarget {
  return {
    protocol: url.protocol === "https:" ? "https:" : "http:",
    hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port,
    path: url.pathname + url.search,
  };
}

/** How long a kept-alive upstream connection may sit unused before it is closed. */
export const UPSTREAM_IDLE_MS = 4_000;
// Closing this long before the idle limit a server announces (`Keep-Alive: timeout=N`)
// keeps a request from being sent just as the server closes the connection.
const IDLE_MARGIN_MS = 1_000;

/**
 * Kept-alive connections to one upstream, handed to `http.request` as its agent. A broker
 * talks to a single origin, so it needs none of a general agent's per-request bookkeeping
 * (keyed pools, option merging), which costs more than everything else a broker does for a
 * small request. An idle connection is reused last-in first-out, closed after `idleMs` (or
 * before the server's own announced limit), and never holds the process open.
 */
export class UpstreamConnections {
  readonly keepAlive = true;
  readonly maxSockets = Number.POSITIVE_INFINITY;
  readonly protocol: "http:" | "https:";
  readonly defaultPort: number;
  private readonly idle: Socket[] = [];
  private readonly open = new Set<Socket>();
  private readonly port: number;
  private readonly servername: string | undefined;
  private session: Buffer | undefined;
  private closed = false;

  /** `trust`: certificates to trust in place of the system's (a private service's own CA). */
  constructor(
    private readonly target: UpstreamTarget,
    private readonly idleMs = UPSTREAM_IDLE_MS,
    private readonly trust: { ca?: string } = {},
  ) {
    this.protocol = target.protocol;
    this.defaultPort = target.protocol === "https:" ? 443 : 80;
    this.port = target.port === "" ? this.defaultPort : Number(target.port);
    this.servername = target.protocol === "https:" && isIP(target.hostname) === 0 ? target.hostname : undefined;
    this.hintWait = idleMs;
  }

  /** Called by `http.request` for each request made with this agent. */
  addRequest(req: ClientRequest): void {
    let socket = this.idle.pop();
    while (socket !== undefined && (socket.destroyed || !socket.writable)) socket = this.idle.pop();
    if (socket === undefined) socket = this.connect();
    else {
      socket.ref();
      req.reusedSocket = true;
    }
    req.once("response", this.onResponse);
    req.onSocket(socket);
  }

  // The server's announced idle limit, read from each answer (the last one read is kept).
  private hint: string | undefined;
  private hintWait: number;
  private readonly onResponse = (res: IncomingMessage) => {
    const hint = res.headers["keep-alive"];
    let wait = this.idleMs;
    if (typeof hint === "string") {
      if (hint !== this.hint) {
        const announced = /^\s*timeout=(\d+)/i.exec(hint);
        this.hint = hint;
        this.hintWait = announced ? Math.max(0, Math.min(this.idleMs, Number(announced[1]) * 1000 - IDLE_MARGIN_MS)) : this.idleMs;
      }
      wait = this.hintWait;
    }
    if (res.socket && res.socket.timeout !== wait) res.socket.setTimeout(wait);
  };

  /** The number of connections open (in use or idle). */
  get size(): number {
    return this.open.size;
  }

  /** Closes every connection, idle or not; later requests get new ones that are not kept. */
  close(): void {
    this.closed = true;
    this.idle.length = 0;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  private connect(): Socket {
    const { hostname } = this.target;
    const socket: Socket =
      this.protocol === "https:"
        ? tlsConnect({ host: hostname, port: this.port, servername: this.servername, session: this.session, ca: this.trust.ca })
        : netConnect({ host: hostname, port: this.port });
    if (this.protocol === "https:") (socket as TLSSocket).on("session", (session: Buffer) => (this.session = session));
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 1_000);
    socket.setTimeout(this.idleMs);
    this.open.add(socket);
    // An error on an idle connection only closes it; one in use also fails its request.
    socket.on("error", ignore);
    socket.on("close", () => {
      this.open.delete(socket);
      const at = this.idle.indexOf(socket);
      if (at !== -1) this.idle.splice(at, 1);
    });
    // The idle limit applies only while no request uses the connection.
    socket.on("timeout", () => {
      if (this.idle.includes(socket)) socket.destroy();
    });
    // Emitted once an answer has ended on a connection the server keeps open.
    socket.on("free", () => {
      if (this.closed || socket.destroyed || !socket.writable || socket.timeout === 0) return void socket.destroy();
      socket.unref();
      this.idle.push(socket);
    });
    return socket;
  }
}

const ignore = () => {};

/**
 * One request's cancellation. A plain record: an AbortController and its listeners cost
 * more than everything else the broker does for a small request.
 */
export interface Flight {
  cancelled: boolean;
  onCancel: (() => void) | undefined;
}

export const newFlight = (): Flight => ({ cancelled: false, onCancel: undefined });

export function cancelFlight(flight: Flight): void {
  if (flight.cancelled) return;
  flight.cancelled = true;
  flight.onCancel?.();
}

export interface UpstreamPost {
  target: UpstreamTarget;
  /** The broker's kept-alive connections to `target`. */
  connections: UpstreamConnections;
  headers: Record<string, string>;
  /** The request body, in the pieces it was read in. */
  body: Buffer[];
  flight: Flight;
  timeoutMs: number;
  /** Called with each piece of the answer's body as it arrives; false fails the request. */
  accept(chunk: Buffer, sizeSoFar: number): boolean;
}

function decoder(encoding: string | undefined) {
  switch ((encoding ?? "identity").trim().toLowerCase()) {
    case "identity":
    case "":
      return undefined;
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      throw new Error("unsupported content encoding");
  }
}

/**
 * POSTs `body` to its target and resolves with the whole answer once it has ended. Redirects
 * are refused; the time limit and the flight's cancellation cover the whole exchange, and
 * `accept` may refuse the answer piece by piece (a body over a limit) before it is all read.
 */
export function postUpstream(post: UpstreamPost): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const { target, flight } = post;
    if (flight.cancelled) return reject(new Error("cancelled"));
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    let length = 0;
    for (const chunk of post.body) length += chunk.length;
    post.headers["Content-Length"] = String(length);
    const req = send({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      path: target.path,
      method: "POST",
      headers: post.headers,
      // An agent-like object, which `http.request` accepts in place of an `Agent`.
      agent: post.connections as unknown as Agent,
    });
    let answer: IncomingMessage | undefined;
    let decoded: Readable | undefined;
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      flight.onCancel = undefined;
    };
    const stop = (reason: string) => {
      if (settled) return;
      finish();
      const error = new Error(reason);
      decoded?.destroy(error);
      answer?.destroy(error);
      req.destroy(error);
      reject(error);
    };
    const timer = setTimeout(() => stop("upstream time limit"), post.timeoutMs);
    flight.onCancel = () => stop("cancelled");
    req.on("error", (error) => stop(error.message));
    req.on("close", () => {
      if (!answer) stop("upstream closed");
    });
    req.on("response", (res) => {
      answer = res;
      res.on("error", (error) => stop(error.message));
      const status = res.statusCode ?? 502;
      if (status >= 300 && status < 400) return stop("redirect refused");
      let body: Readable = res;
      try {
        const decode = decoder(res.headers["content-encoding"]);
        if (decode) {
          decoded = decode;
          decode.on("error", (error) => stop(error.message));
          body = res.pipe(decode);
        }
      } catch (error) {
        return stop((error as Error).message);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      body.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (!post.accept(chunk, size)) return stop("answer over a limit");
        chunks.push(chunk);
      });
      body.on("end", () => {
        if (settled) return;
        finish();
        resolve({ status, contentType: res.headers["content-type"], headers: res.headers, chunks, size });
      });
      // A body cut before its end is a failure, never a short answer.
      res.on("close", () => {
        if (!res.complete) stop("upstream answer cut");
      });
    });
    if (post.body.length > 1) req.cork();
    for (const chunk of post.body) req.write(chunk);
    req.end();
  });
}

/** Writes a whole answer: its head and body in one go, with its length. */
export function sendWhole(res: ServerResponse, status: number, headers: Record<string, string>, chunks: readonly Buffer[], size: number): void {
  headers["Content-Length"] = String(size);
  res.writeHead(status, headers);
  if (chunks.length === 1) return void res.end(chunks[0]);
  res.cork();
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

export class BodyTooLarge extends Error {}

/** Reads a request body in the pieces it arrives in; fails as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<{ chunks: Buffer[]; size: number }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.off("data", onData);
        reject(new BodyTooLarge("request too large"));
      } else chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => {
      if (!done) resolve({ chunks, size });
      done = true;
    });
    req.on("error", (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

/** One buffer of the pieces (no copy when there is only one). */
export function joined(chunks: readonly Buffer[], size: number): Buffer {
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
}

/**
 * The body as JSON text, or undefined when it is not UTF-8. An ASCII body (the common
 * case) is decoded the cheap way.
 */
export function jsonText(body: Buffer): string | undefined {
  if (isAscii(body)) return body.toString("latin1");
  return isUtf8(body) ? body.toString("utf8") : undefined;
}

/**
 * Which members of a JSON text to look at for duplicated keys: at an object, the names to
 * watch (true, or what to look for inside that member's value); at an array, what to look
 * for in each entry.
 */
export interface MemberShape {
  members?: Readonly<Record<string, MemberShape | true>>;
  entries?: MemberShape;
}

/**
 * Whether a watched member appears twice in one object. JSON.parse keeps the last of two
 * equal keys while another reader may take the first, so a check on the parsed value could
 * pass one copy and the upstream act on the other. `text` must already have parsed as JSON.
 */
export function hasDuplicateMember(text: string, shape: MemberShape): boolean {
  // A short text without escapes in which every watched name occurs at most once cannot
  // repeat one: that is the common case, answered without walking the text.
  if (text.length <= QUICK_CHECK_LENGTH && !text.includes("\\")) {
    let repeated = false;
    for (const name of watchedNames(shape)) {
      const first = text.indexOf(name);
      if (first !== -1 && text.indexOf(name, first + name.length) !== -1) repeated = true;
    }
    if (!repeated) return false;
  }
  try {
    walk(text, skipSpace(text, 0), shape);
    return false;
  } catch (error) {
    if (error === DUPLICATE) return true;
    throw error;
  }
}

const DUPLICATE = Symbol("duplicate member");
const QUICK_CHECK_LENGTH = 4096;
const namesOfShape = new WeakMap<MemberShape, string[]>();

/** Every watched name of a shape, quoted as it appears in JSON text without escapes. */
function watchedNames(shape: MemberShape): string[] {
  let names = namesOfShape.get(shape);
  if (names) return names;
  const found = new Set<string>();
  const visit = (at: MemberShape | true | undefined) => {
    if (at === undefined || at === true) return;
    for (const [name, inner] of Object.entries(at.members ?? {})) {
      found.add(JSON.stringify(name));
      visit(inner);
    }
    visit(at.entries);
  };
  visit(shape);
  names = [...found];
  namesOfShape.set(shape, names);
  return names;
}
const STRUCTURE = /["[\]{}]/g;

function skipSpace(text: string, at: number): number {
  let i = at;
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++i));
  return i;
}

/** `at` is an opening quote; returns the index after the closing one. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    let slash = quote - 1;
    while (text.charCodeAt(slash) === 0x5c) slash -= 1;
    if ((quote - 1 - slash) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Returns the index after the value that starts at `at`. */
function skipValue(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === 0x22) return stringEnd(text, at);
  if (c === 0x7b || c === 0x5b) {
    const structure = STRUCTURE;
    structure.lastIndex = at;
    let depth = 0;
    for (let match = structure.exec(text); match !== null; match = structure.exec(text)) {
      const found = match[0];
      if (found === '"') structure.lastIndex = stringEnd(text, match.index);
      else if (found === "{" || found === "[") depth += 1;
      else if ((depth -= 1) === 0) return match.index + 1;
    }
    return text.length;
  }
  let i = at;
  for (let d = text.charCodeAt(i); i < text.length && d !== 0x2c && d !== 0x7d && d !== 0x5d && d !== 0x20 && d !== 0x0a && d !== 0x0d && d !== 0x09; d = text.charCodeAt(++i));
  return i;
}

function walk(text: string, at: number, shape: MemberShape): number {
  const c = text.charCodeAt(at);
  if (c === 0x7b && shape.members) {
    const members = shape.members;
    const seen = new Set<string>();
    let i = skipSpace(text, at + 1);
    if (text.charCodeAt(i) === 0x7d) return i + 1;
    for (;;) {
      const end = stringEnd(text, i);
      const raw = text.slice(i + 1, end - 1);
      const key = raw.includes("\\") ? (JSON.parse(text.slice(i, end)) as string) : raw;
      i = skipSpace(text, skipSpace(text, end) + 1);
      const inner = Object.hasOwn(members, key) ? members[key] : undefined;
      if (inner !== undefined) {
        if (seen.has(key)) throw DUPLICATE;
        seen.add(key);
        i = inner === true ? skipValue(text, i) : walk(text, i, inner);
      } else i = skipValue(text, i);
      i = skipSpace(text, i);
      if (text.charCodeAt(i) !== 0x2c) return i + 1;
      i = skipSpace(text, i + 1);
    }
  }
  if (c === 0x5b && shape.entries) {
    let i = skipSpace(text, at + 1);
    if (text.charCodeAt(i) === 0x5d) return i + 1;
    for (;;) {
      i = skipSpace(text, walk(text, i, shape.entries));
      if (text.charCodeAt(i) !== 0x2c) return i + 1;
      i = skipSpace(text, i + 1);
    }
  }
  return skipValue(text, at);
}

// ---- the broker ----

class Denied extends Error {}

export function presentedProviderCapability(headers: IncomingHttpHeaders): string {
  const authorization = headers.authorization;
  const apiKey = headers["x-api-key"];
  const value = authorization ? authorization : typeof apiKey === "string" ? apiKey : "";
  return value.replace(/^bearer\s+/i, "");
}

function matches(presented: string, wanted: Buffer): boolean {
  const given = Buffer.from(presented, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function answerError(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ error });
  res.writeHead(status, { "Cache-Control": "no-store", "Content-Type": "application/json", "Content-Length": String(body.length), ...headers });
  res.end(body);
}

function upstreamOrigin(given: string | undefined, entry: ProviderEntry): URL {
  let url: URL;
  try {
    url = new URL(given ?? entry.origin);
  } catch {
    throw new Error(UNSAFE_PROVIDER_UPSTREAM);
  }
  const safe = url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1");
  if (!safe || url.username !== "" || url.password !== "") throw new Error(UNSAFE_PROVIDER_UPSTREAM);
  return new URL(url.origin);
}

const MODEL_MEMBER: MemberShape = { members: { model: true } };

/** The body's `model`, read only from a body with one `model` member. */
function requestedModel(body: Buffer): unknown {
  const text = jsonText(body);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  if (hasDuplicateMember(text, MODEL_MEMBER)) return undefined;
  return (parsed as { model?: unknown }).model;
}

export async function startProviderCredentialBroker(options: ProviderBrokerOptions): Promise<ProviderBroker> {
  const entry = Object.hasOwn(PROVIDERS, options.provider) ? PROVIDERS[options.provider as ProviderName] : undefined;
  if (!entry) throw new Error(UNSUPPORTED_PROVIDER);
  const credential = options.credential;
  if (typeof credential !== "string" || credential.length < 16) throw new Error(CREDENTIAL_UNAVAILABLE);
  const allowedModel = options.allowedModel;
  if (allowedModel !== undefined && (typeof allowedModel !== "string" || !MODEL_PATTERN.test(allowedModel))) {
    throw new Error(INVALID_MODEL_RESTRICTION);
  }
  const origin = upstreamOrigin(options.upstreamOrigin, entry);
  const paths = entry.paths;
  const provider = options.provider as ProviderName;
  const maxRequests = options.maxRequests ?? DEFAULT_MAX_REQUESTS;
  const maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const maxTotalResponseBytes = options.maxTotalResponseBytes ?? DEFAULT_MAX_TOTAL_RESPONSE_BYTES;
  const timeoutMs = options.upstreamTimeoutMs ?? PROVIDER_UPSTREAM_TIMEOUT_MS;
  const [credentialName, credentialValue] = entry.credentialHeader(credential);
  const capability = PROVIDER_CAPABILITY_PREFIX + randomBytes(32).toString("base64url");

  // Shared by every request of this broker; the count and the total only grow.
  let requestCount = 0;
  let totalResponseBytes = 0;
  const inFlight = new Set<Flight>();
  let closed = false;
  const wanted = Buffer.from(capability, "utf8");
  // The request targets that pass, each with where it goes upstream.
  const targets = new Map<string, UpstreamTarget>();
  const connections = new UpstreamConnections(upstreamTarget(origin));
  for (const path of paths) {
    for (const query of provider === "anthropic" ? ["", "?beta=true"] : [""]) {
      targets.set(path + query, upstreamTarget(new URL(path + query, origin)));
    }
  }

  /** The upstream target for a request target, resolved against the loopback address as a client would. */
  function targetOf(raw: string | undefined): UpstreamTarget | undefined {
    const known = targets.get(raw ?? "/");
    if (known) return known;
    try {
      const resolved = new URL(raw ?? "/", "http://127.0.0.1");
      return targets.get(resolved.pathname + resolved.search);
    } catch {
      return undefined;
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse, flight: Flight): Promise<void> {
    if (closed) throw new Error("broker closed");
    const target = targetOf(req.url);
    if (req.method !== "POST" || !matches(presentedProviderCapability(req.headers), wanted) || target === undefined) {
      throw new Denied(PROVIDER_CAPABILITY_DENIED);
    }
    requestCount += 1;
    if (requestCount > maxRequests) throw new Error("request limit");
    const body = await readBody(req, maxRequestBytes);
    if (allowedModel !== undefined && requestedModel(joined(body.chunks, body.size)) !== allowedModel) {
      throw new Denied(PROVIDER_MODEL_DENIED);
    }

    const headers: Record<string, string> = {};
    for (const name of COPIED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === "string" && value !== "") headers[name] = value;
    }
    headers[credentialName] = credentialValue;
    if (totalResponseBytes >= maxTotalResponseBytes) throw new Error("response budget used up");
    // Answers are buffered whole: a limit passed at any point fails the request before
    // the program has seen a byte, so it never takes a cut answer for a whole one.
    const answer = await postUpstream({
      target,
      connections,
      headers,
      body: body.chunks,
      flight,
      timeoutMs,
      accept(chunk, size) {
        if (size > maxResponseBytes || totalResponseBytes + chunk.length > maxTotalResponseBytes) return false;
        totalResponseBytes += chunk.length;
        return true;
      },
    });
    if (res.destroyed) return;
    const head: Record<string, string> = {
      "Cache-Control": "no-store",
      "Content-Type": answer.contentType ?? "application/json",
    };
    for (const name of ["request-id", "x-request-id"]) {
      const value = answer.headers[name];
      if (typeof value === "string") head[name] = value;
    }
    sendWhole(res, answer.status, head, answer.chunks, answer.size);
  }

  const server = createServer((req, res) => {
    const flight = newFlight();
    inFlight.add(flight);
    let gone = false;
    res.on("close", () => {
      if (!res.writableFinished) {
        gone = true;
        cancelFlight(flight);
      }
      inFlight.delete(flight);
    });
    serve(req, res, flight).then(
      () => inFlight.delete(flight),
      (error: unknown) => {
        inFlight.delete(flight);
        cancelFlight(flight);
        if (gone || res.destroyed || res.headersSent) return;
        if (error instanceof Denied) answerError(res, 403, error.message);
        // The request may not have been read to its end: close rather than read on.
        else answerError(res, 502, PROVIDER_BROKER_FAILED, { Connection: "close" });
      },
    );
  });
  const port = await listenOnLoopback(server, COULD_NOT_BIND_PROVIDER_BROKER);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    capability,
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        for (const flight of inFlight) cancelFlight(flight);
        server.closeAllConnections();
        connections.close();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
