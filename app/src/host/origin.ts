// Which service origin the app talks to, and which of its URLs the host may call.
import { WEB_APP_HOST } from "../contract.ts";

/** The hosted service. Overridden by ORMIX_APP_URL (development, staging). */
export const APP_ORIGIN = `https://${WEB_APP_HOST}`;

export const HTTPS_ORIGIN_REQUIRED = "Ormix Desktop requires an HTTPS Ormix origin";

/** Scheme, host and port of `value`; only https, or any scheme on the host name localhost. */
export function normalizeAppOrigin(value: string = APP_ORIGIN): string {
  const url = new URL(value);
  if (url.protocol !== "https:" && url.hostname !== "localhost") throw new Error(HTTPS_ORIGIN_REQUIRED);
  return url.origin;
}

/** The origin from the environment, or the built-in one. Throws when it is refused. */
export function effectiveOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORMIX_APP_URL;
  return normalizeAppOrigin(configured !== undefined && configured !== "" ? configured : APP_ORIGIN);
}

const ALLOWED_PREFIX = "/api/local-devices/";
const ALLOWED_EXACT = "/api/auth/otp/request";

export function isAllowedApiUrl(input: string, appOrigin: string = APP_ORIGIN): boolean {
  try {
    const url = new URL(input);
    if (url.origin !== normalizeAppOrigin(appOrigin)) return false;
    return url.pathname.startsWith(ALLOWED_PREFIX) || url.pathname === ALLOWED_EXACT;
  } catch {
    return false;
  }
}
