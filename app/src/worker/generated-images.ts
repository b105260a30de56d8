// Images made by the Codex CLI's built-in image generation: which files in the Codex
// home's `generated_images` are new for this job, and their import into the service.
import { constants } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { isRecord } from "../contract.ts";
import { type Api, UUID_PATTERN } from "./api.ts";
import { MAX_RESULT_IMAGE_IDS, type WorkerJob, agentName } from "./worker-job.ts";

export const LOCAL_IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
});
export const MAX_LOCAL_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_SNAPSHOT_FILES = 5_000;
const PROMPT_LIMIT = 20_000;

/** File path → "size:mtimeMs". */
export type ImageSnapshot = Map<string, string>;

export const generatedImagesFolder = (codexHome: string): string => join(codexHome, "generated_images");

const imageMime = (path: string): string | undefined => {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(LOCAL_IMAGE_MIME, extension) ? LOCAL_IMAGE_MIME[extension] : undefined;
};

export async function generatedImageSnapshot(codexHome: string): Promise<ImageSnapshot> {
  const snapshot: ImageSnapshot = new Map();
  const stack = [generatedImagesFolder(codexHome)];
  while (stack.length > 0 && snapshot.size < MAX_SNAPSHOT_FILES) {
    const folder = stack.pop() as string;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // Links are neither followed nor recorded: only files the CLI wrote itself count.
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile() && imageMime(path)) {
        try {
          const stats = await lstat(path);
          if (stats.isFile() && stats.size >= 1 && stats.size <= MAX_LOCAL_IMAGE_BYTES) snapshot.set(path, `${stats.size}:${stats.mtimeMs}`);
        } catch {
          // gone or unreadable: skipped
        }
      }
    }
  }
  return snapshot;
}

/** New and changed files of `after`, in its order, at most 100. */
export function newGeneratedImages(before: ImageSnapshot, after: ImageSnapshot): string[] {
  const paths: string[] = [];
  for (const [path, signature] of after) {
    if (paths.length >= MAX_RESULT_IMAGE_IDS) break;
    if (before.get(path) !== signature) paths.push(path);
  }
  return paths;
}

export const imageLimitMessage = (name: string): string => `Generated image ${name} exceeds the safe import limit`;

/** The whole file, refused when empty or over the limit (read no further than that). */
async function readImage(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const { size } = await handle.stat();
    if (size < 1 || size > MAX_LOCAL_IMAGE_BYTES) throw new Error(imageLimitMessage(basename(path)));
    const bytes = await handle.readFile();
    // It may have changed since it was measured.
    if (bytes.length < 1 || bytes.length > MAX_LOCAL_IMAGE_BYTES) throw new Error(imageLimitMessage(basename(path)));
    return bytes;
  } finally {
    await handle.close();
  }
}

export async function importGeneratedImages(api: Api, job: WorkerJob, paths: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  const task = typeof job.task === "string" ? job.task : "";
  for (const [index, path] of paths.entries()) {
    const mimeType = imageMime(path);
    if (!mimeType) continue;
    const bytes = await readImage(path);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: mimeType }), basename(path));
    form.append("title", `${agentName(job)} image ${index + 1}`);
    form.append("prompt", task.slice(0, PROMPT_LIMIT));
    const answer = await api(`/api/local-workers/jobs/${encodeURIComponent(job.id)}/artifacts/image`, { method: "POST", body: form });
    const id = isRecord(answer) ? answer.image_id : undefined;
    if (typeof id === "string" && UUID_PATTERN.test(id)) ids.push(id);
  }
  return ids;
}
