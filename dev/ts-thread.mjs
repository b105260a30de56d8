// Starts a worker thread from its TypeScript source (tests, the development shell).
// Node 20 does not hand `--import tsx` on to a worker's entry, so the thread registers
// tsx itself, then imports the entry named by its first argument.
import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
