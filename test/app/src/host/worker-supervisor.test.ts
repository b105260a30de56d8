import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import type { DeviceSession } from "../../../../app/src/contract.ts";
import { createMemoryDesktop } from "../../../../app/src/desktop/memory.ts";
import { startHost } from "../../../../app/src/host/startup.ts";
import type { Host } from "../../../../app/src/host/state.ts";
import { codexHomeUnavailable } from "../../../../app/src/host/stores.ts";
import {
  WORKER_STATUS_EVENT,
  WORKSPACE_UNAVAILABLE,
  createWorkerSupervisor,
  unexpectedStopDetail,
} from "../../../../app/src/host/worker-supervisor.ts";
import type { StopTimers } from "../../../../app/src/process-group.ts";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { isAlive, noteProcess, until } from "../../../helpers/processes.ts";

const fixture = new URL("./fixtures/scripted-worker.mjs", import.meta.url);
const SPAWN_LOG = "spawned-groups.log";
const session: DeviceSession = {
  device_id: "5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11",
  device_token: "omx_device_abcdefghijklmnopqrstuvwxyz",
  agency: { id: "0d9b6a1c-2f8e-4c55-8b1e-3a6d2f9c7e40", name: "Northwind" },
  user: { email: "ada@example.com" },
  expires_at: "2027-06-01T00:00:00.000Z",
};

let dir: string;
const threads: Worker[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-supervisor-"));
});
/** The live (not zombie) processes of a process group, from /proc. */
function liveGroupMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === group) members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

afterEach(async (context) => {
  await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
  // Every group a scripted thread started must be gone, whether the supervisor heard of it or
  // not. A group id cannot be taken by another process while a member of the group lives.
  const spawned = (await readFile(join(dir, SPAWN_LOG), "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
  await rm(dir, { recursive: true, force: true });
  if (process.platform !== "linux") return;
  const left = await until(() => spawned.every((group) => liveGroupMembers(group).length === 0), 20_000, "the groups to end").then(
    () => [],
    () => spawned.filter((group) => liveGroupMembers(group).length > 0),
  );
  for (const group of left) process.kill(-group, "SIGKILL");
  assert.deepEqual(left, [], `groups of the scripted worker outlived "${context.name}"`);
});

async function setUp(
  behaviour: "obedient" | "stubborn" | "crash" | "throw",
  { signedIn = true, enabled = true, workspace = dir, clock = undefined as StopTimers | undefined } = {},
) {
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "user-data") });
  const started = startHost(desktop.port, { env: { ORMIX_APP_URL: "http://localhost:4517" } });
  desktop.ready();
  const host = (await started) as Host;
  if (signedIn) await host.stores.saveDeviceSession(session);
  // An empty name is derived from the folder, as the settings page sends it.
  await host.stores.saveWorkerSettings({ enabled, workspace, workspaceName: "", permissionMode: "workspace-write", claudeApiKey: "sk-ant-k" });

  const configs: WorkerConfig[] = [];
  const children: Array<{ child: number; grandchild: number }> = [];
  const running = new Set<Worker>();
  const supervisor = createWorkerSupervisor(host, {
    // With a clock of its own the supervisor keeps its default waits. Without, the scripted
    // threads that obey a stop get time enough to do so on a loaded machine: a thread ended by
    // force while it is inside spawn() never announces the group it just started.
    ...(clock ? { timers: clock } : { graceMs: 20_000, killGraceMs: 50 }),
    providers: {
      providerStatus: async () => ({
        codex: { installed: true, authorized: false, version: "codex-cli 0.153.4" },
        claude: { installed: true, authorized: true },
      }),
      bundledCodexCommand: () => "/opt/codex",
      claudeCommand: () => "/usr/bin/claude",
    },
    spawnThread(config) {
      configs.push(config);
      const thread = new Worker(fixture, { workerData: { behaviour, hostPid: process.pid, spawnLog: join(dir, SPAWN_LOG) } });
      thread.on("message", (message) => {
        if (message?.type !== "started") return;
        noteProcess(message.child);
        noteProcess(message.grandchild);
        children.push(message);
      });
      threads.push(thread);
      running.add(thread);
      thread.on("exit", () => running.delete(thread));
      return thread;
    },
  });
  return { desktop, host, supervisor, configs, children, running };
}

describe("worker supervision", () => {
  it("ends at once a group that a thread announced after it had already exited", async () => {
    const desktop = createMemoryDesktop({ userDataPath: join(dir, "user-data") });
    const started = startHost(desktop.port, { env: { ORMIX_APP_URL: "http://localhost:4517" } });
    desktop.ready();
    const host = (await started) as Host;
    await host.stores.saveDeviceSession(session);
    await host.stores.saveWorkerSettings({ enabled: true, workspace: dir, workspaceName: "", permissionMode: "workspace-write", claudeApiKey: "sk-ant-k" });
    const killed: number[] = [];
    // A thread of the test's own: its last messages are delivered after its exit.
    const thread = Object.assign(new EventEmitter(), { postMessage() {}, terminate: async () => 0 });
    const supervisor = createWorkerSupervisor(host, {
      graceMs: 200,
      killGraceMs: 50,
      killGroupNow: (pid) => void killed.push(pid),
      providers: {
        providerStatus: async () => ({ codex: { installed: true, authorized: false, version: "codex-cli 0.153.4" }, claude: { installed: true, authorized: true } }),
        bundledCodexCommand: () => "/opt/codex",
        claudeCommand: () => "/usr/bin/claude",
      },
      spawnThread: () => thread as unknown as Worker,
    });
    await supervisor.startLocalWorker();
    thread.emit("message", { type: "process", active: true, pid: 424_241 });
    thread.emit("exit", 0);
    assert.deepEqual(killed, [], "a group recorded while the thread ran is ended by the exit handling, not here");
    thread.emit("message", { type: "process", active: true, pid: 424_242 });
    assert.deepEqual(killed, [424_242]);
  });

  it("ends at once a sandbox helper that a thread announced after it had already exited or while the app quits; a malformed notice is ignored", { skip: process.platform !== "linux" }, async () => {
    const desktop = createMemoryDesktop({ userDataPath: join(dir, "user-data") });
    const started = startHost(desktop.port, { env: { ORMIX_APP_URL: "http://localhost:4517" } });
    desktop.ready();
    const host = (await started) as Host;
    await host.stores.saveDeviceSession(session);
    await host.stores.saveWorkerSettings({ enabled: true, workspace: dir, workspaceName: "", permissionMode: "workspace-write", claudeApiKey: "sk-ant-k" });
    const thread = Object.assign(new EventEmitter(), { postMessage() {}, terminate: async () => 0 });
    const supervisor = createWorkerSupervisor(host, {
      killGroupNow: () => {},
      providers: {
        providerStatus: async () => ({ codex: { installed: true, authorized: false, version: "codex-cli 0.153.4" }, claude: { installed: true, authorized: true } }),
        bundledCodexCommand: () => "/opt/codex",
        claudeCommand: () => "/usr/bin/claude",
      },
      spawnThread: () => thread as unknown as Worker,
    });
    await supervisor.startLocalWorker();
    // Single processes of this test's own, as the sandbox runtime starts its bridge.
    const helper = spawn("sleep", ["300"], { stdio: "ignore" });
    const other = spawn("sleep", ["300"], { stdio: "ignore" });
    try {
      await until(() => isAlive(helper.pid!) && isAlive(other.pid!), 5_000, "the stand-ins");
      thread.emit("exit", 0);
      thread.emit("message", { type: "helper", active: true, pid: other.pid, sockets: "not a list" });
      thread.emit("message", { type: "helper", active: true, pid: helper.pid, sockets: [] });
      await until(() => helper.signalCode !== null, 5_000, "the late helper ended");
      assert.equal(helper.signalCode, "SIGKILL");
      assert.equal(other.signalCode, null);
      assert.ok(isAlive(other.pid!));

      // One announced while the app quits, the thread not yet gone, is ended at once too.
      const quitting = Object.assign(new EventEmitter(), { postMessage() {}, terminate: async () => 0 });
      const second = createWorkerSupervisor(host, {
        killGroupNow: () => {},
        providers: {
          providerStatus: async () => ({ codex: { installed: true, authorized: false, version: "codex-cli 0.153.4" }, claude: { installed: true, authorized: true } }),
          bundledCodexCommand: () => "/opt/codex",
          claudeCommand: () => "/usr/bin/claude",
        },
        spawnThread: () => quitting as unknown as Worker,
      });
      await second.startLocalWorker();
      const stopping = second.stopForQuit(60_000);
      quitting.emit("message", { type: "helper", active: true, pid: other.pid, sockets: [] });
      await until(() => other.signalCode !== null, 5_000, "the helper announced at quit ended");
      assert.equal(other.signalCode, "SIGKILL");
      quitting.emit("exit", 0);
      await stopping;
    } finally {
      other.kill("SIGKILL");
      helper.kill("SIGKILL");
    }
  });

  it("starts with the config, relays status, and a graceful stop leaves no child behind", async () => {
    const { desktop, host, supervisor, configs, children } = await setUp("obedient");
    await supervisor.startLocalWorker();
    assert.equal(host.keepRunningInTray, true);
    assert.deepEqual(configs[0], {
      apiUrl: "http://localhost:4517",
      appVersion: "0.3.19",
      deviceId: session.device_id,
      agencyId: session.agency.id,
      codingEnabled: false,
      planningEnabled: false,
      planningStorageRoot: join(dir, "user-data", "task-planning"),
      codingStorageRoot: join(dir, "user-data", "coding-runs"),
      deviceToken: session.device_token,
      workspace: dir,
      workspaceName: basename(dir),
      permissionMode: "workspace-write",
      claudeMode: "api_key",
      claudeApiKey: "sk-ant-k",
      codexCommand: "/opt/codex",
      codexVersion: "codex-cli 0.153.4",
      codexHome: join(dir, "user-data", "codex-home"),
      claudeCommand: "/usr/bin/claude",
      providerCapabilities: { local_codex: false, local_claude: true },
    });
    await until(() => children.length === 1 && host.localWorkerState.status === "online", 20_000, "worker online");
    assert.deepEqual([...supervisor.currentProcesses()], [children[0].child], "odd process ids are ignored");
    assert.equal(desktop.trays[0].toolTip, "Ormix Desktop · online");
    assert.deepEqual(desktop.sentEvents.at(-1), { event: WORKER_STATUS_EVENT, payload: { status: "online", detail: "Connected" } });

    await supervisor.stopLocalWorker();
    assert.deepEqual(host.localWorkerState, { status: "stopped", detail: "Worker stopped" }, "a late notice is ignored");
    // SIGKILL is sent before the stop returns; a loaded machine may take a moment to end them.
    await until(() => !isAlive(children[0].child) && !isAlive(children[0].grandchild), 20_000, "child and grandchild gone");
  });

  it("a thread that ignores the stop request is forced after 15 s: SIGTERM, SIGKILL 1 s later, terminate; the state ends stopped", async () => {
    // A clock that notes each wait and lets it pass at once.
    const waits: number[] = [];
    const clock: StopTimers = {
      setTimeout: (callback, ms) => (waits.push(ms), setTimeout(callback, 0)),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const { host, supervisor, children } = await setUp("stubborn", { clock });
    await supervisor.startLocalWorker();
    await until(() => children.length === 1, 20_000, "worker started");
    await supervisor.stopLocalWorker();
    assert.deepEqual(waits, [15_000, 1_000]);
    assert.deepEqual(host.localWorkerState, { status: "stopped", detail: "Worker stopped" });
    await until(() => !isAlive(children[0].child) && !isAlive(children[0].grandchild), 20_000, "children gone");
  });

  it("an unexpected exit kills the recorded groups and shows the exit code; not while quitting", async () => {
    const { host, supervisor, children } = await setUp("crash");
    await supervisor.startLocalWorker();
    await until(() => host.localWorkerState.status === "error", 20_000, "error state");
    assert.deepEqual(host.localWorkerState, { status: "error", detail: unexpectedStopDetail(1) });
    assert.equal(unexpectedStopDetail(1), "Worker stopped unexpectedly (1)");
    await until(() => !isAlive(children[0].grandchild), 20_000, "grandchild gone");

    const thrown = await setUp("throw");
    const errors: string[] = [];
    const record = thrown.host.port.bridge.send;
    thrown.host.port.bridge.send = (event, payload) => {
      errors.push((payload as { detail: string }).detail);
      record(event, payload);
    };
    await thrown.supervisor.startLocalWorker();
    await until(() => thrown.host.localWorkerState.detail === unexpectedStopDetail(1), 20_000, "the thrown failure, then the exit");
    assert.ok(errors.includes("worker exploded"), "the failure's message is shown first");
    await until(() => !isAlive(thrown.children[0].grandchild), 20_000, "grandchild gone after an uncaught failure");

    const quitting = await setUp("obedient");
    await quitting.supervisor.startLocalWorker();
    await until(() => quitting.children.length === 1, 20_000, "worker started");
    quitting.host.isQuitting = true;
    await quitting.supervisor.stopForQuit();
    assert.notEqual(quitting.host.localWorkerState.status, "error");
    await until(() => !isAlive(quitting.children[0].grandchild), 20_000, "grandchild gone at quit");
  });

  it("a quit lets a thread that is starting a program announce it, and ends that group at once", async () => {
    const { supervisor, children, running } = await setUp("obedient");
    await supervisor.startLocalWorker();
    await until(() => children.length === 1, 20_000, "worker started");
    const [thread] = running;
    const late: number[] = [];
    thread.on("message", (message) => {
      if (message?.type !== "late-started") return;
      noteProcess(message.pid);
      late.push(message.pid);
    });
    // The quit comes while the thread is busy starting a program it has not announced yet.
    thread.postMessage({ type: "spawn-slowly", ms: 300 });
    await supervisor.stopForQuit();
    assert.equal(running.size, 0, "the thread ended itself within the bound");
    assert.equal(late.length, 1, "the thread announced the group before it ended");
    await until(() => !isAlive(late[0]) && !isAlive(children[0].grandchild), 20_000, "every group ended");
    await supervisor.startLocalWorker();
    assert.equal(running.size, 0, "no thread starts after a quit");
  });

  it("starts nothing when signed out, disabled, or the workspace is gone", async () => {
    const signedOut = await setUp("obedient", { signedIn: false });
    await signedOut.supervisor.startLocalWorker();
    assert.deepEqual(signedOut.host.localWorkerState, { status: "stopped", detail: "Worker stopped" });
    assert.equal(signedOut.host.keepRunningInTray, false);
    assert.equal(signedOut.configs.length, 0);

    const disabled = await setUp("obedient", { enabled: false });
    await disabled.supervisor.startLocalWorker();
    assert.equal(disabled.configs.length, 0);
    assert.equal(disabled.host.keepRunningInTray, false);

    const missing = await setUp("obedient", { workspace: join(dir, "deleted") });
    await missing.supervisor.startLocalWorker();
    assert.deepEqual(missing.host.localWorkerState, { status: "error", detail: WORKSPACE_UNAVAILABLE });
    assert.equal(missing.host.keepRunningInTray, true, "closing the window only hides it");
    assert.equal(missing.desktop.windows[0].userClose(), false);
    assert.equal(missing.configs.length, 0);
  });

  it("a file where the Codex home should be: the worker says it cannot start, nothing is lost", async () => {
    const { host, supervisor, configs } = await setUp("obedient");
    const codexHome = join(host.userDataDir, "codex-home");
    await writeFile(codexHome, "kept as it was");
    await supervisor.startLocalWorker();
    assert.deepEqual(host.localWorkerState, { status: "error", detail: codexHomeUnavailable(codexHome) });
    assert.equal(configs.length, 0, "no thread starts");
    assert.equal(await readFile(codexHome, "utf8"), "kept as it was");
    assert.equal((await host.stores.loadDeviceSession())?.device_token, session.device_token, "still signed in");
  });

  it("overlapping starts and stops never leave two threads running", async () => {
    const { supervisor, configs, children, running } = await setUp("obedient");
    await Promise.all([supervisor.startLocalWorker(), supervisor.startLocalWorker(), supervisor.stopLocalWorker(), supervisor.startLocalWorker()]);
    assert.equal(configs.length, 3);
    // Each stop finishes only once its thread has exited, so one thread runs now.
    assert.equal(running.size, 1);
    await until(() => children.length >= 1, 15_000, "a worker started");
    await supervisor.stopLocalWorker();
    assert.equal(running.size, 0);
    await until(() => children.every((c) => !isAlive(c.child) && !isAlive(c.grandchild)), 20_000, "no child of any of the three left");
  });
});
