// What every screen module of the page shares: the bridge, the page-wide state, the
// clock and the operations the modules offer one another. app.ts fills it in.
import type { OrmixBridge, ProviderOutputEvent, UploadedFile } from "../src/bridge-contract.ts";
import type { SessionView } from "../src/contract.ts";
import type { VoiceSettings } from "../src/voice-settings.ts";
import type { GeneratedImage } from "./content.ts";
import type { HistoryGroup, KeyValueStorage } from "./history-rules.ts";
import type { TimerHandle, PageTimers } from "./timers.ts";

export type PageName = "chat" | "worker" | "voice";

export interface PageState {
  linkedSession: SessionView | null;
  bootstrap: { agents: unknown[]; clients: unknown[] };
  loginCodeRequestedFor: string;
  loginCodeVerified: boolean;
  toastTimer: TimerHandle | undefined;
  voiceSettings: VoiceSettings;

  conversationId: string | null;
  lastMessageAt: string | null;
  activeTurnId: string | null;
  pendingFiles: UploadedFile[];
  messageBusy: boolean;
  /** Bumped by every new or reopened conversation, so a turn still in flight knows it was left. */
  conversationEpoch: number;

  historyGroup: HistoryGroup;
  historyOpen: boolean;
  historyLoadSequence: number;
}

export interface ShellOps {
  showToast(message: unknown, error?: boolean): void;
  showError(error: unknown): void;
  switchPage(page: string): void;
  setWorkerState(value: unknown): void;
  loadBootstrap(): Promise<void>;
  updateChatTitle(): void;
  /** The letter of the account card's avatar. */
  avatarLetter(): string;
}

export interface MessageHandle {
  element: HTMLElement;
  /** Replaces the thinking indicator with the answer. */
  resolve(text: string, images: GeneratedImage[]): void;
  /** Adds the failure paragraph. */
  fail(message: string): void;
}

export interface ConversationOps {
  sendMessage(text: string, options?: { speak?: boolean }): Promise<void>;
  appendMessage(role: "user" | "assistant", text: string, files: string[], pending?: boolean, images?: GeneratedImage[]): MessageHandle;
  resetConversation(): void;
  renderAttachments(): void;
  clearMessages(): void;
}

export interface HistoryOps {
  loadHistory(): Promise<void>;
  renderActiveHistoryItem(): void;
  openConversation(id: string): Promise<void>;
  /** Closes the panel and forgets the list. */
  reset(): void;
}

export interface SignInOps {
  resetLoginCode(keepAgencies?: boolean): void;
  setDeviceName(): void;
  showLoginError(message: string): void;
}

/** What voice turns offer the other screens. */
export interface VoiceHooks {
  isRecording(): boolean;
  /** Stops the microphone and drops what was recorded. */
  discardRecording(): void;
  /** Synthesises the answer with the current voice settings and plays it to its end. */
  speakAnswer(text: string): Promise<void>;
  /** Prepares the speech models once per page life; a failed preparation is tried again next time. */
  ensureSpeech(): Promise<void>;
  /** Plays a speak result to its end. */
  playAudio(result: unknown): Promise<void>;
}

/** What the Voice & app page plugs in. */
export interface VoicePageHooks {
  /** Shows the voice settings and options that start-up loaded. */
  showVoiceSettings(result: unknown): void;
}

/** What the Local worker page plugs in. */
export interface WorkerPageHooks {
  /** Called every time the page is shown. */
  load(): Promise<void>;
  onProviderOutput(event: ProviderOutputEvent): void;
}

export interface PageContext {
  bridge: OrmixBridge;
  state: PageState;
  timers: PageTimers;
  storage: KeyValueStorage | undefined;
  /** The page view's platform identifier (navigator.platform). */
  platformId: string;
  /** The page's own address, for the picture rule. */
  pageUrl: string;
  shell: ShellOps;
  conversation: ConversationOps;
  history: HistoryOps;
  signIn: SignInOps;
  voice: VoiceHooks;
  voicePage: VoicePageHooks;
  worker: WorkerPageHooks;
}
