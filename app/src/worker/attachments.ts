// Downloading a job's attached files into a private temporary folder: https only, no
// credentials, no redirects, each file bounded in size and time, names made safe.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { type Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StopTimers, realTimers } from "../process-group.ts";
import type { JobAttachments, WorkerJob } from "./worker-job.ts";
import { NO_ATTACHMENTS } from "./worker-job.ts";

/**
 * Entries beyond the fifth are dropped without an error, so a job with seven files runs with the
 * first five.
 */
export const MAX_ATTACHMENTS = 5;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_TIMEOUT_MS = 60_000;
/**
 * This bounds the cleaned name alone. The number and hyphen put before it in downloadAttachments
 * come on top, so a file name on disk can reach 162 characters.
 */
export const SAFE_NAME_LIMIT = 160;

export const ATTACHMENT_NOT_HTTPS = "Attachment URL must use HTTPS";
export const ATTACHMENT_TOO_LARGE = "Attachment exceeds 20MB";
export const ATTACHMENT_TIMED_OUT = "Attachment download timed out";
export const attachmentFailed = (status: number | undefined): string => `Attachment download failed (${status})`;

export interface DownloadOptions {
  /** TLS settings of the requests (a test's own certificate authority). */
  agent?: Agent;
  timeoutMs?: number;
  maxBytes?: number;
  /** The worker's shutdown signal: a stop abandons the download. */
  signal?: AbortSignal;
  timers?: StopTimers;
}

/** The last path component, reduced to letters, digits, `.`, `_`, space and `-`, at most 160 characters. */
export function safeAttachmentName(name: unknown, number: number): string {
  const fallback = `attachment-${number}`;
  const given = typeof name === "string" && name !== "" ? name : fallback;
  // Both slash kinds separate, so "..\docs/plan?.pdf" leaves "plan?.pdf", which the next step
  // turns into "plan_.pdf". A name ending in a slash leaves nothing and gets the fallback, such as
  // "attachment-2". A bare ".." passes unchanged and is harmless only because the caller puts a
  // number before it.
  const last = given.split(/[\\/]/).pop() ?? "";
  const safe = Array.from(last, (char) => (/^[A-Za-z0-9._ -]$/.test(char) ? char : "_"))
    .join("")
    .slice(0, SAFE_NAME_LIMIT);
  return safe === "" ? fallback : safe;
}

/** GET without credentials; a redirect is a refused status like any other outside 2xx. */
function download(url: URL, options: DownloadOptions): Promise<Buffer> {
  const limit = options.maxBytes ?? MAX_ATTACHMENT_BYTES;
  const timers = options.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    // The first reason wins. Aborting makes the request or response raise an error of its own, and
    // the handlers below prefer this one, so the caller sees "timed out" or "exceeds 20MB" rather
    // than a general abort error.
    let failure: Error | undefined;
    const stop = (error: Error) => {
      failure ??= error;
      abort.abort();
    };
    // One limit for the whole exchange, from connecting to the last byte, not for a pause between
    // chunks. Each file gets its own, and files are fetched one after another, so five files may
    // take five times as long.
    const timer = timers.setTimeout(() => stop(new Error(ATTACHMENT_TIMED_OUT)), options.timeoutMs ?? ATTACHMENT_TIMEOUT_MS);
    const onShutdown = () => stop(new Error("Attachment download stopped"));
    options.signal?.addEventListener("abort", onShutdown, { once: true });
    let settled = false;
    // Several events can report the same ending, such as "end" followed by "close". Only the first
    // settles the promise, and it also removes the timer and the shutdown listener, which would
    // otherwise outlive the download.
    const done = (error: Error | undefined, bytes?: Buffer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      options.signal?.removeEventListener("abort", onShutdown);
      if (error) reject(error);
      else resolve(bytes as Buffer);
    };
    // Asking for the identity encoding matters because this client does not decompress: the bytes
    // counted and saved are the bytes sent.
    const req = request(url, { method: "GET", agent: options.agent, signal: abort.signal, headers: { "Accept-Encoding": "identity" } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        // The failure must be recorded before done reads it on the next line; with no failure,
        // done would resolve without any bytes.
        stop(new Error(attachmentFailed(status)));
        return done(failure);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        // The chunk is counted before it is kept, so exactly 20,971,520 bytes pass and one more
        // byte stops the download.
        size += chunk.length;
        // Never hold more than the limit: the rest is not read at all.
        if (size > limit) return stop(new Error(ATTACHMENT_TOO_LARGE));
        chunks.push(chunk);
      });
      res.on("end", () => done(failure, Buffer.concat(chunks)));
      res.on("error", (error) => done(failure ?? error));
      // After a full answer this does nothing, since "end" has already settled the promise. It
      // matters when the connection drops midway, which must not pass for a short but complete
      // file.
      res.on("close", () => done(failure ?? new Error("Attachment download was interrupted")));
    });
    req.on("error", (error) => done(failure ?? error));
    req.end();
    // A listener added to a signal that has already fired is never called, so that case is handled
    // by hand, after the request has its error handler.
    if (options.signal?.aborted) onShutdown();
  });
}

/**
 * All or nothing: one bad URL, refused status or failed write rejects the whole call. On success
 * the folder stays, and the caller has to remove it.
 */
export async function downloadAttachments(job: WorkerJob, options: DownloadOptions = {}): Promise<JobAttachments> {
  const entries = Array.isArray(job.attachments) ? job.attachments.slice(0, MAX_ATTACHMENTS) : [];
  if (entries.length === 0) return { ...NO_ATTACHMENTS, paths: [], imagePaths: [], referenceImages: [] };
  const directory = await mkdtemp(join(tmpdir(), "ormix-attachments-"));
  const result: JobAttachments = { directory, paths: [], imagePaths: [], referenceImages: [] };
  try {
    for (const [index, entry] of entries.entries()) {
      const number = index + 1;
      const record = (entry ?? {}) as { url?: unknown; name?: unknown; mime_type?: unknown };
      // A missing URL becomes the text "undefined", which the URL constructor rejects, so it ends
      // in the same cleanup as a failed download.
      const url = new URL(String(record.url));
      if (url.protocol !== "https:") throw new Error(ATTACHMENT_NOT_HTTPS);
      const bytes = await download(url, options);
      const name = safeAttachmentName(record.name, number);
      // The number keeps equal names apart: two files called "a.png" become "1-a.png" and
      // "2-a.png".
      const path = join(directory, `${number}-${name}`);
      await writeFile(path, bytes, { mode: 0o600, flag: "wx" });
      result.paths.push(path);
      const mimeType = typeof record.mime_type === "string" ? record.mime_type : "";
      // An image is listed twice, as an ordinary path and as an image. The type is the job's
      // claim; the bytes are not examined.
      if (mimeType.startsWith("image/")) {
        result.imagePaths.push(path);
        result.referenceImages.push({ name, mimeType, url: url.href });
      }
    }
    return result;
  } catch (error) {
    // Removes files already saved for earlier entries too, before the error reaches the caller.
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}
