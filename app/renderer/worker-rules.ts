// The Local worker page's rules apart from the DOM: the provider status words, who may
// manage the worker, the workspace name, and the cleaning of the Codex sign-in output.

export const CHECKING_DEVICE_TEXT = "Checking this device…";
export const CHOOSE_WORKSPACE_FIRST = "Choose the workspace folder before enabling the worker.";
export const SAVING_LABEL = "Saving securely…";
export const SAVE_LABEL = "Save worker settings";
export const APPLYING_TEXT = "Applying device permissions…";
export const SAVED_RUNNING_TEXT = "Worker saved and running.";
export const TURNED_OFF_TEXT = "Worker turned off.";
export const READY_TOAST = "Local worker is ready.";
export const OFF_TOAST = "Local worker is off.";
export const KEY_SAVED_PLACEHOLDER = "Saved securely · enter a new key to replace";
export const KEY_EMPTY_PLACEHOLDER = "Stored encrypted on this device";
export const WAITING_FOR_SIGN_IN_LABEL = "Waiting for sign-in…";
export const CODEX_CONNECTED_TOAST = "Codex is connected on this computer.";
export const CODE_COPIED_TOAST = "One-time code copied.";
export const DEFAULT_WORKSPACE_NAME = "Local workspace";
export const CODEX_OUTPUT_LIMIT = 20_000;
/** The Claude Code page that explains why its consumer sign-in is not offered to other apps. */
export const CLAUDE_POLICY_URL = "https://code.claude.com/docs/en/legal-and-compliance";

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** Owners and admins may switch the worker on and save, and only on their own device. */
export function mayManage(remote: unknown): boolean {
  const fields = record(remote);
  return fields.can_manage === true && fields.owned_by_user === true;
}

/** The last non-empty segment of the folder path, at "/" and "\" alike. */
export function workspaceNameOf(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part.trim() !== "");
  return parts.length > 0 ? parts[parts.length - 1] : DEFAULT_WORKSPACE_NAME;
}

export interface ProviderView {
  detail: string;
  label: string;
  ready: boolean;
}

export function providerView(value: unknown, kind: "codex" | "claude"): ProviderView {
  const entry = record(value);
  const detail = typeof entry.detail === "string" && entry.detail !== "" ? entry.detail : "Not available";
  const ready = entry.authorized === true;
  let label: string;
  if (ready) label = "Ready";
  else if (kind === "claude" && entry.consumerSubscription === true) label = "Provider credentials needed";
  else if (entry.installed === true) label = "Authorization needed";
  else label = "Not installed";
  return { detail, label, ready };
}

export const connectLabel = (codex: unknown): string => (record(codex).authorized === true ? "Reconnect Codex" : "Connect Codex");

/** The open button's label: the address without its scheme. */
export function openAuthLabel(url: string | null): string {
  if (url === null || url === "") return "Open sign-in page ↗";
  return `Open ${url.replace(/^[a-z][a-z\d+.-]*:\/\//i, "")} ↗`;
}

// An escape sequence: an introducer, then a command string ended by the bell, or a control
// sequence with its final character. Empty parameters are allowed, so a hyperlink
// (ESC ] 8 ; ; URL BEL) goes as a whole instead of leaving its address behind.
const ESCAPE_SEQUENCE = new RegExp(
  "[\\u001B\\u009B][[\\]()#;?]*(?:(?:[a-zA-Z\\d]*(?:;[-a-zA-Z\\d\\/#&.:=?%@~_]*)*)?\\u0007|(?:\\d{1,4}(?:[;:]\\d{0,4})*)?[\\dA-PR-TZcf-nq-uy=><~])",
  "g",
);
// Escapes that arrived damaged (the replacement character) or spelled out as text.
const DAMAGED_ESCAPE = /(?:\uFFFD|\\u001b|\\x1b)\[[0-?]*[ -/]*[@-~]/gi;

export function cleanTerminalText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(ESCAPE_SEQUENCE, "").replace(DAMAGED_ESCAPE, "");
}

/** The last characters of the sign-in output that the box keeps. */
export const outputTail = (text: string): string => (text.length > CODEX_OUTPUT_LIMIT ? text.slice(-CODEX_OUTPUT_LIMIT) : text);
