// Crash-point harness: proves a journaled sequence by killing it, not by reasoning about it.
// Used by the journal, workspace, retention, coding run, delivery and planning tests.
//
// In the product, a durable step names its crash points with `crashPoint(point, subject?)` from
// app/src/coding/contracts/crash-points.ts (an empty function unless ORMIX_CRASH_POINT was set
// when the process started). Points named so far:
//   write-json:written|flushed|renamed @<file>   writeJson: bytes written / flushed / renamed
//   link-json:written|flushed|linked @<file>     createJsonExclusive: … / linked into place
//   owned-file:written|flushed @<file>           writeOwnedFile: created and written / flushed, directory not yet
//   lock:acquiring                               acquiring.lock taken, executor lock not yet read
//   workspace:cloned, workspace:activated        clone ready before the manifest; renamed to checkout
//   checkpoint:committed, checkpoint:ref-updated, checkpoint:intent-done
//   run:checkpointed@round-<n>, run:artifact-retained@<kind>, run:journaled@result-<event id>.json
//
// Some subjects carry a random id (`result-<event id>.json`, an artifact's `<id>.patch`) that a
// fresh run of the same step draws anew. `traceCrashPoints` therefore answers each such id as
// `*` (`owned-file:flushed@*.patch#1`), counting passes the way the crash request matches them,
// so every traced request replays in a fresh process.
//
// A *step* is an exported async function of a module, `(input) => value`, with `input` and the
// value plain JSON (the input travels in a file, so it may be large). `runStep` runs it in a fresh
// Node process (this file is that process's entry) and answers `{ kind: "returned", value }`,
// `{ kind: "threw", message }` or `{ kind: "crashed" }` (killed by SIGKILL at the point). A crash
// request is `point[@subject][#n]`: the n-th time (default 1) the point is reached with a subject
// matching (`*` is a wildcard; no `@` matches any subject). Recovery is simply another step, run
// afterwards in another fresh process.
//
//   const url = new URL("./fixtures/steps.ts", import.meta.url);
//   const points = await traceCrashPoints(step(url, "writeRecord", sample));  // replayable requests, in order
//   const rows = await crashAtEachPoint({
//     points,                                          // or a hand-written list
//     prepare: (point) => freshState(),                // fresh state for each point
//     run: (state) => step(url, "writeRecord", state), // must be killed at the point
//     recover: (state) => step(url, "inspect", state), // optional; its outcome is `found`
//     check: (found, point, state) => { assert…; return "what recovery found" },
//   });
//   printCrashTable("writeJson replacing a record", rows);  // the table of points and findings
//
// Other pieces: `runStepValue` (a step that must return), `scratchDir` (a folder under the
// worktree's git-ignored .tmp/, never /tmp: the sandbox hides /tmp). To hold a child *at* a
// point while the test changes something, run it with `crashAt: "trace:<FIFO>"`: it blocks in
// opening the FIFO at its first point until the test opens the FIFO for reading (non-blocking),
// after which it runs on (see the workspace crash tests).
//
// Process groups the step started through `runCodingProcess` (Git, for instance) and left
// behind at the kill are recorded by the child as they start and ended here afterwards (only
// those whose start time is unchanged), so a crash leaves no program running. A step that
// outlives its time limit is killed (this harness started it) and fails the test.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CRASH_POINT_VARIABLE, crashSubjectPattern } from "../../app/src/coding/contracts/crash-points.ts";
import { TEST_STORAGE } from "./storage.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STEP_VARIABLE = "ORMIX_CRASH_STEP";
const GROUPS_VARIABLE = "ORMIX_CRASH_GROUPS";
const RESULT_MARK = "\u0000crash-step-result\u0000";

export type Step = { module: string; name: string; input: unknown };
export type StepOutcome =
  | { kind: "crashed" }
  | { kind: "returned"; value: unknown }
  | { kind: "threw"; message: string };

/** A step: `name` exported by `module` (a file URL or path), called with `input`. */
export function step(module: URL | string, name: string, input: unknown = null): Step {
  const href = module instanceof URL ? module.href : pathToFileURL(module).href;
  return { module: href, name, input };
}

/** A scratch folder under the worktree's git-ignored `.tmp/` (never /tmp, which the sandbox hides). */
export function scratchDir(prefix: string): string {
  const base = TEST_STORAGE;
  mkdirSync(base, { recursive: true, mode: 0o700 });
  return mkdtempSync(join(base, prefix));
}

/** Ends the process groups the child announced and never saw end: only those whose start time is unchanged. */
function endLeftGroups(file: string): void {
  if (!existsSync(file)) return;
  const open = new Map<number, string>();
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const [state, pid, start] = line.split(" ");
    if (state === "+") open.set(Number(pid), start);
    else if (state === "-") open.delete(Number(pid));
  }
  for (const [pid, start] of open) {
    if (processStart(pid) !== start) continue;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/**
 * Runs one step in a fresh Node process. `crashAt` is a crash point request
 * (`point[@subject][#n]`); the outcome says whether the process was killed there, returned a
 * value or threw (with the error's message).
 */
export async function runStep(
  target: Step,
  options: { crashAt?: string; env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<StepOutcome> {
  const scratch = scratchDir("crash-step-");
  const groups = join(scratch, "groups");
  // The step travels in a file: inputs may be larger than the environment allows.
  const stepFile = join(scratch, "step.json");
  writeFileSync(stepFile, JSON.stringify(target));
  try {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ...options.env,
      [STEP_VARIABLE]: stepFile,
      [GROUPS_VARIABLE]: groups,
    };
    // The child is a plain program, not a test file of this run.
    delete env.NODE_TEST_CONTEXT;
    if (options.crashAt !== undefined) env[CRASH_POINT_VARIABLE] = options.crashAt;
    else delete env[CRASH_POINT_VARIABLE];
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const timeoutMs = options.timeoutMs ?? 120_000;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
    }).finally(() => clearTimeout(timer));
    endLeftGroups(groups);
    if (timedOut) throw new Error(`step ${target.name} did not finish within ${timeoutMs} ms\n${stderr}`);
    if (signal === "SIGKILL") return { kind: "crashed" };
    const marked = stdout.lastIndexOf(RESULT_MARK);
    if (code !== 0 || marked < 0) {
      throw new Error(`step ${target.name} ended with ${signal ?? code} and no outcome\n${stderr}`);
    }
    return JSON.parse(stdout.slice(marked + RESULT_MARK.length)) as StepOutcome;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Runs a step that must return; its value, or a failure with the step's own error. */
export async function runStepValue(target: Step, options: { env?: Record<string, string> } = {}): Promise<unknown> {
  const outcome = await runStep(target, options);
  if (outcome.kind !== "returned") {
    throw new Error(`step ${target.name} ${outcome.kind === "threw" ? `threw: ${outcome.message}` : "was killed"}`);
  }
  return outcome.value;
}

/** A random id in a subject: an event or artifact id, new on every run. */
const RANDOM_PART = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/**
 * The replayable requests for a trace, in order: `point@subject#n`, with each random id of a
 * subject turned into `*` and n counting the passes of that point whose subject the pattern
 * matches, the way a crash request counts them.
 */
function crashRequests(trace: readonly string[]): string[] {
  const passes = trace.map((line) => {
    const at = line.indexOf("@");
    return at < 0 ? { point: line, subject: "" } : { point: line.slice(0, at), subject: line.slice(at + 1) };
  });
  return passes.map(({ point, subject }, index) => {
    const pattern = subject.replace(RANDOM_PART, "*");
    const matcher = crashSubjectPattern(pattern);
    const count = passes.slice(0, index + 1).filter((pass) => pass.point === point && matcher.test(pass.subject)).length;
    return `${point}@${pattern}#${count}`;
  });
}

/**
 * Every crash point the step passes, in order, each as a request that a fresh run of the
 * same step reaches at the same place (see `crashRequests`).
 */
export async function traceCrashPoints(target: Step): Promise<string[]> {
  const scratch = scratchDir("crash-trace-");
  const file = join(scratch, "trace");
  try {
    const outcome = await runStep(target, { crashAt: `trace:${file}` });
    if (outcome.kind !== "returned") throw new Error(`traced step ${target.name} did not return: ${JSON.stringify(outcome)}`);
    if (!existsSync(file)) return [];
    return crashRequests(readFileSync(file, "utf8").split("\n").filter((line) => line.length > 0));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export type CrashRow = { point: string; found: string };

/**
 * For each point: fresh state, the step killed at that point (it must be), recovery in a
 * fresh process, and the check of what recovery found. Returns the table of points tried and
 * what recovery found; throws at the first broken promise (naming the point).
 */
export async function crashAtEachPoint<State>(plan: {
  points: readonly string[];
  prepare: (point: string) => Promise<State> | State;
  run: (state: State) => Step;
  recover?: (state: State) => Step;
  check: (found: unknown, point: string, state: State) => Promise<string | void> | string | void;
  cleanup?: (state: State) => Promise<void> | void;
}): Promise<CrashRow[]> {
  if (plan.points.length === 0) throw new Error("no crash points to try");
  const rows: CrashRow[] = [];
  for (const point of plan.points) {
    const state = await plan.prepare(point);
    try {
      const outcome = await runStep(plan.run(state), { crashAt: point });
      if (outcome.kind !== "crashed") throw new Error(`crash point ${point} was never reached: ${JSON.stringify(outcome)}`);
      const found = plan.recover ? await runStep(plan.recover(state)) : undefined;
      let described: string | void;
      try {
        described = await plan.check(found, point, state);
      } catch (error) {
        throw new Error(`after a crash at ${point}: ${(error as Error).message}`, { cause: error });
      }
      rows.push({ point, found: described ?? JSON.stringify(found) });
    } finally {
      await plan.cleanup?.(state);
    }
  }
  return rows;
}

/** Prints the table of points tried and what recovery found (visible in the test output). */
export function printCrashTable(title: string, rows: readonly CrashRow[]): void {
  const width = Math.max(5, ...rows.map((row) => row.point.length));
  const lines = [`crash points: ${title}`, `  ${"point".padEnd(width)}  recovery found`];
  for (const row of rows) lines.push(`  ${row.point.padEnd(width)}  ${row.found}`);
  console.log(lines.join("\n"));
}

// The child: load the step's module, note the process groups it starts, run it, print the outcome.
async function childMain(): Promise<void> {
  const target = JSON.parse(readFileSync(process.env[STEP_VARIABLE] as string, "utf8")) as Step;
  const groups = process.env[GROUPS_VARIABLE];
  if (groups) {
    const { setCodingProcessObserver } = await import("../../app/src/coding/coding-process.ts");
    setCodingProcessObserver(({ active, pid }: { active: boolean; pid: number }) => {
      appendFileSync(groups, `${active ? "+" : "-"} ${pid} ${processStart(pid) ?? ""}\n`);
    });
  }
  let outcome: StepOutcome;
  try {
    const module = (await import(target.module)) as Record<string, (input: unknown) => unknown>;
    const run = module[target.name];
    if (typeof run !== "function") throw new Error(`${target.module} exports no step ${target.name}`);
    outcome = { kind: "returned", value: (await run(target.input)) ?? null };
  } catch (error) {
    outcome = { kind: "threw", message: error instanceof Error ? error.message : String(error) };
  }
  process.stdout.write(RESULT_MARK + JSON.stringify(outcome), () => process.exit(0));
}

if (process.env[STEP_VARIABLE] && process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  void childMain();
}
