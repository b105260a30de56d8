// File upload: one file per multipart request, checked by type and size, kept in
// memory for the turn that attaches it.
import type { ServiceContext } from "../context.ts";
import { clientsOf, visibleConversation } from "../conversations.ts";
import { fail } from "../errors.ts";
import type { MultipartBody } from "../multipart.ts";
import { type Route, type RouteFamily, deviceOf } from "../router.ts";
import { type Device, type StoredFile, sha256Hex } from "../store.ts";

const MiB = 1024 * 1024;

/**
 * Keys are lower case with their dot, the form in which upload looks them up. The stored type
 * comes from this table, not from what the request declares for the part.
 */
export const UPLOAD_TYPES: Record<string, string> = {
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
};

/**
 * Images get 5 MiB and everything else 20 MiB, so a 6 MiB PNG is refused while a PDF of that size
 * passes.
 */
export const sizeLimit = (mimeType: string): number => (mimeType.startsWith("image/") ? 5 * MiB : 20 * MiB);

/** The last path component, without control characters, at most 255 characters. */
function cleanFilename(name: string): string {
  // Splits on both separators, so "C:\docs\a.pdf" and "docs/a.pdf" both give "a.pdf". A name
  // ending in a separator gives an empty string, which upload refuses.
  const base = name.split(/[\\/]/).pop() ?? "";
  return base.replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, 255);
}

/**
 * The record as sent to the device: the bytes and the owning agency, member and device ids stay
 * out of it.
 */
export function fileView(file: StoredFile): Record<string, unknown> {
  return {
    id: file.id,
    filename: file.filename,
    mime_type: file.mime_type,
    size: file.size,
    sha256: file.sha256,
    client_id: file.client_id,
    conversation_id: file.conversation_id,
    created_at: file.created_at,
  };
}

/**
 * The file is stored only after the name, type, size, client and conversation have passed, so a
 * refused upload leaves nothing behind.
 */
function upload(ctx: ServiceContext, device: Device, form: MultipartBody): Record<string, unknown> {
  // File parts in other fields are ignored; none or several in `file` are refused.
  const parts = form.files.filter((part) => part.field === "file");
  if (parts.length !== 1) throw fail(400, "Send exactly one file in the field named file.", "invalid_upload");
  const [part] = parts;
  const filename = cleanFilename(part.filename);
  if (filename === "") throw fail(400, "The file needs a name.", "invalid_upload");
  // A dot at position 0 does not start an extension, so ".png" counts as having none and is
  // unsupported, while "Scan.PNG" gives ".png".
  const dot = filename.lastIndexOf(".");
  const extension = dot > 0 ? filename.slice(dot).toLowerCase() : "";
  const mimeType = UPLOAD_TYPES[extension];
  if (!mimeType) throw fail(415, `Unsupported file type: ${extension}`, "unsupported_type");
  const limit = sizeLimit(mimeType);
  if (part.bytes.length > limit) throw fail(413, `${filename} exceeds the ${limit / MiB}MB limit`, "file_too_large");

  // A missing or blank field becomes null, meaning the file belongs to no client.
  const clientId = form.fields.clientId?.trim() || null;
  if (clientId !== null && !clientsOf(ctx, device.agency_id).some((client) => client.id === clientId)) {
    throw fail(404, "Client not found.", "client_not_found");
  }
  const conversationId = form.fields.conversationId?.trim() || null;
  // The returned conversation is not used; the call stands here for its check, ahead of storing.
  if (conversationId !== null) visibleConversation(ctx, device, conversationId);

  const file: StoredFile = {
    id: ctx.random.uuid(),
    agency_id: device.agency_id,
    member_id: device.member_id,
    device_id: device.id,
    filename,
    mime_type: mimeType,
    size: part.bytes.length,
    sha256: sha256Hex(part.bytes),
    client_id: clientId,
    conversation_id: conversationId,
    created_at: ctx.clock.iso(),
    bytes: part.bytes,
  };
  // attachedFiles in the conversation routes later finds the file under this id and compares its
  // agency and member.
  ctx.store.files.set(file.id, file);
  return { file: fileView(file) };
}

export const fileRoutes: RouteFamily = (ctx): Route[] => [
  {
    method: "POST",
    path: "/api/local-devices/files",
    body: "multipart",
    // the largest file plus room for the form's own lines
    bodyLimit: 20 * MiB + 64 * 1024,
    handle: (request) => upload(ctx, deviceOf(request), request.body as MultipartBody),
  },
];
