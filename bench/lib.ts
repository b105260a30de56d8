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

/**
 * Runs every variant `rounds` times, one of each per round, rotating which goes first so
 * that a slow spell of the machine falls on all of them alike. Returns the times in ms.
 */
export async function interleaved<Name extends string>(
  rounds: number,
  variants: Record<Name, () => unknown>,
): Promise<Record<Name, number[]>> {
  const names = Object.keys(variants) as Name[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as unknown as Record<Name, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (let step = 0; step < names.length; step += 1) {
      const name = names[(round + step) % names.length];
      times[name].push(await timed(variants[name]));
    }
  }
  return times;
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
export function compare(subject: readonly number[], floor: readonly number[]) {
  const ratios = pairedRatios(subject, floor);
  return {
    medians: median(subject) / median(floor),
    p95s: percentile(subject, 0.95) / percentile(floor, 0.95),
    paired: median(ratios),
    low: percentile(ratios, 0.05),
    high: percentile(ratios, 0.95),
    text: `${ratio(median(subject) / median(floor))} (p95 ${ratio(percentile(subject, 0.95) / percentile(floor, 0.95))}; paired ${ratioSpread(ratios)})`,
  };
}

/** Starts `script` (TypeScript, through tsx) as a child process with an IPC channel. */
export { bundleHelper, endHelper, forkBundled, forkHelper, nextMessage } from "./support/helpers.ts";
