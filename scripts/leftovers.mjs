// The end-of-run leftover check of `npm test`: finds the processes a test run left behind, and
// only those. A process counts as the run's own when it can be proven to be:
// - marked: its environment (read back from /proc/<pid>/environ) carries the run's marker, which
//   every child of the runner inherits unless a program hands its child a fresh environment
//   (the app does so for providers and git);
// - recorded: it was seen below this script while the tests ran (the process table is sampled
//   every few hundred milliseconds), and the process alive now under that pid has the same start
//   time, so it is the very process that was seen and not a later one that reused the id.
// Nothing else is ever reported or signalled. Linux only: elsewhere every function finds nothing.
import { readFileSync, readdirSync } from "node:fs";

export const MARKER_VARIABLE = "ORMIX_TEST_RUN";

const LINUX = process.platform === "linux";

/** One process from /proc/<pid>/stat, or undefined when it is gone or a zombie. */
export function readProcess(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const close = stat.lastIndexOf(")");
  const fields = stat.slice(close + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  // fields[19] is the start time in clock ticks since boot (field 22 of stat(5)).
  return { pid, ppid: Number(fields[1]), start: Number(fields[19]), command: stat.slice(stat.indexOf("(") + 1, close) };
}

/** Every live process: pid → { pid, ppid, start, command }. */
export function processTable() {
  const table = new Map();
  if (!LINUX) return table;
  for (const name of readdirSync("/proc")) {
    if (name.charCodeAt(0) > 57 || !/^\d+$/.test(name)) continue;
    const info = readProcess(Number(name));
    if (info) table.set(info.pid, info);
  }
  return table;
}

/** Start time of a process in clock ticks since boot, or undefined. */
export function startTicks(pid = process.pid) {
  return readProcess(pid)?.start;
}

/** Whether the process's environment carries `NAME=marker` exactly. */
export function carriesMarker(pid, marker, variable = MARKER_VARIABLE) {
  let environ;
  try {
    environ = readFileSync(`/proc/${pid}/environ`);
  } catch {
    return false;
  }
  const wanted = `${variable}=${marker}`;
  return environ.toString("latin1").split("\0").includes(wanted);
}

/** The value of one variable in the process's environment, or undefined. */
export function environmentValue(pid, name) {
  let environ;
  try {
    environ = readFileSync(`/proc/${pid}/environ`);
  } catch {
    return undefined;
  }
  const prefix = `${name}=`;
  const entry = environ.toString("latin1").split("\0").find((item) => item.startsWith(prefix));
  return entry === undefined ? undefined : entry.slice(prefix.length);
}

/**
 * Records, sample by sample, every process below `rootPid` by (pid, start time). `sample()`
 * returns how many new processes it recorded.
 */
export function createRecorder(rootPid = process.pid, { originVariable = "ORMIX_TEST_FILE" } = {}) {
  const recorded = new Map(); // "pid:start" → { pid, start, command, origin }
  const sample = () => {
    const table = processTable();
    // Where a process came from: the test file named in its environment, or else its parent's.
    const origins = new Map();
    const originOf = (info, hops = 0) => {
      if (!info || info.pid === rootPid || hops > 256) return undefined;
      if (origins.has(info.pid)) return origins.get(info.pid);
      const known = recorded.get(`${info.pid}:${info.start}`);
      const origin = known ? known.origin : (environmentValue(info.pid, originVariable) ?? originOf(table.get(info.ppid), hops + 1));
      origins.set(info.pid, origin);
      return origin;
    };
    const below = new Map(); // pid → whether below the root, memoised along each chain
    const isBelow = (pid) => {
      const chain = [];
      let answer = false;
      for (let current = table.get(pid), hops = 0; current && hops < 256; hops += 1) {
        if (below.has(current.pid)) {
          answer = below.get(current.pid);
          break;
        }
        chain.push(current.pid);
        if (current.ppid === rootPid) {
          answer = true;
          break;
        }
        current = table.get(current.ppid);
      }
      for (const link of chain) below.set(link, answer);
      return answer;
    };
    let added = 0;
    for (const info of table.values()) {
      if (info.pid === rootPid || !isBelow(info.pid)) continue;
      const key = `${info.pid}:${info.start}`;
      if (!recorded.has(key)) {
        recorded.set(key, { pid: info.pid, start: info.start, command: info.command, origin: originOf(info) });
        added += 1;
      }
    }
    return added;
  };
  return { recorded, sample };
}

/**
 * The live processes proven to be the run's own: marked with `marker`, or recorded with the same
 * start time. Only processes started at or after `sinceTicks` are looked at, and `exclude` (this
 * script, by default) never counts. Each entry says why it is ours.
 */
export function findLeftovers({ marker, recorded = new Map(), sinceTicks = 0, exclude = [process.pid], variable = MARKER_VARIABLE }) {
  if (!LINUX) return [];
  const found = [];
  for (const info of processTable().values()) {
    if (exclude.includes(info.pid) || info.start < sinceTicks) continue;
    const record = recorded.get(`${info.pid}:${info.start}`);
    if (record) found.push({ ...info, origin: record.origin, proof: "recorded" });
    else if (marker && carriesMarker(info.pid, marker, variable)) found.push({ ...info, proof: "marked" });
  }
  return found;
}

/**
 * Looks again and again until nothing of ours is left or `timeoutMs` has passed, so a process
 * that is already on its way out is not reported; returns what is still there at the end.
 */
export async function settleLeftovers(find, { timeoutMs = 6_000, intervalMs = 100, now = Date.now, sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)) } = {}) {
  const deadline = now() + timeoutMs;
  for (;;) {
    const left = find();
    if (left.length === 0 || now() >= deadline) return left;
    await sleep(intervalMs);
  }
}

/**
 * SIGKILLs each leftover, after checking once more that the pid still names the same process
 * (same start time, and still marked when the marker was its proof). Returns the pids signalled.
 */
export function killLeftovers(leftovers, { marker, variable = MARKER_VARIABLE } = {}) {
  const killed = [];
  for (const entry of leftovers) {
    const now = readProcess(entry.pid);
    if (!now || now.start !== entry.start) continue;
    if (entry.proof === "marked" && !(marker && carriesMarker(entry.pid, marker, variable))) continue;
    try {
      process.kill(entry.pid, "SIGKILL");
      killed.push(entry.pid);
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}
