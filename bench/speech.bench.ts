// Speech around the models: cutting text into pieces and joining the spoken pieces, and
// the host's relay round trip to the real speech thread (on the scripted runtime, since the
// models cannot be downloaded here) next to a bare worker_threads echo.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serialize } from "node:v8";
import { Worker } from "node:worker_threads";
import { createMemoryDesktop } from "../app/src/desktop/memory.ts";
import { createSpeechRelay, sampleList } from "../app/src/host/speech-relay.ts";
import { startHost } from "../app/src/host/startup.ts";
import type { Host } from "../app/src/host/state.ts";
import { joinAudioChunks, splitForSpeech } from "../app/src/speech/speech-chunks.ts";
import { DEFAULT_VOICE_SETTINGS } from "../app/src/voice-settings.ts";
import { SCRIPTED_SECONDS_PER_CHARACTER, VOICE_TONES, tone } from "../dev/speech/scripted-runtime.ts";
import { startTsThread } from "../dev/threads.ts";
import { compare, interleaved, main, median, medianP95, ms, note, report, timed } from "./lib.ts";

const OUTPUT_RATE = 24_000;
const SPLIT_RUNS = 150;
const JOIN_RUNS = 150;
const RELAY_RUNS = 150;
// A prepare with the models loaded is a round trip of tens of microseconds, within the reach of
// a single scheduling delay: it takes many more rounds for a run to say the same as the next.
const PREPARE_RUNS = 4_000;
const INPUT_RATE = 16_000;
/** A usual speaking pace at speed 1, to put text lengths in seconds of audio. */
const CHARACTERS_PER_SECOND = 15;
const SCRIPTED_RUNTIME = fileURLToPath(new URL("../dev/speech/scripted-runtime.ts", import.meta.url));
const SPEECH_WORKER = new URL("../app/speech-worker.ts", import.meta.url);

/** Prose of `length` characters: sentences of varied length, some long enough to be cut. */
function prose(length: number): string {
  const sentences = [
    "The local worker polls the queue every five seconds.",
    "Is the workspace folder still there?",
    "Every answer is spoken in the chosen voice, at the chosen pace, and the page plays it as soon as it arrives!",
    `A long list without a stop: ${Array.from({ length: 60 }, (_, i) => `item ${i}`).join(", ")}.`,
    "Short.",
  ];
  let text = "";
  for (let i = 0; text.length < length; i += 1) text += `${sentences[i % sentences.length]}${i % 7 === 6 ? "\n\n" : " "}`;
  return text.slice(0, length);
}

// Echoes each request with a reply of the engine's shape, computing nothing: samples as a
// typed array (the bare form), or as a list of numbers when asked (the form the page speaks,
// which the relay once sent to and from the thread too).
const ECHO = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (m) => {
  if (m.kind === "prepare") parentPort.postMessage({ id: m.id, result: { ready: true, cached: true } });
  else if (m.kind === "transcribe") parentPort.postMessage({ id: m.id, result: { text: "Hello from the scripted microphone." } });
  else {
    const audio = new Float32Array(m.samples);
    // "plain": samples as a list of numbers.
    parentPort.postMessage({ id: m.id, result: { audio: m.plain ? Array.from(audio) : audio, sampling_rate: ${OUTPUT_RATE} } });
  }
});`;

function echoClient(worker: Worker) {
  let counter = 0;
  const pending = new Map<number, (reply: unknown) => void>();
  worker.on("message", (reply: { id: number }) => {
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  return (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      counter += 1;
      pending.set(counter, resolve);
      worker.postMessage({ id: counter, ...message });
    });
}

async function chunking(): Promise<void> {
  const text = prose(50_000);
  const textSeconds = text.length / CHARACTERS_PER_SECOND;
  for (let i = 0; i < 5; i += 1) splitForSpeech(text);
  const pieces = splitForSpeech(text);
  const split = await interleaved(SPLIT_RUNS, {
    split: () => splitForSpeech(text),
    // The least any cutting does: one pass over the text to fold its white space.
    fold: () => text.replace(/\s+/g, " ").trim(),
  });
  note(`splitForSpeech on ${text.length} characters (${pieces.length} pieces; ≈ ${(textSeconds / 60).toFixed(0)} min of speech at ${CHARACTERS_PER_SECOND} characters a second), ${SPLIT_RUNS} runs, interleaved: median, p95`);
  report("folding white space alone", medianP95(split.fold, 3), "baseline");
  report("splitForSpeech", medianP95(split.split, 3), "≤ 20 ms (5× the 10,000-character speak limit)");
  report("splitForSpeech / folding", compare(split.split, split.fold).text, "none (reference)");
  report("splitForSpeech per second of speech", ms(median(split.split) / textSeconds, 5), "≤ 0.1 ms (0.01 % of real time)");

  // Ten minutes of speech, in the pieces such a text is cut into.
  const minutes = 10;
  const tenMinutes = splitForSpeech(prose(minutes * 60 * CHARACTERS_PER_SECOND));
  const chunks = tenMinutes.map((piece) => tone(220, piece.length / CHARACTERS_PER_SECOND, OUTPUT_RATE));
  const joinedLength = joinAudioChunks(chunks, OUTPUT_RATE).length;
  const audioSeconds = joinedLength / OUTPUT_RATE;
  const whole = new Float32Array(joinedLength);
  for (let i = 0; i < 3; i += 1) joinAudioChunks(chunks, OUTPUT_RATE);
  const join = await interleaved(JOIN_RUNS, {
    join: () => joinAudioChunks(chunks, OUTPUT_RATE),
    // The least joining costs: one buffer of the same length, filled by one copy.
    copy: () => new Float32Array(joinedLength).set(whole),
  });
  note(`joinAudioChunks of ${chunks.length} pieces into ${audioSeconds.toFixed(0)} s at ${OUTPUT_RATE} Hz (${joinedLength} samples), ${JOIN_RUNS} runs, interleaved: median, p95`);
  report("one allocation and one copy of that length", medianP95(join.copy), "baseline");
  report("joinAudioChunks", medianP95(join.join), "≤ 1.5× the copy");
  report("joinAudioChunks / copy", compare(join.join, join.copy).text, "≤ 1.5×");
  report("joinAudioChunks per second of audio", ms(median(join.join) / audioSeconds, 5), "≤ 0.1 ms (0.01 % of real time)");
}

async function relayRoundTrips(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ormix-bench-speech-"));
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "user-data") });
  const starting = startHost(desktop.port, { env: { ORMIX_APP_URL: "http://localhost:9" } });
  desktop.ready();
  const host = (await starting) as Host;
  const speech = createSpeechRelay(host, {
    spawnThread: (start) => startTsThread(SPEECH_WORKER, { runtimeModule: SCRIPTED_RUNTIME, ...start }),
  });
  const echoThread = new Worker(ECHO, { eval: true });
  const echo = echoClient(echoThread);
  try {
    const cold = await timed(() => speech.prepareSpeech());
    await echo({ kind: "prepare" });

    const heardSeconds = 5;
    const heard = tone(440, heardSeconds, INPUT_RATE);
    const said = prose(30 * CHARACTERS_PER_SECOND);
    const spoken = (await speech.speak(said, DEFAULT_VOICE_SETTINGS)) as { audio: number[] };
    const spokenSeconds = spoken.audio.length / OUTPUT_RATE;
    const spokenFloats = Float32Array.from(spoken.audio);
    // The list the host used to receive from the thread: cloned, which leaves it with holes.
    const formerList = structuredClone(spoken.audio);
    // The speech thread's own work on the scripted runtime: the tone of each piece.
    const pieceSeconds = splitForSpeech(said).map((piece) => (SCRIPTED_SECONDS_PER_CHARACTER * piece.length) / DEFAULT_VOICE_SETTINGS.speed);
    const pitch = VOICE_TONES[DEFAULT_VOICE_SETTINGS.voice];
    const text = (await speech.transcribe(heard, INPUT_RATE)) as { text: string };
    if (text.text === "") throw new Error("the scripted recognizer heard nothing");

    const cases = [
      { label: "prepare (models loaded)", seconds: 0, runs: PREPARE_RUNS, relay: () => speech.prepareSpeech(), bare: () => echo({ kind: "prepare" }) },
      {
        label: `transcribe ${heardSeconds} s at ${INPUT_RATE} Hz`,
        seconds: heardSeconds,
        relay: () => speech.transcribe(heard, INPUT_RATE),
        bare: () => echo({ kind: "transcribe", payload: { audio: heard, sampleRate: INPUT_RATE } }),
        plain: () => echo({ kind: "transcribe", payload: { audio: Array.from(heard, Number), sampleRate: INPUT_RATE } }),
      },
      {
        label: `speak ${said.length} characters (${spokenSeconds.toFixed(1)} s scripted audio)`,
        seconds: spokenSeconds,
        relay: () => speech.speak(said, DEFAULT_VOICE_SETTINGS),
        bare: () => echo({ kind: "speak", payload: { text: said, ...DEFAULT_VOICE_SETTINGS }, samples: spoken.audio.length }),
        plain: () => echo({ kind: "speak", payload: { text: said, ...DEFAULT_VOICE_SETTINGS }, samples: spoken.audio.length, plain: true }),
        parts: {
          tone: { label: "of which the scripted tones (thread's work)", run: () => pieceSeconds.map((seconds) => tone(pitch, seconds, OUTPUT_RATE)) },
          list: { label: "of which making the page's list (sampleList)", run: () => sampleList(spokenFloats) },
          // Not part of the relay's time: what the bridge then spends serialising it for the page.
          page: { label: "after: the bridge serialising that list", run: () => serialize(spoken.audio) },
          former: { label: "after: serialising the former list (holes)", run: () => serialize(formerList) },
        },
      },
    ];
    note(`host relay to the speech thread (scripted runtime) against a bare worker_threads echo, ${RELAY_RUNS} of each, interleaved: median, p95`);
    report("thread start and first prepare (not counted)", ms(cold, 0), "none (one-time)");
    for (const entry of cases) {
      for (let i = 0; i < 5; i += 1) {
        await entry.relay();
        await entry.bare();
      }
      const plain = "plain" in entry ? entry.plain : undefined;
      const parts: Record<string, { label: string; run: () => unknown }> = ("parts" in entry ? entry.parts : undefined) ?? {};
      const partRuns = Object.fromEntries(Object.entries(parts).map(([name, part]) => [`part:${name}`, part.run]));
      const times = await interleaved(("runs" in entry ? entry.runs : undefined) ?? RELAY_RUNS, { relay: entry.relay, bare: entry.bare, ...(plain ? { plain } : {}), ...partRuns } as Record<string, () => unknown>);
      const relay = median(times.relay);
      const bare = median(times.bare);
      note(entry.label);
      report("  bare echo", medianP95(times.bare, 3), "baseline");
      if (plain) report("  echo, samples as number lists both ways", medianP95(times.plain, 3), "none (reference)");
      report("  relay to the speech thread", medianP95(times.relay, 3), entry.seconds > 0 ? "baseline + ≤ 1 ms a second of audio" : "≤ 1.5× the echo");
      report("  relay / echo", compare(times.relay, times.bare).text, entry.seconds > 0 ? "none (the thread does the scripted work)" : "≤ 1.5×");
      if (entry.seconds > 0) report("  added per second of audio", ms((relay - bare) / entry.seconds, 3), "≤ 1 ms (0.1 % of real time)");
      for (const [name, part] of Object.entries(parts)) {
        report(`    ${part.label}`, ms(median(times[`part:${name}`]) / entry.seconds, 3), "none (timed alone, per second)");
      }
    }
  } finally {
    await speech.stopForQuit();
    await echoThread.terminate();
    await rm(dir, { recursive: true, force: true });
  }
}

main("speech: chunks, joins and the relay to the speech thread", async () => {
  await chunking();
  await relayRoundTrips();
  note("the real models' speed cannot be measured here (no weights, no model hub);");
  note("goal on a machine with the weights: transcription ≥ 10× real time, synthesis ≥ 2× real time on a laptop CPU");
});
