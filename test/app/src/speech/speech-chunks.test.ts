/*
 * Checks the two ends of speech synthesis as pure functions: cutting a text into chunks short
 * enough to speak, and joining the audio of those chunks with silence between them. The cutting
 * cases fix the limits by chunk length, so moving a threshold by one character fails a case. The
 * joining cases use tiny sample rates, which keeps the expected samples countable by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { joinAudioChunks, splitForSpeech } from "../../../../app/src/speech/speech-chunks.ts";

/** A sentence of `length` letters with blanks exactly at the given positions. */
function sentenceWithBlanks(length: number, blanks: number[]): string {
  const letters = Array.from({ length }, () => "a");
  // Positions count from zero, so a blank at 300 has exactly 300 letters before it.
  for (const position of blanks) letters[position] = " ";
  return letters.join("");
}

describe("splitForSpeech", () => {
  it("gives no chunks for an empty, blank or missing text", () => {
    for (const value of ["", "  \n\t ", undefined, null]) assert.deepEqual(splitForSpeech(value), []);
  });

  it("cuts at blanks after sentence marks, collapsing white space, never inside a number", () => {
    assert.deepEqual(splitForSpeech("  Hello there.   Watch out!\n  Is it 3.5 now?  "), ["Hello there.", "Watch out!", "Is it 3.5 now?"]);
    // Sentences are never merged, however short; a mark without a blank after it does not cut.
    assert.deepEqual(splitForSpeech("A. B! C?D"), ["A.", "B!", "C?D"]);
  });

  it("cuts a long sentence at its last blank when it is late enough, else hard at the limit", () => {
    // The default limit is 420 and a blank counts as late enough from 252 on, which is 60 percent
    // of it. The blank at the cut is dropped: with 500 characters and a cut at 300, 199 remain. A
    // blank at 450 lies past the limit and cannot serve the first cut.
    const cases = [
      { name: "no blank", sentence: "x".repeat(500), expected: [420, 80] },
      { name: "last blank at 300", sentence: sentenceWithBlanks(500, [100, 300, 450]), expected: [300, 199] },
      { name: "last blank at 100", sentence: sentenceWithBlanks(500, [100, 450]), expected: [420, 80] },
      { name: "blank exactly at 420", sentence: sentenceWithBlanks(500, [420]), expected: [420, 79] },
      { name: "blank exactly at 252", sentence: sentenceWithBlanks(500, [252]), expected: [252, 247] },
      { name: "blank at 251", sentence: sentenceWithBlanks(500, [251]), expected: [420, 80] },
      { name: "twice the limit", sentence: "y".repeat(900), expected: [420, 420, 60] },
    ];
    for (const { name, sentence, expected } of cases) {
      const chunks = splitForSpeech(sentence);
      assert.deepEqual(chunks.map((chunk) => chunk.length), expected, name);
      // Blanks are removed on both sides because a cut may swallow one; every other character must
      // survive in order.
      assert.equal(chunks.join("").replace(/ /g, ""), sentence.replace(/ /g, ""), `${name}: nothing lost`);
    }
  });

  it("honours a smaller limit and refuses one that could never make progress", () => {
    const chunks = splitForSpeech("one two three four five six seven", 10);
    // A blank right at the limit still counts: "three four" is exactly 10 long, while "one two
    // three" would be 13 and is cut after "two".
    assert.deepEqual(chunks, ["one two", "three four", "five six", "seven"]);
    assert.ok(chunks.every((chunk) => chunk.length > 0 && chunk.length <= 10));
    // A limit of 0 would cut empty chunks forever, so it is refused even for a short text.
    assert.throws(() => splitForSpeech("text", 0), RangeError);
  });
});

describe("joinAudioChunks", () => {
  it("puts one pause of silence between neighbours and none at the ends", () => {
    // At 100 samples a second, 0.02 seconds make 2 zeros per gap. Plain arrays and Float32Array
    // chunks may be mixed.
    const joined = joinAudioChunks([[1, 1], new Float32Array([2]), [3, 3, 3]], 100, 0.02);
    assert.deepEqual(Array.from(joined), [1, 1, 0, 0, 2, 0, 0, 3, 3, 3]);
  });

  it("rounds the pause to whole samples, halves up, and gives nothing for no chunks", () => {
    // Without a third argument the pause is 0.06 seconds: 24,000 × 0.06 = 1,440 samples.
    assert.equal(joinAudioChunks([[1], [1]], 24_000).length, 2 + 1_440);
    assert.equal(joinAudioChunks([[1], [1]], 50, 0.05).length, 2 + 3); // 2.5 samples
    assert.equal(joinAudioChunks([[1], [1]], 10, 0.02).length, 2 + 0); // 0.2 samples
    assert.deepEqual(Array.from(joinAudioChunks([], 24_000)), []);
    assert.deepEqual(Array.from(joinAudioChunks([[0.5, -0.5]], 24_000)), [0.5, -0.5]);
  });
});
