// The desktop's coding worker: what the poll loop asks of it. It offers the runtimes this
// device can run, replays journaled results a few per poll (and once an hour retires old
// workspaces), and takes one queued coding task at a time: adapter first, then the claim,
// then the run under its lease and the delivery of its result.
import type { WorkerConfig } from "../../worker-lifecycle.ts";
import type { Api } from "../../worker/api.ts";
import type { JobSummary } from "../../worker/poll-loop.ts";
import type { CodingAdapter } from "../adapter.ts";
import { createClaudeCodingAdapter } from "../adapters/claude.ts";
import { createCodexSubscriptionCodingAdapter, type CodexSubscriptionOptions } from "../adapters/codex-subscription.ts";
import { bareOrigin, isRecord, isUuid } from "../contracts/index.ts";
import { retireCodingWorkspaces } from "../retention.ts";
import type { CodingProgress } from "../run.ts";
import { executeCodingDelivery, type ExecuteDeliveryAnswer, type ExecuteDeliveryRequest } from "./execute.ts";
import { createRecoveryIndex, ownedStorageRoot, recoverCodingDeliveries, type RecoverRequest, type RecoveryOutcome, type WorkerIdentity } from "./recover.ts";
import {
  CODING_CONTRACT_HEADER,
  CODING_CONTRACT_VERSION,
  CODING_RUNTIME_HEADER,
  type CodingRuntime,
  codingQueueHeaders,
  supportedCodingRuntimes,
  WORKER_CAPABILITY_HEADER,
} from "./runtimes.ts";

export const REFRESH_PAIRING = "Refresh desktop pairing before running Coding tasks";
export const API_ORIGIN_REQUIRED = "Coding worker requires an API origin";
export const ALREADY_ACTIVE = "The coding worker already has an active run";
export const WORKER_STOPPING = "Worker is stopping";
export const PROVIDER_UNSUPPORTED = "This worker does not support the requested coding provider";
export const ASSIGNMENT_CHANGED = "Coding assignment changed before claim; review the run";

export const WORKER_VISIT_LIMIT = 5;
export const RETENTION_INTERVAL_MS = 3_600_000;

export type AdapterInput = { command: string; credential?: unknown; codexHome?: string; model: unknown; reasoning_effort: unknown };
export type AdapterFactory = (input: AdapterInput) => Promise<CodingAdapter> | CodingAdapter;

/** How a coding worker makes its provider adapters; every field has the engine's own default. */
export type AdapterChoice = {
  /** The system the worker runs on; the Codex subscription adapter is certified for macOS only. */
  platform?: NodeJS.Platform;
  createClaudeAdapter?: AdapterFactory;
  createCodexAdapter?: AdapterFactory;
  /** The default Codex subscription adapter's own options; its platform is always the worker's. */
  codexAdapterOptions?: Omit<CodexSubscriptionOptions, "platform">;
};

/** The settings the adapters are made from. */
export type AdapterSettings = Pick<WorkerConfig, "codexCommand" | "codexHome" | "claudeCommand" | "claudeApiKey">;

export type RetireRequest = { storageRoot: string; identity: WorkerIdentity; api: Api };

export type CodingWorkerOptions = AdapterChoice & {
  signal?: AbortSignal;
  onProgress?: (progress: CodingProgress) => void;
  executeDelivery?: (request: ExecuteDeliveryRequest) => Promise<ExecuteDeliveryAnswer>;
  recoverDeliveries?: (request: RecoverRequest) => Promise<RecoveryOutcome[]>;
  /** The workspace retention sweep (`retireCodingWorkspaces` by default). */
  retireWorkspaces?: (request: RetireRequest) => Promise<unknown>;
  /** Passed to every delivery (heartbeat interval, timers, the run itself, retry delay). */
  delivery?: Partial<Pick<ExecuteDeliveryRequest, "heartbeatIntervalMs" | "timers" | "executeRun" | "retryDelayMs" | "sleep" | "now">>;
  now?: () => number;
};

export type CodingWorker = {
  runtimes: CodingRuntime[];
  headers: Record<string, string>;
  recover(): Promise<RecoveryOutcome[]>;
  process(summary: JobSummary): Promise<ExecuteDeliveryAnswer | { processed: false; waiting: true }>;
};

const defaultClaude: AdapterFactory = (input) =>
  createClaudeCodingAdapter({ command: input.command, credential: input.credential, model: input.model, reasoning_effort: input.reasoning_effort });

/**
 * The provider adapter for one coding task of `runtime`, with the task's model and effort: the
 * Codex subscription adapter with the Codex CLI and its private home for `local_codex`, the
 * Claude adapter with the API key as credential for `local_claude`. Callers make it before they
 * claim, so that a missing executable, an invalid model or a missing credential is reported
 * without holding a lease.
 */
export async function createRuntimeAdapter(
  runtime: CodingRuntime,
  settings: AdapterSettings,
  task: { model?: unknown; reasoning_effort?: unknown },
  choice: AdapterChoice = {},
): Promise<CodingAdapter> {
  const { model, reasoning_effort } = task;
  if (runtime === "local_codex") {
    const input = { command: settings.codexCommand, codexHome: settings.codexHome, model, reasoning_effort };
    if (choice.createCodexAdapter) return choice.createCodexAdapter(input);
    return createCodexSubscriptionCodingAdapter(input, { ...choice.codexAdapterOptions, platform: choice.platform });
  }
  return (choice.createClaudeAdapter ?? defaultClaude)({ command: settings.claudeCommand, credential: settings.claudeApiKey, model, reasoning_effort });
}

const defaultRetire = (request: RetireRequest) =>
  retireCodingWorkspaces({
    storageRoot: request.storageRoot,
    identity: { api_origin: request.identity.api_origin, device_id: request.identity.device_id as string, agency_id: request.identity.agency_id },
    api: request.api,
  });

function apiOrigin(apiUrl: string): string {
  const origin = bareOrigin(apiUrl);
  if (origin === undefined) throw new Error(API_ORIGIN_REQUIRED);
  return origin;
}

const orNull = (value: unknown) => (value === undefined ? null : value);

export async function createCodingWorker(settings: WorkerConfig, api: Api, options: CodingWorkerOptions = {}): Promise<CodingWorker> {
  const runtimes = supportedCodingRuntimes(settings, options.platform);
  if (!isUuid(settings.deviceId) || !isUuid(settings.agencyId)) throw new Error(REFRESH_PAIRING);
  const identity: WorkerIdentity = { api_origin: apiOrigin(settings.apiUrl), device_id: settings.deviceId, agency_id: settings.agencyId };
  await ownedStorageRoot(settings.codingStorageRoot);
  const storageRoot = settings.codingStorageRoot;
  const headers = codingQueueHeaders(runtimes);
  const now = options.now ?? Date.now;
  const recoverDeliveries = options.recoverDeliveries ?? recoverCodingDeliveries;
  const executeDelivery = options.executeDelivery ?? executeCodingDelivery;
  const retireWorkspaces = options.retireWorkspaces ?? defaultRetire;
  const signal = options.signal;
  const index = createRecoveryIndex();
  let active = false;
  let lastSweep: number | undefined;

  async function recover(): Promise<RecoveryOutcome[]> {
    const outcomes = await recoverDeliveries({ storageRoot, identity, api, visitLimit: WORKER_VISIT_LIMIT, index });
    if (!active && (lastSweep === undefined || now() - lastSweep >= RETENTION_INTERVAL_MS)) {
      lastSweep = now();
      try {
        await retireWorkspaces({ storageRoot, identity, api });
      } catch {
        // A failed sweep is tried again an hour later; it never holds up the poll.
      }
    }
    return outcomes;
  }

  async function process(summary: JobSummary): Promise<ExecuteDeliveryAnswer | { processed: false; waiting: true }> {
    if (active) throw new Error(ALREADY_ACTIVE);
    if (signal?.aborted) throw new Error(WORKER_STOPPING);
    const runtime = summary?.execution_runtime as CodingRuntime;
    if (summary?.task_type !== "coding" || !isUuid(summary.id) || !runtimes.includes(runtime)) throw new Error(PROVIDER_UNSUPPORTED);
    active = true;
    try {
      // The adapter comes first: a missing executable or credential is reported without a lease.
      const adapter = await createRuntimeAdapter(runtime, settings, summary, options);
      if (signal?.aborted) throw new Error(WORKER_STOPPING);
      let claimed: unknown;
      try {
        claimed = await api(`/api/local-workers/jobs/${encodeURIComponent(summary.id)}/claim`, {
          method: "POST",
          headers: {
            [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION),
            [CODING_RUNTIME_HEADER]: runtimes.join(","),
            [WORKER_CAPABILITY_HEADER]: "2",
          },
          signal,
        });
      } catch (error) {
        if ((error as { status?: unknown }).status === 409 && !signal?.aborted) return { processed: false, waiting: true };
        throw error;
      }
      const job = isRecord(claimed) ? claimed.job : undefined;
      const run = isRecord(job) ? job.coding_run : undefined;
      if (
        !isRecord(job) ||
        job.id !== summary.id ||
        job.task_type !== "coding" ||
        job.execution_runtime !== runtime ||
        !isRecord(run) ||
        run.runtime !== runtime ||
        run.agency_id !== settings.agencyId ||
        orNull(job.model) !== orNull(summary.model) ||
        orNull(job.reasoning_effort) !== orNull(summary.reasoning_effort)
      ) {
        throw new Error(ASSIGNMENT_CHANGED);
      }
      return await executeDelivery({
        ...options.delivery,
        job,
        api,
        identity,
        storageRoot,
        permittedWorkspace: settings.workspace,
        executeAgent: adapter.executeAgent,
        toolPaths: adapter.toolPaths,
        signal,
        onProgress: options.onProgress,
      });
    } finally {
      active = false;
      // The run may have journaled a result in a run directory recovery already knows.
      index.invalidate();
    }
  }

  return { runtimes, headers, recover, process };
}
