// The record of the worker's child process groups that outlives the host: a private file in
// the user-data folder, rewritten whenever a group starts or ends. A host that is killed
// outright cannot end its groups; the next start reads this file and ends every group whose
// leader is provably still the process we started (same start time, never a bare id, since
// ids are reused) and, on Linux, what a leader that died meanwhile left in its session,
// as far as it provably began there while the host still saw the leader alive.
// Beside the groups it keeps the sandbox runtime's helpers: single processes (a network
// bridge) that the worker's sandbox starts in the host's own group, ended one by one while
// each is provably the process recorded, together with the socket files they served.
import { execFile } from "node:child_process";
import { lstatSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, isAbsolute, join, normalize } from "node:path";
import { isRecord } from "../contract.ts";
import { readOwnedText } from "../owned-read.ts";
import { ensurePrivateDir, writePrivateFileAtomic } from "../private-files.ts";
import { isValidProcessId, killProcessGroup } from "../process-group.ts";

export const PROCESS_LEDGER_FILE = "worker-processes.json";
const LEDGER_READ_LIMIT = 256 * 1024;
const PS_TIME_LIMIT_MS = 2_000;
/** What a helper record may name: a few socket files, by absolute path. */
const HELPER_SOCKETS_MAX = 8;
const HELPER_SOCKET_PATH_MAX = 1_024;

/**
 * Who a process is, beyond its id: on Linux the boot and the start time in clock ticks since
 * boot (/proc/<pid>/stat); on macOS the start time that `ps -o lstart=` reports.
 * Undefined when the process is gone or the system offers no such fact (Windows).
 */
export type ProcessIdentity = (pid: number) => Promise<string | undefined>;

let bootId: string | undefined;
function linuxBootId(): string {
  bootId ??= readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  return bootId;
}

export function linuxIdentity(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // pid (comm) state ppid … ; comm may hold spaces and parentheses, so count from the last ")"
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || !/^\d+$/.test(fields[19] ?? "")) return undefined;
    return `linux:${linuxBootId()}:${fields[19]}`;
  } catch {
    return undefined;
  }
}

export type PsRunner = (args: string[]) => Promise<string | undefined>;

const runPs: PsRunner = (args) =>
  new Promise((resolve) => {
    execFile("ps", args, { timeout: PS_TIME_LIMIT_MS, encoding: "utf8" }, (error, stdout) => resolve(error ? undefined : stdout));
  });

// The start time alone: a leader may exec another program (sandbox-exec becomes the command
// it wraps), so its command line is no fixed fact; an id is not reused within the second.
export function darwinIdentity(run: PsRunner = runPs): ProcessIdentity {
  return async (pid) => {
    const output = (await run(["-o", "lstart=", "-p", String(pid)]))?.trim();
    return output ? `darwin:${output}` : undefined;
  };
}

/** What the ledger can learn of processes on this system. */
export interface ProcessFacts {
  identity: ProcessIdentity;
  /** The same, read at once, for a process's last moments; absent where it cannot be (macOS). */
  identityNow?(pid: number): string | undefined;
  /** The clock of Linux start times (clock ticks since boot), now; absent elsewhere. */
  now?(): number | undefined;
  /** Linux: the live processes of a session, with their start times in the same ticks. */
  sessionMembers?(sid: number): Array<{ pid: number; start: number }>;
  /** Linux: this boot's id; start times compare only within one boot. */
  boot?(): string | undefined;
}

// /proc reports times in USER_HZ, 100 on every architecture Linux runs this app on.
const USER_HZ = 100;

export const linuxFacts: ProcessFacts = {
  identity: async (pid) => linuxIdentity(pid),
  identityNow: linuxIdentity,
  boot() {
    try {
      return linuxBootId();
    } catch {
      return undefined;
    }
  },
  now() {
    try {
      return Math.floor(Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]) * USER_HZ);
    } catch {
      return undefined;
    }
  },
  sessionMembers(sid) {
    const members: Array<{ pid: number; start: number }> = [];
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // state ppid pgrp session … starttime
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (fields[0] !== "Z" && Number(fields[3]) === sid) members.push({ pid: Number(name), start: Number(fields[19]) });
      } catch {
        // gone meanwhile
      }
    }
    return members;
  },
};

export function factsFor(platform: NodeJS.Platform): ProcessFacts {
  if (platform === "linux") return linuxFacts;
  if (platform === "darwin") return { identity: darwinIdentity() };
  return { identity: async () => undefined };
}

/** The boot and start ticks of a Linux identity. */
function linuxParts(identity: string): { boot: string; start: number } | undefined {
  const match = /^linux:([^:]+):(\d+)$/.exec(identity);
  return match ? { boot: match[1], start: Number(match[2]) } : undefined;
}

/**
 * When a leader with `identity` was seen alive, given the clock's `now`: never before its own
 * start. The clock (/proc/uptime) and the start times come from two kernel clocks that can
 * differ by a tick, so a leader seen in the tick it started could read as seen before it.
 */
function seenAt(now: number | undefined, identity: string): number | undefined {
  const start = linuxParts(identity)?.start;
  return now === undefined || start === undefined ? now : Math.max(now, start);
}

export const LEDGER_REFRESH_MS = 15_000;

/**
 * The socket files the sandbox runtime makes for a sandbox: its network bridge's (named at
 * random), and its proxy's backend (named after the process that holds it).
 */
const BRIDGE_SOCKET = /^claude-(?:http|socks)-[0-9a-f]{16}\.sock$/;
const BACKEND_SOCKET = /^srt-mux-(\d+)-[0-9a-z]+\.sock$/;

/** The helper's socket paths as recorded: absolute, plain, a few. */
function validSockets(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (path): path is string =>
        typeof path === "string" && path.length <= HELPER_SOCKET_PATH_MAX && !path.includes("\0") && isAbsolute(path) && normalize(path) === path,
    )
    .slice(0, HELPER_SOCKETS_MAX);
}

/**
 * Removes a recorded socket file once nothing of ours can be serving it: only names the
 * runtime gives (a backend's only with the pid of the host that held it, while no process
 * has that id), only a socket, only one of this account's.
 */
function removeStaleSocket(path: string, holder: number, holderGone: boolean): void {
  const name = basename(path);
  const backend = BACKEND_SOCKET.exec(name);
  if (!BRIDGE_SOCKET.test(name) && !(backend && Number(backend[1]) === holder && holderGone)) return;
  try {
    const info = lstatSync(path);
    if (!info.isSocket() || info.uid !== process.getuid?.()) return;
    rmSync(path, { force: true });
  } catch {
    // gone already, or not ours to look at
  }
}

/** Whether any process holds the id now (a zombie counts: its id is not free). */
function idTaken(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ProcessLedgerOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  facts?: ProcessFacts;
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  hostPid?: number;
  /** How often the recorded leaders are seen alive again, while any is recorded. */
  refreshMs?: number;
}

interface Recorded {
  identity: string;
  /** When (in start-time ticks) the leader was last seen alive; undefined off Linux. */
  seen: number | undefined;
}

interface RecordedHelper {
  identity: string;
  /** The socket files it serves, removed once it is gone. */
  sockets: string[];
}

function killProcessDefault(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

export function createProcessLedger(options: ProcessLedgerOptions) {
  const path = join(options.userDataDir, PROCESS_LEDGER_FILE);
  const facts = options.facts ?? factsFor(options.platform ?? process.platform);
  const identity = facts.identity;
  const killGroup = options.killGroup ?? ((pid: number, signal: NodeJS.Signals) => killProcessGroup(pid, signal));
  const killProcess = options.killProcess ?? killProcessDefault;
  const hostPid = options.hostPid ?? process.pid;
  const refreshMs = options.refreshMs ?? LEDGER_REFRESH_MS;
  const groups = new Map<number, Recorded>();
  const announced = new Set<number>();
  const helpers = new Map<number, RecordedHelper>();
  const announcedHelpers = new Set<number>();
  let hostIdentity: Promise<string | undefined> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  let cleared = false;
  let refresher: NodeJS.Timeout | undefined;

  // One write at a time, each of the latest state; a burst of changes costs at most two.
  function persist(): Promise<void> {
    if (dirty) return writing;
    dirty = true;
    writing = writing.then(async () => {
      dirty = false;
      if (cleared) return;
      try {
        if (groups.size === 0 && helpers.size === 0) {
          await rm(path, { force: true });
          return;
        }
        hostIdentity ??= identity(hostPid);
        const record = {
          host: { pid: hostPid, identity: (await hostIdentity) ?? null },
          groups: [...groups].map(([pid, entry]) => ({ pid, identity: entry.identity, seen: entry.seen ?? null })),
          helpers: [...helpers].map(([pid, entry]) => ({ pid, identity: entry.identity, sockets: entry.sockets })),
        };
        await ensurePrivateDir(options.userDataDir);
        await writePrivateFileAtomic(path, JSON.stringify(record));
      } catch {
        // a full or read-only disk: the groups are still ended at exit, only a killed host loses them
      }
    });
    return writing;
  }

  // Seeing the leaders alive again moves forward the time up to which what their sessions
  // started is provably ours, should a leader die after a killed host.
  async function refresh(): Promise<void> {
    const now = facts.now?.();
    if (now === undefined) return;
    for (const [pid, entry] of groups) if ((await identity(pid)) === entry.identity) entry.seen = seenAt(now, entry.identity);
    await persist();
  }

  function watchRefresh(): void {
    if (groups.size > 0 && !refresher && !cleared && facts.now) {
      refresher = setInterval(() => void refresh(), refreshMs);
      refresher.unref();
    } else if ((groups.size === 0 || cleared) && refresher) {
      clearInterval(refresher);
      refresher = undefined;
    }
  }

  /** What is left of one recorded group that may be ended: the ids to signal, and how. */
  function provableRemains(pid: number, recorded: string, seen: unknown, leaderNow: string | undefined) {
    if (leaderNow === recorded) {
      // The leader lives on, so its id was never free: its session is still the one we started.
      const members = facts.sessionMembers?.(pid).map((member) => member.pid) ?? [];
      return { group: pid, members: members.filter((member) => member !== pid) };
    }
    // Another process holds the id: the session we started is long gone.
    if (leaderNow !== undefined || !facts.sessionMembers || typeof seen !== "number") return undefined;
    const parts = linuxParts(recorded);
    if (!parts || facts.boot?.() !== parts.boot) return undefined;
    // Without its leader, a member is ours only if it began in that session while the
    // leader was still seen alive: until then the session id could not have been reused.
    const members = facts.sessionMembers(pid).filter((member) => member.start >= parts.start && member.start <= seen);
    return { group: undefined, members: members.map((member) => member.pid) };
  }

  /**
   * Ends each helper that is provably the process recorded (SIGKILL), then removes the
   * sockets of those now gone, save one another helper still alive serves. Synchronous.
   */
  function endHelpers(entries: Array<[number, RecordedHelper]>, readIdentity: (pid: number) => string | undefined, holder: number, holderGone: boolean): number[] {
    const ended: number[] = [];
    const gone: Array<[number, RecordedHelper]> = [];
    const kept = new Set<string>();
    for (const [pid, entry] of entries) {
      try {
        if (readIdentity(pid) === entry.identity) {
          killProcess(pid, "SIGKILL");
          ended.push(pid);
        }
        gone.push([pid, entry]);
      } catch {
        // refused: it may live on, and so may what it serves
        for (const socket of entry.sockets) kept.add(socket);
      }
    }
    // the helpers still recorded are not among those being ended
    for (const entry of helpers.values()) for (const socket of entry.sockets) kept.add(socket);
    for (const [, entry] of gone) for (const socket of entry.sockets) if (!kept.has(socket)) removeStaleSocket(socket, holder, holderGone);
    return ended;
  }

  return {
    /** A group the worker started; recorded once its leader's identity is known. */
    async add(pid: number): Promise<void> {
      announced.add(pid);
      const seen = facts.now?.();
      const id = await identity(pid);
      // Already gone (or ended while its identity was read), or a system without identities:
      // nothing can be proven later.
      if (id === undefined || !announced.has(pid)) return;
      groups.set(pid, { identity: id, seen: seenAt(seen, id) });
      watchRefresh();
      await persist();
    },
    async remove(pid: number): Promise<void> {
      announced.delete(pid);
      if (!groups.delete(pid)) return;
      watchRefresh();
      await persist();
    },
    /**
     * A helper of the sandbox runtime: one process (not a group's leader) and the socket
     * files it serves; recorded once its identity is known.
     */
    async addHelper(pid: number, sockets: readonly string[]): Promise<void> {
      if (!isValidProcessId(pid, hostPid)) return;
      announcedHelpers.add(pid);
      const id = await identity(pid);
      if (id === undefined || !announcedHelpers.has(pid)) return;
      helpers.set(pid, { identity: id, sockets: validSockets(sockets) });
      await persist();
    },
    /** The helper has ended (and its sockets went with the sandbox). */
    async removeHelper(pid: number): Promise<void> {
      announcedHelpers.delete(pid);
      if (!helpers.delete(pid)) return;
      await persist();
    },
    /**
     * Ends the recorded helpers (all, or the ones named) that are provably the processes
     * recorded, removes the socket files they left, and drops them from the record; finished
     * before it returns, for a thread's end, the process's exit and quitting. Where identities
     * cannot be read at once (macOS, which starts no helpers) they are left for the next start.
     * Returns the ids signalled.
     */
    endHelpersNow(pids?: Iterable<number>): number[] {
      const identityNow = facts.identityNow;
      if (!identityNow) return [];
      const chosen = pids === undefined ? [...helpers.keys()] : [...pids];
      for (const pid of chosen) announcedHelpers.delete(pid);
      const entries = chosen.flatMap((pid): Array<[number, RecordedHelper]> => {
        const entry = helpers.get(pid);
        return entry ? [[pid, entry]] : [];
      });
      if (entries.length === 0) return [];
      for (const [pid] of entries) helpers.delete(pid);
      const ended = endHelpers(entries, identityNow, hostPid, true);
      void persist();
      return ended;
    },
    /**
     * At exit, when nothing asynchronous runs any more: the groups are ended by the caller;
     * the record goes, so the next start finds nothing to do.
     */
    clearNow(): void {
      groups.clear();
      announced.clear();
      helpers.clear();
      announcedHelpers.clear();
      cleared = true;
      watchRefresh();
      try {
        rmSync(path, { force: true });
      } catch {
        // the next start checks identities anyway
      }
    },
    /**
     * At start, before any worker: ends what is provably left of every recorded group (the
     * whole group while its leader is the process recorded; without the leader, only what
     * began in its session while the leader was seen alive) and every recorded helper that is
     * provably the process recorded, removes the socket files the helpers left, then drops
     * the record. Returns the ids signalled.
     */
    async endLeftovers(): Promise<number[]> {
      const text = await readOwnedText(path, LEDGER_READ_LIMIT);
      if (text === undefined) return [];
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        record = undefined;
      }
      const previous = isRecord(record) && isRecord(record.host) ? record.host : {};
      // A host that still runs owns its groups (the single-instance lock should make this moot).
      if (isValidProcessId(previous.pid, -1) && typeof previous.identity === "string" && (await identity(previous.pid)) === previous.identity) {
        return [];
      }
      const ended: number[] = [];
      const entries = isRecord(record) && Array.isArray(record.groups) ? (record.groups as unknown[]) : [];
      for (const entry of entries) {
        if (!isRecord(entry) || !isValidProcessId(entry.pid, hostPid) || typeof entry.identity !== "string") continue;
        if (groups.has(entry.pid)) continue;
        const remains = provableRemains(entry.pid, entry.identity, entry.seen, await identity(entry.pid));
        if (!remains) continue;
        try {
          if (remains.group !== undefined) {
            killGroup(remains.group, "SIGKILL");
            ended.push(remains.group);
          }
          for (const member of remains.members) {
            if (!isValidProcessId(member, hostPid)) continue;
            killProcess(member, "SIGKILL");
            ended.push(member);
          }
        } catch {
          // refused (not ours to signal after all): leave it
        }
      }
      const leftHelpers = (isRecord(record) && Array.isArray(record.helpers) ? (record.helpers as unknown[]) : []).flatMap(
        (entry): Array<[number, RecordedHelper]> =>
          isRecord(entry) && isValidProcessId(entry.pid, hostPid) && typeof entry.identity === "string" && !helpers.has(entry.pid)
            ? [[entry.pid, { identity: entry.identity, sockets: validSockets(entry.sockets) }]]
            : [],
      );
      if (leftHelpers.length > 0) {
        const current = new Map<number, string | undefined>();
        for (const [pid] of leftHelpers) current.set(pid, await identity(pid));
        const holder = isValidProcessId(previous.pid, -1) ? previous.pid : 0;
        ended.push(...endHelpers(leftHelpers, (pid) => current.get(pid), holder, holder > 0 && !idTaken(holder)));
      }
      await persist();
      return ended;
    },
    recordedHelpers: (): ReadonlyMap<number, RecordedHelper> => helpers,
    recorded: (): ReadonlyMap<number, Recorded> => groups,
    path,
  };
}

export type ProcessLedger = ReturnType<typeof createProcessLedger>;
