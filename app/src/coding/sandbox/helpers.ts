// The processes the sandbox runtime starts beside the sandboxed commands. On Linux that is
// its network bridge: a socat that listens on a socket file and forwards to the runtime's
// proxy, started when the sandbox is created, as a plain child of this process (in the
// host's own process group, so no group signal reaches it) and ended by the runtime's reset.
// A host killed outright cannot reset: the bridge and its socket files stay. So each helper
// is announced to the host, which records it with its identity and ends it at quit, at
// exit and at the next start; the sandbox ends it itself should the reset leave it.
import { lstatSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HelperNotice } from "../../worker-lifecycle.ts";
import { isValidProcessId } from "../../process-group.ts";

/** A helper process started (`active` true) or provably ended, with the socket files it serves. */
export type SandboxHelperNotice = { active: boolean; pid: number; sockets: string[] };
export type SandboxHelperObserver = (notice: SandboxHelperNotice) => void;

export const INVALID_HELPER_OBSERVER = "Invalid sandbox helper observer";

/** What the runtime started for one sandbox, as found right after its initialisation. */
export type SandboxHelpers = {
  /** Each with its start time (clock ticks since boot), so that only that very process is ever signalled. */
  processes: Array<{ pid: number; start: number }>;
  sockets: string[];
};

// The worker thread's one observer, installed at start-up to forward notices to the host.
let observer: SandboxHelperObserver | undefined;

export function setSandboxHelperObserver(next: unknown): void {
  if (next === undefined || next === null) observer = undefined;
  else if (typeof next === "function") observer = next as SandboxHelperObserver;
  else throw new Error(INVALID_HELPER_OBSERVER);
}

export function observeSandboxHelper(notice: SandboxHelperNotice): void {
  if (observer && isValidProcessId(notice.pid)) observer({ active: notice.active, pid: notice.pid, sockets: [...notice.sockets] });
}

/** The worker's wiring: every helper notice goes to the host as a message. */
export function forwardSandboxHelpers(port: { postMessage(message: unknown): void }): void {
  setSandboxHelperObserver((notice: SandboxHelperNotice) => {
    const message: HelperNotice = { type: "helper", active: notice.active, pid: notice.pid, sockets: notice.sockets };
    port.postMessage(message);
  });
}

type Stat = { state: string; ppid: number; start: number };

function readStat(procRoot: string, pid: number | string): Stat | undefined {
  try {
    const stat = readFileSync(join(procRoot, String(pid), "stat"), "utf8");
    // pid (comm) state ppid … ; comm may hold spaces and parentheses, so count from the last ")"
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], ppid: Number(fields[1]), start: Number(fields[19]) };
  } catch {
    return undefined;
  }
}

/** A process's start time, or undefined once it is gone (a zombie counts as gone). */
export function processStart(pid: number, procRoot = "/proc"): number | undefined {
  const stat = readStat(procRoot, pid);
  return stat && stat.state !== "Z" && Number.isSafeInteger(stat.start) ? stat.start : undefined;
}

/**
 * Linux: the runtime's bridges for these socket files — children of this process running
 * `socat` (the configured program) with `UNIX-LISTEN:<socket>,…` as its first argument.
 */
export function bridgeProcesses(
  sockets: readonly string[],
  socat: string,
  options: { procRoot?: string; parent?: number } = {},
): Array<{ pid: number; start: number }> {
  const procRoot = options.procRoot ?? "/proc";
  const parent = options.parent ?? process.pid;
  const listens = new Set(sockets.map((socket) => `UNIX-LISTEN:${socket}`));
  const found: Array<{ pid: number; start: number }> = [];
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(procRoot, name);
    if (!stat || stat.ppid !== parent || stat.state === "Z") continue;
    let argv: string[];
    try {
      argv = readFileSync(join(procRoot, name, "cmdline"), "utf8").split("\0");
    } catch {
      continue;
    }
    const listen = argv[1]?.split(",")[0];
    if (argv[0] === socat && listen !== undefined && listens.has(listen)) found.push({ pid: Number(name), start: stat.start });
  }
  return found;
}

/** The runtime's proxy backend sockets in the temporary folder, named after this process. */
export function ownBackendSockets(dir: string = tmpdir(), pid: number = process.pid): string[] {
  const prefix = `srt-mux-${pid}-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith(".sock"))
    .map((name) => join(dir, name))
    .filter((path) => {
      try {
        const info = lstatSync(path);
        return info.isSocket() && info.uid === process.getuid?.();
      } catch {
        return false;
      }
    });
}
