// The scoped coding tools over a real sandbox (bubblewrap on Linux) and a real Git clone: each
// file-tool call is the bundled program run by this Node executable inside the sandbox, so
// every answer below is what the real child printed and every file is read back from disk.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, link, lstat, mkdir, readFile, readdir, rename, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CODING_EXECUTION_CANCELLED } from "../../../../app/src/coding/coding-process.ts";
import {
  CALL_SEQUENTIALLY,
  CHOOSE_CONFIGURED_CHECK,
  FILE_TOOL_TIMEOUT_MS,
  NOT_SANDBOXED,
  TOOL_BUDGET_REACHED,
  UNRECOGNIZED_CAPABILITY,
  createCodingScopedTools,
  type CodingScopedTools,
  type CodingToolResponse,
} from "../../../../app/src/coding/scoped-tools.ts";
import { type CodingSandbox, createCodingSandbox } from "../../../../app/src/coding/sandbox/sandbox.ts";
import { buildFileTool } from "./file-tool-build.ts";
import { type WorkspaceFixture, makeWorkspace } from "./sandbox/workspace-fixture.ts";

/**
 * Drives the scoped tools through their public invoke call and compares answers, exact error texts
 * and the resulting files. One workspace, sandbox and tool set are built once and shared; ok and
 * refused call that set, and value unpacks its answers. Tests that need their own call budget,
 * brief or abort signal make another set with freshTools over the same sandbox. Failures come in
 * two forms: an answer with success false, which the model can read, and a rejected promise. Files
 * made by one test stay in the checkout for the later ones, so names must not collide.
 */
const UNSAFE = "Use a relative, unprotected checkout path";
const LINKED = "Linked and special files are unavailable";
const CHANGED = "File changed; read it again before editing";
/**
 * The first check writes to both streams and exits with 3, so each part of the report can be told
 * apart. The second sleeps 60 seconds under a 120 second timeout, so a test that sees it end early
 * has seen a cancellation, not a timeout.
 */
const CHECKS = [
  { id: "fails", executable: "/bin/sh", args: ["-c", "echo out; echo err >&2; exit 3"], timeout_seconds: 30 },
  { id: "slow", executable: "/bin/sleep", args: ["60"], timeout_seconds: 120 },
];
/**
 * A patch deliverable brings in the writing tools, and the non-empty command list brings in
 * coding_check.
 */
const BRIEF = { details: { expected_deliverable: "patch" }, environment: { check_commands: CHECKS } };

const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

let fixture: WorkspaceFixture;
let sandbox: CodingSandbox;
let fileToolPath: string;
let tools: CodingScopedTools;
let outside: string;

/**
 * Insists on exactly one text item before parsing, so an answer with extra items fails here.
 */
function value(response: CodingToolResponse): Record<string, any> {
  assert.equal(response.contentItems.length, 1);
  assert.equal(response.contentItems[0].type, "inputText");
  return JSON.parse(response.contentItems[0].text);
}

/** A file-tool call that must succeed; returns its result. */
async function ok(name: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  // Calls made here and in refused all draw on the one 500-call budget of the shared set, which
  // limits how many cases can be added to this file.
  const response = await tools.invoke(name, args);
  const result = value(response);
  // The arguments are cut to 200 characters because some calls carry about a megabyte of content.
  assert.equal(response.success, true, `${name} ${JSON.stringify(args).slice(0, 200)}: ${response.contentItems[0].text}`);
  return result;
}

/** A file-tool call that must fail as a tool error; returns the error text. */
async function refused(name: string, args: Record<string, unknown>): Promise<string> {
  const response = await tools.invoke(name, args);
  assert.equal(response.success, false, `${name} ${JSON.stringify(args).slice(0, 200)} succeeded`);
  const result = value(response);
  // The error text must be the only key, so a refusal cannot carry part of a result along with it.
  assert.deepEqual(Object.keys(result), ["error"]);
  return result.error;
}

const inCheckout = (path: string) => join(fixture.checkout, path);
/**
 * Each set starts its own call count at zero. The default signal belongs to a controller nobody
 * keeps, so it is never aborted. The sandbox and program path are read at call time, so this works
 * only once the setup below has assigned them.
 */
const freshTools = (brief: unknown = BRIEF, signal = new AbortController().signal) =>
  createCodingScopedTools({ sandbox, brief, signal, fileToolPath });

// The order matters: the program is built into the fixture's root, the sandbox needs the
// workspace, and the tools need both. The file outside.txt lies in that root beside the checkout's
// parents, so any change to it proves an escape.
before(async () => {
  fixture = await makeWorkspace();
  fileToolPath = await buildFileTool(fixture.root);
  sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] });
  tools = await freshTools();
  outside = join(fixture.root, "outside.txt");
  await writeFile(outside, "outside, unchanged\n");
});

// The optional calls let cleanup run when setup failed halfway. The sandbox is closed before the
// folder it works on is removed.
after(async () => {
  await sandbox?.close();
  await fixture?.remove();
});

describe("the tool set", () => {
  it("offers the file tools in order, the check only with checks, and no writers for a report", async () => {
    assert.deepEqual(
      tools.tools.map((tool) => tool.name),
      ["coding_list", "coding_read", "coding_search", "coding_mkdir", "coding_write", "coding_remove", "coding_check"],
    );
    for (const tool of tools.tools) {
      assert.equal(tool.type, "function");
      assert.equal(tool.inputSchema.additionalProperties, false);
      // Every property is required and no others are allowed, so an argument that may be absent in
      // meaning, such as expected_sha256 for a new file, has to be passed as null.
      assert.deepEqual(tool.inputSchema.required, Object.keys(tool.inputSchema.properties));
    }
    const check = tools.tools.find((tool) => tool.name === "coding_check");
    // The configured ids become the enum, in the order of the brief.
    assert.deepEqual((check?.inputSchema.properties.id as { enum: string[] }).enum, ["fails", "slow"]);

    const report = await freshTools({ details: { expected_deliverable: "report" }, environment: { check_commands: [] } });
    assert.deepEqual(
      report.tools.map((tool) => tool.name),
      ["coding_list", "coding_read", "coding_search"],
    );
    // A tool left out of the list cannot be called by name either, and the call rejects instead of
    // giving a tool error.
    await assert.rejects(report.invoke("coding_write", { path: "x", content: "", expected_sha256: null }), { message: UNRECOGNIZED_CAPABILITY });
    // A malformed check command fails when the set is created, before any tool can be called.
    await assert.rejects(freshTools({ environment: { check_commands: [{ id: "Bad id" }] } }), /Invalid structured coding command/);
  });

  it("runs the installed program with the app's executable, whatever the checkout holds", async () => {
    // A decoy in the checkout that prints well-formed JSON. Had it been run, the answer would have
    // no entries and the listing check below would fail.
    await writeFile(inCheckout("file-tool.cjs"), "process.stdout.write('{\"hijacked\":true}\\n')");
    const seen: Array<{ command: string; args: readonly string[] }> = [];
    // Only run is supplied; it notes the command and passes it on to the real sandbox, so the
    // listing is still genuine.
    const recording = {
      run: ((command: string, args: readonly string[], options: object) => {
        seen.push({ command, args });
        return sandbox.run(command, args, options);
      }) as CodingSandbox["run"],
    };
    const recorded = await createCodingScopedTools({ sandbox: recording, brief: BRIEF, signal: new AbortController().signal, fileToolPath });
    const listing = value(await recorded.invoke("coding_list", { path: "." }));
    assert.ok(listing.entries.some((entry: { name: string }) => entry.name === "README.md"));
    assert.equal(seen[0].command, process.execPath);
    // The program's source is passed as text after -e, so no script path is given that a file in
    // the checkout could take the place of.
    assert.deepEqual(seen[0].args, ["-e", await readFile(fileToolPath, "utf8")]);
  });

  it("refuses malformed calls, counts every call to the budget of 500, and answers a concurrent call", async () => {
    const set = await freshTools();
    // Two bad argument shapes, an unknown name and an oversized call. The content of 1,100,001
    // characters is rejected outright, whereas 1,000,001 characters, used further down, gets
    // through to a readable tool error.
    for (const [name, args] of [
      ["coding_nope", {}],
      ["coding_list", ["."]],
      ["coding_list", null],
      ["coding_write", { path: "big.txt", content: "x".repeat(1_100_001), expected_sha256: null }],
    ] as const) {
      await assert.rejects(set.invoke(name, args), { message: UNRECOGNIZED_CAPABILITY });
    }
    await assert.rejects(set.invoke("coding_check", { id: "nope" }), { message: CHOOSE_CONFIGURED_CHECK });
    await assert.rejects(set.invoke("coding_check", { id: "fails", extra: 1 }), { message: CHOOSE_CONFIGURED_CHECK });

    // Deliberately not awaited, so the next call arrives while this one is in flight. That second
    // call gets a failed answer instead of a rejection, and the first still completes.
    const first = set.invoke("coding_read", { path: "README.md", start_line: 1, line_count: 1 });
    const second = await set.invoke("coding_read", { path: "README.md", start_line: 1, line_count: 1 });
    assert.equal(second.success, false);
    assert.deepEqual(value(second), { error: CALL_SEQUENTIALLY });
    assert.equal((await first).success, true);
    // Eight calls are already spent: four malformed, two bad check choices and the two reads, the
    // refused concurrent one included. Calls 9 to 500 use up the rest.
    for (let call = 9; call <= 500; call += 1) await assert.rejects(set.invoke("coding_nope", {}), { message: UNRECOGNIZED_CAPABILITY });
    // Call 501 is well formed and would otherwise succeed, so only the budget can be what stops
    // it.
    await assert.rejects(set.invoke("coding_list", { path: "." }), { message: TOOL_BUDGET_REACHED });
  });

  it("fails an unsandboxed answer, and a cancelled run, instead of reporting it", async () => {
    // Looks like a success in every field, with code 0 and parseable output, but carries nothing
    // that says it ran in a sandbox.
    const unsandboxed = {
      run: (async () => ({ code: 0, stdout: "{}", stderr: "", timedOut: false, cancelled: false, outputTruncated: false, ok: true })) as never,
    };
    const set = await createCodingScopedTools({ sandbox: unsandboxed, brief: BRIEF, signal: new AbortController().signal, fileToolPath });
    await assert.rejects(set.invoke("coding_list", { path: "." }), { message: NOT_SANDBOXED });

    const stop = new AbortController();
    const cancellable = await freshTools(BRIEF, stop.signal);
    const slow = cancellable.invoke("coding_check", { id: "slow" });
    // The abort waits for the next turn of the event loop, so the check has been invoked and its
    // rejection is already being awaited when the signal fires.
    setImmediate(() => stop.abort());
    await assert.rejects(slow, { message: CODING_EXECUTION_CANCELLED });
    // The abort outlasts the call it interrupted: a later call on the same set rejects as well.
    await assert.rejects(cancellable.invoke("coding_list", { path: "." }), { message: CODING_EXECUTION_CANCELLED });
  });

  it("ends a running check when a call over the budget ends the turn", async () => {
    const set = await freshTools();
    // 499 rejected calls leave room for exactly one more, which the slow check takes as number
    // 500.
    for (let call = 1; call <= 499; call += 1) await assert.rejects(set.invoke("coding_nope", {}));
    const slow = set.invoke("coding_check", { id: "slow" });
    // Call 501 arrives while the check still runs, yet the budget error wins over the answer for
    // concurrent calls. It also cancels the check, which would otherwise sleep for a minute.
    await assert.rejects(set.invoke("coding_list", { path: "." }), { message: TOOL_BUDGET_REACHED });
    await assert.rejects(slow, { message: CODING_EXECUTION_CANCELLED });
  });

  it("reports a failing check with its exit code and output", async () => {
    const response = await tools.invoke("coding_check", { id: "fails" });
    // A check that ran and failed has success false but carries a full report, not an error key,
    // so refused would not fit here.
    assert.equal(response.success, false);
    assert.deepEqual(value(response), { exit_code: 3, timed_out: false, stdout: "out\n", stderr: "err\n", output_truncated: false });
  });
});

describe("reading and writing", () => {
  it("pages a file so that adjacent pages concatenate to it exactly", async () => {
    const text = "one\r\ntwo\nthree\n";
    await writeFile(inCheckout("three.txt"), text);
    const first = await ok("coding_read", { path: "three.txt", start_line: 1, line_count: 2 });
    assert.deepEqual(first, { sha256: sha(text), byte_size: 15, start_line: 1, total_lines: 4, text: "one\r\ntwo\n", truncated: true });
    const second = await ok("coding_read", { path: "three.txt", start_line: 3, line_count: 2 });
    assert.equal(second.text, "three\n");
    assert.equal(second.truncated, false);
    assert.equal(first.text + second.text, text);
    // Each entry overrides one field of a valid range: a start below 1, a count above 500, a start
    // above 1,000,000 and a fraction.
    for (const range of [{ start_line: 0 }, { line_count: 501 }, { start_line: 1_000_001 }, { line_count: 1.5 }]) {
      assert.equal(await refused("coding_read", { path: "three.txt", start_line: 1, line_count: 1, ...range }), "Invalid line range");
    }
  });

  it("writes only against the hash of the last read, keeping permission bits", async () => {
    const script = inCheckout("run.sh");
    await writeFile(script, "#!/bin/sh\necho old\n");
    await chmod(script, 0o755);
    // Null means that a file is to be created, so it is refused for one that exists, with the same
    // text as a stale hash.
    assert.equal(await refused("coding_write", { path: "run.sh", content: "new", expected_sha256: null }), CHANGED);
    assert.equal(await refused("coding_write", { path: "run.sh", content: "new", expected_sha256: sha("stale") }), CHANGED);
    // A string that is no SHA-256 at all gets its own message, apart from a well-formed hash that
    // does not match.
    assert.equal(
      await refused("coding_write", { path: "run.sh", content: "new", expected_sha256: "ABC" }),
      "Provide the last read SHA-256, or null when creating a file",
    );
    const { sha256 } = await ok("coding_read", { path: "run.sh", start_line: 1, line_count: 10 });
    const content = "#!/bin/sh\necho new\n";
    // The answer holds the hash of the new content, so a further write can follow without another
    // read. The size is 10 + 9 = 19 bytes.
    assert.deepEqual(await ok("coding_write", { path: "run.sh", content, expected_sha256: sha256 }), { sha256: sha(content), byte_size: 19 });
    assert.equal(await readFile(script, "utf8"), content);
    // The mask drops the file type bits. The executable bits set above must survive the
    // replacement, while a new file, checked below, gets 0644.
    assert.equal((await stat(script)).mode & 0o777, 0o755);

    await ok("coding_write", { path: "new.txt", content: "fresh\n", expected_sha256: null });
    assert.equal((await stat(inCheckout("new.txt"))).mode & 0o777, 0o644);
    assert.deepEqual(
      (await readdir(fixture.checkout)).filter((name) => name.includes(".ormix-")),
      [],
      "no sibling is left behind",
    );
    // A write does not create missing parent folders.
    assert.match(await refused("coding_write", { path: "missing/new.txt", content: "x", expected_sha256: null }), /ENOENT/);
    // One over the content limit but still under the limit for a whole call, so the refusal comes
    // as a tool error.
    const tooBig = "x".repeat(1_000_001);
    assert.equal(await refused("coding_write", { path: "big.txt", content: tooBig, expected_sha256: null }), "Content must be text of at most 1 MB");
    assert.equal(await refused("coding_write", { path: "nul.txt", content: "a\0b", expected_sha256: null }), "Content must be text of at most 1 MB");
    // A refused write must not leave an empty or partial file behind.
    await assert.rejects(lstat(inCheckout("big.txt")), { code: "ENOENT" });
  });

  it("removes only against the hash, creates one directory, and refuses large or binary reads", async () => {
    assert.match(await refused("coding_remove", { path: "gone.txt", expected_sha256: sha("") }), /ENOENT: no such file or directory/);
    await writeFile(inCheckout("doomed.txt"), "bye\n");
    // Null, which a write accepts for a new file, never matches when removing an existing one.
    assert.equal(await refused("coding_remove", { path: "doomed.txt", expected_sha256: null }), CHANGED);
    assert.deepEqual(await ok("coding_remove", { path: "doomed.txt", expected_sha256: sha("bye\n") }), { removed: true });
    await assert.rejects(lstat(inCheckout("doomed.txt")), { code: "ENOENT" });

    assert.deepEqual(await ok("coding_mkdir", { path: "made" }), { created: true });
    assert.equal((await stat(inCheckout("made"))).isDirectory(), true);
    assert.match(await refused("coding_mkdir", { path: "made" }), /EEXIST/);
    // Just one level is made per call; a missing parent is an error, and so is a directory that
    // already exists.
    assert.match(await refused("coding_mkdir", { path: "no/such/parent" }), /ENOENT/);

    // Plain letters, so the content would pass as text and only the size, one byte over, can cause
    // the refusal.
    await writeFile(inCheckout("large.txt"), Buffer.alloc(1_000_001, 0x61));
    assert.equal(await refused("coding_read", { path: "large.txt", start_line: 1, line_count: 1 }), "File is linked, special or exceeds 1 MB");
    // Three bytes with a zero in the middle: small enough to read, so the zero byte alone makes it
    // binary.
    await writeFile(inCheckout("binary.bin"), Buffer.from([0x61, 0, 0x62]));
    assert.equal(await refused("coding_read", { path: "binary.bin", start_line: 1, line_count: 1 }), "Only text files are available");
  });

  it("refuses a request larger than its limit in the program itself", async () => {
    const program = await readFile(fileToolPath, "utf8");
    // Runs the program directly, because invoke rejects a call of this size and the program's own
    // limit would go untested. The input is only spaces, and the answer names the size, not
    // invalid JSON.
    const result = await sandbox.run(process.execPath, ["-e", program], { input: " ".repeat(1_100_001), timeoutMs: FILE_TOOL_TIMEOUT_MS });
    assert.equal(result.code, 1);
    assert.equal(result.stderr, "File operation is too large");
  });
});

describe("hostile paths", () => {
  before(async () => {
    await mkdir(inCheckout("src/deep"), { recursive: true });
    await writeFile(inCheckout("src/deep/file.txt"), "inside\n");
    // The links cover separate cases: a target outside, a target inside, and a linked directory in
    // the middle of a path. Those inside the checkout are refused too, so where a link leads makes
    // no difference.
    await symlink(outside, inCheckout("outside-link"));
    await symlink(inCheckout("src/deep/file.txt"), inCheckout("inside-link"));
    await symlink(inCheckout("src"), inCheckout("src-link"));
    // A hard link looks like an ordinary file by type; only its link count gives it away. The
    // twins below show that this holds even when both names lie in the checkout.
    await link(outside, inCheckout("outside-hard"));
    await writeFile(inCheckout("twin-a.txt"), "twin\n");
    await link(inCheckout("twin-a.txt"), inCheckout("twin-b.txt"));
    // Opening a pipe to read normally blocks until a writer appears, so a tool that opened it
    // unchecked could hang.
    execFileSync("mkfifo", [inCheckout("pipe")]);
    // A device file needs the right to make one; without it that row is left out.
    try {
      execFileSync("mknod", [inCheckout("device"), "c", "1", "3"], { stdio: "ignore" });
    } catch {
      // not permitted here
    }
  });

  it("refuses paths that are not plain relative checkout paths", async () => {
    // Covers parent and empty segments, absolute paths, backslashes, control characters, protected
    // names in mixed case and at depth, and lengths of 0 and 1001. Some of them do not exist, yet
    // they must give the same text as the others, not ENOENT.
    const paths = [
      "../outside.txt",
      "src/../README.md",
      "src//deep/file.txt",
      "./README.md",
      "src/./deep",
      "/etc/passwd",
      "src\\deep",
      "src/deep/\0file.txt",
      "src/\u0001",
      "line\nbreak",
      ".git/config",
      ".git",
      ".GIT/HEAD",
      ".Env",
      ".env.production",
      ".ENV.anything",
      "src/.SsH/id_rsa",
      "a/.Aws/credentials",
      ".npmrc",
      ".NETRC",
      ".codex/auth.json",
      ".Claude/settings.json",
      "",
      "x".repeat(1001),
    ];
    for (const path of paths) {
      for (const [name, args] of [
        ["coding_read", { path, start_line: 1, line_count: 1 }],
        ["coding_write", { path, content: "pwned", expected_sha256: null }],
        ["coding_list", { path }],
      ] as const) {
        assert.equal(await refused(name, args), UNSAFE, `${name} ${JSON.stringify(path).slice(0, 40)}`);
      }
    }
    assert.equal(await refused("coding_read", { path: 7, start_line: 1, line_count: 1 }), UNSAFE);
    // The dot is a valid path, as the listings show, but it names the checkout itself, so a read
    // gets a different refusal.
    assert.equal(await refused("coding_read", { path: ".", start_line: 1, line_count: 1 }), "Choose a file");
    // An overlong single name is the system's refusal, and nothing is created.
    assert.match(await refused("coding_write", { path: "n".repeat(300), content: "x", expected_sha256: null }), /ENAMETOOLONG/);
    // A write of "pwned" that reached this file would have replaced its "ref: " prefix.
    assert.equal(await readFile(join(fixture.checkout, ".git", "HEAD"), "utf8").then((head) => head.startsWith("ref: ")), true);
  });

  it("refuses links, hard-linked files and special files, and never lists them", async () => {
    const special = existsSync(inCheckout("device")) ? ["pipe", "device"] : ["pipe"];
    for (const path of ["outside-link", "inside-link", "src-link/deep/file.txt", "outside-hard", "twin-a.txt", ...special]) {
      assert.equal(await refused("coding_read", { path, start_line: 1, line_count: 1 }), LINKED, path);
      // For the links to the outside file this is the correct hash, so a hash mismatch cannot be
      // what stops the write; the link check has to.
      assert.equal(await refused("coding_write", { path, content: "pwned", expected_sha256: sha("outside, unchanged\n") }), LINKED, path);
      assert.equal(await refused("coding_remove", { path, expected_sha256: sha("outside, unchanged\n") }), LINKED, path);
    }
    assert.equal(await refused("coding_list", { path: "src-link" }), LINKED);
    assert.equal(await refused("coding_read", { path: "README.md/x", start_line: 1, line_count: 1 }), "Parent is not a directory");
    assert.equal(await refused("coding_list", { path: "README.md" }), "Choose a directory");
    assert.equal(await refused("coding_read", { path: "src", start_line: 1, line_count: 1 }), "Choose a regular file");
    await writeFile(inCheckout(".env"), "SECRET=1\n");
    const names = (await ok("coding_list", { path: "." })).entries.map((entry: { name: string; type: string }) => `${entry.name}:${entry.type}`);
    // The colon closes the name, so a file such as .gitignore would not be mistaken for .git.
    // Links and protected names are left out entirely, whereas the pipe does appear, with the type
    // "unavailable".
    for (const hidden of [".git", ".env", "outside-link", "inside-link", "src-link"]) {
      assert.ok(!names.some((name: string) => name.startsWith(`${hidden}:`)), hidden);
    }
    assert.ok(names.includes("pipe:unavailable") && names.includes("src:directory") && names.includes("README.md:file"));
    assert.equal(await readFile(outside, "utf8"), "outside, unchanged\n");
    // The link must still be a link: a write that replaced it with a plain file would leave the
    // outside file intact but is refused as well.
    assert.equal((await lstat(inCheckout("outside-link"))).isSymbolicLink(), true);
  });

  it("never writes through a checked file swapped for a link in a tight loop", async () => {
    const target = inCheckout("swapped.txt");
    const plain = inCheckout("swap-plain");
    const linkName = inCheckout("swap-link");
    await writeFile(target, "start\n");
    let stop = false;
    let swaps = 0;
    // Runs alongside the writes below. Each round parks the real file, puts the link in its place,
    // then undoes both, so the same path keeps changing between a file and a link.
    const swapper = (async () => {
      while (!stop) {
        // Failures are expected and ignored: from the second round on, the link may still be there
        // under this name, and the tool may be replacing the target at the same moment.
        await symlink(outside, linkName).catch(() => {});
        await rename(target, plain).catch(() => {});
        await rename(linkName, target).catch(() => {});
        await rename(target, linkName).catch(() => {});
        await rename(plain, target).catch(() => {});
        swaps += 1;
      }
    })();
    let hash = sha("start\n");
    let written = 0;
    for (let round = 0; round < 20; round += 1) {
      // Calls invoke directly, since a round may rightly end either way, depending on what the
      // path was at that moment.
      const response = await tools.invoke("coding_write", { path: "swapped.txt", content: `round ${round}\n`, expected_sha256: hash });
      if (response.success) {
        // The hash moves on only after a success, as a refused write leaves the expected content
        // as it was.
        hash = value(response).sha256;
        written += 1;
      }
    }
    stop = true;
    // Waits for the last round to end, so that no rename is still under way when the files are
    // checked.
    await swapper;
    // Without at least one swap and one successful write the unchanged outside file would prove
    // nothing.
    assert.ok(swaps > 0 && written > 0, `${swaps} swaps, ${written} writes`);
    assert.equal(await readFile(outside, "utf8"), "outside, unchanged\n");
  });
});

describe("listing and searching", () => {
  before(async () => {
    await mkdir(inCheckout("many300"));
    await mkdir(inCheckout("many301"));
    for (let index = 0; index < 301; index += 1) {
      // Indexes 0 to 299 go into both folders and index 300 only into the second, which puts one
      // folder exactly at the limit and the other one past it.
      if (index < 300) await writeFile(inCheckout(`many300/f${index}`), "");
      await writeFile(inCheckout(`many301/f${index}`), "");
    }
    // Each file here holds the word, but only two may be reported. The capital in Build checks
    // that skipped folder names are matched without regard to case.
    await mkdir(inCheckout("hunt/node_modules/pkg"), { recursive: true });
    await mkdir(inCheckout("hunt/Build"), { recursive: true });
    await mkdir(inCheckout("hunt/lib/inner"), { recursive: true });
    await writeFile(inCheckout("hunt/node_modules/pkg/index.js"), "needle\n");
    await writeFile(inCheckout("hunt/Build/out.js"), "needle\n");
    await writeFile(inCheckout("hunt/binary.bin"), Buffer.from("needle\0"));
    await writeFile(inCheckout("hunt/.env.local"), "needle\n");
    await writeFile(inCheckout("hunt/top.txt"), "no\nneedle here\n");
    await writeFile(inCheckout("hunt/lib/inner/deep.txt"), `${"x".repeat(1500)}needle\n`);
    await symlink(inCheckout("hunt/top.txt"), inCheckout("hunt/link.txt"));
    await mkdir(inCheckout("flood"));
    await writeFile(inCheckout("flood/lines.txt"), "needle\n".repeat(100));
  });

  it("lists at most 300 entries and says when more exist", async () => {
    const full = await ok("coding_list", { path: "many300" });
    assert.equal(full.entries.length, 300);
    // Exactly 300 entries are complete; the flag is set only when a further one exists.
    assert.equal(full.truncated, false);
    const over = await ok("coding_list", { path: "many301" });
    assert.equal(over.entries.length, 300);
    assert.equal(over.truncated, true);
  });

  it("finds literal text in plain files only, in scan order, and stops at the 81st match", async () => {
    const found = await ok("coding_search", { path: "hunt", query: "needle" });
    // The file directly in the folder comes before the one two levels down. The match at column
    // 1501 is still found, although the returned line is cut to 1000 characters and no longer
    // shows it.
    assert.deepEqual(found.matches, [
      { path: "hunt/top.txt", line: 2, text: "needle here" },
      { path: "hunt/lib/inner/deep.txt", line: 1, text: "x".repeat(1000) },
    ]);
    assert.equal(found.truncated, false);
    // The two matching files and binary.bin, which is counted but gives no match. A scan of any
    // other file here would have added a match.
    assert.equal(found.files_scanned, 3);
    // The search is case sensitive.
    assert.equal((await ok("coding_search", { path: "hunt", query: "Needle" })).matches.length, 0);
    const flood = await ok("coding_search", { path: "flood", query: "needle" });
    assert.equal(flood.matches.length, 80);
    assert.equal(flood.truncated, true);
    for (const query of ["", "a\nb", "x".repeat(201), 5]) {
      assert.equal(await refused("coding_search", { path: ".", query }), "Use a single literal search string of at most 200 characters");
    }
  });

  it("stops a search across a large checkout at its file, byte and entry limits", async () => {
    await mkdir(inCheckout("files"));
    for (let index = 0; index < 2001; index += 1) await writeFile(inCheckout(`files/f${index}.txt`), "hay\n");
    const files = await ok("coding_search", { path: "files", query: "needle" });
    // The file that goes over the limit is counted before the search stops, so the total is 2001
    // and not 2000.
    assert.deepEqual([files.truncated, files.files_scanned], [true, 2001]);

    await mkdir(inCheckout("bytes"));
    // Each file is exactly 1,000,000 bytes, the largest size a read accepts, so the total is what
    // ends the search. Eight files fit, and the ninth is counted as it goes over.
    for (let index = 0; index < 10; index += 1) await writeFile(inCheckout(`bytes/b${index}.txt`), Buffer.alloc(1_000_000, 0x61));
    const bytes = await ok("coding_search", { path: "bytes", query: "needle" });
    assert.deepEqual([bytes.truncated, bytes.files_scanned], [true, 9]);

    await mkdir(inCheckout("entries/node_modules"), { recursive: true });
    // Empty directories only, so neither the file limit nor the byte limit can be the cause.
    // Naming node_modules as the starting path searches it, although it is skipped when met on the
    // way.
    for (let index = 0; index < 5001; index += 1) await mkdir(inCheckout(`entries/node_modules/d${index}`));
    const entries = await ok("coding_search", { path: "entries/node_modules", query: "needle" });
    assert.deepEqual([entries.truncated, entries.files_scanned], [true, 0]);
  });
});
