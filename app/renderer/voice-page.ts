// The Voice & app page: the voice and pace answers are spoken with, saved as soon as they
// change, and a preview synthesised on this computer.
import type { VoiceSettings } from "../src/voice-settings.ts";
import type { PageContext, VoicePageHooks } from "./context.ts";
import { byId, replaceOptions } from "./dom.ts";
import {
  PREVIEW_BUSY_LABEL,
  PREVIEW_DONE_TEXT,
  PREVIEW_LABEL,
  PREVIEW_SENTENCE,
  SAVED_TEXT,
  formatSpeed,
  readVoiceOptions,
  voiceOptionText,
} from "./voice-rules.ts";

export interface VoicePage extends VoicePageHooks {
  renderVoiceSettings(): void;
  saveVoiceSettings(): Promise<void>;
  attach(): void;
}

/**
 * Elements are looked up once here, but nothing responds until attach runs. Settings live in the
 * shared ctx.state, which voice.ts reads when it speaks an answer.
 */
export function createVoicePage(ctx: PageContext): VoicePage {
  const { bridge, state } = ctx;
  const select = byId<HTMLSelectElement>("voice-select");
  const slider = byId<HTMLInputElement>("voice-speed");
  const readout = byId<HTMLOutputElement>("voice-speed-value");
  const previewButton = byId<HTMLButtonElement>("preview-voice");
  const previewLabel = byId("preview-voice-label");
  const status = byId("settings-status");

  // Values set by script fire no input or change event, so drawing the controls cannot start
  // another save.
  function renderVoiceSettings(): void {
    select.value = state.voiceSettings.voice;
    slider.value = String(state.voiceSettings.speed);
    readout.textContent = formatSpeed(state.voiceSettings.speed);
  }

  // The options go in first, because a select can only take a value that one of its options has.
  function showVoiceSettings(result: unknown): void {
    const voices = readVoiceOptions(typeof result === "object" && result !== null ? (result as { voices?: unknown }).voices : undefined);
    replaceOptions(select, voices.map((voice) => ({ value: voice.id, text: voiceOptionText(voice) })));
    renderVoiceSettings();
  }

  // What the host returns, not what was sent, becomes the shared state and is drawn back. A
  // rejection leaves the state as it was and goes to the caller.
  async function saveVoiceSettings(): Promise<void> {
    const saved: VoiceSettings = await bridge.saveVoiceSettings({ voice: select.value, speed: Number(slider.value) });
    state.voiceSettings = saved;
    renderVoiceSettings();
    status.textContent = SAVED_TEXT;
  }

  async function preview(): Promise<void> {
    previewButton.disabled = true;
    previewLabel.textContent = PREVIEW_BUSY_LABEL;
    try {
      // Saving comes first because speak reads state.voiceSettings, which must match the controls
      // by then. A failure at any step skips the rest, and playAudio settles only once playback is
      // over, so the button stays disabled throughout.
      await saveVoiceSettings();
      await ctx.voice.ensureSpeech();
      await ctx.voice.playAudio(await bridge.speak(PREVIEW_SENTENCE, state.voiceSettings));
      status.textContent = PREVIEW_DONE_TEXT;
    } catch (failure) {
      ctx.shell.showError(failure);
    } finally {
      previewButton.disabled = false;
      previewLabel.textContent = PREVIEW_LABEL;
    }
  }

  function attach(): void {
    // Dragging only moves the read-out; the value is saved when it is committed.
    slider.addEventListener("input", () => {
      // A slider value of 1.1 reads "1.10×". The status is cleared because the value now shown is
      // not saved yet.
      readout.textContent = formatSpeed(Number(slider.value));
      status.textContent = "";
    });
    slider.addEventListener("change", () => void saveVoiceSettings().catch(ctx.shell.showError));
    select.addEventListener("change", () => void saveVoiceSettings().catch(ctx.shell.showError));
    previewButton.addEventListener("click", () => void preview());
    // With no list given, readVoiceOptions falls back to the app's own table, so the select has
    // choices from the start.
    showVoiceSettings(undefined);
  }

  return { renderVoiceSettings, saveVoiceSettings, showVoiceSettings, attach };
}
