import assert from "node:assert/strict";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import { createMemoryDesktop } from "../../../../app/src/desktop/memory.ts";
import { pickFiles } from "../../../../app/src/host/attachments.ts";
import { EventEmitter } from "node:events";
import { serialize } from "node:v8";
import { EVENT_CHANNELS, MAX_RECORDING_SECONDS, MAX_TRANSCRIBE_SAMPLES, RECORDING_TOO_LONG } from "../../../../app/src/bridge-contract.ts";
import { SPEECH_ENGINE_STOPPED, type SpeechRelayOptions, type SpeechThread, createSpeechRelay } from "../../../../app/src/host/speech-relay.ts";
import { startHost } from "../../../../app/src/host/startup.ts";
import type { Host } from "../../../../app/src/host/state.ts";

let dir: string;
let origin: string;
const uploads: Array<{ fields: Record<string, string>; file?: { name: string; type: string; size: number } }> = [];
const server = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const form = await new Request("http://x", { method: "POST", headers: req.headers as HeadersInit, body: Buffer.concat(chunks) }).formData();
  const fields: Record<string, string> = {};
  let file: { name: string; type: string; size: number } | undefined;
  for (const [key, value] of form) {
    if (typeof value === "string") fields[key] = value;
    else file = { name: value.name, type: value.type, size: value.size };
  }
  uploads.push({ fields, file });
  res.setHeader("content-type", "application/json");
  res.end(JSON.stringify({ success: true, data: { file: { id: `file-${uploads.length}`, name: file?.name, mime_type: file?.type } } }));
});

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-attach-"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

async function hostWith(dialogAnswers: Array<string[] | undefined>) {
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "user-data"), dialogAnswers });
  const started = startHost(desktop.port, { env: { ORMIX_APP_URL: origin } });
  desktop.ready();
  return { desktop, host: (await started) as Host };
}

async function file(name: string, bytes = 16): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, "");
  await truncate(path, bytes);
  return path;
}

describe("attachments", () => {
  it("uploads the first five picks with their types and context, one form each", async () => {
    const names = ["a.PNG", "b.pdf", "c.md", "d.json", "e.jpeg", "f.txt", "g.csv"];
    const paths = await Promise.all(names.map((name) => file(name)));
    const { desktop, host } = await hostWith([paths]);
    uploads.length = 0;
    const records = await pickFiles(host, { clientId: "client-1", conversationId: "" });
    assert.deepEqual(
      records.map((r) => [r.type, r.id, r.mime_type]),
      [
        ["file", "file-1", "image/png"],
        ["file", "file-2", "application/pdf"],
        ["file", "file-3", "text/markdown"],
        ["file", "file-4", "application/json"],
        ["file", "file-5", "image/jpeg"],
      ],
    );
    assert.deepEqual(uploads[0].fields, { clientId: "client-1" });
    assert.deepEqual(uploads[0].file, { name: "a.PNG", type: "image/png", size: 16 });
    const dialog = desktop.dialogs[0].options;
    assert.equal(dialog.title, "Attach files to this Ormix conversation");
    assert.deepEqual(dialog.properties, ["openFile", "multiSelections"]);
    assert.equal(dialog.filters?.[0].name, "Supported files");
    assert.equal(dialog.filters?.[0].extensions.length, 13);
  });

  it("refuses unsupported types and oversize files; earlier uploads stay but nothing is returned", async () => {
    const small = await file("one.txt");
    const cases: Array<[string[], string, number]> = [
      [[small, await file("archive.ZIP")], "Unsupported file type: .zip", 1],
      [[await file("Makefile")], "Unsupported file type: ", 0],
      [[small, small, await file("huge.png", 6 * 1024 * 1024), small], "huge.png exceeds the 5MB limit", 2],
      [[await file("big.pdf", 21 * 1024 * 1024)], "big.pdf exceeds the 20MB limit", 0],
    ];
    for (const [paths, message, uploaded] of cases) {
      const { host } = await hostWith([paths]);
      uploads.length = 0;
      await assert.rejects(pickFiles(host, {}), { message });
      assert.equal(uploads.length, uploaded, message);
    }
    const { host } = await hostWith([[await file("six.pdf", 6 * 1024 * 1024)], undefined]);
    uploads.length = 0;
    assert.equal((await pickFiles(host, {})).length, 1, "a 6 MiB pdf uploads");
    assert.deepEqual(uploads[0].fields, {}, "no context, only the file");
    assert.deepEqual(await pickFiles(host, {}), [], "cancelled");
  });
});

describe("speech relay", () => {
  const fixture = new URL("./fixtures/scripted-speech.mjs", import.meta.url);

  async function relay(options: { workerData?: string; timers?: Pick<SpeechRelayOptions, "setTimer" | "clearTimer"> } = {}) {
    const { host } = await hostWith([]);
    const started: Array<{ cacheDir: string }> = [];
    const threads: Worker[] = [];
    const speech = createSpeechRelay(host, {
      spawnThread(start) {
        started.push(start);
        const thread = new Worker(fixture, { workerData: options.workerData });
        threads.push(thread);
        return thread;
      },
      ...options.timers,
    });
    return { host, speech, started, threads };
  }

  /** Timers the test fires itself. */
  function manualTimers() {
    const set: Array<{ fire: () => void; milliseconds: number }> = [];
    const cleared: unknown[] = [];
    return {
      set,
      cleared,
      timers: {
        setTimer: (fire: () => void, milliseconds: number) => set[set.push({ fire, milliseconds }) - 1],
        clearTimer: (timer: unknown) => void cleared.push(timer),
      },
    };
  }

  it("at quit asks the thread to end itself, answers what it left waiting, and starts none afterwards", async () => {
    const idle = await relay();
    assert.equal(idle.speech.stopForQuit(), undefined, "no thread: nothing to wait for");
    await assert.rejects(idle.speech.prepareSpeech(), { message: SPEECH_ENGINE_STOPPED });
    assert.equal(idle.started.length, 0);

    const clock = manualTimers();
    const { speech, started, threads } = await relay({ timers: clock.timers });
    const waiting = speech.transcribe([1], 16_000); // held by the thread until a second one arrives
    await new Promise((resolve) => setImmediate(resolve));
    const exitCode = new Promise((resolve) => threads[0].once("exit", resolve));
    const stopping = speech.stopForQuit(4_000);
    assert.equal(speech.stopForQuit(), stopping, "asked once");
    await assert.rejects(speech.speak("hello"), { message: SPEECH_ENGINE_STOPPED });
    await assert.rejects(waiting, { message: SPEECH_ENGINE_STOPPED });
    assert.equal(await stopping, true);
    assert.equal(await exitCode, 0, "the thread ended itself");
    assert.deepEqual(clock.set.map((timer) => timer.milliseconds), [4_000]);
    assert.deepEqual(clock.cleared, [clock.set[0]]);
    assert.equal(started.length, 1);
  });

  it("at quit reports a thread that has not ended within the bound", async () => {
    const clock = manualTimers();
    const { speech, threads } = await relay({ workerData: "deaf to stop", timers: clock.timers });
    assert.deepEqual(await speech.prepareSpeech(), { kind: "prepare", payload: {} });
    const stopping = speech.stopForQuit(2_500)!;
    clock.set[0].fire();
    assert.equal(await stopping, false);
    await threads[0].terminate();
  });

  it("starts the thread on first use and matches answers to requests in any order", async () => {
    const { host, speech, started, threads } = await relay();
    assert.equal(started.length, 0);
    const first = speech.transcribe(new Float32Array(160), 16_000);
    const second = speech.transcribe([0.1, 0.2, 0.3], 16_000);
    assert.deepEqual(await Promise.all([first, second]), [{ text: "heard 160 at 16000" }, { text: "heard 3 at 16000" }]);
    assert.deepEqual(started, [{ cacheDir: join(host.userDataDir, "speech-models") }]);

    await host.stores.saveVoiceSettings({ voice: "bm_george", speed: 0.8 });
    const stored = (await speech.speak("x".repeat(12_000))) as { payload: Record<string, unknown> };
    assert.equal((stored.payload.text as string).length, 10_000);
    // Characters, not UTF-16 units: no pair of surrogates is split.
    const emoji = (await speech.speak("😀".repeat(10_001), { voice: "af_heart", speed: 1 })) as { payload: { text: string } };
    assert.equal(emoji.payload.text, "😀".repeat(10_000));
    assert.deepEqual([stored.payload.voice, stored.payload.speed], ["bm_george", 0.8]);
    const given = (await speech.speak("hi", { voice: "am_puck", speed: 3 })) as { payload: Record<string, unknown> };
    assert.deepEqual(given.payload, { text: "hi", voice: "am_puck", speed: 1.35 });
    assert.deepEqual(await speech.prepareSpeech(), { kind: "prepare", payload: {} });
    await assert.rejects(speech.speak("fail"), { message: "Voice unavailable" });
    assert.equal(started.length, 1);
    await Promise.all(threads.map((t) => t.terminate()));
  });

  it("a failing or vanished thread answers every pending request, and the next request starts a fresh one", async () => {
    const { speech, started, threads } = await relay();
    const crashed = { message: "speech model exploded" };
    await Promise.all([assert.rejects(speech.transcribe([1], 16_000), crashed), assert.rejects(speech.speak("crash"), crashed)]);

    const stopped = { message: SPEECH_ENGINE_STOPPED };
    const waitingAgain = assert.rejects(speech.transcribe([1], 16_000), stopped);
    assert.equal(started.length, 2);
    await Promise.all([waitingAgain, assert.rejects(speech.speak("exit"), stopped)]);

    assert.deepEqual(await speech.prepareSpeech(), { kind: "prepare", payload: {} });
    assert.equal(started.length, 3);
    await Promise.all(threads.map((t) => t.terminate()));
  });

  it("refuses a recording longer than the page can make before it is copied or reaches the thread", async () => {
    const { speech, started, threads } = await relay();
    // The page finishes a turn at its longest recording; the bound leaves room for one late block.
    assert.ok(MAX_TRANSCRIBE_SAMPLES >= MAX_RECORDING_SECONDS * 16_000 + 4_096);
    for (const oversized of [new Float32Array(MAX_TRANSCRIBE_SAMPLES + 1), new Array<number>(50_000_000)]) {
      await assert.rejects(speech.transcribe(oversized, 16_000), { message: RECORDING_TOO_LONG });
    }
    assert.equal(started.length, 0, "nothing reached a speech thread");
    // The longest the page can send still goes through whole.
    const answers = await Promise.all([speech.transcribe(new Float32Array(MAX_TRANSCRIBE_SAMPLES), 16_000), speech.transcribe([0.5], 16_000)]);
    assert.deepEqual(answers, [{ text: `heard ${MAX_TRANSCRIBE_SAMPLES} at 16000` }, { text: "heard 1 at 16000" }]);
    await Promise.all(threads.map((t) => t.terminate()));
  });

  it("passes the thread's download notices to the page as the speech event; they answer no request", async () => {
    const { desktop, host } = await hostWith([]);
    const thread = Object.assign(new EventEmitter(), {
      posted: [] as Array<{ id: number }>,
      postMessage(message: { id: number }) {
        thread.posted.push(message);
      },
      terminate: async () => 0,
    });
    const speech = createSpeechRelay(host, { spawnThread: () => thread as unknown as SpeechThread });
    const preparing = speech.prepareSpeech();
    const [request] = thread.posted;
    const models = [
      { name: "Whisper Tiny", loaded: 16_384, total: 65_536 },
      { name: "Kokoro 82M", loaded: 0, total: 0 },
    ];
    // Whatever number a notice might carry, it is no answer.
    thread.emit("message", { notice: "speech-progress", models, id: request.id });
    thread.emit("message", { notice: "speech-progress", models: [{ name: "Whisper Tiny", loaded: -5, total: "many" }] });
    thread.emit("message", { notice: "something else", models });
    const events = () => desktop.sentEvents.filter((entry) => entry.event === EVENT_CHANNELS.speechProgress).map((entry) => entry.payload);
    assert.deepEqual(events(), [{ models }, { models: [{ name: "Whisper Tiny", loaded: 0, total: 0 }] }]);
    thread.emit("message", { id: request.id, result: { ready: true, cached: false, models: ["Whisper Tiny", "Kokoro 82M"] } });
    assert.deepEqual(await preparing, { ready: true, cached: false, models: ["Whisper Tiny", "Kokoro 82M"] });
  });

  it("hands the thread exactly the page's samples as 32-bit floats, and the page the thread's samples as a plain list", async (t) => {
    const { host } = await hostWith([]);
    // Says what it received for a transcribe request; speaks as many samples as the text says.
    const thread = new Worker(
      `const { parentPort } = require("node:worker_threads");
      parentPort.on("message", ({ id, kind, payload }) => {
        if (kind === "transcribe") return parentPort.postMessage({ id, result: { type: Object.prototype.toString.call(payload.audio), samples: Array.from(payload.audio) } });
        const audio = Float32Array.from({ length: Number(payload.text) }, (_, index) => (index === 2 ? NaN : Math.sin(index) / 2));
        parentPort.postMessage({ id, result: { audio, sampling_rate: 24000 } }, [audio.buffer]);
      });`,
      { eval: true },
    );
    t.after(() => thread.terminate());
    const speech = createSpeechRelay(host, { spawnThread: () => thread });
    const recorded = new Float32Array([0.1, -0.25, 1e-9, -1]);
    const cases: Array<[string, ArrayLike<unknown>, number[]]> = [
      ["the page's floats", recorded, Array.from(recorded)],
      ["a list, converted as Number converts", [0.1, "0.5", null, undefined, Number.NaN, 3n, true], [Math.fround(0.1), 0.5, 0, NaN, NaN, 3, 1]],
      ["nothing", [], []],
    ];
    for (const [label, given, expected] of cases) {
      assert.deepEqual(await speech.transcribe(given, 16_000), { type: "[object Float32Array]", samples: expected }, label);
    }
    assert.deepEqual(Array.from(recorded), [Math.fround(0.1), -0.25, Math.fround(1e-9), -1], "the page's array is left as it was");

    for (const length of [0, 1, 2, 3, 4, 1_025, 4_096, 8_193, 24_000]) {
      const spoken = (await speech.speak(String(length), { voice: "af_heart", speed: 1 })) as { audio: number[]; sampling_rate: number };
      // Serialised for the page as a dense list (tag "A" after the version header), as a list
      // without holes is; one with holes goes entry by entry with its index (tag "a").
      assert.equal(String.fromCharCode(serialize(spoken.audio)[2]), "A", `${length} samples`);
      const expected = Array.from({ length }, (_, index) => (index === 2 ? NaN : Math.fround(Math.sin(index) / 2)));
      assert.ok(Array.isArray(spoken.audio));
      assert.deepEqual(spoken, { audio: expected, sampling_rate: 24_000 }, `${length} samples`);
    }
  });
});
