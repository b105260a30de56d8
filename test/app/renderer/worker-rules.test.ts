/*
 * Checks the wording and permission rules of the local worker page by calling each one with
 * literal input and comparing what it returns; no page is rendered and the cases share no state.
 * Rules with many inputs use a table and one loop, which passes the input along as the failure
 * message so a broken row can be told apart. Missing input is part of the contract: null,
 * undefined or an empty object gives a plain fallback instead of an exception.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanTerminalText, connectLabel, mayManage, openAuthLabel, outputTail, providerView, workspaceNameOf } from "../../../app/renderer/worker-rules.ts";

describe("Local worker page rules", () => {
  it("lets only a manager of their own device manage the worker", () => {
    assert.equal(mayManage({ can_manage: true, owned_by_user: true }), true);
    assert.equal(mayManage({ can_manage: true, owned_by_user: false }), false);
    assert.equal(mayManage({ can_manage: true }), false);
    // The string "true" is truthy, so this line fails if the rule is ever loosened from a strict
    // comparison to a truthiness test.
    assert.equal(mayManage({ can_manage: "true", owned_by_user: true }), false);
    assert.equal(mayManage(null), false);
  });

  it("names the workspace after its last folder, at either separator", () => {
    // Trailing separators are skipped, and both kinds may split one path: C:\Work/mixed\last gives
    // "last". A path made only of separators has no folder to name and falls back like the empty
    // one.
    const table: Array<[string, string]> = [
      ["/Users/ada/projects/site", "site"],
      ["/Users/ada/projects/site/", "site"],
      ["C:\\Work\\Client A\\", "Client A"],
      ["C:\\Work/mixed\\last", "last"],
      ["///", "Local workspace"],
      ["\\\\", "Local workspace"],
      ["", "Local workspace"],
    ];
    for (const [path, name] of table) assert.equal(workspaceNameOf(path), name, path);
  });

  it("words each provider's status", () => {
    // The consumerSubscription flag changes the label for claude only; the same entry read as
    // codex keeps "Authorization needed".
    const table: Array<[unknown, "codex" | "claude", string, boolean]> = [
      [{ installed: true, authorized: true, detail: "codex-cli 0.153.4" }, "codex", "Ready", true],
      [{ installed: true, authorized: false }, "codex", "Authorization needed", false],
      [{ installed: false, authorized: false }, "codex", "Not installed", false],
      [{ installed: true, authorized: false, consumerSubscription: true }, "claude", "Provider credentials needed", false],
      [{ installed: true, authorized: false, consumerSubscription: true }, "codex", "Authorization needed", false],
      [undefined, "claude", "Not installed", false],
    ];
    for (const [entry, kind, label, ready] of table) {
      const view = providerView(entry, kind);
      assert.equal(view.label, label, JSON.stringify(entry));
      assert.equal(view.ready, ready);
    }
    assert.equal(providerView({ detail: "codex-cli 0.153.4" }, "codex").detail, "codex-cli 0.153.4");
    assert.equal(providerView({}, "codex").detail, "Not available");
    assert.equal(connectLabel({ authorized: true }), "Reconnect Codex");
    assert.equal(connectLabel(undefined), "Connect Codex");
  });

  it("labels the open button with the address without its scheme", () => {
    assert.equal(openAuthLabel("https://auth.openai.com/codex/device"), "Open auth.openai.com/codex/device ↗");
    assert.equal(openAuthLabel(null), "Open sign-in page ↗");
  });

  it("cleans terminal codes from the sign-in output and leaves the text around them", () => {
    const table: Array<[string, string]> = [
      ["\u001b[94mhttps://auth.openai.com/codex/device\u001b[0m\n", "https://auth.openai.com/codex/device\n"],
      ["a\u001b[1;38;5;208mb\u001b[39;49mc", "abc"],
      ["\u001b]0;codex-login\u0007Sign in", "Sign in"],
      ["\u009b2Kcleared", "cleared"],
      ["see \u001b]8;;https://auth.openai.com/codex/device\u0007here\u001b]8;;\u0007.", "see here."],
      ["code \uFFFD[0mABCD-12345", "code ABCD-12345"],
      ["code \\x1b[32mABCD\\X1B[0m-1", "code ABCD-1"],
      ["spelled \\u001b[1mbold\\U001B[22m", "spelled bold"],
      ["line one\r\nline two\n", "line one\r\nline two\n"],
    ];
    for (const [raw, clean] of table) assert.equal(cleanTerminalText(raw), clean, JSON.stringify(raw));
    assert.equal(cleanTerminalText(undefined), "");
    assert.equal(cleanTerminalText(null), "");
  });

  it("keeps the last 20,000 characters of the output", () => {
    // 20,005 characters in all, so exactly the five leading x's must go.
    const long = `${"x".repeat(5)}${"y".repeat(20_000)}`;
    assert.equal(outputTail(long), "y".repeat(20_000));
    assert.equal(outputTail("short"), "short");
  });
});
