// Attaching files to a conversation: the host picks, checks and uploads them, so the
// page never reads a file or touches the network.
import { openAsBlob } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { isRecord } from "../contract.ts";
import type { UploadedFile } from "../bridge-contract.ts";
import type { Host } from "./state.ts";

/**
 * Turns files chosen in a native dialog into upload records. pickFiles opens the dialog and hands
 * each path to uploadForm, which checks type and size and builds a form; pickFiles then posts that
 * form through the host's request function. Files go one after another, so a failure rejects the
 * whole call although earlier files have already been posted. The extension table drives the
 * dialog filter, the type check and the size limit alike.
 */
const MIB = 1024 * 1024;
export const MAX_FILES_PER_PICK = 5;

export const UPLOAD_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".pdf": "application/pdf",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xls": "application/vnd.ms-excel",
  ".csv": "text/csv",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".json": "application/json",
});

export function uploadLimitMiB(mimeType: string): 5 | 20 {
  return mimeType.startsWith("image/") ? 5 : 20;
}

export interface UploadContext {
  clientId?: unknown;
  conversationId?: unknown;
}

/** Checks one chosen file and builds its upload form; throws the user's message. */
export async function uploadForm(path: string, context: UploadContext): Promise<FormData> {
  const name = basename(path);
  const extension = extname(name).toLowerCase();
  // The own-key test keeps inherited names out of the lookup. A file without an extension, such as
  // README, is refused here as well.
  const mimeType = Object.hasOwn(UPLOAD_TYPES, extension) ? UPLOAD_TYPES[extension] : undefined;
  if (!mimeType) throw new Error(`Unsupported file type: ${extension}`);
  const limit = uploadLimitMiB(mimeType);
  const { size } = await stat(path);
  // Checked before the file is opened for upload. The limit itself passes: an image of 5,242,880
  // bytes is accepted, one byte more throws.
  if (size > limit * MIB) throw new Error(`${name} exceeds the ${limit}MB limit`);

  const form = new FormData();
  form.append("file", await openAsBlob(path, { type: mimeType }), name);
  for (const field of ["clientId", "conversationId"] as const) {
    const value = context[field];
    // The context arrives unchecked, so anything but a non-empty string is left out of the form.
    if (typeof value === "string" && value !== "") form.append(field, value);
  }
  return form;
}

export async function pickFiles(host: Host, context: unknown): Promise<UploadedFile[]> {
  const chosen = await host.port.showOpenDialog(host.mainWindow ?? null, {
    title: "Attach files to this Ormix conversation",
    properties: ["openFile", "multiSelections"],
    filters: [{ name: "Supported files", extensions: Object.keys(UPLOAD_TYPES).map((extension) => extension.slice(1)) }],
  });
  if (!chosen || chosen.length === 0) return [];
  const uploadContext = isRecord(context) ? context : {};
  const records: UploadedFile[] = [];
  // Choices past the fifth are dropped without an error.
  for (const path of chosen.slice(0, MAX_FILES_PER_PICK)) {
    const form = await uploadForm(path, uploadContext);
    const answer = await host.ormixRequest("/api/local-devices/files", { method: "POST", body: form });
    const file = isRecord(answer) && isRecord(answer.file) ? answer.file : {};
    // The answer's fields are spread last and win over the default type; an answer without a file
    // record yields only that default.
    records.push({ type: "file", ...file });
  }
  return records;
}
