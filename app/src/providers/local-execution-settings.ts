// The model and reasoning effort the service chose for a job, as provider arguments.
// Both come from the service, so they are checked before they reach a command line.

export type LocalProvider = "codex" | "claude";

export interface ExecutionSelection {
  model?: unknown;
  reasoning_effort?: unknown;
}

export const UNSUPPORTED_PROVIDER = "Unsupported local execution provider";
export const INVALID_MODEL = "Ormix supplied an invalid local model identifier";

export const CODEX_REASONING_EFFORTS: readonly string[] = ["none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"];
export const CLAUDE_REASONING_EFFORTS: readonly string[] = ["low", "medium", "high"];

// A leading letter or digit keeps a model from ever reading as an option.
const MODEL_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;

export function unsupportedEffortMessage(provider: LocalProvider): string {
  return `Ormix supplied an unsupported ${provider} reasoning effort`;
}

const notChosen = (value: unknown) => value === undefined || value === null || value === "";

export function localExecutionArgs(provider: unknown, selection: ExecutionSelection | null | undefined = {}): string[] {
  if (provider !== "codex" && provider !== "claude") throw new Error(UNSUPPORTED_PROVIDER);
  const { model, reasoning_effort: effort } = selection ?? {};
  const args: string[] = [];
  if (!notChosen(model)) {
    if (typeof model !== "string" || !MODEL_IDENTIFIER.test(model)) throw new Error(INVALID_MODEL);
    args.push("--model", model);
  }
  if (!notChosen(effort)) {
    const efforts = provider === "codex" ? CODEX_REASONING_EFFORTS : CLAUDE_REASONING_EFFORTS;
    if (typeof effort !== "string" || !efforts.includes(effort)) throw new Error(unsupportedEffortMessage(provider));
    if (provider === "codex") args.push("-c", `model_reasoning_effort=${effort}`);
    else args.push("--effort", effort);
  }
  return args;
}
