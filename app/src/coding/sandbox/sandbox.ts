// One operating-system sandbox for one coding workspace: created once per run, running its
// commands strictly one at a time, opening the credential broker's port only for the one
// provider command it belongs to, and closed in every outcome. A worker thread holds at
// most one, because the runtime under it keeps a single session per thread.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import type { SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import {
  CODING_EXECUTION_CANCELLED,
  codingNodeToolPaths,
  codingProcessEnvironment,
  runCodingProcess,
  type CodingProcessOptions,
  type CodingProcessResult,
} from "../coding-process.ts";
import type { CodingNetworkEnvironment, SandboxWorkspace } from "./contracts.ts";
import { type SandboxHelpers, observeSandboxHelper, processStart } from "./helpers.ts";
import { codingMacOSInvocation } from "./macos-invocation.ts";
import { codingSandboxPolicy, quoteInvocation, validateCodingNetwork, type CodingSandboxPolicyInput } from "./policy.ts";
import { findHelper, realSandboxRuntime, seccompHelperPath, type CodingSandboxRuntime } from "./runtime.ts";

export const SANDBOX_ALREADY_ACTIVE = "A coding sandbox is already active in this worker";
export const SANDBOX_PLATFORM_UNSUPPORTED =
  "Coding sandbox requires a certified macOS or Linux worker; native Windows is not yet supported";
export const OS_SANDBOX_UNAVAILABLE = "OS sandbox is unavailable";
export const OS_SANDBOX_NOT_INITIALIZED = "OS sandbox did not initialize";
export const SANDBOX_CLOSED = "Coding sandbox has closed";
export const SANDBOX_BUSY = "Coding sandbox command is already running";
export const INVALID_SANDBOX_COMMAND = "Invalid sandbox command";
export const INVALID_PROVIDER_CAPABILITY = "Invalid provider capability";
export const NOT_AN_OWNED_DIRECTORY = "Coding workspace path is not an owned directory";

const SHELL = "/bin/bash";
const CAPABILITY = /^omx_provider_[A-Za-z0-9_-]{40,}$/;

export type ProviderCapability = {
  name: "anthropic" | "openai";
  /** The credential broker's address on 127.0.0.1. */
  url: string;
  /** The broker's per-run capability. */
  capability: string;
};

/** What a caller may choose of a sandboxed run; directory and environment are the sandbox's. */
export type SandboxRunOptions = Pick<CodingProcessOptions, "timeoutMs" | "maxOutputBytes" | "input" | "rawOutput" | "signal">;

export type SandboxedResult<Output extends string | Buffer = string> = CodingProcessResult<Output> & {
  sandboxed: true;
  /** The identifier the runtime was given for this command. */
  command_id: string;
};

type TextOptions = SandboxRunOptions & { rawOutput?: false };
type RawOptions = SandboxRunOptions & { rawOutput: true };

export type CodingSandbox = {
  /** The scratch area: homes, temporary files and the adapters' settings files. */
  scratch: string;
  run(command: string, args: readonly string[], options?: TextOptions): Promise<SandboxedResult<string>>;
  run(command: string, args: readonly string[], options: RawOptions): Promise<SandboxedResult<Buffer>>;
  runProvider(command: string, args: readonly string[], provider: ProviderCapability, options?: TextOptions): Promise<SandboxedResult<string>>;
  runProvider(command: string, args: readonly string[], provider: ProviderCapability, options: RawOptions): Promise<SandboxedResult<Buffer>>;
  close(): Promise<void>;
};

export type CreateCodingSandboxOptions = {
  /** Programs (and their folders) the sandboxed commands run, beyond the app's own executable. */
  toolPaths?: readonly string[];
  signal?: AbortSignal;
  /** Only the scratch area is writable (report deliverables, planning). */
  readOnly?: boolean;
  platform?: NodeJS.Platform;
  runtime?: CodingSandboxRuntime;
  /** The app's own tool paths; defaults to those of the running executable. */
  appToolPaths?: readonly string[];
  /** The worker's search path, from which the runtime's helpers are resolved. */
  searchPath?: string;
};

// The worker thread's one flag: set from the moment a sandbox starts initialising until its
// runtime was reset.
let active = false;

/** Whether this worker thread holds a sandbox (also one whose reset failed). */
export function codingSandboxActive(): boolean {
  return active;
}

const refusingAsk = async () => false;

async function privateDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  // A command may have replaced a folder of the scratch area with a link; nothing the
  // worker writes there may follow one out of it.
  const stat = await lstat(path);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(NOT_AN_OWNED_DIRECTORY);
  return path;
}

/** The home directory of the worker's account, which may differ from `HOME`. */
function accountHome(): string | undefined {
  try {
    return userInfo().homedir;
  } catch {
    return undefined;
  }
}

async function realPaths(paths: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(paths.map((path) => realpath(path)));
  return [...new Set(resolved)];
}

async function spellings(path: string): Promise<string[]> {
  const real = await realpath(path).catch(() => path);
  return real === path ? [path] : [path, real];
}

/**
 * Ends whatever the runtime's reset left of its helpers (only the very processes found, by
 * start time) and tells the host each one is gone; one that refuses the signal stays
 * announced, so the host ends it later.
 */
function retireHelpers(found: SandboxHelpers | undefined): void {
  for (const { pid, start } of found?.processes ?? []) {
    try {
      if (processStart(pid) === start) process.kill(pid, "SIGKILL");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") continue;
    }
    try {
      observeSandboxHelper({ active: false, pid, sockets: found!.sockets });
    } catch {
      // the host still holds it recorded, and checks its identity before ending it
    }
  }
}

function validCommand(command: unknown, args: unknown): boolean {
  if (typeof command !== "string" || command.length === 0 || command.includes("\0")) return false;
  return Array.isArray(args) && args.every((arg) => typeof arg === "string" && !arg.includes("\0"));
}

/** The broker's port, or a refusal: plain http on 127.0.0.1, an explicit port, nothing else. */
function providerPort(provider: unknown): number {
  if (typeof provider !== "object" || provider === null) throw new Error(INVALID_PROVIDER_CAPABILITY);
  const { name, url, capability } = provider as Record<string, unknown>;
  if (name !== "anthropic" && name !== "openai") throw new Error(INVALID_PROVIDER_CAPABILITY);
  if (typeof capability !== "string" || !CAPABILITY.test(capability)) throw new Error(INVALID_PROVIDER_CAPABILITY);
  if (typeof url !== "string") throw new Error(INVALID_PROVIDER_CAPABILITY);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(INVALID_PROVIDER_CAPABILITY);
  }
  // URL parsing drops a written default port, so an empty port also refuses ":80".
  if (
    parsed.protocol !== "http:" ||
    parsed.hostname !== "127.0.0.1" ||
    parsed.port === "" ||
    parsed.pathname !== "/" ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    parsed.search !== "" ||
    parsed.hash !== "" ||
    url.includes("?") ||
    url.includes("#")
  ) {
    throw new Error(INVALID_PROVIDER_CAPABILITY);
  }
  return Number(parsed.port);
}

function providerVariables(provider: ProviderCapability, stateDir: string, port: number): Record<string, string> {
  if (provider.name === "anthropic") {
    return { ANTHROPIC_API_KEY: provider.capability, ANTHROPIC_BASE_URL: `http://127.0.0.1:${port}`, CLAUDE_CONFIG_DIR: stateDir };
  }
  return { ORMIX_PROVIDER_CAPABILITY: provider.capability, CODEX_HOME: stateDir };
}

/**
 * Linux only. The runtime's filter forces `NO_PROXY` to cover loopback, which would send a
 * provider program straight at 127.0.0.1 inside the sandbox's empty network namespace
 * instead of through the filter to the broker; and it forces a `TMPDIR` under the
 * unreadable `/tmp`. The sandboxed shell undoes both before the command runs.
 */
function linuxInvocation(invocation: string, tmp: string): string {
  const quoted = quoteInvocation([tmp]);
  return `unset NO_PROXY no_proxy; export TMPDIR=${quoted} TMP=${quoted} TEMP=${quoted}; ${invocation}`;
}

export async function createCodingSandbox(
  workspace: SandboxWorkspace,
  network: unknown,
  options: CreateCodingSandboxOptions = {},
): Promise<CodingSandbox> {
  if (active) throw new Error(SANDBOX_ALREADY_ACTIVE);
  // Taken before the first wait, so two creations can never both reach the runtime.
  active = true;
  try {
    return await openSandbox(workspace, network, options);
  } catch (error) {
    active = false;
    throw error;
  }
}

async function openSandbox(workspace: SandboxWorkspace, network: unknown, options: CreateCodingSandboxOptions): Promise<CodingSandbox> {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin" && platform !== "linux") throw new Error(SANDBOX_PLATFORM_UNSUPPORTED);
  const networkEnvironment: CodingNetworkEnvironment = validateCodingNetwork(network);
  await workspace.assertOwned();
  const runtime = options.runtime ?? realSandboxRuntime;
  const checkout = workspace.checkout;
  const scratch = join(workspace.directory, "scratch");
  const home = join(scratch, "home");
  const tmp = join(scratch, "tmp");
  await privateDir(scratch);
  await privateDir(home);
  await privateDir(tmp);
  const toolPaths = await realPaths([...(options.appToolPaths ?? codingNodeToolPaths()), ...(options.toolPaths ?? [])]);

  const homes = new Set<string>();
  for (const candidate of [homedir(), accountHome()]) {
    if (candidate) for (const spelling of await spellings(candidate)) homes.add(spelling);
  }
  const linux = platform === "linux";
  const seccomp = linux ? seccompHelperPath() : undefined;
  const helpers = linux
    ? { bwrap: findHelper("bwrap", options.searchPath), socat: findHelper("socat", options.searchPath), seccomp }
    : undefined;
  const input: CodingSandboxPolicyInput = {
    network: networkEnvironment,
    directory: workspace.directory,
    checkout,
    scratch,
    sourcePath: workspace.manifest.source_path,
    homes: [...homes],
    toolPaths,
    readOnly: options.readOnly === true,
    runtimeReadable: seccomp ? [seccomp] : [],
    helpers,
  };
  let base: SandboxRuntimeConfig = codingSandboxPolicy(input);
  let started: SandboxHelpers | undefined;

  try {
    if (!runtime.isSupportedPlatform()) throw new Error(OS_SANDBOX_UNAVAILABLE);
    // On Linux the runtime runs without its helpers only by confining less (a missing
    // system-call filter leaves Unix sockets open): refuse instead.
    if (linux && (!helpers?.bwrap || !helpers.socat || !seccomp || runtime.dependencyErrors().length > 0)) {
      throw new Error(OS_SANDBOX_UNAVAILABLE);
    }
    await runtime.initialize(base, refusingAsk);
    if (!runtime.isSandboxingEnabled()) throw new Error(OS_SANDBOX_NOT_INITIALIZED);
    if (linux) {
      // The filter's socket is made under /tmp at initialisation; that one file stays
      // readable, or no allowed connection (the broker's included) could be made.
      const socket = runtime.networkSocketPath();
      if (!socket) throw new Error(OS_SANDBOX_NOT_INITIALIZED);
      input.runtimeReadable = [...(input.runtimeReadable ?? []), socket];
      base = codingSandboxPolicy(input);
      runtime.updateConfig(base);
      // The runtime's network bridge runs in the host's own process group, where no group
      // signal reaches it: the host learns of it at once, so it cannot outlive a killed host.
      started = runtime.helpers?.(helpers!.socat!);
      for (const { pid } of started?.processes ?? []) observeSandboxHelper({ active: true, pid, sockets: started!.sockets });
    }
  } catch (error) {
    await runtime.reset().catch(() => {});
    retireHelpers(started);
    throw error;
  }

  let closed = false;
  let resetDone = false;
  let busy = false;
  // The command in flight, so that closing ends it before the runtime goes.
  let running: { stop: AbortController; done: Promise<unknown> } | undefined;

  async function execute(
    command: string,
    args: readonly string[],
    provider: { record: unknown } | undefined,
    runOptions: SandboxRunOptions,
  ): Promise<SandboxedResult<string | Buffer>> {
    if (closed) throw new Error(SANDBOX_CLOSED);
    if (busy) throw new Error(SANDBOX_BUSY);
    busy = true;
    const stop = new AbortController();
    const done = attempt(command, args, provider, runOptions, stop.signal);
    running = { stop, done };
    try {
      return await done;
    } finally {
      running = undefined;
      busy = false;
    }
  }

  async function attempt(
    command: string,
    args: readonly string[],
    provider: { record: unknown } | undefined,
    runOptions: SandboxRunOptions,
    stopped: AbortSignal,
  ): Promise<SandboxedResult<string | Buffer>> {
    let policyChanged = false;
    let wrapped = false;
    try {
      await workspace.assertOwned();
      if (!validCommand(command, args)) throw new Error(INVALID_SANDBOX_COMMAND);
      const commandId = randomUUID();
      const invocation = quoteInvocation([command, ...args]);
      let brokerPort: number | undefined;
      let providerEnv: Record<string, string> = {};
      if (provider !== undefined) {
        brokerPort = providerPort(provider.record);
        const capability = provider.record as ProviderCapability;
        runtime.updateConfig(codingSandboxPolicy({ ...input, brokerPort }));
        policyChanged = true;
        const stateDir = await privateDir(join(scratch, `${capability.name}-state`));
        providerEnv = providerVariables(capability, stateDir, brokerPort);
      }
      const callerSignal = runOptions.signal ?? options.signal;
      const signal = callerSignal ? AbortSignal.any([callerSignal, stopped]) : stopped;
      if (signal.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
      const text = linux ? linuxInvocation(invocation, tmp) : invocation;
      let vector: string[];
      try {
        vector = await runtime.wrap(text, SHELL, signal, checkout, commandId);
      } catch (error) {
        // The runtime gives up its search of the file system when the signal fires.
        if (signal.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
        throw error;
      }
      wrapped = true;
      const argv = platform === "darwin" ? codingMacOSInvocation(vector, invocation, brokerPort) : vector;
      const env = codingProcessEnvironment({
        HOME: home,
        TMPDIR: tmp,
        TMP: tmp,
        TEMP: tmp,
        XDG_CACHE_HOME: join(home, ".cache"),
        ...providerEnv,
        // The outer shell of the Linux launch runs outside the sandbox, with a socket as its
        // standard input: as a top-level shell it would then read `~/.bashrc`, which is in
        // the scratch area that sandboxed commands write. A nested level never reads it.
        ...(linux ? { SHLVL: "1" } : {}),
      });
      const result = await runCodingProcess(argv[0], argv.slice(1), {
        timeoutMs: runOptions.timeoutMs,
        maxOutputBytes: runOptions.maxOutputBytes,
        input: runOptions.input,
        rawOutput: runOptions.rawOutput,
        signal,
        cwd: checkout,
        env,
      });
      return { ...result, sandboxed: true, command_id: commandId };
    } finally {
      try {
        if (wrapped) runtime.commandEnded();
      } finally {
        // The broker's port is open for exactly this one command. If it cannot be closed
        // again, no further command may run under the wider policy.
        if (policyChanged) {
          try {
            runtime.updateConfig(base);
          } catch (error) {
            closed = true;
            throw error;
          }
        }
      }
    }
  }

  const sandbox = {
    scratch,
    run: (command: string, args: readonly string[], runOptions: SandboxRunOptions = {}) =>
      execute(command, args, undefined, runOptions),
    runProvider: (command: string, args: readonly string[], provider: unknown, runOptions: SandboxRunOptions = {}) =>
      execute(command, args, { record: provider }, runOptions),
    async close() {
      if (resetDone) return;
      resetDone = true;
      closed = true;
      // A command still in flight is ended first: nothing of it may outlive the sandbox.
      if (running) {
        running.stop.abort();
        await running.done.catch(() => {});
      }
      // When the reset fails the flag stays set: no further sandbox until the worker restarts.
      // Its helpers are ended either way.
      try {
        await runtime.reset();
      } finally {
        retireHelpers(started);
      }
      active = false;
    },
  };
  return sandbox as CodingSandbox;
}
