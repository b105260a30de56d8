// What a retention sweep costs: 5 approved, acknowledged run directories of 2,000 files each
// (real clones, real Git checks, the development service's approval route) retired in one
// sweep, next to a plain recursive removal of as many equal directories in the same run.
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { startDevService } from "../dev/service/index.ts";
import { codingRetention } from "../dev/service/routes/coding-retention.ts";
import { ACCOUNT } from "../dev/service/seed.ts";
import { DAY, REPOSITORY_ID, finishedRun, makeStorage, sweep } from "../test/app/src/coding/fixtures/retention-runs.ts";
import { scratchDir } from "../test/helpers/crash-points.ts";
import { main, median, ms, note, percentile, ratio, report, timed } from "./lib.ts";

const ROUNDS = 5;
const RUNS = 5;
const FILES = 2000;
/**
 * One fixed instant serves as the time the runs finish and as their approval's completion date.
 * The sweep gets its own clock as an offset from it, so the ages of the runs don't depend on the
 * day the benchmark runs.
 */
const T0 = Date.parse("2026-01-10T08:00:00.000Z");
const spread = (values: number[]) => `${ms(percentile(values, 0.1))} – ${ms(percentile(values, 0.9))}`;

function fill(directory: string): void {
  // A run's scratch area after a build: a module cache of many small files in nested folders.
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(directory, "scratch", "home", "cache", `p${index % 40}`);
    // The first 40 indexes meet each remainder of 40 once, so p0 to p39 all exist before index 40
    // writes into p0 again. Each folder ends up with 2000 / 40 = 50 files; index 45, for example,
    // lands in p5/f45.js.
    if (index < 40) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${index}.js`), `module.exports = ${index};\n`);
  }
}

main("the coding workspace retention sweep", async () => {
  const scratch = scratchDir("bench-retention-");
  const service = await startDevService();
  try {
    const token = String(service.control.createSession(ACCOUNT.plain).device_token);
    // Device and agency ids are fresh UUIDs, not the session's. The finished runs and the sweep
    // must be given this same object.
    const identity = { api_origin: service.origin, device_id: randomUUID(), agency_id: randomUUID() };
    const sweeps: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const base = join(scratch, `round-${round}`);
      mkdirSync(base);
      const checkout = makeStorage(base);
      const copies: string[] = [];
      for (let index = 0; index < RUNS; index += 1) {
        const run = await finishedRun(checkout, identity, T0);
        fill(run.directory);
        const copy = join(base, `copy-${index}`);
        // The copy is taken after the fill and before the sweep, which removes the original. Both
        // removals therefore face the same file tree.
        cpSync(run.directory, copy, { recursive: true });
        copies.push(copy);
        // Approval goes straight into the service's store, so it is in place for each run before
        // the timed sweep starts.
        codingRetention(service.control.store).approve(run.jobId, {
          run_id: run.runId,
          repository_id: REPOSITORY_ID,
          head_sha: run.head,
          state: "completed",
          completed_at: new Date(T0).toISOString(),
        });
      }
      let retired = 0;
      const sweepTime = await timed(async () => {
        const outcomes = await sweep({ storageRoot: checkout.root, identity, apiUrl: service.origin, token, now: T0 + 91 * DAY });
        retired = outcomes.filter((outcome) => outcome.retired).length;
      });
      // The sweep's time is divided by RUNS below. If only 3 of 5 directories were retired, the
      // work of three would be spread over five and look cheaper than it is, so a partial sweep
      // stops the benchmark.
      if (retired !== RUNS) throw new Error(`only ${retired} of ${RUNS} runs were retired`);
      const plainTime = await timed(async () => {
        for (const copy of copies) await rm(copy, { recursive: true, force: true });
      });
      // The first round warms the caches and the modules.
      if (round > 0) {
        sweeps.push(sweepTime / RUNS);
        plain.push(plainTime / RUNS);
      }
      // Untimed, and done every round, so the disk holds one round's directories and copies at
      // most.
      rmSync(base, { recursive: true, force: true });
    }
    note(`${ROUNDS} rounds (after one warm-up), each: one sweep retiring ${RUNS} run directories of ${FILES} files, then a plain rm -r of equal copies`);
    report("plain recursive removal per directory, median", ms(median(plain)), `baseline (${spread(plain)})`);
    report("retention sweep per directory, median", ms(median(sweeps)), `none set (${spread(sweeps)})`);
    report("sweep / plain removal", ratio(median(sweeps) / median(plain)), "none set");
  } finally {
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
