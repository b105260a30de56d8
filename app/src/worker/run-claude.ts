// A general job on the Claude Code CLI: the API key stays in a credential broker, the
// CLI gets a private configuration folder with its tool endpoint and sandbox settings,
// reads the prompt on standard input and answers with one JSON record on standard output.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRecord } from "../contract.ts";
import { type ProviderBroker, startProviderCredentialBroker } from "../providers/provider-credential-broker.ts";
import { claudeCommand, localExecutionArgs, modelEnvironment } from "../providers/provider-runtime.ts";
import { prompt } from "./job-prompt.ts";
import { type ProviderRunContext, redactorOf, runChild } from "./provider-context.ts";
import { RESULT_SCHEMA, normalizeProviderResult } from "./provider-result.ts";
import { type ProviderRun, exitMessage } from "./run-codex.ts";
import type { JobAttachments, PermissionMode, WorkerJob } from "./worker-job.ts";

export const CLAUDE_ON_WINDOWS =
  "Local Claude is disabled on native Windows because Claude Code sandboxing is not supported there. Run the worker inside WSL2, Linux, or macOS.";
export const CLAUDE_KEY_REQUIRED =
  "Local Claude requires a brokered Anthropic API key. Bedrock and Vertex are disabled until they have an equivalent credential-isolated broker.";

export const CLAUDE_ALLOWED_TOOLS: Record<PermissionMode, string> = {
  "workspace-write": "Read,Edit,Write,Glob,Grep,Bash,mcp__ormix__*",
  "read-only": "Read,Glob,Grep,mcp__ormix__*",
};

/** The only built-in tools a read-only job's CLI has. */
export const CLAUDE_READ_ONLY_BUILTIN_TOOLS = "Read,Glob,Grep";

export const CLAUDE_SETTINGS = Object.freeze({
  permissions: {
    disableBypassPermissionsMode: "disable",
    deny: [
      "WebFetch",
      "WebSearch",
      "Read(./.env)",
      "Read(./.env.*)",
      "Read(./**/.env)",
      "Read(./**/.env.*)",
      "Read(./.git/**)",
      "Read(./.codex/**)",
      "Read(./.claude/**)",
    ],
  },
  sandbox: {
    enabled: true,
    failIfUnavailable: true,
    autoAllowBashIfSandboxed: true,
    excludedCommands: [],
    allowUnsandboxedCommands: false,
    filesystem: { denyRead: ["~/.aws", "~/.azure", "~/.config/gcloud", "~/.codex", "~/.claude", "~/.ssh", "~/.ormix"] },
    network: { allowedDomains: [], allowLocalBinding: false },
  },
});

/** The CLI's first answer that is present: structured output, result, content, else the whole text. */
function answerOf(stdout: string): unknown {
  const parsed: unknown = JSON.parse(stdout);
  if (!isRecord(parsed)) return stdout;
  for (const key of ["structured_output", "result", "content"]) {
    if (parsed[key] !== undefined && parsed[key] !== null) return parsed[key];
  }
  return stdout;
}

export async function runClaude(job: WorkerJob, attachments: JobAttachments, context: ProviderRunContext): Promise<ProviderRun> {
  const { config } = context;
  if ((context.platform ?? process.platform) === "win32") throw new Error(CLAUDE_ON_WINDOWS);
  if (config.claudeMode !== "api_key" || typeof config.claudeApiKey !== "string" || config.claudeApiKey === "") {
    throw new Error(CLAUDE_KEY_REQUIRED);
  }
  const mode: PermissionMode = config.permissionMode === "workspace-write" ? "workspace-write" : "read-only";
  const folder = await mkdtemp(join(tmpdir(), "ormix-claude-"));
  let broker: ProviderBroker | undefined;
  try {
    broker = await startProviderCredentialBroker({
      provider: "anthropic",
      credential: config.claudeApiKey,
      upstreamOrigin: context.anthropicOrigin,
    });
    const mcpFile = join(folder, "mcp.json");
    const settingsFile = join(folder, "settings.json");
    // The CLI fills in the capability from its environment; the file never holds it.
    const mcp = { mcpServers: { ormix: { type: "http", url: String(job.mcp.url), headers: { Authorization: "Bearer ${ORMIX_JOB_CAPABILITY}" } } } };
    await writeFile(mcpFile, JSON.stringify(mcp), { mode: 0o600 });
    await writeFile(settingsFile, JSON.stringify(CLAUDE_SETTINGS), { mode: 0o600 });
    const cache = join(folder, "cache");
    await mkdir(cache, { mode: 0o700 });
    const env = modelEnvironment({
      ANTHROPIC_API_KEY: broker.capability,
      ANTHROPIC_BASE_URL: broker.url,
      CLAUDE_CONFIG_DIR: folder,
      ORMIX_JOB_CAPABILITY: job.mcp.capability,
      // Its logs stay in the job's folder, and it calls nothing but the broker by itself.
      XDG_CACHE_HOME: cache,
      DISABLE_TELEMETRY: "1",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    });
    const args = [
      "--bare",
      "--disable-slash-commands",
      "--no-session-persistence",
      "--permission-mode",
      "dontAsk",
      "--setting-sources",
      "",
      "--settings",
      settingsFile,
      // Print mode without a prompt argument: the CLI reads the prompt from standard input,
      // so it is neither visible in the process list nor bound by the argument size limit.
      "-p",
      "--output-format",
      "json",
      "--json-schema",
      JSON.stringify(RESULT_SCHEMA),
      "--mcp-config",
      mcpFile,
      "--strict-mcp-config",
      "--allowedTools",
      CLAUDE_ALLOWED_TOOLS[mode],
      // The sandbox settings auto-allow Bash whatever the allowed tools say, so a read-only
      // job is given no built-in tool but the reading ones at all.
      ...(mode === "read-only" ? ["--tools", CLAUDE_READ_ONLY_BUILTIN_TOOLS] : []),
      ...localExecutionArgs("claude", job),
      ...(attachments.directory ? ["--add-dir", attachments.directory] : []),
    ];
    const run = await runChild(context, config.claudeCommand || claudeCommand(), args, { env, input: prompt(job, attachments, config.permissionMode) });
    const redact = redactorOf(context);
    if (run.code !== 0) throw new Error(exitMessage("Claude Code", run.code, run.stderr, run.stdout, redact));
    return { result: normalizeProviderResult(answerOf(run.stdout), redact), generatedImagePaths: [] };
  } finally {
    await broker?.close().catch(() => {});
    await rm(folder, { recursive: true, force: true });
  }
}
