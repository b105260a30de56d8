/*
 * Checks the pure functions behind voice input and output, with no page or host involved. The
 * first group feeds small hand-made sample blocks to `downsample` and compares the result with
 * averages or interpolated values worked out by hand. The second covers the readers that turn
 * loosely typed speech results and voice lists into usable values, and the texts shown for pace
 * and voice. The tests share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VOICE_OPTIONS } from "../../../app/src/voice-settings.ts";
import { downsample, formatSpeed, readSpeakResult, readTranscript, readVoiceOptions, voiceOptionText } from "../../../app/renderer/voice-rules.ts";

/**
 * The length is compared first, since the loop covers only the expected samples. The tolerance is
 * needed because a Float32Array holds 0.1 only approximately.
 */
const close = (actual: ArrayLike<number>, expected: number[]) => {
  assert.equal(actual.length, expected.length);
  for (let index = 0; index < expected.length; index += 1) assert.ok(Math.abs(actual[index] - expected[index]) < 1e-6, `sample ${index}: ${actual[index]} ≠ ${expected[index]}`);
};

describe("reducing a recording to 16 kHz", () => {
  it("joins the blocks in order and passes 16 kHz through unchanged", () => {
    const out = downsample([new Float32Array([0.1, 0.2]), new Float32Array([0.3])], 16_000);
    close(out, [0.1, 0.2, 0.3]);
  });

  it("averages three inputs per output at 48 kHz, across block borders", () => {
    const out = downsample([new Float32Array([1, 2, 3, 4]), new Float32Array([5, 6, 7, 8, 9])], 48_000);
    // The middle value is the mean of 4, 5 and 6, where 4 ends the first block and 5 opens the
    // second.
    close(out, [2, 5, 8]);
  });

  it("averages two or three inputs for a fractional ratio (44.1 kHz), with the length rounded halves up", () => {
    // Each sample equals its index, so an average reveals which inputs went into it: 3 can be the
    // mean of 2, 3 and 4.
    const input = Float32Array.from({ length: 11 }, (_, index) => index);
    const ratio = 44_100 / 16_000; // 2.75625
    const out = downsample([input], 44_100);
    assert.equal(out.length, Math.floor(11 / ratio + 0.5)); // 3.99 → 4
    // intervals [0,2) [2,5) [5,8) [8,11)
    close(out, [0.5, 3, 6, 9]);
    // 5 / 2.5 is exactly 2, so nothing is rounded here.
    assert.equal(downsample([new Float32Array(5)], 40_000).length, 2);
    // 1.5 rounds up to 2; the last interval is cut at the input's end
    close(downsample([new Float32Array([4, 6, 8])], 32_000), [5, 8]);
  });

  it("keeps the length of a second of audio: 48 000 and 44 100 samples both give 16 000", () => {
    assert.equal(downsample([new Float32Array(48_000)], 48_000).length, 16_000);
    assert.equal(downsample([new Float32Array(44_100)], 44_100).length, 16_000);
  });

  it("interpolates from a rate below 16 kHz instead of leaving gaps of zeros", () => {
    const out = downsample([new Float32Array([0, 1, 0.5])], 8_000);
    // Each output advances half an input: position 1.5 lies between 1 and 0.5 and gives 0.75. The
    // last, at 2.5, has no right-hand neighbour and repeats the final sample.
    close(out, [0, 0.5, 1, 0.75, 0.5, 0.5]);
    // A steady signal stays steady: no sample falls to zero.
    const steady = downsample([new Float32Array(100).fill(0.4)], 11_025);
    // 100 / 0.689 is about 145.1, which gives 145 samples.
    assert.equal(steady.length, Math.floor(100 / (11_025 / 16_000) + 0.5));
    assert.ok(steady.every((sample) => Math.abs(sample - 0.4) < 1e-6));
  });

  it("gives nothing for nothing", () => {
    assert.equal(downsample([], 48_000).length, 0);
    assert.equal(downsample([], 8_000).length, 0);
  });
});

describe("speech results and voice read-outs", () => {
  it("reads the speak result's samples and rate, and refuses audio without a rate", () => {
    const audio = readSpeakResult({ audio: [0.25, -0.5], sampling_rate: 24_000 });
    assert.ok(audio.samples instanceof Float32Array);
    close(audio.samples, [0.25, -0.5]);
    assert.equal(audio.rate, 24_000);
    // Empty audio is accepted as long as a rate comes with it.
    assert.equal(readSpeakResult({ audio: [], sampling_rate: 24_000 }).samples.length, 0);
    assert.throws(() => readSpeakResult({ audio: [0.1] }));
  });

  it("trims the transcript; anything but a text is empty", () => {
    assert.equal(readTranscript({ text: "  Hello there \n" }), "Hello there");
    assert.equal(readTranscript({ text: "   " }), "");
    assert.equal(readTranscript({ text: 3 }), "");
    assert.equal(readTranscript(null), "");
  });

  it("shows the pace with two decimals and ×, and each voice as label — detail", () => {
    assert.equal(formatSpeed(1), "1.00×");
    assert.equal(formatSpeed(1.35), "1.35×");
    assert.equal(formatSpeed(0.75), "0.75×");
    assert.equal(voiceOptionText(VOICE_OPTIONS[0]), "Heart — Warm, natural · US");
    // Without a list the built-in voices are used; in a given list, an entry lacking an id is
    // dropped and the others stay.
    assert.deepEqual(readVoiceOptions(undefined).map((voice) => voice.id), VOICE_OPTIONS.map((voice) => voice.id));
    assert.deepEqual(readVoiceOptions([{ id: "bf_emma", label: "Emma", detail: "Clear · UK" }, { label: "no id" }]), [{ id: "bf_emma", label: "Emma", detail: "Clear · UK" }]);
  });
});
