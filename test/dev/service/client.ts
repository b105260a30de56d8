// A plain HTTP client for the development service's tests: the envelope as received.
import type { DevService } from "../../../dev/service/index.ts";

export interface Answer {
  status: number;
  headers: Headers;
  json: { success?: boolean; data?: any; error?: { message: string; code: string } };
}

export interface CallOptions {
  body?: unknown;
  form?: FormData;
  token?: string;
}

/**
 * Error statuses are returned, not thrown, so tests can assert on them directly.
 */
export async function call(service: DevService, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  // An empty token counts as none, which lets a test send a request without the header.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // A form takes precedence over `body` and sets no content type, because fetch must add the
  // multipart boundary itself.
  if (options.form) body = options.form;
  else if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${service.origin}${path}`, { method, headers, body });
  const text = await response.text();
  let json: Answer["json"] = {};
  // A body that is not JSON, such as an HTML error page, becomes an empty object; the status is
  // still reported.
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { status: response.status, headers: response.headers, json };
}

/** Signs `email` in through the real routes; the final login answer's data. */
export async function signIn(service: DevService, email: string, extra: Record<string, unknown> = {}): Promise<any> {
  await call(service, "POST", "/api/auth/otp/request", { body: { email, variant: "default" } });
  const code = service.control.lastCode(email);
  // `extra` is spread last and can override any field. An account in several agencies gets a login
  // ticket and an agency list here instead of a device token, also with status 200.
  const answer = await call(service, "POST", "/api/local-devices/login", { body: { email, code, device_name: "Test Mac", platform: "darwin", ...extra } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json.data;
}
