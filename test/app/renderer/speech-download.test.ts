// The speech models' first download as the page shows it: the real loading code of both
// libraries in the real speech thread, fetching from a model host of the test's own that
// sends the weights piece by piece, so each step of the download can be seen in the page.
// (One speech thread per test process: the model runtime's native module loads once.)
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startModelHost } from "../src/speech/fixtures/model-host.ts";
import { PIECE_BYTES, PIECES, PREPARING, type ModelRow, openWithModelHost, seenRows, shownBeyond, toastText } from "./fixtures/speech-download.ts";

describe("speech models download in the page", () => {
  it("shows each model's bytes and bar as the pieces arrive, then the load's failure with the preparing text gone", async () => {
    // Whisper's decoder never gets its last piece: only its encoder is built (and fails), so no
    // model is still being built natively when the window closes.
    const host = await startModelHost("broken", 0, { pieces: PIECES, pieceBytes: PIECE_BYTES, holdLastOf: "decoder" });
    const app = await openWithModelHost(host.url);
    const { page } = app;
    try {
      await page.click("#voice-control");
      await page.waitForFunction((text) => document.getElementById("chat-status")?.textContent === text, PREPARING);
      await page.waitForSelector("#speech-download:not([hidden]) [data-model='Kokoro 82M']");
      const names = await page.locator("#speech-download .download-name").allInnerTexts();
      assert.deepEqual(names, ["Whisper Tiny", "Kokoro 82M"]);

      // One piece at a time: each one shows in the page before the next is sent. Kokoro's
      // download stops one piece short, so that only Whisper's load ends (on its garbage
      // weights) and no model is still being built when the window closes.
      const steps = async (model: "kokoro" | "whisper", name: string, pieces: number) => {
        const seen: ModelRow[] = [];
        for (let piece = 1; piece <= pieces; piece += 1) {
          host.release(model);
          seen.push(await shownBeyond(page, name, seen.at(-1)?.value ?? 0));
        }
        return seen;
      };
      const kokoro = await steps("kokoro", "Kokoro 82M", PIECES - 1);
      assert.equal(await page.textContent("#chat-status"), PREPARING, "the preparing text stays while downloading");
      assert.match(kokoro[0].bytes, /^\d+ KB of \d+ KB$/);
      assert.ok(kokoro.every((row) => row.value < row.max), JSON.stringify(kokoro));
      // The bar's scale is the model's files in bytes: at least the weights' announced length.
      assert.ok(kokoro.at(-1)!.max >= PIECES * PIECE_BYTES, JSON.stringify(kokoro.at(-1)));

      // The Voice & app page carries the same rows, for a first preview started there.
      assert.deepEqual(
        await page.locator("#voice-download .download-bytes").allTextContents(),
        await page.locator("#speech-download .download-bytes").allTextContents(),
      );
      const whisper = await steps("whisper", "Whisper Tiny", PIECES);
      assert.equal(whisper.length, PIECES);

      // The weights are not a model: the preparation fails as the Part says, with the runtime's message.
      await page.waitForFunction(() => !document.getElementById("toast")!.hidden);
      assert.match(await toastText(page), /^Load model from .+whisper-tiny.+failed:/);
      await page.waitForFunction(() => document.getElementById("chat-status")?.textContent === "");
      assert.equal(await page.isHidden("#speech-download"), true);
      assert.equal(await page.locator("#voice-download li").count(), 0);
      assert.equal(await page.textContent("#voice-button-label"), "Voice");
      // Whisper has two weights files, fetched side by side: the page showed the encoder whole
      // and the decoder's pieces beside it, and never more than the files' size.
      const whisperShown = (await seenRows(page)).flat().filter((row) => row.name === "Whisper Tiny");
      const shownMost = Math.max(...whisperShown.map((row) => row.value));
      assert.ok(shownMost > PIECES * PIECE_BYTES, JSON.stringify(whisperShown.at(-1)));
      assert.ok(whisperShown.every((row) => row.value <= row.max), JSON.stringify(whisperShown.at(-1)));
      assert.ok(host.requests.some((path) => path.includes("/whisper-tiny/") && path.includes("decoder")), "the decoder was the file held back");
      assert.equal(await page.isHidden("#voice-consent"), true);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
      await host.close();
    }
  });
});
