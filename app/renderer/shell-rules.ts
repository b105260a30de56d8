// The frame's rules apart from the DOM: worker status words and colours, the agent
// list's option texts, the conversation title.
import { WORKER_STOPPED } from "../src/worker-lifecycle.ts";

export type StatusTone = "online" | "busy" | "waiting" | "error" | "off";

export interface WorkerView {
  status: string;
  detail: string;
}

/**
 * Accepts any value. Each field falls back separately when it is missing, empty or not a string,
 * so null gives the status "stopped" with the WORKER_STOPPED text.
 */
export function readWorkerState(value: unknown): WorkerView {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const status = typeof record.status === "string" && record.status !== "" ? record.status : "stopped";
  const detail = typeof record.detail === "string" && record.detail !== "" ? record.detail : WORKER_STOPPED;
  return { status, detail };
}

/**
 * A status word not listed here, "stopped" among them, ends as "off", just as workerTitle answers
 * such words with its default title.
 */
export function statusTone(status: string): StatusTone {
  if (status === "online") return "online";
  if (status === "working" || status === "starting") return "busy";
  if (status === "unavailable") return "waiting";
  if (status === "error") return "error";
  return "off";
}

export const needsAttention = (status: string | undefined): boolean => status === "error" || status === "unavailable";

/** Whether the panel should be open after a change, given whether it is open now. */
export function panelOpenAfter(previous: string | undefined, next: string, openNow: boolean): boolean {
  // Only crossing the line between calm and attention moves the panel. From undefined to "error"
  // opens it, "error" to "online" closes it, and "error" to "unavailable" leaves it as the user
  // has it.
  if (needsAttention(next) && !needsAttention(previous)) return true;
  if (!needsAttention(next) && needsAttention(previous)) return false;
  return openNow;
}

export function workerTitle(status: string): string {
  switch (status) {
    case "working":
      return "Agent working locally";
    case "starting":
      return "Connecting local worker";
    case "online":
      return "Local worker online";
    case "unavailable":
      return "Waiting for Ormix server";
    case "error":
      return "Worker needs attention";
    default:
      return "Local worker off";
  }
}

/**
 * Apart from the one special case, the status word itself is shown: "working" becomes "Working",
 * and an empty string stays empty.
 */
export function chipLabel(status: string): string {
  if (status === "unavailable") return "Server unavailable";
  return status.charAt(0).toUpperCase() + status.slice(1);
}

export interface AgentOption {
  id: string;
  text: string;
  isDefault: boolean;
}

export interface ClientOption {
  id: string;
  name: string;
}

export const NO_AGENT_MESSAGE = "No enabled Ormix agent is available";

/**
 * Gives an empty list for anything but an array and drops entries that are not objects, so the
 * mapping below can read fields freely.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null) : [];

/**
 * Any value other than the two known ones, undefined included, reads as not linked.
 */
const readinessSuffix = (readiness: unknown): string =>
  readiness === "ready" ? "" : readiness === "worker_offline" ? " · worker offline" : " · worker not linked";

/** The agent and client options of a bootstrap record; fails when it offers no agent. */
export function bootstrapOptions(value: unknown): { agents: AgentOption[]; clients: ClientOption[] } {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  // The text joins name, default mark and readiness, for example "Ada · Master · worker offline".
  // chatTitle depends on this " · " separator.
  const agents = records(record.agents).map((agent) => ({
    id: String(agent.id ?? ""),
    text: `${String(agent.name ?? "")}${agent.is_default === true ? " · Master" : ""}${readinessSuffix(agent.readiness)}`,
    isDefault: agent.is_default === true,
  }));
  // Counted after filtering, so a list holding nothing but null fails just like an empty one.
  if (agents.length === 0) throw new Error(NO_AGENT_MESSAGE);
  const clients = records(record.clients).map((client) => ({ id: String(client.id ?? ""), name: String(client.name ?? "") }));
  return { agents, clients };
}

/** The option to select: the default agent, else the first. */
export const defaultAgentIndex = (agents: AgentOption[]): number => Math.max(0, agents.findIndex((agent) => agent.isDefault));

export function chatTitle(optionText: string | undefined): string {
  if (optionText === undefined) return "How can I help?";
  // Cuts at the first separator, so "Ada · Master · worker offline" gives "Chat with Ada". An
  // undefined text, when no option is selected, gets the greeting above instead.
  const cut = optionText.indexOf(" · ");
  return `Chat with ${cut === -1 ? optionText : optionText.slice(0, cut)}`;
}
