// The worker settings record and its normalisation. Pure rules: the host stores the
// record, the page sees only the public view.
import { isRecord } from "./contract.ts";

export const PERMISSION_MODES = ["read-only", "workspace-write"] as const;
export const CLAUDE_MODES = ["api_key"] as const;

export type PermissionMode = (typeof PERMISSION_MODES)[number];
export type ClaudeMode = (typeof CLAUDE_MODES)[number];

export interface WorkerSettings {
  enabled: boolean;
  workspace: string;
  codingEnabled: boolean;
  planningEnabled: boolean;
  workspaceName: string;
  permissionMode: PermissionMode;
  startAtLogin: boolean;
  claudeMode: ClaudeMode;
  claudeApiKey: string;
}

export interface PublicWorkerSettings extends WorkerSettings {
  hasClaudeApiKey: boolean;
}

const WORKSPACE_MAX = 1024;
const WORKSPACE_NAME_MAX = 120;
const CLAUDE_API_KEY_MAX = 512;

/** Trimmed, then cut to `max` characters (code points); anything but a text is empty. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const chars = Array.from(value.trim());
  return chars.length > max ? chars.slice(0, max).join("") : chars.join("");
}

/** The last folder name of a path by the rules of `platform`, trailing separators ignored. */
export function lastPathComponent(path: string, platform: NodeJS.Platform = process.platform): string {
  const separators = platform === "win32" ? /[\\/]+/ : /\/+/;
  const parts = path.split(separators).filter((part) => part.length > 0);
  return parts.length > 0 ? parts[parts.length - 1] : "";
}

export function normalizeWorkerSettings(
  value: unknown = {},
  platform: NodeJS.Platform = process.platform,
): WorkerSettings {
  const input = isRecord(value) ? value : {};
  const workspace = cleanText(input.workspace, WORKSPACE_MAX);
  const givenName = cleanText(input.workspaceName, WORKSPACE_NAME_MAX);
  const derivedName = workspace ? cleanText(lastPathComponent(workspace, platform), WORKSPACE_NAME_MAX) : "Local workspace";
  return {
    enabled: input.enabled === true && workspace.length > 0,
    workspace,
    codingEnabled: input.codingEnabled === true,
    planningEnabled: input.planningEnabled === true,
    workspaceName: givenName || derivedName,
    permissionMode: (PERMISSION_MODES as readonly unknown[]).includes(input.permissionMode)
      ? (input.permissionMode as PermissionMode)
      : "read-only",
    startAtLogin: input.startAtLogin !== false,
    claudeMode: "api_key",
    claudeApiKey: cleanText(input.claudeApiKey, CLAUDE_API_KEY_MAX),
  };
}

export function publicWorkerSettings(
  value: unknown = {},
  platform: NodeJS.Platform = process.platform,
): PublicWorkerSettings {
  const settings = normalizeWorkerSettings(value, platform);
  return { ...settings, claudeApiKey: "", hasClaudeApiKey: settings.claudeApiKey.length > 0 };
}

/**
 * The stored settings overlaid by an update, normalised. An empty or missing key keeps the
 * stored key: saving settings never removes one.
 */
export function mergeWorkerSettings(
  current: WorkerSettings,
  update: Record<string, unknown>,
  platform: NodeJS.Platform = process.platform,
): WorkerSettings {
  const typedKey = typeof update.claudeApiKey === "string" ? update.claudeApiKey.trim() : "";
  return normalizeWorkerSettings({ ...current, ...update, claudeApiKey: typedKey ? update.claudeApiKey : current.claudeApiKey }, platform);
}
