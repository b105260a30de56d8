// The contract between a coding run and the provider adapter that drives its agent. An
// adapter is made before the lease is taken; the run then calls `executeAgent` at most twice
// (the second time with a repair request), never concurrently, and validates what it returns.
import type { CodingCheckpoint } from "./workspace/workspace.ts";
import type { CodingSandbox } from "./sandbox/sandbox.ts";

/** The run's saved snapshot as the service froze it; adapters pass it to the prompt whole. */
export type CodingBrief = Record<string, unknown> & {
  details?: unknown;
  environment?: unknown;
  repository?: unknown;
  preflight?: unknown;
};

/** The failed check handed to the agent for its one repair pass. */
export type RepairRequest = {
  round: 1;
  maximum_rounds: 1;
  /** The checkpoint the checks ran on. */
  checked_head_sha: string;
  failed_check: {
    id: string;
    exit_code: number;
    /** The last 12000 characters of each stream. */
    stdout: string;
    stderr: string;
  };
};

export type AgentRequest = {
  /** The run's sandbox: the only way to the checkout. */
  sandbox: CodingSandbox;
  /** Absolute path of the run's clone. */
  checkout: string;
  brief: CodingBrief;
  /** This execution's latest checkpoint, else the service's retained one, else none. */
  checkpoint?: CodingCheckpoint | null;
  /** Set on the repair pass only. */
  repair?: RepairRequest | null;
  signal: AbortSignal;
};

/**
 * What every provider adapter offers the run. `executeAgent`:
 * - reaches the checkout only through `sandbox` (the provider inside it, or scoped tools that
 *   run inside it); keeps private files under `sandbox.scratch` or a temporary folder it
 *   removes before it settles;
 * - builds the prompt with `codingAgentPrompt(brief, checkpoint, repair)` and constrains the
 *   answer with `CODING_AGENT_OUTCOME_SCHEMA`;
 * - returns the agent's final answer as parsed JSON, unvalidated (the run parses it);
 * - fails with a message fit for the user (no credential or capability in it), or with
 *   `CodingExecutionInterrupted` to mark the run incomplete rather than blocked;
 * - settles, on success, failure or `signal`, only once the provider's whole process group
 *   has exited;
 * - never commits, pushes or publishes, never touches the checkout's `.git`.
 */
export type CodingAdapter = {
  /** Absolute paths the sandbox must make readable for the provider to start. */
  toolPaths: readonly string[];
  executeAgent(request: AgentRequest): Promise<unknown>;
};

/** The number of characters of each check stream a repair request carries. */
export const REPAIR_OUTPUT_CHARACTERS = 12_000;
