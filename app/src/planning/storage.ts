// The planning storage root and its receipts. A receipt is written durably (flushed file,
// atomic rename, flushed directory) before the first delivery and removed once the service
// acknowledged it, so a crash at any point leaves either no receipt or a whole one.
import { lstat, mkdir, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { readOwned, writeJson } from "../coding/contracts/owned-files.ts";
import { RECEIPT_MAX_BYTES, STORAGE_NOT_OWNED, type PlanningReceipt } from "./contract.ts";

/** Receipt names as the worker writes them; job ids may come in either letter case. */
export const RECEIPT_NAME = /^receipt-[0-9A-Fa-f-]+\.json$/;

export const receiptName = (jobId: string) => `receipt-${jobId}.json`;

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : undefined);

/** Fails unless `path` is a directory (not a link) owned by the worker's user. */
export async function assertOwnedDirectory(path: string, message = STORAGE_NOT_OWNED): Promise<{ dev: number; ino: number }> {
  let stat;
  try {
    stat = await lstat(path);
  } catch (error) {
    throw new Error(message, { cause: error });
  }
  const uid = ownUid();
  if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid)) throw new Error(message);
  return { dev: stat.dev, ino: stat.ino };
}

/** Creates the storage root (mode 0700, with parents) when missing and checks it is owned. */
export async function ensureStorageRoot(root: string): Promise<void> {
  try {
    await mkdir(root, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(STORAGE_NOT_OWNED, { cause: error });
  }
  await assertOwnedDirectory(root);
}

export async function writeReceipt(root: string, receipt: PlanningReceipt): Promise<void> {
  await writeJson(join(root, receiptName(receipt.job_id)), receipt);
}

export async function deleteReceipt(root: string, name: string): Promise<void> {
  try {
    await unlink(join(root, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** A receipt being written when the worker stopped; nothing reads it. */
export const PENDING_RECEIPT_NAME = /^receipt-[0-9A-Fa-f-]+\.json\.[0-9a-f-]{36}\.pending$/;

/** Removes the pending files of writes a crash cut short. */
export async function removePendingReceipts(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    if (PENDING_RECEIPT_NAME.test(name)) await deleteReceipt(root, name);
  }
}

/** The receipt names in the root, sorted. */
export async function receiptNames(root: string): Promise<string[]> {
  return (await readdir(root)).filter((name) => RECEIPT_NAME.test(name)).sort();
}

/** A receipt file's JSON: a regular file, not a link, owned, at most 1,000,000 bytes. */
export async function readReceipt(root: string, name: string): Promise<unknown> {
  const path = join(root, name);
  const stat = await lstat(path);
  const uid = ownUid();
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size > RECEIPT_MAX_BYTES || (uid !== undefined && stat.uid !== uid)) {
    throw new Error("Planning receipt is not an owned file");
  }
  return JSON.parse((await readOwned(path, RECEIPT_MAX_BYTES)).toString("utf8"));
}
