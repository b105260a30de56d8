// The coding workspace on a generated repository of 20,000 files in 200 folders: opening a new
// workspace against the Git commands it is made of run by hand (clone, fetch, set-url,
// checkout), and a checkpoint of 1,000 changed files against the same sequence of Git commands
// a checkpoint runs, run bare one after another. Interleaved, medians, in one run.
import { execFile, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { codingProcessEnvironment } from "../app/src/coding/coding-process.ts";
import { openCodingWorkspace, type OpenCodingWorkspaceRequest } from "../app/src/coding/workspace/index.ts";
import { main, median, ms, note, percentile, ratio, report, timed } from "./lib.ts";

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const CHANGED = 1000;
const OPEN_ROUNDS = 7;
const CHECKPOINT_ROUNDS = 11;
const URL_APPROVED = "https://git.example.com/acme/bench";

/**
 * `git commit` and `git commit-tree` need an author and a committer. Naming them here keeps the
 * run independent of the machine's Git configuration.
 */
const env = codingProcessEnvironment({
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
});

/**
 * Used for setup only, as it blocks the event loop. The default branch is forced to `main` because
 * the workspace request and the fetch by hand both name that branch. Trimmed output lets
 * `rev-parse` serve directly as an argument.
 */
function gitSync(cwd: string, args: string[]): string {
  const run = spawnSync("git", ["-c", "init.defaultBranch=main", ...args], { cwd, env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`git ${args[0]} failed: ${run.stderr}`);
  return run.stdout.trim();
}

/** One Git command, as a person would run it: no policy, the same environment. */
function gitBare(cwd: string, args: string[], maxBuffer = 64 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output is collected as bytes and decoded as latin1, which maps every byte to one character,
    // so binary diffs and NUL-separated lists can't hit an invalid sequence. A non-zero exit, or
    // output beyond `maxBuffer`, arrives as an error and rejects.
    execFile("git", args, { cwd, env, maxBuffer, encoding: "buffer" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.toString("latin1").trimEnd());
    });
  });
}

/** Runs the variants `rounds` times with an untimed `prepare` before each call, rotating the order. */
async function interleavedWithSetup(
  rounds: number,
  variants: Record<string, { prepare?: (round: number) => unknown; run: () => unknown }>,
): Promise<Record<string, number[]>> {
  const names = Object.keys(variants);
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round += 1) {
    for (let step = 0; step < names.length; step += 1) {
      // Each round starts one variant later. With two variants, round 0 runs them as 0, 1 and
      // round 1 as 1, 0.
      const name = names[(round + step) % names.length];
      // Awaited outside `timed`, so removing an old clone or rewriting files never counts towards
      // the variant.
      await variants[name].prepare?.(round);
      times[name].push(await timed(variants[name].run));
    }
  }
  return times;
}

main("coding workspace: opening and checkpoint against the bare Git commands", async () => {
  const base = join(fileURLToPath(new URL("../", import.meta.url)), ".tmp");
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, "bench-workspace-"));
  try {
    const started = performance.now();
    const permitted = join(dir, "permitted");
    const source = join(permitted, "source");
    mkdirSync(source, { recursive: true });
    for (let folder = 0; folder < FOLDERS; folder += 1) {
      mkdirSync(join(source, `folder-${folder}`));
      for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
        // The first line names folder and file, so all 20,000 contents differ and Git can't store
        // them as shared blobs. The remainder varies the size: file 0 has no extra lines, file 6
        // has six, file 7 none again.
        writeFileSync(join(source, `folder-${folder}`, `file-${file}.txt`), `folder ${folder} file ${file}\n${"line\n".repeat(file % 7)}`);
      }
    }
    gitSync(source, ["init", "-q"]);
    gitSync(source, ["add", "-A"]);
    gitSync(source, ["commit", "-qm", "generated"]);
    gitSync(source, ["remote", "add", "origin", `${URL_APPROVED}.git`]);
    const baseSha = gitSync(source, ["rev-parse", "HEAD"]);
    const root = join(dir, "storage");
    // A function rather than a constant: each call draws new run, repository and lease ids, so
    // every opening is a new workspace under the same storage root.
    const request = (): OpenCodingWorkspaceRequest => ({
      root,
      permittedWorkspace: permitted,
      sourcePath: source,
      runId: randomUUID(),
      repositoryId: randomUUID(),
      repositoryUrl: URL_APPROVED,
      baseBranch: "main",
      expectedBaseSha: baseSha,
      leaseToken: randomUUID(),
    });
    note(`repository of ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders`);

    note(`generated and committed in ${ms(performance.now() - started, 0)}`);
    const handDir = join(dir, "by-hand");
    mkdirSync(handDir);
    // Each variant removes the clone of its previous round, untimed, so the disk holds little.
    let lastOpened = "";
    let lastByHand = "";
    const opens = await interleavedWithSetup(OPEN_ROUNDS, {
      openCodingWorkspace: {
        // Before the first round there is no earlier clone; the path then names something that
        // doesn't exist, and `force` makes the removal do nothing.
        prepare: () => rmSync(lastOpened || join(dir, "none"), { recursive: true, force: true }),
        run: async () => {
          const workspace = await openCodingWorkspace(request());
          // Releasing the workspace is part of the timed opening, though the variant by hand has
          // no matching step.
          await workspace.release();
          lastOpened = workspace.directory;
        },
      },
      byHand: {
        prepare: () => rmSync(lastByHand || join(dir, "none"), { recursive: true, force: true }),
        run: async () => {
          const target = join(handDir, randomUUID());
          lastByHand = target;
          // `--no-local` and `--no-hardlinks` make Git transfer the objects instead of linking to
          // the source's files. `--no-checkout` leaves the work tree empty, so the 20,000 files
          // are written once, by the final checkout.
          await gitBare(handDir, ["clone", "--no-local", "--no-hardlinks", "--no-checkout", "--", source, target]);
          await gitBare(target, ["fetch", "--no-tags", "--no-recurse-submodules", "--", source, "refs/heads/main"]);
          await gitBare(target, ["remote", "set-url", "origin", URL_APPROVED]);
          // A separate push address replaces the fetch address for pushes only, so a plain `git
          // push` to origin has no repository to reach.
          await gitBare(target, ["remote", "set-url", "--push", "origin", "file:///dev/null"]);
          await gitBare(target, ["checkout", "-b", `codex/ormix-${randomUUID()}`, baseSha, "--"]);
        },
      },
    });
    report("opening a new workspace, median", ms(median(opens.openCodingWorkspace), 0), "");
    report("clone, fetch, set-url, checkout by hand, median", ms(median(opens.byHand), 0), "");
    report("opening / by hand", ratio(median(opens.openCodingWorkspace) / median(opens.byHand)), "≤ 1.15×");
    // The prepare steps only remove clones of earlier rounds, so the last one of each variant is
    // still on disk here.
    rmSync(lastOpened, { recursive: true, force: true });
    rmSync(lastByHand, { recursive: true, force: true });

    // Two equal workspaces, one per variant. `ours` stays open because checkpoints are taken
    // through it; `other` is released at once, as the bare commands need only its checkout and
    // branch name.
    const ours = await openCodingWorkspace(request());
    const other = await openCodingWorkspace(request());
    await other.release();
    const bareClone = other.checkout;
    const branch = other.manifest.branch;
    const change = (checkout: string, round: number) => {
      for (let i = 0; i < CHANGED; i += 1) {
        // Changes files 0 to 4 in each of the 200 folders: index 201 gives folder-1/file-1, index
        // 999 gives folder-199/file-4. The round number in the text makes every round differ from
        // the last commit, so there is always something to stage, while the diff against the base
        // stays at 1,000 files.
        writeFileSync(join(checkout, `folder-${i % FOLDERS}`, `file-${Math.floor(i / FOLDERS)}.txt`), `changed in round ${round}\n`);
      }
    };
    const checkpoints = await interleavedWithSetup(CHECKPOINT_ROUNDS, {
      checkpoint: { prepare: (round) => change(ours.checkout, round), run: () => ours.checkpoint("bench") },
      bareCommands: {
        prepare: (round) => change(bareClone, round),
        run: async () => {
          // the checkpoint's Git commands, in its order, without its lock checks and journal writes
          const git = (args: string[], max?: number) => gitBare(bareClone, args, max);
          // Read before anything is staged. This commit becomes the parent in `commit-tree` and
          // the expected old value in `update-ref`.
          const head = await git(["rev-parse", "HEAD"]);
          await git(["symbolic-ref", "--short", "HEAD"]);
          await git(["add", "--all", "--", "."]);
          await git(["diff", "--cached", "--name-only", "-z"]);
          const tree = await git(["write-tree"]);
          // Creates the commit object without moving the branch. The commands that follow read it
          // back while HEAD still points at the old commit.
          const commit = await git(["commit-tree", tree, "-p", head, "-m", "Checkpoint Ormix coding task"]);
          await git(["symbolic-ref", "--short", "HEAD"]);
          await git(["rev-list", "--parents", "-n", "1", commit]);
          await git(["rev-parse", `${commit}^{tree}`]);
          await git(["rev-parse", "HEAD"]);
          await git(["write-tree"]);
          // With the old value given, Git moves the branch only if it still points at `head` and
          // fails otherwise. The next round then starts from this commit, so the history grows by
          // one commit a round.
          await git(["update-ref", `refs/heads/${branch}`, commit, head]);
          const current = await git(["rev-parse", "HEAD"]);
          await git(["diff", "--name-only", "-z", baseSha, current, "--"]);
          // Compares with the original base, not the previous checkpoint, so the patch stays about
          // the same size in every round. External diff and text conversion programs are kept out.
          await git(["diff", "--binary", "--no-ext-diff", "--no-textconv", baseSha, current, "--"]);
        },
      },
    });
    // Comes after the last round, since every checkpoint variant call uses this open workspace.
    await ours.release();
    report(`checkpoint of ${CHANGED} changed files, median`, ms(median(checkpoints.checkpoint), 0), "");
    report("the same Git commands bare, median", ms(median(checkpoints.bareCommands), 0), "");
    report(
      "checkpoint / bare (p25–p75 of checkpoint)",
      `${ratio(median(checkpoints.checkpoint) / median(checkpoints.bareCommands))} (${ms(percentile(checkpoints.checkpoint, 0.25), 0)}–${ms(percentile(checkpoints.checkpoint, 0.75), 0)})`,
      "≤ 1.15×",
    );
  } finally {
    // Runs after a failure too. Deleting this many small files can take a noticeable while, so the
    // time is printed apart from the results.
    const cleanup = performance.now();
    rmSync(dir, { recursive: true, force: true });
    note(`removed the benchmark's files in ${ms(performance.now() - cleanup, 0)}`);
  }
});
