// One run's isolated workspace: a private clone of the user's checkout (only ever read) under
// the coding storage root, opened under the executor lock, recorded in a manifest, with
// crash-safe checkpoint commits on the run's branch, the patch and changed files of each
// checkpoint, and the bundle that publication needs.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath, rename, unlink } from "node:fs/promises";
import { join, sep } from "node:path";
import {
  crashPoint,
  isGitObjectId,
  isRecord,
  isUuid,
  readOwnedJson,
  readOwnedJsonIfPresent,
  sha256Hex,
  writeJson,
} from "../contracts/index.ts";
import { git, gitBytes, gitListing, GIT_TRANSFER_TIMEOUT_MS } from "./git.ts";
import {
  assertLockHeld,
  assertRealDirectory,
  releaseExecutorLock,
  takeExecutorLock,
  type ExecutorLock,
} from "./lock.ts";
import { canonicalCodingRepository, sourceBase } from "./repository.ts";

/**
 * Each of these constants is the whole message of a plain Error thrown below, so a caller can tell
 * one refusal from another only by comparing the text.
 */
export const INVALID_WORKSPACE_IDENTITY = "Invalid coding workspace identity";
export const OUTSIDE_PERMITTED_WORKSPACE = "Repository is outside the worker owner\u2019s configured workspace";
export const CHECKOUT_MISMATCH = "Local checkout does not match the approved repository";
export const INVALID_BASE = "Invalid base branch or revision";
export const WORKSPACE_RETIRED = "This terminal coding workspace has been retired";
export const STORAGE_NOT_SEPARATE = "Coding storage must be separate from the source checkout";
export const RETAINED_MISMATCH = "Retained workspace does not match this run\u2019s repository and base";
export const PREPARED_CHANGED = "Prepared workspace changed before activation";
export const INVALID_RETAINED_WORKSPACE = "Invalid retained coding workspace";
export const HEAD_CHANGED = "Retained checkpoint head changed outside the executor";
export const BRANCH_CHANGED = "Retained checkpoint branch changed outside the executor";
export const UNFINISHED_PROVISIONING = "Unfinished workspace provisioning needs operator review; existing files were retained";
export const BASE_CHANGED_AT_FETCH = "Repository base revision changed; refresh preflight";
export const INVALID_INTENT = "Invalid retained checkpoint intent";
export const INTENT_COMMIT_MISMATCH = "Retained checkpoint commit does not match its intent";
export const INTENT_INDEX_CHANGED = "Retained checkpoint index changed before activation";
export const CHECKPOINT_HEAD_OR_BRANCH_CHANGED = "Retained checkpoint head or branch changed outside the executor";
export const CHANGED_FILES_EXCEEDED = "Changed file list exceeds the coding evidence contract";
export const PATCH_EXCEEDED = "Patch exceeds the retained delivery limit";
export const PUBLICATION_NEEDS_CHECKED_REVISION = "Publication requires the unchanged checked revision";
export const BUNDLE_REFUSED = "Publication bundle exceeds its limit or the checked revision changed";

export const CHECKPOINT_MESSAGE = "Checkpoint Ormix coding task";
export const CHECKPOINT_AUTHOR = "Ormix Coding Worker";
/** Never delivered to anyone: the `.invalid` top-level domain cannot exist. */
export const CHECKPOINT_EMAIL = "coding-worker@ormix.invalid";
/**
 * The run id is appended, so each run gets its own branch. The full name is stored in the manifest
 * and resume compares against that, so a changed prefix affects newly provisioned workspaces only.
 */
export const BRANCH_PREFIX = "codex/ormix-";
/**
 * Set as the push URL of origin in the clone, so a plain push to origin from inside the workspace
 * cannot reach the repository.
 */
export const PUSH_NOWHERE = "file:///dev/null";

/**
 * Leaves room for the longest list the contract allows: 1000 paths of 1000 single-byte characters,
 * each with its NUL, come to 1,001,000 bytes.
 */
const CHANGED_FILES_CAP = 1_100_000;
const MAX_CHANGED_FILES = 1000;
const MAX_PATH_LENGTH = 1000;
/**
 * Limits both the patch and the bundle. The checks use >=, so the largest artifact accepted is
 * 19,999,999 bytes.
 */
const ARTIFACT_CAP = 20_000_000;
const MANIFEST_MAX_BYTES = 1_000_000;
const INTENT_MAX_BYTES = 10_000;
const MAX_CHECKPOINT_SUMMARY = 10_000;
/**
 * Matches "checkout.preparing-" plus the 36 characters of a UUID. The anchors and the lack of a
 * slash keep a name read from the manifest inside the run directory when it is joined to a path.
 */
const PREPARED_NAME = /^checkout\.preparing-[0-9a-fA-F-]{36}$/;

export type CodingRunManifest = {
  contract_version: 1;
  run_id: string;
  repository_id: string;
  repository_url: string;
  source_path: string;
  base_branch: string;
  base_sha: string;
  /**
   * Starts equal to base_sha and moves with each checkpoint, while base_sha stays fixed. Resume
   * refuses the workspace if HEAD differs from this value once any pending intent is finished.
   */
  head_sha: string;
  branch: string;
  workspace_ref: string;
  /**
   * Recorded so that a run interrupted just before its clone was renamed to "checkout" can find
   * that clone again.
   */
  prepared_name: string;
  created_at: string;
  updated_at?: string;
};

/**
 * Journal entry for moving the branch from one commit to the next. It is written after the commit
 * object exists and before the branch moves, so an interrupted checkpoint can be completed later.
 */
export type CheckpointIntent = { run_id: string; branch: string; from: string; to: string; tree: string };

export type CodingCheckpoint = {
  contract_version: 1;
  base_sha: string;
  head_sha: string;
  branch: string;
  workspace_ref: string;
  current_step: string;
  summary: string;
  changed_files: string[];
};

/**
 * The hash covers the raw patch bytes, so it must be checked against the buffer and not against
 * decoded text.
 */
export type CheckpointResult = CodingCheckpoint & { patch: Buffer; content_sha256: string };

export type CodingWorkspace = {
  directory: string;
  checkout: string;
  /** The manifest as it stood when the workspace was opened. */
  manifest: CodingRunManifest;
  assertOwned(): Promise<void>;
  checkpoint(summary: string, currentStep?: string, options?: { signal?: AbortSignal }): Promise<CheckpointResult>;
  headIsClean(expected: string): Promise<boolean>;
  publicationBundle(expectedHead: string): Promise<Buffer>;
  release(): Promise<void>;
};

export type OpenCodingWorkspaceRequest = {
  root: string;
  permittedWorkspace: string;
  sourcePath: string;
  runId: string;
  repositoryId: string;
  repositoryUrl: string;
  baseBranch: string;
  /**
   * When omitted or empty, the base found in the source checkout is accepted as it is. Otherwise
   * both a new clone and a retained manifest must match it exactly.
   */
  expectedBaseSha?: string;
  leaseToken: string;
  signal?: AbortSignal;
  /** The clock of manifest times; the current time by default. */
  now?: () => Date;
};

/**
 * The separator is added before the prefix test so that "/work/app2" does not count as inside
 * "/work/app". A parent that already ends with one, such as "/", is used unchanged.
 */
const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);

/**
 * Uses lstat, so a dangling symbolic link still counts as existing. Any lstat failure, not just a
 * missing path, reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

/**
 * Git ends each entry with NUL under -z, so "a\0b\0" splits into "a", "b" and an empty string,
 * which the filter drops.
 */
function splitNul(output: string): string[] {
  return output.split("\0").filter((entry) => entry.length > 0);
}

/** Opens (creates or resumes) the workspace of one run under its executor lock. */
export async function openCodingWorkspace(request: OpenCodingWorkspaceRequest): Promise<CodingWorkspace> {
  const { runId, repositoryId, leaseToken, signal } = request;
  const now = request.now ?? (() => new Date());
  if (!isUuid(runId) || !isUuid(repositoryId) || !isUuid(leaseToken)) throw new Error(INVALID_WORKSPACE_IDENTITY);

  // Links are resolved on both sides before the containment test; otherwise a link inside the
  // permitted folder could lead to a checkout outside it.
  const source = await realpath(request.sourcePath);
  const permitted = await realpath(request.permittedWorkspace);
  if (!inside(source, permitted)) throw new Error(OUTSIDE_PERMITTED_WORKSPACE);

  const repositoryUrl = canonicalCodingRepository(request.repositoryUrl);
  const origin = await git(["remote", "get-url", "origin"], { cwd: source, signal });
  if (canonicalCodingRepository(origin) !== repositoryUrl) throw new Error(CHECKOUT_MISMATCH);

  const baseBranch = request.baseBranch;
  const expectedBaseSha = request.expectedBaseSha ?? "";
  // A leading dash is refused because Git could read the name as an option. The remaining branch
  // name syntax is left to check-ref-format below.
  if (
    typeof baseBranch !== "string" ||
    baseBranch.length === 0 ||
    baseBranch.startsWith("-") ||
    // Control characters would reach Git's error text; no branch name holds one.
    /[\u0000-\u001f\u007f]/.test(baseBranch) ||
    (expectedBaseSha !== "" && !isGitObjectId(expectedBaseSha))
  ) {
    throw new Error(INVALID_BASE);
  }
  await git(["check-ref-format", "--branch", baseBranch], { cwd: source, signal });

  await mkdir(request.root, { recursive: true, mode: 0o700 });
  await assertRealDirectory(request.root);
  const root = await realpath(request.root);
  // The marker lies beside the run directory, not in it, so it can be found without opening the
  // run directory.
  const marker = join(root, `retired-${runId}.json`);
  if (await exists(marker)) throw new Error(WORKSPACE_RETIRED);
  // Tested in both directions, and equal paths fail too: the clone must not land in the user's
  // tree, nor the user's tree lie within coding storage.
  if (inside(root, source) || inside(source, root)) throw new Error(STORAGE_NOT_SEPARATE);

  const directory = join(root, runId);
  // An existing directory is normal when a run is reopened. The check that follows decides whether
  // what is there is acceptable.
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  await assertRealDirectory(directory);

  const lock = await takeExecutorLock(directory, runId, leaseToken);
  // From here on, a failure must give the lock back, because the caller receives no handle to
  // release it with. On success the lock stays held until release() is called.
  try {
    // A retention sweep may have retired the run between the first look and the lock.
    if (await exists(marker)) throw new Error(WORKSPACE_RETIRED);
    const context: Context = {
      directory,
      checkout: join(directory, "checkout"),
      lock,
      runId,
      signal,
      now,
    };
    // The presence of run.json alone chooses the path: without it the workspace is provisioned,
    // with it the recorded one is resumed.
    const recorded = await readOwnedJsonIfPresent(join(directory, "run.json"), MANIFEST_MAX_BYTES);
    const manifest =
      recorded === undefined
        ? await provision(context, { source, repositoryId, repositoryUrl, baseBranch, expectedBaseSha })
        : await resume(context, recorded, { source, repositoryId, repositoryUrl, baseBranch, expectedBaseSha });
    return handle(context, manifest);
  } catch (error) {
    await releaseExecutorLock(directory, lock);
    throw error;
  }
}

type Context = {
  directory: string;
  checkout: string;
  lock: ExecutorLock;
  runId: string;
  signal: AbortSignal | undefined;
  now: () => Date;
};

type Expected = { source: string; repositoryId: string; repositoryUrl: string; baseBranch: string; expectedBaseSha: string };

/**
 * Rechecks both directories and the lock each time, since they can change on disk between two
 * calls on the same handle.
 */
async function assertOwned(context: Context): Promise<void> {
  await assertRealDirectory(context.directory);
  await assertRealDirectory(context.checkout);
  await assertLockHeld(context.directory, context.lock);
}

async function writeManifest(context: Context, manifest: CodingRunManifest): Promise<void> {
  await writeJson(join(context.directory, "run.json"), manifest);
}

/**
 * Builds the clone under a temporary name, writes the manifest, then renames the clone to
 * "checkout". A checkout therefore appears only when complete and already described by run.json.
 */
async function provision(context: Context, expected: Expected): Promise<CodingRunManifest> {
  const { directory, checkout, runId, signal } = context;
  // The steps below write the manifest before the rename, so a checkout without a manifest did not
  // come from their normal order. It is left untouched and refused.
  if (await exists(checkout)) throw new Error(UNFINISHED_PROVISIONING);
  const base = await sourceBase(expected.source, expected.baseBranch, expected.expectedBaseSha, signal);
  // A fresh name for each attempt keeps a clone left by an interrupted attempt from colliding with
  // this one.
  const preparedName = `checkout.preparing-${randomUUID()}`;
  const prepared = join(directory, preparedName);
  const transfer = { signal, timeoutMs: GIT_TRANSFER_TIMEOUT_MS };
  // The two flags make Git copy the objects through its normal transport instead of linking to the
  // source's object files. Nothing is checked out yet, because the working tree is filled only
  // once the base is verified.
  await git(["clone", "--no-local", "--no-hardlinks", "--no-checkout", "--", expected.source, prepared], { cwd: directory, ...transfer });
  // A clone does not bring over every kind of ref, so the base ref is fetched by name and its
  // commit read from FETCH_HEAD.
  await git(["fetch", "--no-tags", "--no-recurse-submodules", "--", expected.source, base.ref], { cwd: prepared, ...transfer });
  const fetched = await git(["rev-parse", "--verify", "FETCH_HEAD^{commit}"], { cwd: prepared, signal });
  // The source may move between the lookup and the fetch. Requiring the same id keeps the run on
  // the revision that was resolved.
  if (!isGitObjectId(fetched) || fetched !== base.sha || (expected.expectedBaseSha !== "" && fetched !== expected.expectedBaseSha)) {
    throw new Error(BASE_CHANGED_AT_FETCH);
  }
  // After the clone, origin still points at the user's local directory, so it is replaced with the
  // canonical repository URL.
  await git(["remote", "set-url", "origin", expected.repositoryUrl], { cwd: prepared, signal });
  await git(["remote", "set-url", "--push", "origin", PUSH_NOWHERE], { cwd: prepared, signal });
  const branch = `${BRANCH_PREFIX}${runId}`;
  await git(["checkout", "-b", branch, base.sha, "--"], { cwd: prepared, signal });
  crashPoint("workspace:cloned");
  const manifest: CodingRunManifest = {
    contract_version: 1,
    run_id: runId,
    repository_id: expected.repositoryId,
    repository_url: expected.repositoryUrl,
    source_path: expected.source,
    base_branch: expected.baseBranch,
    base_sha: base.sha,
    head_sha: base.sha,
    branch,
    workspace_ref: runId,
    prepared_name: preparedName,
    created_at: context.now().toISOString(),
  };
  // This must come before the rename. A crash between the two leaves a manifest naming the
  // prepared clone, which resume can activate; the reverse order would leave a checkout that
  // provisioning refuses.
  await writeManifest(context, manifest);
  await rename(prepared, checkout);
  crashPoint("workspace:activated");
  await assertOwned(context);
  return manifest;
}

/**
 * Accepts a retained workspace only if the manifest matches the request and the repository on disk
 * matches the manifest. On the way it completes an interrupted rename or checkpoint.
 */
async function resume(context: Context, recorded: unknown, expected: Expected): Promise<CodingRunManifest> {
  const { directory, checkout, signal } = context;
  if (
    !isRecord(recorded) ||
    recorded.contract_version !== 1 ||
    recorded.run_id !== context.runId ||
    recorded.repository_id !== expected.repositoryId ||
    typeof recorded.repository_url !== "string" ||
    recorded.source_path !== expected.source ||
    recorded.base_branch !== expected.baseBranch ||
    (expected.expectedBaseSha !== "" && recorded.base_sha !== expected.expectedBaseSha)
  ) {
    throw new Error(RETAINED_MISMATCH);
  }
  let storedUrl: string;
  try {
    storedUrl = canonicalCodingRepository(recorded.repository_url);
  } catch {
    // A stored URL that cannot be made canonical is reported as a mismatch, so the parser's own
    // error does not surface.
    throw new Error(RETAINED_MISMATCH);
  }
  if (storedUrl !== expected.repositoryUrl) throw new Error(RETAINED_MISMATCH);
  let manifest = recorded as CodingRunManifest;

  // This state arises when a run stopped after writing the manifest but before the rename.
  if (!(await exists(checkout)) && typeof manifest.prepared_name === "string" && PREPARED_NAME.test(manifest.prepared_name)) {
    const prepared = join(directory, manifest.prepared_name);
    await assertRealDirectory(prepared);
    const head = await git(["rev-parse", "HEAD"], { cwd: prepared, signal });
    const status = await gitListing(["status", "--porcelain", "-z"], { cwd: prepared, signal });
    // The clone is activated only at the recorded head with an empty status. A truncated listing
    // counts as a change.
    if (head !== manifest.head_sha || status.truncated || status.output.length > 0) throw new Error(PREPARED_CHANGED);
    await rename(prepared, checkout);
    crashPoint("workspace:activated");
  }
  await assertOwned(context);
  // The storage root was already resolved, so any difference here means that a link has entered
  // the path to the checkout.
  if ((await realpath(checkout)) !== checkout || !isGitObjectId(manifest.base_sha) || !isGitObjectId(manifest.head_sha)) {
    throw new Error(INVALID_RETAINED_WORKSPACE);
  }
  // A .git that is a file or a link can direct Git to a repository elsewhere, so a real directory
  // is required.
  await assertRealDirectory(join(checkout, ".git"));
  // Must run before the head comparison. After a crash between the ref update and the manifest
  // write, HEAD is already at the new commit while the manifest still names the old one.
  manifest = await finishCheckpointIntent(context, manifest);
  if ((await git(["rev-parse", "HEAD"], { cwd: checkout, signal })) !== manifest.head_sha) throw new Error(HEAD_CHANGED);
  if ((await git(["symbolic-ref", "--short", "HEAD"], { cwd: checkout, signal })) !== manifest.branch) throw new Error(BRANCH_CHANGED);
  return manifest;
}

/**
 * Activates a journaled checkpoint commit: moves the branch from `from` to `to` if it has not
 * moved yet, records the new head, and drops the intent. Only a journaled single-parent commit
 * on top of the recorded head is ever adopted.
 */
async function finishCheckpointIntent(context: Context, manifest: CodingRunManifest, signal = context.signal): Promise<CodingRunManifest> {
  const intentPath = join(context.directory, "checkpoint-intent.json");
  const intent = await readOwnedJsonIfPresent(intentPath, INTENT_MAX_BYTES);
  if (intent === undefined) return manifest;
  const cwd = context.checkout;
  const branch = await git(["symbolic-ref", "--short", "HEAD"], { cwd, signal });
  // The recorded head may equal either end of the move: "from" if the manifest was not yet
  // updated, "to" if the run stopped after that write but before the intent was deleted.
  if (
    !isRecord(intent) ||
    branch !== manifest.branch ||
    intent.run_id !== manifest.run_id ||
    intent.branch !== manifest.branch ||
    !isGitObjectId(intent.from) ||
    !isGitObjectId(intent.to) ||
    !isGitObjectId(intent.tree) ||
    (manifest.head_sha !== intent.from && manifest.head_sha !== intent.to)
  ) {
    throw new Error(INVALID_INTENT);
  }
  const { from, to, tree } = intent as CheckpointIntent;
  const parents = await git(["rev-list", "--parents", "-n", "1", to], { cwd, signal });
  const commitTree = await git(["rev-parse", `${to}^{tree}`], { cwd, signal });
  // The rev-list line holds the commit followed by its parents, so equality with "to from" proves
  // exactly one parent, the expected one. A merge or root commit fails.
  if (parents !== `${to} ${from}` || commitTree !== tree) throw new Error(INTENT_COMMIT_MISMATCH);
  const head = await git(["rev-parse", "HEAD"], { cwd, signal });
  if (head === from) {
    // update-ref moves the branch but leaves the index alone. If the index did not already hold
    // this tree, the checkout would show staged changes right after activation.
    if ((await git(["write-tree"], { cwd, signal })) !== tree) throw new Error(INTENT_INDEX_CHANGED);
    // Passing the old id makes Git refuse the update if the branch has moved since HEAD was read.
    await git(["update-ref", `refs/heads/${manifest.branch}`, to, from], { cwd, signal });
    crashPoint("checkpoint:ref-updated");
  } else if (head !== to) {
    throw new Error(HEAD_CHANGED);
  }
  const updated: CodingRunManifest = { ...manifest, head_sha: to, updated_at: context.now().toISOString() };
  await writeManifest(context, updated);
  // Deleted last, so a crash at any earlier step leaves the journal in place and the whole
  // function can be repeated with the same outcome.
  await unlink(intentPath);
  crashPoint("checkpoint:intent-done");
  return updated;
}

/**
 * Only a whole ".." segment is refused: "a/../b" fails while "a..b" passes. An empty list is
 * accepted.
 */
function checkChangedFiles(paths: string[]): void {
  if (
    paths.length > MAX_CHANGED_FILES ||
    paths.some((path) => path.length > MAX_PATH_LENGTH || path.includes("\\") || path.split("/").includes(".."))
  ) {
    throw new Error(CHANGED_FILES_EXCEEDED);
  }
}

/**
 * The methods share the local manifest variable, which checkpoints replace. The returned manifest
 * property keeps the opening value, so the current head must be taken from a checkpoint result.
 */
function handle(context: Context, opened: CodingRunManifest): CodingWorkspace {
  const { directory, checkout } = context;
  // The newest manifest this opening wrote or adopted.
  let manifest = opened;

  async function headIsClean(expected: string, signal = context.signal): Promise<boolean> {
    await assertOwned(context);
    const head = await git(["rev-parse", "HEAD"], { cwd: checkout, signal });
    const status = await gitListing(["status", "--porcelain", "-z"], { cwd: checkout, signal });
    // A listing cut at its cap has changes in it.
    return head === expected && !status.truncated && status.output.length === 0;
  }

  return {
    directory,
    checkout,
    manifest: opened,
    assertOwned: () => assertOwned(context),

    async checkpoint(summary, currentStep = "verifying", options = {}) {
      // A signal given for this call replaces the workspace's own signal; the two are not
      // combined.
      const signal = options.signal ?? context.signal;
      const cwd = checkout;
      await assertOwned(context);
      // An earlier call may have failed after journaling its commit, so that move is completed
      // before new changes are staged.
      manifest = await finishCheckpointIntent(context, manifest, signal);
      const head = await git(["rev-parse", "HEAD"], { cwd, signal });
      const branch = await git(["symbolic-ref", "--short", "HEAD"], { cwd, signal });
      if (head !== manifest.head_sha || branch !== manifest.branch) throw new Error(CHECKPOINT_HEAD_OR_BRANCH_CHANGED);
      await git(["add", "--all", "--", "."], { cwd, signal });
      const staged = await git(["diff", "--cached", "--name-only", "-z"], { cwd, signal, maxOutputBytes: CHANGED_FILES_CAP });
      // With nothing staged no commit is made, but the steps below still run and return a result
      // for the current head.
      if (staged.length > 0) {
        const tree = await git(["write-tree"], { cwd, signal });
        // commit-tree creates the commit without moving the branch. If the run stops before the
        // intent is written, the branch is unchanged and the files remain staged for the next
        // checkpoint.
        const commit = await git(["commit-tree", tree, "-p", manifest.head_sha, "-m", CHECKPOINT_MESSAGE], {
          cwd,
          signal,
          env: {
            GIT_AUTHOR_NAME: CHECKPOINT_AUTHOR,
            GIT_COMMITTER_NAME: CHECKPOINT_AUTHOR,
            GIT_AUTHOR_EMAIL: CHECKPOINT_EMAIL,
            GIT_COMMITTER_EMAIL: CHECKPOINT_EMAIL,
          },
        });
        crashPoint("checkpoint:committed");
        const intent: CheckpointIntent = { run_id: manifest.run_id, branch: manifest.branch, from: manifest.head_sha, to: commit, tree };
        await writeJson(join(directory, "checkpoint-intent.json"), intent);
        manifest = await finishCheckpointIntent(context, manifest, signal);
      }
      const current = await git(["rev-parse", "HEAD"], { cwd, signal });
      // Compared with the base and not with the previous checkpoint, so the list and the patch
      // cover all work of the run so far.
      const listing = await git(["diff", "--name-only", "-z", manifest.base_sha, current, "--"], {
        cwd,
        signal,
        maxOutputBytes: CHANGED_FILES_CAP,
      });
      const changedFiles = splitNul(listing);
      checkChangedFiles(changedFiles);
      manifest = { ...manifest, head_sha: current, updated_at: context.now().toISOString() };
      await writeManifest(context, manifest);
      // External diff and textconv programs are switched off so that configuration cannot alter
      // the patch, and --binary keeps binary changes applicable.
      const patch = await gitBytes(["diff", "--binary", "--no-ext-diff", "--no-textconv", manifest.base_sha, current, "--"], {
        cwd,
        signal,
        maxOutputBytes: ARTIFACT_CAP,
      });
      // By now the commit and manifest are written, so this refusal withholds the result but does
      // not undo the checkpoint.
      if (patch.length >= ARTIFACT_CAP) throw new Error(PATCH_EXCEEDED);
      return {
        contract_version: 1,
        base_sha: manifest.base_sha,
        head_sha: current,
        branch: manifest.branch,
        workspace_ref: manifest.workspace_ref,
        current_step: currentStep,
        summary: String(summary).slice(0, MAX_CHECKPOINT_SUMMARY),
        changed_files: changedFiles,
        patch,
        content_sha256: sha256Hex(patch),
      };
    },

    headIsClean: (expected) => headIsClean(expected),

    async publicationBundle(expectedHead) {
      // A head equal to the base is refused because there would be no commits to bundle.
      if (!isGitObjectId(expectedHead) || expectedHead === manifest.base_sha || !(await headIsClean(expectedHead))) {
        throw new Error(PUBLICATION_NEEDS_CHECKED_REVISION);
      }
      // Excluding the base keeps its history out of the bundle, so the receiver must already have
      // that commit. The "-" sends the bundle to standard output.
      const bundle = await gitBytes(["bundle", "create", "--version=2", "-", `refs/heads/${manifest.branch}`, `^${manifest.base_sha}`], {
        cwd: checkout,
        signal: context.signal,
        maxOutputBytes: ARTIFACT_CAP,
      });
      // The bundle is made from the branch name, not from a fixed id, so head and status are
      // checked again in case either changed meanwhile.
      if (bundle.length === 0 || bundle.length >= ARTIFACT_CAP || !(await headIsClean(expectedHead))) throw new Error(BUNDLE_REFUSED);
      return bundle;
    },

    // Gives up the lock only; the checkout, manifest and commits stay on disk so the run can be
    // resumed.
    release: () => releaseExecutorLock(directory, context.lock),
  };
}

