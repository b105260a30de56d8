// The host's client for the service API. It is the only caller of the service on the
// page's behalf, and it sends the device token to the allow-listed routes only.
import { type DeviceSession, isRecord } from "../contract.ts";
import { isAllowedApiUrl } from "./origin.ts";

export const BLOCKED_API_DESTINATION = "Blocked API destination";

/** A failed service call: the user-facing message and, for HTTP failures, the status. */
export class ServiceError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
}

export interface ApiClientOptions {
  origin: string;
  loadSession: () => Promise<DeviceSession | undefined>;
  fetch?: typeof fetch;
}

export type OrmixRequest = (route: string, options?: RequestOptions, includeAuth?: boolean) => Promise<unknown>;

function failureMessage(json: Record<string, unknown>, status: number): string {
  const { error } = json;
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return `Ormix request failed (${status})`;
}

export function createOrmixRequest(options: ApiClientOptions): OrmixRequest {
  const send = options.fetch ?? fetch;
  return async function ormixRequest(route, requestOptions = {}, includeAuth = true) {
    const url = new URL(route, options.origin).toString();
    if (!isAllowedApiUrl(url, options.origin)) throw new Error(BLOCKED_API_DESTINATION);

    const headers: Record<string, string> = { Accept: "application/json" };
    const { body } = requestOptions;
    const multipart = body instanceof FormData;
    if (body !== undefined && !multipart) headers["Content-Type"] = "application/json";
    if (includeAuth) {
      const session = await options.loadSession();
      if (session && typeof session.device_token === "string" && session.device_token !== "") {
        headers.Authorization = `Bearer ${session.device_token}`;
      }
    }

    // Redirects are refused: the allow-list vouches for the first URL only, and a
    // followed redirect would carry the device token elsewhere.
    const response = await send(url, {
      method: requestOptions.method ?? "GET",
      headers,
      body: body === undefined ? undefined : multipart ? body : JSON.stringify(body),
      redirect: "manual",
    });

    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (isRecord(parsed)) json = parsed;
    } catch {
      // a body that is not JSON counts as an empty object
    }

    const { status } = response;
    if (status >= 300 && status < 400) throw new ServiceError(`Ormix request failed (${status})`, status);
    if (status < 200 || status > 299 || json.success === false) throw new ServiceError(failureMessage(json, status), status);
    return json.data !== undefined && json.data !== null ? json.data : json;
  };
}
