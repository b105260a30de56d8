// The seam between the speech engine and the model libraries: the engine decides which
// models, options and calls; a runtime only carries them out. The app's runtime wraps the
// real libraries; tests and the development shell give a scripted one.

export interface RuntimeSettings {
  cacheDir: string;
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
}

export interface RecognizerLoadOptions {
  dtype: "q8";
}

export interface SynthesizerLoadOptions {
  dtype: "q8";
  device: "cpu";
}

export interface RecognizeOptions {
  chunk_length_s: number;
  stride_length_s: number;
  language: string;
  task: "transcribe";
}

export interface GenerateOptions {
  voice: string;
  speed: number;
}

export interface SynthesizedAudio {
  audio: ArrayLike<number>;
  sampling_rate: number;
}

export interface Recognizer {
  recognize(audio: Float32Array, options: RecognizeOptions): Promise<unknown>;
  /** Frees the model's native resources when a load is dropped. */
  dispose?(): unknown;
}

export interface Synthesizer {
  generate(text: string, options: GenerateOptions): Promise<SynthesizedAudio>;
  dispose?(): unknown;
}

export interface SpeechRuntime {
  configure(settings: RuntimeSettings): void | Promise<void>;
  loadRecognizer(task: "automatic-speech-recognition", model: string, options: RecognizerLoadOptions): Promise<Recognizer>;
  loadSynthesizer(model: string, options: SynthesizerLoadOptions): Promise<Synthesizer>;
}

/** What the thread hands a runtime besides its options: where download events go. */
export interface RuntimeHooks {
  /** One download event of a model file (initiate, download, progress, done…). */
  onProgress?(event: unknown): void;
}

/** What a runtime module exports, so the thread can be started on any runtime by module path. */
export type CreateSpeechRuntime = (options: Record<string, unknown>, hooks?: RuntimeHooks) => SpeechRuntime | Promise<SpeechRuntime>;
