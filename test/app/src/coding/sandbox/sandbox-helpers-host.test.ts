// The sandbox runtime's network bridge never outlives the host: a real host process, its
// supervisor and ledger, and a worker thread that opens a real sandbox whose command holds a
// connection through the bridge; then the host is killed outright, or quits, or its worker
// thread ends abruptly (which the runtime's own clean-up does not notice).
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DeviceSession } from "../../../../../app/src/contract.ts";
import { createDevCredentialStore } from "../../../../../app/src/desktop/dev-credential-store.ts";
import { PROCESS_LEDGER_FILE } from "../../../../../app/src/host/process-ledger.ts";
import { createStores } from "../../../../../app/src/host/stores.ts";
import { type HostChild, startHostChild } from "../../../../helpers/host-child.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

/**
 * Each test starts a host process on a data folder of its own and learns from openSandbox which
 * bridge pid and which two socket paths to follow. It then ends the host or its thread and polls
 * the process table and the file system until they show the expected end. Data passes between the
 * processes through the ledger file, the host's event lines and words written to its stdin. A test
 * must call userData and create the temporary folder before it starts the host. The lists and the
 * map below are shared by the tests, so that the closing hook can end what a failed test left
 * running.
 */
const HOST = new URL("./fixtures/sandbox-host.ts", import.meta.url);
const session: DeviceSession = {
  device_id: "5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11",
  device_token: "omx_device_abcdefghijklmnopqrstuvwxyz",
  agency: { id: "0d9b6a1c-2f8e-4c55-8b1e-3a6d2f9c7e40", name: "Northwind" },
  user: { email: "ada@example.com" },
  expires_at: "2027-06-01T00:00:00.000Z",
};

let fixture: WorkspaceFixture;
let root: string;
const hosts: ChildProcess[] = [];
const decoys: ChildProcess[] = [];
// Every bridge this test saw start, with its start time: only those very processes are ever signalled here.
const bridges = new Map<number, number>();

type Stat = { state: string; ppid: number; pgrp: number; start: number };
/**
 * Gives undefined for a process that is gone and also for a zombie (state Z), which still has an
 * entry in /proc but runs nothing, so callers can treat undefined as "ended".
 */
function statOf(pid: number): Stat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may hold spaces or a ")" itself, so the split
    // starts after the last ")". For "812 (a b) S 700 650 ..." the fields begin with S, 700, 650.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // The state is the third column of the stat line, so index 0 here is column 3 and index 19 is
    // column 22, the start time in clock ticks since boot.
    return fields[0] === "Z" ? undefined : { state: fields[0], ppid: Number(fields[1]), pgrp: Number(fields[2]), start: Number(fields[19]) };
  } catch {
    return undefined;
  }
}
const argvOf = (pid: number): string[] => {
  try {
    // Arguments end with a NUL, also the last one, so the split leaves an empty string at the end
    // that has to be dropped: "socat\0x\0" gives socat, x and "".
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
  } catch {
    return [];
  }
};
/** Every live process whose command line names `text`. */
function processesNaming(text: string): number[] {
  // A process may end between the listing and the reads; statOf and argvOf then give undefined and
  // an empty list, and it drops out. The match is by substring, so a socket path is also found
  // inside "UNIX-LISTEN:path,fork".
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => statOf(pid) !== undefined && argvOf(pid).some((arg) => arg.includes(text)));
}

before(async () => {
  fixture = await makeWorkspace();
  root = await mkdtemp(join(tmpdir(), "ormix-sandbox-helpers-"));
});

after(async () => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null for it to be still running.
  for (const child of [...hosts, ...decoys]) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const [pid, start] of bridges) {
    // A pid can be given to an unrelated process once the bridge has ended. The start time tells
    // the two apart, so a reused pid is skipped.
    if (statOf(pid)?.start !== start) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  await rm(root, { recursive: true, force: true });
  await fixture?.remove();
});

/**
 * Prepares a data folder with a signed-in device and an enabled worker. The workspace lies beside
 * that folder, not in it. Passing the same folder to a second host lets it find the ledger of the
 * first.
 */
async function userData(name: string): Promise<string> {
  const dir = join(root, name);
  const workspace = join(root, `${name}-workspace`);
  await mkdir(workspace, { recursive: true });
  const stores = createStores({ userDataDir: dir, credentialStore: createDevCredentialStore(() => dir) });
  await stores.saveDeviceSession(session);
  await stores.saveWorkerSettings({ enabled: true, workspace });
  return dir;
}

type RunningHost = HostChild;

/**
 * The child is listed before the caller can fail on anything, so the closing hook reaches it. Both
 * provider commands point to paths under root that this file never creates.
 */
function startHostProcess(dir: string, temporary: string, withSandbox: boolean): RunningHost {
  const running = startHostChild(HOST, {
    env: {
      ORMIX_APP_URL: "http://localhost:4517",
      ORMIX_USER_DATA_DIR: dir,
      CODEX_COMMAND: join(root, "no-codex-here"),
      CLAUDE_COMMAND: join(root, "no-claude-here"),
      // where the runtime makes its socket files, so that this test sees only its own
      TMPDIR: temporary,
      ORMIX_TEST_SANDBOX_WORKSPACE: withSandbox
        ? JSON.stringify({ directory: fixture.runDirectory, checkout: fixture.checkout, source: fixture.source })
        : "",
    },
  });
  hosts.push(running.child);
  return running;
}

/**
 * Waits until the host recorded the sandboxed command's group, and checks
 * from the process table that the recorded helper is the host's socat child serving the
 * recorded socket, with a connection child of its own.
 */
async function openSandbox(host: RunningHost, dir: string, temporary: string) {
  const ledger = join(dir, PROCESS_LEDGER_FILE);
  let record: { helpers?: Array<{ pid: number; sockets: string[] }>; groups: Array<{ pid: number }> } | undefined;
  await until(() => {
    // The ledger may not exist yet, or may not parse at this moment; both count as "not yet", and
    // the next poll reads it again.
    try {
      record = JSON.parse(readFileSync(ledger, "utf8"));
    } catch {
      return false;
    }
    return record!.groups.length > 0;
  }, 90_000, "the host to record the sandboxed command");
  // From the process table: the host's socat children that serve a socket in its temporary folder.
  const found = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => statOf(pid)?.ppid === host.child.pid && argvOf(pid)[1]?.startsWith(`UNIX-LISTEN:${temporary}/claude-http-`));
  // Noted before the first assertion, so that a bridge is still ended by the closing hook when one
  // of the checks below fails.
  for (const pid of found) bridges.set(pid, statOf(pid)!.start);
  assert.equal(found.length, 1, "one bridge");
  // It was announced when the sandbox was created, before any command started.
  assert.deepEqual(record!.helpers?.map((helper) => helper.pid), found, JSON.stringify(record));
  const [{ pid, sockets }] = record!.helpers!;
  const bridge = statOf(pid)!;
  assert.equal(bridge.pgrp, statOf(host.child.pid!)!.pgrp, "in the host's own group, which no group signal of the host's reaches");
  const argv = argvOf(pid);
  assert.match(argv[0], /socat$/);
  // The network socket is picked by its name with 16 hex digits. The comparison of the whole list
  // further down then fixes the order too: this socket first, the backend second, and no third
  // path.
  const socket = sockets.find((path) => /\/claude-http-[0-9a-f]{16}\.sock$/.test(path))!;
  assert.ok(argv[1].startsWith(`UNIX-LISTEN:${socket},`), argv.join(" "));
  const backend = join(temporary, `srt-mux-${host.child.pid}-0.sock`);
  assert.deepEqual(sockets, [socket, backend]);
  for (const path of sockets) assert.ok(existsSync(path), path);
  // the command's connection: a second socat, forked by the bridge
  await until(() => readdirSync("/proc").some((name) => statOf(Number(name))?.ppid === pid), 30_000, "the bridge's connection child");
  return { bridge: pid, socket, backend };
}

// The checks read /proc, so they can run on Linux only.
describe("the sandbox runtime's bridge never outlives the host", { skip: process.platform !== "linux", timeout: 240_000 }, () => {
  it("a host killed outright leaves its bridge; the next start ends it, removes its sockets, and nothing else", async () => {
    const dir = await userData("killed");
    const temporary = join(fixture.root, "killed-tmp");
    await mkdir(temporary, { recursive: true });
    const first = startHostProcess(dir, temporary, true);
    const { bridge, socket, backend } = await openSandbox(first, dir, temporary);

    first.child.kill("SIGKILL");
    await first.exited;
    assert.ok(isAlive(bridge), "a killed host cannot end its bridge");
    // The kernel hands an orphan to another process, which need not be pid 1, so the check only
    // asks that the parent is no longer the killed host.
    assert.equal(statOf(bridge)!.ppid === first.child.pid, false, "orphaned");
    for (const path of [socket, backend]) assert.ok(existsSync(path), `${path} is left`);
    // A connection child forked by the bridge has the same command line and would be counted too,
    // so a count of 1 means that it has gone as well.
    await until(() => processesNaming(socket).length === 1, 10_000, "all but the bridge gone with the host");

    // Not ours to end: a socat of the same kind beside it that the host never started, a
    // process in the same group as the orphaned bridge, and a backend socket of a process alive.
    const otherSocket = join(temporary, `claude-http-${randomBytes(8).toString("hex")}.sock`);
    const otherBridge = spawn("socat", [`UNIX-LISTEN:${otherSocket},fork,reuseaddr`, "/dev/null"], { stdio: "ignore" });
    // Spawned without "detached", it stays in this test's process group. A signal sent to the
    // orphaned bridge's group would end it too, and the test would notice.
    const sameGroup = spawn("sleep", ["300"], { stdio: "ignore" });
    decoys.push(otherBridge, sameGroup);
    await until(() => existsSync(otherSocket), 10_000, "the other socat's socket");
    // The name carries the pid of the other socat, which is running, so a clean-up that goes by
    // the owner's pid must leave this file.
    const liveBackend = join(temporary, `srt-mux-${otherBridge.pid}-0.sock`);
    decoys.push(spawn("socat", [`UNIX-LISTEN:${liveBackend}`, "/dev/null"], { stdio: "ignore" }));
    await until(() => existsSync(liveBackend), 10_000, "the live backend socket");
    assert.equal(statOf(sameGroup.pid!)!.pgrp, statOf(bridge)!.pgrp, "the bridge kept the killed host's group, which is this test's");

    // It gets the same data folder, and with it the killed host's ledger, but no sandbox to open,
    // so the bridge it reports as ended can only be the old one.
    const second = startHostProcess(dir, temporary, false);
    try {
      await until(() => second.events.some((event) => event.event === "ready"), 90_000, "the second start");
      const order = second.events.map((event) => event.event);
      assert.ok(order.indexOf("ended") < order.indexOf("thread"), `leftovers are ended before the worker starts: ${order}`);
      assert.deepEqual(second.events.find((event) => event.event === "ended")!.pids, [bridge], second.stderr());
      await until(() => !isAlive(bridge), 5_000, "the bridge ended");
      for (const path of [socket, backend]) assert.equal(existsSync(path), false, `${path} removed`);
      assert.deepEqual(processesNaming(socket), [], "nothing serves the killed host's socket any more");
      assert.ok(isAlive(otherBridge.pid!) && isAlive(sameGroup.pid!), "the others are left alone");
      for (const path of [otherSocket, liveBackend]) assert.ok(existsSync(path), `${path} is left alone`);
    } finally {
      second.child.stdin!.write("quit\n");
      await second.exited;
    }
  });

  it("quitting ends the bridge and removes its sockets before the app ends, even when the process then ends at once", async () => {
    const dir = await userData("quit");
    const temporary = join(fixture.root, "quit-tmp");
    await mkdir(temporary, { recursive: true });
    const host = startHostProcess(dir, temporary, true);
    const { bridge, socket, backend } = await openSandbox(host, dir, temporary);
    host.child.stdin!.write("quit\n");
    const { signal } = await host.exited;
    // A process ended by SIGKILL runs no exit handlers, so whatever ended the bridge must have
    // done so earlier, while quitting.
    assert.equal(signal, "SIGKILL", "no exit handling ran");
    await until(() => !isAlive(bridge), 5_000, "the bridge ended by the quit path");
    for (const path of [socket, backend]) assert.equal(existsSync(path), false, `${path} removed`);
    await until(() => processesNaming(socket).length === 0, 10_000, "nothing left that serves the socket");
    assert.equal(existsSync(join(dir, PROCESS_LEDGER_FILE)), false, "nothing left for the next start");
  });

  it("a worker thread that ends abruptly leaves no bridge behind, while the host runs on", async () => {
    const dir = await userData("terminated");
    const temporary = join(fixture.root, "terminated-tmp");
    await mkdir(temporary, { recursive: true });
    const host = startHostProcess(dir, temporary, true);
    try {
      const { bridge, socket, backend } = await openSandbox(host, dir, temporary);
      host.child.stdin!.write("terminate\n");
      await until(() => host.events.some((event) => event.event === "terminated"), 30_000, "the thread's end");
      await until(() => !isAlive(bridge), 10_000, "the bridge ended when its thread did");
      for (const path of [socket, backend]) assert.equal(existsSync(path), false, `${path} removed`);
      // A record without a helpers list counts as empty. The poll is needed because the ledger may
      // be rewritten a little after the bridge's end.
      await until(() => {
        try {
          return (JSON.parse(readFileSync(join(dir, PROCESS_LEDGER_FILE), "utf8")).helpers ?? []).length === 0;
        } catch {
          return true; // no record at all: nothing left either
        }
      }, 10_000, "the bridge dropped from the record");
      // Without this the test would prove little, since the end of the whole host is covered by
      // the two tests above.
      assert.equal(host.child.exitCode, null, "the host runs on");
    } finally {
      host.child.stdin!.write("quit\n");
      await host.exited;
    }
  });
});
