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

function listing(path: string): string[] | undefined {
  try {
    return readdirSync(path);
  } catch {
    return undefined;
  }
}

/** The children the kernel lists for each of the parent's threads (empty without that list). */
function listedChildren(procRoot: string, parent: number): string[] {
  const ids = new Set<string>();
  for (const thread of listing(join(procRoot, String(parent), "task")) ?? []) {
    try {
      for (const id of readFileSync(join(procRoot, String(parent), "task", thread, "children"), "utf8").split(" ")) if (/^\d+$/.test(id)) ids.add(id);
    } catch {
      // gone meanwhile, or a kernel without the list
    }
  }
  return [...ids];
}

/**
 * Linux: the runtime's bridges for these socket files — children of this process running
 * `socat` (the configured program) with `UNIX-LISTEN:<socket>,…` as its first argument.
 * The kernel's list of children is asked first; it is not exact while processes start and
 * end, so a bridge missing from it is looked for in the whole process table.
 */
export function bridgeProcesses(
  sockets: readonly string[],
  socat: string,
  options: { procRoot?: string; parent?: number } = {},
): Array<{ pid: number; start: number }> {
  const procRoot = options.procRoot ?? "/proc";
  const parent = options.parent ?? process.pid;
  const listens = new Set(sockets.map((socket) => `UNIX-LISTEN:${socket}`));
  const search = (names: string[]) => {
    const found = new Map<string, { pid: number; start: number }>();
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
      if (argv[0] === socat && listen !== undefined && listens.has(listen)) found.set(listen, { pid: Number(name), start: stat.start });
    }
    return found;
  };
  let found = search(listedChildren(procRoot, parent));
  if (found.size < listens.size) found = search(listing(procRoot) ?? []);
  return [...found.values()];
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
