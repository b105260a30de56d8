// The coding contracts: the records and rules every host of the coding engine shares. Nothing
// here starts a process, opens a sandbox or speaks to a transport, so an adapter hosted
// elsewhere can load this folder alone.
export * from "./identifiers.ts";
export * from "./interrupted.ts";
export * from "./task-types.ts";
export * from "./prompt.ts";
export * from "./outcome.ts";
export * from "./commands.ts";
export * from "./delivery.ts";
export * from "./owned-files.ts";
export * from "./crash-points.ts";
