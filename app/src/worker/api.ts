// The worker thread's service client and its text helpers. Everything the worker sends
// to the host or the service is bounded, and redacted where it may carry a secret.
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isRecord } from "../contract.ts";

export const MAX_OUTPUT = 100_000;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const REDACTED = "[REDACTED]";

/** Eight-four-four-four-twelve hex digits, version 1 to 8, variant 8, 9, a or b. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The prefix of the service's live API keys. */
export const LIVE_API_KEY_PREFIX = "omx_live_";

const SERVICE_TOKEN = /omx_(?:device|job|provider)_[A-Za-z0-9_-]{20,}/g;
const LIVE_API_KEY = new RegExp(`${LIVE_API_KEY_PREFIX}[A-Za-z0-9_-]{20,}`, "g");

export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function bounded(value: unknown, max: number = MAX_OUTPUT): string {
  const text = asText(value);
  return text.length > max ? `${text.slice(0, max - 24)}\n...(truncated)` : text;
}

export interface Secrets {
  deviceToken?: string;
  claudeApiKey?: string;
}

export function redactWorkerSecrets(value: unknown, secrets: Secrets = {}): string {
  let text = asText(value);
  for (const secret of [secrets.deviceToken, secrets.claudeApiKey]) {
    if (secret) text = text.split(secret).join(REDACTED);
  }
  return text.replace(SERVICE_TOKEN, REDACTED).replace(LIVE_API_KEY, REDACTED);
}

/** A failed worker request: the service's message and the HTTP status. */
export class WorkerApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "WorkerApiError";
    this.status = status;
  }
}

export interface ApiInit {
  method?: string;
  /** JSON text the caller serialised, or a multipart form. */
  body?: string | FormData | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type Api = (route: string, init?: ApiInit) => Promise<unknown>;

export interface ApiOptions {
  timeoutMs?: number;
  /** How long an unused connection is kept for the next request (the service's own hint, less a second, when shorter). */
  idleMs?: number;
}

/** How long an unused connection is kept: longer than the longest wait between poll cycles. */
export const DEFAULT_IDLE_MS = 60_000;

const STALE_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

interface Answer {
  status: number;
  text: string;
}

/**
 * The worker's service client. It keeps its connection alive between requests, so an idle
 * worker makes no new connection (and no TLS handshake) per poll cycle, and it follows no
 * redirect: the device token goes to `apiUrl` and nowhere else.
 */
export function createApi(config: { apiUrl: string; deviceToken: string }, options: ApiOptions = {}): Api {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const secure = config.apiUrl.startsWith("https:");
  const agentOptions = { keepAlive: true, timeout: options.idleMs ?? DEFAULT_IDLE_MS, maxFreeSockets: 4 };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;

  /** One exchange; a request that finds its kept connection closed by the service is sent again on a new one. */
  function exchange(url: string, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal | undefined): Promise<Answer> {
    const idempotent = method === "GET" || method === "HEAD";
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let current: { destroy(error?: Error): unknown } | undefined;
      const settle = (error: unknown, answer?: Answer) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (error === undefined) resolve(answer as Answer);
        else reject(error);
      };
      const stop = (reason: unknown) => {
        settle(reason);
        current?.destroy();
      };
      const onAbort = () => stop(signal?.reason);
      const attempt = (retriesLeft: number) => {
        const req = send(url, { method, headers, agent });
        current = req;
        let answered = false;
        req.on("error", (error: NodeJS.ErrnoException) => {
          if (settled) return;
          // The service closed a kept connection as this request went out. Only a request that
          // changes nothing is sent again: a claim or a result the service may already have
          // committed before the reset must surface as a lost reply, which the callers handle.
          if (!answered && idempotent && req.reusedSocket && retriesLeft > 0 && STALE_CONNECTION.has(error.code ?? "")) return attempt(retriesLeft - 1);
          settle(error);
        });
        req.on("response", (res) => {
          answered = true;
          current = res;
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => settle(undefined, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
          res.on("error", (error) => settle(error));
          res.on("close", () => {
            if (!res.complete) settle(new Error("The service closed the connection before the answer was complete"));
          });
        });
        req.end(body);
      };
      if (signal) signal.addEventListener("abort", onAbort, { once: true });
      // Cleared with the answer: a finished request leaves no timer (and nothing it holds) behind.
      else timer = setTimeout(() => stop(new DOMException("The operation was aborted due to timeout", "TimeoutError")), timeoutMs);
      attempt(2);
    });
  }

  return async function api(route, init = {}) {
    const headers: Record<string, string> = { Authorization: `Bearer ${config.deviceToken}` };
    let body: Buffer | undefined;
    if (init.body instanceof FormData) {
      // The standard encoder makes the multipart body and its boundary.
      const encoded = new Request("http://localhost/", { method: "POST", body: init.body });
      headers["Content-Type"] = encoded.headers.get("content-type") ?? "multipart/form-data";
      body = Buffer.from(await encoded.arrayBuffer());
    } else if (init.body instanceof Uint8Array) {
      // Raw bytes (an artifact): the caller names their type.
      headers["Content-Type"] = "application/octet-stream";
      body = Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
    } else if (init.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = Buffer.from(init.body, "utf8");
    }
    Object.assign(headers, init.headers);
    if (body !== undefined) headers["Content-Length"] = String(body.length);
    const answer = await exchange(`${config.apiUrl}${route}`, init.method ?? "GET", headers, body, init.signal);
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      json = undefined;
    }
    const status = answer.status;
    if (status < 200 || status > 299) {
      const error = isRecord(json) ? json.error : undefined;
      // A redirect is refused with the fallback text: whatever it says came from a hop we do not follow.
      const message =
        status >= 300 && status < 400
          ? `Ormix request failed (${status})`
          : isRecord(error) && typeof error.message === "string" && error.message !== ""
            ? error.message
            : typeof error === "string" && error !== ""
              ? error
              : `Ormix request failed (${status})`;
      throw new WorkerApiError(message, status);
    }
    if (isRecord(json) && json.data !== undefined && json.data !== null) return json.data;
    return json;
  };
}
