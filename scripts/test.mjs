// npm test: set up what is missing, then run every test file under test/ with
// Node's test runner (files run in parallel, each in its own process).
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { ROOT, ensureSetup } from "./setup.mjs";

ensureSetup();

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : testFiles(path);
    return entry.name.endsWith(".test.ts") ? [relative(ROOT, path)] : [];
  });
}

/** pid → { ppid, start (clock ticks since boot), command } of every process, from /proc. */
function processTable() {
  const table = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const fields = stat.slice(close + 2).split(" ");
      if (fields[0] === "Z") continue;
      table.set(Number(name), { ppid: Number(fields[1]), start: Number(fields[19]), command: stat.slice(stat.indexOf("(") + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/**
 * Processes the test run left behind: started after this script, and either orphaned (their
 * parent gone, so adopted by init) or still below this script. Linux only.
 */
function leftovers(sinceTicks) {
  if (process.platform !== "linux") return [];
  const table = processTable();
  const below = (pid) => {
    for (let current = table.get(pid), hops = 0; current && hops < 64; current = table.get(current.ppid), hops += 1) {
      if (current.ppid === process.pid) return true;
    }
    return false;
  };
  return [...table].filter(([pid, info]) => pid !== process.pid && info.start > sinceTicks && (info.ppid === 1 || below(pid)));
}

const startTicks = (() => {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
})();

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles(join(ROOT, "test")).sort();
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism()))}`,
    "--test-reporter=spec",
    ...files,
  ],
  { stdio: "inherit", cwd: ROOT },
);
// No child program may outlive its test: give the last SIGKILL timers a moment, then look.
spawnSync("sleep", ["1.5"]);
const survivors = leftovers(startTicks);
if (survivors.length > 0) {
  console.error(`\n${survivors.length} process(es) outlived the tests:`);
  for (const [pid, info] of survivors) {
    console.error(`  pid ${pid} (${info.command})`);
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  process.exit(1);
}
process.exit(result.status ?? 1);
