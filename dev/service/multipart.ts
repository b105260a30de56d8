// multipart/form-data bodies, parsed by the platform's own form reader.

export interface UploadedPart {
  field: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedPart[];
}

/** Parses `raw`; undefined when the content type or the body is not a valid form. */
export async function parseMultipart(raw: Buffer, contentType: string | undefined): Promise<MultipartBody | undefined> {
  if (!contentType || !/^multipart\/form-data\s*;.*boundary=/i.test(contentType)) return undefined;
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { "content-type": contentType } }).formData();
  } catch {
    return undefined;
  }
  const body: MultipartBody = { fields: {}, files: [] };
  for (const [field, value] of form.entries()) {
    if (typeof value === "string") body.fields[field] = value;
    else body.files.push({ field, filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return body;
}

/** What the request log keeps of a form: the fields, and each file without its bytes. */
export function describeMultipart(body: MultipartBody): Record<string, unknown> {
  return {
    fields: body.fields,
    files: body.files.map(({ field, filename, type, bytes }) => ({ field, filename, type, size: bytes.length })),
  };
}
