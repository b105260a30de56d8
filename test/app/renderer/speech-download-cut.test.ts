// A speech models' download cut off midway, as the page shows it, with the real loading
// code against a model host of the test's own (see speech-download.test.ts).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { until } from "../../helpers/processes.ts";
import { startModelHost } from "../src/speech/fixtures/model-host.ts";
import { PIECE_BYTES, PIECES, PREPARING, openWithModelHost, seenRows, shownBeyond, statusLines, toastText } from "./fixtures/speech-download.ts";

describe("speech models download cut off", () => {
  it("a download cut off midway fails the preparation, hides the progress, and the next press starts again", async () => {
    const host = await startModelHost("broken", 0, { pieces: PIECES, pieceBytes: PIECE_BYTES, cutAfter: 2 });
    const app = await openWithModelHost(host.url);
    const { page } = app;
    try {
      await page.click("#voice-control");
      await page.waitForSelector("#speech-download:not([hidden]) [data-model='Kokoro 82M']");
      host.release("both");
      await shownBeyond(page, "Kokoro 82M", 0);
      host.release("both", PIECES); // the third piece is never sent: the connections end instead
      await page.waitForFunction(() => !document.getElementById("toast")!.hidden && document.getElementById("toast")!.classList.contains("toast-error"));
      assert.notEqual((await toastText(page)).trim(), "");
      await page.waitForFunction(() => document.getElementById("chat-status")?.textContent === "");
      assert.equal(await page.isHidden("#speech-download"), true);
      assert.equal(await page.textContent("#voice-button-label"), "Voice");
      // Nothing got further than the cut: no row ever claimed the whole weights.
      const rows = (await seenRows(page)).flat().filter((row) => row.name === "Kokoro 82M");
      assert.ok(rows.every((row) => row.value < PIECES * PIECE_BYTES), JSON.stringify(rows.at(-1)));

      // A failed preparation is tried again at the next use, and shows its download again.
      const kokoroRequests = () => host.requests.filter((path) => path.endsWith("/Kokoro-82M-v1.0-ONNX/resolve/main/onnx/model_quantized.onnx")).length;
      const requestsBefore = kokoroRequests();
      const linesBefore = (await statusLines(page)).length;
      await page.evaluate(() => document.getElementById("toast")!.click()); // dismissed, to see the next one
      await page.click("#voice-control");
      // The host sends the pieces at once now, and cuts again: the second try fails as quickly.
      await until(() => kokoroRequests() > requestsBefore, 10_000, "the cut weights requested again");
      await page.waitForFunction(() => !document.getElementById("toast")!.hidden);
      await page.waitForFunction(() => document.getElementById("chat-status")?.textContent === "");
      assert.ok((await statusLines(page)).slice(linesBefore).includes(PREPARING), "the preparing text was shown again");
      assert.equal(await page.isHidden("#speech-download"), true);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
      await host.close();
    }
  });
});
