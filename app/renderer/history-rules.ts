// The history list's rules: the stored group, the status line, each entry's context,
// badge and relative time.

export type HistoryGroup = "local" | "remote";

export const HISTORY_GROUP_KEY = "ormix-history-group";
export const HISTORY_LIMIT = 60;
export const HISTORY_SEARCH_DELAY_MS = 250;
export const HISTORY_SEARCH_MAX = 200;

/**
 * The two methods of the browser's Storage used here, so any object offering them will do.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readHistoryGroup(storage: KeyValueStorage | undefined): HistoryGroup {
  try {
    // Anything but an exact "remote", including a missing entry or missing storage, counts as
    // "local".
    return storage?.getItem(HISTORY_GROUP_KEY) === "remote" ? "remote" : "local";
  } catch {
    return "local"; // storage refused (for instance disabled): the default group
  }
}

export function historyStatusText(count: number, search: string, group: HistoryGroup): string {
  // The count is looked at first, so the search and group texts appear only for an empty list: 1
  // gives "1 conversation", 3 gives "3 conversations".
  if (count > 0) return `${count} conversation${count === 1 ? "" : "s"}`;
  if (search.trim() !== "") return "No matching conversations";
  return group === "local" ? "No local-worker conversations yet" : "No Ormix Cloud conversations yet";
}

export interface ConversationSummary {
  id: string;
  title: string;
  preview: string;
  agent_name: string;
  client_name: string;
  execution_runtime: string;
  last_message_at: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Turns an unchecked reply into a list that is sure to hold strings. A reply of the wrong shape
 * gives an empty list, entries that are not objects are dropped, and a missing or mistyped field
 * becomes "" without losing its entry.
 */
export function readSummaries(value: unknown): ConversationSummary[] {
  const list = typeof value === "object" && value !== null ? (value as Record<string, unknown>).conversations : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry) => ({
      id: text(entry.id),
      title: text(entry.title),
      preview: text(entry.preview),
      agent_name: text(entry.agent_name),
      client_name: text(entry.client_name),
      execution_runtime: text(entry.execution_runtime),
      last_message_at: text(entry.last_message_at),
    }));
}

export function entryContext(summary: Pick<ConversationSummary, "agent_name" | "client_name">): string {
  // Blank names are dropped before joining, so a lone agent name stands without a separator.
  const names = [summary.agent_name, summary.client_name].filter((name) => name.trim() !== "");
  return names.length > 0 ? names.join(" · ") : "Ormix";
}

export function runtimeBadge(runtime: string): { label: string; local: boolean } {
  if (runtime === "local_claude") return { label: "Claude Code", local: true };
  if (runtime === "local_codex") return { label: "Codex", local: true };
  return { label: "Ormix Cloud", local: runtime !== "ormix_cloud" };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Takes the current time as an argument instead of reading the clock, so the result depends only
 * on its input and the locale.
 */
export function relativeTime(value: unknown, now: number, locale?: string): string {
  // Other types are refused before they reach Date, which would read null as the start of 1970.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  if (!Number.isFinite(time)) return "";
  // A time slightly in the future, from clocks that differ, counts as zero elapsed and reads "Just
  // now".
  const elapsed = Math.max(0, now - time);
  if (elapsed < MINUTE) return "Just now";
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  // Units are rounded down: 90 minutes is 1.5 hours and reads "1h ago"; six days and 23 hours
  // reads "6d ago". From exactly seven days on, the calendar date is shown.
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`;
  const date = new Date(time);
  // Both years are taken in the computer's time zone; the year is printed only when they differ.
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, { day: "numeric", month: "short", ...(sameYear ? {} : { year: "numeric" }) });
}
