// Device tokens: issued at the end of sign-in, checked on every authenticated route.
// Only a hash of each token is kept.
import type { ServiceContext } from "./context.ts";
import { ServiceFailure } from "./errors.ts";
import { type Agency, type Device, type Member, sha256Hex } from "./store.ts";

export const DEVICE_TOKEN_PREFIX = "omx_device_";
export const SIGNED_OUT_MESSAGE = "This device is no longer signed in to Ormix. Sign in again.";

const signedOut = () => new ServiceFailure(401, SIGNED_OUT_MESSAGE, "device_unauthorized", { "WWW-Authenticate": "Bearer" });

/** Issues a token for `device` and returns it; the caller hands it out once. */
export function issueDeviceToken(ctx: ServiceContext, device: Device): string {
  const token = ctx.random.token(DEVICE_TOKEN_PREFIX, 40);
  ctx.store.tokens.set(sha256Hex(token), device.id);
  return token;
}

/** The device of a live token from an `Authorization` header, or a 401. */
export function authenticate(ctx: ServiceContext, header: string | undefined): Device {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw signedOut();
  const deviceId = ctx.store.tokens.get(sha256Hex(match[1]));
  const device = deviceId ? ctx.store.devices.get(deviceId) : undefined;
  if (!device || device.revoked || Date.parse(device.expires_at) <= ctx.clock.now()) throw signedOut();
  return device;
}

/** Revokes the device that holds `token`; false when the token is unknown. */
export function revokeToken(ctx: ServiceContext, token: string): boolean {
  const deviceId = ctx.store.tokens.get(sha256Hex(token));
  const device = deviceId ? ctx.store.devices.get(deviceId) : undefined;
  if (!device) return false;
  device.revoked = true;
  return true;
}

export interface DeviceDetails {
  device_name?: unknown;
  platform?: unknown;
  app_version?: unknown;
}

const detail = (value: unknown, fallback: string, max = 120): string =>
  typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : fallback;

/** A new signed-in device for `member` in `agency`: the final answer of sign-in. */
export function createDeviceSession(ctx: ServiceContext, member: Member, agency: Agency, details: DeviceDetails = {}): Record<string, unknown> {
  const now = ctx.clock.now();
  const device: Device = {
    id: ctx.random.uuid(),
    agency_id: agency.id,
    member_id: member.id,
    device_name: detail(details.device_name, "Ormix Desktop"),
    platform: detail(details.platform, "unknown", 40),
    app_version: detail(details.app_version, "", 40),
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + ctx.settings.sessionTtlMs).toISOString(),
    revoked: false,
    last_heartbeat_at: null,
    capabilities: null,
    worker_error: null,
    worker: {
      enabled: false,
      permission_mode: "read-only",
      workspace_name: "",
      providers: { local_codex: false, local_claude: false },
      updated_at: null,
    },
  };
  ctx.store.devices.set(device.id, device);
  const role = member.memberships.find((membership) => membership.agency_id === agency.id)?.role ?? "member";
  return {
    device_id: device.id,
    device_token: issueDeviceToken(ctx, device),
    agency: { id: agency.id, name: agency.name },
    user: { id: member.id, email: member.email, name: member.name, role },
    expires_at: device.expires_at,
  };
}
