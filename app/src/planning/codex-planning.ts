// Planning with the Codex subscription adapter in its planning form. The adapter owns the
// confinement (empty working directory, no tools, the certified profile) and the stage
// budget; this side only creates it for the job and hands over the payload.
import type { WorkerConfig } from "../worker-lifecycle.ts";
import type { PlanningJob } from "./contract.ts";

/** What the planning worker uses of the Codex subscription adapter. */
export type CodexPlanningAdapter = {
  executePlanning(payload: unknown, signal: AbortSignal): Promise<string>;
};

export type CodexAdapterInput = {
  command: string;
  codexHome: string;
  model: string | null;
  reasoning_effort: string | null;
};

/** The subscription adapter's creation (`createCodexSubscriptionCodingAdapter`) fits this. */
export type CreateCodexAdapter = (input: CodexAdapterInput, options: { platform?: NodeJS.Platform }) => Promise<CodexPlanningAdapter>;

export type CodexPlanningOptions = {
  signal?: AbortSignal;
  /** The adapter's factory (the subscription adapter's creation). */
  createAdapter?: CreateCodexAdapter;
  platform?: NodeJS.Platform;
};

export const CODEX_ADAPTER_MISSING = "Codex subscription planning is unavailable in this build";

export async function runCodexPlanning(config: WorkerConfig, job: PlanningJob, options: CodexPlanningOptions = {}): Promise<string> {
  if (!options.createAdapter) throw new Error(CODEX_ADAPTER_MISSING);
  const adapter = await options.createAdapter({
    command: config.codexCommand,
    codexHome: config.codexHome,
    model: job.model,
    reasoning_effort: job.reasoning_effort,
  }, { platform: options.platform });
  return adapter.executePlanning(job.payload, options.signal ?? new AbortController().signal);
}
