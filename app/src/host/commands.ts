// The host's side of the bridge: one handler per operation of the bridge table, behind
// one sender check, so nothing but the main window's own page can ask for anything.
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import {
  type BridgeOperations,
  EVENT_CHANNELS,
  OPERATION_CHANNEL_PREFIX,
  OPERATION_NAMES,
  type OperationName,
  type ProviderOutputEvent,
  type ProviderStatusView,
  type WorkerSettingsSnapshot,
} from "../bridge-contract.ts";
import { isRecord, plainRecord } from "../contract.ts";
import type { BridgeSender } from "../desktop/port.ts";
import { VOICE_OPTIONS } from "../voice-settings.ts";
import { type WorkerSettings, mergeWorkerSettings, publicWorkerSettings } from "../worker-settings.ts";
import { pickFiles } from "./attachments.ts";
import { createSignIn } from "./sign-in.ts";
import type { SpeechRelay } from "./speech-relay.ts";
import { type Host, liveWindow } from "./state.ts";
import { WORKSPACE_UNAVAILABLE, type WorkerSupervisor } from "./worker-supervisor.ts";

/**
 * Builds the table of operations the page can call and registers each one on its own bridge
 * channel. A call passes the sender check, has its argument list unpacked and reaches a handler,
 * which goes on to the service, the local stores, the worker supervisor, the speech relay or the
 * provider runtime. The handlers share the one host object: saving worker settings changes its
 * tray flag, and the snapshots sent back read its worker state. Saving also follows a fixed order,
 * with the service told before anything is stored or the worker is touched.
 */
export const BLOCKED_EXTERNAL_DESTINATION = "Blocked external destination";
export const NOTHING_TO_COPY = "Nothing to copy";
export const CODEX_SIGN_IN_INCOMPLETE = "Codex sign-in did not complete";
export const CODEX_SIGN_IN_STARTING = "Starting secure Codex device sign-in…\n";
export const BLOCKED_BRIDGE_SENDER = "Blocked bridge request";

export const ALLOWED_EXTERNAL_ORIGINS: readonly string[] = [
  "https://auth.openai.com",
  "https://developers.openai.com",
  "https://code.claude.com",
];

const COPY_LIMIT = 500;
/**
 * Counted in UTF-16 units by a string slice, whereas the copy limit counts code points.
 */
const DEVICE_AUTH_OUTPUT_LIMIT = 20_000;
const CODEX_SIGN_IN_LIMIT_MS = 10 * 60 * 1000;

export interface CommandResultLike {
  ok: boolean;
  error: string | null;
}

/** What the host uses of the provider runtime. */
export interface HostProviders {
  providerStatus(settings: WorkerSettings, options: { codexHome: string }): Promise<ProviderStatusView>;
  bundledCodexCommand(): string;
  codexArgs(args: string[]): string[];
  codexEnvironment(codexHome: string): NodeJS.ProcessEnv;
  parseCodexDeviceAuthOutput(output: string): { cleanText: string; url: string | null; code: string | null };
  runCommand(
    command: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; onOutput?: (chunk: string) => void },
  ): Promise<CommandResultLike>;
}

export interface CommandServices {
  supervisor: WorkerSupervisor;
  speech: SpeechRelay;
  providers: HostProviders;
}

type Handler<Name extends OperationName> = (...args: BridgeOperations[Name]["args"]) => Promise<BridgeOperations[Name]["result"]>;
/**
 * Mapped over the operation names, so leaving an operation without a handler is a type error.
 */
export type CommandTable = { [Name in OperationName]: Handler<Name> };

export function conversationListQuery(options: unknown): string {
  const input = isRecord(options) ? options : {};
  const query = new URLSearchParams();
  query.set("group", input.group === "remote" ? "remote" : "local");
  const asked = Number(input.limit);
  // Missing, unreadable and zero limits become 40; the rest are truncated, then clamped to 1
  // through 100. So 250 gives 100, -3 gives 1, and 0.5 truncates to 0 and is raised to 1.
  const limit = !Number.isFinite(asked) || asked === 0 ? 40 : Math.min(100, Math.max(1, Math.trunc(asked)));
  query.set("limit", String(limit));
  // Cuts to 200 code points rather than UTF-16 units, so an emoji at the boundary is not split in
  // half.
  if (typeof input.search === "string" && input.search !== "") query.set("search", Array.from(input.search).slice(0, 200).join(""));
  if (typeof input.before === "string" && input.before !== "") query.set("before", input.before);
  return query.toString();
}

export function checkExternalUrl(value: unknown): string {
  // Text that is no URL throws the parser's own error here, not the blocked-destination message.
  const url = new URL(String(value));
  // Credentials in a link are refused too: the browser would send them to the site.
  if (url.protocol !== "https:" || !ALLOWED_EXTERNAL_ORIGINS.includes(url.origin) || url.username || url.password) {
    throw new Error(BLOCKED_EXTERNAL_DESTINATION);
  }
  return url.href;
}

export function createCommands(host: Host, services: CommandServices): CommandTable {
  const { supervisor, speech, providers } = services;
  const signIn = createSignIn(host, supervisor);
  const request = host.ormixRequest;
  // Encoding keeps a slash or question mark inside an id from changing the route; a null or
  // undefined id leaves an empty segment.
  const conversationRoute = (id: unknown) => `/api/local-devices/conversations/${encodeURIComponent(String(id ?? ""))}`;

  async function statusFor(settings: WorkerSettings): Promise<ProviderStatusView> {
    // An unusable Codex home reads as Codex not signed in (the CLI refuses it) instead of failing the screen.
    const codexHome = await host.stores.ensureCodexHome().catch(() => host.stores.codexHomePath);
    return providers.providerStatus(settings, { codexHome });
  }

  // The worker state is read when the snapshot is built, so callers build it after starting or
  // stopping the worker.
  const snapshot = (settings: WorkerSettings, remote: unknown, status: ProviderStatusView): WorkerSettingsSnapshot => ({
    local: publicWorkerSettings(settings, host.port.platform),
    remote,
    providers: status,
    state: host.localWorkerState,
  });

  function sendProviderOutput(event: ProviderOutputEvent): void {
    // Progress is dropped when there is no live window; the sign-in that produces it carries on.
    if (liveWindow(host)) host.port.bridge.send(EVENT_CHANNELS.providerOutput, event);
  }

  return {
    getSession: async () => (await signIn.getSession()) ?? null,
    requestLoginCode: (input) => signIn.requestLoginCode(input),
    login: (input) => signIn.login(input),
    logout: () => signIn.logout(),
    bootstrap: () => request("/api/local-devices/agents"),
    heartbeat: () => request("/api/local-devices/heartbeat", { method: "POST", body: { app_version: host.appVersion } }),
    sendTurn: (turn) => request("/api/local-devices/conversations", { method: "POST", body: plainRecord(turn) }),
    listConversations: (options) => request(`/api/local-devices/conversations?${conversationListQuery(options)}`),
    getConversation: (id, after) =>
      request(after ? `${conversationRoute(id)}?${new URLSearchParams({ after: String(after) })}` : conversationRoute(id)),
    cancelTurn: (id, turnId) => request(`${conversationRoute(id)}/cancel`, { method: "POST", body: { turn_id: turnId } }),
    pickFiles: (context) => pickFiles(host, context),
    getVoiceSettings: async () => ({ settings: await host.stores.loadVoiceSettings(), voices: VOICE_OPTIONS }),
    saveVoiceSettings: (settings) => host.stores.saveVoiceSettings(settings),

    async getWorkerSettings() {
      const settings = await host.stores.loadWorkerSettings();
      // The two lookups don't depend on each other and run together; if either rejects, the whole
      // call does.
      const [remote, status] = await Promise.all([request("/api/local-devices/worker"), statusFor(settings)]);
      return snapshot(settings, remote, status);
    },

    async saveWorkerSettings(input) {
      const local = plainRecord(isRecord(input) ? input.local : undefined);
      const remoteFields = plainRecord(isRecord(input) ? input.remote : undefined);
      const stored = await host.stores.loadWorkerSettings();
      const candidate = mergeWorkerSettings(stored, local, host.port.platform);
      // The folder matters only when the worker is to be enabled. A failed stat becomes undefined
      // and counts as not a directory, so a missing path gets the same message as a file.
      if (candidate.enabled && !(await stat(candidate.workspace).catch(() => undefined))?.isDirectory()) {
        throw new Error(WORKSPACE_UNAVAILABLE);
      }
      // Asks about the merged candidate, not the stored settings, so the service hears what the
      // new settings would provide.
      const status = await statusFor(candidate);
      // Sent before the local save: if the service refuses, neither the stored settings nor the
      // worker has changed. The providers field comes after the page's own fields and overrides
      // any value the page sent for it.
      const remote = await request("/api/local-devices/worker", {
        method: "POST",
        body: {
          ...remoteFields,
          providers: {
            local_codex: status.codex.installed && status.codex.authorized,
            local_claude: status.claude.installed && status.claude.authorized,
          },
        },
      });
      // From here on the stored result is used, not the candidate. A worker that then fails to
      // start rejects the call but leaves the settings saved.
      const saved = await host.stores.saveWorkerSettings(candidate);
      host.keepRunningInTray = saved.enabled;
      // Opening at login needs both flags, so disabling the worker also turns it off while
      // startAtLogin itself stays as saved.
      host.port.setOpenAtLogin(saved.enabled && saved.startAtLogin, { openAsHidden: true });
      if (saved.enabled) await supervisor.startLocalWorker();
      else await supervisor.stopLocalWorker();
      return snapshot(saved, remote, status);
    },

    async pickWorkspace() {
      const chosen = await host.port.showOpenDialog(liveWindow(host) ?? null, {
        title: "Choose the folder Ormix may access",
        properties: ["openDirectory", "createDirectory"],
      });
      return chosen && chosen.length > 0 ? chosen[0] : null;
    },

    getProviderStatus: async () => statusFor(await host.stores.loadWorkerSettings()),

    async connectCodex() {
      sendProviderOutput({ provider: "codex", type: "status", text: CODEX_SIGN_IN_STARTING });
      const codexHome = await host.stores.ensureCodexHome();
      let output = "";
      const result = await providers.runCommand(providers.bundledCodexCommand(), providers.codexArgs(["login", "--device-auth"]), {
        env: providers.codexEnvironment(codexHome),
        timeoutMs: CODEX_SIGN_IN_LIMIT_MS,
        onOutput(chunk) {
          // The accumulated tail is parsed again on each chunk, because a link or code can be
          // split between two chunks. With 19,990 characters held, a chunk of 50 pushes out the
          // oldest 40.
          output = (output + chunk).slice(-DEVICE_AUTH_OUTPUT_LIMIT);
          const progress = providers.parseCodexDeviceAuthOutput(output);
          sendProviderOutput({ provider: "codex", type: "device_auth", cleanText: progress.cleanText, url: progress.url, code: progress.code });
        },
      });
      // Throwing here leaves the worker as it was; only a completed sign-in goes on to start it.
      if (!result.ok) throw new Error(result.error || CODEX_SIGN_IN_INCOMPLETE);
      // Loaded after the command ends, since it may run for up to ten minutes and the settings can
      // be saved meanwhile.
      const settings = await host.stores.loadWorkerSettings();
      const status = await statusFor(settings);
      if (settings.enabled) await supervisor.startLocalWorker();
      return status;
    },

    async copyText(text) {
      // Null and undefined become empty text and are refused below, while other values are copied
      // in their string form, so 42 is copied as "42".
      const value = Array.from(typeof text === "string" ? text : text === undefined || text === null ? "" : String(text))
        .slice(0, COPY_LIMIT)
        .join("");
      if (value === "") throw new Error(NOTHING_TO_COPY);
      host.port.writeClipboardText(value);
      return true;
    },

    async openExternal(url) {
      // The check returns the parsed, normalized address, and that is what gets opened rather than
      // the raw input.
      await host.port.openExternal(checkExternalUrl(url));
      return true;
    },

    prepareSpeech: () => speech.prepareSpeech(),
    transcribe: (samples, sampleRate) => speech.transcribe(samples, sampleRate),
    speak: (text, voiceSettings) => speech.speak(text, voiceSettings),
  };
}

/** Only the main window's top frame on the app's own page may call the bridge. */
export function isTrustedSender(host: Host, sender: BridgeSender, pageUrl: string): boolean {
  if (!sender.fromMainWindow || !sender.isTopFrame || !liveWindow(host)) return false;
  try {
    const url = new URL(sender.url);
    // Fragment and query are cleared before the comparison, so the page still matches after it
    // changes either one; a different path does not.
    url.hash = "";
    url.search = "";
    return url.href === pageUrl;
  } catch {
    return false;
  }
}

export function registerBridge(host: Host, commands: CommandTable, pagePath: string): void {
  const pageUrl = pathToFileURL(pagePath).href;
  for (const name of OPERATION_NAMES) {
    // Taken off the table and called on its own, so a handler must not rely on `this`. The cast
    // also drops the argument types: what arrives is whatever the page sent.
    const handler = commands[name] as (...args: unknown[]) => Promise<unknown>;
    host.port.bridge.handle(`${OPERATION_CHANNEL_PREFIX}${name}`, async (sender, input) => {
      // Checked on each call rather than at registration, because the window can close or the
      // sender's URL can change in between.
      if (!isTrustedSender(host, sender, pageUrl)) throw new Error(BLOCKED_BRIDGE_SENDER);
      // Input that is not an array calls the handler with no arguments.
      return handler(...(Array.isArray(input) ? input : []));
    });
  }
}
