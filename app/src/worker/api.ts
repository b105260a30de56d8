// The worker thread's service client and its text helpers. Everything the worker sends
// to the host or the service is bounded, and redacted where it may carry a secret.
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

export function createApi(config: { apiUrl: string; deviceToken: string }, options: { fetch?: typeof fetch; timeoutMs?: number } = {}): Api {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return async function api(route, init = {}) {
    const headers: Record<string, string> = { Authorization: `Bearer ${config.deviceToken}` };
    if (init.body !== undefined && !(init.body instanceof FormData)) headers["Content-Type"] = "application/json";
    Object.assign(headers, init.headers);
    const response = await send(`${config.apiUrl}${route}`, {
      method: init.method ?? "GET",
      headers,
      body: init.body as BodyInit | undefined,
      signal: init.signal ?? AbortSignal.timeout(timeoutMs),
      redirect: "error",
    });
    let json: unknown;
    try {
      json = JSON.parse(await response.text());
    } catch {
      json = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(json) ? json.error : undefined;
      const message =
        isRecord(error) && typeof error.message === "string" && error.message !== ""
          ? error.message
          : typeof error === "string" && error !== ""
            ? error
            : `Ormix request failed (${response.status})`;
      throw new WorkerApiError(message, response.status);
    }
    if (isRecord(json) && json.data !== undefined && json.data !== null) return json.data;
    return json;
  };
}
