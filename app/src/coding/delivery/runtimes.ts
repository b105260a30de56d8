// Which coding runtimes this device offers, and the headers that announce them.
import { hasCodexSubscriptionRuntime } from "../adapters/codex-subscription-profile.ts";
import type { WorkerConfig } from "../../worker-lifecycle.ts";

export const CODING_RUNTIMES = ["local_codex", "local_claude"] as const;
export type CodingRuntime = (typeof CODING_RUNTIMES)[number];

export const CODING_CONTRACT_VERSION = 2;
export const CODING_CONTRACT_HEADER = "X-Ormix-Coding-Contract-Version";
export const CODING_RUNTIME_HEADER = "X-Ormix-Coding-Runtimes";
export const WORKER_CAPABILITY_HEADER = "X-Ormix-Worker-Capability-Version";
export const CODING_LEASE_HEADER = "X-Ormix-Coding-Lease";

const MIN_CLAUDE_KEY_LENGTH = 16;

/**
 * The runtimes this device can run coding tasks with: none unless coding is enabled, the
 * worker may write its workspace and this is macOS. No runtime stands in for another, and
 * an installed general provider alone never certifies coding.
 */
export function supportedCodingRuntimes(settings: Partial<WorkerConfig>, platform: NodeJS.Platform = process.platform): CodingRuntime[] {
  if (settings.codingEnabled !== true || settings.permissionMode !== "workspace-write" || platform !== "darwin") return [];
  const runtimes: CodingRuntime[] = [];
  if (hasCodexSubscriptionRuntime(settings, platform)) runtimes.push("local_codex");
  if (
    settings.providerCapabilities?.local_claude === true &&
    settings.claudeMode === "api_key" &&
    typeof settings.claudeApiKey === "string" &&
    settings.claudeApiKey.length >= MIN_CLAUDE_KEY_LENGTH &&
    typeof settings.claudeCommand === "string" &&
    settings.claudeCommand !== ""
  ) {
    runtimes.push("local_claude");
  }
  return runtimes;
}

/** The queue request's coding headers: empty when nothing is offered. */
export function codingQueueHeaders(runtimes: readonly string[]): Record<string, string> {
  if (runtimes.length === 0) return {};
  return { [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION), [CODING_RUNTIME_HEADER]: runtimes.join(",") };
}
