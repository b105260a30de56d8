// The one table of bridge operations: name → input and result. The host's handler
// table, the bridge script's list and the page's `ormix` type are all derived from it,
// so an operation is declared once and a misspelt name fails the type check.
import type { SessionView, WorkerState } from "./contract.ts";
import type { VOICE_OPTIONS, VoiceSettings } from "./voice-settings.ts";
import type { PublicWorkerSettings } from "./worker-settings.ts";

/** JSON records as the service sends them; the page reads the fields it knows. */
export type ServiceData = unknown;

export interface ProviderEntryView {
  installed: boolean;
  authorized: boolean;
  version: string | null;
  [field: string]: unknown;
}

export interface ProviderStatusView {
  codex: ProviderEntryView;
  claude: ProviderEntryView;
}

export interface WorkerSettingsSnapshot {
  local: PublicWorkerSettings;
  remote: ServiceData;
  providers: ProviderStatusView;
  state: WorkerState;
}

export interface ConversationListOptions {
  group?: string;
  limit?: unknown;
  search?: string;
  before?: string;
}

export interface UploadedFile {
  [field: string]: unknown;
}

export type ProviderOutputEvent =
  | { provider: "codex"; type: "status"; text: string }
  | { provider: "codex"; type: "device_auth"; cleanText: string; url: string | null; code: string | null };

/** Operations answered by the host, in the order the bridge declares them. Each takes its arguments as a tuple. */
export interface BridgeOperations {
  getSession: { args: []; result: SessionView | null };
  requestLoginCode: { args: [input: { email: string }]; result: true };
  login: { args: [input: Record<string, unknown>]; result: SessionView | Record<string, unknown> };
  logout: { args: []; result: true };
  bootstrap: { args: []; result: ServiceData };
  heartbeat: { args: []; result: ServiceData };
  sendTurn: { args: [turn: Record<string, unknown>]; result: ServiceData };
  listConversations: { args: [options?: ConversationListOptions]; result: ServiceData };
  getConversation: { args: [conversationId: string, after?: string]; result: ServiceData };
  cancelTurn: { args: [conversationId: string, turnId: string]; result: ServiceData };
  pickFiles: { args: [context: { clientId?: string | null; conversationId?: string | null }]; result: UploadedFile[] };
  getVoiceSettings: { args: []; result: { settings: VoiceSettings; voices: typeof VOICE_OPTIONS } };
  saveVoiceSettings: { args: [settings: unknown]; result: VoiceSettings };
  getWorkerSettings: { args: []; result: WorkerSettingsSnapshot };
  saveWorkerSettings: { args: [request: { local: Record<string, unknown>; remote: Record<string, unknown> }]; result: WorkerSettingsSnapshot };
  pickWorkspace: { args: []; result: string | null };
  getProviderStatus: { args: []; result: ProviderStatusView };
  connectCodex: { args: []; result: ProviderStatusView };
  copyText: { args: [text: string]; result: true };
  openExternal: { args: [url: string]; result: true };
  prepareSpeech: { args: []; result: unknown };
  transcribe: { args: [samples: Float32Array, sampleRate: number]; result: unknown };
  speak: { args: [text: string, voiceSettings?: Partial<VoiceSettings>]; result: unknown };
}

export type OperationName = keyof BridgeOperations;

/** Every operation name, in declaration order: the bridge script exposes exactly these. */
export const OPERATION_NAMES = [
  "getSession",
  "requestLoginCode",
  "login",
  "logout",
  "bootstrap",
  "heartbeat",
  "sendTurn",
  "listConversations",
  "getConversation",
  "cancelTurn",
  "pickFiles",
  "getVoiceSettings",
  "saveVoiceSettings",
  "getWorkerSettings",
  "saveWorkerSettings",
  "pickWorkspace",
  "getProviderStatus",
  "connectCodex",
  "copyText",
  "openExternal",
  "prepareSpeech",
  "transcribe",
  "speak",
] as const satisfies readonly OperationName[];

// A name in the interface but missing from the list (or the other way) fails here.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _everyOperationListed: Missing extends never ? true : never = true;
void _everyOperationListed;

/** The speech models' download while they are prepared: per model, the bytes arrived so far. */
export interface SpeechProgressEvent {
  models: Array<{ name: string; loaded: number; total: number }>;
}

/** The longest voice recording the page makes: at this length it finishes the turn itself. */
export const MAX_RECORDING_SECONDS = 300;
/** What `transcribe` accepts: the longest recording at 16 kHz, plus ten seconds for rounding and a late block. */
export const MAX_TRANSCRIBE_SAMPLES = (MAX_RECORDING_SECONDS + 10) * 16_000;
export const RECORDING_TOO_LONG = "A voice recording can be at most 5 minutes long";

/** Host events the page subscribes to. */
export interface BridgeEvents {
  providerOutput: ProviderOutputEvent;
  workerStatus: WorkerState;
  speechProgress: SpeechProgressEvent;
}

export const EVENT_CHANNELS = {
  providerOutput: "ormix:provider-output",
  workerStatus: "ormix:worker-status",
  speechProgress: "ormix:speech-progress",
} as const;
export const OPERATION_CHANNEL_PREFIX = "ormix:";

/** The frozen object the page sees as `window.ormix`. */
export type OrmixBridge = {
  readonly [Name in OperationName]: (...args: BridgeOperations[Name]["args"]) => Promise<BridgeOperations[Name]["result"]>;
} & {
  readonly onProviderOutput: (callback: (event: ProviderOutputEvent) => void) => () => void;
  readonly onWorkerStatus: (callback: (state: WorkerState) => void) => () => void;
  readonly onSpeechProgress: (callback: (event: SpeechProgressEvent) => void) => () => void;
};
