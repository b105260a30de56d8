// The scripted model upstreams the development app's worker talks to through its
// brokers, so a local agent's turn runs the real Claude Code CLI on this computer.
import { type ScriptedAnthropic, startScriptedAnthropic } from "./providers/anthropic-messages.ts";

export const LOCAL_CLAUDE_ANSWER =
  "Claude Code looked at this on your computer, inside the workspace folder you chose, and the job is done.";

export async function startDevUpstreams(): Promise<{ anthropic: ScriptedAnthropic; close(): Promise<void> }> {
  const anthropic = await startScriptedAnthropic({
    turns: [],
    fallback: { structured: { response: LOCAL_CLAUDE_ANSWER, image_ids: [] } },
  });
  return { anthropic, close: () => anthropic.close() };
}
