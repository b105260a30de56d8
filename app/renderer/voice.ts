// Voice turns: the microphone between a press of Voice and a press of Stop, the local
// transcription, the transcript sent as a turn, and the spoken answer. Audio stays on
// this computer: the page hands 16 kHz samples to the host's speech engine and plays
// what it synthesises.
import { MAX_RECORDING_SECONDS, type SpeechProgressEvent } from "../src/bridge-contract.ts";
import type { PageContext, VoiceHooks } from "./context.ts";
import { byId, h, setShown } from "./dom.ts";
import {
  CAPTURE_BLOCK_FRAMES,
  MIN_VOICE_SAMPLES,
  PREPARING_MODELS_TEXT,
  SPEECH_RATE,
  TRANSCRIBING_TEXT,
  downsample,
  downloadText,
  readSpeakResult,
  readTranscript,
} from "./voice-rules.ts";

/** Beyond the buffer's own length, how long playback may be held up before the turn moves on. */
const PLAYBACK_MARGIN_MS = 2_000;

interface CaptureChain {
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
}

export interface Voice extends VoiceHooks {
  /** Stops recording and returns the 16 kHz samples. */
  stopCapture(): Float32Array;
  /** A download notice of the speech thread: shown while the models are being prepared. */
  showDownload(event: SpeechProgressEvent): void;
  attach(): void;
}

export function createVoice(ctx: PageContext): Voice {
  const { bridge, state, timers } = ctx;
  const button = byId<HTMLButtonElement>("voice-control");
  const label = byId("voice-button-label");
  const consent = byId("voice-consent");
  const status = byId("chat-status");

  // The voice state of the page (the voice settings live in the shared page state).
  let recording = false;
  let recordedChunks: Float32Array[] = [];
  let microphone: MediaStream | null = null;
  let captureContext: AudioContext | null = null;
  let chain: CaptureChain | null = null;
  let speechPrepared = false;
  /** A start or a finish is under way; presses meanwhile would open a second capture. */
  let pressBusy = false;
  /** A preparation is running: its download is shown. */
  let preparing = false;
  // Shown beside the preparing text on the conversation page, and beside a first preview.
  const downloads = [byId("speech-download"), byId("voice-download")];

  function showListening(listening: boolean): void {
    button.classList.toggle("recording", listening);
    button.setAttribute("aria-pressed", listening ? "true" : "false");
    label.textContent = listening ? "Stop" : "Voice";
    setShown(consent, listening);
  }

  function showDownload(event: SpeechProgressEvent): void {
    // A late notice (the other model still loading after a failure) shows nothing.
    if (!preparing) return;
    const models = Array.isArray(event?.models) ? event.models : [];
    const rows = () =>
      models.map((model) => {
        const total = Math.max(0, Number(model.total) || 0);
        const loaded = Math.min(total > 0 ? total : Infinity, Math.max(0, Number(model.loaded) || 0));
        // Without a known size the bar stays indeterminate.
        const bar = h("progress", { class: "download-bar", max: String(total > 0 ? total : 1), "aria-label": `${model.name} download` });
        if (total > 0) bar.value = loaded;
        return h(
          "li",
          { class: "download-model", "data-model": model.name },
          h("span", { class: "download-name" }, model.name),
          bar,
          h("span", { class: "download-bytes" }, downloadText(loaded, total)),
        );
      });
    for (const list of downloads) {
      list.replaceChildren(...rows());
      setShown(list, models.length > 0);
    }
  }

  async function ensureSpeech(): Promise<void> {
    if (speechPrepared) return;
    status.textContent = PREPARING_MODELS_TEXT;
    preparing = true;
    try {
      await bridge.prepareSpeech();
      speechPrepared = true;
    } finally {
      preparing = false;
      for (const list of downloads) {
        setShown(list, false);
        list.replaceChildren();
      }
      // The notice goes once the models are ready (or failed); another line set meanwhile stays.
      if (status.textContent === PREPARING_MODELS_TEXT) status.textContent = "";
    }
  }

  async function beginListening(): Promise<void> {
    await ensureSpeech();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { autoGainControl: true, echoCancellation: true, noiseSuppression: true },
    });
    microphone = stream;
    // The capture runs at the device's own rate; the reduction to 16 kHz happens once, at Stop.
    const deviceRate = stream.getAudioTracks()[0]?.getSettings().sampleRate;
    const context = new AudioContext(typeof deviceRate === "number" && deviceRate > 0 ? { sampleRate: deviceRate } : undefined);
    captureContext = context;
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(CAPTURE_BLOCK_FRAMES, 1, 1);
    chain = { source, processor };
    recordedChunks = [];
    recording = true;
    // At the longest recording the turn finishes by itself, as if Stop had been pressed.
    const limit = MAX_RECORDING_SECONDS * context.sampleRate;
    let frames = 0;
    processor.onaudioprocess = (event) => {
      if (!recording || frames >= limit) return;
      const block = event.inputBuffer.getChannelData(0);
      const kept = block.subarray(0, Math.min(block.length, limit - frames));
      recordedChunks.push(new Float32Array(kept));
      frames += kept.length;
      if (frames >= limit) void press();
    };
    // The processor writes nothing to its output, so the user does not hear the microphone.
    source.connect(processor);
    processor.connect(context.destination);
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    showListening(true);
    status.textContent = "";
  }

  function stopCapture(): Float32Array {
    recording = false;
    if (chain) {
      chain.processor.onaudioprocess = null;
      chain.processor.disconnect();
      chain.source.disconnect();
    }
    for (const track of microphone?.getTracks() ?? []) track.stop();
    const inputRate = captureContext ? captureContext.sampleRate : SPEECH_RATE;
    void captureContext?.close().catch(() => undefined);
    microphone = null;
    captureContext = null;
    chain = null;
    showListening(false);
    const chunks = recordedChunks;
    recordedChunks = [];
    return downsample(chunks, inputRate, SPEECH_RATE);
  }

  /** Transcribes what was recorded; the transcript to send, or nothing. */
  async function finishVoiceTurn(): Promise<string | undefined> {
    status.textContent = TRANSCRIBING_TEXT;
    const samples = stopCapture();
    if (samples.length < MIN_VOICE_SAMPLES) {
      status.textContent = "";
      return undefined;
    }
    const text = readTranscript(await bridge.transcribe(samples, SPEECH_RATE));
    // Nothing heard, or signed out while the engine listened: nothing is sent.
    if (text === "" || state.linkedSession === null) {
      status.textContent = "";
      return undefined;
    }
    return text;
  }

  function releaseMicrophone(): void {
    if (microphone === null && chain === null && captureContext === null) return;
    try {
      stopCapture();
    } catch {
      // the failure being reported matters more than one of releasing
    }
  }

  async function press(): Promise<void> {
    if (pressBusy) return;
    pressBusy = true;
    let transcript: string | undefined;
    try {
      if (recording) transcript = await finishVoiceTurn();
      else await beginListening();
    } catch (failure) {
      releaseMicrophone();
      status.textContent = "";
      ctx.shell.showError(failure);
    } finally {
      pressBusy = false;
    }
    // The turn runs on its own: the user may record again while it is in flight. A turn
    // already running refuses it, and the transcript is dropped.
    if (transcript !== undefined) await ctx.conversation.sendMessage(transcript, { speak: true });
  }

  async function playAudio(result: unknown): Promise<void> {
    const { samples, rate } = readSpeakResult(result);
    if (samples.length === 0) return;
    const context = new AudioContext({ sampleRate: rate });
    try {
      const buffer = context.createBuffer(1, samples.length, rate);
      buffer.copyToChannel(samples, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      await new Promise<void>((resolve) => {
        // Output held up by the system must not hold the turn for ever.
        const fallback = timers.setTimeout(resolve, buffer.duration * 1000 + PLAYBACK_MARGIN_MS);
        source.onended = () => {
          timers.clearTimeout(fallback);
          resolve();
        };
        source.start();
        if (context.state === "suspended") void context.resume().catch(() => undefined);
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async function speakAnswer(text: string): Promise<void> {
    await playAudio(await bridge.speak(text, state.voiceSettings));
  }

  function attach(): void {
    button.addEventListener("click", () => void press());
    button.disabled = false;
    showListening(false);
  }

  return {
    isRecording: () => recording,
    discardRecording: () => void stopCapture(),
    speakAnswer,
    ensureSpeech,
    playAudio,
    stopCapture,
    showDownload,
    attach,
  };
}
