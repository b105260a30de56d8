// The "cloud" agents: a deterministic reply built from the turn, with a generated
// image when the message asks for one. The image travels as a data: address, which
// the app's page is allowed to show.
import type { ServiceContext } from "./context.ts";
import { gradientPng } from "./png.ts";
import type { ContentPart, Conversation, Turn } from "./store.ts";

/**
 * Matches whole words in either case, with an optional plural "s": "Logos" and "draw" match,
 * "drawn" and "imagery" do not. There is no `g` flag, so repeated tests carry no position over
 * from one text to the next.
 */
const ASKS_FOR_IMAGE = /\b(image|picture|drawing|draw|illustration|illustrate|sketch|logo|poster|photo|render)s?\b/i;

export const asksForImage = (text: string): boolean => ASKS_FOR_IMAGE.test(text);

function excerpt(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  // The ellipsis counts towards `max`: with 40, a text of 41 characters becomes 39 plus "…", while
  // one of exactly 40 stays whole.
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function cloudReply(ctx: ServiceContext, conversation: Conversation, turn: Turn): ContentPart[] {
  const agent = ctx.store.agents.find((candidate) => candidate.id === turn.agent_id);
  const client = ctx.store.clients.find((candidate) => candidate.id === conversation.client_id);
  // Ids without a stored file are dropped here, so the count and the names in the reply agree.
  const files = turn.file_ids.flatMap((id) => {
    const file = ctx.store.files.get(id);
    return file ? [file.filename] : [];
  });
  const lines = [`${agent?.name ?? "Ormix"} here, answering in Ormix Cloud. You wrote: “${excerpt(turn.text, 200)}”`];
  if (client) lines.push(`I kept the context of ${client.name}.`);
  if (files.length > 0) lines.push(`I read ${files.length === 1 ? "the attached file" : `${files.length} attached files`}: ${files.join(", ")}.`);
  // `startTurn` has already listed this turn, so its index equals the number of turns before it:
  // index 2 reads "turn 3". Index 0 adds no line.
  const previousTurns = conversation.turn_ids.indexOf(turn.id);
  if (previousTurns > 0) lines.push(`This is turn ${previousTurns + 1} of our conversation.`);

  const parts: ContentPart[] = [];
  if (asksForImage(turn.text)) {
    lines.push("Here is the image you asked for.");
    const bytes = gradientPng(`${turn.id}:${turn.text}`);
    const title = `Sketch: ${excerpt(turn.text, 40)}`;
    const image = {
      id: ctx.random.uuid(),
      agency_id: conversation.agency_id,
      conversation_id: conversation.id,
      title,
      mime_type: "image/png",
      bytes,
      created_at: ctx.clock.iso(),
    };
    // The record is stored under the same id that the content part carries as `imageId`.
    ctx.store.images.set(image.id, image);
    parts.push({ type: "text", text: lines.join("\n") });
    parts.push({ type: "generated_image", imageId: image.id, url: `data:image/png;base64,${bytes.toString("base64")}`, title, mime_type: "image/png" });
    return parts;
  }
  return [{ type: "text", text: lines.join("\n") }];
}
