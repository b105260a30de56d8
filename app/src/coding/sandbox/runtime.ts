// The operating-system sandbox runtime, reduced to the operations the coding sandbox asks of
// it. The real one is the pinned sandbox runtime package (bubblewrap and socat on Linux,
// sandbox-exec on macOS); it keeps one session per thread, which is why a worker holds at
// most one sandbox at a time.
import { SandboxManager, type SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { type SandboxHelpers, bridgeProcesses, ownBackendSockets } from "./helpers.ts";

export type CodingSandboxRuntime = {
  isSupportedPlatform(): boolean;
  /** Problems that keep the runtime from confining commands here (missing helpers). */
  dependencyErrors(): string[];
  initialize(config: SandboxRuntimeConfig, ask: () => Promise<boolean>): Promise<void>;
  isSandboxingEnabled(): boolean;
  updateConfig(config: SandboxRuntimeConfig): void;
  /** The argument vector that runs `command` under the sandbox; the runtime's environment is not used. */
  wrap(command: string, shell: string, signal: AbortSignal | undefined, cwd: string, commandId: string): Promise<string[]>;
  /** Releases what one wrapped command needed (mount points); called once it has ended. */
  commandEnded(): void;
  /** Linux: the socket file through which sandboxed commands reach the runtime's network filter. */
  networkSocketPath(): string | undefined;
  /**
   * Linux, once initialised: the processes the runtime started for the sandbox (its network
   * bridges, run by `socat`) and the socket files they and its proxy serve.
   */
  helpers?(socat: string): SandboxHelpers;
  reset(): Promise<void>;
};

export const realSandboxRuntime: CodingSandboxRuntime = {
  isSupportedPlatform: () => SandboxManager.isSupportedPlatform(),
  dependencyErrors() {
    const { errors } = SandboxManager.checkDependencies();
    return errors;
  },
  initialize: (config, ask) => SandboxManager.initialize(config, ask),
  isSandboxingEnabled: () => SandboxManager.isSandboxingEnabled(),
  updateConfig: (config) => SandboxManager.updateConfig(config),
  async wrap(command, shell, signal, cwd, commandId) {
    const { argv } = await SandboxManager.wrapWithSandboxArgv(command, shell, undefined, signal, cwd, { commandId });
    return argv;
  },
  commandEnded: () => SandboxManager.cleanupAfterCommand(),
  networkSocketPath: () => SandboxManager.getLinuxHttpSocketPath(),
  helpers(socat) {
    const bridges = [SandboxManager.getLinuxHttpSocketPath(), SandboxManager.getLinuxSocksSocketPath()];
    const sockets = [...new Set(bridges.filter((path): path is string => typeof path === "string"))];
    return { processes: bridgeProcesses(sockets, socat), sockets: [...sockets, ...ownBackendSockets()] };
  },
  reset: () => SandboxManager.reset(),
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable `name` on the worker's search path, resolved to its real path. Only
 * absolute entries count: a relative one would be looked up in the checkout, where a
 * sandboxed command could have put a program of the same name.
 */
export function findHelper(name: string, searchPath: string | undefined = process.env.PATH): string | undefined {
  for (const dir of (searchPath ?? "").split(":")) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return realpathSync(candidate);
  }
  return undefined;
}

/** The runtime's system-call filter helper for this machine, which blocks Unix sockets. */
export function seccompHelperPath(arch: string = process.arch): string | undefined {
  const folder = arch === "x64" ? "x64" : arch === "arm64" ? "arm64" : undefined;
  if (!folder) return undefined;
  try {
    const entry = createRequire(import.meta.url).resolve("@anthropic-ai/sandbox-runtime");
    const helper = join(dirname(entry), "..", "vendor", "seccomp", folder, "apply-seccomp");
    return executable(helper) ? realpathSync(helper) : undefined;
  } catch {
    return undefined;
  }
}
