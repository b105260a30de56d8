import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  canonicalCodingRepository,
  openCodingWorkspace,
  type OpenCodingWorkspaceRequest,
} from "../../../../../app/src/coding/workspace/index.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";
import { APPROVED_URL, makeCheckout, makeHostile, sh, treeDigest, write, type Checkout } from "./fixtures/repos.ts";

let scratch: string;
before(() => {
  scratch = scratchDir("workspace-");
});
after(() => rmSync(scratch, { recursive: true, force: true }));

function fresh(origin?: string): Checkout {
  const base = join(scratch, randomUUID());
  mkdirSync(base);
  return makeCheckout(base, origin);
}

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

describe("canonicalCodingRepository", () => {
  it("makes SSH and HTTPS forms of one repository equal", () => {
    for (const url of ["git@Git.Example.com:acme/app.git", "https://git.example.com/acme/app", "https://GIT.example.com/acme/app.git", "https://git.example.com/acme/app/", "https://git.example.com:443/acme/app.git"]) {
      assert.equal(canonicalCodingRepository(url), "https://git.example.com/acme/app", url);
    }
    assert.equal(canonicalCodingRepository("https://git.example.com/acme/App.git/"), "https://git.example.com/acme/App");
  });

  it("refuses credentials, other schemes, ports, queries, fragments and bare hosts", () => {
    for (const url of [
      "https://user:token@git.example.com/acme/app",
      "https://token@git.example.com/acme/app",
      "http://git.example.com/acme/app",
      "ssh://git@git.example.com/acme/app",
      "https://git.example.com:8443/acme/app",
      "https://git.example.com/acme/app?x=1",
      "https://git.example.com/acme/app?",
      "https://git.example.com/acme/app#main",
      "https://git.example.com/",
      "git@git.example.com:acme/app?x",
      "/srv/git/app",
      "file:///srv/git/app",
      "",
    ]) {
      assert.throws(() => canonicalCodingRepository(url), { message: "Repository URL must be credential-free HTTPS" }, url);
    }
  });
});

describe("opening a new workspace", () => {
  it("clones the chosen base into a private clone whose push URL leads nowhere, and records it", async () => {
    const checkout = fresh();
    const before = treeDigest(checkout.source);
    const req = request(checkout, { now: () => new Date("2026-12-01T10:00:00.123Z") });
    const workspace = await openCodingWorkspace(req);
    try {
      const { manifest, checkout: clone, directory } = workspace;
      assert.equal(directory, join(checkout.root, req.runId));
      assert.equal(clone, join(directory, "checkout"));
      assert.deepEqual(Object.keys(manifest), ["contract_version", "run_id", "repository_id", "repository_url", "source_path", "base_branch", "base_sha", "head_sha", "branch", "workspace_ref", "prepared_name", "created_at"]);
      assert.equal(manifest.repository_url, APPROVED_URL);
      assert.equal(manifest.source_path, checkout.source);
      assert.equal(manifest.base_sha, checkout.main);
      assert.equal(manifest.head_sha, checkout.main);
      assert.equal(manifest.branch, `codex/ormix-${req.runId}`);
      assert.equal(manifest.created_at, "2026-12-01T10:00:00.123Z");
      assert.match(manifest.prepared_name, /^checkout\.preparing-[0-9a-f-]{36}$/);
      assert.deepEqual(JSON.parse(readFileSync(join(directory, "run.json"), "utf8")), manifest);
      assert.equal(sh(clone, ["rev-parse", "HEAD"]), checkout.main);
      assert.equal(sh(clone, ["symbolic-ref", "--short", "HEAD"]), manifest.branch);
      assert.equal(sh(clone, ["remote", "get-url", "origin"]), APPROVED_URL);
      assert.equal(sh(clone, ["remote", "get-url", "--push", "origin"]), "file:///dev/null");
      assert.equal(readFileSync(join(clone, "src/index.js"), "utf8"), "export const one = 1;\nexport const two = 2;\n");
      assert.ok(lstatSync(join(clone, ".git")).isDirectory());
      // an independent object store: no alternates, no hard links into the source
      assert.ok(!existsSync(join(clone, ".git/objects/info/alternates")));
      assert.equal(statSync(directory).mode & 0o777, 0o700);
      for (const name of ["run.json", "executor.lock"]) assert.equal(statSync(join(directory, name)).mode & 0o777, 0o600, name);
      const lock = JSON.parse(readFileSync(join(directory, "executor.lock"), "utf8"));
      assert.deepEqual(Object.keys(lock), ["runId", "leaseToken", "pid", "nonce"]);
      assert.deepEqual([lock.runId, lock.leaseToken, lock.pid], [req.runId, req.leaseToken, process.pid]);
      assert.deepEqual(readdirSync(directory).sort(), ["checkout", "executor.lock", "run.json"]);
      await workspace.assertOwned();
      // a second opening while this one holds the run
      await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Another worker owns this coding workspace. Stop it before continuing." });
    } finally {
      await workspace.release();
    }
    assert.ok(!existsSync(join(workspace.directory, "executor.lock")));
    // resuming after the release: same manifest, same clone
    const again = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    assert.deepEqual(again.manifest, workspace.manifest);
    await again.release();
    assert.equal(treeDigest(checkout.source), before, "the user's checkout is only read");
  });

  it("takes the local branch without an expected revision, the remote-tracking one when only it has the revision", async () => {
    const checkout = fresh();
    const local = await openCodingWorkspace(request(checkout, { expectedBaseSha: "" }));
    assert.equal(local.manifest.base_sha, checkout.main);
    await local.release();
    const remote = await openCodingWorkspace(request(checkout, { expectedBaseSha: checkout.remoteOnly }));
    assert.equal(remote.manifest.base_sha, checkout.remoteOnly);
    assert.equal(sh(remote.checkout, ["rev-parse", "HEAD"]), checkout.remoteOnly);
    await remote.release();
    await assert.rejects(openCodingWorkspace(request(checkout, { expectedBaseSha: "e".repeat(40) })), {
      message: "Repository base revision changed; fetch the approved revision or refresh preflight",
    });
    await assert.rejects(openCodingWorkspace(request(checkout, { baseBranch: "release" })), {
      message: "Repository base branch is unavailable locally; fetch the approved branch and retry",
    });
  });
});

describe("opening refuses bad input before touching anything", () => {
  it("refuses identities, base branches and revisions", async () => {
    const checkout = fresh();
    const cases: [Partial<OpenCodingWorkspaceRequest>, string][] = [
      [{ runId: "run-1" }, "Invalid coding workspace identity"],
      [{ runId: "6f1c1c4e-0c1d-0b7a-9e0f-1a2b3c4d5e6f" }, "Invalid coding workspace identity"],
      [{ runId: "../../etc" }, "Invalid coding workspace identity"],
      [{ leaseToken: "" }, "Invalid coding workspace identity"],
      [{ repositoryId: "x" }, "Invalid coding workspace identity"],
      [{ baseBranch: "-x" }, "Invalid base branch or revision"],
      [{ baseBranch: "--upload-pack=touch /tmp/owned" }, "Invalid base branch or revision"],
      [{ baseBranch: "" }, "Invalid base branch or revision"],
      [{ baseBranch: "main\u0007" }, "Invalid base branch or revision"],
      [{ baseBranch: "main\nx" }, "Invalid base branch or revision"],
      [{ expectedBaseSha: "ABC" }, "Invalid base branch or revision"],
      [{ expectedBaseSha: checkout.main.toUpperCase() }, "Invalid base branch or revision"],
      [{ repositoryUrl: "https://git.example.com/acme/other" }, "Local checkout does not match the approved repository"],
      [{ repositoryUrl: "https://u:p@git.example.com/acme/app" }, "Repository URL must be credential-free HTTPS"],
      [{ permittedWorkspace: join(checkout.source, "src") }, "Repository is outside the worker owner\u2019s configured workspace"],
    ];
    for (const [over, message] of cases) {
      await assert.rejects(openCodingWorkspace(request(checkout, over)), { message }, JSON.stringify(over));
    }
    for (const name of ["..", "main..x", "a b", "x.lock"]) {
      await assert.rejects(openCodingWorkspace(request(checkout, { baseBranch: name })), /^Error: Repository operation failed: /, name);
    }
    assert.ok(!existsSync(checkout.root), "nothing was created");
  });

  it("accepts a source linked into the permitted folder and refuses one that resolves outside", async () => {
    const checkout = fresh();
    const linked = join(checkout.permitted, "linked");
    symlinkSync(checkout.source, linked);
    const workspace = await openCodingWorkspace(request(checkout, { sourcePath: linked }));
    assert.equal(workspace.manifest.source_path, checkout.source);
    await workspace.release();
    const outside = join(checkout.base, "outside");
    mkdirSync(outside);
    const escape = join(checkout.permitted, "escape");
    symlinkSync(outside, escape);
    await assert.rejects(openCodingWorkspace(request(checkout, { sourcePath: escape })), { message: "Repository is outside the worker owner\u2019s configured workspace" });
  });

  it("keeps the storage root apart from the source, by real path, and refuses a linked root", async () => {
    const checkout = fresh();
    const separate = "Coding storage must be separate from the source checkout";
    await assert.rejects(openCodingWorkspace(request(checkout, { root: join(checkout.source, ".ormix-runs") })), { message: separate });
    // the source inside the root
    await assert.rejects(openCodingWorkspace(request(checkout, { root: checkout.permitted })), { message: separate });
    // the root inside the source through a link
    const viaLink = join(checkout.base, "runs-link");
    mkdirSync(join(checkout.source, "nested"));
    symlinkSync(join(checkout.source, "nested"), viaLink);
    await assert.rejects(openCodingWorkspace(request(checkout, { root: join(viaLink, "runs") })), { message: separate });
    // a root that is itself a link
    const realRoot = join(checkout.base, "real-root");
    mkdirSync(realRoot);
    const linkedRoot = join(checkout.base, "linked-root");
    symlinkSync(realRoot, linkedRoot);
    await assert.rejects(openCodingWorkspace(request(checkout, { root: linkedRoot })), { message: "Coding workspace path is not an owned directory" });
    // a run directory that is a link
    const req = request(checkout);
    mkdirSync(checkout.root, { recursive: true });
    symlinkSync(realRoot, join(checkout.root, req.runId));
    await assert.rejects(openCodingWorkspace(req), { message: "Coding workspace path is not an owned directory" });
    assert.deepEqual(readdirSync(realRoot), []);
  });

  it("refuses a retired run for ever, and an origin with credentials without showing them", async () => {
    const checkout = fresh();
    const req = request(checkout);
    mkdirSync(checkout.root, { recursive: true });
    writeFileSync(join(checkout.root, `retired-${req.runId}.json`), "{}");
    await assert.rejects(openCodingWorkspace(req), { message: "This terminal coding workspace has been retired" });
    assert.ok(!existsSync(join(checkout.root, req.runId)));

    const leaky = fresh("https://someone:s3cret-token@git.example.com/acme/app.git");
    const error = await openCodingWorkspace(request(leaky)).catch((caught: Error) => caught);
    assert.equal((error as Error).message, "Repository URL must be credential-free HTTPS");
    assert.ok(!JSON.stringify(error, Object.getOwnPropertyNames(error)).includes("s3cret"));
    assert.ok(!existsSync(leaky.root));
  });
});

describe("checkpoints", () => {
  it("commits every change on the run branch, lists odd paths exactly, and returns the patch", async () => {
    const checkout = fresh();
    const workspace = await openCodingWorkspace(request(checkout));
    try {
      const clone = workspace.checkout;
      const odd = ["with space.txt", "new\nline.txt", "ünïcødé/ファイル.txt", "tab\there.txt"];
      for (const name of odd) write(join(clone, name), `content of ${name}\n`);
      write(join(clone, "src/index.js"), "export const three = 3;\n");
      rmSync(join(clone, "README.md"));
      symlinkSync("/etc/passwd", join(clone, "outside-link"));
      const first = await workspace.checkpoint("x".repeat(10_050));
      assert.deepEqual(Object.keys(first), ["contract_version", "base_sha", "head_sha", "branch", "workspace_ref", "current_step", "summary", "changed_files", "patch", "content_sha256"]);
      assert.notEqual(first.head_sha, checkout.main);
      assert.equal(first.current_step, "verifying");
      assert.equal(first.summary.length, 10_000);
      assert.deepEqual([...first.changed_files].sort(), [...odd, "README.md", "outside-link", "src/index.js"].sort());
      assert.equal(sh(clone, ["rev-list", "--parents", "-n", "1", "HEAD"]), `${first.head_sha} ${checkout.main}`);
      assert.equal(sh(clone, ["log", "-1", "--format=%an <%ae>|%cn|%s"]), "Ormix Coding Worker <coding-worker@ormix.invalid>|Ormix Coding Worker|Checkpoint Ormix coding task");
      assert.equal(sh(clone, ["rev-parse", `refs/heads/${workspace.manifest.branch}`]), first.head_sha);
      const manifest = JSON.parse(readFileSync(join(workspace.directory, "run.json"), "utf8"));
      assert.equal(manifest.head_sha, first.head_sha);
      assert.ok(manifest.updated_at);
      assert.ok(!existsSync(join(workspace.directory, "checkpoint-intent.json")));
      // the patch applies to the base and gives the checkpoint's tree
      const verify = join(checkout.base, "verify");
      sh(checkout.base, ["clone", "-q", "--no-local", checkout.source, verify]);
      sh(verify, ["checkout", "-q", checkout.main]);
      writeFileSync(join(checkout.base, "first.patch"), first.patch);
      sh(verify, ["apply", "--index", "--binary", join(checkout.base, "first.patch")]);
      assert.equal(sh(verify, ["write-tree"]), sh(clone, ["rev-parse", "HEAD^{tree}"]));
      assert.match(first.content_sha256, /^[0-9a-f]{64}$/);

      // nothing staged: no commit, the same head, the patch still since the base
      const second = await workspace.checkpoint("again", "blocked");
      assert.equal(second.head_sha, first.head_sha);
      assert.equal(second.current_step, "blocked");
      assert.deepEqual(second.patch, first.patch);
      assert.equal(sh(clone, ["rev-list", "--count", "HEAD"]), "3");
    } finally {
      await workspace.release();
    }
  });

  it("reports a clean head: untracked files count as changes, ignored ones do not", async () => {
    const checkout = fresh();
    const workspace = await openCodingWorkspace(request(checkout));
    try {
      const head = workspace.manifest.head_sha;
      assert.equal(await workspace.headIsClean(head), true);
      assert.equal(await workspace.headIsClean(checkout.remoteOnly), false);
      write(join(workspace.checkout, ".git/info/exclude"), "*.log\n");
      write(join(workspace.checkout, "debug.log"), "ignored\n");
      assert.equal(await workspace.headIsClean(head), true);
      write(join(workspace.checkout, "new.txt"), "untracked\n");
      assert.equal(await workspace.headIsClean(head), false);
      rmSync(join(workspace.checkout, "new.txt"));
      // a status listing larger than Git's output cap counts as not clean, and is no failure
      for (let i = 0; i < 1300; i += 1) write(join(workspace.checkout, `${"n".repeat(80)}-${i}.txt`), "x");
      const status = spawnSync("git", ["status", "--porcelain", "-z"], { cwd: workspace.checkout });
      assert.ok(status.stdout.length > 100_000, `status listing of ${status.stdout.length} bytes`);
      assert.equal(await workspace.headIsClean(head), false);
    } finally {
      await workspace.release();
    }
  });

  it("stops at the next step when the lease changes or the branch moved outside the executor", async () => {
    const checkout = fresh();
    const workspace = await openCodingWorkspace(request(checkout));
    const lockPath = join(workspace.directory, "executor.lock");
    const lock = JSON.parse(readFileSync(lockPath, "utf8"));
    writeFileSync(lockPath, JSON.stringify({ ...lock, leaseToken: randomUUID() }));
    for (const step of [() => workspace.checkpoint("x"), () => workspace.headIsClean(workspace.manifest.head_sha), () => workspace.assertOwned()]) {
      await assert.rejects(step(), { message: "Coding workspace lease changed" });
    }
    writeFileSync(lockPath, JSON.stringify(lock));
    write(join(workspace.checkout, "a.txt"), "a\n");
    sh(workspace.checkout, ["add", "a.txt"]);
    sh(workspace.checkout, ["commit", "-qm", "by someone else"]);
    await assert.rejects(workspace.checkpoint("x"), { message: "Retained checkpoint head or branch changed outside the executor" });
    await workspace.release();
    await assert.rejects(openCodingWorkspace(request(checkout, { runId: workspace.manifest.run_id })), { message: "Retained checkpoint head changed outside the executor" });
  });

  it("adopts an intent only for a single-parent commit of the recorded head with the intent's tree and index", async () => {
    const checkout = fresh();
    const req = request(checkout);
    const workspace = await openCodingWorkspace(req);
    await workspace.release();
    const clone = workspace.checkout;
    const intentPath = join(workspace.directory, "checkpoint-intent.json");
    write(join(clone, "staged.txt"), "staged\n");
    sh(clone, ["add", "staged.txt"]);
    const tree = sh(clone, ["write-tree"]);
    const commit = sh(clone, ["commit-tree", tree, "-p", checkout.main, "-m", "journaled"]);
    const orphan = sh(clone, ["commit-tree", tree, "-m", "no parent"]);
    const intent = { run_id: req.runId, branch: workspace.manifest.branch, from: checkout.main, to: commit, tree };
    const cases: [object, string][] = [
      [{ ...intent, to: orphan }, "Retained checkpoint commit does not match its intent"],
      [{ ...intent, tree: checkout.main }, "Retained checkpoint commit does not match its intent"],
      [{ ...intent, branch: "main" }, "Invalid retained checkpoint intent"],
      [{ ...intent, from: checkout.remoteOnly, to: commit }, "Invalid retained checkpoint intent"],
    ];
    for (const [record, message] of cases) {
      writeFileSync(intentPath, JSON.stringify(record));
      await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message }, JSON.stringify(record));
    }
    writeFileSync(intentPath, JSON.stringify(intent));
    write(join(clone, "late.txt"), "late\n");
    sh(clone, ["add", "late.txt"]);
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Retained checkpoint index changed before activation" });
    assert.equal(sh(clone, ["rev-parse", "HEAD"]), checkout.main, "the branch did not move");
    sh(clone, ["rm", "-q", "--cached", "late.txt"]);
    const adopted = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    assert.equal(adopted.manifest.head_sha, commit);
    assert.equal(sh(clone, ["rev-parse", "HEAD"]), commit);
    assert.ok(!existsSync(intentPath));
    await adopted.release();
  });

  it("refuses a changed-file list that breaks the evidence contract", async () => {
    const checkout = fresh();
    const workspace = await openCodingWorkspace(request(checkout));
    try {
      for (let i = 0; i < 1001; i += 1) write(join(workspace.checkout, `gen/${i}.txt`), `${i}\n`);
      await assert.rejects(workspace.checkpoint("many"), { message: "Changed file list exceeds the coding evidence contract" });
    } finally {
      await workspace.release();
    }
  });
});

describe("retained state changed outside the executor", () => {
  it("activates a recorded prepared clone only while it is unchanged, and refuses a moved branch", async () => {
    const checkout = fresh();
    const req = request(checkout);
    const workspace = await openCodingWorkspace(req);
    await workspace.release();
    const prepared = join(workspace.directory, workspace.manifest.prepared_name);
    // as a crash between the manifest and the rename leaves it
    renameSync(workspace.checkout, prepared);
    write(join(prepared, "stray.txt"), "changed before activation\n");
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Prepared workspace changed before activation" });
    assert.ok(existsSync(prepared) && !existsSync(workspace.checkout), "nothing is moved or deleted");
    rmSync(join(prepared, "stray.txt"));
    const resumed = await openCodingWorkspace({ ...req, leaseToken: randomUUID() });
    assert.ok(existsSync(workspace.checkout) && !existsSync(prepared));
    await resumed.release();

    sh(workspace.checkout, ["checkout", "-q", "-b", "elsewhere"]);
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Retained checkpoint branch changed outside the executor" });
    sh(workspace.checkout, ["checkout", "-q", workspace.manifest.branch]);
    const manifestPath = join(workspace.directory, "run.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, head_sha: "not-a-sha" }));
    await assert.rejects(openCodingWorkspace({ ...req, leaseToken: randomUUID() }), { message: "Invalid retained coding workspace" });
    writeFileSync(manifestPath, JSON.stringify(manifest));
  });

  it("stops a checkpoint when the run is cancelled, and refuses a patch beyond the delivery limit", async () => {
    const checkout = fresh();
    const controller = new AbortController();
    const workspace = await openCodingWorkspace(request(checkout, { signal: controller.signal }));
    try {
      controller.abort();
      await assert.rejects(workspace.checkpoint("cancelled"), { message: "Coding execution cancelled" });
      const own = new AbortController();
      // a separate signal lets the failure checkpoint run after the run's was cancelled
      write(join(workspace.checkout, "big.bin"), randomBytes(16 * 1024 * 1024));
      await assert.rejects(workspace.checkpoint("big", "blocked", { signal: own.signal }), { message: "Repository output exceeds the coding evidence contract" });
    } finally {
      await workspace.release();
    }
  });
});

describe("the publication bundle", () => {
  it("carries exactly the run branch's commits, verifiable and fetchable into a clone of the base", async () => {
    const checkout = fresh();
    const before = treeDigest(checkout.source);
    const workspace = await openCodingWorkspace(request(checkout));
    try {
      await assert.rejects(workspace.publicationBundle(checkout.main), { message: "Publication requires the unchanged checked revision" });
      write(join(workspace.checkout, "feature.txt"), "feature\n");
      const checkpoint = await workspace.checkpoint("feature");
      const bundle = await workspace.publicationBundle(checkpoint.head_sha);
      assert.ok(bundle.subarray(0, 20).toString("latin1").startsWith("# v2 git bundle\n"));
      const file = join(checkout.base, "run.bundle");
      writeFileSync(file, bundle);
      const target = join(checkout.base, "publish");
      sh(checkout.base, ["clone", "-q", "--no-local", "--branch", "main", checkout.source, target]);
      // verify exits non-zero (and sh throws) unless the clone has every prerequisite
      const verified = sh(target, ["bundle", "verify", file]);
      assert.ok(verified.includes(`The bundle requires this ref:\n${checkout.main}`), verified);
      assert.equal(sh(target, ["bundle", "list-heads", file]), `${checkpoint.head_sha} refs/heads/${workspace.manifest.branch}`);
      const fresh2 = join(checkout.base, "fresh");
      mkdirSync(fresh2);
      sh(fresh2, ["init", "-q", "--bare"]);
      sh(fresh2, ["fetch", "-q", checkout.source, `${checkout.main}:refs/heads/base`]);
      sh(fresh2, ["fetch", "-q", file, `refs/heads/${workspace.manifest.branch}:refs/heads/run`]);
      assert.equal(sh(fresh2, ["rev-parse", "refs/heads/run"]), checkpoint.head_sha);
      assert.equal(sh(fresh2, ["rev-parse", "refs/heads/run^{tree}"]), sh(workspace.checkout, ["rev-parse", "HEAD^{tree}"]));
      assert.equal(sh(fresh2, ["rev-parse", "refs/heads/run:feature.txt"]), sh(workspace.checkout, ["rev-parse", "HEAD:feature.txt"]));
      // nothing else of the user's checkout: the secret branch's blob is absent
      const secretBlob = sh(checkout.source, ["rev-parse", "secret:secret.txt"]);
      assert.notEqual(spawnSync("git", ["cat-file", "-e", secretBlob], { cwd: fresh2 }).status, 0);
      assert.ok(!bundle.includes(Buffer.from("refs/heads/secret")) && !bundle.includes(Buffer.from("refs/heads/main")));

      write(join(workspace.checkout, "late.txt"), "changed after the checks\n");
      await assert.rejects(workspace.publicationBundle(checkpoint.head_sha), { message: "Publication requires the unchanged checked revision" });
    } finally {
      await workspace.release();
    }
    assert.equal(treeDigest(checkout.source), before);
  });
});
