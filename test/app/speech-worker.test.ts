// The speech thread started for real, as the host starts it, on the scripted runtime and
// on the real libraries with the model hub out of reach.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { measureTone, tone, VOICE_TONES } from "../../dev/speech/scripted-runtime.ts";
import { startModelHost } from "./src/speech/fixtures/model-host.ts";

// The real entry, through the bootstrap that registers tsx inside the thread (Node 20 does
// not hand `--import tsx` on to a worker).
const LOADER = new URL("../../dev/ts-thread.mjs", import.meta.url);
const ENTRY = new URL("../../app/speech-worker.ts", import.meta.url);
const SCRIPTED = fileURLToPath(new URL("../../dev/speech/scripted-runtime.ts", import.meta.url));
const TRANSIENT = "Load model from C:\\cache\\model_quantized.onnx failed: system error number 32";

const temp = mkdtempSync(join(tmpdir(), "ormix-speech-thread-"));
after(() => rmSync(temp, { recursive: true, force: true }));

interface Reply {
  id: number;
  result?: any;
  error?: string;
}

function startThread(workerData: Record<string, unknown>) {
  const worker = new Worker(LOADER, { workerData, stderr: true, argv: [ENTRY.href] });
  const replies = new Map<number, (reply: Reply) => void>();
  const order: number[] = [];
  const notices: Array<Record<string, unknown>> = [];
  let stderr = "";
  let failure: Error | undefined;
  let exited = false;
  worker.stderr.setEncoding("utf8");
  worker.stderr.on("data", (text: string) => (stderr += text));
  worker.on("error", (error) => (failure = error));
  worker.on("exit", () => (exited = true));
  worker.on("message", (reply: Reply) => {
    // Download notices go beside the replies and carry no request number.
    if ((reply as unknown as { notice?: string }).notice !== undefined) return void notices.push(reply as unknown as Record<string, unknown>);
    order.push(reply.id);
    replies.get(reply.id)?.(reply);
    replies.delete(reply.id);
  });
  let counter = 0;
  return {
    request(kind: unknown, payload?: unknown, transfer?: ArrayBuffer[]): Promise<Reply> {
      counter += 1;
      const id = counter;
      const answered = new Promise<Reply>((resolve) => replies.set(id, resolve));
      worker.postMessage({ id, kind, payload }, transfer);
      return answered;
    },
    post: (message: unknown) => worker.postMessage(message),
    state: () => ({ stderr, failure, exited, order }),
    notices,
    worker,
    stop: () => worker.terminate(),
  };
}

describe("speech thread on the scripted runtime", () => {
  it("prepares once, transcribes a known tone, and speaks a 24 kHz tone in the chosen voice and pace", async (t) => {
    const thread = startThread({ cacheDir: join(temp, "a"), runtimeModule: SCRIPTED, runtimeOptions: { loadDelayMs: 100 } });
    t.after(() => thread.stop());
    const [first, second] = await Promise.all([thread.request("prepare", {}), thread.request("prepare", {})]);
    const fresh = { ready: true, cached: false, models: ["Whisper Tiny", "Kokoro 82M"] };
    assert.deepEqual([first.result, second.result], [fresh, fresh]);
    assert.deepEqual((await thread.request("prepare", {})).result, { ready: true, cached: true });

    // The host moves a buffer of floats to the thread; a plain list is taken too.
    const floats = tone(440, 1, 16_000);
    const heard = await Promise.all([
      thread.request("transcribe", { audio: floats, sampleRate: 16_000 }, [floats.buffer as ArrayBuffer]),
      thread.request("transcribe", { audio: Array.from(tone(440, 1, 16_000)), sampleRate: 16_000 }),
    ]);
    assert.deepEqual(heard.map((reply) => reply.result), Array(2).fill({ text: "Hello from the scripted microphone." }));

    const text = "Good morning. How are you?";
    const [george, fast] = await Promise.all([
      thread.request("speak", { text, voice: "bm_george", speed: 1 }),
      thread.request("speak", { text, voice: "af_bella", speed: 1.35 }),
    ]);
    for (const [reply, voice] of [[george, "bm_george"], [fast, "af_bella"]] as const) {
      assert.equal(reply.result.sampling_rate, 24_000);
      assert.ok(reply.result.audio instanceof Float32Array, "samples travel as 32-bit floats");
      const firstChunk = (reply.result.audio as Float32Array).subarray(0, Math.round((0.01 * 13 * 24_000) / (voice === "af_bella" ? 1.35 : 1)));
      assert.ok(Math.abs(measureTone(firstChunk, 24_000).frequency - VOICE_TONES[voice]) < 10, voice);
    }
    // Two chunks ("Good morning." and "How are you?") joined by one 60 ms pause; the faster pace is shorter.
    assert.equal(george.result.audio.length, Math.round(0.13 * 24_000) + Math.round(0.12 * 24_000) + 1_440);
    assert.equal(fast.result.audio.length, Math.round((0.13 * 24_000) / 1.35) + Math.round((0.12 * 24_000) / 1.35) + 1_440);
    assert.equal(thread.state().failure, undefined);
  });

  it("answers with the fixed messages and stays alive, ignoring messages it cannot pair", async (t) => {
    const thread = startThread({ cacheDir: join(temp, "b"), runtimeModule: SCRIPTED });
    t.after(() => thread.stop());
    thread.post({ kind: "prepare" });
    thread.post("prepare");
    assert.deepEqual(await thread.request("listen", {}), { id: 1, error: "Unknown speech operation" });
    assert.deepEqual(await thread.request("transcribe", { audio: [0, 0.1], sampleRate: 44_100 }), {
      id: 2,
      error: "Speech input must be normalized to 16 kHz",
    });
    assert.deepEqual(await thread.request("speak", { text: "", voice: "af_heart", speed: 1 }), {
      id: 3,
      result: { audio: new Float32Array(0), sampling_rate: 24_000 },
    });
    assert.deepEqual(thread.state().order, [1, 2, 3]);
    assert.equal(thread.state().exited, false);
  });

  it("ends itself at the host's stop request, even with a preparation under way", async (t) => {
    const thread = startThread({ cacheDir: join(temp, "e"), runtimeModule: SCRIPTED, runtimeOptions: { loadDelayMs: 60_000 } });
    t.after(() => thread.stop());
    const code = new Promise((resolve) => thread.worker.once("exit", resolve));
    void thread.request("prepare", {});
    thread.post({ type: "stop" });
    assert.equal(await code, 0);
    assert.equal(thread.state().failure, undefined);
  });

  it("writes each transient-load retry to standard error", async (t) => {
    const thread = startThread({
      cacheDir: join(temp, "c"),
      runtimeModule: SCRIPTED,
      runtimeOptions: { synthesizerFailures: [TRANSIENT] },
      retryDelays: [1, 1],
    });
    t.after(() => thread.stop());
    assert.equal((await thread.request("prepare", {})).result?.ready, true);
    assert.match(thread.state().stderr, /^\[speech\] Kokoro model load retry 1 after 1ms$/m);
  });

  it("fails every request when its runtime module cannot be loaded, without dying", async (t) => {
    const thread = startThread({ cacheDir: join(temp, "d"), runtimeModule: join(temp, "missing-runtime.ts") });
    t.after(() => thread.stop());
    const reply = await thread.request("prepare", {});
    assert.match(reply.error ?? "", /missing-runtime/);
    assert.equal(thread.state().failure, undefined);
  });
});

/**
 * An address on the loopback network where nothing answers: the port is held by a listener of
 * this test's own on 127.0.0.1 (so no other program can take it on every address), while
 * connections go to 127.77.0.1, where nothing listens until the test starts a model host there.
 * Downloads fail as "fetch failed" (connection refused) until then.
 */
const QUIET_ADDRESS = "127.77.0.1";
async function quietAddress(): Promise<{ port: number; url: string; close(): Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as { port: number };
  let closed: Promise<void> | undefined;
  return { port, url: `http://${QUIET_ADDRESS}:${port}/`, close: () => (closed ??= new Promise<void>((resolve) => holder.close(() => resolve()))) };
}

// kokoro-js may bring its own copy of onnxruntime-node, whose native module loads only
// once per process: a speech thread started after another could not load it again.
const require = createRequire(import.meta.url);

it("both speech libraries share one onnxruntime (two native copies cannot load in one process)", () => {
  assert.equal(createRequire(require.resolve("kokoro-js")).resolve("onnxruntime-node"), require.resolve("onnxruntime-node"));
});

describe("speech thread on the real libraries", () => {
  it("answers failed downloads with their failure quickly, stays alive, and tries again at each request", async (t) => {
    const quiet = await quietAddress();
    const thread = startThread({ cacheDir: join(temp, "real", "speech-models"), runtimeOptions: { remoteHost: quiet.url } });
    let host: Awaited<ReturnType<typeof startModelHost>> | undefined;
    t.after(async () => {
      await thread.stop();
      await host?.close();
      await quiet.close();
    });
    const started = Date.now();
    assert.deepEqual(await thread.request("prepare", {}), { id: 1, error: "fetch failed" });
    assert.deepEqual(await thread.request("speak", { text: "Hello.", voice: "af_heart", speed: 1 }), { id: 2, error: "fetch failed" });
    assert.ok(Date.now() - started < 30_000, "no hang");

    // The host comes up, but every download of the weights is cut off midway.
    host = await startModelHost("partial", quiet.port, undefined, QUIET_ADDRESS);
    assert.deepEqual(await thread.request("prepare", {}), { id: 3, error: "terminated" });
    assert.ok(host.requests.some((path) => path.startsWith("/onnx-community/Kokoro-82M-v1.0-ONNX/resolve/main/onnx/")));
    assert.deepEqual(thread.state(), { stderr: thread.state().stderr, failure: undefined, exited: false, order: [1, 2, 3] });
    // What arrived before the cut was announced, per model, with no request number.
    assert.ok(thread.notices.length > 0);
    assert.ok(thread.notices.every((notice) => notice.notice === "speech-progress" && !("id" in notice)));
    const kokoro = thread.notices.map((notice) => (notice.models as Array<{ name: string; loaded: number; total: number }>)[1]);
    assert.ok(kokoro.every((model) => model.name === "Kokoro 82M"));
    // Whatever arrived before the cut (the configuration files, perhaps a first piece of the
    // weights), no notice claims the weights' announced 64 KiB arrived.
    assert.ok(kokoro.some((model) => model.loaded > 0), JSON.stringify(kokoro.at(-1)));
    assert.ok(kokoro.every((model) => model.loaded <= model.total && model.loaded < 65_536), JSON.stringify(kokoro.at(-1)));
  });

  it(
    "loads the libraries again in a thread started after another one ended",
    async (t) => {
      const quiet = await quietAddress();
      const thread = startThread({ cacheDir: join(temp, "again", "speech-models"), runtimeOptions: { remoteHost: quiet.url } });
      t.after(async () => {
        await thread.stop();
        await quiet.close();
      });
      assert.deepEqual(await thread.request("prepare", {}), { id: 1, error: "fetch failed" });
    },
  );
});
