// Shared pieces of the benchmarks: medians of interleaved runs, a memory sampler and the
// printed lines. The machine is shared and noisy, so every figure stands next to a baseline
// measured in the same run, and no figure ever fails a benchmark.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

/** Milliseconds one call takes. */
export async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Every order of `items` (for the few variants of a benchmark). */
function orders<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((first, index) => orders([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [first, ...rest]));
}

/**
 * Runs every variant `rounds` times, one of each per round, so that a slow spell of the
 * machine falls on all of them alike. The rounds go through every order of the variants in
 * turn, so each one comes first, and after each other one, equally often: what a variant
 * leaves behind (a busy or an idle process, warm or cold caches) falls on all alike.
 * Returns the times in ms.
 */
export async function interleaved<Name extends string>(
  rounds: number,
  variants: Record<Name, () => unknown>,
): Promise<Record<Name, number[]>> {
  const names = Object.keys(variants) as Name[];
  const sequences = orders(names);
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as unknown as Record<Name, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of sequences[round % sequences.length]) times[name].push(await timed(variants[name]));
  }
  return times;
}

/**
 * Pins each process to a CPU of its own (Linux, with `taskset`): the least busy ones over a
 * short sample, so that the scheduler stops moving the processes of one exchange between
 * cores, which on a busy machine varies more than anything measured. Returns what was done,
 * for the printed notes; does nothing where it cannot.
 */
export async function pinToCpus(pids: readonly number[]): Promise<string> {
  const { execFileSync } = await import("node:child_process");
  const { readFileSync } = await import("node:fs");
  const busy = (): Map<number, [number, number]> => {
    const found = new Map<number, [number, number]>();
    for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
      const match = /^cpu(\d+) (.*)$/.exec(line);
      if (!match) continue;
      const fields = match[2].trim().split(/\s+/).map(Number);
      const idle = fields[3] + (fields[4] ?? 0);
      found.set(Number(match[1]), [fields.reduce((a, b) => a + b, 0), idle]);
    }
    return found;
  };
  try {
    const allowed = new Set(
      execFileSync("taskset", ["-pc", String(process.pid)], { encoding: "utf8" })
        .split(":")[1]
        .trim()
        .split(",")
        .flatMap((range) => {
          const [from, to = from] = range.split("-").map(Number);
          return Array.from({ length: to - from + 1 }, (_, i) => from + i);
        }),
    );
    const before = busy();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = busy();
    const load = [...after]
      .filter(([cpu]) => allowed.has(cpu) && before.has(cpu))
      .map(([cpu, [total, idle]]) => {
        const [total0, idle0] = before.get(cpu) as [number, number];
        return { cpu, busy: 1 - (idle - idle0) / Math.max(1, total - total0) };
      })
      .sort((a, b) => a.busy - b.busy);
    if (load.length < pids.length) return "not pinned (too few CPUs)";
    pids.forEach((pid, index) => execFileSync("taskset", ["-a", "-pc", String(load[index].cpu), String(pid)], { stdio: "ignore" }));
    return `pinned to CPUs ${pids.map((_, index) => load[index].cpu).join(", ")} (the least busy: ${pids.map((_, index) => `${Math.round(load[index].busy * 100)} %`).join(", ")})`;
  } catch {
    return "not pinned (no taskset here)";
  }
}

/**
 * Runs several cases of `interleaved` rounds in `blocks` blocks each, the cases taking their
 * blocks in turn (block 1 of every case, then block 2 of every case, …), with `before` ahead
 * of every block. Each case's times are its blocks' in order (`compare` with the block size
 * shows how far its figure moved over the run).
 */
export async function inTurn<Cases extends Record<string, { rounds: number; variants: Record<string, () => unknown> }>>(
  cases: Cases,
  blocks: number,
  before: () => unknown,
): Promise<{ [Case in keyof Cases]: Record<keyof Cases[Case]["variants"] & string, number[]> }> {
  const names = Object.keys(cases) as Array<keyof Cases & string>;
  const times = Object.fromEntries(
    names.map((name) => [name, Object.fromEntries(Object.keys(cases[name].variants).map((variant) => [variant, [] as number[]]))]),
  ) as Record<string, Record<string, number[]>>;
  for (let block = 0; block < blocks; block += 1) {
    for (const name of names) {
      await before();
      const got = await interleaved(Math.round(cases[name].rounds / blocks), cases[name].variants);
      for (const [variant, values] of Object.entries(got)) times[name][variant].push(...values);
    }
  }
  return times as { [Case in keyof Cases]: Record<keyof Cases[Case]["variants"] & string, number[]> };
}

let collector: (() => void) | undefined;
/** A full garbage collection, so memory figures start from the live set. */
export function collectGarbage(): void {
  if (!collector) {
    setFlagsFromString("--expose-gc");
    collector = runInNewContext("gc") as () => void;
  }
  collector();
}

/** Samples this process's resident set size until stopped; reports the peak above the start. */
export function sampleRss(intervalMs = 2) {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    const rss = process.memoryUsage().rss;
    if (rss > peak) peak = rss;
  }, intervalMs);
  return {
    start,
    stop() {
      clearInterval(timer);
      const rss = process.memoryUsage().rss;
      if (rss > peak) peak = rss;
      return { start, peak, growth: peak - start };
    },
  };
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
export const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;

/** One figure, with its goal beside it. */
export function report(label: string, figure: string, goal: string): void {
  console.log(`  ${label.padEnd(58)} ${figure.padStart(22)}   goal: ${goal}`);
}

export function note(text: string): void {
  console.log(`  ${text}`);
}

/** Runs a benchmark; it exits non-zero only when it could not run. */
export function main(title: string, run: () => Promise<void>): void {
  console.log(title);
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`  could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}

// ---- spread: what a figure is worth on a noisy machine ----

/** Each round's ratio of `a` to `b` (the rounds of `interleaved` pair up by index). */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  return a.slice(0, Math.min(a.length, b.length)).map((value, index) => value / b[index]);
}

/** "median x, p95 y" of a list of times in ms. */
export function medianP95(values: readonly number[], digits = 2): string {
  return `${ms(median(values), digits)}, p95 ${ms(percentile(values, 0.95), digits)}`;
}

/** The median of the paired ratios with their middle 90 % (p5 – p95). */
export function ratioSpread(ratios: readonly number[]): string {
  return `${ratio(median(ratios))} [${percentile(ratios, 0.05).toFixed(2)}–${percentile(ratios, 0.95).toFixed(2)}]`;
}

/**
 * Compares `subject` with `floor` (times from the same interleaved rounds): the ratio of the
 * medians, the ratio of the p95s, and the paired ratios' median with their p5 – p95.
 */
export function compare(subject: readonly number[], floor: readonly number[], blockSize = 0) {
  const ratios = pairedRatios(subject, floor);
  // The paired median of each block, when the rounds ran in blocks: how far the figure moves
  // within one run.
  const perBlock: number[] = [];
  for (let from = 0; blockSize > 0 && from + blockSize <= ratios.length; from += blockSize) perBlock.push(median(ratios.slice(from, from + blockSize)));
  const blocksText = perBlock.length > 1 ? `; blocks ${Math.min(...perBlock).toFixed(2)}–${Math.max(...perBlock).toFixed(2)}` : "";
  return {
    medians: median(subject) / median(floor),
    p95s: percentile(subject, 0.95) / percentile(floor, 0.95),
    paired: median(ratios),
    low: percentile(ratios, 0.05),
    high: percentile(ratios, 0.95),
    blocks: perBlock,
    text: `${ratio(median(subject) / median(floor))} (p95 ${ratio(percentile(subject, 0.95) / percentile(floor, 0.95))}; paired ${ratioSpread(ratios)}${blocksText})`,
  };
}

/** Starts `script` (TypeScript, through tsx) as a child process with an IPC channel. */
export { bundleHelper, endHelper, forkBundled, forkHelper, nextMessage } from "./support/helpers.ts";
