import { Worker } from "node:worker_threads";

const TS_THREAD = new URL("./ts-thread.mjs", import.meta.url);

/** A worker thread running a TypeScript entry of the app, as the built app runs its bundle. */
export function startTsThread(entry: URL, workerData: unknown): Worker {
  return new Worker(TS_THREAD, { workerData, argv: [entry.href] });
}
