// The sandbox policy of one coding workspace, as the runtime takes it: the checkout is the
// only writable project tree, homes, shared temporary folders, the user's own checkout and
// the run's private files are unreadable, Git metadata is read-only, and the network is
// closed except for the run's allowed hosts and, during a provider call, the broker's port.
import type { FilesystemPathEntry, SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { join } from "node:path";
import { CODING_NETWORK_POLICIES, type CodingNetworkEnvironment } from "./contracts.ts";

export const INVALID_CODING_NETWORK_POLICY = "Invalid coding network policy";
export const MAX_ALLOWED_HOSTS = 50;

/** Names in the checkout that commonly hold credentials; never readable inside. */
export const CHECKOUT_SECRET_NAMES = [".env", ".env.local", ".env.production", ".env.development", ".env.test", ".npmrc", ".netrc"];

/**
 * The runtime keeps these writable for its own use whenever they exist, bound straight from
 * the host over the unreadable `/tmp`: another program's files there would be readable and
 * writable inside. Declared as denied credentials, they are neither bound nor visible.
 */
export const RUNTIME_SHARED_TMP = ["/tmp/claude", "/private/tmp/claude"];

/** Shared and per-user trees of both systems; the ones absent on a system hide nothing. */
export const SYSTEM_UNREADABLE_PATHS = ["/Users", "/home", "/root", "/Volumes", "/tmp", "/private/tmp", "/var/tmp", "/private/var/folders"];

const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/;

/** Checks the network part of a run's environment; the host list is checked under "off" too. */
export function validateCodingNetwork(network: unknown): CodingNetworkEnvironment {
  if (typeof network !== "object" || network === null) throw new Error(INVALID_CODING_NETWORK_POLICY);
  const { network_policy: policy, allowed_hosts: hosts } = network as Record<string, unknown>;
  if (typeof policy !== "string" || !(CODING_NETWORK_POLICIES as readonly string[]).includes(policy)) {
    throw new Error(INVALID_CODING_NETWORK_POLICY);
  }
  if (!Array.isArray(hosts) || hosts.length > MAX_ALLOWED_HOSTS) throw new Error(INVALID_CODING_NETWORK_POLICY);
  if (!hosts.every((host) => typeof host === "string" && HOST_NAME.test(host))) throw new Error(INVALID_CODING_NETWORK_POLICY);
  return { network_policy: policy as CodingNetworkEnvironment["network_policy"], allowed_hosts: [...hosts] as string[] };
}

export type CodingSandboxPolicyInput = {
  network: CodingNetworkEnvironment;
  /** The run's private directory, around the checkout and the scratch area. */
  directory: string;
  checkout: string;
  scratch: string;
  /** The user's own checkout. */
  sourcePath: string;
  /** The user's home directory, under every spelling the worker knows. */
  homes: readonly string[];
  /** Real paths of the programs the sandboxed commands may run from unreadable places. */
  toolPaths: readonly string[];
  readOnly: boolean;
  /**
   * Files the runtime itself needs inside (its network socket, its system-call filter helper)
   * that would otherwise lie under an unreadable folder.
   */
  runtimeReadable?: readonly string[];
  /** During a provider call: the credential broker's loopback port. */
  brokerPort?: number;
  /** Linux: absolute paths of the runtime's helpers, so no search path decides them. */
  helpers?: { bwrap?: string; socat?: string; seccomp?: string };
};

// Every path is given as a literal: a folder name with `*` or `[` must never turn into a pattern.
const literal = (path: string): FilesystemPathEntry => ({ path, literal: true });
const unique = (paths: readonly string[]) => [...new Set(paths)];

export function codingSandboxPolicy(input: CodingSandboxPolicyInput): SandboxRuntimeConfig {
  const allowedDomains = input.network.network_policy === "restricted" ? [...input.network.allowed_hosts] : [];
  if (input.brokerPort !== undefined) allowedDomains.push(`127.0.0.1:${input.brokerPort}`);
  const denyRead = unique([
    ...SYSTEM_UNREADABLE_PATHS,
    ...input.homes,
    input.directory,
    input.sourcePath,
    ...CHECKOUT_SECRET_NAMES.map((name) => join(input.checkout, name)),
  ]);
  const allowRead = unique([input.checkout, input.scratch, ...input.toolPaths, ...(input.runtimeReadable ?? [])]);
  const allowWrite = input.readOnly ? [input.scratch] : [input.checkout, input.scratch];
  const config: SandboxRuntimeConfig = {
    network: {
      allowedDomains,
      deniedDomains: [],
      allowUnixSockets: [],
      allowAllUnixSockets: false,
      allowLocalBinding: false,
      // Empty values, not absent ones: the runtime would otherwise take the worker's own
      // proxy variables as its upstream.
      parentProxy: { http: "", https: "", noProxy: "" },
    },
    filesystem: {
      denyRead: denyRead.map(literal),
      allowRead: allowRead.map(literal),
      allowWrite: allowWrite.map(literal),
      denyWrite: [literal(join(input.checkout, ".git"))],
      allowGitConfig: false,
    },
    credentials: { files: RUNTIME_SHARED_TMP.map((path) => ({ path, mode: "deny" as const })) },
    // On Linux the runtime searches the worker's own working directory for files to keep
    // unwritable before every command. Nothing there is writable under this policy anyway,
    // and from `/` (where a desktop session starts the app) the search took ten seconds.
    mandatoryDenySearchDepth: 1,
    enableWeakerNestedSandbox: false,
    enableWeakerNetworkIsolation: false,
  };
  if (input.helpers?.bwrap) config.bwrapPath = input.helpers.bwrap;
  if (input.helpers?.socat) config.socatPath = input.helpers.socat;
  if (input.helpers?.seccomp) config.seccomp = { applyPath: input.helpers.seccomp };
  return config;
}

/**
 * The shell text of one invocation: every word in single quotes, each single quote inside
 * written as `'"'"'`, words joined by single spaces. Nothing in it is expanded.
 */
export function quoteInvocation(words: readonly string[]): string {
  return words.map((word) => `'${word.replaceAll("'", `'"'"'`)}'`).join(" ");
}
