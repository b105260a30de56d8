// Serves speech requests on the speech thread's port: one reply for every request.
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../contract.ts";
import { KOKORO_MODEL, SPEECH_MODEL_NAMES, type SpeechReply, WHISPER_MODEL, createSpeechEngine } from "./speech-engine.ts";
import { createProgressTally } from "./speech-progress.ts";
import { failureText } from "./speech-retry.ts";
import { isSpeechStopRequest } from "./speech-stop.ts";
import { createSpeechRuntime as createLibraryRuntime } from "./library-runtime.ts";
import type { CreateSpeechRuntime, RuntimeHooks, SpeechRuntime } from "./speech-runtime.ts";

/** Start parameters of the speech thread. Only `cacheDir` is set in the app. */
export interface SpeechThreadStart {
  cacheDir: string;
  /** Absolute path of a module exporting `createSpeechRuntime` (tests, the development shell). */
  runtimeModule?: string;
  runtimeOptions?: Record<string, unknown>;
  retryDelays?: number[];
}

export interface SpeechPort {
  on(event: "message", listener: (message: unknown) => void): unknown;
  /** `transfer`: buffers that move to the host instead of being copied. */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

/** The buffer of a reply's samples, when they fill one of their own: it moves instead of being copied. */
function movableBuffers(reply: SpeechReply): ArrayBuffer[] | undefined {
  const result = "result" in reply ? reply.result : undefined;
  if (!isRecord(result) || !(result.audio instanceof Float32Array)) return undefined;
  const { buffer, byteOffset, byteLength } = result.audio;
  return buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength ? [buffer] : undefined;
}

export function readSpeechThreadStart(value: unknown): SpeechThreadStart {
  if (!isRecord(value) || typeof value.cacheDir !== "string" || value.cacheDir === "") {
    throw new Error("The speech thread needs its model cache folder");
  }
  const start: SpeechThreadStart = { cacheDir: value.cacheDir };
  if (typeof value.runtimeModule === "string") {
    if (!isAbsolute(value.runtimeModule)) throw new Error("The speech runtime module must be an absolute path");
    start.runtimeModule = value.runtimeModule;
  }
  if (isRecord(value.runtimeOptions)) start.runtimeOptions = value.runtimeOptions;
  if (Array.isArray(value.retryDelays) && value.retryDelays.every((delay) => typeof delay === "number" && delay >= 0)) {
    start.retryDelays = value.retryDelays as number[];
  }
  return start;
}

async function loadRuntime(start: SpeechThreadStart, hooks: RuntimeHooks): Promise<SpeechRuntime> {
  const options = start.runtimeOptions ?? {};
  if (start.runtimeModule === undefined) return createLibraryRuntime(options, hooks);
  const module = (await import(pathToFileURL(start.runtimeModule).href)) as { createSpeechRuntime?: CreateSpeechRuntime };
  if (typeof module.createSpeechRuntime !== "function") throw new Error("The speech runtime module exports no createSpeechRuntime");
  return module.createSpeechRuntime(options, hooks);
}

export interface ServeSpeechOptions {
  /** Ends the thread (the entry's `process.exit`, which in a thread ends only the thread). */
  exit(): void;
}

export function serveSpeechRequests(port: SpeechPort, start: SpeechThreadStart, options: ServeSpeechOptions): void {
  // Download progress goes out as notices beside the replies: they carry no request number,
  // so every request still gets exactly one reply.
  const tally = createProgressTally([
    [WHISPER_MODEL, SPEECH_MODEL_NAMES[0]],
    [KOKORO_MODEL, SPEECH_MODEL_NAMES[1]],
  ]);
  const onProgress = (event: unknown) => {
    const notice = tally.update(event);
    if (notice) port.postMessage(notice);
  };
  const engine = createSpeechEngine(loadRuntime(start, { onProgress }), {
    cacheDir: start.cacheDir,
    retryDelays: start.retryDelays,
    warn: (line) => process.stderr.write(`${line}\n`),
  });
  port.on("message", (message) => {
    // A message is handled only between native calls: ending here interrupts none of them.
    // Requests still in flight are answered by the host when it sees the thread end.
    if (isSpeechStopRequest(message)) return options.exit();
    // Without a number a reply could not be paired with its request.
    if (!isRecord(message) || typeof message.id !== "number") return;
    const id = message.id;
    void engine.handle({ id, kind: message.kind, payload: message.payload }).then((reply) => {
      try {
        // No transfer list at all when nothing moves: an undefined one makes each message
        // take a slower path (about 40 µs here, as much as the whole round trip).
        const buffers = movableBuffers(reply);
        if (buffers) port.postMessage(reply, buffers);
        else port.postMessage(reply);
      } catch (error) {
        // A result that cannot cross to the host still gets its one reply.
        port.postMessage({ id, error: failureText(error) });
      }
    });
  });
}
