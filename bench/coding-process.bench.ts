// What running a child through runCodingProcess costs next to a bare spawn of the same
// program, and whether a child that floods its output makes this process grow.
import { spawn } from "node:child_process";
import {
  MAX_OUTPUT_BYTES,
  codingProcessEnvironment,
  runCodingProcess,
} from "../app/src/coding/coding-process.ts";
import { collectGarbage, interleaved, kib, main, median, mib, ms, note, ratio, report, sampleRss } from "./lib.ts";

const ROUNDS = 40;
const FLOOD_MIB = 200;
const FLOOD_ROUNDS = 9;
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

// Writes FLOOD_MIB MiB to standard output as fast as the pipe takes it.
const FLOOD = [
  "-e",
  `const chunk = Buffer.alloc(1 << 20, 97); let left = ${FLOOD_MIB};
   const write = () => { while (left > 0) { left -= 1; if (!process.stdout.write(chunk)) return process.stdout.once("drain", write); } };
   write();`,
];

async function floodGrowth(run: () => Promise<void>): Promise<{ growth: number; seconds: number }> {
  collectGarbage();
  const sampler = sampleRss(2);
  const start = performance.now();
  await run();
  const seconds = (performance.now() - start) / 1000;
  return { growth: sampler.stop().growth, seconds };
}

main("runCodingProcess against a bare spawn", async () => {
  const empty = ["-e", ""];
  // Warm both paths (module loading, the first spawn of the executable).
  for (let i = 0; i < 3; i += 1) {
    await wrapped(empty);
    await bareSpawn(empty);
  }
  const times = await interleaved(ROUNDS, { wrapped: () => wrapped(empty), bare: () => bareSpawn(empty) });
  const wrappedMedian = median(times.wrapped);
  const bareMedian = median(times.bare);
  note(`node -e "" × ${ROUNDS} each, interleaved`);
  report("bare spawn, median", ms(bareMedian), "baseline");
  report("runCodingProcess, median", ms(wrappedMedian), `≤ 1.10× the bare spawn`);
  report("runCodingProcess / bare spawn", ratio(wrappedMedian / bareMedian), "≤ 1.10×");

  note(`a child writing ${FLOOD_MIB} MiB to standard output (RSS sampled every 2 ms)`);
  // The bare spawn only drains the pipe: what streaming that much costs this process at all.
  let truncated = false;
  let kept = 0;
  // The first flood in a process grows the allocator's pools once, whichever path runs it.
  const first = await floodGrowth(() => bareSpawn(FLOOD, true));
  report("first flood of the process (bare drain, not counted)", mib(first.growth), "none (one-time warm-up)");
  const growth = { wrapped: [] as number[], bare: [] as number[] };
  const seconds = { wrapped: [] as number[], bare: [] as number[] };
  for (let round = 0; round < FLOOD_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (["wrapped", "bare"] as const) : (["bare", "wrapped"] as const);
    for (const name of order) {
      const measured = await floodGrowth(
        name === "bare"
          ? () => bareSpawn(FLOOD, true)
          : async () => {
              const result = await runCodingProcess(process.execPath, FLOOD, { rawOutput: true });
              truncated = result.outputTruncated;
              kept = result.stdout.length;
            },
      );
      growth[name].push(measured.growth);
      seconds[name].push(measured.seconds);
    }
  }
  const floor = median(growth.bare);
  const flood = median(growth.wrapped);
  const spread = (values: number[]) => `${mib(Math.min(...values))} – ${mib(Math.max(...values))}`;
  note(`medians of ${FLOOD_ROUNDS} runs each, interleaved; spread: runCodingProcess ${spread(growth.wrapped)}, bare ${spread(growth.bare)}`);
  report("bare spawn draining the pipe: peak RSS growth", mib(floor), "baseline");
  report("runCodingProcess: peak RSS growth", mib(flood), `≤ baseline + output limit (${kib(MAX_OUTPUT_BYTES)})`);
  report("runCodingProcess growth above the bare drain", kib(flood - floor), `≤ ${kib(MAX_OUTPUT_BYTES)} (output: ${FLOOD_MIB} MiB)`);
  report("output kept / truncated", `${kept} B / ${truncated}`, `${MAX_OUTPUT_BYTES} B / true`);
  report("time: runCodingProcess / bare drain", `${median(seconds.wrapped).toFixed(2)} s / ${median(seconds.bare).toFixed(2)} s`, "none (shown for scale)");
});
