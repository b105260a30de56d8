// A scripted speech runtime for tests and the development shell, where the real models
// cannot be downloaded. It keeps the real runtimes' shapes: the recognizer takes 32-bit
// float samples and answers a known text for a known tone; the synthesizer answers a tone
// whose pitch names the voice and whose length follows the text and the pace.
import { BroadcastChannel } from "node:worker_threads";
import type {
  GenerateOptions,
  RecognizeOptions,
  RecognizerLoadOptions,
  RuntimeHooks,
  RuntimeSettings,
  SpeechRuntime,
  SynthesizerLoadOptions,
} from "../../app/src/speech/speech-runtime.ts";
import { VOICE_OPTIONS } from "../../app/src/voice-settings.ts";

export const SCRIPTED_OUTPUT_RATE = 24_000;
export const SCRIPTED_INPUT_RATE = 16_000;
/** Seconds of synthesized tone per character of text at pace 1. */
export const SCRIPTED_SECONDS_PER_CHARACTER = 0.01;
/** Each voice speaks at its own pitch: 200 Hz, 250 Hz, … in the order of the voice list. */
export const VOICE_TONES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(VOICE_OPTIONS.map((option, index) => [option.id, 200 + 50 * index])),
);
/** The default script: a 440 Hz tone is heard as this sentence. */
export const DEFAULT_TRANSCRIPTS: readonly ScriptedTranscript[] = [{ frequency: 440, text: "Hello from the scripted microphone." }];

export interface ScriptedTranscript {
  frequency: number;
  text: string;
}

export interface ScriptedSpeechOptions {
  transcripts?: readonly ScriptedTranscript[];
  /** Said for audio that is neither quiet nor a scripted tone. */
  unknownText?: string;
  /** Each model load waits this long, so that requests can meet a load in flight. */
  loadDelayMs?: number;
  /** Failure messages of the next loads of each model, in order; later loads succeed. */
  recognizerFailures?: readonly string[];
  synthesizerFailures?: readonly string[];
  /**
   * Plays a first download of each model's weights, as the libraries report it: half of
   * `bytes` at once, the rest when a "release" arrives on the broadcast channel of that
   * name (from any thread of the process), so a caller can look at the download midway.
   */
  download?: { bytes: number | Record<string, number>; channel: string };
}

export interface ScriptedCalls {
  configure: RuntimeSettings[];
  recognizerLoads: { task: string; model: string; options: RecognizerLoadOptions }[];
  synthesizerLoads: { model: string; options: SynthesizerLoadOptions }[];
  recognize: { samples: number; options: RecognizeOptions }[];
  generate: { text: string; options: GenerateOptions }[];
  disposed: string[];
}

/** A sine tone: the same shape the page's fake microphone and the tests use. */
export function tone(frequency: number, seconds: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let index = 0; index < samples.length; index += 1) {
    samples[index] = amplitude * Math.sin((2 * Math.PI * frequency * index) / sampleRate);
  }
  return samples;
}

/** Loudness (root mean square) and pitch from the rate of sign changes. */
export function measureTone(samples: ArrayLike<number>, sampleRate: number): { rms: number; frequency: number } {
  if (samples.length === 0) return { rms: 0, frequency: 0 };
  let energy = 0;
  let crossings = 0;
  for (let index = 0; index < samples.length; index += 1) {
    energy += samples[index] * samples[index];
    if (index > 0 && samples[index - 1] < 0 !== samples[index] < 0) crossings += 1;
  }
  return { rms: Math.sqrt(energy / samples.length), frequency: (crossings / 2) * (sampleRate / samples.length) };
}

function wait(milliseconds: number): Promise<void> {
  return milliseconds > 0 ? new Promise((resolve) => setTimeout(resolve, milliseconds)) : Promise.resolve();
}

const WEIGHTS_FILE = "onnx/model_quantized.onnx";

/** The first download of one model's weights, in the libraries' event shapes. */
async function playDownload(model: string, plan: NonNullable<ScriptedSpeechOptions["download"]>, hooks: RuntimeHooks): Promise<void> {
  const report = (event: Record<string, unknown>) => hooks.onProgress?.({ name: model, file: WEIGHTS_FILE, ...event });
  report({ status: "initiate" });
  report({ status: "download" });
  const bytes = typeof plan.bytes === "number" ? plan.bytes : (plan.bytes[model] ?? 1_000_000);
  const half = Math.floor(bytes / 2);
  report({ status: "progress", loaded: half, total: bytes, progress: 50 });
  const channel = new BroadcastChannel(plan.channel);
  try {
    await new Promise<void>((resolve) => {
      channel.onmessage = (message) => {
        if ((message as { data?: unknown }).data === "release") resolve();
      };
    });
  } finally {
    channel.close();
  }
  report({ status: "progress", loaded: bytes, total: bytes, progress: 100 });
  report({ status: "done" });
}

export function createScriptedSpeechRuntime(options: ScriptedSpeechOptions = {}, hooks: RuntimeHooks = {}): SpeechRuntime & { calls: ScriptedCalls } {
  const transcripts = options.transcripts ?? DEFAULT_TRANSCRIPTS;
  const recognizerFailures = [...(options.recognizerFailures ?? [])];
  const synthesizerFailures = [...(options.synthesizerFailures ?? [])];
  const calls: ScriptedCalls = { configure: [], recognizerLoads: [], synthesizerLoads: [], recognize: [], generate: [], disposed: [] };
  let configured = false;

  return {
    calls,
    configure(settings) {
      calls.configure.push({ ...settings });
      configured = true;
    },
    async loadRecognizer(task, model, loadOptions) {
      if (!configured) throw new Error("The speech runtime was not configured before loading");
      calls.recognizerLoads.push({ task, model, options: { ...loadOptions } });
      await wait(options.loadDelayMs ?? 0);
      if (options.download) await playDownload(model, options.download, hooks);
      const failure = recognizerFailures.shift();
      if (failure !== undefined) throw new Error(failure);
      return {
        async recognize(audio, recognizeOptions) {
          if (!(audio instanceof Float32Array)) throw new TypeError("The recognizer takes 32-bit float samples");
          calls.recognize.push({ samples: audio.length, options: { ...recognizeOptions } });
          const heard = measureTone(audio, SCRIPTED_INPUT_RATE);
          if (heard.rms < 0.01) return { text: "" };
          const match = transcripts.find((entry) => Math.abs(heard.frequency - entry.frequency) <= entry.frequency * 0.03);
          return { text: match ? ` ${match.text} ` : (options.unknownText ?? "") };
        },
        dispose: () => calls.disposed.push("recognizer"),
      };
    },
    async loadSynthesizer(model, loadOptions) {
      if (!configured) throw new Error("The speech runtime was not configured before loading");
      calls.synthesizerLoads.push({ model, options: { ...loadOptions } });
      await wait(options.loadDelayMs ?? 0);
      if (options.download) await playDownload(model, options.download, hooks);
      const failure = synthesizerFailures.shift();
      if (failure !== undefined) throw new Error(failure);
      return {
        async generate(text, generateOptions) {
          calls.generate.push({ text, options: { ...generateOptions } });
          const pitch = VOICE_TONES[generateOptions.voice];
          if (pitch === undefined) throw new Error(`Voice "${generateOptions.voice}" not found`);
          const seconds = (SCRIPTED_SECONDS_PER_CHARACTER * text.length) / generateOptions.speed;
          return { audio: tone(pitch, seconds, SCRIPTED_OUTPUT_RATE), sampling_rate: SCRIPTED_OUTPUT_RATE };
        },
        dispose: () => calls.disposed.push("synthesizer"),
      };
    },
  };
}

/** The runtime-module entry the speech thread calls when started on this module. */
export function createSpeechRuntime(options: Record<string, unknown> = {}, hooks: RuntimeHooks = {}): SpeechRuntime {
  return createScriptedSpeechRuntime(options as ScriptedSpeechOptions, hooks);
}
