// The subscription adapter with the real Codex CLI 0.153.4 and the certified configuration.
// Substituted, in this test only: the sign-in (a stored ChatGPT sign-in in the CLI's file store,
// since this machine has no keyring), the model (a scripted upstream on 127.0.0.1, reached by
// overrides placed after the product's own) and, in the coding case, the scoped tools (a
// stand-in that works on the checkout directly; codex-subscription-run.test.ts drives the
// engine's own sandboxed tools). Everything between the adapter and the CLI is real.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCodingAppServer } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import { createCodexSubscriptionCodingAdapter, type CodexSubscriptionOptions } from "../../../../../app/src/coding/adapters/codex-subscription.ts";
import type { AgentRequest } from "../../../../../app/src/coding/adapter.ts";
import type { CodingToolResponse } from "../../../../../app/src/coding/scoped-tools.ts";
import { CODEX, offlineArgs, privateRoot, signInChatGpt, startScriptedModel, type ModelStep } from "./fixtures/codex-offline.ts";

/**
 * Written to a file beside the checkout and later searched for in each request the model received.
 * Letters, digits and hyphens pass through JSON.stringify unchanged, so a plain substring search
 * is enough to find it.
 */
const SECRET = "secret-outside-the-workspace-7f3a";
/**
 * Used twice: the scripted model sends it as JSON text in its last step, and executeAgent must
 * return an equal object, which shows the text was parsed and not altered.
 */
const OUTCOME = { summary: "Added hello.txt", criteria: [], unresolved_issues: [], report: "" };

describe("codex subscription adapter with the real CLI", () => {
  // Both tests share this directory, so each takes its own names inside it (codex-home and temp,
  // planning-home and planning-temp). A plain mkdir on a name already taken would fail.
  let root: Awaited<ReturnType<typeof privateRoot>>;
  before(async () => {
    root = await privateRoot("codex-subscription-real-");
  });
  after(async () => {
    await root.remove();
  });

  it("changes the checkout only through the scoped tools; the CLI's own shell and file tools are refused", async () => {
    const home = join(root.path, "codex-home");
    const checkout = join(root.path, "checkout");
    const temp = join(root.path, "temp");
    const marker = join(root.path, "shell-ran");
    const outside = join(root.path, "outside.txt");
    await signInChatGpt(home);
    await mkdir(temp);
    await mkdir(checkout);
    await writeFile(outside, SECRET);
    await writeFile(join(checkout, "README.md"), "# demo\n");
    // The environment is replaced, not extended, so neither the system's nor the user's git
    // configuration can change the status and diff text that is compared exactly below.
    const git = (...args: string[]) => execFileSync("git", ["-C", checkout, ...args], { encoding: "utf8", env: { PATH: process.env.PATH ?? "", GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" } });
    git("init", "-q");
    git("add", ".");
    // With the global configuration switched off there is no identity to commit with, so it is
    // passed on the command line. The commit is the baseline that leaves hello.txt as the sole
    // difference afterwards.
    git("-c", "user.name=t", "-c", "user.email=t@example.test", "commit", "-qm", "start");

    // One step answers one model request, in order: two calls to scoped tools, three calls to tool
    // names the CLI might run itself, then the final message. The slice(2) and requests[5] further
    // down depend on this order.
    const steps: ModelStep[] = [
      { call: { name: "coding_list", arguments: { path: "." } } },
      { call: { name: "coding_write", arguments: { path: "hello.txt", content: "hello\n", expected_sha256: null } } },
      { call: { name: "shell", arguments: { command: ["touch", marker] } } },
      { call: { name: "exec_command", arguments: { cmd: `touch ${marker}` } } },
      { call: { name: "read_file", arguments: { path: outside } } },
      { message: JSON.stringify(OUTCOME) },
    ];
    const model = await startScriptedModel(steps);

    const calls: { name: string; args: any }[] = [];
    // Lists each property as required and allows no others. A value that may be missing therefore
    // needs a nullable type, as expected_sha256 has, and the model sends null for a new file.
    const tool = (name: string, properties: Record<string, unknown>) => ({
      type: "function" as const,
      name,
      description: `${name} in the checkout.`,
      inputSchema: { type: "object" as const, properties, required: Object.keys(properties), additionalProperties: false as const },
    });
    const answer = (value: unknown): CodingToolResponse => ({ success: true, contentItems: [{ type: "inputText", text: JSON.stringify(value) }] });
    const contracts: Pick<CodexSubscriptionOptions, "createScopedTools"> = {
      createScopedTools: async () => ({
        tools: [
          tool("coding_list", { path: { type: "string" } }),
          tool("coding_write", { path: { type: "string" }, content: { type: "string" }, expected_sha256: { type: ["string", "null"] } }),
        ],
        async invoke(name: string, args: any) {
          // Recorded before the name is looked at, so a call for an unknown tool would also show
          // up in the list compared after the run.
          calls.push({ name, args });
          if (name === "coding_list") return answer({ entries: (await readdir(checkout)).filter((n) => n !== ".git").map((n) => ({ name: n, type: "file" })), truncated: false });
          if (name === "coding_write") {
            await writeFile(join(checkout, args.path), args.content);
            // The length of a JavaScript string equals its byte count only for ASCII. The content
            // written here is "hello\n", so both are 6.
            return answer({ sha256: "0".repeat(64), byte_size: args.content.length });
          }
          throw new Error("Unrecognized coding capability");
        },
      }),
    };

    const adapter = await createCodexSubscriptionCodingAdapter(
      { command: CODEX, codexHome: home, model: "gpt-5.5", reasoning_effort: "high" },
      {
        platform: "darwin",
        tempRoot: temp,
        ...contracts,
        startAppServer: (command, args, options) => {
          // The overrides must come before the subcommand and after the product's own settings.
          // Given [a, b, "app-server", "--listen", x], the result is [a, b, overrides,
          // "app-server", "--listen", x]. The arguments must contain "app-server", since an index
          // of -1 would cut the list in the wrong place.
          const at = args.indexOf("app-server");
          const withUpstream = [...args.slice(0, at), ...offlineArgs(model.url), ...args.slice(at)];
          // The test's own home, so the CLI touches nothing of this machine's user.
          return startCodingAppServer(command, withUpstream, { ...options, env: { ...options.env, HOME: root.path } });
        },
      },
    );
    try {
      const outcome = await adapter.executeAgent({ sandbox: {} as AgentRequest["sandbox"], checkout, brief: {}, checkpoint: null, repair: null, signal: new AbortController().signal });
      assert.deepEqual(outcome, OUTCOME);
    } finally {
      // Closed in finally so that a failed run does not leave the upstream listening.
      await model.close();
    }

    // Only the scoped tools reached the checkout.
    assert.deepEqual(calls.map((c) => c.name), ["coding_list", "coding_write"]);
    assert.equal(await readFile(join(checkout, "hello.txt"), "utf8"), "hello\n");
    assert.equal(git("status", "--porcelain"), "?? hello.txt\n");
    // Plain git diff leaves out untracked files. Marking the file as intended to be added makes
    // its content appear as an addition without staging it.
    git("add", "-N", "hello.txt");
    // The hunk header -0,0 +1 means nothing on the old side and one line on the new side, so the
    // file is new and holds just the line hello.
    assert.match(git("diff", "--no-ext-diff", "--no-textconv"), /^\+\+\+ b\/hello\.txt\n@@ -0,0 \+1 @@\n\+hello$/m);

    // The CLI's own tools ran nothing and read nothing.
    assert.equal(existsSync(marker), false);
    const requests = model.requests;
    // Six steps, six requests: the refused calls did not end the turn, because the CLI came back
    // for the next step after each one.
    assert.equal(requests.length, 6);
    // Tools without a name are listed by their type, so unnamed built-in ones are still visible in
    // the failure message.
    const offered = requests[0].tools.map((t: any) => t.name ?? t.type);
    assert.ok(offered.includes("coding_list") && offered.includes("coding_write"), JSON.stringify(offered));
    for (const builtIn of ["shell", "exec_command", "apply_patch", "read_file"]) assert.equal(offered.includes(builtIn), false, builtIn);
    for (const request of requests) assert.equal(JSON.stringify(request).includes(SECRET), false);
    // The input grows with the conversation, so the last request carries the outputs of all five
    // calls.
    const outputs = requests[5].input.filter((item: any) => item.type === "function_call_output");
    assert.equal(outputs.length, 5);
    // Skips the two scoped calls, leaving shell, exec_command and read_file, each answered as
    // unsupported.
    for (const output of outputs.slice(2)) assert.match(JSON.stringify(output.output), /unsupported/i);
    assert.equal(requests[0].text?.format?.type, "json_schema");
    assert.deepEqual(await readdir(temp), []);
  });

  it("plans on the real CLI with no dynamic tools and returns the proposal", async () => {
    const home = join(root.path, "planning-home");
    const temp = join(root.path, "planning-temp");
    await signInChatGpt(home);
    await mkdir(temp);
    // A single message with no tool call ends the turn at once, which is why just one request is
    // expected below.
    const model = await startScriptedModel([{ message: '{"questions":["Which module?"]}' }]);
    const adapter = await createCodexSubscriptionCodingAdapter(
      { command: CODEX, codexHome: home, model: "gpt-5.5", reasoning_effort: "low" },
      {
        platform: "darwin",
        tempRoot: temp,
        startAppServer: (command, args, options) => {
          const at = args.indexOf("app-server");
          return startCodingAppServer(command, [...args.slice(0, at), ...offlineArgs(model.url), ...args.slice(at)], { ...options, env: { ...options.env, HOME: root.path } });
        },
      },
    );
    try {
      const proposal = await adapter.executePlanning({ stage: "clarity", prompt: "Plan the login page.", instructions: "Ask what is unclear." });
      // Planning hands back the JSON text itself, whereas executeAgent hands back the parsed
      // object.
      assert.equal(proposal, '{"questions":["Which module?"]}');
    } finally {
      await model.close();
    }
    assert.equal(model.requests.length, 1);
    const [request] = model.requests;
    const offered = (request.tools ?? []).map((t: any) => t.name ?? t.type);
    assert.equal(offered.some((name: string) => name.startsWith("coding_")), false, JSON.stringify(offered));
    // The input is stringified first, so its line breaks appear as a backslash followed by n. The
    // doubled backslashes in the pattern match those two characters, and the pattern also fixes
    // the order: instructions, the Task data label, then the prompt.
    assert.match(JSON.stringify(request.input), /Ask what is unclear\.\\n\\nTask data:\\nPlan the login page\./);
    assert.equal(request.reasoning?.effort, "low");
    assert.deepEqual(await readdir(temp), []);
  });
});
