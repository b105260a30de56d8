// The Codex CLI as a coding agent paid for with an OpenAI API key. The CLI runs inside the
// run's operating-system sandbox, which confines it and everything it starts, so its own
// sandbox is switched off (a nested one cannot work in there). It never holds the key: each
// execution starts a credential broker that keeps the key, accepts only the chosen model
// and forwards to the provider; the CLI gets the broker's address and a per-run capability.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath, unlink } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { AgentRequest, CodingAdapter } from "../adapter.ts";
import { CODING_EXECUTION_CANCELLED } from "../coding-process.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt } from "../contracts/index.ts";
import { localExecutionArgs } from "../../providers/local-execution-settings.ts";
import { codexShellEnvironmentArgs } from "../../providers/provider-runtime.ts";
import { startProviderCredentialBroker, type ProviderBroker, type ProviderBrokerOptions } from "../../providers/provider-credential-broker.ts";

export const CODEX_MODEL_MISSING = "Choose a Codex model before running coding tasks";
export const CODEX_CREDENTIAL_UNAVAILABLE = "The selected Codex account credential is unavailable";
export const CODEX_CHECKOUT_REQUIRED = "Codex requires the owned coding checkout";
export const CODEX_EXECUTION_STOPPED = "Codex coding execution stopped";
export const CODEX_INCOMPLETE_RESULT = "Provider did not return a complete result";
export const CODEX_OUTCOME_MISSING = "Codex did not return the required coding outcome";
export const CODEX_CODING_TIMEOUT_MS = 28_800_000;
export const CODEX_CODING_OUTPUT_LIMIT = 1_000_000;
export const CODEX_CAPABILITY_VARIABLE = "ORMIX_PROVIDER_CAPABILITY";
const DETAIL_LIMIT = 2000;
const MIN_CREDENTIAL_LENGTH = 16;
const REDACTED = "[REDACTED]";

export type CodexCodingAdapterInput = {
  command: string;
  credential: unknown;
  model?: unknown;
  reasoning_effort?: unknown;
};

export type CodexCodingAdapterOptions = {
  startBroker?: (options: ProviderBrokerOptions) => Promise<ProviderBroker>;
  /** The app's own executable; the running one by default. */
  appExecutable?: string;
  /** The CLI's time limit; eight hours unless a test shortens it. */
  timeoutMs?: number;
};

/** The custom model provider that points the CLI at the broker, as a TOML inline table. */
export function codexProviderDefinition(brokerUrl: string): string {
  return [
    'name = "Ormix coding"',
    `base_url = ${JSON.stringify(`${brokerUrl.replace(/\/$/, "")}/v1`)}`,
    'wire_api = "responses"',
    `env_key = "${CODEX_CAPABILITY_VARIABLE}"`,
    "requires_openai_auth = false",
    "supports_websockets = false",
    "request_max_retries = 0",
    "stream_max_retries = 0",
  ].join(", ")
    .replace(/^/, "{ ")
    .concat(" }");
}

export function codexCodingArgs(checkout: string, brokerUrl: string, schemaFile: string, selection: readonly string[]): string[] {
  return [
    "--ask-for-approval",
    "never",
    "exec",
    "--ephemeral",
    "--ignore-user-config",
    "--ignore-rules",
    "--skip-git-repo-check",
    // The operating-system sandbox around the CLI is the boundary; the CLI's own would nest.
    "--sandbox",
    "danger-full-access",
    "--color",
    "never",
    "--cd",
    checkout,
    "-c",
    `projects={${JSON.stringify(checkout)}={trust_level="untrusted"}}`,
    "-c",
    'cli_auth_credentials_store="file"',
    "-c",
    'history.persistence="none"',
    "-c",
    'model_provider="ormix_coding"',
    "-c",
    `model_providers.ormix_coding=${codexProviderDefinition(brokerUrl)}`,
    "-c",
    "mcp_servers={}",
    "-c",
    'web_search="disabled"',
    "-c",
    "features.apps=false",
    ...codexShellEnvironmentArgs(),
    "--output-schema",
    schemaFile,
    ...selection,
    "-",
  ];
}

function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret.length > 0) result = result.split(secret).join(REDACTED);
  return result;
}

/** Created under a new name only: a link planted in the scratch area is never followed. */
async function writeSchema(path: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(JSON.stringify(CODING_AGENT_OUTCOME_SCHEMA), "utf8");
  } finally {
    await handle.close();
  }
}

export async function createCodexCodingAdapter(
  input: CodexCodingAdapterInput,
  options: CodexCodingAdapterOptions = {},
): Promise<CodingAdapter> {
  const startBroker = options.startBroker ?? startProviderCredentialBroker;
  const executable = await realpath(input.command);
  const selection = localExecutionArgs("codex", { model: input.model, reasoning_effort: input.reasoning_effort });
  if (!selection.includes("--model")) throw new Error(CODEX_MODEL_MISSING);
  const model = input.model as string;
  const credential: unknown = input.credential;
  if (typeof credential !== "string" || credential.length < MIN_CREDENTIAL_LENGTH) throw new Error(CODEX_CREDENTIAL_UNAVAILABLE);
  const key: string = credential;
  const toolPaths = [options.appExecutable ?? process.execPath, executable];

  async function executeAgent(request: AgentRequest): Promise<unknown> {
    const { sandbox, checkout, brief, checkpoint, repair, signal } = request;
    if (typeof checkout !== "string" || !isAbsolute(checkout) || checkout.includes("\0")) throw new Error(CODEX_CHECKOUT_REQUIRED);
    if (signal?.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
    const broker = await startBroker({ provider: "openai", credential: key, allowedModel: model });
    const schemaFile = join(sandbox.scratch, `codex-outcome-${randomUUID()}.json`);
    let schemaWritten = false;
    try {
      await writeSchema(schemaFile);
      schemaWritten = true;
      const result = await sandbox.runProvider(
        executable,
        codexCodingArgs(checkout, broker.url, schemaFile, selection),
        { name: "openai", url: broker.url, capability: broker.capability },
        {
          signal,
          timeoutMs: options.timeoutMs ?? CODEX_CODING_TIMEOUT_MS,
          maxOutputBytes: CODEX_CODING_OUTPUT_LIMIT,
          input: codingAgentPrompt(brief, checkpoint, repair),
        },
      );
      if (!result.ok || result.outputTruncated || result.stdout.trim() === "") {
        const stderr = result.stderr.trim();
        const detail = redact(stderr === "" ? CODEX_INCOMPLETE_RESULT : stderr, [broker.capability, key]);
        throw new Error(`${CODEX_EXECUTION_STOPPED}: ${detail.slice(0, DETAIL_LIMIT)}`);
      }
      try {
        return JSON.parse(result.stdout) as unknown;
      } catch {
        throw new Error(CODEX_OUTCOME_MISSING);
      }
    } finally {
      try {
        if (schemaWritten) await unlink(schemaFile).catch(() => {});
      } finally {
        await broker.close();
      }
    }
  }

  return { toolPaths, executeAgent };
}
