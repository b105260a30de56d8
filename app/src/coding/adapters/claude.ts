// The Claude Code CLI as a coding agent. The CLI runs inside the run's sandbox with its own
// tools, confined by the sandbox policy and by a settings file that turns off hooks, bypass
// mode and web access and denies its Read tool the secrets and Git metadata. It never sees
// the user's API key: each execution starts a credential broker and hands the CLI only the
// broker's address and a per-run capability.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, readFile, realpath, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { AgentRequest, CodingAdapter } from "../adapter.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt, isRecord } from "../contracts/index.ts";
import { localExecutionArgs } from "../../providers/local-execution-settings.ts";
import { startProviderCredentialBroker, type ProviderBroker, type ProviderBrokerOptions } from "../../providers/provider-credential-broker.ts";

export { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt } from "../contracts/index.ts";

export const CLAUDE_KEY_MISSING = "Connect an Anthropic API key before running Claude coding tasks";
export const CLAUDE_OUTCOME_MISSING = "Claude did not return the required coding outcome";
export const CLAUDE_EXECUTION_STOPPED = "Claude coding execution stopped";
export const CLAUDE_INCOMPLETE_RESULT = "Provider did not return a complete result";
export const CLAUDE_SETTINGS_FILE = "claude-coding-settings.json";
export const CLAUDE_PACKAGE_NAME = "@anthropic-ai/claude-code";
export const CLAUDE_CODING_TIMEOUT_MS = 28_800_000;
export const CLAUDE_CODING_OUTPUT_LIMIT = 1_000_000;
const DETAIL_LIMIT = 2000;
const MIN_CREDENTIAL_LENGTH = 16;
const REDACTED = "[REDACTED]";
// Keeps the CLI to the broker alone: no telemetry, no other traffic of its own.
const LAUNCHER = "/usr/bin/env";
const QUIET_VARIABLES = ["DISABLE_TELEMETRY=1", "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1"];

export const CLAUDE_CODING_SETTINGS = Object.freeze({
  disableAllHooks: true,
  permissions: {
    disableBypassPermissionsMode: "disable",
    deny: ["WebSearch", "WebFetch", "Read(./.env)", "Read(./.env.*)", "Read(./**/.env)", "Read(./**/.env.*)", "Read(./.git/**)"],
  },
});

export type ClaudeCodingAdapterInput = {
  command: string;
  credential: unknown;
  model?: unknown;
  reasoning_effort?: unknown;
};

export type ClaudeCodingAdapterOptions = {
  startBroker?: (options: ProviderBrokerOptions) => Promise<ProviderBroker>;
  /** The app's own executable; the running one by default. */
  appExecutable?: string;
  /** The CLI's time limit; eight hours unless a test shortens it. */
  timeoutMs?: number;
};

/** The CLI's install directory: two levels above its real path, when the manifest there names the CLI. */
async function installDirectory(realCommand: string): Promise<string | undefined> {
  const directory = dirname(dirname(realCommand));
  let text: string;
  try {
    text = await readFile(join(directory, "package.json"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const manifest: unknown = JSON.parse(text);
  return isRecord(manifest) && manifest.name === CLAUDE_PACKAGE_NAME ? directory : undefined;
}

/**
 * Writes the settings file under a new exclusive name and renames it into place: a link
 * planted at the final name by a sandboxed command is replaced, never followed.
 */
async function writeSettings(path: string): Promise<void> {
  const pending = `${path}.${randomUUID()}.tmp`;
  const handle = await open(pending, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify(CLAUDE_CODING_SETTINGS), "utf8");
    } finally {
      await handle.close();
    }
    await rename(pending, path);
  } catch (error) {
    await unlink(pending).catch(() => {});
    throw error;
  }
}

function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret.length > 0) result = result.split(secret).join(REDACTED);
  return result;
}

export async function createClaudeCodingAdapter(
  input: ClaudeCodingAdapterInput,
  options: ClaudeCodingAdapterOptions = {},
): Promise<CodingAdapter> {
  const startBroker = options.startBroker ?? startProviderCredentialBroker;
  const executable = await realpath(input.command);
  const install = await installDirectory(executable);
  const selection = localExecutionArgs("claude", { model: input.model, reasoning_effort: input.reasoning_effort });
  const credential: unknown = input.credential;
  if (typeof credential !== "string" || credential.length < MIN_CREDENTIAL_LENGTH) throw new Error(CLAUDE_KEY_MISSING);
  const key: string = credential;
  const toolPaths = [options.appExecutable ?? process.execPath, executable, ...(install ? [install] : [])];

  async function executeAgent(request: AgentRequest): Promise<unknown> {
    const { sandbox, brief, checkpoint, repair, signal } = request;
    const broker = await startBroker({ provider: "anthropic", credential: key });
    try {
      const settings = join(sandbox.scratch, CLAUDE_SETTINGS_FILE);
      await writeSettings(settings);
      const report = isRecord(brief.details) && brief.details.expected_deliverable === "report";
      const args = [
        ...QUIET_VARIABLES,
        executable,
        "--bare",
        "--disable-slash-commands",
        "--no-session-persistence",
        "--setting-sources",
        "",
        "--settings",
        settings,
        "--permission-mode",
        "dontAsk",
        "--strict-mcp-config",
        "--mcp-config",
        '{"mcpServers":{}}',
        "--allowedTools",
        report ? "Read,Glob,Grep,Bash" : "Read,Edit,Write,Glob,Grep,Bash",
        "--output-format",
        "json",
        "--json-schema",
        JSON.stringify(CODING_AGENT_OUTCOME_SCHEMA),
        ...selection,
        // The prompt goes in on standard input: a brief can outgrow what one argument may
        // hold, and arguments are visible to every local user.
        "-p",
      ];
      const result = await sandbox.runProvider(
        LAUNCHER,
        args,
        { name: "anthropic", url: broker.url, capability: broker.capability },
        {
          signal,
          timeoutMs: options.timeoutMs ?? CLAUDE_CODING_TIMEOUT_MS,
          maxOutputBytes: CLAUDE_CODING_OUTPUT_LIMIT,
          input: codingAgentPrompt(brief, checkpoint, repair),
        },
      );
      if (!result.ok || result.outputTruncated || result.stdout.trim() === "") {
        const stderr = result.stderr.trim();
        const detail = redact(stderr === "" ? CLAUDE_INCOMPLETE_RESULT : stderr, [broker.capability, key]);
        throw new Error(`${CLAUDE_EXECUTION_STOPPED}: ${detail.slice(0, DETAIL_LIMIT)}`);
      }
      let output: unknown;
      try {
        output = JSON.parse(result.stdout);
      } catch {
        throw new Error(CLAUDE_OUTCOME_MISSING);
      }
      if (!isRecord(output) || output.is_error === true || !Object.hasOwn(output, "structured_output") || output.structured_output == null) {
        throw new Error(CLAUDE_OUTCOME_MISSING);
      }
      return output.structured_output;
    } finally {
      await broker.close();
    }
  }

  return { toolPaths, executeAgent };
}
