// Private files and folders: folders 0700, files 0600, and records replaced by writing a
// uniquely named temporary file and renaming it over the target, so a crash or a full
// disk mid-write leaves the previous record whole.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The file operations the writer needs; a parameter so a failing disk can be simulated. */
export interface FileWriter {
  open: typeof open;
  rename: typeof rename;
}

const defaultWriter: FileWriter = { open, rename };

export async function ensurePrivateDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  return path;
}

export async function writePrivateFileAtomic(
  path: string,
  content: string | Uint8Array,
  options: { writer?: FileWriter } = {},
): Promise<void> {
  const writer = options.writer ?? defaultWriter;
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await writer.open(temp, "wx", 0o600);
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await writer.rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
