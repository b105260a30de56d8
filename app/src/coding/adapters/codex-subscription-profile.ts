// The certified Codex subscription profile: the one CLI version it is proven against, the
// runtime gate, the check that the private Codex home holds nothing but project trust, and
// the configuration overrides that switch the CLI's own tools and extras off. The profile
// depends on how exactly this CLI version reads its configuration: change the version only
// together with its tests.
import type { WorkerConfig } from "../../worker-lifecycle.ts";

export const CODEX_SUBSCRIPTION_VERSION = "0.153.4";
export const CODEX_SUBSCRIPTION_VERSION_TEXT = `codex-cli ${CODEX_SUBSCRIPTION_VERSION}`;
export const CODEX_SUBSCRIPTION_PERMISSIONS = "ormix_coding_subscription";
export const MAX_TRUST_CONFIG_BYTES = 16_000;

/** Switched off for every execution, in this order. */
export const CODEX_SUBSCRIPTION_DISABLED_FEATURES: readonly string[] = [
  "shell_tool",
  "unified_exec",
  "experimental_use_unified_exec_tool",
  "shell_snapshot",
  "shell_snapshot_v2",
  "multi_agent",
  "multi_agent_v2",
  "collab",
  "enable_fanout",
  "apps",
  "connectors",
  "enable_mcp_apps",
  "plugins",
  "remote_plugin",
  "plugin_hooks",
  "hooks",
  "codex_hooks",
  "in_app_browser",
  "browser_use",
  "browser_use_external",
  "computer_use",
  "js_repl",
  "skill_search",
  "skill_mcp_dependency_install",
  "skill_env_var_dependency_prompt",
  "tool_suggest",
  "memory_tool",
  "memories",
  "external_agent_memory_import",
  "image_generation",
  "imagegenext",
  "remote_control",
  "in_app_local_automation",
  "workspace_dependencies",
  "request_permissions",
  "request_permissions_tool",
  "request_rule",
  "auth_elicitation",
  "tool_call_mcp_elicitation",
  "background_paginated_rollout_migration",
  "external_migration",
  "respect_system_proxy",
];

/** Further features a planning request, which has no tools at all, switches off. */
export const CODEX_PLANNING_DISABLED_FEATURES: readonly string[] = ["view_image", "sleep_tool", "token_budget"];

export type ConfigValue = string | number | boolean | null | ConfigValue[] | { [key: string]: ConfigValue };
export type CodexSubscriptionConfig = { [key: string]: ConfigValue };

const isAbsoluteText = (value: unknown): value is string => typeof value === "string" && value.startsWith("/");

/** Whether this worker may offer the subscription runtime: macOS, the certified CLI, absolute paths. */
export function hasCodexSubscriptionRuntime(
  config: Partial<Pick<WorkerConfig, "providerCapabilities" | "codexVersion" | "codexCommand" | "codexHome">> | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== "darwin" || !config) return false;
  return (
    config.providerCapabilities?.local_codex === true &&
    config.codexVersion === CODEX_SUBSCRIPTION_VERSION_TEXT &&
    isAbsoluteText(config.codexCommand) &&
    isAbsoluteText(config.codexHome)
  );
}

const PROJECT_HEADER = /^\[projects\.("(?:[^"\\]|\\.)*")\]$/;
const TRUST_LINE = /^trust_level[ \t]*=[ \t]*"(?:trusted|untrusted)"[ \t]*(?:#.*)?$/;
// C0 controls, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function trustedProjectPath(quoted: string): boolean {
  let path: unknown;
  try {
    path = JSON.parse(quoted);
  } catch {
    return false;
  }
  return typeof path === "string" && path.startsWith("/") && !CONTROL.test(path);
}

/**
 * Whether the Codex home's `config.toml` holds only the CLI's own project trust records.
 * Anything else (a provider, hooks, plugins, any setting) could take effect before a thread's
 * restrictions do.
 */
export function isCodexTrustOnlyConfig(text: unknown): boolean {
  if (typeof text !== "string" || Buffer.byteLength(text) > MAX_TRUST_CONFIG_BYTES) return false;
  let inProject = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const header = PROJECT_HEADER.exec(line);
    if (header) {
      if (!trustedProjectPath(header[1])) return false;
      inProject = true;
      continue;
    }
    if (inProject && TRUST_LINE.test(line)) continue;
    return false;
  }
  return true;
}

/** The whole configuration of one execution, its top-level keys in the order they are passed. */
export function codexSubscriptionConfig(
  model: string,
  reasoningEffort: string,
  stateDir: string,
  options: { planning?: boolean } = {},
): CodexSubscriptionConfig {
  const features: Record<string, ConfigValue> = {};
  for (const name of CODEX_SUBSCRIPTION_DISABLED_FEATURES) features[name] = false;
  features.skip_host_skill_discovery = true;
  if (options.planning) for (const name of CODEX_PLANNING_DISABLED_FEATURES) features[name] = false;
  return {
    model,
    model_reasoning_effort: reasoningEffort,
    model_provider: "openai",
    cli_auth_credentials_store: "keyring",
    approval_policy: "never",
    approvals_reviewer: "user",
    features,
    agents: { enabled: false },
    mcp_servers: {},
    web_search: "disabled",
    notify: [],
    history: { persistence: "none" },
    project_doc_max_bytes: 0,
    sqlite_home: stateDir,
    log_dir: stateDir,
    default_permissions: CODEX_SUBSCRIPTION_PERMISSIONS,
    permissions: {
      [CODEX_SUBSCRIPTION_PERMISSIONS]: {
        filesystem: { "/": "deny", ":minimal": "read", ":workspace_roots": "read" },
        network: { enabled: false },
      },
    },
  };
}

/** One value in TOML's inline form, without spaces; texts, numbers and booleans as JSON writes them. */
function inline(value: ConfigValue): string {
  if (Array.isArray(value)) return `[${value.map(inline).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${JSON.stringify(key)}=${inline(entry)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

/** `-c key=value` for every top-level key, in order. */
export function codexSubscriptionConfigArgs(config: CodexSubscriptionConfig): string[] {
  return Object.entries(config).flatMap(([key, value]) => ["-c", `${key}=${inline(value)}`]);
}
