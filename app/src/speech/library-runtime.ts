// The app's speech runtime: Whisper through Transformers.js and Kokoro through kokoro-js,
// both on onnxruntime-node. The libraries are heavy, so they are imported on first use.
//
// Both models must run on one copy of Transformers.js: each copy brings its own
// onnxruntime-node, and two of those cannot be loaded into one process (their shared
// libraries carry the same name). So Whisper runs on the copy kokoro-js itself imports.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Recognizer, RuntimeHooks, RuntimeSettings, SpeechRuntime, Synthesizer } from "./speech-runtime.ts";

/** A download event of the libraries: initiate, download, progress, done, ready. */
export interface ModelProgress {
  status: string;
  name?: string;
  file?: string;
  loaded?: number;
  total?: number;
  progress?: number;
  [field: string]: unknown;
}

export interface LibraryRuntimeOptions {
  /** Where models are downloaded from instead of the public hub (a test's own server). */
  remoteHost?: string;
  onProgress?: (event: ModelProgress) => void;
}

interface TransformersEnv {
  cacheDir: string | null;
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
  remoteHost: string;
}

type AsrPipeline = ((audio: Float32Array, options: object) => Promise<unknown>) & { dispose?(): Promise<unknown> };

interface TransformersModule {
  env: TransformersEnv;
  pipeline(task: string, model: string, options: object): Promise<AsrPipeline>;
}

interface KokoroModel {
  generate(text: string, options: object): Promise<{ audio: Float32Array; sampling_rate: number }>;
  model?: { dispose?(): Promise<unknown> };
}

interface KokoroModule {
  KokoroTTS: { from_pretrained(model: string, options: object): Promise<KokoroModel> };
}

interface Libraries {
  transformers: TransformersModule;
  kokoro: KokoroModule;
}

/** The ES module entry of `dependency` as `parent` would import it. */
function esmEntryOf(parent: string, dependency: string): string {
  const parentEntry = createRequire(import.meta.url).resolve(parent);
  let dir = dirname(createRequire(parentEntry).resolve(dependency));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      const pkg = JSON.parse(readFileSync(manifest, "utf8")) as { name?: string; exports?: any; module?: string; main?: string };
      if (pkg.name === dependency) {
        const entry = pkg.exports?.node?.import?.default ?? pkg.exports?.node?.import ?? pkg.module ?? pkg.main;
        if (typeof entry !== "string") break;
        return pathToFileURL(join(dir, entry)).href;
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  throw new Error(`Cannot find the module entry of ${dependency}`);
}

interface SessionFactory {
  create(...args: unknown[]): Promise<unknown>;
  [BUILDS_SPACED]?: true;
}

const BUILDS_SPACED = Symbol.for("ormix.speech.buildsSpaced");

/**
 * Builds one model session at a time, each one event-loop turn after the previous one ended.
 * A build is one synchronous native call on this thread, and messages are read only between
 * such calls; without the turn between them, builds queued together run back to back, and a
 * stop request (the app quitting) waits for all of them instead of the one in flight.
 */
export function spaceModelBuilds(sessions: SessionFactory): void {
  if (sessions[BUILDS_SPACED]) return;
  const create = sessions.create;
  let previous: Promise<unknown> = Promise.resolve();
  sessions.create = function (this: unknown, ...args: unknown[]) {
    const build = previous.then(() => new Promise((resolve) => setImmediate(resolve))).then(() => create.apply(this, args));
    previous = build.catch(() => undefined);
    return build;
  };
  sessions[BUILDS_SPACED] = true;
}

async function importLibraries(): Promise<Libraries> {
  const kokoro = (await import("kokoro-js")) as unknown as KokoroModule;
  const transformersEntry = esmEntryOf("kokoro-js", "@huggingface/transformers");
  const transformers = (await import(transformersEntry)) as TransformersModule;
  // The very onnxruntime module Transformers.js loads (it requires it from its own folder).
  const onnxruntime = createRequire(fileURLToPath(transformersEntry))("onnxruntime-node") as { InferenceSession: SessionFactory };
  spaceModelBuilds(onnxruntime.InferenceSession);
  return { kokoro, transformers };
}

function checkedRemoteHost(value: string): string {
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("The model host must be an http or https address");
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

export function createLibraryRuntime(options: LibraryRuntimeOptions = {}): SpeechRuntime {
  let libraries: Promise<Libraries> | undefined;
  const progress_callback = options.onProgress;

  function loadLibraries(): Promise<Libraries> {
    // A failed import (a broken install) is tried again at the next preparation.
    libraries ??= importLibraries().catch((error: unknown) => {
      libraries = undefined;
      throw error;
    });
    return libraries;
  }

  return {
    async configure(settings: RuntimeSettings) {
      const { transformers } = await loadLibraries();
      mkdirSync(settings.cacheDir, { recursive: true, mode: 0o700 });
      transformers.env.cacheDir = settings.cacheDir;
      transformers.env.allowLocalModels = settings.allowLocalModels;
      transformers.env.allowRemoteModels = settings.allowRemoteModels;
      if (options.remoteHost !== undefined) transformers.env.remoteHost = checkedRemoteHost(options.remoteHost);
    },
    async loadRecognizer(task, model, loadOptions): Promise<Recognizer> {
      const { transformers } = await loadLibraries();
      const asr = await transformers.pipeline(task, model, { ...loadOptions, progress_callback });
      return {
        recognize: (audio, recognizeOptions) => asr(audio, recognizeOptions),
        dispose: () => asr.dispose?.(),
      };
    },
    async loadSynthesizer(model, loadOptions): Promise<Synthesizer> {
      const { kokoro } = await loadLibraries();
      const tts = await kokoro.KokoroTTS.from_pretrained(model, { ...loadOptions, progress_callback });
      return {
        async generate(text, generateOptions) {
          const spoken = await tts.generate(text, generateOptions);
          return { audio: spoken.audio, sampling_rate: spoken.sampling_rate };
        },
        dispose: () => tts.model?.dispose?.(),
      };
    },
  };
}

/** The runtime-module entry the speech thread calls. */
export function createSpeechRuntime(options: Record<string, unknown> = {}, hooks: RuntimeHooks = {}): SpeechRuntime {
  return createLibraryRuntime({
    remoteHost: typeof options.remoteHost === "string" ? options.remoteHost : undefined,
    onProgress: hooks.onProgress,
  });
}
