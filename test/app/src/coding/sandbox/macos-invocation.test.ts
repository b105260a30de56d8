// The macOS launch rewriting, on launch vectors in the form the runtime produces; a pure
// function of its arguments, so it is tested on any system.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  INVALID_BROKER_PORT,
  KEYCHAIN_RULE,
  TMP_METADATA_RULE,
  UNSUPPORTED_ARGUMENT_GRAMMAR,
  UNSUPPORTED_MACOS_PROFILE,
  UNSUPPORTED_MACOS_WRAPPER,
  UNTERMINATED_SANDBOX_ARGUMENT,
  brokerRule,
  codingMacOSInvocation,
} from "../../../../../app/src/coding/sandbox/macos-invocation.ts";
import { quoteInvocation } from "../../../../../app/src/coding/sandbox/policy.ts";

/** Quotes as the runtime does: bare words stay bare, others go in single quotes. */
function runtimeQuote(words: string[]): string {
  return words
    .map((word) => (word === "" ? "''" : /^[A-Za-z0-9_./:@+,-][A-Za-z0-9_./:=@+,-]*$/.test(word) ? word : `'${word.replaceAll("'", `'"'"'`)}'`))
    .join(" ");
}

const PROFILE = '(version 1)\n(deny default)\n(allow file-read* (subpath "/Users/me/run/checkout"))\n(allow network-outbound (remote ip "localhost:51234"))';
const INVOCATION = quoteInvocation(["git", "commit", "-m", "it's done"]);
const ASSIGNMENTS = ["SANDBOX_RUNTIME=1", "HTTP_PROXY=http://srt:token@localhost:51234", "JAVA_TOOL_OPTIONS=-javaagent:/x/agent.jar", "NO_PROXY=localhost,127.0.0.1", "EMPTY="];

function wrapper(words: { assignments?: string[]; profile?: string; invocation?: string; tail?: string[] } = {}): string[] {
  const text = runtimeQuote([
    "env",
    ...(words.assignments ?? ASSIGNMENTS),
    "/usr/bin/sandbox-exec",
    "-p",
    words.profile ?? PROFILE,
    "/bin/bash",
    "-c",
    words.invocation ?? INVOCATION,
    ...(words.tail ?? []),
  ]);
  return ["/bin/bash", "-c", text];
}

describe("codingMacOSInvocation", () => {
  it("starts the runtime's launch through env with the added rules and without a Java agent", () => {
    const started = codingMacOSInvocation(wrapper(), INVOCATION);
    assert.deepEqual(started, [
      "/usr/bin/env",
      "SANDBOX_RUNTIME=1",
      "HTTP_PROXY=http://srt:token@localhost:51234",
      "NO_PROXY=localhost,127.0.0.1",
      "EMPTY=",
      "/usr/bin/sandbox-exec",
      "-p",
      `${PROFILE}\n${KEYCHAIN_RULE}\n\n${TMP_METADATA_RULE}\n`,
      "/bin/bash",
      "-c",
      INVOCATION,
    ]);
  });

  it("adds the broker's loopback rule during a provider call", () => {
    const started = codingMacOSInvocation(wrapper(), INVOCATION, 43210);
    assert.equal(started[started.length - 4], `${PROFILE}\n${KEYCHAIN_RULE}\n\n${TMP_METADATA_RULE}\n\n${brokerRule(43210)}\n`);
    assert.equal(brokerRule(43210), '(allow network-outbound (remote ip "localhost:43210"))');
  });

  it("drops every JAVA_TOOL_OPTIONS assignment, and accepts none at all", () => {
    const twice = codingMacOSInvocation(wrapper({ assignments: ["JAVA_TOOL_OPTIONS=-a", "A=1", "JAVA_TOOL_OPTIONS="] }), INVOCATION);
    assert.deepEqual(twice.slice(0, 3), ["/usr/bin/env", "A=1", "/usr/bin/sandbox-exec"]);
    assert.deepEqual(codingMacOSInvocation(wrapper({ assignments: [] }), INVOCATION).slice(0, 2), ["/usr/bin/env", "/usr/bin/sandbox-exec"]);
  });

  const refusals: Array<[string, () => unknown, string]> = [
    ["two elements", () => codingMacOSInvocation(wrapper().slice(0, 2), INVOCATION), UNSUPPORTED_MACOS_WRAPPER],
    ["four elements", () => codingMacOSInvocation([...wrapper(), "extra"], INVOCATION), UNSUPPORTED_MACOS_WRAPPER],
    ["another shell", () => codingMacOSInvocation(["/bin/sh", "-c", wrapper()[2]], INVOCATION), UNSUPPORTED_MACOS_WRAPPER],
    ["a profile without (version 1)", () => codingMacOSInvocation(wrapper({ profile: "(deny default)" }), INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["a last word that is not the invocation", () => codingMacOSInvocation(wrapper({ invocation: quoteInvocation(["git", "push"]) }), INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["a word after the invocation", () => codingMacOSInvocation(wrapper({ tail: ["more"] }), INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["an assignment whose name starts with a digit", () => codingMacOSInvocation(wrapper({ assignments: ["1A=x"] }), INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["an assignment with a hyphen in its name", () => codingMacOSInvocation(wrapper({ assignments: ["A-B=x"] }), INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["no env in front", () => codingMacOSInvocation(["/bin/bash", "-c", wrapper()[2].replace(/^env /, "")], INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["another sandbox program", () => codingMacOSInvocation(["/bin/bash", "-c", wrapper()[2].replace("/usr/bin/sandbox-exec", "/tmp/sandbox-exec")], INVOCATION), UNSUPPORTED_MACOS_PROFILE],
    ["a $ outside quotes", () => codingMacOSInvocation(["/bin/bash", "-c", wrapper()[2].replace("SANDBOX_RUNTIME=1", "SANDBOX_RUNTIME=$HOME")], INVOCATION), UNSUPPORTED_ARGUMENT_GRAMMAR],
    ["an operator outside quotes", () => codingMacOSInvocation(["/bin/bash", "-c", `${wrapper()[2]}; id`], INVOCATION), UNSUPPORTED_ARGUMENT_GRAMMAR],
    ["a double-quoted span", () => codingMacOSInvocation(["/bin/bash", "-c", wrapper()[2].replace("SANDBOX_RUNTIME=1", '"SANDBOX_RUNTIME=1"')], INVOCATION), UNSUPPORTED_ARGUMENT_GRAMMAR],
    ["a tab between words", () => codingMacOSInvocation(["/bin/bash", "-c", wrapper()[2].replace("env ", "env\t")], INVOCATION), UNSUPPORTED_ARGUMENT_GRAMMAR],
    ["an unterminated quote", () => codingMacOSInvocation(["/bin/bash", "-c", `${wrapper()[2]} 'open`], INVOCATION), UNTERMINATED_SANDBOX_ARGUMENT],
    ["port 0", () => codingMacOSInvocation(wrapper(), INVOCATION, 0), INVALID_BROKER_PORT],
    ["port 65536", () => codingMacOSInvocation(wrapper(), INVOCATION, 65536), INVALID_BROKER_PORT],
    ["a fractional port", () => codingMacOSInvocation(wrapper(), INVOCATION, 80.5), INVALID_BROKER_PORT],
  ];
  for (const [what, attempt, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(attempt, { message }));
  }

  it("reads quoted spans, the quote sequence and empty words literally", () => {
    const invocation = quoteInvocation(["printf", "%s|%s", "", "a 'b' $c"]);
    const started = codingMacOSInvocation(wrapper({ invocation, assignments: ["A=x y", "B="] }), invocation);
    assert.equal(started.at(-1), invocation);
    assert.deepEqual(started.slice(1, 3), ["A=x y", "B="]);
  });
});
