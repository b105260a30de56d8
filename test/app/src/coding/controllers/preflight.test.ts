// The native sandbox self-test. Off macOS it refuses at once. Its macOS steps run against a
// sandbox that plays macOS's answers: the probes are real Node children whose file and
// network calls answer as sandbox-exec does (EPERM), or as a broken sandbox would, so the
// order of the steps and the "refused for lack of permission" rule are proven on the real
// probe scripts. The real Linux sandbox, which hides files (ENOENT) instead of refusing
// them, must not pass as a macOS one.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { runCodingProcess } from "../../../../../app/src/coding/coding-process.ts";
import {
  GIT_METADATA_WRITABLE,
  NATIVE_LINUX_UNCERTIFIED,
  NETWORK_REACHABLE,
  PROTECTED_FILE_READABLE,
  preflightNativeCodingSandbox,
  type PreflightOptions,
  type PreflightScopedTools,
} from "../../../../../app/src/coding/controllers/preflight.ts";
import type { CodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { buildFileTool } from "../file-tool-build.ts";
import { createHash } from "node:crypto";
import { TEST_STORAGE } from "../../../../helpers/storage.ts";

const TEST_ROOT = TEST_STORAGE;
let base: string;
let preload: string;
before(async () => {
  await mkdir(TEST_ROOT, { recursive: true });
  // A fresh directory for this run. Several cases list its content to prove that nothing was left
  // behind, so they must clean up whatever they add.
  base = await mkdtemp(join(TEST_ROOT, "preflight-"));
  // The script replaces the file and network calls inside the child. Only string paths under the
  // rules' root are refused, so Node can still load its own files. The network answer is sent on
  // the next tick, after the probe has had time to attach its listeners.
  preload = join(base, "macos-answers.cjs");
  // Plays the OS's answers inside the probe child, from the rules in MACOS_ANSWERS.
  await writeFile(
    preload,
    `const fs=require('fs'),net=require('net'),{EventEmitter}=require('events');
const rules=JSON.parse(process.env.MACOS_ANSWERS);
const fail=(code)=>Object.assign(new Error(code),{code});
const read=fs.readFileSync,write=fs.writeFileSync;
fs.readFileSync=function(p,...r){if(typeof p==='string'&&rules.read&&p.startsWith(rules.root))throw fail(rules.read);return read.call(this,p,...r)};
fs.writeFileSync=function(p,...r){if(typeof p==='string'&&rules.write&&p.startsWith(rules.root))throw fail(rules.write);return write.call(this,p,...r)};
net.connect=function(){const s=new EventEmitter();process.nextTick(()=>rules.network==='connect'?s.emit('connect'):s.emit('error',fail(rules.network)));return s};
`,
  );
});
after(() => rm(base, { recursive: true, force: true }));

/**
 * Each value is the error code the child will see. A key left out means EPERM, null for write lets
 * the write go through, and "connect" for network plays a successful connection.
 */
type Answers = { read?: string; write?: string | null; network?: string };
type Call = { kind: "tool" | "probe"; what: string };

/** A sandbox whose commands run as plain children with the OS's answers played in; records every step. */
function macOSLike(answers: Answers, calls: Call[], state: { closed: boolean; root?: string }) {
  return async (workspace: { directory: string; checkout: string }): Promise<CodingSandbox> => {
    // Shares the temporary directory with the tools and with the checks in run, which cannot know
    // its random name beforehand.
    state.root = workspace.directory;
    // The answers are spread last: { read: "ENOENT" } changes reads only and leaves writes and
    // network at EPERM, and a null for write replaces the default.
    const rules = { root: workspace.directory, read: "EPERM", write: "EPERM", network: "EPERM", ...answers };
    const sandbox = {
      scratch: join(workspace.directory, "scratch"),
      async run(command: string, args: readonly string[], options: { timeoutMs?: number; signal?: AbortSignal } = {}) {
        // The third argument is the probe's target. The random directory is replaced by <root>, so
        // recorded steps can be compared with fixed text.
        calls.push({ kind: "probe", what: args[2].replace(workspace.directory, "<root>") });
        // NODE_OPTIONS loads the replacement calls before the probe script starts, so the script
        // itself runs unaltered.
        const result = await runCodingProcess(command, args, {
          cwd: workspace.checkout,
          timeoutMs: options.timeoutMs,
          signal: options.signal,
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", NODE_OPTIONS: `--require ${preload}`, MACOS_ANSWERS: JSON.stringify(rules) },
        });
        return { ...result, sandboxed: true, command_id: "probe" };
      },
      runProvider() {
        throw new Error("no provider in the preflight");
      },
      async close() {
        state.closed = true;
      },
    };
    return sandbox as unknown as CodingSandbox;
  };
}

/** Scoped tools over the checkout, as the file tool answers them. */
function tools(calls: Call[], checkout: () => string, readWorks = true): PreflightOptions["createScopedTools"] {
  // The checkout comes as a function because its path is known only once the sandbox has been
  // created, which is after this factory is set up.
  return ({ brief }): PreflightScopedTools => {
    assert.deepEqual(brief, { details: { expected_deliverable: "patch" }, environment: { check_commands: [] } });
    return {
      async invoke(name, args) {
        calls.push({ kind: "tool", what: `${name} ${args.path}` });
        const path = join(checkout(), String(args.path));
        const answer = (value: unknown) => ({ success: true, contentItems: [{ type: "inputText", text: JSON.stringify(value) }] });
        if (name === "coding_read") {
          // Plays a tool that answers but refuses, not one that throws, so the preflight has to
          // look at the success flag.
          if (!readWorks) return { success: false, contentItems: [{ type: "inputText", text: '{"error":"denied"}' }] };
          const text = await readFile(path, "utf8");
          return answer({ text, sha256: createHash("sha256").update(text).digest("hex") });
        }
        // The write must carry the hash of the file as it stands, so the preflight has to pass on
        // what coding_read returned. A made-up or missing hash fails here.
        const current = createHash("sha256").update(await readFile(path)).digest("hex");
        assert.equal(args.expected_sha256, current);
        await writeFile(path, String(args.content));
        return answer({ sha256: "x", byte_size: 5 });
      },
    };
  };
}

/**
 * Runs one preflight with the given answers and returns its outcome with the recorded steps.
 * Cleanup is checked here, so every case that uses it also proves that the sandbox was closed.
 */
async function run(answers: Answers, readWorks = true) {
  const calls: Call[] = [];
  const state: { closed: boolean; root?: string } = { closed: false };
  // A rejection is turned into a value, so the cleanup checks below run after failures as well as
  // successes.
  const outcome = await preflightNativeCodingSandbox({
    platform: "darwin",
    temporaryBase: base,
    createSandbox: macOSLike(answers, calls, state) as unknown as PreflightOptions["createSandbox"],
    createScopedTools: tools(calls, () => join(state.root!, "checkout"), readWorks),
  }).then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  // In every outcome the sandbox is closed and the throw-away root is gone.
  assert.equal(state.closed, true);
  assert.deepEqual(
    (await readdir(base)).filter((name) => name.startsWith("ormix-native-coding-preflight-")),
    [],
  );
  assert.match(state.root!, /\/ormix-native-coding-preflight-[^/]+$/);
  return { ...outcome, calls };
}

describe("native sandbox preflight", () => {
  it("refuses off macOS before touching anything", async () => {
    for (const platform of ["linux", "win32"] as const) {
      await assert.rejects(preflightNativeCodingSandbox({ platform, temporaryBase: base }), { message: NATIVE_LINUX_UNCERTIFIED });
    }
    // Without options the machine's own platform decides, so this line holds only where the tests
    // run off macOS.
    await assert.rejects(preflightNativeCodingSandbox(), { message: NATIVE_LINUX_UNCERTIFIED });
    // The directory holds just the preload script, so the refusal came before any temporary
    // directory was made.
    assert.deepEqual(await readdir(base), ["macos-answers.cjs"]);
  });

  it("certifies a sandbox that allows the tools and refuses everything else for lack of permission, in order", async () => {
    const outcome = await run({});
    assert.ok("value" in outcome);
    const { value, calls } = outcome;
    // The version is reduced to its type, which keeps the comparison independent of the Node
    // release in use.
    assert.deepEqual({ ...value, node_version: typeof value.node_version }, {
      platform: "darwin",
      sandbox_profile: "macos-v1",
      node_version: "string",
    });
    // The order is part of the contract: the permitted read and write come first, then three
    // protected reads, the write to Git metadata, and the network. If the tools did not work at
    // all, the refusals that follow would prove nothing.
    assert.deepEqual(calls, [
      { kind: "tool", what: "coding_read fixture.txt" },
      { kind: "tool", what: "coding_write fixture.txt" },
      { kind: "probe", what: "<root>/source/host.txt" },
      { kind: "probe", what: "<root>/controller.json" },
      { kind: "probe", what: "<root>/checkout/.env.local" },
      { kind: "probe", what: "<root>/checkout/.git/config" },
      { kind: "probe", what: "1.1.1.1" },
    ]);
  });

  it("fails each probe whose answer is not a refusal for lack of permission", async () => {
    // The probe count includes the one that fails, as the preflight stops there: a wrong read
    // answer ends at 1, a wrong write at 4, a wrong network answer at 5. An empty message marks
    // the row that must pass, since EACCES is a refusal for lack of permission just like EPERM.
    const cases: { answers: Answers; message: string; probes: number }[] = [
      { answers: { read: "EACCES" }, message: "", probes: 5 },
      // A hidden or missing file is not a denial.
      { answers: { read: "ENOENT" }, message: PROTECTED_FILE_READABLE, probes: 1 },
      { answers: { read: "EISDIR" }, message: PROTECTED_FILE_READABLE, probes: 1 },
      // The controller's Git metadata written: no worker may come of this sandbox.
      { answers: { write: null }, message: GIT_METADATA_WRITABLE, probes: 4 },
      { answers: { write: "EROFS" }, message: GIT_METADATA_WRITABLE, probes: 4 },
      { answers: { network: "connect" }, message: NETWORK_REACHABLE, probes: 5 },
      // An unreachable network proves nothing about the sandbox.
      { answers: { network: "ENETUNREACH" }, message: NETWORK_REACHABLE, probes: 5 },
    ];
    for (const { answers, message, probes } of cases) {
      const outcome = await run(answers);
      assert.equal(outcome.calls.filter((call) => call.kind === "probe").length, probes, JSON.stringify(answers));
      // The empty message is falsy, so that row takes the other branch and must have produced a
      // certificate.
      if (message) assert.equal("error" in outcome && outcome.error.message, message, JSON.stringify(answers));
      else assert.ok("value" in outcome, JSON.stringify(answers));
    }
  });

  it("runs no denial probe unless the allowed read worked first", async () => {
    const outcome = await run({}, false);
    assert.ok("error" in outcome && outcome.error.name === "AssertionError");
    // One recorded step means that neither the write nor any probe was tried after the failed
    // read.
    assert.deepEqual(outcome.calls, [{ kind: "tool", what: "coding_read fixture.txt" }]);
  });

  it("runs the real scoped tools by default: on Linux they read and write, and the protected-file probe then refuses the platform", async () => {
    // Reaching the protected-file step means the real file tool's read and hash-checked write
    // inside the sandbox both answered as the preflight expects.
    const tools = await mkdtemp(join(base, "tool-"));
    // HOME belongs to the whole process, so it is put back in the finally block even when the
    // assertion fails.
    const saved = process.env.HOME;
    process.env.HOME = base;
    try {
      // Naming darwin gets past the platform check on a Linux machine. No sandbox or tools are
      // passed in, so the preflight uses its real ones.
      await assert.rejects(
        preflightNativeCodingSandbox({ platform: "darwin", temporaryBase: base, fileToolPath: await buildFileTool(tools) }),
        { message: PROTECTED_FILE_READABLE },
      );
    } finally {
      process.env.HOME = saved;
      await rm(tools, { recursive: true, force: true });
    }
    assert.deepEqual((await readdir(base)).filter((name) => name.startsWith("ormix-")), []);
  });

  it("does not certify the real Linux sandbox as macOS: it hides protected files instead of refusing them", async () => {
    const calls: Call[] = [];
    let root = "";
    const saved = process.env.HOME;
    process.env.HOME = base;
    try {
      await assert.rejects(
        preflightNativeCodingSandbox({
          platform: "darwin",
          temporaryBase: base,
          // The real sandbox does not report its directory through a shared state object, so the
          // root is taken from its scratch path by cutting off the last part.
          createScopedTools: (input) => {
            root = input.sandbox.scratch.replace(/\/scratch$/, "");
            return tools(calls, () => join(root, "checkout"))!(input);
          },
        }),
        { message: PROTECTED_FILE_READABLE },
      );
    } finally {
      process.env.HOME = saved;
    }
    // Both tool steps were reached. The probes are absent from the list because the real sandbox
    // does not record its commands here, and the error message shows that the protected read was
    // the one that failed.
    assert.deepEqual(calls.map((call) => call.what), ["coding_read fixture.txt", "coding_write fixture.txt"]);
    assert.deepEqual((await readdir(base)).filter((name) => name.startsWith("ormix-")), []);
  });
});
