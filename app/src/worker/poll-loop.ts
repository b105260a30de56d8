// The local worker's poll loop: heartbeat, recovery, one page of pending jobs, at most
// one job, a status report, then a wait — 5 s after a good cycle, 20 s after a failure.
import type { WorkerStatus } from "../contract.ts";
import { WORKER_STOPPED, type WorkerConfig } from "../worker-lifecycle.ts";

export { WORKER_STOPPED };
import { type Api, UUID_PATTERN, bounded, redactWorkerSecrets } from "./api.ts";

export const GOOD_CYCLE_WAIT_MS = 5_000;
export const FAILED_CYCLE_WAIT_MS = 20_000;
export const QUEUE_PAGE_SIZE = 10;
const DETAIL_LIMIT = 1_000;

export const STOPPED_BY_USER = "Worker stopped by user";
export const CONNECTING = "Connecting securely to Ormix";
export const CONNECTED = "Connected · outbound only";
export const RETAINED_CODING_RESULT = "A retained coding result needs attention. Open its task to review progress.";
export const RETAINED_PLANNING_RESULT = "A retained planning result needs attention. Open its task to review progress.";
export const PLANNING_UNAVAILABLE = "Read-only planning is unavailable on this device";
export const CODING_UNAVAILABLE = "Coding runtime is unavailable on this device";
export const INVALID_CURSOR = "Invalid worker queue cursor";
export const SERVICE_UNAVAILABLE =
  "Ormix server is temporarily unavailable for local work. Retrying automatically.";
export const PREPARING_PLAN = "Preparing a read-only task proposal";
export const RUNNING_CODING_TASK = "Running the coding task in an isolated checkout";

export interface JobSummary {
  id: string;
  task_type?: string;
  execution_runtime?: string;
  model?: string | null;
  reasoning_effort?: string | null;
  /**
   * Fields the loop doesn't know pass through untyped; the whole summary is handed on to whichever
   * worker takes the job.
   */
  [field: string]: unknown;
}

/**
 * A place in the pending queue. Both fields travel together, as after_id and after_created_at, to
 * ask for the page behind that job.
 */
export interface QueueCursor {
  id: string;
  created_at: string;
}

/** What the loop needs of the coding and of the planning worker. */
export interface TaskWorker<RecoveryRecord> {
  /**
   * An empty list makes the heartbeat send a null contract version for this kind of worker.
   */
  runtimes: string[];
  headers: Record<string, string>;
  recover(): Promise<RecoveryRecord[]>;
  /**
   * The loop reads only `waiting: true` from a coding result, which means the job was not run now;
   * any other value counts as a run.
   */
  process(summary: JobSummary): Promise<{ waiting?: boolean } | unknown>;
}
export type CodingWorker = TaskWorker<{ run_id: string; event_id: string; acknowledged: boolean }>;
export type PlanningWorker = TaskWorker<{ acknowledged: boolean }>;

export type Report = (status: WorkerStatus, detail: string) => void;

export interface PollLoopOptions {
  config: WorkerConfig;
  api: Api;
  report: Report;
  /** Runs one general job end to end (claim, provider, result). */
  processJob(summary: JobSummary, context: { signal: AbortSignal; report: Report }): Promise<unknown>;
  createCodingWorker?: (config: WorkerConfig, api: Api, options: { signal: AbortSignal; onProgress(progress: unknown): void }) => CodingWorker | Promise<CodingWorker>;
  createPlanningWorker?: (
    config: WorkerConfig,
    api: Api,
    options: { signal: AbortSignal; platform: NodeJS.Platform },
  ) => PlanningWorker | Promise<PlanningWorker>;
  /** Stops the active child's process group at a stop request. */
  stopActiveChild?: () => void;
  platform?: NodeJS.Platform;
  /** Resolves after `ms`, or at once when the signal is raised. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * Yields a status only when it is a number, so a thrown null, string or plain Error simply gives
 * undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already raised fires no further abort event, so without this check the wait
    // would last its full time.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Both the timer and the abort end here. Removing the listener matters because the same
    // shutdown signal serves each wait of the loop, and leftover listeners would pile up on it.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A cursor the service handed back, checked before it goes into a query. */
export function validCursor(value: unknown): QueueCursor {
  // Null or a value of another type is harmless here: the optional reads give undefined, and the
  // check below then rejects it.
  const cursor = value as Partial<QueueCursor> | null;
  const id = cursor?.id;
  const createdAt = cursor?.created_at;
  if (
    typeof id !== "string" ||
    !UUID_PATTERN.test(id) ||
    typeof createdAt !== "string" ||
    createdAt.length > 40 ||
    Number.isNaN(Date.parse(createdAt))
  ) {
    throw new Error(INVALID_CURSOR);
  }
  // A new object with just the two checked fields, so nothing else from the service's answer
  // reaches the query.
  return { id, created_at: createdAt };
}

/**
 * The workers, the diagnostics and the cursor live in this closure and are shared by the functions
 * below. `run` drives them one cycle at a time; `stop` may be called at any moment in between.
 */
export function createPollLoop(options: PollLoopOptions) {
  const { config, api } = options;
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? abortableSleep;
  const shutdown = new AbortController();
  const secrets = { deviceToken: config.deviceToken, claudeApiKey: config.claudeApiKey };
  // Redaction comes before the bound, since a secret cut in two would no longer match and part of
  // it would stay in the text.
  const clean = (text: unknown) => bounded(redactWorkerSecrets(text, secrets), DETAIL_LIMIT);
  const report: Report = (status, detail) => options.report(status, bounded(detail, DETAIL_LIMIT));

  let coding: CodingWorker | undefined;
  // Set when creating the coding worker fails, and kept while the loop lives, because workers are
  // created once.
  let codingUnavailable = "";
  let planning: PlanningWorker | undefined;
  // Holds either a failed creation, which stays, or the outcome of the latest planning recovery,
  // which is rewritten in each cycle.
  let planningUnavailable = "";
  // Keys of the form run_id/event_id for coding results not yet acknowledged. A key leaves the set
  // when a later recovery returns the same record as acknowledged.
  const recoveryFailures = new Set<string>();
  let lastError = "";
  // Where the next page starts; undefined means the head of the queue.
  let cursor: QueueCursor | undefined;
  let stopped = false;

  // One text for the service and the host: planning trouble hides coding trouble, and a failed
  // coding worker hides retained results. An empty string means there is nothing to tell.
  const codingDiagnostic = () =>
    planningUnavailable || codingUnavailable || (recoveryFailures.size > 0 ? RETAINED_CODING_RESULT : "");

  // Built anew from the current workers at each call, so runtimes appear only once their worker
  // exists. An empty diagnostic is sent as null.
  function heartbeat(diagnostic: string): Promise<unknown> {
    return api("/api/local-devices/heartbeat", {
      method: "POST",
      body: JSON.stringify({
        app_version: config.appVersion,
        capabilities: {
          local_speech_to_text: true,
          local_text_to_speech: true,
          text_chat: true,
          file_uploads: true,
          reference_image_generation: true,
          media_library_artifacts: true,
          codex_image_import: true,
          worker_engine: true,
          planning_contract_version: planning && planning.runtimes.length > 0 ? 1 : null,
          planning_runtimes: planning ? [...planning.runtimes] : [],
          coding_contract_version: coding && coding.runtimes.length > 0 ? 2 : null,
          coding_runtimes: coding ? [...coding.runtimes] : [],
          local_codex: config.providerCapabilities?.local_codex === true,
          local_claude: config.providerCapabilities?.local_claude === true,
          permission_mode: config.permissionMode,
          workspace_name: config.workspaceName,
          inbound_connections: false,
        },
        error: diagnostic === "" ? null : diagnostic,
      }),
    });
  }

  function reportConnection(): void {
    const diagnostic = codingDiagnostic();
    if (diagnostic) report("error", diagnostic);
    else report("online", CONNECTED);
  }

  // Task workers exist only on macOS with an agency id, and each also needs its own storage root
  // and factory. A failing factory is recorded as a diagnostic instead of thrown, so general jobs
  // still run.
  async function createWorkers(): Promise<void> {
    if (platform !== "darwin" || !config.agencyId) return;
    if (config.codingStorageRoot && options.createCodingWorker) {
      try {
        coding = await options.createCodingWorker(config, api, {
          signal: shutdown.signal,
          onProgress(progress) {
            const summary = (progress as { summary?: unknown } | null)?.summary;
            // Progress may be a plain string or an object with a `summary` string; anything else
            // gets the fixed text.
            const detail = typeof progress === "string" ? progress : typeof summary === "string" ? summary : "Coding task is running";
            report("working", detail);
          },
        });
      } catch (error) {
        codingUnavailable = `Coding worker unavailable: ${redactWorkerSecrets(messageOf(error), secrets)}`;
      }
    }
    if (config.planningStorageRoot && options.createPlanningWorker) {
      try {
        planning = await options.createPlanningWorker(config, api, { signal: shutdown.signal, platform });
      } catch (error) {
        planningUnavailable = `Local planner unavailable: ${redactWorkerSecrets(messageOf(error), secrets)}`;
      }
    }
  }

  async function cycle(): Promise<void> {
    // The error of a failed cycle takes precedence, so the service hears of it in the next
    // heartbeat.
    const previous = lastError || codingDiagnostic();
    await heartbeat(previous);
    if (coding) {
      for (const record of await coding.recover()) {
        const key = `${record.run_id}/${record.event_id}`;
        if (record.acknowledged) recoveryFailures.delete(key);
        else recoveryFailures.add(key);
      }
    }
    if (planning) {
      const records = await planning.recover();
      planningUnavailable = records.some((record) => !record.acknowledged) ? RETAINED_PLANNING_RESULT : "";
    }
    // A stop during the heartbeat or recovery ends the cycle before new work is asked for.
    if (stopped) return;

    const query = new URLSearchParams({ status: "pending", limit: String(QUEUE_PAGE_SIZE) });
    if (cursor) {
      query.set("after_id", cursor.id);
      query.set("after_created_at", cursor.created_at);
    }
    // Where both workers set the same header, the planning worker's value wins. The signal lets a
    // stop end a pending request.
    const page = (await api(`/api/local-workers/jobs?${query}`, {
      headers: { ...coding?.headers, ...planning?.headers },
      signal: shutdown.signal,
    })) as { jobs?: JobSummary[]; next_cursor?: unknown } | undefined;

    const current = codingDiagnostic();
    // Sent again only if the picture changed. After a failed cycle with message "X" and no open
    // diagnostics, `previous` is "X" and `current` is "", so this second heartbeat clears the
    // error at the service.
    if (previous !== current) await heartbeat(current);
    // Cleared only once recovery, the page and the heartbeats have succeeded. A job that throws
    // below sets it again through the catch in `run`.
    lastError = "";
    reportConnection();

    const jobs = Array.isArray(page?.jobs) ? page.jobs : [];
    let ran = false;
    for (const job of jobs) {
      if (stopped) break;
      if (job?.task_type === "planning") {
        // Throwing fails the whole cycle: the message is reported and goes out with the next
        // heartbeat, after the longer wait.
        if (!planning) throw new Error(PLANNING_UNAVAILABLE);
        report("working", PREPARING_PLAN);
        await planning.process(job);
        ran = true;
      } else if (job?.task_type === "coding") {
        if (!coding) throw new Error(CODING_UNAVAILABLE);
        report("working", RUNNING_CODING_TASK);
        const result = await coding.process(job);
        // A waiting job doesn't use up the cycle's one run, so the next job on the page gets its
        // chance.
        if ((result as { waiting?: unknown } | null)?.waiting === true) continue;
        ran = true;
      } else {
        await options.processJob(job, { signal: shutdown.signal, report });
        ran = true;
      }
      if (ran) break;
    }

    // Paging goes on only when nothing ran. If all ten jobs of a page are waiting, the next cycle
    // reads the page behind them; once a job has run, it starts from the head again.
    const next = !ran && page?.next_cursor ? page.next_cursor : undefined;
    // Reset before the check, so a cursor that fails validation is reported once and the next
    // cycle begins at the head.
    cursor = undefined;
    if (next !== undefined && next !== null) cursor = validCursor(next);
    // Replaces the "working" status a job left behind; with an empty page the earlier report still
    // stands.
    if (jobs.length > 0) reportConnection();
  }

  // An error inside a cycle is reported and the loop goes on; one thrown outside a cycle ends the
  // loop with an error report in place of "stopped".
  async function run(): Promise<void> {
    try {
      report("starting", CONNECTING);
      await createWorkers();
      while (!stopped) {
        try {
          await cycle();
        } catch (error) {
          // After a stop, an error is usually the aborted request or the ended child, so it isn't
          // reported as a failure.
          if (stopped) break;
          lastError = clean(messageOf(error));
          // A 503 from the service gets its own status and a retry notice, with the cleaned
          // message on the second line.
          if (statusOf(error) === 503) report("unavailable", `${SERVICE_UNAVAILABLE}\n${lastError}`);
          else report("error", lastError);
        }
        if (stopped) break;
        // `lastError` is empty after a good cycle, which selects 5 s; otherwise the wait is 20 s.
        // A stop cuts either short.
        await sleep(lastError ? FAILED_CYCLE_WAIT_MS : GOOD_CYCLE_WAIT_MS, shutdown.signal);
      }
      report("stopped", WORKER_STOPPED);
    } catch (error) {
      report("error", clean(messageOf(error)));
    }
  }

  // Returns at once; `run` resolves later, when its current step has ended. Further calls do
  // nothing.
  function stop(): void {
    if (stopped) return;
    // Must come before the abort, whose listeners run synchronously: whatever fails because of it
    // then finds the loop already marked as stopped.
    stopped = true;
    shutdown.abort(new Error(STOPPED_BY_USER));
    options.stopActiveChild?.();
  }

  return { run, stop, signal: shutdown.signal };
}
