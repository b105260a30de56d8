// Reading the app's own small records from its data folder, when that folder may have been
// damaged or tampered with: a link is never followed, a FIFO or device never blocks or
// streams without end, and nothing larger than any valid record is read. Whatever is not a
// plain regular file within the bound reads as absent, like a missing file.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

/** Larger than any record the app writes; a file above it is not one of ours. */
export const RECORD_READ_LIMIT = 1024 * 1024;

// O_NOFOLLOW and O_NONBLOCK do not exist on Windows, which has neither FIFOs nor such links.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The record's bytes, or undefined when it is missing, not a regular file, or over `limit` bytes. */
export async function readOwnedFile(path: string, limit: number = RECORD_READ_LIMIT): Promise<Buffer | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, READ_FLAGS);
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return undefined;
    // The size may change under us: read at most one byte past the bound to notice.
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function readOwnedText(path: string, limit: number = RECORD_READ_LIMIT): Promise<string | undefined> {
  return (await readOwnedFile(path, limit))?.toString("utf8");
}

/** The same rule for the few records read before anything asynchronous may run. */
export function readOwnedFileSync(path: string, limit: number = RECORD_READ_LIMIT): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, READ_FLAGS);
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > limit) return undefined;
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing was written: a failed close loses nothing
      }
    }
  }
}
