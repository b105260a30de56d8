// Cutting text into sentence-sized pieces for synthesis, and joining the synthesized pieces.

export const SPEECH_CHUNK_CHARACTERS = 420;
export const SPEECH_PAUSE_SECONDS = 0.06;

/** Sentences, each cut into pieces of at most `maxCharacters`, preferring a blank late in the piece. */
export function splitForSpeech(value: unknown, maxCharacters: number = SPEECH_CHUNK_CHARACTERS): string[] {
  const limit = Math.floor(maxCharacters);
  if (!(limit >= 1)) throw new RangeError("maxCharacters must be at least 1");
  // A blank earlier than this would leave a needlessly short piece: cut hard instead.
  const earliestBlank = Math.floor((limit * 6) / 10);
  const text = (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  if (text === "") return [];
  const chunks: string[] = [];
  for (const piece of text.split(/(?<=[.!?]) /)) {
    let sentence = piece.trim();
    while (sentence.length > limit) {
      const blank = sentence.lastIndexOf(" ", limit);
      const cut = blank === -1 || blank < earliestBlank ? limit : blank;
      chunks.push(sentence.slice(0, cut).trim());
      sentence = sentence.slice(cut).trim();
    }
    if (sentence !== "") chunks.push(sentence);
  }
  return chunks;
}

/** The chunks in order with a short silence between neighbours, none at either end. */
export function joinAudioChunks(
  chunks: readonly ArrayLike<number>[],
  sampleRate: number,
  pauseSeconds: number = SPEECH_PAUSE_SECONDS,
): Float32Array<ArrayBuffer> {
  if (chunks.length === 0) return new Float32Array(0);
  const pause = Math.max(0, Math.round(sampleRate * pauseSeconds));
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0) + pause * (chunks.length - 1);
  const joined = new Float32Array(total);
  let offset = 0;
  chunks.forEach((chunk, index) => {
    if (index > 0) offset += pause;
    joined.set(chunk, offset);
    offset += chunk.length;
  });
  return joined;
}
