// Reading and writing the coding engine's own records. Reads never follow a link, never block
// (a FIFO is refused at once), accept only regular files and never hold more than the limit
// in memory. Writes go to a new exclusive pending file, are flushed, renamed over the target,
// and then the directory is flushed too, so a crash or a power cut leaves the old record or
// the new one, never a torn one, and at most a stray pending file that nothing reads.
import { randomUUID } from "node:crypto";
import { constants, fstatSync } from "node:fs";
import { link, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { crashPoint } from "./crash-points.ts";
import { compactJson } from "./identifiers.ts";

export const INVALID_RETAINED_FILE = "Invalid retained coding file";
export const RETAINED_FILE_EXCEEDED = "Retained coding file exceeded its limit";

/** Prepared records and receipts. */
export const JOURNAL_RECORD_MAX_BYTES = 10_000;
export const RECOVERY_CURSOR_MAX_BYTES = 1000;
/**
 * A result journal. The largest result the contracts allow (a checkpoint and evidence that
 * each list 1,000 paths of 1,000 characters, every text at its limit and escaped at six bytes
 * a character) stays below 15 MB, so every journal the run writes can be read back.
 */
export const RESULT_JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
export const ARTIFACT_MAX_BYTES = 20 * 1024 * 1024;

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);

function refused(cause?: unknown): Error {
  return new Error(INVALID_RETAINED_FILE, cause === undefined ? undefined : { cause });
}

async function openOwned(path: string): Promise<FileHandle> {
  try {
    return await open(path, READ_FLAGS);
  } catch (error) {
    // A link (ELOOP) or a socket (ENXIO) in place of the file is refused like any other
    // foreign file; a missing file keeps its own error so callers can count it as absent.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENXIO") throw refused(error);
    throw error;
  }
}

/** The bytes of an owned regular file of at most `maxBytes` bytes. */
export async function readOwned(path: string, maxBytes: number): Promise<Buffer> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError("Invalid read limit");
  const handle = await openOwned(path);
  try {
    // fstat on an open descriptor never waits on the disk: done in place, not on the thread pool.
    const before = fstatSync(handle.fd);
    if (!before.isFile() || before.size > maxBytes) throw refused();
    // One byte beyond the expected size shows a file that grew while it was read.
    let buffer = Buffer.allocUnsafe(Math.min(before.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) break;
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const wanted = buffer.length - length;
      const { bytesRead } = await handle.read(buffer, length, wanted, null);
      length += bytesRead;
      // A short read of a regular file at or past its known size is its end.
      if (bytesRead === 0 || (bytesRead < wanted && length >= before.size)) break;
    }
    if (length > maxBytes || fstatSync(handle.fd).size > maxBytes) throw new Error(RETAINED_FILE_EXCEEDED);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** An owned file parsed as JSON from UTF-8 (the parser's error when it is not JSON). */
export async function readOwnedJson(path: string, maxBytes: number): Promise<unknown> {
  return JSON.parse((await readOwned(path, maxBytes)).toString("utf8"));
}

/** Like `readOwnedJson`, with a missing file counting as absent. */
export async function readOwnedJsonIfPresent(path: string, maxBytes: number): Promise<unknown> {
  try {
    return await readOwnedJson(path, maxBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Flushes a directory, so the names created or renamed in it survive a power cut. */
export async function flushDirectory(path: string): Promise<void> {
  const handle = await open(path, DIRECTORY_FLAGS);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `file` (EEXIST when any entry has that name): exclusive, mode 0600, never through a
 * link; written and flushed. A failed write removes the file it created.
 */
async function createFlushed(file: string, bytes: Uint8Array, point: string, subject: string): Promise<void> {
  const handle = await open(file, CREATE_FLAGS, 0o600);
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
        offset += bytesWritten;
      }
      crashPoint(`${point}:written`, subject);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  }
  crashPoint(`${point}:flushed`, subject);
}

/** A pending file beside `path`, written and flushed. */
async function writePending(path: string, bytes: Buffer, point: string, subject: string): Promise<string> {
  const pending = `${path}.${randomUUID()}.pending`;
  await createFlushed(pending, bytes, point, subject);
  return pending;
}

/** Replaces the record at `path` durably with the compact JSON of `value`. */
export async function writeJson(path: string, value: unknown): Promise<void> {
  const bytes = Buffer.from(compactJson(value), "utf8");
  const subject = basename(path);
  const pending = await writePending(path, bytes, "write-json", subject);
  try {
    await rename(pending, path);
  } catch (error) {
    await unlink(pending).catch(() => {});
    throw error;
  }
  crashPoint("write-json:renamed", subject);
  await flushDirectory(dirname(path));
}

/**
 * Creates the record at `path` only if no entry has that name (EEXIST otherwise): written and
 * flushed under a pending name, then linked into place, so the final name never shows a torn
 * or empty record.
 */
export async function createJsonExclusive(path: string, value: unknown): Promise<void> {
  const bytes = Buffer.from(compactJson(value), "utf8");
  const subject = basename(path);
  const pending = await writePending(path, bytes, "link-json", subject);
  try {
    await link(pending, path);
    crashPoint("link-json:linked", subject);
  } finally {
    await unlink(pending).catch(() => {});
  }
  await flushDirectory(dirname(path));
}

/**
 * Creates the owned file `path` (EEXIST when any entry has that name) with `bytes`, flushed
 * and its directory flushed, so an artifact is durable before a journal names it. A failed
 * write removes the file it created.
 */
export async function writeOwnedFile(path: string, bytes: Uint8Array): Promise<void> {
  await createFlushed(path, bytes, "owned-file", basename(path));
  await flushDirectory(dirname(path));
}
