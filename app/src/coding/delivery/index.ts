// The desktop's coding worker: offered runtimes, the run under its lease, crash-safe delivery
// and recovery of journaled results.
export * from "./runtimes.ts";
export * from "./deliver.ts";
export * from "./recover.ts";
export * from "./execute.ts";
export * from "./coding-worker.ts";
