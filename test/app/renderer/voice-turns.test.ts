// Voice turns on the real page in Chromium, through the real host and the speech thread
// (scripted runtime: a 440 Hz tone is heard as a sentence, answers are spoken as tones),
// against the development service. The microphone is Chromium's fake device playing a
// WAV file this test writes; the file loops, and its quiet first 30 ms mark each loop.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { measureTone } from "../../../dev/speech/scripted-runtime.ts";
import { until } from "../../helpers/processes.ts";
import { type AppPage, openAppPage, signIn, text, visible } from "./fixtures/app-page.ts";
import { played, seenTexts, watchPlayback, watchText, windowLevels, writeToneWav } from "./fixtures/audio.ts";

const FIXTURE_SECONDS = 2;
const TRANSCRIPT = "Hello from the scripted microphone.";
const PREPARING = "Preparing private speech models for the first time…";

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
  const { transcribe, speak, prepareSpeech } = speech;
  speech.transcribe = (samples, rate) => {
    heard.push({ samples: samples as Float32Array, rate: rate as number });
    return transcribe(samples, rate);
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
  return { heard, spoken, prepares: () => prepares };
}

const label = (page: Page) => text(page, "#voice-button-label");
const isHidden = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).hidden);
const listening = (page: Page) => page.waitForFunction(() => document.getElementById("voice-button-label")?.textContent === "Stop");
const turnTexts = (app: AppPage) => app.service.control.requests("POST /api/local-devices/conversations").map((entry) => (entry.body as { text: string }).text);
const toastIs = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById("toast")?.textContent === expected, message);
const textIs = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([s, e]) => document.querySelector(s)?.textContent === e, [selector, expected] as const);

async function expectStopped(page: Page): Promise<void> {
  assert.equal(await label(page), "Voice");
  assert.equal(await page.getAttribute("#voice-control", "aria-pressed"), "false");
  assert.equal(await isHidden(page, "#voice-consent"), true);
}

/** Start positions (in samples) of the quiet stretches that mark each loop of the fixture. */
function loopMarks(samples: Float32Array, rate: number): number[] {
  const window = rate / 100; // 10 ms
  const levels = windowLevels(samples, window);
  const sorted = [...levels].sort((a, b) => a - b);
  const typical = sorted[Math.floor(sorted.length / 2)];
  const marks: number[] = [];
  for (let index = 5; index < levels.length; index += 1) {
    if (levels[index] < typical * 0.25 && levels[index - 1] >= typical * 0.25) marks.push(index * window);
  }
  return marks;
}

describe("voice turns", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "ormix-voice-"));
    await writeToneWav(join(folder, "tone.wav"), { seconds: FIXTURE_SECONDS, rate: 48_000, frequency: 440, markSeconds: 0.03 });
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  describe("with a microphone", () => {
    let app: AppPage;
    let page: Page;
    let spy: ReturnType<typeof spyOnSpeech>;
    before(async () => {
      app = await openAppPage({ shell: { chromiumArgs: microphoneArgs(join(folder, "tone.wav")) } });
      page = app.page;
      await signIn(app);
      spy = spyOnSpeech(app);
      await watchPlayback(page);
    });
    after(async () => {
      assert.deepEqual(app.pageErrors, []);
      await app.close();
    });

    it("records until Stop, sends 16 kHz mono to the engine, sends the transcript as a turn and plays the spoken answer", async () => {
      assert.equal(await page.isDisabled("#voice-control"), false);
      await watchText(page, "chat-status");
      // When the page began listening and when Stop was pressed, by the page's own clock.
      await page.evaluate(() => {
        const times = ((window as unknown as { __voiceTimes: number[] }).__voiceTimes = [] as number[]);
        const label = document.getElementById("voice-button-label")!;
        new MutationObserver(() => label.textContent === "Stop" && times.push(performance.now())).observe(label, { childList: true });
        document.getElementById("voice-control")!.addEventListener("click", () => times.length === 1 && times.push(performance.now()), true);
      });
      await page.click("#voice-control");
      await listening(page);
      assert.equal(await page.getAttribute("#voice-control", "aria-pressed"), "true");
      assert.equal(await isHidden(page, "#voice-consent"), false);
      assert.match(await text(page, "#voice-consent"), /Recording locally[\s\S]*Press Stop when you are finished\. Audio never leaves this computer\./);
      assert.equal(await text(page, "#chat-status"), "");
      assert.equal(spy.prepares(), 1);

      await page.waitForTimeout(4_400); // the fake microphone plays in real time
      await page.click("#voice-control");
      const [began, stopped] = await page.evaluate(() => (window as unknown as { __voiceTimes: number[] }).__voiceTimes);
      const recorded = (stopped - began) / 1000;
      await page.waitForFunction((sentence) => document.querySelector(".message.user .message-text")?.textContent === sentence, TRANSCRIPT);
      await expectStopped(page);

      // What reached the host: one 16 kHz recording, as long as the time recorded, in which the
      // 440 Hz tone keeps its pitch and the fixture's loop marks keep its 2-second length.
      assert.equal(spy.heard.length, 1);
      const [{ samples, rate }] = spy.heard;
      assert.equal(rate, 16_000);
      assert.ok(samples instanceof Float32Array);
      assert.ok(Math.abs(samples.length / 16_000 - recorded) < 0.35, `${samples.length} samples for ${recorded.toFixed(2)} s`);
      const pitch = measureTone(samples, 16_000).frequency;
      assert.ok(Math.abs(pitch - 440) < 440 * 0.03, `heard ${pitch.toFixed(1)} Hz`);
      // The capture runs in real time, so a loaded machine may drop a block and add a quiet
      // stretch of its own; the fixture's 2-second loop must still show between two marks.
      const marks = loopMarks(samples, 16_000);
      const gaps = marks.slice(1).map((mark, index) => mark - marks[index]);
      assert.ok(gaps.some((gap) => Math.abs(gap - FIXTURE_SECONDS * 16_000) <= 320), `loop marks at ${marks}`);

      // The transcript went as an ordinary turn; the answer is spoken with the voice settings and played to its end.
      assert.deepEqual(turnTexts(app), [TRANSCRIPT]);
      await page.waitForFunction(() => !document.querySelector(".message.pending") && document.getElementById("chat-status")?.textContent === "", undefined, { timeout: 20_000 });
      const answer = await page.locator(".message.assistant .message-text").last().innerText();
      assert.equal(spy.spoken.length, 1);
      assert.equal(spy.spoken[0].text, answer);
      assert.deepEqual(spy.spoken[0].settings, { voice: "af_heart", speed: 1 });
      const buffers = await played(page);
      assert.deepEqual(buffers, [{ length: spy.spoken[0].samples, rate: 24_000, channels: 1, ended: true }]);

      const statuses = (await seenTexts(page, "chat-status")).filter((line, index, all) => line !== "" && line !== all[index - 1]);
      assert.deepEqual(statuses.slice(0, 3), [PREPARING, "Transcribing privately on this computer…", "Ormix is thinking…"]);
      assert.equal(statuses.at(-1), "Speaking locally…");
      assert.equal(await page.isDisabled("#send-message"), false);
    });

    it("prepares only once, and a Stop pressed at once sends nothing", async () => {
      await watchText(page, "chat-status");
      await page.click("#voice-control");
      await listening(page);
      await page.click("#voice-control");
      await expectStopped(page);
      assert.equal(await text(page, "#chat-status"), "");
      assert.equal(spy.prepares(), 1);
      assert.equal(spy.heard.length, 1, "too short to transcribe");
      assert.deepEqual(turnTexts(app), [TRANSCRIPT]);
      assert.equal((await seenTexts(page, "chat-status")).includes(PREPARING), false);
    });

    it("drops the transcript while a text turn is in flight, and the running turn clears the status when it ends", async () => {
      await page.selectOption("#agent-select", { label: "Codex Builder · worker not linked" });
      await page.fill("#composer", "Tidy the build script");
      await page.press("#composer", "Enter");
      await page.waitForFunction(() => /Waiting/.test(document.getElementById("chat-status")?.textContent ?? ""));
      // Recording is independent of the turn.
      await page.click("#voice-control");
      await listening(page);
      await page.waitForTimeout(800);
      await watchText(page, "chat-status");
      await page.click("#voice-control");
      await until(() => spy.heard.length === 2, 5_000, "the second recording transcribed");
      await page.waitForTimeout(200); // the transcript is back and refused
      assert.ok((await seenTexts(page, "chat-status")).includes("Transcribing privately on this computer…"));
      assert.deepEqual(turnTexts(app), [TRANSCRIPT, "Tidy the build script"]);

      const turn = [...app.service.control.store.turns.values()].at(-1)!;
      app.service.control.answerTurn(turn.id, "Done: the build script is tidy.");
      await page.waitForFunction(() => !document.querySelector(".message.pending"), undefined, { timeout: 10_000 });
      await textIs(page, "#chat-status", "");
      assert.deepEqual(turnTexts(app), [TRANSCRIPT, "Tidy the build script"]);
      assert.equal(spy.spoken.length, 1, "a typed turn is not spoken");
    });

    it("a transcription that fails shows its message and sends nothing", async () => {
      const transcribe = app.shell.rooms.speech.transcribe;
      app.shell.rooms.speech.transcribe = async () => {
        throw new Error("The recognizer stopped");
      };
      try {
        await page.click("#voice-control");
        await listening(page);
        await page.waitForTimeout(500);
        await page.click("#voice-control");
        await toastIs(page, "The recognizer stopped");
        await expectStopped(page);
        assert.equal(await text(page, "#chat-status"), "");
        assert.deepEqual(turnTexts(app), [TRANSCRIPT, "Tidy the build script"]);
      } finally {
        app.shell.rooms.speech.transcribe = transcribe;
      }
    });

    it("signing out while recording stops the microphone and drops the recording", async () => {
      await page.click("#voice-control");
      await listening(page);
      await page.click("#sign-out");
      await visible(page, "#login-view");
      await expectStopped(page);
      assert.equal(spy.heard.length, 2);
      assert.deepEqual(turnTexts(app), [TRANSCRIPT, "Tidy the build script"]);
    });
  });

  it("a preparation that fails shows its message, sends nothing, and is tried again at the next press", async () => {
    const app = await openAppPage({
      shell: {
        chromiumArgs: microphoneArgs(join(folder, "tone.wav")),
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
