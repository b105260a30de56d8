// The rules of a voice turn apart from the audio platform: the stages, the fixed texts,
// the reduction of a recording to 16 kHz mono, and the voice page's read-outs.
import { DEFAULT_VOICE_SETTINGS, MAX_SPEED, MIN_SPEED, VOICE_OPTIONS } from "../src/voice-settings.ts";
import { VOICE_STATES, type VoiceStage } from "../src/contract.ts";

export { VOICE_STATES, type VoiceStage };

export const SPEECH_RATE = 16_000;
/** A quarter of a second at 16 kHz: anything shorter is dropped without a transcription. */
export const MIN_VOICE_SAMPLES = 4_000;
export const CAPTURE_BLOCK_FRAMES = 4_096;

export const PREPARING_MODELS_TEXT = "Preparing private speech models for the first time…";
export const TRANSCRIBING_TEXT = "Transcribing privately on this computer…";

export const PREVIEW_SENTENCE = "Hello, I am Ormix. This voice is generated privately on your computer.";
export const PREVIEW_BUSY_LABEL = "Preparing local preview…";
export const PREVIEW_LABEL = "Preview this voice";
export const SAVED_TEXT = "Saved on this device";
export const PREVIEW_DONE_TEXT = "Preview complete · settings saved";

function join(chunks: readonly ArrayLike<number>[]): Float32Array<ArrayBuffer> {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const joined = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

/**
 * Joins the recorded blocks and brings them to `outputRate`. From a higher rate each output
 * sample is the mean of the input samples in its interval (block averaging, no other
 * filter). From a lower rate the intervals would mostly be empty, so the output is
 * interpolated between neighbouring inputs instead of being left at zero.
 */
export function downsample(chunks: readonly ArrayLike<number>[], inputRate: number, outputRate = SPEECH_RATE): Float32Array<ArrayBuffer> {
  const input = join(chunks);
  if (inputRate === outputRate) return input;
  const ratio = inputRate / outputRate;
  const length = Math.floor(input.length / ratio + 0.5);
  const output = new Float32Array(length);
  if (ratio < 1) {
    const last = input.length - 1;
    for (let index = 0; index < length; index += 1) {
      const position = index * ratio;
      const left = Math.min(last, Math.floor(position));
      const right = Math.min(last, left + 1);
      const fraction = position - left;
      output[index] = input[left] + (input[right] - input[left]) * fraction;
    }
    return output;
  }
  for (let index = 0; index < length; index += 1) {
    const start = Math.floor(index * ratio);
    const end = Math.min(input.length, Math.floor((index + 1) * ratio));
    if (end <= start) continue; // an empty interval stays 0
    let sum = 0;
    for (let position = start; position < end; position += 1) sum += input[position];
    output[index] = sum / (end - start);
  }
  return output;
}

/** The speak result as the page plays it: its samples and their rate. */
export interface SpeechAudio {
  samples: Float32Array<ArrayBuffer>;
  rate: number;
}

export function readSpeakResult(value: unknown): SpeechAudio {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const audio = record.audio;
  const samples = Array.isArray(audio) || ArrayBuffer.isView(audio) ? Float32Array.from(audio as ArrayLike<number>, Number) : new Float32Array(0);
  const rate = Number(record.sampling_rate);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error("The speech engine returned audio without a sample rate");
  return { samples, rate };
}

export function readTranscript(value: unknown): string {
  const text = typeof value === "object" && value !== null ? (value as Record<string, unknown>).text : undefined;
  return typeof text === "string" ? text.trim() : "";
}

/** The pace read-out: two decimals and the multiplication sign. */
export const formatSpeed = (speed: number): string => `${(Number.isFinite(speed) ? speed : DEFAULT_VOICE_SETTINGS.speed).toFixed(2)}×`;

export const voiceOptionText = (option: { label: string; detail: string }): string => `${option.label} — ${option.detail}`;

export interface VoiceOptionView {
  id: string;
  label: string;
  detail: string;
}

/** The voice list the host sent, or the app's own table when it sent none. */
export function readVoiceOptions(value: unknown): VoiceOptionView[] {
  const list = Array.isArray(value) ? value : [];
  const options = list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && typeof entry.id === "string")
    .map((entry) => ({ id: String(entry.id), label: String(entry.label ?? entry.id), detail: String(entry.detail ?? "") }));
  return options.length > 0 ? options : VOICE_OPTIONS.map((option) => ({ ...option }));
}

export const SPEED_RANGE = { min: MIN_SPEED, max: MAX_SPEED, step: 0.05 } as const;

/** Bytes as the download line shows them: bytes, whole kilobytes, or megabytes with one decimal. */
export function formatBytes(bytes: number): string {
  const value = Math.max(0, Number.isFinite(bytes) ? Math.floor(bytes) : 0);
  if (value < 1_000) return `${value} B`;
  if (value < 1_000_000) return `${Math.floor(value / 1_000)} KB`;
  return `${(Math.floor(value / 100_000) / 10).toFixed(1)} MB`;
}

/** One model's download line: "12.3 MB of 40.1 MB", or the bytes alone while the size is unknown. */
export function downloadText(loaded: number, total: number): string {
  return total > 0 ? `${formatBytes(loaded)} of ${formatBytes(total)}` : formatBytes(loaded);
}
