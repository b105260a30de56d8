// The planning worker's shared rules: runtimes, headers, the job and payload checks, the
// result body and its redaction. Pure: no file, process or network access.
import { hasCodexSubscriptionRuntime } from "../coding/adapters/codex-subscription-profile.ts";
import { bareOrigin, isRecord, isUuid } from "../coding/contracts/identifiers.ts";
import type { WorkerConfig } from "../worker-lifecycle.ts";

/**
 * The type below derives from this list, so a new entry also widens `isPlanningRuntime` and
 * obliges the worker's `planners` record to supply a planner for it.
 */
export const PLANNING_RUNTIMES = ["local_codex", "local_claude"] as const;
export type PlanningRuntime = (typeof PLANNING_RUNTIMES)[number];
export const PLANNING_STAGES = ["clarity", "decompose"] as const;
export type PlanningStage = (typeof PLANNING_STAGES)[number];

export const PLANNING_CONTRACT_VERSION = "1";
export const CONTRACT_HEADER = "X-Ormix-Planning-Contract-Version";
export const RUNTIMES_HEADER = "X-Ormix-Planning-Runtimes";

/**
 * This limit and the next three are compared with `length`, which counts UTF-16 units, so an emoji
 * outside the basic plane counts as two. RECEIPT_MAX_BYTES is compared with a file size in bytes.
 */
export const PROMPT_MAX = 64_000;
export const INSTRUCTIONS_MAX = 24_000;
export const RESPONSE_MAX = 200_000;
export const ERROR_TEXT_MAX = 2000;
export const RECEIPT_MAX_BYTES = 1_000_000;
/**
 * Receipts attempted per `recover` call: 25 waiting receipts take three calls to visit.
 */
export const RECOVERY_BATCH = 10;
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** The stage budgets, in milliseconds. */
export const STAGE_BUDGET_MS: Record<PlanningStage, number> = { clarity: 60_000, decompose: 120_000 };

export const REDACTED = "[REDACTED]";
export const REFRESH_PAIRING = "Refresh desktop pairing before planning tasks";
export const API_ORIGIN_REQUIRED = "Planning requires an API origin";
export const STORAGE_NOT_OWNED = "Planning storage must be an owned directory";
export const DIFFERENT_PAIRING = "Planning receipt belongs to a different pairing";
export const ACK_MISSING = "Planning result acknowledgement is missing";
export const BUSY_OR_STOPPING = "Planning worker is busy or stopping";
export const UNSUPPORTED_ASSIGNMENT = "Unsupported local planning assignment";
export const ASSIGNMENT_CHANGED = "Planning assignment changed before claim";
/**
 * This text, LEASE_NOT_RENEWED and WORKER_STOPPING serve as abort reasons. The worker sends the
 * reason's message as the response of a cancelled result, so the wording reaches the service.
 */
export const PLANNING_CANCELLED = "Planning cancelled";
export const LEASE_NOT_RENEWED = "Planning lease could not be renewed";
export const WORKER_STOPPING = "Worker stopping";
export const UNSUPPORTED_PROVIDER = "Unsupported local planning provider";
export const PLANNING_STOPPED = "Planning stopped";
export const PROPOSAL_REFUSED = "The planner returned an invalid or incomplete proposal. Review the task and try again.";
export const INVALID_PAYLOAD = "Invalid planning payload";
export const OVER_BUDGET = "Local planner did not complete within its execution budget";
export const INCOMPLETE_RESPONSE = "Local planner did not return a complete read-only response";
export const INCOMPLETE_PROPOSAL = "Local planner did not return a complete JSON proposal";
export const WORKSPACE_IDENTITY_CHANGED = "Planning workspace identity changed";

/**
 * Objects of this type must be built in this key order, because `sameIdentity` also compares the
 * order.
 */
export type PairingIdentity = { origin: string; device: string; agency: string };

export type PlanningPayload = { stage: PlanningStage; prompt: string; instructions: string };

/**
 * `payload` stays unknown through the claim; the Claude planner validates it itself, and the Codex
 * path hands it to the adapter as it came.
 */
export type PlanningJob = {
  id: string;
  task_type: "planning";
  agency_id: string;
  execution_runtime: PlanningRuntime;
  lease_token: string;
  model: string | null;
  reasoning_effort: string | null;
  payload: unknown;
};

export type PlanningStatus = "completed" | "failed" | "cancelled";
export type PlanningResultBody = { lease_token: string; status: PlanningStatus; response: string };
/**
 * The identity ties a stored result to the pairing that produced it. Only `body` is sent to the
 * service.
 */
export type PlanningReceipt = { identity: PairingIdentity; job_id: string; body: PlanningResultBody };

/**
 * Both ends are inclusive. Text made only of spaces passes, since nothing is trimmed.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;

/** The payload as the planners take it, or "Invalid planning payload". */
export function validatePlanningPayload(payload: unknown): PlanningPayload {
  if (!isRecord(payload)) throw new Error(INVALID_PAYLOAD);
  const { stage, prompt, instructions } = payload;
  if (typeof stage !== "string" || !(PLANNING_STAGES as readonly string[]).includes(stage)) throw new Error(INVALID_PAYLOAD);
  if (!isText(prompt, PROMPT_MAX) || !isText(instructions, INSTRUCTIONS_MAX)) throw new Error(INVALID_PAYLOAD);
  // Builds a new object from the three checked fields, so extra fields in the payload do not reach
  // the planner.
  return { stage: stage as PlanningStage, prompt, instructions };
}

export function supportedPlanningRuntimes(config: Partial<WorkerConfig>, platform: NodeJS.Platform = process.platform): PlanningRuntime[] {
  // Planning needs an explicit true and macOS. Otherwise the empty list also leads to no headers
  // and a worker that takes no tasks.
  if (config.planningEnabled !== true || platform !== "darwin") return [];
  const runtimes: PlanningRuntime[] = [];
  if (hasCodexSubscriptionRuntime(config, platform)) runtimes.push("local_codex");
  // All conditions must hold before the runtime is offered. The key check looks at length alone:
  // 15 characters are refused, 16 pass, and whether the key works shows only when it is used.
  if (
    config.providerCapabilities?.local_claude === true &&
    config.claudeMode === "api_key" &&
    typeof config.claudeApiKey === "string" &&
    config.claudeApiKey.length >= 16 &&
    typeof config.claudeCommand === "string" &&
    config.claudeCommand !== ""
  ) {
    runtimes.push("local_claude");
  }
  return runtimes;
}

export function planningHeaders(runtimes: readonly string[]): Record<string, string> {
  // With no runtimes the contract version is left out too. With both, the runtimes header reads
  // `local_codex,local_claude`.
  return runtimes.length === 0 ? {} : { [CONTRACT_HEADER]: PLANNING_CONTRACT_VERSION, [RUNTIMES_HEADER]: runtimes.join(",") };
}

/** The API origin in its normal form without the trailing `/`, or a failure. */
export function planningOrigin(apiUrl: unknown): string {
  const origin = bareOrigin(apiUrl);
  if (origin === undefined) throw new Error(API_ORIGIN_REQUIRED);
  return origin;
}

/** An error text for the service: secrets replaced, at most 2000 characters. */
export function redactedFailure(message: string, secrets: readonly (string | undefined)[]): string {
  let text = message;
  // Splitting matches the secret literally, so characters special to regular expressions need no
  // escaping. Empty secrets are skipped because splitting on one would put the marker between all
  // the characters.
  for (const secret of secrets) if (secret) text = text.split(secret).join(REDACTED);
  // Cut after replacing; cutting first could leave the front part of a secret that straddles the
  // limit, no longer matching the whole.
  return text.length > ERROR_TEXT_MAX ? text.slice(0, ERROR_TEXT_MAX) : text;
}

/**
 * Strict about form as well as values: `{ device, origin, agency }` is refused even when all three
 * are equal. JSON keeps the order of these keys, so a receipt written from a PairingIdentity still
 * matches when read back.
 */
export function sameIdentity(a: unknown, b: PairingIdentity): boolean {
  if (!isRecord(a)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === 3 &&
    keys[0] === "origin" &&
    keys[1] === "device" &&
    keys[2] === "agency" &&
    a.origin === b.origin &&
    a.device === b.device &&
    a.agency === b.agency
  );
}

export function isPlanningRuntime(value: unknown): value is PlanningRuntime {
  return typeof value === "string" && (PLANNING_RUNTIMES as readonly string[]).includes(value);
}

export { isRecord, isUuid };
