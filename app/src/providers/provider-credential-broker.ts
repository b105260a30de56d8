// The provider credential broker: a loopback API endpoint for one provider run that holds
// the real API key. The provider program gets only a per-run capability; the broker checks
// it, puts the key in its place and forwards the model request to the provider's API.
// Answers are passed through as they arrive, so a streamed answer reaches the program live.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { type Readable, pipeline } from "node:stream";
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
  /** Time limit of one upstream request, its streamed answer included. */
  upstreamTimeoutMs?: number;
}

export interface ProviderBroker {
  url: string;
  capability: string;
  close(): Promise<void>;
}

// ---- forwarding one POST upstream (shared with the job tool broker) ----

export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  /** Length the upstream declared, when its body is not encoded. */
  declaredLength: number | undefined;
  /** The body, decoded when the upstream compressed it anyway. */
  body: AsyncIterable<Buffer>;
}

export interface UpstreamPost {
  url: URL;
  headers: Record<string, string>;
  body: Buffer;
  signal: AbortSignal;
  timeoutMs: number;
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
 * POSTs `body` to `url` and resolves with the answer once its head arrives. Redirects are
 * refused; the time limit and `signal` cover the body too, ending it with an error.
 */
export function postUpstream(post: UpstreamPost): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    if (post.signal.aborted) return reject(new Error("cancelled"));
    const send = post.url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(post.url, {
      method: "POST",
      headers: { ...post.headers, "Content-Length": String(post.body.length) },
    });
    let answer: IncomingMessage | undefined;
    let decoded: Readable | undefined;
    const stop = (reason: string) => {
      const error = new Error(reason);
      decoded?.destroy(error);
      answer?.destroy(error);
      req.destroy(error);
      reject(error);
    };
    const timer = setTimeout(() => stop("upstream time limit"), post.timeoutMs);
    const onAbort = () => stop("cancelled");
    post.signal.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      post.signal.removeEventListener("abort", onAbort);
    };
    req.on("error", (error) => {
      finish();
      reject(error);
    });
    req.on("close", () => {
      if (!answer) finish();
    });
    req.on("response", (res) => {
      answer = res;
      res.on("close", finish);
      // Failures surface to whoever reads the body; never as an unhandled event.
      res.on("error", () => {});
      const status = res.statusCode ?? 502;
      if (status >= 300 && status < 400) return stop("redirect refused");
      let decode: ReturnType<typeof decoder>;
      try {
        decode = decoder(res.headers["content-encoding"]);
      } catch (error) {
        return stop((error as Error).message);
      }
      if (decode) {
        decoded = decode;
        pipeline(res, decode, () => {});
      }
      const length = Number(res.headers["content-length"]);
      resolve({
        status,
        contentType: res.headers["content-type"],
        headers: res.headers,
        declaredLength: !decode && Number.isFinite(length) ? length : undefined,
        body: decoded ?? res,
      });
    });
    req.end(post.body);
  });
}

// ---- the broker ----

class Denied extends Error {}

export function presentedProviderCapability(headers: IncomingHttpHeaders): string {
  const authorization = headers.authorization;
  const apiKey = headers["x-api-key"];
  const value = authorization ? authorization : typeof apiKey === "string" ? apiKey : "";
  return value.replace(/^bearer\s+/i, "");
}

function matches(presented: string, capability: string): boolean {
  const given = Buffer.from(presented, "utf8");
  const wanted = Buffer.from(capability, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function answerError(res: ServerResponse, status: number, error: string): void {
  res.writeHead(status, { "Cache-Control": "no-store", "Content-Type": "application/json" });
  res.end(JSON.stringify({ error }));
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

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new Error("request too large"));
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    req.on("error", (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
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
  const inFlight = new Set<AbortController>();
  let closed = false;

  async function serve(req: IncomingMessage, res: ServerResponse, cancel: AbortController): Promise<void> {
    if (closed) throw new Error("broker closed");
    let target: URL;
    try {
      target = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      throw new Denied(PROVIDER_CAPABILITY_DENIED);
    }
    const queryAllowed = target.search === "" || (provider === "anthropic" && target.search === "?beta=true");
    if (
      req.method !== "POST" ||
      !matches(presentedProviderCapability(req.headers), capability) ||
      !paths.includes(target.pathname) ||
      !queryAllowed
    ) {
      throw new Denied(PROVIDER_CAPABILITY_DENIED);
    }
    requestCount += 1;
    if (requestCount > maxRequests) throw new Error("request limit");
    const body = await readBody(req, maxRequestBytes);
    if (allowedModel !== undefined) {
      let model: unknown;
      try {
        model = (JSON.parse(body.toString("utf8")) as { model?: unknown } | null)?.model;
      } catch {
        model = undefined;
      }
      if (model !== allowedModel) throw new Denied(PROVIDER_MODEL_DENIED);
    }

    const headers: Record<string, string> = {};
    for (const name of COPIED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === "string" && value !== "") headers[name] = value;
    }
    headers[credentialName] = credentialValue;
    const answer = await postUpstream({
      url: new URL(target.pathname + target.search, origin),
      headers,
      body,
      signal: cancel.signal,
      timeoutMs,
    });
    if (totalResponseBytes >= maxTotalResponseBytes) throw new Error("response budget used up");
    if (answer.declaredLength !== undefined && answer.declaredLength > maxResponseBytes) {
      throw new Error("response too large");
    }

    const head: Record<string, string> = {
      "Cache-Control": "no-store",
      "Content-Type": answer.contentType ?? "application/json",
    };
    for (const name of ["request-id", "x-request-id"]) {
      const value = answer.headers[name];
      if (typeof value === "string") head[name] = value;
    }
    res.writeHead(answer.status, head);
    res.flushHeaders();
    let size = 0;
    for await (const chunk of answer.body) {
      size += chunk.length;
      if (size > maxResponseBytes) throw new Error("response too large");
      if (totalResponseBytes + chunk.length > maxTotalResponseBytes) throw new Error("response budget exceeded");
      totalResponseBytes += chunk.length;
      if (!res.write(chunk)) await once(res, "drain", { signal: cancel.signal });
    }
    res.end();
  }

  const server = createServer((req, res) => {
    const cancel = new AbortController();
    inFlight.add(cancel);
    let gone = false;
    res.on("close", () => {
      if (!res.writableFinished) {
        gone = true;
        cancel.abort();
      }
      inFlight.delete(cancel);
    });
    serve(req, res, cancel).then(
      () => inFlight.delete(cancel),
      (error: unknown) => {
        inFlight.delete(cancel);
        cancel.abort();
        if (gone || res.destroyed) return;
        // A stream already under way can only be cut, never turned into an error answer.
        if (res.headersSent) res.destroy();
        else if (error instanceof Denied) answerError(res, 403, error.message);
        else answerError(res, 502, PROVIDER_BROKER_FAILED);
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
        for (const cancel of inFlight) cancel.abort();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
