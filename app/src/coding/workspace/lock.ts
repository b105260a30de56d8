// The executor lock of one run directory: `acquiring.lock` (a directory, the cross-process
// mutex also taken by retention) serialises the taking of `executor.lock`, which then marks the
// owner, its lease and this opening's nonce for the rest of the run.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, rename, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { JOURNAL_RECORD_MAX_BYTES, createJsonExclusive, crashPoint, isRecord, readOwnedJson, readOwnedJsonIfPresent } from "../contracts/index.ts";

export const ACQUISITION_BUSY = "Workspace acquisition is busy. Retry after the other worker stops.";
export const ANOTHER_OWNER = "Another worker owns this coding workspace. Stop it before continuing.";
export const NOT_OWNED_DIRECTORY = "Coding workspace path is not an owned directory";
export const LEASE_CHANGED = "Coding workspace lease changed";

export type ExecutorLock = { runId: string; leaseToken: string; pid: number; nonce: string };

/** An owner counts as alive unless its pid is valid and probing it says no such process. */
export function lockOwnerAlive(lock: unknown, probe: (pid: number) => void = (pid) => process.kill(pid, 0)): boolean {
  const pid = isRecord(lock) ? lock.pid : undefined;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    probe(pid);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** A directory that is no link: lstat, so a link to a directory is refused. */
export async function assertRealDirectory(path: string): Promise<void> {
  const stats = await lstat(path).catch(() => undefined);
  if (!stats?.isDirectory()) throw new Error(NOT_OWNED_DIRECTORY);
}

/** Takes the executor lock of `directory` for this opening; returns the lock written. */
export async function takeExecutorLock(directory: string, runId: string, leaseToken: string): Promise<ExecutorLock> {
  const nonce = randomUUID();
  const acquiring = join(directory, "acquiring.lock");
  try {
    await mkdir(acquiring, { mode: 0o700 });
  } catch {
    throw new Error(ACQUISITION_BUSY);
  }
  crashPoint("lock:acquiring");
  try {
    const path = join(directory, "executor.lock");
    const current = await readOwnedJsonIfPresent(path, JOURNAL_RECORD_MAX_BYTES);
    if (current !== undefined) {
      if (lockOwnerAlive(current)) throw new Error(ANOTHER_OWNER);
      await rename(path, join(directory, `executor.lock.dead-${nonce}`));
    }
    const lock: ExecutorLock = { runId, leaseToken, pid: process.pid, nonce };
    await createJsonExclusive(path, lock);
    return lock;
  } finally {
    await rmdir(acquiring).catch(() => {});
  }
}

/** Fails unless the executor lock still carries this opening's nonce and lease token. */
export async function assertLockHeld(directory: string, lock: ExecutorLock): Promise<void> {
  let current: unknown;
  try {
    current = await readOwnedJson(join(directory, "executor.lock"), JOURNAL_RECORD_MAX_BYTES);
  } catch (error) {
    throw new Error(LEASE_CHANGED, { cause: error });
  }
  if (!isRecord(current) || current.nonce !== lock.nonce || current.leaseToken !== lock.leaseToken) throw new Error(LEASE_CHANGED);
}

/** Deletes the executor lock only when it is this opening's; an unreadable lock is left alone. */
export async function releaseExecutorLock(directory: string, lock: ExecutorLock): Promise<void> {
  const path = join(directory, "executor.lock");
  let current: unknown;
  try {
    current = await readOwnedJson(path, JOURNAL_RECORD_MAX_BYTES);
  } catch {
    return;
  }
  if (isRecord(current) && current.nonce === lock.nonce) await unlink(path).catch(() => {});
}
