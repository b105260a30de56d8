// What the coding sandbox costs on the real runtime: a sandboxed `true` next to a bare spawn
// of `true`, and creating and closing a sandbox, in interleaved rounds. No goal yet: these
// are the baseline for the file tool's goal.
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { codingProcessEnvironment } from "../app/src/coding/coding-process.ts";
import { realSandboxRuntime, type CodingSandboxRuntime } from "../app/src/coding/sandbox/runtime.ts";
import { type CodingSandbox, createCodingSandbox } from "../app/src/coding/sandbox/sandbox.ts";
import { main, median, ms, note, percentile, ratio, report, timed } from "./lib.ts";

const ROUNDS = 25;
const ROOT = resolve(import.meta.dirname, "..", ".tmp");

/**
 * Waits for `close`, which comes once the child has ended and its pipes are shut. The exit code
 * isn't looked at; only a failure to start rejects.
 */
function bareTrue(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn("/bin/true", [], { env: codingProcessEnvironment(), stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.end();
    child.on("error", fail);
    child.on("close", () => done());
  });
}

/**
 * A command that fails can finish sooner than one that works, so a result that isn't ok throws
 * instead of entering the timings.
 */
async function sandboxedTrue(sandbox: CodingSandbox): Promise<void> {
  const result = await sandbox.run("/bin/true", []);
  if (!result.ok) throw new Error(`sandboxed true failed: ${result.code} ${result.stderr}`);
}

// The real runtime, with the time each wrap (policy to argument vector) and each search for
// its helper processes (a pass over the process table at creation) takes written down.
const wraps: number[] = [];
/**
 * Can stay empty if the runtime's helper search isn't called; the report checks for that before
 * taking a median.
 */
const helperSearches: number[] = [];
/**
 * Everything but the two methods below passes straight through to the real runtime. Both record in
 * `finally`, so a call that throws leaves its time too and the error still reaches the caller.
 */
const runtime: CodingSandboxRuntime = {
  ...realSandboxRuntime,
  async wrap(...args) {
    const start = performance.now();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and record
      // only the time to start the wrap, not to complete it.
      return await realSandboxRuntime.wrap(...args);
    } finally {
      wraps.push(performance.now() - start);
    }
  },
  helpers(socat) {
    const start = performance.now();
    try {
      return realSandboxRuntime.helpers!(socat);
    } finally {
      helperSearches.push(performance.now() - start);
    }
  },
};

const spread = (values: number[]) => `${ms(percentile(values, 0.1))} – ${ms(percentile(values, 0.9))}`;

main("the coding sandbox on the real runtime", async () => {
  await mkdir(ROOT, { recursive: true });
  const root = await mkdtemp(join(ROOT, "bench-sandbox-"));
  try {
    const directory = join(root, "run");
    const checkout = join(directory, "checkout");
    const source = join(root, "source");
    await mkdir(checkout, { recursive: true, mode: 0o700 });
    await mkdir(source, { recursive: true });
    execFileSync("git", ["init", "-q", checkout]);
    // A plain object plays the workspace. No clone, lease or lock lies behind it, and its
    // `assertOwned` lets every ownership check pass, so lock checks add nothing to the timings.
    const workspace = { directory, checkout, manifest: { source_path: source }, assertOwned: () => undefined };
    const network = { network_policy: "restricted", allowed_hosts: ["registry.npmjs.org"] };

    // Warm both paths: module loading, the first spawn of each program.
    for (let i = 0; i < 2; i += 1) {
      const sandbox = await createCodingSandbox(workspace, network, { runtime });
      await sandboxedTrue(sandbox);
      await sandbox.close();
      await bareTrue();
    }

    // The warm-up went through the same measuring runtime, so its entries are dropped here. The
    // arrays are emptied in place because the runtime's methods push to these very objects.
    wraps.length = 0;
    helperSearches.length = 0;
    // Each list gains one entry a round, so equal indexes belong to the same sandbox. The create +
    // close sum below relies on that.
    const times = { create: [] as number[], close: [] as number[], sandboxed: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      let sandbox: CodingSandbox | undefined;
      times.create.push(await timed(async () => (sandbox = await createCodingSandbox(workspace, network, { runtime }))));
      // Even rounds run the sandboxed command first, odd rounds the bare one, so neither side
      // always gains from what the other left in the caches. With 25 rounds the split is 13 to 12.
      const order = round % 2 === 0 ? (["sandboxed", "bare"] as const) : (["bare", "sandboxed"] as const);
      for (const name of order) times[name].push(await timed(() => (name === "bare" ? bareTrue() : sandboxedTrue(sandbox!))));
      times.close.push(await timed(() => sandbox!.close()));
    }

    note(`${ROUNDS} rounds, each: create, a sandboxed and a bare \`true\` (alternating order), close; p10 – p90 in brackets`);
    const bare = median(times.bare);
    const sandboxed = median(times.sandboxed);
    report("bare spawn of /bin/true, median", ms(bare), `baseline (${spread(times.bare)})`);
    report("sandboxed /bin/true, median", ms(sandboxed), `none yet (${spread(times.sandboxed)})`);
    report("sandboxed / bare", ratio(sandboxed / bare), "none yet");
    report("sandboxed − bare (added per command)", ms(sandboxed - bare), "none yet");
    report("createCodingSandbox, median", ms(median(times.create)), `none yet (${spread(times.create)})`);
    report("close, median", ms(median(times.close)), `none yet (${spread(times.close)})`);
    // Sums are formed per round before the median, as medians don't add up. Creates of 1, 5, 6 and
    // closes of 9, 2, 3 give sums of 10, 7, 9 with median 9, while the two medians add up to 8.
    const both = times.create.map((value, index) => value + times.close[index]);
    report("create + close, median", ms(median(both)), `none yet (${spread(both)})`);
    // Copied here, before the runs from `/` further down push more entries into the same array.
    const wrapTimes = wraps.slice();
    report("of a sandboxed command: the runtime's wrap, median", ms(median(wrapTimes)), `none yet (${spread(wrapTimes)})`);
    if (helperSearches.length > 0) {
      const searches = helperSearches.slice();
      report("of createCodingSandbox: finding the runtime's helpers, median", ms(median(searches)), `none yet (${spread(searches)})`);
      report("helper search / createCodingSandbox", ratio(median(searches) / median(times.create)), "none yet");
    }

    // A desktop session starts the app in `/`; the runtime searches the worker's working
    // directory before every command, so the same command again from there.
    const here = process.cwd();
    // The working directory belongs to the whole process, so the sandbox is created from `/` as
    // well, and `finally` puts the old directory back even when a command fails. The paths in use
    // are absolute and don't shift with it.
    process.chdir("/");
    try {
      const sandbox = await createCodingSandbox(workspace, network, { runtime });
      const fromRoot: number[] = [];
      // Ten commands share one sandbox here, while the rounds above ran one command in each new
      // sandbox.
      for (let i = 0; i < 10; i += 1) fromRoot.push(await timed(() => sandboxedTrue(sandbox)));
      await sandbox.close();
      report("sandboxed true, worker directory at /, median of 10", ms(median(fromRoot)), `≈ the above (${spread(fromRoot)})`);
    } finally {
      process.chdir(here);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
