import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  CODING_EXECUTION_CANCELLED,
  INVALID_COMMAND_ARGUMENTS,
  INVALID_PROCESS_OBSERVER,
  MAX_OUTPUT_BYTES,
  codingNodeToolPaths,
  codingProcessEnvironment,
  runCodingProcess,
  setCodingProcessObserver,
  stopCodingProcess,
  type CodingProcessNotice,
} from "../../../../app/src/coding/coding-process.ts";
import { killProcessGroup, type StopTimers } from "../../../../app/src/process-group.ts";
import { isAlive, until } from "../../../helpers/processes.ts";

const NODE = process.execPath;
const SH = "/bin/sh";

let dir: string;
const leftovers = new Set<number>();
// Files in which a fixture writes a pid to kill, read even when a test gave up waiting.
const pidFiles: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-coding-process-"));
});
afterEach(async () => {
  setCodingProcessObserver(undefined);
  for (const file of pidFiles.splice(0)) {
    if (existsSync(file)) leftovers.add(Number(readFileSync(file, "utf8")));
  }
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  leftovers.clear();
  await rm(dir, { recursive: true, force: true });
});

/** Timers the test fires by hand, so a grace period passes exactly when the test says. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const armed: number[] = [];
  let next = 1;
  const timers: StopTimers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      armed.push(ms);
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    armed,
    fire(ms: number) {
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

/** Records every group signal while still sending it for real. */
function recordingSignals() {
  const sent: Array<[number, NodeJS.Signals]> = [];
  return {
    sent,
    signalGroup(pid: number, signal: NodeJS.Signals) {
      sent.push([pid, signal]);
      killProcessGroup(pid, signal);
    },
  };
}

function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

function trackPid(text: string): number {
  const pid = Number(text.trim().split(/\s+/)[0]);
  assert.ok(Number.isInteger(pid) && pid > 1, `expected a pid in ${JSON.stringify(text)}`);
  leftovers.add(pid);
  return pid;
}

describe("runCodingProcess output and exit", () => {
  it("keeps the head of each stream up to the limit and marks truncation without failing the run", async () => {
    const cases = [
      {
        name: "stdout past the default limit",
        script: `process.stdout.write("a".repeat(150000)); process.stderr.write("warn")`,
        options: {},
        stdout: "a".repeat(MAX_OUTPUT_BYTES),
        stderr: "warn",
        truncated: true,
      },
      {
        name: "stderr past a small limit",
        script: `process.stdout.write("0123456789"); process.stderr.write("abcdefghijk")`,
        options: { maxOutputBytes: 10 },
        stdout: "0123456789",
        stderr: "abcdefghij",
        truncated: true,
      },
      {
        name: "exactly at the limit",
        script: `process.stdout.write("0123456789")`,
        options: { maxOutputBytes: 10 },
        stdout: "0123456789",
        stderr: "",
        truncated: false,
      },
    ];
    for (const entry of cases) {
      const result = await runCodingProcess(NODE, ["-e", entry.script], entry.options);
      assert.equal(result.stdout, entry.stdout, entry.name);
      assert.equal(result.stderr, entry.stderr, entry.name);
      assert.equal(result.outputTruncated, entry.truncated, entry.name);
      assert.equal(result.ok, true, entry.name);
      assert.equal(result.code, 0, entry.name);
    }
  });

  it("returns raw bytes undecoded when asked", async () => {
    const result = await runCodingProcess(NODE, ["-e", `process.stdout.write(Buffer.from([0xff, 0x00, 0xc3]))`], {
      rawOutput: true,
    });
    assert.ok(Buffer.isBuffer(result.stdout));
    assert.deepEqual([...result.stdout], [0xff, 0x00, 0xc3]);
  });

  it("writes the input and closes standard input; a child that ignores its input is not a failure", async () => {
    const echoed = await runCodingProcess(NODE, ["-e", "process.stdin.pipe(process.stdout)"], { input: "hello\n" });
    assert.equal(echoed.stdout, "hello\n");
    // Without an input the child sees end of input at once instead of waiting.
    const empty = await runCodingProcess(NODE, ["-e", "process.stdin.pipe(process.stdout)"], { timeoutMs: 10_000 });
    assert.equal(empty.ok, true);
    const deaf = await runCodingProcess(SH, ["-c", "exit 0"], { input: "x".repeat(4 * 1024 * 1024) });
    assert.equal(deaf.ok, true);
  });

  it("reports non-zero exits and signal deaths as results, not errors", async () => {
    const failed = await runCodingProcess(SH, ["-c", "echo oops >&2; exit 3"]);
    assert.deepEqual(
      { code: failed.code, ok: failed.ok, stderr: failed.stderr, timedOut: failed.timedOut, cancelled: failed.cancelled },
      { code: 3, ok: false, stderr: "oops\n", timedOut: false, cancelled: false },
    );
    const killed = await runCodingProcess(SH, ["-c", "kill -KILL $$"]);
    assert.equal(killed.code, null);
    assert.equal(killed.ok, false);
  });

  it("refuses bad commands before starting anything, and passes on start failures", async () => {
    const notices: CodingProcessNotice[] = [];
    setCodingProcessObserver((notice: CodingProcessNotice) => notices.push(notice));
    const bad: Array<[unknown, unknown]> = [
      ["", []],
      ["no\0de", []],
      [NODE, ["-e", "1\0"]],
      [NODE, "-e"],
      [NODE, [1]],
    ];
    for (const [command, args] of bad) {
      await assert.rejects(runCodingProcess(command as string, args as string[]), { message: INVALID_COMMAND_ARGUMENTS });
    }
    await assert.rejects(runCodingProcess(join(dir, "missing-program"), []), { code: "ENOENT" });
    assert.deepEqual(notices, []);
  });

  it("gives the child only the minimal environment by default", async () => {
    process.env.ORMIX_TEST_SECRET = "omx_device_abcdefghijklmnopqrstuvwxyz";
    try {
      const result = await runCodingProcess(NODE, ["-e", "console.log(JSON.stringify(process.env))"]);
      const env = JSON.parse(result.stdout) as Record<string, string>;
      assert.equal(env.ORMIX_TEST_SECRET, undefined);
      assert.equal(env.HOME, undefined);
      assert.equal(env.GIT_TERMINAL_PROMPT, "0");
      assert.equal(env.PATH, process.env.PATH);
    } finally {
      delete process.env.ORMIX_TEST_SECRET;
    }
  });
});

describe("runCodingProcess stopping the whole group", () => {
  it("at the time-out ends the child and its grandchild", async () => {
    const result = await runCodingProcess(SH, ["-c", "sleep 30 & echo $!; wait"], { timeoutMs: 300, killGraceMs: 100 });
    const grandchild = trackPid(result.stdout);
    assert.equal(result.timedOut, true);
    assert.equal(result.ok, false);
    await until(() => !isAlive(grandchild), 2_000, "the grandchild to end");
  });

  it("kills the group when the leader exits, so a lingering grandchild neither survives nor holds the run", async () => {
    const result = await runCodingProcess(SH, ["-c", "sleep 30 & echo $!"], { timeoutMs: 20_000 });
    const grandchild = trackPid(result.stdout);
    assert.equal(result.timedOut, false);
    assert.equal(result.ok, true);
    await until(() => !isAlive(grandchild), 2_000, "the grandchild to end");
  });

  it("after a time-out, stops waiting for pipes held by a descendant that left the group", { timeout: 10_000 }, async () => {
    const left = join(dir, "left");
    pidFiles.push(left);
    // The leader exits only once the descendant has its own session (and still holds the pipes).
    const script = `setsid sh -c 'echo $$ > "${left}"; exec sleep 300' & until [ -s "${left}" ]; do sleep 0.01; done; cat "${left}"`;
    const result = await runCodingProcess(SH, ["-c", script], { timeoutMs: 300, killGraceMs: 50 });
    const escaped = trackPid(result.stdout);
    assert.equal(isAlive(escaped), true, "outside the group, so not ours to kill");
    assert.equal(result.timedOut, true);
    assert.equal(result.ok, false);
  });

  it("escalates to SIGKILL once after the grace when SIGTERM is ignored, however often it is stopped", async () => {
    const clock = manualTimers();
    const signals = recordingSignals();
    const controller = new AbortController();
    const notices: CodingProcessNotice[] = [];
    setCodingProcessObserver((notice: CodingProcessNotice) => notices.push(notice));
    const ready = join(dir, "ready");
    const run = runCodingProcess(SH, ["-c", `trap '' TERM; sleep 30 & echo $! > "${ready}.tmp"; mv "${ready}.tmp" "${ready}"; wait`], {
      timeoutMs: 60_000,
      killGraceMs: 1_000,
      timers: clock.timers,
      signalGroup: signals.signalGroup,
      signal: controller.signal,
    });
    await until(() => existsSync(ready), 5_000, "the child to ignore SIGTERM");
    const leader = notices[0]!.pid;

    clock.fire(60_000);
    controller.abort();
    assert.deepEqual(signals.sent, [
      [leader, "SIGTERM"],
      [leader, "SIGTERM"],
    ]);
    assert.deepEqual(
      clock.armed.filter((ms) => ms === 1_000),
      [1_000],
      "one SIGKILL timer",
    );
    assert.equal(await settledWithin(run, 200), false, "SIGTERM alone must not end it");

    clock.fire(1_000);
    const result = await run;
    // The escalation, then the kill of what the exiting leader left.
    assert.deepEqual(signals.sent.slice(2), [
      [leader, "SIGKILL"],
      [leader, "SIGKILL"],
    ]);
    assert.equal(result.code, null);
    assert.equal(result.timedOut, true);
    assert.equal(result.cancelled, true);
    assert.equal(result.ok, false);
    assert.equal(isAlive(leader), false);
  });

  it("cancels by AbortSignal, and refuses to start when already cancelled", async () => {
    const controller = new AbortController();
    const notices: CodingProcessNotice[] = [];
    setCodingProcessObserver((notice: CodingProcessNotice) => {
      notices.push(notice);
      if (notice.active) setImmediate(() => controller.abort());
    });
    const result = await runCodingProcess(SH, ["-c", "sleep 30 & echo $!; wait"], { signal: controller.signal });
    assert.equal(result.cancelled, true);
    assert.equal(result.timedOut, false);
    assert.equal(result.ok, false);
    assert.equal(isAlive(notices[0]!.pid), false);

    notices.length = 0;
    await assert.rejects(runCodingProcess(SH, ["-c", "exit 0"], { signal: controller.signal }), {
      message: CODING_EXECUTION_CANCELLED,
    });
    assert.deepEqual(notices, []);
  });

  it("is cancelled at once when the signal fires while the start is announced", async () => {
    const controller = new AbortController();
    setCodingProcessObserver(() => controller.abort());
    const result = await runCodingProcess(SH, ["-c", "sleep 30"], { signal: controller.signal, timeoutMs: 20_000 });
    assert.equal(result.cancelled, true);
  });
});

describe("process notices", () => {
  it("announces the start while the child runs and the end once its group is gone", async () => {
    const seen: Array<CodingProcessNotice & { alive: boolean }> = [];
    setCodingProcessObserver((notice: CodingProcessNotice) => seen.push({ ...notice, alive: isAlive(notice.pid) }));
    // Waits for its input, so it is surely running when announced.
    const result = await runCodingProcess(SH, ["-c", "read line; echo $$"]);
    const pid = Number(result.stdout.trim());
    assert.deepEqual(seen, [
      { active: true, pid, alive: true },
      { active: false, pid, alive: false },
    ]);

    setCodingProcessObserver(null);
    await runCodingProcess(SH, ["-c", "exit 0"]);
    assert.equal(seen.length, 2, "a cleared observer hears nothing");
  });

  it("accepts only a function or nothing as the observer", () => {
    for (const value of ["log", 42, {}]) {
      assert.throws(() => setCodingProcessObserver(value), { message: INVALID_PROCESS_OBSERVER });
    }
  });

  it("kills the child and fails with the observer's error when the start notice throws", async () => {
    let pid = 0;
    const failure = new Error("host unreachable");
    setCodingProcessObserver((notice: CodingProcessNotice) => {
      if (!notice.active) assert.fail("no end notice after a failed start notice");
      pid = notice.pid;
      throw failure;
    });
    await assert.rejects(runCodingProcess(SH, ["-c", "sleep 30"]), failure);
    await until(() => !isAlive(pid), 2_000, "the child to be killed");
  });

  it("fails with a refused signal and withholds the end notice, so the host keeps the group", async () => {
    const notices: CodingProcessNotice[] = [];
    setCodingProcessObserver((notice: CodingProcessNotice) => notices.push(notice));
    const refused = Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    await assert.rejects(
      runCodingProcess(SH, ["-c", "exit 0"], {
        signalGroup: () => {
          throw refused;
        },
      }),
      refused,
    );
    assert.deepEqual(
      notices.map((notice) => notice.active),
      [true],
    );
  });
});

describe("stopCodingProcess", () => {
  it("signals the whole group and ignores a group that has gone", async () => {
    let pid = 0;
    setCodingProcessObserver((notice: CodingProcessNotice) => {
      if (notice.active) {
        pid = notice.pid;
        stopCodingProcess(notice);
      }
    });
    const result = await runCodingProcess(SH, ["-c", "sleep 30 & wait"], { timeoutMs: 20_000 });
    assert.equal(result.code, null, "ended by the group SIGTERM");
    assert.equal(result.timedOut, false);
    assert.doesNotThrow(() => stopCodingProcess({ pid }, "SIGKILL"));
    assert.doesNotThrow(() => stopCodingProcess({ pid: undefined }));
  });
});

describe("codingProcessEnvironment", () => {
  const source = {
    PATH: "/usr/bin:/bin",
    LANG: "en_GB.UTF-8",
    SystemRoot: "C:\\Windows",
    HOME: "/home/ada",
    ORMIX_DEVICE_TOKEN: "omx_device_abcdefghijklmnopqrstuvwxyz",
    ANTHROPIC_API_KEY: "sk-ant-secret",
  };

  it("copies only the locale and search path, adds the Git guards, and lets extras override", () => {
    assert.deepEqual(codingProcessEnvironment({}, { source, desktop: false }), {
      PATH: "/usr/bin:/bin",
      LANG: "en_GB.UTF-8",
      SystemRoot: "C:\\Windows",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_TERMINAL_PROMPT: "0",
    });
    const extended = codingProcessEnvironment(
      { PATH: "/opt/tools", HOME: "/scratch/home", GIT_TERMINAL_PROMPT: "1" },
      { source, desktop: true },
    );
    assert.equal(extended.PATH, "/opt/tools");
    assert.equal(extended.HOME, "/scratch/home");
    assert.equal(extended.GIT_TERMINAL_PROMPT, "1");
    assert.equal(extended.ELECTRON_RUN_AS_NODE, "1");
    assert.equal(extended.ORMIX_DEVICE_TOKEN, undefined);
  });
});

describe("codingNodeToolPaths", () => {
  it("adds the bundle's Frameworks only for the desktop app on macOS", () => {
    const bundled = "/Applications/Ormix Desktop.app/Contents/MacOS/Ormix Desktop";
    const cases: Array<[string, boolean, NodeJS.Platform, string[]]> = [
      [bundled, true, "darwin", [bundled, "/Applications/Ormix Desktop.app/Contents/Frameworks"]],
      [bundled, false, "darwin", [bundled]],
      ["/usr/local/bin/ormix", true, "darwin", ["/usr/local/bin/ormix"]],
      ["/opt/Ormix/ormix", true, "linux", ["/opt/Ormix/ormix"]],
    ];
    for (const [execPath, desktop, platform, expected] of cases) {
      assert.deepEqual(codingNodeToolPaths(execPath, desktop, platform), expected, `${platform} ${execPath}`);
    }
  });
});
