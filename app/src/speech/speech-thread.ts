// Serves speech requests on the speech thread's port: one reply for every request.
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../contract.ts";
import { createSpeechEngine } from "./speech-engine.ts";
import { failureText } from "./speech-retry.ts";
import { createSpeechRuntime as createLibraryRuntime } from "./library-runtime.ts";
import type { CreateSpeechRuntime, SpeechRuntime } from "./speech-runtime.ts";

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
  postMessage(message: unknown): void;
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

async function loadRuntime(start: SpeechThreadStart): Promise<SpeechRuntime> {
  const options = start.runtimeOptions ?? {};
  if (start.runtimeModule === undefined) return createLibraryRuntime(options);
  const module = (await import(pathToFileURL(start.runtimeModule).href)) as { createSpeechRuntime?: CreateSpeechRuntime };
  if (typeof module.createSpeechRuntime !== "function") throw new Error("The speech runtime module exports no createSpeechRuntime");
  return module.createSpeechRuntime(options);
}

export function serveSpeechRequests(port: SpeechPort, start: SpeechThreadStart): void {
  const engine = createSpeechEngine(loadRuntime(start), {
    cacheDir: start.cacheDir,
    retryDelays: start.retryDelays,
    warn: (line) => process.stderr.write(`${line}\n`),
  });
  port.on("message", (message) => {
    // Without a number a reply could not be paired with its request.
    if (!isRecord(message) || typeof message.id !== "number") return;
    const id = message.id;
    void engine.handle({ id, kind: message.kind, payload: message.payload }).then((reply) => {
      try {
        port.postMessage(reply);
      } catch (error) {
        // A result that cannot cross to the host still gets its one reply.
        port.postMessage({ id, error: failureText(error) });
      }
    });
  });
}
