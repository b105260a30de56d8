/*
 * Runs the speech engine against a scripted runtime, so that loading, retrying, transcribing and
 * speaking can be checked without real models. Requests go in through handle, and each answer
 * carries the id of its request with either a result or an error. The runtime records its calls,
 * and the tests compare those records to prove what was loaded, how often and with which options.
 * Each test builds its own engine, because an engine keeps its loaded models from one request to
 * the next.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createSpeechEngine,
  KOKORO_MODEL,
  SPEECH_INPUT_RATE_MESSAGE,
  UNKNOWN_SPEECH_OPERATION,
  WHISPER_MODEL,
} from "../../../../app/src/speech/speech-engine.ts";
import type { SpeechRuntime } from "../../../../app/src/speech/speech-runtime.ts";
import { createScriptedSpeechRuntime, tone, type ScriptedSpeechOptions } from "../../../../dev/speech/scripted-runtime.ts";

/**
 * The system error number in this text is what makes a load failure worth retrying; the
 * backslashes are those of a Windows path.
 */
const TRANSIENT = "Load model from C:\\cache\\model_quantized.onnx failed: system error number 32";
/**
 * The answer of a prepare that did the loading or joined one in flight. Once the models are held,
 * the answer is cached: true without the list of names.
 */
const FRESH = { ready: true, cached: false, models: ["Whisper Tiny", "Kokoro 82M"] };

function deferred() {
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when the function returns; the
  // exclamation mark above tells the compiler so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

function setup(script: ScriptedSpeechOptions = {}, hold?: Promise<void>) {
  const runtime = createScriptedSpeechRuntime(script);
  // Only the synthesizer load is wrapped. Holding one of the two loads is enough to keep the whole
  // preparation unfinished, as the engine needs both models.
  const gated: SpeechRuntime = {
    configure: runtime.configure,
    loadRecognizer: runtime.loadRecognizer,
    async loadSynthesizer(model, options) {
      // Without a hold this awaits undefined and goes on almost at once.
      await hold;
      return runtime.loadSynthesizer(model, options);
    },
  };
  const warnings: string[] = [];
  const waits: number[] = [];
  const engine = createSpeechEngine(gated, {
    cacheDir: "/tmp/ormix-user/speech-models",
    warn: (line) => void warnings.push(line),
    // The delay is recorded and not waited for, so retry tests finish at once and can still check
    // the requested times.
    sleep: async (milliseconds) => void waits.push(milliseconds),
  });
  return { engine, calls: runtime.calls, warnings, waits };
}

describe("speech engine preparation", () => {
  it("configures the runtime, loads both models with their options once, and shares a load in flight", async () => {
    const held = deferred();
    const { engine, calls } = setup({}, held.gate);
    // All three requests are made before the gate opens, so the later two have to join the load of
    // the first. A speak request prepares the models just as prepare does.
    const first = engine.handle({ id: 1, kind: "prepare", payload: {} });
    const second = engine.handle({ id: 2, kind: "prepare" });
    const speaking = engine.handle({ id: 3, kind: "speak", payload: { text: "Hi.", voice: "af_heart", speed: 1 } });
    held.release();
    assert.deepEqual(await first, { id: 1, result: FRESH });
    assert.deepEqual(await second, { id: 2, result: FRESH });
    assert.equal((await speaking).id, 3);
    // One entry in each list shows that three overlapping requests caused one configuration and
    // one load per model.
    assert.deepEqual(calls.configure, [{ cacheDir: "/tmp/ormix-user/speech-models", allowLocalModels: true, allowRemoteModels: true }]);
    assert.deepEqual(calls.recognizerLoads, [{ task: "automatic-speech-recognition", model: WHISPER_MODEL, options: { dtype: "q8" } }]);
    assert.deepEqual(calls.synthesizerLoads, [{ model: KOKORO_MODEL, options: { dtype: "q8", device: "cpu" } }]);
    assert.deepEqual(await engine.handle({ id: 4, kind: "prepare" }), { id: 4, result: { ready: true, cached: true } });
    assert.equal(calls.recognizerLoads.length, 1);
  });

  it("stores neither model when one load fails, frees the other, and loads afresh on the next request", async () => {
    // The list of failures is used up one per load: the first synthesizer load fails and the next
    // one succeeds.
    const { engine, calls } = setup({ synthesizerFailures: ["Could not locate file: config.json"] });
    // A transcription needs only the recognizer, yet it fails with the synthesizer's error, since
    // preparation is all or nothing.
    assert.deepEqual(await engine.handle({ id: 1, kind: "transcribe", payload: { audio: [], sampleRate: 16_000 } }), {
      id: 1,
      error: "Could not locate file: config.json",
    });
    // The recognizer is freed apart from the answer, so one turn of the event loop is given for it
    // to happen.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls.disposed, ["recognizer"]);
    assert.deepEqual(await engine.handle({ id: 2, kind: "prepare" }), { id: 2, result: FRESH });
    // The second load of the recognizer proves that the one which had loaded well was not kept.
    assert.equal(calls.recognizerLoads.length, 2);
    assert.equal(calls.synthesizerLoads.length, 2);
  });

  it("retries each model after the transient open failure with a warning, and fails at once on any other", async () => {
    // The two models fail a different number of times to show that each has its own retry count.
    const transient = setup({ recognizerFailures: [TRANSIENT, TRANSIENT], synthesizerFailures: [TRANSIENT] });
    assert.deepEqual(await transient.engine.handle({ id: 1, kind: "prepare" }), { id: 1, result: FRESH });
    // Both loads run side by side and their warnings may interleave, so the lists are sorted
    // before comparing.
    assert.deepEqual(transient.warnings.sort(), [
      "[speech] Kokoro model load retry 1 after 500ms",
      "[speech] Whisper model load retry 1 after 500ms",
      "[speech] Whisper model load retry 2 after 1500ms",
    ]);
    // Sorting without a comparer goes by text, which puts 1500 before 500.
    assert.deepEqual(transient.waits.sort(), [1_500, 500, 500]);

    // This text does not match the transient failure, so there is one load, no wait and no
    // warning.
    const broken = setup({ recognizerFailures: ["Protobuf parsing failed"] });
    assert.deepEqual(await broken.engine.handle({ id: 2, kind: "prepare" }), { id: 2, error: "Protobuf parsing failed" });
    assert.deepEqual(broken.warnings, []);
    assert.equal(broken.calls.recognizerLoads.length, 1);
  });

  it("answers each request of a runtime that cannot be had with its failure, without a crash", async () => {
    // The engine also accepts a promise of a runtime. This one is rejected before any request
    // could be there to handle it.
    const engine = createSpeechEngine(Promise.reject(new Error("Cannot find package 'kokoro-js'")), { cacheDir: "/tmp/x" });
    // Node ends a process on a rejection that nobody handles by the end of a turn. Letting one
    // pass proves that the engine handles it early and still keeps the error for later requests.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await engine.handle({ id: 1, kind: "prepare" }), { id: 1, error: "Cannot find package 'kokoro-js'" });
  });
});

describe("speech engine requests", () => {
  it("transcribes 16 kHz floats with the fixed call options, after preparing, and refuses any other rate", async () => {
    const { engine, calls } = setup();
    // Half a second at 16,000 samples a second gives the 8,000 samples expected below.
    const heard = await engine.handle({ id: 1, kind: "transcribe", payload: { audio: Array.from(tone(440, 0.5, 16_000)), sampleRate: 16_000 } });
    assert.deepEqual(heard, { id: 1, result: { text: "Hello from the scripted microphone." } });
    assert.deepEqual(calls.recognize, [{ samples: 8_000, options: { chunk_length_s: 30, stride_length_s: 5, language: "en", task: "transcribe" } }]);
    // The rate must be the number 16,000 itself: a fraction more, the same digits as a string and
    // a missing value are all refused.
    for (const sampleRate of [48_000, 16_000.5, "16000", undefined]) {
      assert.deepEqual(await engine.handle({ id: 2, kind: "transcribe", payload: { audio: [0.1], sampleRate } }), {
        id: 2,
        error: SPEECH_INPUT_RATE_MESSAGE,
      });
    }
    // Silence is a valid input that gives an empty text, not an error.
    const quiet = await engine.handle({ id: 3, kind: "transcribe", payload: { audio: new Array(4_000).fill(0), sampleRate: 16_000 } });
    assert.deepEqual(quiet, { id: 3, result: { text: "" } });
    // The rate check comes after the models are ready: a failed load is what the user sees first.
    const failing = setup({ recognizerFailures: ["fetch failed"] });
    assert.deepEqual(await failing.engine.handle({ id: 4, kind: "transcribe", payload: { audio: [], sampleRate: 8_000 } }), {
      id: 4,
      error: "fetch failed",
    });
  });

  it("synthesizes the chunks in order with the voice and pace, and keeps its models after a failed request", async () => {
    const { engine, calls } = setup();
    // The repeated words make 500 characters, 499 without the last blank. The last blank within
    // the limit is at 419, so the chunks are 419 and 79 long.
    const text = `First sentence here.  Second one!\n${"word ".repeat(100)}`;
    const reply = await engine.handle({ id: 1, kind: "speak", payload: { text, voice: "bm_george", speed: 1.25 } });
    assert.ok("result" in reply);
    assert.deepEqual(
      calls.generate.map((call) => [call.text.length, call.options]),
      [
        [20, { voice: "bm_george", speed: 1.25 }],
        [11, { voice: "bm_george", speed: 1.25 }],
        [419, { voice: "bm_george", speed: 1.25 }],
        [79, { voice: "bm_george", speed: 1.25 }],
      ],
    );
    const { audio, sampling_rate } = reply.result as { audio: Float32Array; sampling_rate: number };
    assert.equal(sampling_rate, 24_000);
    assert.ok(audio instanceof Float32Array);
    // The scripted voice lasts 0.01 seconds per character, divided by the speed: 20 characters
    // give 0.2 × 24,000 / 1.25 = 3,840 samples. Four chunks have three pauses of 1,440 between
    // them.
    const chunkSamples = [20, 11, 419, 79].map((characters) => Math.round((0.01 * characters * 24_000) / 1.25));
    assert.equal(audio.length, chunkSamples.reduce((sum, length) => sum + length, 0) + 3 * 1_440);

    assert.deepEqual(await engine.handle({ id: 2, kind: "speak", payload: { text: "Hi.", voice: "xx_nobody", speed: 1 } }), {
      id: 2,
      error: 'Voice "xx_nobody" not found',
    });
    // A blank text has no chunks, so it yields empty audio at the usual rate, and the missing
    // voice and speed do not matter.
    assert.deepEqual(await engine.handle({ id: 3, kind: "speak", payload: { text: " \n " } }), {
      id: 3,
      result: { audio: new Float32Array(0), sampling_rate: 24_000 },
    });
    // Still one load after a failed request: an error while speaking does not throw the models
    // away.
    assert.equal(calls.synthesizerLoads.length, 1);
  });

  it("answers an unknown kind with its fixed message without loading anything", async () => {
    const { engine, calls } = setup();
    // Kinds are matched exactly, capitals included, and need not be strings.
    for (const kind of ["Prepare", "load", undefined, 3]) {
      assert.deepEqual(await engine.handle({ id: 9, kind, payload: {} }), { id: 9, error: UNKNOWN_SPEECH_OPERATION });
    }
    // The kind is checked before preparation; otherwise the runtime would have been configured by
    // now.
    assert.deepEqual(calls.configure, []);
  });
});
