// A reset that fails at close leaves the worker unable to create another sandbox; only a new
// worker thread (here: this test file's own process) starts over. The runtime's helpers are
// ended all the same.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, before, it } from "node:test";
import { type SandboxHelperNotice, processStart, setSandboxHelperObserver } from "../../../../../app/src/coding/sandbox/helpers.ts";
import type { CodingSandboxRuntime } from "../../../../../app/src/coding/sandbox/runtime.ts";
import { SANDBOX_ALREADY_ACTIVE, codingSandboxActive, createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

/**
 * Runs one open-and-close cycle of a coding sandbox against a hand-written runtime whose reset
 * throws, with two real sleep processes standing in as its helpers. The notices array, filled by
 * the observer, is read twice: once after creation and once after the failed close. The steps must
 * stay in this order, because the final checks look at the blocked state which that close leaves
 * in this process.
 */
let fixture: WorkspaceFixture;
before(async () => {
  fixture = await makeWorkspace();
});
const children: ChildProcess[] = [];
after(async () => {
  setSandboxHelperObserver(undefined);
  // Both fields are null only while the child still runs. One ended by a signal keeps a null
  // exitCode, so signalCode has to be looked at too.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await fixture.remove();
});

it("keeps the worker blocked when the reset at close fails, and still ends the runtime's helpers", { skip: process.platform !== "linux" }, async () => {
  let resets = 0;
  // A bridge the failed reset left running, and a process that merely holds an id once recorded.
  const bridge = spawn("sleep", ["300"], { stdio: "ignore" });
  const other = spawn("sleep", ["300"], { stdio: "ignore" });
  children.push(bridge, other);
  // The runtime below reads both start values with a non-null assertion, so they have to be
  // available first.
  await until(() => processStart(bridge.pid!) !== undefined && processStart(other.pid!) !== undefined, 5_000, "the stand-ins");
  const sockets = ["/tmp/claude-http-0000000000000000.sock"];
  const notices: SandboxHelperNotice[] = [];
  setSandboxHelperObserver((notice: SandboxHelperNotice) => notices.push(notice));
  const runtime: CodingSandboxRuntime = {
    isSupportedPlatform: () => true,
    dependencyErrors: () => [],
    initialize: async () => {},
    isSandboxingEnabled: () => true,
    updateConfig: () => {},
    wrap: async (command, shell) => [shell, "-c", command],
    commandEnded: () => {},
    networkSocketPath: () => "/tmp/claude-http-0000000000000000.sock",
    helpers: () => ({
      processes: [
        { pid: bridge.pid!, start: processStart(bridge.pid!)! },
        { pid: other.pid!, start: processStart(other.pid!)! - 1 },
      ],
      sockets,
    }),
    reset: async () => {
      // Counted before the throw, so a failed attempt shows in the total.
      resets += 1;
      throw new Error("reset failed");
    },
  };
  const network = { network_policy: "off", allowed_hosts: [] };
  const sandbox = await createCodingSandbox(fixture.workspace, network, { platform: "linux", runtime });
  assert.deepEqual(notices, [
    { active: true, pid: bridge.pid, sockets },
    { active: true, pid: other.pid, sockets },
  ]);
  await assert.rejects(sandbox.close(), { message: "reset failed" });
  // The signal is sent to the process, but signalCode is set only once Node has seen the exit,
  // hence the wait.
  await until(() => bridge.signalCode !== null, 5_000, "the bridge ended");
  assert.equal(bridge.signalCode, "SIGKILL");
  assert.ok(isAlive(other.pid!), "only the very process found is signalled");
  // The second process gets its end notice although it still runs: its recorded start is one too
  // low, so it counts as a different process and is not signalled.
  assert.deepEqual(notices.slice(2), [
    { active: false, pid: bridge.pid, sockets },
    { active: false, pid: other.pid, sockets },
  ]);
  // A second close resolves and does not try the reset again, so the count stays at 1 while the
  // sandbox still counts as active.
  await sandbox.close();
  assert.equal(resets, 1);
  assert.equal(codingSandboxActive(), true);
  await assert.rejects(createCodingSandbox(fixture.workspace, network, { platform: "linux", runtime }), { message: SANDBOX_ALREADY_ACTIVE });
});
