// The voice settings record: the synthesis voice and the speaking pace.
import { isRecord } from "./contract.ts";

/**
 * Both the VoiceId type and the runtime check in normalizeVoiceSettings derive from this list, so
 * adding or removing an entry changes both; `as const` keeps the ids as literal types.
 */
export const VOICE_OPTIONS = [
  { id: "af_heart", label: "Heart", detail: "Warm, natural · US" },
  { id: "af_bella", label: "Bella", detail: "Expressive · US" },
  { id: "af_nicole", label: "Nicole", detail: "Calm · US" },
  { id: "bf_emma", label: "Emma", detail: "Clear · UK" },
  { id: "am_fenrir", label: "Fenrir", detail: "Confident · US" },
  { id: "am_michael", label: "Michael", detail: "Balanced · US" },
  { id: "am_puck", label: "Puck", detail: "Bright · US" },
  { id: "bm_george", label: "George", detail: "Measured · UK" },
] as const;

export type VoiceId = (typeof VOICE_OPTIONS)[number]["id"];

export interface VoiceSettings {
  voice: VoiceId;
  speed: number;
}

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({ voice: "af_heart", speed: 1 });

export const MIN_SPEED = 0.75;
export const MAX_SPEED = 1.35;

/** JSON-value number conversion: numeric text by its value, "", false and null are 0, true is 1. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  // Undefined, objects and arrays end here, so a missing speed later takes the default instead of
  // being clamped.
  return Number.NaN;
}

export function normalizeVoiceSettings(value?: unknown): VoiceSettings {
  // A fresh copy, since the shared default is frozen while the returned record is typed as
  // mutable.
  if (!isRecord(value)) return { ...DEFAULT_VOICE_SETTINGS };
  const voice = VOICE_OPTIONS.some((option) => option.id === value.voice)
    ? (value.voice as VoiceId)
    : DEFAULT_VOICE_SETTINGS.voice;
  const speed = toNumber(value.speed);
  // Only finite speeds are clamped: 2 becomes 1.35, and null or blank text becomes 0 and then
  // 0.75, while "fast" or Infinity gives the default 1.
  return {
    voice,
    speed: Number.isFinite(speed) ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)) : DEFAULT_VOICE_SETTINGS.speed,
  };
}
