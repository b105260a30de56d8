/*
 * Opens coding workspaces from rigged, odd or damaged repositories and from runs whose retained
 * records were altered. Two kinds of evidence recur: a marker directory that must stay empty,
 * because planted scripts leave files there when they run, and a digest of the source checkout
 * that must be equal before and after. The retained-record cases open a run, release it, spoil one
 * record and open it again, expecting a particular error. Releasing before each reopening is
 * essential, since a live lock would cause a refusal of its own.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { openCodingWorkspace, type OpenCodingWorkspaceRequest } from "../../../../../app/src/coding/workspace/index.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";
import { APPROVED_URL, fixtureEnv, makeCheckout, makeHostile, markerScript, sh, treeDigest, write, type Checkout } from "./fixtures/repos.ts";

let scratch: string;
before(() => {
  scratch = scratchDir("workspace-hostile-");
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives each case its own checkout, so damage done to one source can't affect another. It needs
 * `scratch`, so call it from within a test.
 */
function fresh(): Checkout {
  const base = join(scratch, randomUUID());
  mkdirSync(base);
  return makeCheckout(base);
}

/**
 * `over` is spread last and wins over the defaults. A second call makes a new `runId`, so
 * reopening a run means copying its earlier request with a new `leaseToken`.
 */
function request(checkout: Checkout, over: Partial<OpenCodingWorkspaceRequest> = {}): OpenCodingWorkspaceRequest {
  return {
    root: checkout.root,
    permittedWorkspace: checkout.permitted,
    sourcePath: checkout.source,
    runId: randomUUID(),
    repositoryId: "3f2e1d0c-9b8a-4765-8432-10fedcba9876",
    repositoryUrl: APPROVED_URL,
    baseBranch: "main",
    expectedBaseSha: checkout.main,
    leaseToken: randomUUID(),
    ...over,
  };
}

describe("a hostile checkout runs nothing of its own", () => {
  it("leaves no marker through opening, checkpoint, clean test, bundle, resume and a push", async () => {
    const checkout = fresh();
    const markers = makeHostile(checkout);
    // the fixture itself proves the traps are armed: plain git in the checkout springs them
    const armed = join(checkout.base, "armed");
    // Without this control, an empty marker directory at the end could simply mean that the traps
    // were broken.
    spawnSync("git", ["clone", "-q", "--no-local", checkout.source, armed], { env: { ...fixtureEnv(checkout.base) } });
    spawnSync("git", ["status"], { cwd: checkout.source, env: fixtureEnv(checkout.base) });
    assert.ok(readdirSync(markers).length > 0, "the traps work when Git is run plainly");
    // Emptied but created again: the final check lists this directory, and the scripts need it to
    // leave their marks.
    rmSync(markers, { recursive: true });
    mkdirSync(markers);
    rmSync(armed, { recursive: true, force: true });

    // Taken after the plain `git status` above, so anything that command changed in the source
    // isn't blamed on the workspace.
    const before = treeDigest(checkout.source);
    const req = request(checkout);
    const workspace = await openCodingWorkspace(req);
    write(join(workspace.checkout, "change.txt"), "a change\n");
    write(join(workspace.checkout, "src/index.js"), "export const changed = true;\n");
    const checkpoint = await workspace.checkpoint("hostile");
    assert.ok(checkpoint.patch.toString("utf8").includes("+export const changed = true;"), "the patch is the real diff, no textconv");
    assert.equal(await workspace.headIsClean(checkpoint.head_sha), true);
    const bundle = await workspace.publicationBundle(checkpoint.head_sha);
    assert.ok(bundle.length > 0);
    await workspace.release();
    // The second opening takes the resume path, over a checkout that already holds a checkpoint.
    const resumed = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    await resumed.release();

    // a push from the clone reaches nothing
    const push = spawnSync("git", ["push", "origin", `HEAD:refs/heads/main`], { cwd: workspace.checkout, env: fixtureEnv(checkout.base), encoding: "utf8" });
    assert.notEqual(push.status, 0);
    // Checked after the push, so the push is covered as well as the workspace calls. A failure
    // lists the markers, which show what ran.
    assert.deepEqual(readdirSync(markers), [], "no hook, monitor, filter, driver, include or command ran");
    assert.equal(treeDigest(checkout.source), before, "the user's checkout is unchanged");
  });
});

describe("configuration planted in the clone itself", () => {
  it("runs no hook, file-system monitor, external diff or textconv driver of the clone's own .git", async () => {
    const checkout = fresh();
    // Opened before anything is planted, so this case tests the later calls on a clone whose own
    // `.git` has been changed.
    const workspace = await openCodingWorkspace(request(checkout));
    const markers = join(checkout.base, "clone-markers");
    mkdirSync(markers);
    try {
      const git = join(workspace.checkout, ".git");
      // Each hook leaves a marker with its own name, so a failure tells which one ran.
      for (const hook of ["reference-transaction", "post-index-change", "pre-auto-gc", "post-checkout", "pre-commit", "post-commit"]) {
        markerScript(join(git, "hooks", hook), markers, `clone-hook-${hook}`);
      }
      for (const name of ["fsmonitor", "diff-external", "textconv"]) markerScript(join(checkout.base, "clone-bin", name), markers, name);
      const bin = (name: string) => join(checkout.base, "clone-bin", name);
      // Appended to the existing configuration. For a setting with a single value Git takes the
      // last one it reads, so these override earlier entries in the file.
      writeFileSync(
        join(git, "config"),
        `${readFileSync(join(git, "config"), "utf8")}[core]\n\tfsmonitor = ${bin("fsmonitor")}\n[diff]\n\texternal = ${bin("diff-external")}\n[diff "evil"]\n\ttextconv = ${bin("textconv")}\n`,
      );
      // Sends `*.txt` files through the planted `evil` driver, which makes `notes.txt` below the
      // file that would set it off in an ordinary diff.
      write(join(workspace.checkout, ".gitattributes"), "*.txt diff=evil\n");
      write(join(workspace.checkout, "notes.txt"), "plain text\n");
      const checkpoint = await workspace.checkpoint("planted");
      assert.ok(checkpoint.patch.toString("utf8").includes("+plain text"), "the patch is the real content");
      assert.equal(await workspace.headIsClean(checkpoint.head_sha), true);
      await workspace.publicationBundle(checkpoint.head_sha);
      assert.deepEqual(readdirSync(markers), []);
    } finally {
      await workspace.release();
    }
  });
});

describe("unusual checkouts", () => {
  it("a submodule, a link pointing outside, a detached HEAD and a shallow clone open and checkpoint", async () => {
    const checkout = fresh();
    const { source, base } = checkout;
    const library = join(base, "library");
    mkdirSync(library);
    sh(library, ["init", "-q"], base);
    write(join(library, "lib.txt"), "lib\n");
    sh(library, ["add", "-A"], base);
    sh(library, ["commit", "-qm", "lib"], base);
    // Newer Git versions refuse the file transport when cloning submodules, so adding a local
    // library needs this permission.
    sh(source, ["-c", "protocol.file.allow=always", "submodule", "add", "-q", library, "vendor/lib"], base);
    symlinkSync("/etc/hostname", join(source, "outside-link"));
    sh(source, ["add", "-A"], base);
    sh(source, ["commit", "-qm", "submodule and link"], base);
    // `request` reads `checkout.main`, so it has to name the new commit before the opening.
    // Detaching at `HEAD~1` then puts the source's HEAD one commit behind `main`, and the
    // assertion below shows that the workspace follows the branch and not that HEAD.
    checkout.main = sh(source, ["rev-parse", "HEAD"], base);
    sh(source, ["checkout", "-q", "--detach", "HEAD~1"], base);
    const before = treeDigest(source);
    const workspace = await openCodingWorkspace(request(checkout));
    try {
      assert.equal(sh(workspace.checkout, ["rev-parse", "HEAD"]), checkout.main);
      assert.equal(readlinkSync(join(workspace.checkout, "outside-link")), "/etc/hostname", "kept as a link, never followed");
      assert.deepEqual(readdirSync(join(workspace.checkout, "vendor/lib")), [], "the submodule is not fetched");
      write(join(workspace.checkout, "x.txt"), "x\n");
      const checkpoint = await workspace.checkpoint("odd");
      // The empty submodule directory must not show up as a change; the new file is the whole
      // list.
      assert.deepEqual(checkpoint.changed_files, ["x.txt"]);
    } finally {
      await workspace.release();
    }
    assert.equal(treeDigest(source), before);

    const shallow = join(checkout.permitted, "shallow");
    sh(base, ["clone", "-q", "--depth", "1", "--branch", "main", `file://${source}`, shallow]);
    assert.equal(sh(shallow, ["rev-parse", "--is-shallow-repository"], base), "true");
    sh(shallow, ["remote", "set-url", "origin", `${APPROVED_URL}.git`], base);
    const shallowWorkspace = await openCodingWorkspace(request(checkout, { sourcePath: shallow }));
    try {
      assert.equal(shallowWorkspace.manifest.base_sha, checkout.main);
      write(join(shallowWorkspace.checkout, "y.txt"), "y\n");
      assert.deepEqual((await shallowWorkspace.checkpoint("shallow")).changed_files, ["y.txt"]);
    } finally {
      await shallowWorkspace.release();
    }
  });

  it("an empty repository has no base; a corrupt object fails the clone as a repository failure and keeps the checkout", async () => {
    const checkout = fresh();
    const empty = join(checkout.permitted, "empty");
    mkdirSync(empty);
    sh(empty, ["init", "-q"], checkout.base);
    // With an approved origin in place, the missing base branch is what the opening stumbles on.
    sh(empty, ["remote", "add", "origin", APPROVED_URL], checkout.base);
    await assert.rejects(openCodingWorkspace(request(checkout, { sourcePath: empty, expectedBaseSha: "" })), {
      message: "Repository base branch is unavailable locally; fetch the approved branch and retry",
    });

    // A loose object lies in a directory named by the first two digits of its hash, with the rest
    // as the file name: `ab12...` is at `.git/objects/ab/12...`. This works only while the blob
    // isn't packed.
    const blob = sh(checkout.source, ["rev-parse", "HEAD:src/index.js"], checkout.base);
    const object = join(checkout.source, ".git/objects", blob.slice(0, 2), blob.slice(2));
    // Git stores objects read-only, so the file is removed and written anew; overwriting it in
    // place could be denied.
    rmSync(object, { force: true });
    writeFileSync(object, "corrupt");
    const before = treeDigest(checkout.source);
    const req = request(checkout);
    // The pattern is matched against the error as a string, which is why it begins with `Error: `.
    await assert.rejects(openCodingWorkspace(req), /^Error: Repository operation failed: /);
    assert.equal(treeDigest(checkout.source), before);
    // only a prepared clone may be left; the lock is released
    const left = readdirSync(join(checkout.root, req.runId));
    // An empty directory passes too, so a leftover clone is allowed but not required.
    assert.ok(left.every((name) => /^checkout\.preparing-/.test(name)), left.join());
    assert.ok(!existsSync(join(checkout.root, req.runId, "executor.lock")));
  });
});

describe("retained records that are corrupt, empty, links or directories", () => {
  // Each maker expects `path` to be free, because creating a link or a directory over an existing
  // entry fails.
  const kinds: [string, (path: string, base: string) => void][] = [
    ["corrupt", (path) => writeFileSync(path, '{"run_id":')],
    ["empty", (path) => writeFileSync(path, "")],
    ["a link", (path, base) => {
      // The target holds valid JSON, so a refusal must be due to the link and not to a parse
      // error.
      writeFileSync(join(base, "elsewhere.json"), "{}");
      symlinkSync(join(base, "elsewhere.json"), path);
    }],
    ["a directory", (path) => mkdirSync(path)],
  ];

  it("fail the opening with the reader's error and are kept as they are", async () => {
    const checkout = fresh();
    const req = request(checkout);
    const first = await openCodingWorkspace(req);
    write(join(first.checkout, "a.txt"), "a\n");
    await first.checkpoint("one");
    await first.release();
    const directory = first.directory;
    const runJson = readFileSync(join(directory, "run.json"));
    // Names the right run and branch, but its three hashes are invented: they have the right
    // length and match no commit of the repository.
    const intent = { run_id: req.runId, branch: first.manifest.branch, from: "a".repeat(40), to: "b".repeat(40), tree: "c".repeat(40) };
    // Three records times four kinds make twelve refused openings. Each round ends by removing the
    // spoiled entry and restoring `run.json`, so a round sees only its own damage.
    for (const name of ["run.json", "executor.lock", "checkpoint-intent.json"]) {
      for (const [kind, make] of kinds) {
        const path = join(directory, name);
        rmSync(path, { recursive: true, force: true });
        make(path, checkout.base);
        // The error is caught as a value. If the opening succeeded, the workspace itself would
        // land here and fail the `instanceof` check with the record and kind named.
        const error = await openCodingWorkspace({ ...req, leaseToken: randomUUID() }).catch((caught: Error) => caught);
        assert.ok(error instanceof Error, `${name} ${kind} must refuse`);
        // Links and directories are refused with the reader's own message. Corrupt and empty files
        // get as far as the JSON parser, which throws a SyntaxError both for cut-off text and for
        // no text.
        const expected = kind === "a link" || kind === "a directory" ? "Invalid retained coding file" : undefined;
        if (expected) assert.equal(error.message, expected, `${name} ${kind}`);
        else assert.ok(error instanceof SyntaxError, `${name} ${kind}: ${error.message}`);
        assert.ok(existsSync(path) || lstatExists(path), `${name} ${kind} kept`);
        rmSync(path, { recursive: true, force: true });
        if (name === "run.json") writeFileSync(path, runJson);
      }
    }
    // JSON that is valid but not a record
    writeFileSync(join(directory, "run.json"), "[1]");
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Retained workspace does not match this run\u2019s repository and base" });
    writeFileSync(join(directory, "run.json"), runJson);
    writeFileSync(join(directory, "checkpoint-intent.json"), JSON.stringify(intent));
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Invalid retained checkpoint intent" });
    writeFileSync(join(directory, "checkpoint-intent.json"), "null");
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Invalid retained checkpoint intent" });
    // The bad intent has to go before the lock is tested, so that a single fault is present at a
    // time.
    rmSync(join(directory, "checkpoint-intent.json"));
    // A lock that names no owner is treated as held and not as a dead owner's, so the opening
    // refuses and doesn't move it aside.
    writeFileSync(join(directory, "executor.lock"), "[]");
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Another worker owns this coding workspace. Stop it before continuing." });
    rmSync(join(directory, "executor.lock"));
    // With the spoiled records gone the run opens again, so none of the refusals damaged it.
    const resumed = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    await resumed.release();
  });

  it("refuses a checkout left without a manifest, and a manifest of another repository or base", async () => {
    const checkout = fresh();
    const req = request(checkout);
    // A `checkout` directory without `run.json` has nothing to show which repository or base it
    // belongs to, so it must be neither adopted nor deleted.
    mkdirSync(join(checkout.root, req.runId, "checkout"), { recursive: true });
    await assert.rejects(openCodingWorkspace(req), { message: "Unfinished workspace provisioning needs operator review; existing files were retained" });
    assert.ok(existsSync(join(checkout.root, req.runId, "checkout")));

    const other = request(checkout);
    const workspace = await openCodingWorkspace(other);
    await workspace.release();
    // The run id stays the same throughout, so each request finds the retained manifest and
    // disagrees with it on the repository, the base commit or the branch.
    for (const over of [{ repositoryId: "9a8b7c6d-5e4f-4a3b-b2c1-d0e9f8a7b6c5" }, { expectedBaseSha: checkout.remoteOnly }, { baseBranch: "secret", expectedBaseSha: "" }]) {
      await assert.rejects(openCodingWorkspace({ ...other, leaseToken: randomUUID(), ...over }), { message: "Retained workspace does not match this run\u2019s repository and base" }, JSON.stringify(over));
    }
    const git = join(workspace.checkout, ".git");
    const moved = join(workspace.directory, "git-elsewhere");
    spawnSync("mv", [git, moved]);
    // A `.git` file pointing elsewhere is valid to Git, and ordinary commands would still work
    // here. The opening has to refuse it because the repository data now lies outside the
    // checkout.
    writeFileSync(git, `gitdir: ${moved}\n`);
    await assert.rejects(openCodingWorkspace({ ...other, leaseToken: randomUUID() }), { message: "Coding workspace path is not an owned directory" });
  });
});

/**
 * Looks for the name in the parent's listing and doesn't follow the path, so a link whose target
 * is gone still counts as present, where `existsSync` would say no. A parent that can't be read
 * gives false.
 */
function lstatExists(path: string): boolean {
  try {
    return readdirSync(join(path, "..")).includes(path.split("/").pop() as string);
  } catch {
    return false;
  }
}
