// Voice turns on the real page in Chromium, through the real host and the speech thread
// (scripted runtime: a 440 Hz tone is heard as a sentence, answers are spoken as tones),
// against the development service. The microphone is Chromium's fake device playing a
// WAV file this test writes. Chromium delivers it in real time, so the tests never count on
// how much audio arrives in a given time: they watch the capture blocks the page receives,
// and hold them back where a test needs a recording that is too short.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { MIN_VOICE_SAMPLES, SPEECH_RATE } from "../../../app/renderer/voice-rules.ts";
import { measureTone } from "../../../dev/speech/scripted-runtime.ts";
import { until } from "../../helpers/processes.ts";
import { type AppPage, openAppPage, signIn, text, visible } from "./fixtures/app-page.ts";
import { played, seenTexts, watchPlayback, watchText, writeToneWav } from "./fixtures/audio.ts";

const TRANSCRIPT = "Hello from the scripted microphone.";
const PREPARING = "Preparing private speech models for the first time…";
const TRANSCRIBING = "Transcribing privately on this computer…";
/** Capture waits follow Chromium's real-time audio, which a loaded machine slows down. */
const CAPTURE_WAIT_MS = 30_000;

const microphoneArgs = (wav: string) => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
  "--autoplay-policy=no-user-gesture-required",
];

interface Heard {
  samples: Float32Array;
  rate: number;
}

/** Records what reaches the speech relay from the page. */
function spyOnSpeech(app: AppPage) {
  const speech = app.shell.rooms.speech;
  const heard: Heard[] = [];
  const spoken: Array<{ text: unknown; settings: unknown; samples: number; rate: number }> = [];
  let prepares = 0;
  let transcribed = 0;
  const { transcribe, speak, prepareSpeech } = speech;
  speech.transcribe = async (samples, rate) => {
    heard.push({ samples: samples as Float32Array, rate: rate as number });
    try {
      return await transcribe(samples, rate);
    } finally {
      transcribed += 1;
    }
  };
  speech.speak = async (value, settings) => {
    const result = (await speak(value, settings)) as { audio: number[]; sampling_rate: number };
    spoken.push({ text: value, settings, samples: result.audio.length, rate: result.sampling_rate });
    return result;
  };
  speech.prepareSpeech = () => {
    prepares += 1;
    return prepareSpeech();
  };
  return { heard, spoken, prepares: () => prepares, transcribed: () => transcribed };
}

interface Capture {
  /** Capture blocks handed to the page's recorder, and their frames in all. */
  blocks: number;
  frames: number;
  /** The capture context's rate. */
  rate: number;
  /** Blocks beyond this many (counted over the page's life) are held back from the page. */
  allow: number | null;
}

/**
 * Sits between the page's capture processor and its handler: counts every block the page
 * receives, and holds back blocks past `allow`, as a microphone that delivered nothing more.
 */
async function watchCapture(page: Page): Promise<void> {
  // Plain script text: the test's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const capture = { blocks: 0, frames: 0, rate: 0, allow: null };
    window.__capture = capture;
    const create = BaseAudioContext.prototype.createScriptProcessor;
    const handlerProperty = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, "onaudioprocess");
    AudioContext.prototype.createScriptProcessor = function (...args) {
      const node = create.apply(this, args);
      const context = this;
      let handler = null;
      Object.defineProperty(node, "onaudioprocess", {
        configurable: true,
        get() {
          return handler;
        },
        set(value) {
          handler = value;
          const relay = value
            ? (event) => {
                if (capture.allow !== null && capture.blocks >= capture.allow) return;
                capture.blocks += 1;
                capture.frames += event.inputBuffer.length;
                capture.rate = context.sampleRate;
                value.call(node, event);
              }
            : null;
          handlerProperty.set.call(node, relay);
        },
      });
      return node;
    };
  })()`);
}

const capture = (page: Page): Promise<Capture> => page.evaluate(() => ({ ...(window as unknown as { __capture: Capture }).__capture }));
const allowBlocks = (page: Page, allow: number | null) =>
  page.evaluate((value) => void ((window as unknown as { __capture: Capture }).__capture.allow = value), allow);
/** Waits until the page has received at least `seconds` of audio in all. */
const capturedSeconds = (page: Page, seconds: number) =>
  page.waitForFunction(
    (wanted) => {
      const { frames, rate } = (window as unknown as { __capture: Capture }).__capture;
      return rate > 0 && frames >= wanted * rate;
    },
    seconds,
    { timeout: CAPTURE_WAIT_MS },
  );
/** The length of `frames` at the capture rate once brought to 16 kHz, as the page reduces it. */
const at16k = (frames: number, rate: number) => Math.floor(frames / (rate / SPEECH_RATE) + 0.5);

const label = (page: Page) => text(page, "#voice-button-label");
const isHidden = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).hidden);
const listening = (page: Page) => page.waitForFunction(() => document.getElementById("voice-button-label")?.textContent === "Stop");
const turnTexts = (app: AppPage) => app.service.control.requests("POST /api/local-devices/conversations").map((entry) => (entry.body as { text: string }).text);
const toastIs = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById("toast")?.textContent === expected, message);

async function expectStopped(page: Page): Promise<void> {
  assert.equal(await label(page), "Voice");
  assert.equal(await page.getAttribute("#voice-control", "aria-pressed"), "false");
  assert.equal(await isHidden(page, "#voice-consent"), true);
}

/**
 * Presses Voice until the page listens. A press while the page still finishes the previous one
 * is ignored by the page, so once it listens again the previous press has run to its end.
 */
const pressUntilListening = (page: Page) =>
  page.waitForFunction(
    () => {
      if (document.getElementById("voice-button-label")?.textContent === "Stop") return true;
      document.getElementById("voice-control")!.click();
      return false;
    },
    undefined,
    { polling: 100, timeout: CAPTURE_WAIT_MS },
  );

describe("voice turns", () => {
  let folder: string;
  let wav: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "ormix-voice-"));
    wav = join(folder, "tone.wav");
    await writeToneWav(wav, { seconds: 2, rate: 48_000, frequency: 440 });
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  describe("with a microphone", () => {
    /** Each test its own signed-in page and service, so one failure stays its own. */
    async function withMicrophone(run: (app: AppPage, page: Page, spy: ReturnType<typeof spyOnSpeech>) => Promise<void>): Promise<void> {
      const app = await openAppPage({ shell: { chromiumArgs: microphoneArgs(wav) } });
      try {
        await signIn(app);
        const spy = spyOnSpeech(app);
        await watchPlayback(app.page);
        await watchCapture(app.page);
        await run(app, app.page, spy);
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    }

    it("records until Stop, sends 16 kHz mono to the engine, sends the transcript as a turn and plays the spoken answer", () =>
      withMicrophone(async (app, page, spy) => {
        assert.equal(await page.isDisabled("#voice-control"), false);
        await watchText(page, "chat-status");
        await page.click("#voice-control");
        await listening(page);
        assert.equal(await page.getAttribute("#voice-control", "aria-pressed"), "true");
        assert.equal(await isHidden(page, "#voice-consent"), false);
        assert.match(await text(page, "#voice-consent"), /Recording locally[\s\S]*Press Stop when you are finished\. Audio never leaves this computer\./);
        assert.equal(await text(page, "#chat-status"), "");
        assert.equal(spy.prepares(), 1);

        await capturedSeconds(page, 1.5);
        await page.click("#voice-control");
        await page.waitForFunction((sentence) => document.querySelector(".message.user .message-text")?.textContent === sentence, TRANSCRIPT);
        await expectStopped(page);

        // What reached the host: one 16 kHz recording holding every block the page received up
        // to Stop, in which the 440 Hz tone keeps its pitch.
        const received = await capture(page);
        assert.equal(spy.heard.length, 1);
        const [{ samples, rate }] = spy.heard;
        assert.equal(rate, 16_000);
        assert.ok(samples instanceof Float32Array);
        assert.equal(samples.length, at16k(received.frames, received.rate), `${received.blocks} blocks of ${received.rate} Hz audio`);
        const pitch = measureTone(samples, 16_000).frequency;
        assert.ok(Math.abs(pitch - 440) < 440 * 0.03, `heard ${pitch.toFixed(1)} Hz`);

        // The transcript went as an ordinary turn (the page shows it as it sends it, so the
        // service may receive it a moment later); the answer is spoken with the voice settings
        // and played to its end.
        await until(() => turnTexts(app).length > 0, CAPTURE_WAIT_MS, "the turn to reach the service");
        assert.deepEqual(turnTexts(app), [TRANSCRIPT]);
        await page.waitForFunction(() => !document.querySelector(".message.pending") && document.getElementById("chat-status")?.textContent === "", undefined, { timeout: 20_000 });
        const answer = await page.locator(".message.assistant .message-text").last().innerText();
        assert.equal(spy.spoken.length, 1);
        assert.equal(spy.spoken[0].text, answer);
        assert.deepEqual(spy.spoken[0].settings, { voice: "af_heart", speed: 1 });
        const buffers = await played(page);
        assert.deepEqual(buffers, [{ length: spy.spoken[0].samples, rate: 24_000, channels: 1, ended: true }]);

        const statuses = (await seenTexts(page, "chat-status")).filter((line, index, all) => line !== "" && line !== all[index - 1]);
        assert.deepEqual(statuses.slice(0, 3), [PREPARING, TRANSCRIBING, "Ormix is thinking…"]);
        assert.equal(statuses.at(-1), "Speaking locally…");
        assert.equal(await page.isDisabled("#send-message"), false);
      }));

    it("prepares only once, and a recording too short to transcribe sends nothing", () =>
      withMicrophone(async (app, page, spy) => {
        // Two blocks are less than the shortest recording worth transcribing.
        await allowBlocks(page, 2);
        await watchText(page, "chat-status");
        await page.click("#voice-control");
        await listening(page);
        await page.waitForFunction(() => (window as unknown as { __capture: Capture }).__capture.blocks === 2, undefined, { timeout: CAPTURE_WAIT_MS });
        const received = await capture(page);
        assert.ok(at16k(received.frames, received.rate) < MIN_VOICE_SAMPLES);
        await page.click("#voice-control");
        await expectStopped(page);
        assert.equal(await text(page, "#chat-status"), "");
        assert.ok((await seenTexts(page, "chat-status")).includes(PREPARING));

        // Pressed again, with no block at all before Stop: not prepared again, nothing sent.
        await watchText(page, "chat-status");
        await pressUntilListening(page);
        await page.click("#voice-control");
        await expectStopped(page);
        assert.equal(await text(page, "#chat-status"), "");
        assert.equal(spy.prepares(), 1);
        assert.equal((await seenTexts(page, "chat-status")).includes(PREPARING), false);
        assert.equal(spy.heard.length, 0, "too short to transcribe");
        assert.deepEqual(turnTexts(app), []);
      }));

    it("drops the transcript while a text turn is in flight", () =>
      withMicrophone(async (app, page, spy) => {
        await page.selectOption("#agent-select", { label: "Codex Builder · worker not linked" });
        await page.fill("#composer", "Tidy the build script");
        await page.press("#composer", "Enter");
        await page.waitForFunction(() => /Waiting/.test(document.getElementById("chat-status")?.textContent ?? ""));
        // Recording is independent of the turn.
        await page.click("#voice-control");
        await listening(page);
        await capturedSeconds(page, 0.75);
        await watchText(page, "chat-status");
        await page.click("#voice-control");
        await until(() => spy.transcribed() === 1, CAPTURE_WAIT_MS, "the recording transcribed");
        // Once the page listens again it has finished with the transcript; hold every block back
        // from now on so this recording ends too short to send.
        await allowBlocks(page, (await capture(page)).blocks);
        await pressUntilListening(page);
        assert.ok((await seenTexts(page, "chat-status")).includes(TRANSCRIBING));
        await until(() => turnTexts(app).length > 0, CAPTURE_WAIT_MS, "the turn to reach the service");
        assert.deepEqual(turnTexts(app), ["Tidy the build script"]);

        const turn = [...app.service.control.store.turns.values()].at(-1)!;
        app.service.control.answerTurn(turn.id, "Done: the build script is tidy.");
        await page.waitForFunction(() => !document.querySelector(".message.pending"), undefined, { timeout: 10_000 });
        await page.click("#voice-control");
        await expectStopped(page);
        assert.equal(spy.heard.length, 1);
        assert.deepEqual(turnTexts(app), ["Tidy the build script"]);
        assert.equal(await page.locator(".message.user").count(), 1, "the transcript was not shown as a turn either");
        assert.equal(spy.spoken.length, 0, "a typed turn is not spoken");
      }));

    it("a transcription that fails shows its message and sends nothing", () =>
      withMicrophone(async (app, page) => {
        app.shell.rooms.speech.transcribe = async () => {
          throw new Error("The recognizer stopped");
        };
        await page.click("#voice-control");
        await listening(page);
        await capturedSeconds(page, 0.5);
        await page.click("#voice-control");
        await toastIs(page, "The recognizer stopped");
        await expectStopped(page);
        assert.equal(await text(page, "#chat-status"), "");
        assert.deepEqual(turnTexts(app), []);
      }));

    it("signing out while recording stops the microphone and drops the recording", () =>
      withMicrophone(async (app, page, spy) => {
        await page.click("#voice-control");
        await listening(page);
        await capturedSeconds(page, 0.5);
        await page.click("#sign-out");
        await visible(page, "#login-view");
        await expectStopped(page);
        assert.equal(spy.heard.length, 0);
        assert.deepEqual(turnTexts(app), []);
      }));
  });

  it("a preparation that fails shows its message, sends nothing, and is tried again at the next press", async () => {
    const app = await openAppPage({
      shell: {
        chromiumArgs: microphoneArgs(wav),
        speech: { runtimeOptions: { recognizerFailures: ["The speech models could not be loaded"] } },
      },
    });
    try {
      const { page } = app;
      await signIn(app);
      await page.click("#voice-control");
      await toastIs(page, "The speech models could not be loaded");
      assert.equal(await page.evaluate(() => document.getElementById("toast")?.classList.contains("toast-error")), true);
      await expectStopped(page);
      assert.equal(await text(page, "#chat-status"), "");

      await watchText(page, "chat-status");
      await page.click("#voice-control");
      await listening(page);
      assert.ok((await seenTexts(page, "chat-status")).includes(PREPARING));
      await page.click("#voice-control");
      await expectStopped(page);
      assert.deepEqual(turnTexts(app), []);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  it("a refused microphone shows the platform's message and leaves the button at Voice", async () => {
    // A fake device but no automatic consent, and the permission taken back: the user said no.
    const app = await openAppPage({ shell: { chromiumArgs: ["--use-fake-device-for-media-stream"] } });
    try {
      const { page } = app;
      await signIn(app);
      await page.context().clearPermissions();
      await page.click("#voice-control");
      await toastIs(page, "Permission denied");
      await expectStopped(page);
      assert.equal(await text(page, "#chat-status"), "");
      assert.deepEqual(turnTexts(app), []);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
