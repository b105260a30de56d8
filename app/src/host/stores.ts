// The host's three stored records in the user-data folder, and the Codex home.
// The session and the worker settings are encrypted with the credential store; a record
// that cannot be read counts as absent and is replaced at the next save.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { type DeviceSession, type EncryptedEnvelope, isRecord } from "../contract.ts";
import type { CredentialStore } from "../desktop/port.ts";
import { readOwnedText } from "../owned-read.ts";
import { type FileWriter, ensurePrivateDir, writePrivateFileAtomic } from "../private-files.ts";
import { type VoiceSettings, normalizeVoiceSettings } from "../voice-settings.ts";
import { type WorkerSettings, mergeWorkerSettings, normalizeWorkerSettings } from "../worker-settings.ts";

export const DEVICE_SESSION_FILE = "device-session.json";
export const WORKER_SETTINGS_FILE = "worker-settings.json";
export const VOICE_SETTINGS_FILE = "voice-settings.json";
export const CODEX_HOME_DIR = "codex-home";

/** Something other than a folder sits where the Codex CLI keeps its sign-in; it is left untouched. */
export function codexHomeUnavailable(path: string): string {
  return `Ormix cannot use its Codex folder: ${path} is not a folder. Move it aside, then start the worker again.`;
}

export const CREDENTIAL_STORAGE_UNAVAILABLE =
  "Secure credential storage is unavailable. Enable your operating-system keychain and try again.";

export interface StoresOptions {
  userDataDir: string;
  credentialStore: CredentialStore;
  platform?: NodeJS.Platform;
  /** Only for tests that simulate a failing disk. */
  writer?: FileWriter;
}

/**
 * Derived from what createStores returns, so a method added to that object shows up on host.stores
 * without a second declaration.
 */
export type Stores = ReturnType<typeof createStores>;

export function createStores(options: StoresOptions) {
  const { userDataDir, credentialStore } = options;
  const platform = options.platform ?? process.platform;
  const write = (path: string, content: string) => writePrivateFileAtomic(path, content, { writer: options.writer });
  const sessionPath = join(userDataDir, DEVICE_SESSION_FILE);
  const workerSettingsPath = join(userDataDir, WORKER_SETTINGS_FILE);
  const voiceSettingsPath = join(userDataDir, VOICE_SETTINGS_FILE);
  const codexHomePath = join(userDataDir, CODEX_HOME_DIR);

  // Voice settings writes run one behind the other; a failed write fails only its own save.
  let voiceWriteChain: Promise<unknown> = Promise.resolve();

  // An availability check that throws counts as no encryption, so saves fail with the keychain
  // message and loads give undefined.
  function encryptionAvailable(): boolean {
    try {
      return credentialStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  // Encryption comes before any disk work: when it is unavailable or throws, the call rejects and
  // the record already on disk stays as it was.
  async function saveEncrypted(path: string, record: unknown): Promise<void> {
    if (!encryptionAvailable()) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
    let cipher: Buffer;
    try {
      cipher = credentialStore.encryptString(JSON.stringify(record));
    } catch {
      throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
    }
    // The cipher is raw bytes and the envelope is JSON text, hence base64: bytes 01 02 03 are
    // stored as "AQID". loadEncrypted reverses this.
    const envelope: EncryptedEnvelope = { encrypted: Buffer.from(cipher).toString("base64") };
    await ensurePrivateDir(userDataDir);
    await write(path, JSON.stringify(envelope));
  }

  // Never rejects: a missing file, bad JSON, an envelope of the wrong shape, unavailable
  // encryption and a failed decryption all give undefined, so callers cannot tell these cases
  // apart.
  async function loadEncrypted(path: string): Promise<unknown | undefined> {
    try {
      if (!encryptionAvailable()) return undefined;
      const text = await readOwnedText(path);
      if (text === undefined) return undefined;
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope) || typeof envelope.encrypted !== "string" || envelope.encrypted === "") return undefined;
      return JSON.parse(credentialStore.decryptString(Buffer.from(envelope.encrypted, "base64")));
    } catch {
      return undefined;
    }
  }

  async function loadDeviceSession(): Promise<DeviceSession | undefined> {
    const record = await loadEncrypted(sessionPath);
    // Only the outer shape is checked; the cast proves nothing about the fields, so readers must
    // still allow for a missing device_id or device_token, as the supervisor does with its ?? ""
    // fallbacks.
    return isRecord(record) ? (record as DeviceSession) : undefined;
  }

  async function loadWorkerSettings(): Promise<WorkerSettings> {
    const record = await loadEncrypted(workerSettingsPath);
    return normalizeWorkerSettings(isRecord(record) ? record : {}, platform);
  }

  // The update is merged over what is stored now, or over the normalised empty record when nothing
  // can be read. The merged settings are returned only once they have been written.
  async function saveWorkerSettings(update: Partial<WorkerSettings> | Record<string, unknown>): Promise<WorkerSettings> {
    const candidate = mergeWorkerSettings(await loadWorkerSettings(), update, platform);
    await saveEncrypted(workerSettingsPath, candidate);
    return candidate;
  }

  // Voice settings are plain JSON, so they load without the keychain. A missing file and
  // unparsable text both end in normalised defaults instead of an error.
  async function loadVoiceSettings(): Promise<VoiceSettings> {
    try {
      const text = await readOwnedText(voiceSettingsPath);
      return normalizeVoiceSettings(text === undefined ? undefined : JSON.parse(text));
    } catch {
      return normalizeVoiceSettings();
    }
  }

  // The value is normalised at the call, before it waits its turn, so later changes to the
  // caller's object cannot alter the settings' normalisation. With saves A then B, B's write
  // starts once A's has settled, and B's content is the one left on disk.
  function saveVoiceSettings(value: unknown): Promise<VoiceSettings> {
    const settings = normalizeVoiceSettings(value);
    const saved = voiceWriteChain.then(async () => {
      await ensurePrivateDir(userDataDir);
      await write(voiceSettingsPath, `${JSON.stringify(settings, null, 2)}\n`);
      return settings;
    });
    // The chain keeps a version that cannot reject, while the caller gets the real outcome.
    // Chained on the rejected promise itself, every later save would skip its write and fail with
    // the old error.
    voiceWriteChain = saved.catch(() => undefined);
    return saved;
  }

  /** The Codex home, created when missing; a file or other non-folder in its place is refused, never replaced. */
  async function ensureCodexHome(): Promise<string> {
    try {
      await ensurePrivateDir(codexHomePath);
    } catch (error) {
      // These two codes can mean that a non-folder is in the way, so they fall through to the
      // check below and its readable message; other errors, such as EACCES, go to the caller
      // unchanged.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EEXIST" && code !== "ENOTDIR") throw error;
    }
    // stat follows links, so a link to a folder is accepted; a failed stat counts as no folder.
    if (!(await stat(codexHomePath).catch(() => undefined))?.isDirectory()) throw new Error(codexHomeUnavailable(codexHomePath));
    return codexHomePath;
  }

  return {
    saveEncrypted,
    loadEncrypted,
    saveDeviceSession: (session: DeviceSession) => saveEncrypted(sessionPath, session),
    loadDeviceSession,
    // With force, removing a session that was never saved succeeds.
    clearDeviceSession: () => rm(sessionPath, { force: true }),
    loadWorkerSettings,
    saveWorkerSettings,
    loadVoiceSettings,
    saveVoiceSettings,
    codexHomePath,
    ensureCodexHome,
  };
}
