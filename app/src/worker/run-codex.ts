// A general job on the Codex CLI: signed-in check, then one non-interactive run in the
// workspace with the prompt on standard input, the result schema, the job's tool
// endpoint and its images; new files in the Codex home's image folder are its output.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bundledCodexCommand,
  codexArgs,
  codexEnvironment,
  codexExecArgs,
  codexMcpConfig,
  localExecutionArgs,
  modelEnvironment,
} from "../providers/provider-runtime.ts";
import { bounded } from "./api.ts";
import { generatedImageSnapshot, newGeneratedImages } from "./generated-images.ts";
import { prompt } from "./job-prompt.ts";
import { type ProviderRunContext, redactorOf, runChild } from "./provider-context.ts";
import { type ProviderResult, RESULT_SCHEMA, normalizeProviderResult } from "./provider-result.ts";
import { FAILURE_MESSAGE_LIMIT, type JobAttachments, type WorkerJob } from "./worker-job.ts";

export const CODEX_NOT_SIGNED_IN = "Codex is not signed in. Open Worker settings and connect Codex.";

export interface ProviderRun {
  result: ProviderResult;
  generatedImagePaths: string[];
}

/** The program's own output is redacted before it is bounded, so the bound cannot cut a secret in two. */
export const exitMessage = (program: string, code: number | null, stderr: string, stdout: string, redact: (text: unknown) => string): string =>
  `${program} exited with ${code}: ${bounded(redact(stderr || stdout), FAILURE_MESSAGE_LIMIT)}`;

/**
 * The Codex CLI drops every configuration override given before `exec` as soon as `exec`
 * itself is given one, which would silently lose the credential store and the shell
 * environment policy: all overrides go before the subcommand, in their order.
 */
export function hoistConfigOverrides(args: readonly string[]): string[] {
  const exec = args.indexOf("exec");
  if (exec < 0) return [...args];
  const overrides: string[] = [];
  const rest: string[] = [];
  for (let i = exec + 1; i < args.length; i += 1) {
    if ((args[i] === "-c" || args[i] === "--config") && i + 1 < args.length) overrides.push("--config", args[++i]);
    else rest.push(args[i]);
  }
  return [...args.slice(0, exec), ...overrides, "exec", ...rest];
}

export async function runCodex(job: WorkerJob, attachments: JobAttachments, context: ProviderRunContext): Promise<ProviderRun> {
  const { config } = context;
  const command = config.codexCommand || bundledCodexCommand();
  const env = codexEnvironment(config.codexHome, modelEnvironment({ ORMIX_JOB_CAPABILITY: job.mcp.capability }));
  const login = await runChild(context, command, codexArgs(["login", "status"]), { env });
  if (login.code !== 0) throw new Error(CODEX_NOT_SIGNED_IN);

  const folder = await mkdtemp(join(tmpdir(), "ormix-codex-"));
  try {
    const resultFile = join(folder, "result.md");
    const schemaFile = join(folder, "result-schema.json");
    const before = await generatedImageSnapshot(config.codexHome);
    await writeFile(schemaFile, JSON.stringify(RESULT_SCHEMA), { mode: 0o600 });
    const args = hoistConfigOverrides(codexExecArgs([
      "--ephemeral",
      "--ignore-user-config",
      "-c",
      codexMcpConfig(String(job.mcp.url)),
      "--sandbox",
      config.permissionMode,
      ...localExecutionArgs("codex", job),
      "--output-schema",
      schemaFile,
      "--output-last-message",
      resultFile,
      "-C",
      config.workspace,
      ...attachments.imagePaths.flatMap((path) => ["--image", path]),
      "-",
    ]));
    const run = await runChild(context, command, args, { env, input: prompt(job, attachments, config.permissionMode) });
    const redact = redactorOf(context);
    if (run.code !== 0) throw new Error(exitMessage("Codex", run.code, run.stderr, run.stdout, redact));
    const answer = await readFile(resultFile, "utf8").catch(() => run.stdout);
    const result = normalizeProviderResult(answer.trim(), redact);
    const after = await generatedImageSnapshot(config.codexHome);
    return { result, generatedImagePaths: newGeneratedImages(before, after) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
