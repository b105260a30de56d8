// The download tally: the libraries' per-file events, summed per model, sent only when the
// change would show.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KOKORO_MODEL, WHISPER_MODEL } from "../../../../app/src/speech/speech-engine.ts";
import { createProgressTally, readProgressNotice } from "../../../../app/src/speech/speech-progress.ts";

/**
 * Pairs of model id and shown name. Events are matched by the id, and the order here is the order
 * of the models in each notice.
 */
const MODELS = [
  [WHISPER_MODEL, "Whisper Tiny"],
  [KOKORO_MODEL, "Kokoro 82M"],
] as const;

/**
 * Builds an event in the libraries' form. Without a total the percentage is 0, which avoids a
 * division by undefined or zero.
 */
const event = (name: string, file: string, status: string, loaded?: number, total?: number) => ({ status, name, file, loaded, total, progress: total ? ((loaded ?? 0) / total) * 100 : 0 });

describe("speech download tally", () => {
  it("sums each model's files and says when a change shows: a new file, a whole percent more, a finished file", () => {
    const tally = createProgressTally(MODELS);
    // Reduces a notice to one pair of loaded and total per model, or undefined when the tally has
    // nothing new to send.
    const shown = (input: unknown) => tally.update(input)?.models.map((model) => [model.loaded, model.total]);
    const encoder = "onnx/encoder_model_quantized.onnx";
    const decoder = "onnx/decoder_model_merged_quantized.onnx";
    // A new file is worth a notice even before its size is known, so all sums are still 0.
    assert.deepEqual(shown(event(WHISPER_MODEL, encoder, "initiate")), [
      [0, 0],
      [0, 0],
    ]);
    // The download status brings no new count and no new file, so nothing is sent.
    assert.equal(shown(event(WHISPER_MODEL, encoder, "download")), undefined);
    assert.deepEqual(shown(event(WHISPER_MODEL, encoder, "progress", 1_000, 100_000))?.[0], [1_000, 100_000]);
    // Half a percent more: nothing new to show.
    assert.equal(shown(event(WHISPER_MODEL, encoder, "progress", 1_500, 100_000)), undefined);
    // Whole percents are compared with what was last sent: 1,000 of 100,000 is 1 percent and 2,000
    // is 2, while the 1,500 between them stayed at 1.
    assert.deepEqual(shown(event(WHISPER_MODEL, encoder, "progress", 2_000, 100_000))?.[0], [2_000, 100_000]);
    // A second file of the same model adds to its sums; the other model stays as it was.
    assert.deepEqual(shown(event(WHISPER_MODEL, decoder, "progress", 50_000, 100_000)), [
      [52_000, 200_000],
      [0, 0],
    ]);
    // A finished file counts in full although the event has no numbers: the encoder goes from
    // 2,000 to its total of 100,000, and with the decoder's 50,000 that makes 150,000.
    assert.deepEqual(shown(event(WHISPER_MODEL, encoder, "done"))?.[0], [150_000, 200_000]);
    assert.equal(shown(event(WHISPER_MODEL, encoder, "done")), undefined, "a file finishes once");
    // The other model is summed on its own, in the second place of the list.
    assert.deepEqual(shown(event(KOKORO_MODEL, "onnx/model_quantized.onnx", "progress", 10, 40))?.[1], [10, 40]);
  });

  it("ignores what is no file event of a known model", () => {
    const tally = createProgressTally(MODELS);
    // The ready event names no file, and progress_total is already a sum, so counting it would add
    // the same bytes twice. An unlisted model and an unlisted status are dropped as well.
    for (const input of [
      null,
      "progress",
      { status: "ready", task: "automatic-speech-recognition", model: WHISPER_MODEL },
      { status: "progress_total", name: WHISPER_MODEL, loaded: 5, total: 10, files: {} },
      event("someone/else", "model.onnx", "progress", 1, 2),
      event(WHISPER_MODEL, "config.json", "unknown-status"),
    ]) {
      assert.equal(tally.update(input), undefined, JSON.stringify(input));
    }
    // Negative and non-numeric counts read as nothing arrived.
    assert.deepEqual(tally.update(event(WHISPER_MODEL, "a.onnx", "progress", -4, Number.NaN))?.models[0], { name: "Whisper Tiny", loaded: 0, total: 0 });
  });

  it("reads a notice back at the host, refusing anything else", () => {
    const models = [{ name: "Whisper Tiny", loaded: 3, total: 9 }];
    // The notice field is what tells a progress message from the reply to a request, which has an
    // id instead.
    assert.deepEqual(readProgressNotice({ notice: "speech-progress", models }), { notice: "speech-progress", models });
    // The models are checked too: they must be a list, and an entry with only a loaded count is
    // not enough.
    for (const other of [{ id: 1, result: {} }, { notice: "speech-progress", models: "x" }, { notice: "speech-progress", models: [{ loaded: 1 }] }, undefined]) {
      assert.equal(readProgressNotice(other), undefined, JSON.stringify(other));
    }
  });
});
