import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  INVALID_MODEL,
  UNSUPPORTED_PROVIDER,
  localExecutionArgs,
  unsupportedEffortMessage,
} from "../../../../app/src/providers/local-execution-settings.ts";

describe("localExecutionArgs", () => {
  const longest = `g${"x".repeat(199)}`;

  it("turns a chosen model and effort into each provider's arguments", () => {
    const cases: Array<[string, object, string[]]> = [
      ["codex", { model: "gpt-5.4-mini", reasoning_effort: "xhigh" }, ["--model", "gpt-5.4-mini", "-c", "model_reasoning_effort=xhigh"]],
      ["codex", { reasoning_effort: "ultra" }, ["-c", "model_reasoning_effort=ultra"]],
      ["claude", { model: "claude-sonnet-4.5", reasoning_effort: "high" }, ["--model", "claude-sonnet-4.5", "--effort", "high"]],
      ["claude", { model: "anthropic/claude:v2_1" }, ["--model", "anthropic/claude:v2_1"]],
      ["codex", { model: longest }, ["--model", longest]],
      ["codex", { model: "", reasoning_effort: null }, []],
      ["claude", { model: null }, []],
      ["claude", {}, []],
    ];
    for (const [provider, selection, expected] of cases) {
      assert.deepEqual(localExecutionArgs(provider, selection), expected, `${provider} ${JSON.stringify(selection)}`);
    }
    assert.deepEqual(localExecutionArgs("codex", null), []);
  });

  it("refuses what the service may not choose, with the fixed messages", () => {
    const cases: Array<[unknown, object, string]> = [
      ["gemini", {}, UNSUPPORTED_PROVIDER],
      [undefined, {}, UNSUPPORTED_PROVIDER],
      ["codex", { model: `${longest}x` }, INVALID_MODEL],
      ["codex", { model: "-c" }, INVALID_MODEL],
      ["codex", { model: ".hidden" }, INVALID_MODEL],
      ["claude", { model: "/etc/passwd" }, INVALID_MODEL],
      ["claude", { model: "gpt 5" }, INVALID_MODEL],
      ["claude", { model: "gpt-5\n" }, INVALID_MODEL],
      ["codex", { model: 5 }, INVALID_MODEL],
      ["claude", { model: "gpt-5.4-mini", reasoning_effort: "xhigh" }, "Ormix supplied an unsupported claude reasoning effort"],
      ["codex", { reasoning_effort: "High" }, "Ormix supplied an unsupported codex reasoning effort"],
      ["codex", { reasoning_effort: 3 }, unsupportedEffortMessage("codex")],
    ];
    for (const [provider, selection, message] of cases) {
      assert.throws(() => localExecutionArgs(provider, selection), { message }, `${String(provider)} ${JSON.stringify(selection)}`);
    }
  });
});
