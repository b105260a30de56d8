// Reading a message's content: a plain text, or a list of parts of which the page
// knows three kinds ("text", "file", "generated_image") and ignores the rest.

export interface GeneratedImage {
  imageId: string;
  url: string;
  title: string;
}

function parts(content: unknown): Record<string, unknown>[] {
  if (!Array.isArray(content)) return [];
  return content.filter((part): part is Record<string, unknown> => typeof part === "object" && part !== null && !Array.isArray(part));
}

export function extractText(content: unknown): string {
  if (typeof content === "string") return content;
  return parts(content)
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n");
}

export function extractFiles(content: unknown): string[] {
  return parts(content)
    .filter((part) => part.type === "file")
    .map((part) => fileName(part));
}

/** The shown name of a file part or of an attachment record. */
export function fileName(record: Record<string, unknown>): string {
  if (typeof record.filename === "string" && record.filename !== "") return record.filename;
  if (typeof record.name === "string" && record.name !== "") return record.name;
  return "Attached file";
}

export function extractGeneratedImages(content: unknown): GeneratedImage[] {
  return parts(content)
    .filter((part) => part.type === "generated_image" && typeof part.imageId === "string" && typeof part.url === "string")
    .map((part) => ({
      imageId: part.imageId as string,
      url: part.url as string,
      title: typeof part.title === "string" && part.title !== "" ? part.title : "Generated image",
    }));
}

/**
 * Whether the page's content policy lets a picture load from this address: a data:
 * address of an image, or one of the app's own files. Anything else would be refused
 * by the policy anyway; the page does not even ask.
 */
export function isDisplayableImageUrl(url: string, pageUrl: string): boolean {
  const trimmed = url.trim();
  if (/^data:image\//i.test(trimmed)) return true;
  let page: URL;
  let target: URL;
  try {
    page = new URL(pageUrl);
    target = new URL(trimmed, page);
  } catch {
    return false;
  }
  return page.protocol === "file:" && target.protocol === "file:";
}
