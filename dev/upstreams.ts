// The scripted model upstreams the development app's worker talks to through its
// brokers, so a local agent's turn runs the real Claude Code CLI on this computer. A coding
// run (its answer schema asks for criteria) edits the greeting of the demo checkout with the
// CLI's own Bash tool, then answers with its outcome; every other turn gets the chat answer.
import type { ReceivedRequest } from "./providers/scripted-server.ts";
import { type AnthropicTurn, type ScriptedAnthropic, startScriptedAnthropic, STRUCTURED_OUTPUT_TOOL } from "./providers/anthropic-messages.ts";

export const LOCAL_CLAUDE_ANSWER =
  "Claude Code looked at this on your computer, inside the workspace folder you chose, and the job is done.";
export const CODING_SUMMARY = "The greeting now says hello, world";
export const CODING_EDIT = "sed -i.orig 's/\"hello\"/\"hello, world\"/' src/greeting.js && rm -f src/greeting.js.orig";

type Json = Record<string, unknown>;

function isCodingRequest(request: ReceivedRequest): boolean {
  const tools = ((request.json as Json | undefined)?.tools ?? []) as Json[];
  const outcome = tools.find((tool) => tool.name === STRUCTURED_OUTPUT_TOOL);
  return JSON.stringify(outcome?.input_schema ?? {}).includes('"criteria"');
}

function answeredTool(request: ReceivedRequest): boolean {
  const messages = ((request.json as Json | undefined)?.messages ?? []) as Json[];
  const last = messages.at(-1)?.content;
  return Array.isArray(last) && last.some((block: Json) => block.type === "tool_result");
}

export async function startDevUpstreams(options: { beforeCodingEdit?: () => Promise<unknown> } = {}): Promise<{ anthropic: ScriptedAnthropic; close(): Promise<void> }> {
  const respond = async (request: ReceivedRequest): Promise<AnthropicTurn> => {
    if (!isCodingRequest(request)) return { structured: { response: LOCAL_CLAUDE_ANSWER, image_ids: [] } };
    if (answeredTool(request)) {
      return {
        structured: {
          summary: CODING_SUMMARY,
          criteria: [{ index: 0, satisfied: true, evidence: "src/greeting.js exports \"hello, world\"" }],
          unresolved_issues: [],
          report: "",
        },
      };
    }
    await options.beforeCodingEdit?.();
    return { toolUse: { name: "Bash", input: { command: CODING_EDIT, description: "Change the greeting" } } };
  };
  const anthropic = await startScriptedAnthropic({ turns: [], fallback: { respond } });
  return { anthropic, close: () => anthropic.close() };
}
