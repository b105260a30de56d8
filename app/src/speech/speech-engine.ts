// The speech engine: loads Whisper Tiny and Kokoro 82M once, then answers prepare,
// transcribe and speak requests. Requests run interleaved; one load is shared by all.
import { isRecord } from "../contract.ts";
import { DEFAULT_VOICE_SETTINGS } from "../voice-settings.ts";
import { joinAudioChunks, splitForSpeech } from "./speech-chunks.ts";
import { failureText, withTransientModelLoadRetry } from "./speech-retry.ts";
import type { Recognizer, SpeechRuntime, Synthesizer } from "./speech-runtime.ts";

export const WHISPER_MODEL = "onnx-community/whisper-tiny";
export const KOKORO_MODEL = "onnx-community/Kokoro-82M-v1.0-ONNX";
export const SPEECH_MODEL_NAMES = ["Whisper Tiny", "Kokoro 82M"] as const;
export const SPEECH_INPUT_RATE = 16_000;
export const DEFAULT_OUTPUT_RATE = 24_000;

export const UNKNOWN_SPEECH_OPERATION = "Unknown speech operation";
export const SPEECH_INPUT_RATE_MESSAGE = "Speech input must be normalized to 16 kHz";

export type SpeechKind = "prepare" | "transcribe" | "speak";

export interface SpeechRequest {
  id: number;
  kind: unknown;
  payload?: unknown;
}

export type SpeechReply = { id: number; result: unknown } | { id: number; error: string };

export type PrepareResult =
  | { ready: true; cached: true }
  | { ready: true; cached: false; models: string[] };

export interface SpeechEngineOptions {
  cacheDir: string;
  /** One line of diagnostic output (the thread's standard error). */
  warn?: (line: string) => void;
  retryDelays?: readonly number[];
  sleep?: (milliseconds: number) => Promise<void>;
}

async function disposeQuietly(model: Recognizer | Synthesizer): Promise<void> {
  try {
    await model.dispose?.();
  } catch {
    // A model that fails to free itself is garbage either way.
  }
}

export function createSpeechEngine(runtime: SpeechRuntime | Promise<SpeechRuntime>, options: SpeechEngineOptions) {
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const runtimeReady = Promise.resolve(runtime);
  // A runtime that cannot be had fails each request that needs it, never the thread.
  runtimeReady.catch(() => undefined);
  // Thread state: the two loaded models, and the one load in flight.
  let recognizer: Recognizer | undefined;
  let synthesizer: Synthesizer | undefined;
  let preparation: Promise<PrepareResult> | undefined;

  function retrying<T>(label: string, load: () => Promise<T>): Promise<T> {
    return withTransientModelLoadRetry(load, {
      delays: options.retryDelays,
      sleep: options.sleep,
      onRetry: (attempt, delay) => warn(`[speech] ${label} model load retry ${attempt} after ${delay}ms`),
    });
  }

  async function initialize(): Promise<PrepareResult> {
    const models = await runtimeReady;
    await models.configure({ cacheDir: options.cacheDir, allowLocalModels: true, allowRemoteModels: true });
    const loads = [
      retrying("Whisper", () => models.loadRecognizer("automatic-speech-recognition", WHISPER_MODEL, { dtype: "q8" })),
      retrying("Kokoro", () => models.loadSynthesizer(KOKORO_MODEL, { dtype: "q8", device: "cpu" })),
    ] as const;
    try {
      const [whisper, kokoro] = await Promise.all(loads);
      recognizer = whisper;
      synthesizer = kokoro;
    } catch (error) {
      // The other load may still finish: it is dropped, and its native memory freed.
      for (const load of loads) load.then(disposeQuietly, () => undefined);
      throw error;
    }
    return { ready: true, cached: false, models: [...SPEECH_MODEL_NAMES] };
  }

  function prepare(): Promise<PrepareResult> {
    if (recognizer && synthesizer) return Promise.resolve({ ready: true, cached: true });
    if (!preparation) {
      const started = initialize();
      preparation = started;
      const clear = () => {
        if (preparation === started) preparation = undefined;
      };
      started.then(clear, clear);
    }
    return preparation;
  }

  async function transcribe(payload: Record<string, unknown>): Promise<{ text: string }> {
    await prepare();
    if (payload.sampleRate !== SPEECH_INPUT_RATE) throw new Error(SPEECH_INPUT_RATE_MESSAGE);
    // The host sends a buffer of 32-bit floats that this thread now owns: used as it is.
    const audio = payload.audio;
    const samples =
      audio instanceof Float32Array ? audio : Float32Array.from(Array.isArray(audio) || ArrayBuffer.isView(audio) ? (audio as ArrayLike<number>) : []);
    const output = await recognizer!.recognize(samples, {
      chunk_length_s: 30,
      stride_length_s: 5,
      language: "en",
      task: "transcribe",
    });
    const text = isRecord(output) && typeof output.text === "string" ? output.text.trim() : "";
    return { text };
  }

  /** The joined samples as 32-bit floats, in a buffer of their own that the thread hands over. */
  async function speak(payload: Record<string, unknown>): Promise<{ audio: Float32Array<ArrayBuffer>; sampling_rate: number }> {
    await prepare();
    const voice = typeof payload.voice === "string" ? payload.voice : DEFAULT_VOICE_SETTINGS.voice;
    const speed = typeof payload.speed === "number" && Number.isFinite(payload.speed) ? payload.speed : DEFAULT_VOICE_SETTINGS.speed;
    const pieces: ArrayLike<number>[] = [];
    let rate = DEFAULT_OUTPUT_RATE;
    // One after the other: the synthesizer is shared, and the order of the pieces matters.
    for (const chunk of splitForSpeech(payload.text)) {
      const spoken = await synthesizer!.generate(chunk, { voice, speed });
      pieces.push(spoken.audio);
      rate = spoken.sampling_rate;
    }
    return { audio: joinAudioChunks(pieces, rate), sampling_rate: rate };
  }

  function run(kind: unknown, payload: Record<string, unknown>): Promise<unknown> {
    switch (kind) {
      case "prepare":
        return prepare();
      case "transcribe":
        return transcribe(payload);
      case "speak":
        return speak(payload);
      default:
        return Promise.reject(new Error(UNKNOWN_SPEECH_OPERATION));
    }
  }

  /** Exactly one reply per request: its result, or its failure's message. */
  async function handle(request: SpeechRequest): Promise<SpeechReply> {
    try {
      const result = await run(request.kind, isRecord(request.payload) ? request.payload : {});
      return { id: request.id, result };
    } catch (error) {
      return { id: request.id, error: failureText(error) };
    }
  }

  return { handle, prepare, transcribe, speak };
}

export type SpeechEngine = ReturnType<typeof createSpeechEngine>;
