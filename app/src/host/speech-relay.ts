// Relays the page's speech requests to the speech thread, started on first use, and
// matches each answer to its request by number.
import { join } from "node:path";
import { EVENT_CHANNELS, MAX_TRANSCRIBE_SAMPLES, RECORDING_TOO_LONG } from "../bridge-contract.ts";
import { isRecord } from "../contract.ts";
import { readProgressNotice } from "../speech/speech-progress.ts";
import { SPEECH_STOP_REQUEST } from "../speech/speech-stop.ts";
import { normalizeVoiceSettings } from "../voice-settings.ts";
import { type Host, liveWindow } from "./state.ts";

export const SPEECH_MODELS_DIR = "speech-models";
export const MAX_SPEAK_CHARACTERS = 10_000;
export const SPEECH_ENGINE_STOPPED = "The speech engine stopped before it answered";
/**
 * How long quitting waits for the speech thread to end itself. It ends as soon as its
 * current native call (a model build, a transcription or speech of one piece) returns,
 * which takes a few seconds at worst.
 */
export const SPEECH_STOP_BOUND_MS = 10_000;

export type SpeechKind = "prepare" | "transcribe" | "speak";

/** The part of a worker_threads Worker the relay uses (never `terminate`: see `stopForQuit`). */
export interface SpeechThread {
  /** `transfer`: buffers that move to the thread instead of being copied. */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

export interface SpeechRelayOptions {
  spawnThread(start: { cacheDir: string }): SpeechThread;
  /** The timer of the bound on the wait at quit (tests pass their own). */
  setTimer?: (callback: () => void, milliseconds: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's samples as 32-bit floats in a buffer of their own, which is then moved to the
 * thread rather than copied. Entries that are not numbers convert as `Number` converts them.
 */
function floatSamples(samples: ArrayLike<unknown>): Float32Array<ArrayBuffer> {
  if (samples instanceof Float32Array) return samples.slice();
  const floats = new Float32Array(samples.length);
  for (let index = 0; index < floats.length; index += 1) {
    const value = samples[index];
    floats[index] = typeof value === "number" ? value : Number(value);
  }
  return floats;
}

/** Samples in the block a sample list is made of: small enough for the young generation. */
const LIST_BLOCK = 4_096;

/**
 * The thread's samples as the plain list of numbers the page receives, made packed: `concat`
 * of packed lists of fractions gives one list of unboxed numbers in a single allocation of
 * the full length, which is then overwritten in place. A list made by `new Array(length)`
 * and filled by index stays "holey", and a holey list is serialised entry by entry with its
 * index on its way to the page, ten times slower than a packed one; pushing one by one keeps
 * it packed but reallocates it as it grows.
 */
export function sampleList(samples: ArrayLike<number>): number[] {
  const length = samples.length;
  if (length === 0) return [];
  let block = [0.5];
  while (block.length * 2 <= Math.min(LIST_BLOCK, length)) block = block.concat(block);
  const parts: number[][] = [];
  for (let filled = block.length; filled < length; filled += block.length) {
    parts.push(length - filled >= block.length ? block : block.slice(0, length - filled));
  }
  const list = block.concat(...parts);
  for (let index = 0; index < length; index += 1) list[index] = samples[index];
  return list;
}

/** The first `count` characters (code points, so no pair of surrogates is split) of `text`. */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let seen = 0; seen < count && end < text.length; seen += 1) end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

/** A speak result with its samples as a plain list (the thread sends them as 32-bit floats). */
function listedAudio(result: unknown): unknown {
  if (!isRecord(result) || !(result.audio instanceof Float32Array)) return result;
  return { ...result, audio: sampleList(result.audio) };
}

export function createSpeechRelay(host: Host, options: SpeechRelayOptions) {
  let thread: SpeechThread | undefined;
  /** Set at quit: no thread is started or asked anything afterwards. */
  let quitting = false;
  let stopped: Promise<boolean> | undefined;
  let counter = 0;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const caller of waiting) caller.reject(error);
  }

  function getSpeechWorker(): SpeechThread {
    if (quitting) throw new Error(SPEECH_ENGINE_STOPPED);
    if (thread) return thread;
    const started = options.spawnThread({ cacheDir: join(host.userDataDir, SPEECH_MODELS_DIR) });
    thread = started;
    started.on("message", (message) => {
      // A download notice is no answer: it only goes on to the page.
      const notice = readProgressNotice(message);
      if (notice) {
        if (liveWindow(host)) host.port.bridge.send(EVENT_CHANNELS.speechProgress, { models: notice.models });
        return;
      }
      if (!isRecord(message) || typeof message.id !== "number") return;
      const caller = pending.get(message.id);
      if (!caller) return;
      pending.delete(message.id);
      if (typeof message.error === "string" && message.error !== "") caller.reject(new Error(message.error));
      else caller.resolve(message.result);
    });
    started.on("error", (error) => {
      if (thread === started) thread = undefined;
      failAll(error);
    });
    // A thread that ends without reporting a failure would otherwise leave its callers waiting forever.
    // After a failure the thread is already forgotten, and newer requests belong to its successor.
    started.on("exit", () => {
      if (thread !== started) return;
      thread = undefined;
      failAll(new Error(SPEECH_ENGINE_STOPPED));
    });
    return started;
  }

  function runSpeech(kind: SpeechKind, payload: Record<string, unknown>, transfer?: ArrayBuffer[]): Promise<unknown> {
    counter += 1;
    const id = counter;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        // No transfer list when nothing moves: an undefined one slows every message down.
        if (transfer) getSpeechWorker().postMessage({ id, kind, payload }, transfer);
        else getSpeechWorker().postMessage({ id, kind, payload });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    prepareSpeech: () => runSpeech("prepare", {}),
    async transcribe(samples: unknown, sampleRate: unknown) {
      const given = samples instanceof Float32Array || Array.isArray(samples) ? (samples as ArrayLike<number>) : [];
      // Refused before it is copied: an oversized list would hold up the host and the speech thread.
      if (given.length > MAX_TRANSCRIBE_SAMPLES) throw new Error(RECORDING_TOO_LONG);
      const audio = floatSamples(given);
      return runSpeech("transcribe", { audio, sampleRate: Number(sampleRate) }, [audio.buffer]);
    },
    async speak(text: unknown, voiceSettings?: unknown) {
      const settings = voiceSettings === undefined || voiceSettings === null ? await host.stores.loadVoiceSettings() : normalizeVoiceSettings(voiceSettings);
      const cut = firstCharacters(typeof text === "string" ? text : "", MAX_SPEAK_CHARACTERS);
      return listedAudio(await runSpeech("speak", { text: cut, voice: settings.voice, speed: settings.speed }));
    },
    /**
     * At quit: asks the thread to end itself, which it does between native calls (ending it
     * from outside during a model build would abort the app). Resolves with true once it has
     * ended, with false when it has not within `boundMs` (a finite bound only); nothing to wait
     * for when no thread runs. Later requests fail with the stopped engine's message.
     */
    stopForQuit(boundMs: number = SPEECH_STOP_BOUND_MS): Promise<boolean> | undefined {
      quitting = true;
      if (stopped) return stopped;
      const running = thread;
      if (!running) return undefined;
      const setTimer = options.setTimer ?? ((callback, milliseconds) => setTimeout(callback, milliseconds));
      const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
      stopped = new Promise<boolean>((resolve) => {
        const timer = Number.isFinite(boundMs) ? setTimer(() => resolve(false), boundMs) : undefined;
        running.on("exit", () => {
          if (timer !== undefined) clearTimer(timer);
          resolve(true);
        });
        try {
          running.postMessage(SPEECH_STOP_REQUEST);
        } catch {
          // A thread that can no longer be written to is already ending: its exit settles this.
        }
      });
      return stopped;
    },
  };
}

export type SpeechRelay = ReturnType<typeof createSpeechRelay>;
