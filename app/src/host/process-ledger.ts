// The record of the worker's child process groups that outlives the host: a private file in
// the user-data folder, rewritten whenever a group starts or ends. A host that is killed
// outright cannot end its groups; the next start reads this file and ends every group whose
// leader is provably still the process we started (same start time, never a bare id, since
// ids are reused).
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../contract.ts";
import { readOwnedText } from "../owned-read.ts";
import { ensurePrivateDir, writePrivateFileAtomic } from "../private-files.ts";
import { isValidProcessId, killProcessGroup } from "../process-group.ts";

export const PROCESS_LEDGER_FILE = "worker-processes.json";
const LEDGER_READ_LIMIT = 256 * 1024;
const PS_TIME_LIMIT_MS = 2_000;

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

export function identityFor(platform: NodeJS.Platform): ProcessIdentity {
  if (platform === "linux") return async (pid) => linuxIdentity(pid);
  if (platform === "darwin") return darwinIdentity();
  return async () => undefined;
}

export interface ProcessLedgerOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  identity?: ProcessIdentity;
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  hostPid?: number;
}

export function createProcessLedger(options: ProcessLedgerOptions) {
  const path = join(options.userDataDir, PROCESS_LEDGER_FILE);
  const identity = options.identity ?? identityFor(options.platform ?? process.platform);
  const killGroup = options.killGroup ?? ((pid: number, signal: NodeJS.Signals) => killProcessGroup(pid, signal));
  const hostPid = options.hostPid ?? process.pid;
  const groups = new Map<number, string>();
  const announced = new Set<number>();
  let hostIdentity: Promise<string | undefined> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  let cleared = false;

  // One write at a time, each of the latest state; a burst of changes costs at most two.
  function persist(): Promise<void> {
    if (dirty) return writing;
    dirty = true;
    writing = writing.then(async () => {
      dirty = false;
      if (cleared) return;
      try {
        if (groups.size === 0) {
          await rm(path, { force: true });
          return;
        }
        hostIdentity ??= identity(hostPid);
        const record = {
          host: { pid: hostPid, identity: (await hostIdentity) ?? null },
          groups: [...groups].map(([pid, id]) => ({ pid, identity: id })),
        };
        await ensurePrivateDir(options.userDataDir);
        await writePrivateFileAtomic(path, JSON.stringify(record));
      } catch {
        // a full or read-only disk: the groups are still ended at exit, only a killed host loses them
      }
    });
    return writing;
  }

  return {
    /** A group the worker started; recorded once its leader's identity is known. */
    async add(pid: number): Promise<void> {
      announced.add(pid);
      const id = await identity(pid);
      // Already gone (or ended while its identity was read), or a system without identities:
      // nothing can be proven later.
      if (id === undefined || !announced.has(pid)) return;
      groups.set(pid, id);
      await persist();
    },
    async remove(pid: number): Promise<void> {
      announced.delete(pid);
      if (!groups.delete(pid)) return;
      await persist();
    },
    /**
     * At exit, when nothing asynchronous runs any more: the groups are ended by the caller;
     * the record goes, so the next start finds nothing to do.
     */
    clearNow(): void {
      groups.clear();
      announced.clear();
      cleared = true;
      try {
        rmSync(path, { force: true });
      } catch {
        // the next start checks identities anyway
      }
    },
    /**
     * At start, before any worker: ends every recorded group whose leader still runs and is
     * provably the one recorded, then drops the record. Returns the ids ended.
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
        if (groups.has(entry.pid) || (await identity(entry.pid)) !== entry.identity) continue;
        try {
          killGroup(entry.pid, "SIGKILL");
          ended.push(entry.pid);
        } catch {
          // refused (not ours to signal after all): leave it
        }
      }
      await persist();
      return ended;
    },
    recorded: (): ReadonlyMap<number, string> => groups,
    path,
  };
}

export type ProcessLedger = ReturnType<typeof createProcessLedger>;
