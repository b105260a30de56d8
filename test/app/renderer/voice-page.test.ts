// The Voice & app page on the real page, through the real host and the speech thread
// (scripted runtime), against the development service.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { VOICE_OPTIONS } from "../../../app/src/voice-settings.ts";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { type AppPage, openAppPage, signIn, text } from "./fixtures/app-page.ts";
import { played, watchPlayback } from "./fixtures/audio.ts";

/**
 * The preview test compares this whole string with the text that reached `speak`, so a change to
 * the spoken sentence has to be made here as well.
 */
const SENTENCE = "Hello, I am Ormix. This voice is generated privately on your computer.";
/**
 * Polls inside the page until the text matches exactly. The selector and the expected text travel
 * as one tuple because the callback runs in the browser and cannot see this function's variables.
 */
const textIs = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([s, e]) => document.querySelector(s)?.textContent === e, [selector, expected] as const);

describe("Voice & app page", () => {
  let service: DevService;
  let userDataDir: string;
  let app: AppPage;
  let page: Page;
  // Reads through the host's own store, so it checks what was kept rather than what the page
  // shows. It looks up `app` at each call and therefore follows the restart below.
  const stored = () => app.shell.host.stores.loadVoiceSettings();

  // The tests share one page and run in order, each starting from the settings the previous one
  // left. The service and the user-data folder are created outside the app so that both outlive
  // its restart.
  before(async () => {
    service = await startDevService({ cloudReplyDelayMs: 0 });
    userDataDir = await mkdtemp(join(tmpdir(), "ormix-voice-page-"));
    app = await openAppPage({ reuse: service, shell: { userDataDir } });
    page = app.page;
    await signIn(app);
    await page.click('[data-page="voice"]');
  });
  after(async () => {
    assert.deepEqual(app.pageErrors, []);
    await app.close();
    await service.close();
    await rm(userDataDir, { recursive: true, force: true });
  });

  it("lists the eight voices and shows the stored pace", async () => {
    const options = await page.locator("#voice-select option").evaluateAll((list) => list.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    assert.deepEqual(options, VOICE_OPTIONS.map((voice) => [voice.id, `${voice.label} — ${voice.detail}`]));
    // The folder is new, so nothing has been saved yet and these are the defaults.
    assert.equal(await page.inputValue("#voice-select"), "af_heart");
    assert.equal(await page.inputValue("#voice-speed"), "1");
    assert.equal(await text(page, "#voice-speed-value"), "1.00×");
    assert.equal(await text(page, "#settings-status"), "");
  });

  it("saves a voice at once, and a pace only when the slider is released; both are read back at the next start", async () => {
    await page.selectOption("#voice-select", "bm_george");
    await textIs(page, "#settings-status", "Saved on this device");
    assert.deepEqual(await stored(), { voice: "bm_george", speed: 1 });

    // Dragging: the read-out follows, the status empties, nothing is saved.
    await page.locator("#voice-speed").evaluate((slider: HTMLInputElement) => {
      // Assigning `value` from script fires no event, so `input` is dispatched by hand. Without a
      // `change` event the slider counts as still held.
      slider.value = "1.35";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.equal(await text(page, "#voice-speed-value"), "1.35×");
    assert.equal(await text(page, "#settings-status"), "");
    assert.deepEqual(await stored(), { voice: "bm_george", speed: 1 });
    // Released at the right end.
    await page.locator("#voice-speed").evaluate((slider: HTMLInputElement) => slider.dispatchEvent(new Event("change", { bubbles: true })));
    await textIs(page, "#settings-status", "Saved on this device");
    assert.deepEqual(await stored(), { voice: "bm_george", speed: 1.35 });

    // The app again, from the same user-data folder: still signed in, the settings read back.
    assert.deepEqual(app.pageErrors, []);
    await app.close();
    app = await openAppPage({ reuse: service, shell: { userDataDir } });
    // Both variables are replaced: the old page went with its app, and the later tests and the
    // `after` hook work through these two.
    page = app.page;
    // There is no `signIn` here; the app view appearing by itself shows that the session survived
    // the restart.
    await page.waitForSelector("#app-view:not([hidden])");
    await page.click('[data-page="voice"]');
    assert.equal(await page.inputValue("#voice-select"), "bm_george");
    assert.equal(await page.inputValue("#voice-speed"), "1.35");
    assert.equal(await text(page, "#voice-speed-value"), "1.35×");
  });

  it("a failed save says why and the list keeps the choice", async () => {
    // The settings file replaced by a folder: the host cannot write it.
    const file = join(userDataDir, "voice-settings.json");
    // An earlier test saved settings here, and a folder cannot be created beneath a path that is
    // still a regular file.
    await rm(file, { force: true });
    await mkdir(join(file, "blocked"), { recursive: true });
    try {
      await page.evaluate(() => (document.getElementById("settings-status")!.textContent = ""));
      await page.selectOption("#voice-select", "af_bella");
      // The toast has to come first: an empty status alone would also be true while the save was
      // still running.
      await page.waitForSelector("#toast.toast-error:not([hidden])");
      assert.equal(await text(page, "#settings-status"), "");
      assert.equal(await page.inputValue("#voice-select"), "af_bella", "the list keeps the choice");
    } finally {
      // Runs even when an assertion fails, because the next test needs to save to this path again.
      await rm(file, { recursive: true, force: true });
    }
  });

  it("previews the just-saved voice: prepares the models first, speaks the fixed sentence and plays it to its end", async () => {
    const speech = app.shell.rooms.speech;
    const calls: Array<{ text: unknown; settings: unknown; samples: number }> = [];
    // The originals are taken before being replaced, so the wrappers call them and not themselves.
    // They are called without their object, which works only while they do not rely on `this`.
    const { speak, prepareSpeech } = speech;
    let prepares = 0;
    speech.prepareSpeech = () => {
      prepares += 1;
      return prepareSpeech();
    };
    // A call is recorded only after the real `speak` has returned, because the sample count comes
    // from its result.
    speech.speak = async (value, settings) => {
      const result = (await speak(value, settings)) as { audio: number[] };
      calls.push({ text: value, settings, samples: result.audio.length });
      return result;
    };
    await watchPlayback(page);
    await page.selectOption("#voice-select", "am_puck");
    await textIs(page, "#settings-status", "Saved on this device");
    await page.click("#preview-voice");
    // Read once, without waiting: the busy label and the disabled button must already be there
    // when the click returns.
    assert.equal(await text(page, "#preview-voice"), "Preparing local preview…");
    assert.equal(await page.isDisabled("#preview-voice"), true);
    await textIs(page, "#settings-status", "Preview complete · settings saved");
    assert.equal(await text(page, "#preview-voice"), "Preview this voice");
    assert.equal(await page.isDisabled("#preview-voice"), false);

    assert.equal(prepares, 1);
    // The pace of 1.35 is not set in this test; it carries over from the slider test, although the
    // settings file was deleted in between.
    assert.deepEqual(calls.map((call) => [call.text, call.settings]), [[SENTENCE, { voice: "am_puck", speed: 1.35 }]]);
    // Exactly one buffer, as long as the audio `speak` returned, and `ended` shows it was not cut
    // off.
    assert.deepEqual(await played(page), [{ length: calls[0].samples, rate: 24_000, channels: 1, ended: true }]);
    // The first-time notice went to the conversation's status line and is gone again.
    assert.equal(await text(page, "#chat-status"), "");
  });
});
