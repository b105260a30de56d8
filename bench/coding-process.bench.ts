// What running a child through runCodingProcess costs next to a bare spawn of the same
// program, and whether a child that floods its output makes the reading process grow with it.
import { spawn } from "node:child_process";
import {
  MAX_OUTPUT_BYTES,
  codingProcessEnvironment,
  runCodingProcess,
} from "../app/src/coding/coding-process.ts";
import { compare, endHelper, forkHelper, interleaved, kib, main, median, medianP95, mib, nextMessage, note, report } from "./lib.ts";

const ROUNDS = 200;
/** Two flood sizes: what a flood costs that does not grow with its size is no retained output. */
const FLOOD_SIZES = [50, 800];
const FLOOD_PROCESSES = 7;
/**
 * The verdict: the growth above the bare drain may not rise by more than this from the small
 * flood to the large one. Retaining even 5 % of the extra 750 MiB would show 37.5 MiB, all of
 * it 750 MiB; the medians move by a few MiB between runs (the spreads are printed).
 */
const SLOPE_LIMIT = 16 * 1024 * 1024;
const env = codingProcessEnvironment();

/** The same program with the same environment, started and awaited with nothing around it. */
function bareSpawn(args: string[], drain = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.end();
    if (drain) child.stdout.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

async function wrapped(args: string[]): Promise<void> {
  const result = await runCodingProcess(process.execPath, args);
  if (result.code !== 0) throw new Error(`child failed: ${result.code} ${result.stderr}`);
}

interface Flood {
  growth: number;
  seconds: number;
  kept: number;
  truncated: boolean;
}

/** One flood in a fresh process, so no flood inherits another's allocator pools. */
async function flood(mode: "wrapped" | "bare", size: number): Promise<Flood> {
  const child = forkHelper("./support/flood.ts", import.meta.url, { FLOOD_MODE: mode, FLOOD_MIB: String(size) });
  try {
    return await nextMessage<Flood>(child, "flood");
  } finally {
    await endHelper(child);
  }
}

main("runCodingProcess against a bare spawn", async () => {
  const empty = ["-e", ""];
  // Warm both paths (module loading, the first spawn of the executable).
  for (let i = 0; i < 3; i += 1) {
    await wrapped(empty);
    await bareSpawn(empty);
  }
  const times = await interleaved(ROUNDS, { wrapped: () => wrapped(empty), bare: () => bareSpawn(empty) });
  const compared = compare(times.wrapped, times.bare);
  note(`node -e "" × ${ROUNDS} each, interleaved: median, p95`);
  report("bare spawn", medianP95(times.bare), "baseline");
  report("runCodingProcess", medianP95(times.wrapped), "≤ 1.10× the bare spawn");
  report("runCodingProcess / bare spawn", compared.text, `≤ 1.10× (${compared.medians <= 1.1 ? "met" : "MISSED"})`);

  note(`a child flooding standard output with ${FLOOD_SIZES.join(" and ")} MiB, each flood in a fresh process (${FLOOD_PROCESSES} per size and path, interleaved);`);
  note("peak RSS growth of that process (sampled every 2 ms), median [min–max]");
  const runs: Record<string, Flood[]> = {};
  for (let round = 0; round < FLOOD_PROCESSES; round += 1) {
    for (const size of round % 2 === 0 ? FLOOD_SIZES : [...FLOOD_SIZES].reverse()) {
      for (const mode of round % 2 === 0 ? (["wrapped", "bare"] as const) : (["bare", "wrapped"] as const)) {
        (runs[`${mode}${size}`] ??= []).push(await flood(mode, size));
      }
    }
  }
  const growths = (key: string) => runs[key].map((run) => run.growth);
  const spread = (values: number[]) => `${mib(median(values))} [${mib(Math.min(...values))}–${mib(Math.max(...values))}]`;
  const excess: number[] = [];
  for (const size of FLOOD_SIZES) {
    report(`${size} MiB: bare spawn draining the pipe`, spread(growths(`bare${size}`)), "baseline");
    report(`${size} MiB: runCodingProcess`, spread(growths(`wrapped${size}`)), "none (shown)");
    excess.push(median(growths(`wrapped${size}`)) - median(growths(`bare${size}`)));
    report(`  growth above the bare drain`, mib(excess.at(-1)!), `≤ output limit (${kib(MAX_OUTPUT_BYTES)}) + the sampler's noise`);
    const bare = growths(`bare${size}`);
    report(`  the sampler's noise (bare drain, max − min)`, mib(Math.max(...bare) - Math.min(...bare)), "none (shown)");
  }
  const slope = excess[1] - excess[0];
  report(
    `growth above the bare drain, ${FLOOD_SIZES[1]} MiB less ${FLOOD_SIZES[0]} MiB`,
    mib(slope),
    `≤ ${mib(SLOPE_LIMIT)}: output not retained (${slope <= SLOPE_LIMIT ? "met" : "MISSED"})`,
  );
  const large = runs[`wrapped${FLOOD_SIZES[1]}`];
  report("output kept / truncated", `${Math.max(...large.map((run) => run.kept))} B / ${large.every((run) => run.truncated)}`, `${MAX_OUTPUT_BYTES} B / true`);
  report(
    `time of a ${FLOOD_SIZES[1]} MiB flood: runCodingProcess / bare drain`,
    `${median(large.map((run) => run.seconds)).toFixed(2)} s / ${median(runs[`bare${FLOOD_SIZES[1]}`].map((run) => run.seconds)).toFixed(2)} s`,
    "none (shown for scale)",
  );
});
