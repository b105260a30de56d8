// Records shared by the host, the worker thread and the page. Imports nothing of a
// platform, so every room of the app may use it.

/** File format of the encrypted records: the credential store's ciphertext in base64. */
export interface EncryptedEnvelope {
  encrypted: string;
}

/** The complete `data` of the final login answer, stored unchanged. */
export interface DeviceSession {
  device_id: string;
  device_token: string;
  agency: { id: string; name: string };
  user: { email: string };
  expires_at: string;
  [field: string]: unknown;
}

/** What the page may see of the session: never the device token. */
export interface SessionView {
  device_id: string;
  agency: DeviceSession["agency"];
  user: DeviceSession["user"];
  expires_at: string;
}

export function sessionView(session: DeviceSession): SessionView {
  return {
    device_id: session.device_id,
    agency: session.agency,
    user: session.user,
    expires_at: session.expires_at,
  };
}

export type WorkerStatus = "stopped" | "starting" | "online" | "working" | "unavailable" | "error";

export interface WorkerState {
  status: WorkerStatus;
  detail: string;
}

/** Host name of the hosted service's web app, where members manage their accounts. */
export const WEB_APP_HOST = "app.ormix.ai";

/** The stages a voice turn shows, in order; the page derives the stage from its controls. */
export const VOICE_STATES = [
  "signed_out",
  "preparing_models",
  "stopped",
  "listening",
  "transcribing",
  "thinking",
  "waiting_for_worker",
  "speaking",
  "error",
] as const;

export type VoiceStage = (typeof VOICE_STATES)[number];

export type ExecutionRuntime = "local_codex" | "local_claude" | "ormix_cloud";

/** A JSON object: what an envelope's body must be before its fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const POLLUTING_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A fresh copy of a record's own fields without the keys that could reach a prototype; anything else is {}. */
export function plainRecord(value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (!isRecord(value)) return copy;
  for (const [key, field] of Object.entries(value)) {
    if (!POLLUTING_KEYS.has(key)) Object.defineProperty(copy, key, { value: field, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
