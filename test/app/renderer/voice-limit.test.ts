// The longest voice recording: at five minutes the page finishes the turn itself, and the
// host receives exactly that much audio (the host refuses more, see the speech relay tests).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MAX_RECORDING_SECONDS, MAX_TRANSCRIBE_SAMPLES } from "../../../app/src/bridge-contract.ts";
import { type AppPage, openAppPage, signIn } from "./fixtures/app-page.ts";

describe("the longest voice recording", () => {
  let app: AppPage;
  before(async () => {
    app = await openAppPage({ shell: { chromiumArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] } });
    await signIn(app);
  });
  after(async () => {
    await app.close();
  });

  it("finishes the turn by itself at five minutes and sends no more than that", async () => {
    const { page } = app;
    const received: Array<{ samples: number; rate: unknown }> = [];
    const relay = app.shell.rooms.speech;
    const transcribe = relay.transcribe.bind(relay);
    relay.transcribe = (samples, rate) => {
      received.push({ samples: (samples as ArrayLike<number>).length, rate });
      return transcribe(samples, rate);
    };
    // The microphone's blocks are played by the test: a minute each, far faster than real time.
    // (A string, so that the test's compiler adds no helpers the page lacks.)
    await page.evaluate(`
      AudioContext.prototype.createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
      AudioContext.prototype.createScriptProcessor = function () {
        const processor = { onaudioprocess: null, connect() {}, disconnect() {} };
        window.__capture = { rate: this.sampleRate, processor };
        return processor;
      };
    `);
    await page.click("#voice-control");
    await page.waitForFunction(() => document.getElementById("voice-button-label")?.textContent === "Stop");
    const rate = await page.evaluate(() => (window as unknown as { __capture: { rate: number } }).__capture.rate);
    const blocks = (await page.evaluate(`(() => {
      const { processor, rate } = window.__capture;
      const minute = new Float32Array(rate * 60);
      let played = 0;
      // One minute more than the limit: the blocks after it must find the recording over.
      for (let block = 0; block < ${MAX_RECORDING_SECONDS / 60 + 1}; block += 1) {
        if (!processor.onaudioprocess) break;
        processor.onaudioprocess({ inputBuffer: { getChannelData() { return minute; } } });
        played += 1;
      }
      return played;
    })()`)) as number;
    assert.equal(blocks, MAX_RECORDING_SECONDS / 60, "the capture stopped taking blocks at the limit");
    await page.waitForFunction(() => document.getElementById("voice-button-label")?.textContent === "Voice");
    assert.equal(await page.isHidden("#voice-consent"), true);
    // Silence is heard as nothing: the turn ends quietly once the transcript is back.
    await page.waitForFunction(() => document.getElementById("chat-status")?.textContent === "");
    assert.deepEqual(received, [{ samples: Math.round((MAX_RECORDING_SECONDS * rate) / (rate / 16_000)), rate: 16_000 }]);
    assert.ok(received[0].samples <= MAX_TRANSCRIBE_SAMPLES);
    assert.equal(await page.locator(".message").count(), 0, "nothing was sent");
    assert.deepEqual(app.pageErrors, []);
  });
});
