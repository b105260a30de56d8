// What a claimed general job carries, what its attachment download produces, and the
// fixed texts and limits the job's steps share.
import type { PermissionMode } from "../worker-settings.ts";

export const LOCAL_WORKER_CONTRACT_VERSION = 2;
export const ORMIX_CANCELLED = "ORMIX_CANCELLED";
export const CANCELLED_RESPONSE = "Cancelled by the Ormix user.";
export const UNSUPPORTED_CONTRACT = "This Ormix job capability contract is not supported";
export const FAILURE_MESSAGE_LIMIT = 8_000;
export const MAX_RESULT_IMAGE_IDS = 100;

export type { PermissionMode };

export interface JobMcp {
  url?: unknown;
  capability_contract_version?: unknown;
  allowed_tools?: unknown;
  read_only_tools?: unknown;
  client_bound_tools?: unknown;
  /** Set only on the execution job: the job tool broker's capability. */
  capability?: string;
  [field: string]: unknown;
}

/** The `job` of a claim answer, with the fields the worker reads. */
export interface WorkerJob {
  id: string;
  contract_version?: unknown;
  mcp: JobMcp;
  agent?: { name?: unknown; system_prompt?: unknown; soul?: unknown } | null;
  conversation_history?: unknown;
  client_id?: string | null;
  attachments?: unknown;
  execution_runtime?: unknown;
  model?: unknown;
  reasoning_effort?: unknown;
  task?: unknown;
  [field: string]: unknown;
}

export interface ReferenceImage {
  name: string;
  mimeType: string;
  url: string;
}

export interface JobAttachments {
  /** The private temporary folder; null when the job has no attachments. */
  directory: string | null;
  paths: string[];
  imagePaths: string[];
  referenceImages: ReferenceImage[];
}

export const NO_ATTACHMENTS: JobAttachments = Object.freeze({
  directory: null,
  paths: [],
  imagePaths: [],
  referenceImages: [],
}) as JobAttachments;

/** Failures are errors with a fixed message; this one marks a job the user cancelled. */
export function cancelledError(): Error {
  return new Error(ORMIX_CANCELLED);
}

export const isCancelledError = (error: unknown): boolean => error instanceof Error && error.message === ORMIX_CANCELLED;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The agent's name as the worker shows it. */
export function agentName(job: WorkerJob): string {
  const name = job.agent?.name;
  return typeof name === "string" && name.trim() !== "" ? name : "Ormix";
}
