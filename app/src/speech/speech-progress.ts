// The speech models' download as the user sees it: per model, how many bytes of the files
// seen so far have arrived. The libraries report each file on its own (initiate,
// download, progress, done); this tally sums them per model and says when a change is
// worth showing, so a large file read in small pieces does not flood the page.
import { isRecord } from "../contract.ts";

export const SPEECH_PROGRESS_NOTICE = "speech-progress";

export interface SpeechModelProgress {
  /** The model's display name ("Whisper Tiny", "Kokoro 82M"). */
  name: string;
  /** Bytes arrived and expected, over the files of this model seen so far. */
  loaded: number;
  total: number;
}

/** What the speech thread sends beside its replies (never in place of one). */
export interface SpeechProgressNotice {
  notice: typeof SPEECH_PROGRESS_NOTICE;
  models: SpeechModelProgress[];
}

interface FileState {
  loaded: number;
  total: number;
  done: boolean;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * `models` maps each model id the libraries report to its display name, in display order.
 * `update` takes one library event and returns the notice to send, or nothing when the
 * change would not show: a new file, a finished file, or a whole percent more of a model.
 */
export function createProgressTally(models: ReadonlyArray<readonly [id: string, name: string]>) {
  const files = new Map<string, Map<string, FileState>>(models.map(([id]) => [id, new Map()]));
  const shownPercent = new Map<string, number>();

  function snapshot(): SpeechProgressNotice {
    return {
      notice: SPEECH_PROGRESS_NOTICE,
      models: models.map(([id, name]) => {
        let loaded = 0;
        let total = 0;
        for (const file of files.get(id)!.values()) {
          loaded += file.loaded;
          total += Math.max(file.total, file.loaded);
        }
        return { name, loaded, total };
      }),
    };
  }

  function update(event: unknown): SpeechProgressNotice | undefined {
    if (!isRecord(event) || typeof event.name !== "string" || typeof event.file !== "string") return undefined;
    const seen = files.get(event.name);
    if (!seen) return undefined;
    let file = seen.get(event.file);
    const isNew = file === undefined;
    file ??= { loaded: 0, total: 0, done: false };
    seen.set(event.file, file);
    switch (event.status) {
      case "initiate":
      case "download":
        break;
      case "progress":
        file.loaded = count(event.loaded);
        file.total = count(event.total);
        break;
      case "done":
        if (file.done) return undefined;
        file.done = true;
        file.loaded = Math.max(file.loaded, file.total);
        break;
      default:
        return undefined;
    }
    const notice = snapshot();
    const model = notice.models[models.findIndex(([id]) => id === event.name)];
    const percent = model.total > 0 ? Math.floor((model.loaded * 100) / model.total) : 0;
    const before = shownPercent.get(event.name);
    if (!isNew && event.status === "progress" && before === percent) return undefined;
    if (!isNew && event.status === "download") return undefined;
    shownPercent.set(event.name, percent);
    return notice;
  }

  return { update, snapshot };
}

/** The notice as the host received it, or nothing when it is not one. */
export function readProgressNotice(value: unknown): SpeechProgressNotice | undefined {
  if (!isRecord(value) || value.notice !== SPEECH_PROGRESS_NOTICE || !Array.isArray(value.models)) return undefined;
  const models: SpeechModelProgress[] = [];
  for (const entry of value.models) {
    if (!isRecord(entry) || typeof entry.name !== "string") return undefined;
    models.push({ name: entry.name.slice(0, 80), loaded: count(entry.loaded), total: count(entry.total) });
  }
  return { notice: SPEECH_PROGRESS_NOTICE, models };
}
