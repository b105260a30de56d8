// The provider program runner with real child processes: group kill when the leader
// exits, the time limit, output bounds, start failures and the active child.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { setCodingProcessObserver } from "../../../../app/src/coding/coding-process.ts";
import { REDACTION_MARGIN, activeChild, boundedCapture, runProviderChild, stopActiveChild } from "../../../../app/src/worker/provider-child.ts";
import { existsSync, readFileSync } from "node:fs";
import { fakeTimers } from "./fixtures/fake-timers.ts";
import { groupAlive } from "./fixtures/process-groups.ts";
import { until } from "../../../helpers/processes.ts";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Running the cleanups in reverse ends a leftover process before the folder it works in is
// removed, since the folder is always registered first.
afterEach(async () => {
  setCodingProcessObserver(undefined);
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function workspace(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "provider-child-test-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const sh = (script: string) => ["-c", script];

describe("runProviderChild", () => {
  it("kills what the program left running in its group when it exits", async () => {
    const cwd = await workspace();
    const notices: Array<{ active: boolean; pid: number }> = [];
    setCodingProcessObserver((notice: { active: boolean; pid: number }) => notices.push(notice));
    // The background `sleep` has its output sent to `/dev/null`, so it does not keep the runner's
    // pipes open. It would outlive the shell by 30 seconds unless the group is killed.
    const run = await runProviderChild("/bin/sh", sh("sleep 30 >/dev/null 2>&1 & echo started; pwd"), { cwd });
    assert.equal(run.code, 0);
    assert.equal(run.stdout, `started\n${cwd}\n`);
    // One notice at the start and one at the end. The first carries the leader's process id, which
    // is also the id of its group and is used for the check below.
    assert.deepEqual(notices.map((notice) => notice.active), [true, false]);
    // SIGKILL went to the group as the leader exited; the kernel may take a moment to end them.
    await until(() => !groupAlive(notices[0].pid), 20_000, "the group to end");
  });

  it("stops a program after 30 minutes: SIGTERM, then SIGKILL one second later", async () => {
    const cwd = await workspace();
    const clock = fakeTimers();
    const [ready, termed] = [join(cwd, "ready"), join(cwd, "termed")];
    // The trap is installed before the `ready` file appears, and each SIGTERM leaves a `termed`
    // file as well as a line on standard output.
    const script = `trap 'echo term; : > ${termed}' TERM; : > ${ready}; while :; do sleep 0.05; done`;
    const run = runProviderChild("/bin/sh", sh(script), { cwd, timers: clock });
    // Read right after the call with nothing awaited between, so this relies on the runner
    // registering its child before it returns its promise.
    const pid = activeChild()!.pid!;
    // Should an assertion fail before the escalation, the program (ours: it runs this script) still goes.
    cleanups.push(() => {
      // The negative id signals the whole group, including the `sleep` the script is currently
      // running.
      if (groupAlive(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(ready)) process.kill(-pid, "SIGKILL");
      return run.catch(() => {});
    });
    const [limit] = clock.pending(30 * 60_000);
    assert.ok(limit, `a 30-minute limit among ${JSON.stringify(clock.all.map((timer) => timer.ms))}`);
    assert.deepEqual(clock.pending(1_000), [], "no escalation before the stop");
    // Firing the limit earlier could let SIGTERM arrive before the trap is set. The shell would
    // then die at once and no escalation could be observed.
    while (!existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 10));
    clock.fire(limit);
    // The program traps SIGTERM and goes on; only the escalation a second later ends it.
    while (!existsSync(termed)) await new Promise((resolve) => setTimeout(resolve, 10));
    const [escalation] = clock.pending(1_000);
    assert.ok(escalation, "SIGKILL armed one second after SIGTERM");
    clock.fire(escalation);
    const result = await run;
    // A process ended by a signal has no exit code, so `null` confirms that the script did not
    // finish by itself.
    assert.equal(result.code, null);
    assert.match(result.stdout, /term/);
  });

  it("bounds standard output and standard error, passes input, and uses only the given environment", async () => {
    const cwd = await workspace();
    // The script echoes its input, then writes 150,000 and 30,000 characters to overrun both
    // bounds. `PATH` is passed so that the shell finds `head` and `tr`; `HOME` is left out, which
    // the first line on standard error reveals.
    const run = await runProviderChild(
      "/bin/sh",
      sh('echo "[$HOME]" >&2; cat; head -c 150000 /dev/zero | tr "\\0" a; head -c 30000 /dev/zero | tr "\\0" b >&2; echo tail >&2'),
      { cwd, input: "prompt:", env: { PATH: process.env.PATH } },
    );
    // The cut leaves 24 characters of room and the mark takes 15 of them: 100,000 - 24 + 15 =
    // 99,991 here, and 19,991 for standard error.
    assert.equal(run.stdout.length, 100_000 - 24 + "\n...(truncated)".length);
    assert.ok(run.stdout.startsWith("prompt:aaa"));
    assert.ok(run.stdout.endsWith("\n...(truncated)"));
    assert.equal(run.stderr.length, 20_000 - 24 + "\n...(truncated)".length);
    assert.ok(run.stderr.startsWith("[]\nbbb"), "no home directory passes");
    assert.ok(run.stderr.endsWith("\n...(truncated)"), "nothing is put after the mark");
  });

  it("redacts an output before bounding it, wherever the bound or the held margin cuts a secret", () => {
    const secret = `omx_job_${"S".repeat(43)}`;
    const redact = (text: string) => text.split(secret).join("[REDACTED]");
    // The 51-character secret starts at the very beginning, then twice across the bound of 100 (60
    // to 111 and 90 to 141). In the last case only its first 20 characters fit in the margin held
    // beyond the bound, so redaction sees an incomplete secret that must not show either.
    for (const at of [0, 60, 90, 100 + REDACTION_MARGIN - 20]) {
      const capture = boundedCapture(100);
      capture.push("a".repeat(at));
      capture.push(secret);
      capture.push(` ${"b".repeat(6_000)}`);
      const text = capture.text(redact);
      assert.ok(!text.includes("SSSS") && !text.includes("omx_job_S"), `secret at ${at}: ${text.slice(-40)}`);
      assert.ok(text.length <= 100 && text.endsWith("\n...(truncated)"), `secret at ${at}`);
    }
    // At 64 characters this text is under the bound, so it is redacted but gets no mark.
    const whole = boundedCapture(100);
    whole.push(`short ${secret} answer`);
    assert.equal(whole.text(redact), "short [REDACTED] answer");
  });

  it("fails with the system's message when the program cannot start", async () => {
    const cwd = await workspace();
    await assert.rejects(runProviderChild("/nonexistent/provider", [], { cwd }), /ENOENT/);
    // A failed start must not leave a child registered, or a later stop request would act on a
    // process that does not exist.
    assert.equal(activeChild(), undefined);
  });

  it("refuses to start once the worker is stopping", async () => {
    const cwd = await workspace();
    const stop = new AbortController();
    stop.abort();
    // `/bin/true` would succeed if it ran, so the rejection comes from the signal checked at the
    // start.
    await assert.rejects(runProviderChild("/bin/true", [], { cwd, signal: stop.signal }), { message: "ORMIX_CANCELLED" });
  });

  it("exposes the running child so a stop request can end its group", async () => {
    const cwd = await workspace();
    const running = runProviderChild("/bin/sh", sh("sleep 30"), { cwd });
    // Taken while the program still runs; the id is kept because the registration is gone once the
    // run ends.
    const child = activeChild();
    const pid = child?.pid;
    assert.ok(pid);
    stopActiveChild();
    // The run resolves when it is stopped from outside, with a null code, instead of rejecting.
    const run = await running;
    assert.equal(run.code, null);
    assert.equal(activeChild(), undefined);
    await until(() => !groupAlive(pid), 20_000, "the group to end");
  });
});
