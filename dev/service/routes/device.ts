// The signed-in device: its agents and clients, its heartbeat and its worker record.
import type { ServiceContext } from "../context.ts";
import { agencyOf, agentReadiness, agentsOf, clientsOf, memberOf } from "../conversations.ts";
import { fail } from "../errors.ts";
import { type Route, type RouteFamily, deviceOf } from "../router.ts";
import type { Device } from "../store.ts";

/**
 * Used both to check a requested mode and to build the text of the refusal, so a mode added here
 * appears in both.
 */
export const PERMISSION_MODES = ["read-only", "workspace-write"];
export const NOT_A_MANAGER = "Only agency owners and admins can change this device's local worker.";
const WORKSPACE_NAME_MAX = 120;
const ERROR_MAX = 2_000;

/**
 * Builds the worker record that the heartbeat and both worker routes answer with. The role comes
 * from the membership in the device's own agency; without one it is undefined and `can_manage` is
 * false.
 */
function workerView(ctx: ServiceContext, device: Device): Record<string, unknown> {
  const role = memberOf(ctx, device).memberships.find((membership) => membership.agency_id === device.agency_id)?.role;
  // The oldest heartbeat that still counts as online, inclusive. With a window of 60,000 ms and
  // the clock at 100,000, a heartbeat at 40,000 is online and one at 39,999 is not.
  const since = ctx.clock.now() - ctx.settings.workerOnlineMs;
  return {
    device_id: device.id,
    device_name: device.device_name,
    enabled: device.worker.enabled,
    permission_mode: device.worker.permission_mode,
    workspace_name: device.worker.workspace_name,
    providers: { ...device.worker.providers },
    can_manage: role === "owner" || role === "admin",
    // the device is always its signing-in member's own
    owned_by_user: true,
    online: device.last_heartbeat_at !== null && Date.parse(device.last_heartbeat_at) >= since,
    last_heartbeat_at: device.last_heartbeat_at,
    last_error: device.worker_error,
    updated_at: device.worker.updated_at,
  };
}

/**
 * All checks run before the worker is assigned, so a refused request changes nothing. `enabled`
 * must be sent each time, while a missing or null mode or name keeps its stored value.
 */
function saveWorker(ctx: ServiceContext, device: Device, body: Record<string, unknown>): Record<string, unknown> {
  const view = workerView(ctx, device);
  if (view.can_manage !== true) throw fail(403, NOT_A_MANAGER, "forbidden");
  if (typeof body.enabled !== "boolean") throw fail(400, "enabled must be true or false.", "invalid_worker");
  const mode = body.permission_mode ?? device.worker.permission_mode;
  if (typeof mode !== "string" || !PERMISSION_MODES.includes(mode)) {
    throw fail(400, `permission_mode must be one of ${PERMISSION_MODES.join(", ")}.`, "invalid_worker");
  }
  // Only null and undefined fall back to the stored name; an empty string is kept and clears it.
  const name = body.workspace_name ?? device.worker.workspace_name;
  if (typeof name !== "string") throw fail(400, "workspace_name must be a text.", "invalid_worker");
  const providers = typeof body.providers === "object" && body.providers !== null ? (body.providers as Record<string, unknown>) : {};
  // The settings are replaced as a whole. Providers are not merged with the stored ones: each is
  // on only if the body says exactly true, so a body with just `enabled` turns both off.
  device.worker = {
    enabled: body.enabled,
    permission_mode: mode,
    workspace_name: name.trim().slice(0, WORKSPACE_NAME_MAX),
    providers: { local_codex: providers.local_codex === true, local_claude: providers.local_claude === true },
    updated_at: ctx.clock.iso(),
  };
  // Built again because `view` was taken before the change.
  return workerView(ctx, device);
}

export const deviceRoutes: RouteFamily = (ctx): Route[] => [
  {
    method: "GET",
    path: "/api/local-devices/agents",
    handle(request) {
      const device = deviceOf(request);
      const agency = agencyOf(ctx, device);
      // Fields are picked one by one, so a field added to the stored agent or client does not
      // reach the device until it is named here.
      return {
        agency: { id: agency.id, name: agency.name },
        agents: agentsOf(ctx, agency.id).map((agent) => ({
          id: agent.id,
          name: agent.name,
          description: agent.description,
          is_default: agent.is_default,
          execution_runtime: agent.execution_runtime,
          model: agent.model,
          reasoning_effort: agent.reasoning_effort,
          readiness: agentReadiness(ctx, agent),
        })),
        clients: clientsOf(ctx, agency.id).map(({ id, name }) => ({ id, name })),
      };
    },
  },
  {
    method: "POST",
    path: "/api/local-devices/heartbeat",
    handle(request) {
      const device = deviceOf(request);
      const body = request.body as Record<string, unknown>;
      // Set before the view is built, so the answer already counts this heartbeat.
      device.last_heartbeat_at = ctx.clock.iso();
      if (typeof body.app_version === "string") device.app_version = body.app_version.slice(0, 40);
      // An array is also an object to typeof, hence the separate test. Valid capabilities replace
      // the earlier ones entirely; anything else leaves them as they were.
      if (typeof body.capabilities === "object" && body.capabilities !== null && !Array.isArray(body.capabilities)) {
        device.capabilities = body.capabilities as Record<string, unknown>;
      }
      // Presence of the key decides. Without `error` the last error stays; with null, an empty
      // string or a value that is not text it is cleared.
      if ("error" in body) device.worker_error = typeof body.error === "string" && body.error !== "" ? body.error.slice(0, ERROR_MAX) : null;
      return { device_id: device.id, received_at: device.last_heartbeat_at, worker: workerView(ctx, device) };
    },
  },
  {
    method: "GET",
    path: "/api/local-devices/worker",
    handle: (request) => workerView(ctx, deviceOf(request)),
  },
  {
    method: "POST",
    path: "/api/local-devices/worker",
    handle: (request) => saveWorker(ctx, deviceOf(request), request.body as Record<string, unknown>),
  },
];
