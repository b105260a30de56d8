// Puts the host's rooms together: the worker supervisor, the speech relay and the
// command table behind the bridge. The Electron entry and the development shell both
// start the host with these; only the thread entries and the toolkit differ.
import { Worker } from "node:worker_threads";
import { type CommandTable, type HostProviders, createCommands, registerBridge } from "./commands.ts";
import { pagePathOf } from "./main-window.ts";
import { type SpeechRelay, createSpeechRelay } from "./speech-relay.ts";
import type { HostServices } from "./startup.ts";
import type { Host } from "./state.ts";
import { type WorkerSupervisor, createWorkerSupervisor } from "./worker-supervisor.ts";

export interface HostServicesOptions {
  providers: HostProviders & {
    claudeCommand(): string;
  };
  /** Module paths (or URLs) of the two thread entries. */
  localWorkerEntry: URL;
  speechWorkerEntry: URL;
  /** Extra start data for the speech thread (the development shell picks a scripted runtime). */
  speechWorkerData?: Record<string, unknown>;
  /** How a thread is started; the development shell runs the entries from source. */
  startThread?: (entry: URL, workerData: unknown) => Worker;
  /** How often the record of child groups sees their leaders alive again. */
  ledgerRefreshMs?: number;
  /**
   * How long quitting waits for the speech thread to end itself (`Infinity`: until it has).
   * Past it the process is ended at once (see `endProcessNow`).
   */
  speechStopBoundMs?: number;
  /** How long quitting waits for the local worker thread to end itself before ending it by force. */
  workerStopBoundMs?: number;
  /** Ends the process without its exit handling (default: SIGKILL to itself). */
  endProcessNow?: () => void;
}

export interface HostRooms {
  supervisor: WorkerSupervisor;
  speech: SpeechRelay;
  commands: CommandTable;
}

function endOwnProcessNow(): void {
  process.kill(process.pid, "SIGKILL");
}

export function createHostServices(options: HostServicesOptions): HostServices & { rooms(): HostRooms | undefined } {
  const startThread = options.startThread ?? ((entry: URL, workerData: unknown) => new Worker(entry, { workerData }));
  let rooms: HostRooms | undefined;
  const roomsFor = (host: Host): HostRooms => {
    if (rooms) return rooms;
    const supervisor = createWorkerSupervisor(host, {
      providers: options.providers,
      spawnThread: (config) => startThread(options.localWorkerEntry, config),
      ledgerRefreshMs: options.ledgerRefreshMs,
    });
    const speech = createSpeechRelay(host, {
      spawnThread: (start) => startThread(options.speechWorkerEntry, { ...options.speechWorkerData, ...start }),
    });
    rooms = { supervisor, speech, commands: createCommands(host, { supervisor, speech, providers: options.providers }) };
    return rooms;
  };
  return {
    registerBridge(host) {
      registerBridge(host, roomsFor(host).commands, pagePathOf(host.port.getAppPath()));
    },
    startLocalWorker: (host) => roomsFor(host).supervisor.startLocalWorker(),
    terminateThreads(host) {
      const { supervisor, speech } = roomsFor(host);
      const workerEnded = supervisor.stopForQuit(options.workerStopBoundMs);
      const speechEnded = speech.stopForQuit(options.speechStopBoundMs)?.then((stopped) => {
        if (stopped) return;
        // The speech thread is still inside one native call. The process's ordinary exit would
        // end the thread and wait for that call, which then aborts the process (a crash report
        // on macOS). Ending the process outright skips that teardown; the worker's process
        // groups were already ended above.
        supervisor.endAllGroupsNow();
        (options.endProcessNow ?? endOwnProcessNow)();
      });
      if (!workerEnded && !speechEnded) return undefined;
      return Promise.all([workerEnded, speechEnded]).then(() => undefined);
    },
    rooms: () => rooms,
  };
}
