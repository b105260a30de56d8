// The app-server transport against a scripted child of our own, for every way a CLI can
// break the protocol. Each case checks the message, that every pending call got the same
// error, and that the child and the helper it started in its group are gone.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  CODEX_DIAGNOSTICS_TOO_LARGE,
  CODEX_EXITED_EARLY,
  CODEX_INVALID_MESSAGE,
  CODEX_OUTPUT_TOO_LARGE,
  CODEX_REQUEST_TOO_LARGE,
  CODEX_TRANSPORT_CLOSED,
  CODEX_TRANSPORT_HAS_CLOSED,
  CODEX_UNEXPECTED_RESPONSE,
  CODEX_UNSUPPORTED_REQUEST,
  startCodingAppServer,
  type CodingAppServer,
  type CodingAppServerOptions,
} from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import { CODING_EXECUTION_CANCELLED, setCodingProcessObserver, type CodingProcessNotice } from "../../../../../app/src/coding/coding-process.ts";
import type { StopTimers } from "../../../../../app/src/process-group.ts";
import { isAlive, noteProcess, until } from "../../../../helpers/processes.ts";

/**
 * Resolved from this test's own location, so the fixture is found whatever directory the run
 * starts in.
 */
const CHILD = join(fileURLToPath(new URL(".", import.meta.url)), "fixtures", "app-server-child.mjs");
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

/**
 * What one test needs to know about a running transport. The pids are the child's own report from
 * its greeting, not something the transport hands out.
 */
type Started = {
  server: CodingAppServer;
  notices: { method: string; params: any }[];
  observed: CodingProcessNotice[];
  pids: { pid: number; helper: number };
};
/**
 * Transports that got as far as their greeting. The hook below stops them, so a test that fails
 * halfway does not leave processes behind.
 */
const open: Started[] = [];

afterEach(async () => {
  setCodingProcessObserver(undefined);
  // Taking the entries out with splice empties the list at once, so a failure inside the loop
  // cannot make the next test's hook handle the same transports again.
  for (const started of open.splice(0)) {
    // Many tests have already closed or failed their transport by now, so close has to be harmless
    // when repeated.
    await started.server.close();
    // A killed helper stays visible until it is reaped: give it a moment before calling it a leak.
    const gone = await groupGone(started).then(
      () => true,
      () => false,
    );
    if (!gone) {
      // Leftovers are killed before the test is failed, since the failure throws and would
      // otherwise leave them running. Each pid is checked first because process.kill throws for a
      // process that no longer exists.
      for (const pid of [started.pids.pid, started.pids.helper]) if (isAlive(pid)) process.kill(pid, "SIGKILL");
      assert.fail(`a process of the transport outlived it (${started.pids.pid}, ${started.pids.helper})`);
    }
  }
});

/**
 * Starts the scripted child in the given mode and returns once its hello notification has arrived,
 * so callers know the child is running and have the real pids of both processes. The mode is the
 * child's only argument and selects which behaviour it plays.
 */
async function start(mode: string, options: Partial<CodingAppServerOptions> = {}): Promise<Started> {
  const notices: { method: string; params: any }[] = [];
  const observed: CodingProcessNotice[] = [];
  // Set before the start so that the active notice is recorded; tests compare the whole list.
  setCodingProcessObserver((notice: CodingProcessNotice) => observed.push(notice));
  const server = await startCodingAppServer(process.execPath, [CHILD, mode], {
    cwd: process.cwd(),
    env,
    // The options are spread after this handler, so a caller's own onNotification would replace
    // it. The greeting would then not be recorded and the wait below would time out, which is why
    // the test of a throwing handler starts its transport directly.
    onNotification: (method, params) => {
      notices.push({ method, params });
    },
    ...options,
  });
  // Zeros are placeholders until the greeting is read. The entry joins the open list only after
  // that, so the cleanup hook does not meet a zero pid.
  const started: Started = { server, notices, observed, pids: { pid: 0, helper: 0 } };
  await until(() => notices.some((n) => n.method === "hello"), 20_000, "the child's greeting");
  started.pids = notices.find((n) => n.method === "hello")!.params;
  noteProcess(started.pids.pid);
  noteProcess(started.pids.helper);
  open.push(started);
  return started;
}

/** Waits until the transport's child and the helper in its group are both gone. */
async function groupGone(started: Started) {
  await until(() => !isAlive(started.pids.pid) && !isAlive(started.pids.helper), 20_000, "the process group to end");
}

/** Timers the test fires by hand: a deadline passes exactly when the test says. */
function manualTimers() {
  // Keyed by handle, and a Map keeps insertion order, so timers with the same delay fire in the
  // order they were armed.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: StopTimers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      // The entry is stored under the current number and the counter moves on afterwards: the
      // first timer is kept under 1, returns 1 and leaves next at 2.
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    fire(ms: number) {
      // Loops over a copy because a callback may arm new timers. Firing the 30,000 ms deadline,
      // for example, leads to a 1,000 ms one, and a timer added during the loop must wait for its
      // own fire call.
      for (const [id, entry] of [...pending]) {
        if (entry.ms === ms) {
          // Removed before the callback runs, as a real one-shot timer would be, so armed no
          // longer lists it.
          pending.delete(id);
          entry.callback();
        }
      }
    },
    armed: () => [...pending.values()].map((entry) => entry.ms),
  };
}

describe("codex app-server transport", () => {
  it("numbers its requests, carries results, notifications and rejected calls, and keeps working after a rejection", async () => {
    const started = await start("echo");
    const { server } = started;
    // Both calls are in flight together, and the child echoes the method and parameters it
    // received. Each result must therefore reach the call it belongs to; the second also shows
    // that omitted parameters are sent as an empty object.
    const [first, second] = await Promise.all([server.call("model/list", { limit: 100 }), server.call("other")]);
    assert.deepEqual(first, { method: "model/list", params: { limit: 100 } });
    assert.deepEqual(second, { method: "other", params: {} });
    await assert.rejects(server.call("fail"), { message: "Codex rejected fail" });
    server.notify("initialized");
    await until(() => started.notices.some((n) => n.method === "notified"), 20_000, "the notification");
    // What the child received, as sent: no protocol-version member, the ids in order.
    assert.deepEqual(started.notices.find((n) => n.method === "notified")!.params, { method: "initialized", params: {} });
    const third = await server.call("again");
    assert.deepEqual(third, { method: "again", params: {} });
    // There is still just the active notice, so the rejected call above neither stopped nor
    // restarted the process.
    assert.deepEqual(started.observed, [{ active: true, pid: started.pids.pid }]);
    await server.close();
    assert.deepEqual(started.observed, [
      { active: true, pid: started.pids.pid },
      { active: false, pid: started.pids.pid },
    ]);
    await groupGone(started);
    await assert.rejects(server.call("late"), { message: CODEX_TRANSPORT_HAS_CLOSED });
    // A notification has no promise to reject, so the same refusal is thrown synchronously here.
    assert.throws(() => server.notify("late"), { message: CODEX_TRANSPORT_HAS_CLOSED });
  });

  it("decodes a response whose multi-byte character is split across two reads", async () => {
    const { server } = await start("echo");
    // In UTF-8 é takes two bytes and € takes three. Decoding each read on its own would turn a
    // character cut in half into replacement characters, so the decoder must carry the incomplete
    // bytes over to the next read.
    assert.deepEqual(await server.call("split"), { text: "é€x" });
  });

  it("answers a server request with the handler's result, under the request's own id", async () => {
    const seen: unknown[] = [];
    const started = await start("server-request", {
      onRequest: async (method, params) => {
        seen.push({ method, params });
        return { success: true, contentItems: [{ type: "inputText", text: "ok" }] };
      },
    });
    await until(() => started.notices.some((n) => n.method === "answered"), 20_000, "the answer");
    assert.deepEqual(seen, [{ method: "item/tool/call", params: { callId: "c1", tool: "coding_read" } }]);
    // The request's id is 0, which is falsy in JavaScript. A transport that tested the id for
    // truthiness would mistake the request for a notification and send no answer.
    assert.deepEqual(started.notices.find((n) => n.method === "answered")!.params, {
      id: 0,
      result: { success: true, contentItems: [{ type: "inputText", text: "ok" }] },
    });
  });

  // Each violation fails the whole transport: the pending call and `failure` get the same
  // message, and the group is stopped.
  const violations: { name: string; mode: string; method?: string; message: string; options?: Partial<CodingAppServerOptions> }[] = [
    { name: "a response to an id never sent", mode: "echo", method: "stray", message: CODEX_UNEXPECTED_RESPONSE },
    { name: "a line that is not JSON", mode: "garbage", message: CODEX_INVALID_MESSAGE },
    { name: "a JSON value that is not an object", mode: "not-object", message: CODEX_INVALID_MESSAGE },
    { name: "a line past 2,000,000 bytes", mode: "long-line", message: CODEX_OUTPUT_TOO_LARGE },
    { name: "more than 32,000,000 bytes of output", mode: "flood", message: CODEX_OUTPUT_TOO_LARGE },
    { name: "more than 8,000,000 bytes of standard error", mode: "stderr-flood", message: CODEX_DIAGNOSTICS_TOO_LARGE },
    { name: "an exit in the middle of a call", mode: "exit-on-call", method: "anything", message: CODEX_EXITED_EARLY },
    { name: "an exit of its own", mode: "exit", message: CODEX_EXITED_EARLY },
    { name: "a server request nobody handles", mode: "server-request", message: CODEX_UNSUPPORTED_REQUEST },
    {
      name: "a server request whose handler returns nothing",
      mode: "server-request",
      message: CODEX_UNSUPPORTED_REQUEST,
      options: { onRequest: () => undefined },
    },
    {
      name: "a handler that throws",
      mode: "server-request",
      message: "tool broke",
      options: {
        // Throws synchronously instead of returning a rejected promise; the error's own message
        // must become the transport's failure.
        onRequest: () => {
          throw new Error("tool broke");
        },
      },
    },
  ];
  for (const violation of violations) {
    it(`fails as a whole on ${violation.name}`, async () => {
      const started = await start(violation.mode, violation.options);
      const { server } = started;
      // Two unanswered calls are pending in every mode, which shows that the failure reaches all
      // of them and not just one. Modes that need a trigger get it from the third call, which must
      // fail with the same message.
      const waiting = [server.call("hang"), server.call("hang")];
      if (violation.method) waiting.push(server.call(violation.method));
      for (const call of waiting) await assert.rejects(call, { message: violation.message });
      await assert.rejects(server.failure, { message: violation.message });
      await groupGone(started);
      // A call made after the failure repeats the original reason, not the message used after an
      // ordinary close.
      await assert.rejects(server.call("after"), { message: violation.message });
    });
  }

  it("a notification handler's error fails the transport", async () => {
    // Filled by the handler just before it throws. The greeting is the notification that breaks
    // this transport, so its pids must be saved first for the check at the end.
    let pids = { pid: 0, helper: 0 };
    const server = await startCodingAppServer(process.execPath, [CHILD, "echo"], {
      cwd: process.cwd(),
      env,
      onNotification: (method, params: any) => {
        pids = params;
        throw new Error("handler broke");
      },
    });
    const call = server.call("hang");
    await assert.rejects(server.failure, { message: "handler broke" });
    await assert.rejects(call, { message: "handler broke" });
    await server.close();
    // This transport is not in the open list, so the shared hook does not check it and the test
    // waits for the group itself.
    await until(() => !isAlive(pids.pid) && !isAlive(pids.helper), 20_000, "the process group to end");
  });

  it("a call past its deadline fails the transport with the method's name, SIGKILL follows a second later", async () => {
    const clock = manualTimers();
    const started = await start("ignore-term", { timers: clock.timers });
    const { server } = started;
    // This call has an explicit deadline of 5 seconds, while the next one passes none and gets 30
    // seconds.
    const other = server.call("hang", {}, 5_000);
    const account = server.call("account/read", { refreshToken: false });
    // The comparator matters: the default sort compares numbers as text and would put 30000 before
    // 5000.
    assert.deepEqual(clock.armed().sort((a, b) => a - b), [5_000, 30_000]);
    // Only the later deadline is fired. The call with the 5 second limit fails as well, and with
    // the name account/read, because one timeout ends the whole transport.
    clock.fire(30_000);
    for (const call of [account, other]) await assert.rejects(call, { message: "Codex account/read timed out" });
    // The child ignores SIGTERM: it is still there until the escalation fires.
    assert.equal(isAlive(started.pids.pid), true);
    // Both call deadlines have been cleared by the failure, leaving just the second of grace
    // between SIGTERM and SIGKILL.
    assert.deepEqual(clock.armed(), [1_000]);
    clock.fire(1_000);
    await groupGone(started);
  });

  it("cancellation rejects every pending call and stops the group; a fired signal refuses to start", async () => {
    const controller = new AbortController();
    const started = await start("echo", { signal: controller.signal });
    const calls = [started.server.call("hang"), started.server.call("hang")];
    controller.abort();
    for (const call of calls) await assert.rejects(call, { message: CODING_EXECUTION_CANCELLED });
    await assert.rejects(started.server.failure, { message: CODING_EXECUTION_CANCELLED });
    await groupGone(started);
    // With the signal already aborted, the start promise itself rejects. That differs from a
    // command that does not exist, where the start resolves and the error comes through failure.
    await assert.rejects(startCodingAppServer(process.execPath, [CHILD], { cwd: process.cwd(), env, signal: controller.signal }), {
      message: CODING_EXECUTION_CANCELLED,
    });
  });

  it("close rejects pending calls with its own message and never reports a failure", async () => {
    const started = await start("echo");
    const call = started.server.call("hang");
    // Not awaited yet, so that the pending call's rejection is checked without first waiting for
    // the shutdown to finish.
    const closing = started.server.close();
    await assert.rejects(call, { message: CODEX_TRANSPORT_CLOSED });
    await closing;
    // A second close must resolve too; callers may close in a finally block without knowing
    // whether it was done before.
    await started.server.close();
    await groupGone(started);
    const outcome = await Promise.race([started.server.failure.then(() => "resolved", () => "rejected"), Promise.resolve("pending")]);
    assert.equal(outcome, "pending");
  });

  it("refuses an outgoing message over 2,000,000 bytes and fails the transport", async () => {
    const started = await start("echo");
    const pendingCall = started.server.call("hang");
    // The text alone is exactly 2,000,000 bytes, so the method name and JSON around it push the
    // message over the limit.
    await assert.rejects(started.server.call("big", { text: "z".repeat(2_000_000) }), { message: CODEX_REQUEST_TOO_LARGE });
    await assert.rejects(pendingCall, { message: CODEX_REQUEST_TOO_LARGE });
    await groupGone(started);
  });

  it("refuses to queue more than 4,000,000 bytes for a CLI that stops reading", async () => {
    const started = await start("deaf");
    const pendingCall = started.server.call("hang");
    // Each message stays below the 2,000,000 byte limit for a single one, so only the limit on the
    // queue can refuse it.
    const big = "q".repeat(1_900_000);
    let sent = 0;
    // The limit is checked against what is already waiting. After two messages 3.8 MB wait and a
    // third is accepted; with about 5.7 MB waiting the fourth throws.
    assert.throws(() => {
      for (;;) {
        started.server.notify("big", { big });
        sent += 1;
        // Ends the loop if no limit applies. This assertion's message differs from the expected
        // one, so the test fails instead of running forever.
        assert.ok(sent < 10, "the queue limit never applied");
      }
    }, { message: CODEX_REQUEST_TOO_LARGE });
    // Everything up to the limit was queued: 3 messages of 1.9 MB leave 5.7 MB waiting.
    assert.equal(sent, 3);
    // The refused notification threw to its own caller, yet it also fails the transport, so the
    // unrelated pending call gets the same message.
    await assert.rejects(pendingCall, { message: CODEX_REQUEST_TOO_LARGE });
    await groupGone(started);
  });

  it("reports a command that cannot start with the system's code", async () => {
    // The start resolves even though nothing could be launched. The error is delivered through
    // failure and repeated by later calls, and close must still work without a process.
    const server = await startCodingAppServer("/nonexistent/codex", [], { cwd: process.cwd(), env });
    await assert.rejects(server.failure, { message: "Codex process could not start (ENOENT)" });
    await assert.rejects(server.call("initialize"), { message: "Codex process could not start (ENOENT)" });
    await server.close();
  });
});
