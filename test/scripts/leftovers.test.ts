import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { after, describe, test } from "node:test";
import {
  createRecorder,
  findLeftovers,
  killLeftovers,
  readProcess,
  settleLeftovers,
  startTicks,
  type Leftover,
} from "../../scripts/leftovers.mjs";
import { isAlive, until } from "../helpers/processes.ts";

// The check is run here with a variable and a marker of this test's own, so the processes below
// never look like another run's, and the run around this test keeps its own marker.
const VARIABLE = "ORMIX_LEFTOVERS_TEST";
const ORIGIN = "ORMIX_LEFTOVERS_ORIGIN";
const linux = process.platform === "linux";

const started: { pid: number; start: number }[] = [];

/** Starts `sh -c script`; resolves with the child and the pids the script echoes, one a line. */
async function shell(script: string, env: NodeJS.ProcessEnv, lines: number): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = spawn("sh", ["-c", script], { env, stdio: ["pipe", "pipe", "inherit"] });
  const pids: number[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split("\n");
      buffered = complete.pop()!;
      for (const line of complete) pids.push(Number(line));
      if (pids.length >= lines) resolve();
    });
  });
  for (const pid of pids) {
    const info = readProcess(pid);
    assert.ok(info, `process ${pid} started`);
    started.push({ pid, start: info.start });
  }
  return { child, pids };
}

/** A clock that moves only when the check waits. */
function fakeClock(): { now: () => number; sleep: (ms: number) => Promise<void> } {
  let time = 0;
  return { now: () => time, sleep: async (ms) => void (time += ms) };
}

after(() => {
  // Only what this file started, and only while the pid still names that process.
  for (const { pid, start } of started) {
    if (readProcess(pid)?.start === start) process.kill(pid, "SIGKILL");
  }
});

describe("end-of-run leftover check", { skip: !linux && "reads /proc" }, () => {
  test("finds marked and recorded orphans of the run, ends them, and leaves an outside process alone", async () => {
    const marker = randomBytes(8).toString("hex");
    const since = startTicks()!;
    const base = { PATH: process.env.PATH };

    // An orphan that keeps the marker, never seen below the runner: found by its environment.
    const marked = await shell("sleep 300 >/dev/null 2>&1 & echo $!", { ...base, [VARIABLE]: marker }, 1);
    await once(marked.child, "exit");

    // A "runner" whose test file's process starts a child that drops the marker (a fresh
    // environment, as the app gives providers), seen below the runner by a sample, then orphaned
    // when the runner ends. The record keeps the file named in the nearest environment that has it.
    const runner = await shell(
      `${ORIGIN}=test/example.test.ts sh -c 'env -i sleep 301 >/dev/null 2>&1 & echo $!; read line'; true`,
      { ...base, [VARIABLE]: marker },
      1,
    );
    const recorder = createRecorder(runner.child.pid!, { originVariable: ORIGIN });

    // Started by this test in a session of its own with a clean environment, not below the runner.
    // The old check took it for a leftover: it started during the run and was adopted by init.
    const outside = await shell("setsid env -i sleep 302 >/dev/null 2>&1 & echo $!", base, 1);
    await once(outside.child, "exit");

    assert.ok(recorder.sample() >= 1);
    runner.child.stdin!.end();
    await once(runner.child, "exit");
    const [markedPid, recordedPid, outsidePid] = [marked.pids[0], runner.pids[0], outside.pids[0]];
    assert.notEqual(readProcess(recordedPid)!.ppid, runner.child.pid, "the runner's child is orphaned");

    const find = () => findLeftovers({ marker, recorded: recorder.recorded, sinceTicks: since, variable: VARIABLE });
    const clock = fakeClock();
    const left = await settleLeftovers(find, { timeoutMs: 1_000, intervalMs: 100, ...clock });
    assert.deepEqual(
      left.map(({ pid, proof, origin }) => ({ pid, proof, origin })).sort((a, b) => a.pid - b.pid),
      [
        { pid: markedPid, proof: "marked", origin: undefined },
        { pid: recordedPid, proof: "recorded", origin: "test/example.test.ts" },
      ].sort((a, b) => a.pid - b.pid),
    );
    assert.equal(clock.now(), 1_000, "a process that stays is reported only at the deadline");

    // Forged entries for the outside process are refused when signalling: a reused pid (another
    // start time) and a claimed marker its environment does not carry.
    const outsideInfo = readProcess(outsidePid)!;
    const forged: Leftover[] = [
      { ...outsideInfo, start: outsideInfo.start + 1, proof: "recorded" },
      { ...outsideInfo, proof: "marked" },
    ];
    assert.deepEqual(killLeftovers(forged, { marker, variable: VARIABLE }), []);

    assert.deepEqual(killLeftovers(left, { marker, variable: VARIABLE }).sort(), [markedPid, recordedPid].sort());
    await until(() => !isAlive(markedPid) && !isAlive(recordedPid), 10_000, "the leftovers to end");
    assert.ok(isAlive(outsidePid), "the outside process is untouched");
    assert.deepEqual(find(), []);
  });

  test("a straggler of the run that is already exiting is waited for, not reported", async () => {
    const marker = randomBytes(8).toString("hex");
    const straggler = await shell("sleep 300 >/dev/null 2>&1 & echo $!", { PATH: process.env.PATH, [VARIABLE]: marker }, 1);
    await once(straggler.child, "exit");
    const pid = straggler.pids[0];
    const find = () => findLeftovers({ marker, sinceTicks: startTicks()! - 1_000_000, variable: VARIABLE }).filter((entry) => entry.pid === pid);
    assert.equal(find().length, 1);

    let polls = 0;
    const left = await settleLeftovers(find, {
      timeoutMs: 60_000,
      intervalMs: 20,
      sleep: async (ms) => {
        polls += 1;
        if (polls === 1) process.kill(pid, "SIGTERM"); // it starts to exit during the wait
        await new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    assert.deepEqual(left, []);
    assert.ok(polls >= 1);
  });
});
