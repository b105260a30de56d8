// The Codex API coding adapter: creation checks, and executions of the real Codex CLI inside
// the real sandbox against the real credential broker and the scripted Responses upstream.
// What the CLI holds is read from the running child itself (/proc) and from the files it
// left: the broker's capability only, never the API key.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { readFile, readdir, lstat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CODEX_CHECKOUT_REQUIRED,
  CODEX_CREDENTIAL_UNAVAILABLE,
  CODEX_EXECUTION_STOPPED,
  CODEX_MODEL_MISSING,
  CODEX_OUTCOME_MISSING,
  codexCodingArgs,
  createCodexCodingAdapter,
} from "../../../../../app/src/coding/adapters/codex-api.ts";
import { CODING_AGENT_OUTCOME_SCHEMA, codingAgentPrompt } from "../../../../../app/src/coding/contracts/index.ts";
import { createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { INVALID_MODEL } from "../../../../../app/src/providers/local-execution-settings.ts";
import { startProviderCredentialBroker, type ProviderBrokerOptions } from "../../../../../app/src/providers/provider-credential-broker.ts";
import { startScriptedOpenAI, type ScriptedOpenAI } from "../../../../../dev/providers/openai-responses.ts";
import { gate } from "../../../../../dev/providers/scripted-server.ts";
import { makeWorkspace, type WorkspaceFixture } from "../sandbox/workspace-fixture.ts";

const REPO = resolve(import.meta.dirname, "../../../../..");
/**
 * Links are resolved here because findCodex compares this string exactly with the first argument
 * of each running process.
 */
const CODEX = realpathSync(join(REPO, "node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex"));
const KEY = "sk-proj-codex-api-adapter-real-key-0123456789";
const MODEL = "gpt-5.4-mini";
/**
 * Serves both as the model's scripted answer and as the expected result, so comparing the two
 * shows that the adapter returns the answer unchanged.
 */
const OUTCOME = { summary: "Fixed it.", criteria: [{ index: 0, satisfied: true, evidence: "app.js" }], unresolved_issues: [], report: "" };
const brief = { details: { acceptance_criteria: ["works"], expected_deliverable: "patch", coding_task_type: "bug" }, environment: {}, repository: {} };

let fixture: WorkspaceFixture;
const savedHome = process.env.HOME;
before(async () => {
  fixture = await makeWorkspace();
  // HOME is shared by the whole process, so the tests below run with the fixture's home until the
  // after hook puts the earlier value back.
  process.env.HOME = fixture.home;
});
after(async () => {
  process.env.HOME = savedHome;
  await fixture?.remove();
});

/**
 * Runs the real broker but redirects it to the scripted upstream. The list `started` records the
 * options as the adapter passed them, before the redirect. `change` is spread last and so wins:
 * with allowedModel "gpt-5.2" the broker refuses the gpt-5.4-mini the adapter asked for.
 */
const brokerTo = (upstream: ScriptedOpenAI, change: Partial<ProviderBrokerOptions> = {}) => {
  const started: ProviderBrokerOptions[] = [];
  const startBroker = (options: ProviderBrokerOptions) => {
    started.push(options);
    return startProviderCredentialBroker({ ...options, upstreamOrigin: upstream.url, ...change });
  };
  return { started, startBroker };
};

/** The running Codex child of this test: its pid, argument vector and environment, read from /proc. */
async function findCodex(checkout: string): Promise<{ pid: number; argv: string[]; environ: string[] } | undefined> {
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // The try sits inside the loop so that a process which vanishes, or whose files may not be
    // read, costs only its own entry and the search goes on.
    try {
      // The kernel ends each argument with a NUL, so splitting leaves an empty last piece, which
      // the filter drops.
      const argv = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0").filter(Boolean);
      // Both tests are needed: the executable alone could match another Codex process on the
      // machine, while the checkout path ties the match to this fixture.
      if (argv[0] !== CODEX || !argv.includes(checkout)) continue;
      const environ = (await readFile(`/proc/${name}/environ`, "utf8")).split("\0").filter(Boolean);
      return { pid: Number(name), argv, environ };
    } catch {
      // A process that ended while the table was read.
    }
  }
  return undefined;
}

/**
 * Polls until the probe gives anything but undefined; false or null would end the wait too, which
 * is why callers turn "not yet" into undefined. 6000 rounds with 20 ms pauses allow at least two
 * minutes before the error.
 */
async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let round = 0; round < 6000; round += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error("the awaited state never came");
}

async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { recursive: true })) {
    // A recursive listing gives paths relative to the root, hence the join. lstat does not follow
    // links, so a symbolic link is left out instead of being read through to its target.
    const path = join(root, entry);
    if ((await lstat(path)).isFile()) found.push(path);
  }
  return found;
}

describe("creating the Codex API coding adapter", () => {
  it("needs a model, a credential and a valid selection", async () => {
    // Each row is spread over a valid configuration, so an undefined value really replaces the
    // good one. The model name is passed on the command line after --model, and "--yolo" shows
    // that a name shaped like an option is refused.
    const cases: [Record<string, unknown>, string][] = [
      [{ model: undefined, reasoning_effort: "high" }, CODEX_MODEL_MISSING],
      [{ model: "" }, CODEX_MODEL_MISSING],
      [{ credential: "x".repeat(15) }, CODEX_CREDENTIAL_UNAVAILABLE],
      [{ credential: undefined }, CODEX_CREDENTIAL_UNAVAILABLE],
      [{ model: "--yolo" }, INVALID_MODEL],
    ];
    for (const [change, message] of cases) {
      await assert.rejects(createCodexCodingAdapter({ command: CODEX, credential: KEY, model: MODEL, ...change }), { message }, JSON.stringify(change));
    }
    // A missing executable is found at creation, with the file system's own error code, not at the
    // first execution.
    await assert.rejects(createCodexCodingAdapter({ command: join(fixture.root, "no-codex"), credential: KEY, model: MODEL }), { code: "ENOENT" });
    const adapter = await createCodexCodingAdapter({ command: CODEX, credential: KEY, model: MODEL }, { appExecutable: "/usr/bin/node-app" });
    assert.deepEqual(adapter.toolPaths, ["/usr/bin/node-app", CODEX]);
  });

  it("refuses a relative checkout and a fired signal before any broker starts", async () => {
    let starts = 0;
    // This broker only counts and throws. If a check moved behind the broker's start, the message
    // would change and the count would no longer be zero.
    const adapter = await createCodexCodingAdapter(
      { command: CODEX, credential: KEY, model: MODEL },
      { startBroker: async () => { starts += 1; throw new Error("no broker"); } },
    );
    const sandbox = { scratch: fixture.root } as never;
    // An absolute path is not enough: the third entry starts with a slash but contains a NUL
    // character, and gets the same message as the relative and empty ones.
    for (const checkout of ["checkout", "", "/a\0b"]) {
      await assert.rejects(adapter.executeAgent({ sandbox, checkout, brief, signal: new AbortController().signal }), { message: CODEX_CHECKOUT_REQUIRED });
    }
    await assert.rejects(adapter.executeAgent({ sandbox, checkout: fixture.checkout, brief, signal: AbortSignal.abort() }), { message: "Coding execution cancelled" });
    assert.equal(starts, 0);
  });
});

describe("the real Codex CLI in the sandbox", () => {
  it("talks only to the broker, holds only the capability, and returns the outcome", async () => {
    // Keeps the model's answer back, so the CLI stays alive waiting for it while its /proc entries
    // are read.
    const hold = gate();
    const upstream = await startScriptedOpenAI({ turns: [{ text: JSON.stringify(OUTCOME), hold: hold.promise }] });
    const { started, startBroker } = brokerTo(upstream);
    const adapter = await createCodexCodingAdapter({ command: CODEX, credential: KEY, model: MODEL, reasoning_effort: "low" }, { startBroker });
    // The adapter has to exist first, since its toolPaths tell the sandbox which executables the
    // run needs. With the network off and no allowed hosts, the run can finish only if the broker
    // stays reachable from inside.
    const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] }, { toolPaths: adapter.toolPaths });
    try {
      const execution = adapter.executeAgent({ sandbox, checkout: fixture.checkout, brief, signal: new AbortController().signal });
      // Marks a rejection as handled while the test is still polling; without it Node would report
      // an unhandled rejection. The failure is not lost, because awaiting `execution` below throws
      // it again.
      execution.catch(() => {});
      // While the model's answer is held, the child is read as it runs.
      await waitFor(() => (upstream.responses().length === 1 ? true : undefined));
      const child = await waitFor(() => findCodex(fixture.checkout));
      hold.open();
      const outcome = await execution;
      assert.deepEqual(outcome, OUTCOME);

      assert.deepEqual(started.map((options) => [options.provider, options.credential, options.allowedModel]), [["openai", KEY, MODEL]]);
      const [request] = upstream.responses();
      // The child is shown below to hold no key, so this header proves that the key is put on
      // between the CLI and the upstream.
      assert.equal(request.headers.authorization, `Bearer ${KEY}`);
      const body = request.json as { model: string; text?: { format?: { schema?: unknown } } };
      assert.equal(body.model, MODEL);
      assert.deepEqual(body.text?.format?.schema, CODING_AGENT_OUTCOME_SCHEMA);
      // The coding prompt went in on standard input and reached the model whole.
      assert.ok(request.body.includes(JSON.stringify(codingAgentPrompt(brief)).slice(1, -1)), "the prompt reached the model");

      // The argument vector: the product's, in order, with the broker's address and no secret.
      const schema = child.argv[child.argv.indexOf("--output-schema") + 1];
      // The broker's port is known only at run time, so its address and the schema path are read
      // from the child and fed back into codexCodingArgs. The comparison below then covers every
      // other argument exactly.
      const brokerUrl = /base_url = "(http:\/\/127\.0\.0\.1:\d+)\/v1"/.exec(child.argv.join(" "))![1];
      assert.deepEqual(child.argv.slice(1), codexCodingArgs(fixture.checkout, brokerUrl, schema, ["--model", MODEL, "-c", "model_reasoning_effort=low"]));
      assert.match(schema, new RegExp(`^${sandbox.scratch}/codex-outcome-[0-9a-f-]{36}\\.json$`));
      const capability = child.environ.find((entry) => entry.startsWith("ORMIX_PROVIDER_CAPABILITY="))!.split("=")[1];
      assert.match(capability, /^omx_provider_/);
      assert.equal(request.headers.authorization?.includes(capability), false);
      for (const text of [...child.argv, ...child.environ]) {
        assert.equal(text.includes(KEY), false, "the key reached the CLI");
        assert.equal(/sk-proj|OPENAI_API_KEY/.test(text), false, text);
      }
      // Command lines are commonly visible to other users of a machine, so the capability has to
      // travel in the environment.
      assert.equal(child.argv.some((text) => text.includes(capability)), false, "the capability is on the command line");
      // The CLI's state directory lies under the scratch directory, which brings whatever it
      // writes there into the file search below.
      assert.ok(child.environ.includes(`CODEX_HOME=${join(sandbox.scratch, "openai-state")}`));

      // Nothing the CLI left behind holds the key; the schema file is gone.
      const left = [...(await filesUnder(sandbox.scratch)), ...(await filesUnder(fixture.checkout))];
      for (const path of left) assert.equal((await readFile(path, "utf8")).includes(KEY), false, path);
      // The sandbox is still open here, so the schema file's removal belongs to the execution and
      // not to the closing of the sandbox.
      assert.equal(left.some((path) => path.includes("codex-outcome-")), false);
      // Every request the broker took reached the upstream; nothing else did.
      assert.ok(upstream.received.every((r) => r.headers.authorization === `Bearer ${KEY}`));
    } finally {
      // An assertion that fails before the first opening would leave the upstream holding its
      // answer; on the successful path this merely opens the gate a second time.
      hold.open();
      await sandbox.close();
      await upstream.close();
    }
  });

  it("sends nothing upstream when the broker does not allow the model, and reports without secrets", async () => {
    const upstream = await startScriptedOpenAI({ turns: [{ structured: OUTCOME }] });
    const { startBroker } = brokerTo(upstream, { allowedModel: "gpt-5.2" });
    const adapter = await createCodexCodingAdapter({ command: CODEX, credential: KEY, model: MODEL }, { startBroker });
    const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] }, { toolPaths: adapter.toolPaths });
    try {
      // The rejection becomes an ordinary value to inspect. Because both handlers go to one
      // `then`, the assert.fail in the first is not caught by the second and still fails the test.
      const error = await adapter.executeAgent({ sandbox, checkout: fixture.checkout, brief, signal: new AbortController().signal }).then(
        () => assert.fail("the execution succeeded"),
        (failure: Error) => failure,
      );
      assert.ok(error.message.startsWith(`${CODEX_EXECUTION_STOPPED}: `), error.message);
      // The prefix, two characters for the colon and space, then at most 2000 characters of
      // detail.
      assert.ok(error.message.length <= CODEX_EXECUTION_STOPPED.length + 2 + 2000);
      assert.equal(/sk-proj|omx_provider_/.test(error.message), false, error.message);
      // A valid turn was scripted, so zero responses means the refusal happened at the broker and
      // not for want of an answer.
      assert.equal(upstream.responses().length, 0);
    } finally {
      await sandbox.close();
      await upstream.close();
    }
  });
});

describe("reading the CLI's answer", () => {
  let fake: string;
  before(() => {
    // A stand-in CLI, run through the real sandbox: answers from files beside it, with the
    // capability it was given put in place of CAPABILITY.
    fake = join(fixture.root, "fake-codex", "codex");
    mkdirSync(dirname(fake), { recursive: true });
    // The script drains standard input first so that the adapter can finish writing the prompt,
    // then replays the two output files and exits with the number stored in the third.
    writeFileSync(
      fake,
      [
        "#!/bin/bash",
        'here="$(dirname "$0")"',
        "cat > /dev/null",
        'cat "$here/stdout"',
        'sed "s/CAPABILITY/$ORMIX_PROVIDER_CAPABILITY/" "$here/stderr" >&2',
        'exit "$(cat "$here/code")"',
        "",
      ].join("\n"),
    );
    // A newly written file is not executable, and the sandbox has to run this one as a command.
    chmodSync(fake, 0o755);
  });

  it("fails with fixed messages, redacting the key and the capability", async () => {
    const upstream = await startScriptedOpenAI({ turns: [] });
    const { startBroker } = brokerTo(upstream);
    const adapter = await createCodexCodingAdapter({ command: fake, credential: KEY, model: MODEL }, { startBroker });
    // The whole directory is passed instead of adapter.toolPaths, because the script also reads
    // the three files that lie beside it.
    const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] }, { toolPaths: [dirname(fake)] });
    // With exit code 0, text that is not JSON and no text at all give different messages. With any
    // other code in the table, standard error supplies the detail even though "{}" would parse,
    // and 5000 characters are cut to 2000.
    const cases: [{ stdout: string; stderr: string; code: number }, string][] = [
      [{ stdout: "not json", stderr: "", code: 0 }, CODEX_OUTCOME_MISSING],
      [{ stdout: "", stderr: "", code: 0 }, `${CODEX_EXECUTION_STOPPED}: Provider did not return a complete result`],
      [{ stdout: "{}", stderr: `key ${KEY} and CAPABILITY leaked`, code: 1 }, `${CODEX_EXECUTION_STOPPED}: key [REDACTED] and [REDACTED] leaked`],
      [{ stdout: "", stderr: "x".repeat(5000), code: 3 }, `${CODEX_EXECUTION_STOPPED}: ${"x".repeat(2000)}`],
    ];
    try {
      for (const [files, message] of cases) {
        // The keys stdout, stderr and code double as file names, so each row overwrites all three
        // and nothing carries over from the row before.
        for (const [name, text] of Object.entries(files)) writeFileSync(join(dirname(fake), name), String(text));
        await assert.rejects(adapter.executeAgent({ sandbox, checkout: fixture.checkout, brief, signal: new AbortController().signal }), { message });
      }
      // The stderr file still holds the 5000 characters of the last row, so this success also
      // shows that error output is ignored when the exit code is 0 and the answer is valid.
      writeFileSync(join(dirname(fake), "stdout"), JSON.stringify(OUTCOME));
      writeFileSync(join(dirname(fake), "code"), "0");
      assert.deepEqual(await adapter.executeAgent({ sandbox, checkout: fixture.checkout, brief, signal: new AbortController().signal }), OUTCOME);
    } finally {
      await sandbox.close();
      await upstream.close();
    }
  });
});
