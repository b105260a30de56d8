// Planning with the Claude Code CLI: an empty, read-only sandbox without network, the
// credential broker as its only way out (at most four model requests), every tool
// switched off and denied, and the answer checked before it counts as a proposal.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { codingNodeToolPaths } from "../coding/coding-process.ts";
import type { SandboxWorkspace } from "../coding/sandbox/contracts.ts";
import { createCodingSandbox, type CodingSandbox } from "../coding/sandbox/sandbox.ts";
import { localExecutionArgs } from "../providers/local-execution-settings.ts";
import { startProviderCredentialBroker, type ProviderBroker } from "../providers/provider-credential-broker.ts";
import type { WorkerConfig } from "../worker-lifecycle.ts";
import {
  INCOMPLETE_RESPONSE,
  OVER_BUDGET,
  RESPONSE_MAX,
  STAGE_BUDGET_MS,
  WORKSPACE_IDENTITY_CHANGED,
  isRecord,
  validatePlanningPayload,
  type PlanningJob,
} from "./contract.ts";
import { assertOwnedDirectory, ensureStorageRoot } from "./storage.ts";

export const CLAUDE_PACKAGE = "@anthropic-ai/claude-code";
export const CLAUDE_PLANNING_MAX_REQUESTS = 4;
/**
 * Counts the bytes of the CLI's whole JSON output, while RESPONSE_MAX counts the characters of the
 * `result` text inside it. A run that exceeds this limit is refused as over budget and its partial
 * output is never parsed.
 */
export const CLAUDE_OUTPUT_LIMIT = 300_000;
/**
 * Placed after the job's own instructions in the system prompt. It only asks the model to behave;
 * the settings file, the arguments and the sandbox do the enforcing.
 */
export const READ_ONLY_NOTICE =
  "This is a read-only planning request. No tools, files, commands, delegation or external actions are permitted. Return the requested JSON only.";
export const DENIED_TOOLS = ["Bash", "Read", "Write", "Edit", "Glob", "Grep", "WebFetch", "WebSearch", "Task"];
const SETTINGS_FILE = "planning-settings.json";

export type ClaudePlanningOptions = {
  signal?: AbortSignal;
  /** Development and tests: where the broker forwards model requests. */
  upstreamOrigin?: string;
  /** The system the sandbox confines on; defaults to the running one. */
  sandboxPlatform?: NodeJS.Platform;
  /** Tests: a shorter execution budget than the stage's. */
  budgetMs?: number;
};

/** The CLI's real path, and its package folder when the manifest names the CLI's package. */
export async function claudeToolPaths(command: string): Promise<{ executable: string; paths: string[] }> {
  const executable = await realpath(command);
  const paths = [...codingNodeToolPaths(), executable];
  // Two levels up from the real file: `/opt/tool/bin/cli` gives `/opt/tool`. The link has to be
  // resolved first, or this would name the folder around the link instead of the package.
  const packageDir = dirname(dirname(executable));
  let manifest: string | undefined;
  try {
    manifest = await readFile(join(packageDir, "package.json"), "utf8");
  } catch (error) {
    // Only a missing manifest is tolerated, and the executable is then exposed alone. An
    // unreadable or malformed one fails the run.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (manifest !== undefined) {
    const parsed = JSON.parse(manifest) as unknown;
    // The name check keeps unrelated folders out of the sandbox's tool paths: for
    // `/usr/local/bin/claude` as a plain file, the candidate would be all of `/usr/local`.
    if (isRecord(parsed) && parsed.name === CLAUDE_PACKAGE) paths.push(packageDir);
  }
  return { executable, paths };
}

/**
 * Only builds the list, so the settings file must exist by the time the CLI starts. Each value is
 * its own array element, which lets prompts with quotes or line breaks pass without shell
 * escaping.
 */
export function claudePlanningArgs(settingsFile: string, modelArgs: string[], instructions: string, prompt: string): string[] {
  return [
    "--bare",
    "--disable-slash-commands",
    "--no-session-persistence",
    "--setting-sources",
    "",
    "--settings",
    settingsFile,
    "--permission-mode",
    "dontAsk",
    "--strict-mcp-config",
    "--mcp-config",
    '{"mcpServers":{}}',
    "--tools",
    "",
    "--output-format",
    "json",
    "--max-budget-usd",
    "2",
    ...modelArgs,
    "--system-prompt",
    `${instructions}\n${READ_ONLY_NOTICE}`,
    "-p",
    prompt,
  ];
}

/** The CLI's JSON answer checked as a read-only proposal: the `result` text, unchanged. */
export function claudePlanningResult(stdout: string): string {
  let output: unknown;
  try {
    output = JSON.parse(stdout);
  } catch {
    // The parser's message would quote the output; the text stays fixed.
    throw new Error(INCOMPLETE_RESPONSE);
  }
  if (!isRecord(output)) throw new Error(INCOMPLETE_RESPONSE);
  const { is_error: isError, result, permission_denials: denials } = output;
  // Only an `is_error` of exactly true refuses, so an answer without the field can still pass. A
  // result of 200,000 characters is accepted, one of 200,001 is not.
  if (isError === true || typeof result !== "string" || result.trim() === "" || result.length > RESPONSE_MAX) {
    throw new Error(INCOMPLETE_RESPONSE);
  }
  // A recorded denial means the model tried to use a tool, so the answer is refused even if its
  // text looks complete. A missing or empty list passes.
  if (Array.isArray(denials) && denials.length > 0) throw new Error(INCOMPLETE_RESPONSE);
  try {
    // Parsed only to prove it is JSON; the value is dropped. `{"a":1}` passes, while the same
    // object after a sentence of prose fails. The shape of the proposal is not checked here.
    JSON.parse(result);
  } catch {
    throw new Error(INCOMPLETE_RESPONSE);
  }
  return result;
}

export async function runClaudePlanning(config: WorkerConfig, job: PlanningJob, options: ClaudePlanningOptions = {}): Promise<string> {
  // The payload, the CLI path and the model arguments are settled before the run's directory is
  // made, so a failure in them leaves nothing on disk to remove.
  const payload = validatePlanningPayload(job.payload);
  const { executable, paths } = await claudeToolPaths(config.claudeCommand);
  const modelArgs = localExecutionArgs("claude", { model: job.model, reasoning_effort: job.reasoning_effort });

  await ensureStorageRoot(config.planningStorageRoot);
  const root = await realpath(config.planningStorageRoot);
  const directory = join(root, `sandbox-${randomBytes(12).toString("hex")}`);
  // Not recursive on purpose of exclusivity: an existing path makes this fail, so a run never
  // adopts a directory it did not create.
  await mkdir(directory, { mode: 0o700 });
  let identityIntact = true;
  let sandbox: CodingSandbox | undefined;
  let broker: ProviderBroker | undefined;
  try {
    const empty = join(directory, "empty");
    await mkdir(empty, { mode: 0o700 });
    // Device and inode identify the directories themselves, not just their paths. A directory
    // swapped in under the same name has another pair, which `assertOwned` detects.
    const recorded = [await assertOwnedDirectory(directory), await assertOwnedDirectory(empty)];
    const assertOwned = async () => {
      const now = await Promise.all([directory, empty].map((path) => assertOwnedDirectory(path, WORKSPACE_IDENTITY_CHANGED)));
      if (now.some((entry, index) => entry.dev !== recorded[index].dev || entry.ino !== recorded[index].ino)) {
        throw new Error(WORKSPACE_IDENTITY_CHANGED);
      }
    };
    const workspace: SandboxWorkspace = { directory, checkout: empty, manifest: { source_path: config.workspace }, assertOwned };

    try {
      // The sandbox comes before the settings file because that file is written into its scratch
      // folder.
      sandbox = await createCodingSandbox(
        workspace,
        { network_policy: "off", allowed_hosts: [] },
        { readOnly: true, toolPaths: paths, signal: options.signal, platform: options.sandboxPlatform },
      );
      // The API key goes to the broker only. The CLI is given the broker's URL and capability
      // instead.
      broker = await startProviderCredentialBroker({
        provider: "anthropic",
        credential: config.claudeApiKey,
        maxRequests: CLAUDE_PLANNING_MAX_REQUESTS,
        upstreamOrigin: options.upstreamOrigin,
      });
      const settingsFile = join(sandbox.scratch, SETTINGS_FILE);
      const settings = {
        disableAllHooks: true,
        permissions: { disableBypassPermissionsMode: "disable", deny: DENIED_TOOLS },
      };
      await writeFile(settingsFile, JSON.stringify(settings), { mode: 0o600, flag: "wx" });
      const result = await sandbox.runProvider(
        "/usr/bin/env",
        [
          // No telemetry or other background traffic from a read-only planning run.
          "DISABLE_TELEMETRY=1",
          "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
          executable,
          ...claudePlanningArgs(settingsFile, modelArgs, payload.instructions, payload.prompt),
        ],
        { name: "anthropic", url: broker.url, capability: broker.capability },
        { signal: options.signal, timeoutMs: options.budgetMs ?? STAGE_BUDGET_MS[payload.stage], maxOutputBytes: CLAUDE_OUTPUT_LIMIT },
      );
      // Truncated output is refused even when the process succeeded, since it may end in the
      // middle of the JSON.
      if (!result.ok || result.outputTruncated) throw new Error(OVER_BUDGET);
      return claudePlanningResult(result.stdout);
    } finally {
      // The nesting makes each step run even when the one before it throws: broker, then sandbox,
      // then the identity check. The check comes last so that it sees the directories after the
      // sandbox has closed.
      try {
        await broker?.close();
      } finally {
        try {
          await sandbox?.close();
        } finally {
          try {
            await assertOwned();
          } catch {
            // Only noted here. The outer `finally` turns it into an error that replaces any result
            // or earlier failure, and skips the removal.
            identityIntact = false;
          }
        }
      }
    }
  } finally {
    // A directory whose identity changed is someone else's now: it is left alone.
    if (identityIntact) await rm(directory, { recursive: true, force: true });
    else throw new Error(WORKSPACE_IDENTITY_CHANGED);
  }
}
