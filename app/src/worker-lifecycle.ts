// What passes between the host and the local job worker thread: its start parameters
// and its messages. Pure records: both sides import this.
import { type WorkerState, type WorkerStatus, isRecord } from "./contract.ts";
import type { ClaudeMode, PermissionMode } from "./worker-settings.ts";

export interface ProviderCapabilities {
  local_codex: boolean;
  local_claude: boolean;
}

/** The worker thread's start parameters; never changed by the worker. */
export interface WorkerConfig {
  apiUrl: string;
  appVersion: string;
  deviceId: string;
  agencyId: string | null;
  codingEnabled: boolean;
  planningEnabled: boolean;
  planningStorageRoot: string;
  codingStorageRoot: string;
  deviceToken: string;
  workspace: string;
  workspaceName: string;
  permissionMode: PermissionMode;
  claudeMode: ClaudeMode;
  claudeApiKey: string;
  codexCommand: string;
  codexVersion: string | null;
  codexHome: string;
  claudeCommand: string;
  providerCapabilities: ProviderCapabilities;
}

/** The state of a worker that is not running, as host, worker and page show it. */
export const WORKER_STOPPED = "Worker stopped";

export const WORKER_STATUSES: readonly WorkerStatus[] = ["stopped", "starting", "online", "working", "unavailable", "error"];

/** host → worker */
export interface StopRequest {
  type: "stop";
}

/** worker → host */
export interface StatusNotice extends WorkerState {
  type: "status";
}

/** worker → host: a child process group started (`active` true) or ended. */
export interface ProcessNotice {
  type: "process";
  active: boolean;
  pid: number;
}

/**
 * worker → host: a helper process of the coding sandbox's runtime started (`active` true) or
 * ended: a single process, not a group's leader, with the socket files it serves.
 */
export interface HelperNotice {
  type: "helper";
  active: boolean;
  pid: number;
  sockets: string[];
}

export type WorkerNotice = StatusNotice | ProcessNotice | HelperNotice;

const HELPER_SOCKETS_MAX = 8;

export const STOP_REQUEST: StopRequest = Object.freeze({ type: "stop" });

export function isStopRequest(message: unknown): message is StopRequest {
  return isRecord(message) && message.type === "stop";
}

/** A notice from the thread, or nothing when the message is not one of ours. */
export function parseWorkerNotice(message: unknown): WorkerNotice | undefined {
  if (!isRecord(message)) return undefined;
  if (
    message.type === "status" &&
    WORKER_STATUSES.includes(message.status as WorkerStatus) &&
    typeof message.detail === "string"
  ) {
    return { type: "status", status: message.status as WorkerStatus, detail: message.detail };
  }
  if (message.type === "process" && typeof message.active === "boolean" && typeof message.pid === "number") {
    return { type: "process", active: message.active, pid: message.pid };
  }
  if (
    message.type === "helper" &&
    typeof message.active === "boolean" &&
    typeof message.pid === "number" &&
    Array.isArray(message.sockets) &&
    message.sockets.length <= HELPER_SOCKETS_MAX &&
    message.sockets.every((socket) => typeof socket === "string")
  ) {
    return { type: "helper", active: message.active, pid: message.pid, sockets: [...(message.sockets as string[])] };
  }
  return undefined;
}
