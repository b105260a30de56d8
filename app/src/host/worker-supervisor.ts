// Supervision of the local job worker thread: at most one current thread, started with
// its WorkerConfig, its status relayed to the page and the tray, and every child process
// group it reports killed when it ends, so none outlives it.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { WorkerState, WorkerStatus } from "../contract.ts";
import { EVENT_CHANNELS } from "../bridge-contract.ts";
import { STOP_REQUEST, WORKER_STOPPED, type WorkerConfig, parseWorkerNotice } from "../worker-lifecycle.ts";

export { WORKER_STOPPED };
import type { WorkerSettings } from "../worker-settings.ts";
import { type StopTimers, isValidProcessId, killProcessGroup, killProcessGroupNow, realTimers } from "../process-group.ts";
import { type ProcessLedger, createProcessLedger } from "./process-ledger.ts";
import { type Host, liveWindow } from "./state.ts";
import { buildTray } from "./tray.ts";

export const WORKER_STATUS_EVENT = EVENT_CHANNELS.workerStatus;
export const WORKSPACE_UNAVAILABLE = "Choose an available workspace folder";
export const PLANNING_STORAGE_DIR = "task-planning";
export const CODING_STORAGE_DIR = "coding-runs";

export function unexpectedStopDetail(code: number): string {
  return `Worker stopped unexpectedly (${code})`;
}

/** The part of a worker_threads Worker the supervisor uses. */
export interface WorkerThread {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

/** What the supervisor reads of the provider status. */
export interface ProviderStatusSummary {
  codex: { installed: boolean; authorized: boolean; version: string | null };
  claude: { installed: boolean; authorized: boolean };
}

export interface ProviderRuntime {
  providerStatus(settings: WorkerSettings, options: { codexHome: string }): Promise<ProviderStatusSummary>;
  bundledCodexCommand(): string;
  claudeCommand(): string;
}

export interface SupervisorOptions {
  spawnThread(config: WorkerConfig): WorkerThread;
  providers: ProviderRuntime;
  killGroup?: (pid: number, signal?: NodeJS.Signals) => void | Promise<void>;
  graceMs?: number;
  killGraceMs?: number;
  hostPid?: number;
  /** The clock of the graceful stop's two waits. */
  timers?: StopTimers;
  /** The on-disk record of the groups, for the next start after a killed host. */
  ledger?: ProcessLedger;
  /** How often the record sees its leaders alive again (the default ledger's). */
  ledgerRefreshMs?: number;
  /** SIGKILL to a group, finished before it returns (at exit and at quit). */
  killGroupNow?: (pid: number) => void;
}

export const STOP_GRACE_MS = 15_000;
export const STOP_KILL_GRACE_MS = 1_000;
/** How long a quit waits for the worker thread to end itself before ending it by force. */
export const QUIT_STOP_BOUND_MS = 2_000;

interface RunningWorker {
  thread: WorkerThread;
  processes: Set<number>;
  /** The sandbox runtime's helper processes it reported (single processes, not groups). */
  helpers: Set<number>;
  exited: boolean;
  exit: Promise<void>;
}

export function createWorkerSupervisor(host: Host, options: SupervisorOptions) {
  const killGroup = options.killGroup ?? killProcessGroup;
  const graceMs = options.graceMs ?? STOP_GRACE_MS;
  const killGraceMs = options.killGraceMs ?? STOP_KILL_GRACE_MS;
  const timers = options.timers ?? realTimers;
  const hostPid = options.hostPid ?? process.pid;
  const ledger = options.ledger ?? createProcessLedger({ userDataDir: host.userDataDir, hostPid, refreshMs: options.ledgerRefreshMs });
  const killGroupNow = options.killGroupNow ?? ((pid: number) => killProcessGroupNow(pid, "SIGKILL"));
  let current: RunningWorker | undefined;
  /** Set at quit: no thread starts afterwards, and groups announced then are ended at once. */
  let quitting = false;
  // Every thread not yet exited, current or being stopped, with the groups it reported.
  const workers = new Set<RunningWorker>();
  // Groups a killed host left behind are ended before the first worker starts; starts and
  // stops then run one behind the other, so at most one thread is ever current.
  const leftoversEnded = ledger.endLeftovers().catch(() => [] as number[]);
  let queue: Promise<unknown> = leftoversEnded;

  const serialised = (operation: () => Promise<void>): Promise<void> => {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  };

  function updateWorkerState(status: WorkerStatus, detail: string): void {
    const state: WorkerState = { status, detail };
    host.localWorkerState = state;
    if (liveWindow(host)) host.port.bridge.send(WORKER_STATUS_EVENT, state);
    buildTray(host);
  }

  async function killAll(processes: Set<number>, signal: NodeJS.Signals): Promise<void> {
    await Promise.all(
      [...processes].map(async (pid) => {
        try {
          await killGroup(pid, signal);
        } catch {
          // a group that cannot be signalled is reported by nothing; the next signal tries again
        }
      }),
    );
  }

  /**
   * SIGKILL to every recorded group of every thread, synchronously: when the process exits
   * (an uncaught error, app.exit) and when quitting, since the app may end before any thread's
   * exit event is handled. The on-disk record goes with them.
   */
  function endAllGroupsNow(): void {
    for (const worker of workers) {
      for (const pid of worker.processes) killGroupNow(pid);
      worker.processes.clear();
      worker.helpers.clear();
    }
    ledger.endHelpersNow();
    ledger.clearNow();
  }
  const onProcessExit = () => endAllGroupsNow();

  function watch(config: WorkerConfig): RunningWorker {
    const thread = options.spawnThread(config);
    let markExited!: () => void;
    const worker: RunningWorker = {
      thread,
      processes: new Set(),
      helpers: new Set(),
      exited: false,
      exit: new Promise((resolve) => (markExited = resolve)),
    };
    if (workers.size === 0) process.on("exit", onProcessExit);
    workers.add(worker);
    thread.on("message", (message) => {
      const notice = parseWorkerNotice(message);
      if (!notice) return;
      if (notice.type === "process") {
        if (!isValidProcessId(notice.pid, hostPid)) return;
        if (notice.active && (worker.exited || quitting)) {
          // Announced by a thread that is already gone (its last messages can arrive after its
          // exit), or while the app quits: nobody will end this group later, so end it now.
          killGroupNow(notice.pid);
        } else if (notice.active) {
          worker.processes.add(notice.pid);
          void ledger.add(notice.pid);
        } else {
          worker.processes.delete(notice.pid);
          void ledger.remove(notice.pid);
        }
      } else if (notice.type === "helper") {
        if (!isValidProcessId(notice.pid, hostPid)) return;
        if (notice.active && (worker.exited || quitting)) {
          // As for groups: nobody will end it later.
          void ledger.addHelper(notice.pid, notice.sockets).then(() => ledger.endHelpersNow([notice.pid]));
        } else if (notice.active) {
          worker.helpers.add(notice.pid);
          void ledger.addHelper(notice.pid, notice.sockets);
        } else {
          worker.helpers.delete(notice.pid);
          void ledger.removeHelper(notice.pid);
        }
      } else if (current === worker) {
        updateWorkerState(notice.status, notice.detail);
      }
    });
    thread.on("error", (error) => {
      if (current === worker) updateWorkerState("error", error.message);
    });
    thread.on("exit", (code) => {
      worker.exited = true;
      const groups = new Set(worker.processes);
      worker.processes.clear();
      // The thread's sandbox runtime is gone with it; its helpers are still this process's children.
      ledger.endHelpersNow(worker.helpers);
      worker.helpers.clear();
      workers.delete(worker);
      if (workers.size === 0) process.off("exit", onProcessExit);
      void killAll(groups, "SIGKILL")
        .then(() => Promise.all([...groups].map((pid) => ledger.remove(pid))))
        .finally(markExited);
      if (current === worker) {
        current = undefined;
        if (code !== 0 && !host.isQuitting) updateWorkerState("error", unexpectedStopDetail(code));
      }
    });
    return worker;
  }

  async function stopWorkerGracefully(worker: RunningWorker): Promise<void> {
    let timer: unknown;
    try {
      if (!worker.exited) {
        worker.thread.postMessage(STOP_REQUEST);
        await Promise.race([worker.exit, new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, graceMs)))]);
      }
      if (!worker.exited || worker.processes.size > 0) {
        await killAll(worker.processes, "SIGTERM");
        await new Promise<void>((resolve) => timers.setTimeout(resolve, killGraceMs));
        await killAll(worker.processes, "SIGKILL");
        if (!worker.exited) {
          await worker.thread.terminate();
          await worker.exit;
        }
      }
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  async function stopCurrent(): Promise<void> {
    const worker = current;
    current = undefined;
    if (worker) await stopWorkerGracefully(worker);
    updateWorkerState("stopped", WORKER_STOPPED);
  }

  async function startCurrent(): Promise<void> {
    await stopCurrent();
    if (quitting) return;
    const session = await host.stores.loadDeviceSession();
    const settings = await host.stores.loadWorkerSettings();
    host.keepRunningInTray = session !== undefined && settings.enabled;
    if (!session || !settings.enabled || !settings.workspace) return;
    const folder = await stat(settings.workspace).catch(() => undefined);
    if (!folder?.isDirectory()) {
      updateWorkerState("error", WORKSPACE_UNAVAILABLE);
      return;
    }
    let codexHome: string;
    try {
      codexHome = await host.stores.ensureCodexHome();
    } catch (error) {
      // The rest of the app runs on; the worker says why it cannot.
      updateWorkerState("error", error instanceof Error ? error.message : String(error));
      return;
    }
    const status = await options.providers.providerStatus(settings, { codexHome }).catch(() => undefined);
    const config: WorkerConfig = {
      apiUrl: host.origin,
      appVersion: host.appVersion,
      deviceId: String(session.device_id ?? ""),
      agencyId: typeof session.agency?.id === "string" ? session.agency.id : null,
      codingEnabled: settings.codingEnabled,
      planningEnabled: settings.planningEnabled,
      planningStorageRoot: join(host.userDataDir, PLANNING_STORAGE_DIR),
      codingStorageRoot: join(host.userDataDir, CODING_STORAGE_DIR),
      deviceToken: String(session.device_token ?? ""),
      workspace: settings.workspace,
      workspaceName: settings.workspaceName,
      permissionMode: settings.permissionMode,
      claudeMode: settings.claudeMode,
      claudeApiKey: settings.claudeApiKey,
      codexCommand: options.providers.bundledCodexCommand(),
      codexVersion: status?.codex.version ?? null,
      codexHome,
      claudeCommand: options.providers.claudeCommand(),
      providerCapabilities: {
        local_codex: status ? status.codex.installed && status.codex.authorized : false,
        local_claude: status ? status.claude.installed && status.claude.authorized : false,
      },
    };
    current = watch(config);
  }

  /**
   * At quit: every recorded group ended at once (the app may end right after), the stop
   * request, and groups announced from then on ended as they come. The thread is given
   * `boundMs` to end itself before it is ended by force: a thread ended by force while it is
   * starting a program never announces that program's group, which would then outlive the app.
   * Answers undefined when no thread runs, else when the thread has ended.
   */
  function stopForQuit(boundMs: number = QUIT_STOP_BOUND_MS): Promise<void> | undefined {
    quitting = true;
    const worker = current;
    endAllGroupsNow();
    if (!worker || worker.exited) return undefined;
    worker.thread.postMessage(STOP_REQUEST);
    let timer: unknown;
    const bound = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, boundMs)));
    return Promise.race([worker.exit, bound]).then(async () => {
      timers.clearTimeout(timer);
      if (worker.exited) return;
      await worker.thread.terminate();
      await worker.exit;
    });
  }

  return {
    startLocalWorker: () => serialised(startCurrent),
    stopLocalWorker: () => serialised(stopCurrent),
    updateWorkerState,
    stopForQuit,
    /** For tests: the current thread's recorded process groups. */
    currentProcesses: (): ReadonlySet<number> => current?.processes ?? new Set(),
    /** The ids of the groups a previous, killed host left and this start ended. */
    leftoversEnded,
    endAllGroupsNow,
  };
}

export type WorkerSupervisor = ReturnType<typeof createWorkerSupervisor>;
