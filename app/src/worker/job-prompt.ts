// The prompt of a general job: who the agent is, what it may touch, the conversation so
// far, the client, the attached files and the delegated task.
import { asText } from "./api.ts";
import type { JobAttachments, PermissionMode, WorkerJob } from "./worker-job.ts";

/**
 * The prompt falls back to the read-only text for a mode without an entry here, so an unexpected
 * value yields the stricter wording. These lines only instruct the agent; they enforce nothing
 * themselves.
 */
export const PERMISSION_LINES: Record<PermissionMode, string> = {
  "workspace-write":
    "You may read and modify files only inside the configured workspace. Do not push, deploy, change cloud configuration, or expose secrets.",
  "read-only": "This worker is read-only. Inspect files and return findings, but do not modify files or external state.",
};

const MCP_LINE = "Use the permission-scoped Ormix MCP server when Ormix context or actions are needed.";
const SECRETS_LINE = "Never reveal provider credentials, device credentials, or job capabilities.";
/**
 * Takes the place of the client id sentence when the job's client_id is empty or not a string.
 */
const NO_CLIENT_LINE =
  "No Ormix client is selected. Explain that image generation needs a selected client instead of inventing a client_id.";
/**
 * Added only together with the list of reference image URLs, so it never speaks of images the job
 * lacks.
 */
const REFERENCE_IMAGES_NOTE =
  "The same reference images are attached to Codex with `--image`: inspect them, and use those local attachments in the built-in image generation call whenever the subject or style must be preserved.";
/**
 * Included only when the job's execution_runtime is "local_codex"; other runtimes must not be told
 * to use a tool of the Codex CLI.
 */
const CODEX_IMAGE_GENERATION =
  "For every still image this task requires, invoke $imagegen and use the Codex CLI's built-in `image_gen` tool locally, with one image-generation call per distinct required asset. " +
  "Do not call the Ormix `generate_image` tool for still images, and do not use outside image services such as Nano Banana or Higgsfield. " +
  "Ormix Desktop finds each built-in output by itself, imports it into the selected client's Media Library and returns verified image IDs.";
/**
 * Goes into every prompt, whatever the runtime. The IDs of built-in images come from the service's
 * replies to importGeneratedImages, so the agent has none to report.
 */
const IMAGE_ID_RULE =
  "Never invent, transform, or report an unverified image ID or image URL. Leave image_ids empty for built-in Codex image outputs; the desktop import bridge adds their verified IDs automatically.";
const CLOSING_LINE =
  "Return a concise result with work completed, validation, and blockers in response, plus image_ids for all generated images.";

/**
 * Job fields are not trusted to be strings. Anything else becomes empty text, which prompt treats
 * as a section to leave out.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function conversation(history: unknown): string {
  if (!Array.isArray(history)) return "";
  const lines = history
    .map((entry) => {
      const record = (entry ?? {}) as { role?: unknown; content?: unknown };
      // Any role but "assistant", including a missing one, is shown as the user.
      const speaker = record.role === "assistant" ? "Ormix" : "User";
      // An entry with null or missing content becomes "User: " or "Ormix: ", and the filter below
      // drops it.
      return `${speaker}: ${asText(record.content)}`;
    })
    .filter((line) => !line.endsWith(": "));
  // The heading appears only if a message is left, so a history of empty entries adds nothing to
  // the prompt.
  return lines.length > 0 ? `Earlier messages in this conversation:\n\n${lines.join("\n\n")}` : "";
}

export function prompt(job: WorkerJob, attachments: JobAttachments, mode: PermissionMode): string {
  const name = text(job.agent?.name);
  const systemPrompt = text(job.agent?.system_prompt);
  const soul = text(job.agent?.soul);
  const clientId = text(job.client_id);
  // The order here is the order the agent reads. An empty string means "not for this job", and the
  // optional parts rely on that. The blank entry inside the reference image block is joined within
  // its own section first, so it survives as an empty line.
  const sections = [
    `You are ${name || "a Ormix agent"} on a customer-owned computer.`,
    PERMISSION_LINES[mode] ?? PERMISSION_LINES["read-only"],
    MCP_LINE,
    SECRETS_LINE,
    systemPrompt ? `Agent instructions:\n${systemPrompt}` : "",
    soul ? `Agent character:\n${soul}` : "",
    conversation(job.conversation_history),
    clientId
      ? `The selected Ormix client id is ${clientId}. Ormix will use it when importing locally generated media.`
      : NO_CLIENT_LINE,
    attachments.paths.length > 0
      ? ["Attached files are available at these read-only local paths:", ...attachments.paths.map((path) => `- ${path}`)].join("\n")
      : "",
    attachments.referenceImages.length > 0
      ? [
          "Reference images attached to this task are also available at these exact, short-lived HTTPS URLs:",
          ...attachments.referenceImages.map((image) => `- ${image.name} (${image.mimeType}): ${image.url}`),
          "",
          REFERENCE_IMAGES_NOTE,
        ].join("\n")
      : "",
    job.execution_runtime === "local_codex" ? CODEX_IMAGE_GENERATION : "",
    IMAGE_ID_RULE,
    "<delegated-task>",
    text(job.task),
    "</delegated-task>",
    CLOSING_LINE,
  ];
  // Dropping empty sections before joining avoids runs of blank lines. The task tags are sections
  // of their own, so they remain, next to each other, even when the task is empty.
  return sections.filter((section) => section !== "").join("\n\n");
}
