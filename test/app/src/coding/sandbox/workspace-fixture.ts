// A real coding workspace for sandbox tests, laid out as the coding storage keeps one: a
// user's source checkout, and a run directory with its private records, a Git clone in
// `checkout/` and the sandbox's `scratch/`. Everything lives under the worktree's `.tmp/`,
// which the sandbox policy leaves readable, and is removed by `remove()`.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { SandboxWorkspace } from "../../../../../app/src/coding/sandbox/contracts.ts";
import { TEST_STORAGE } from "../../../../helpers/storage.ts";

const REPO = resolve(import.meta.dirname, "../../../../..");
export const TEST_ROOT = TEST_STORAGE;

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "core.hooksPath=/dev/null", ...args], {
    cwd,
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", HOME: cwd },
  }).trim();
}

export type WorkspaceFixture = {
  root: string;
  /** Stands in for the worker's home directory. */
  home: string;
  source: string;
  storage: string;
  runDirectory: string;
  checkout: string;
  workspace: SandboxWorkspace;
  /** Makes `assertOwned` fail, as a lost lease would (or pass again with `false`). */
  loseOwnership(lost?: boolean): void;
  remove(): Promise<void>;
};

export const LEASE_CHANGED = "Coding workspace lease changed";

export async function makeWorkspace(): Promise<WorkspaceFixture> {
  await mkdir(TEST_ROOT, { recursive: true });
  const root = await mkdtemp(join(TEST_ROOT, "sandbox-"));
  const home = join(root, "home");
  const source = join(root, "source");
  const storage = join(root, "coding-runs");
  const runId = randomUUID();
  const runDirectory = join(storage, runId);
  const checkout = join(runDirectory, "checkout");
  await mkdir(home, { recursive: true });
  await mkdir(source, { recursive: true });
  await mkdir(runDirectory, { recursive: true, mode: 0o700 });

  git(source, "init", "-q", "-b", "main");
  await writeFile(join(source, "README.md"), "# The user's project\n");
  await writeFile(join(source, "app.js"), "console.log('hello');\n");
  git(source, "add", "-A");
  git(source, "-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "-q", "-m", "first");
  git(source, "remote", "add", "origin", "https://git.example.invalid/acme/app.git");
  git(runDirectory, "clone", "-q", "--no-local", "--no-hardlinks", "--", source, checkout);
  git(checkout, "remote", "set-url", "origin", "https://git.example.invalid/acme/app.git");
  git(checkout, "remote", "set-url", "--push", "origin", "file:///dev/null");
  git(checkout, "checkout", "-q", "-b", `codex/ormix-${runId}`);
  const sha = git(checkout, "rev-parse", "HEAD");
  const manifest = { contract_version: 1, run_id: runId, source_path: source, head_sha: sha, base_sha: sha };
  await writeFile(join(runDirectory, "run.json"), JSON.stringify(manifest), { mode: 0o600 });
  await writeFile(join(runDirectory, "executor.lock"), JSON.stringify({ runId, nonce: randomUUID() }), { mode: 0o600 });

  let owned = true;
  const workspace: SandboxWorkspace = {
    directory: runDirectory,
    checkout,
    manifest: { source_path: source },
    async assertOwned() {
      const [run, clone] = await Promise.all([stat(runDirectory), stat(checkout)]);
      if (!run.isDirectory() || !clone.isDirectory() || !owned) throw new Error(LEASE_CHANGED);
    },
  };
  return {
    root,
    home,
    source,
    storage,
    runDirectory,
    checkout,
    workspace,
    loseOwnership: (lost = true) => {
      owned = !lost;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
