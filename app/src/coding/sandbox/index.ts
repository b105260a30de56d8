// The coding sandbox: policy, the runtime seam and its helpers, configured checks and macOS launch rewriting.
export * from "./checks.ts";
export * from "./contracts.ts";
export * from "./helpers.ts";
export * from "./macos-invocation.ts";
export * from "./policy.ts";
export * from "./runtime.ts";
export * from "./sandbox.ts";
