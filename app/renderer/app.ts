// The page's entry: builds the screens, subscribes to the host's two events, then
// starts up. Bundled into one classic script (the page's policy refuses modules).
import type { OrmixBridge } from "../src/bridge-contract.ts";
import { DEFAULT_VOICE_SETTINGS } from "../src/voice-settings.ts";
import type { PageContext } from "./context.ts";
import { createConversation } from "./conversation.ts";
import { byId, setShown } from "./dom.ts";
import { createHistory } from "./history.ts";
import { type KeyValueStorage, readHistoryGroup } from "./history-rules.ts";
import { createShell } from "./shell.ts";
import { createSignIn } from "./sign-in.ts";
import { browserTimers } from "./timers.ts";
import { createVoice } from "./voice.ts";
import { createVoicePage } from "./voice-page.ts";
import { createWorkerPage } from "./worker-page.ts";

declare global {
  interface Window {
    ormix: OrmixBridge;
  }
}

/**
 * Some browsers throw on the mere read of window.localStorage when storage is refused, so the
 * property access itself sits inside the try. The page then runs without storage, and
 * readHistoryGroup answers "local".
 */
function pageStorage(): KeyValueStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function start(): void {
  const storage = pageStorage();
  // The cast lets ctx exist before the modules that fill it. Each factory receives the same object
  // and its result is assigned right after, so a factory may use only the modules assigned above
  // it while it is being built; the others are still undefined at that moment.
  const ctx = {
    bridge: window.ormix,
    timers: browserTimers,
    storage,
    platformId: navigator.platform,
    pageUrl: location.href,
    state: {
      linkedSession: null,
      bootstrap: { agents: [], clients: [] },
      loginCodeRequestedFor: "",
      loginCodeVerified: false,
      toastTimer: undefined,
      voiceSettings: { ...DEFAULT_VOICE_SETTINGS },
      conversationId: null,
      lastMessageAt: null,
      activeTurnId: null,
      pendingFiles: [],
      messageBusy: false,
      conversationEpoch: 0,
      historyGroup: readHistoryGroup(storage),
      historyOpen: false,
      historyLoadSequence: 0,
    },
  } as Omit<PageContext, "shell" | "conversation" | "history" | "signIn" | "voice" | "voicePage" | "worker"> as PageContext;

  const shell = createShell(ctx);
  ctx.shell = shell;
  const signIn = createSignIn(ctx, (session) => shell.showSignedIn(session));
  ctx.signIn = signIn;
  const conversation = createConversation(ctx);
  ctx.conversation = conversation;
  const history = createHistory(ctx);
  ctx.history = history;
  const voice = createVoice(ctx);
  ctx.voice = voice;
  const voicePage = createVoicePage(ctx);
  ctx.voicePage = voicePage;
  const workerPage = createWorkerPage(ctx);
  ctx.worker = workerPage;

  // Listeners are attached only once all module fields of ctx are set, so a handler may reach any
  // other module through ctx.
  shell.attach();
  signIn.attach();
  conversation.attach();
  history.attach();
  voice.attach();
  voicePage.attach();
  workerPage.attach();

  ctx.bridge.onWorkerStatus((value) => shell.setWorkerState(value));
  ctx.bridge.onProviderOutput((event) => ctx.worker.onProviderOutput(event));
  ctx.bridge.onSpeechProgress((event) => voice.showDownload(event));

  const offline = byId("offline-banner");
  const showConnection = () => setShown(offline, !navigator.onLine);
  window.addEventListener("online", showConnection);
  window.addEventListener("offline", showConnection);
  // The online and offline events report changes only, so the banner's first state has to be set
  // by hand.
  showConnection();

  void shell.initializeApp();
}

// While the document is still being parsed, byId could throw for elements that do not exist yet.
// Once parsing is over, DOMContentLoaded may already have fired, and waiting for it could mean
// never starting.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
