// The planning worker and its receipts.
export * from "./contract.ts";
export * from "./storage.ts";
export * from "./claude-planning.ts";
export * from "./codex-planning.ts";
export * from "./planning-worker.ts";
