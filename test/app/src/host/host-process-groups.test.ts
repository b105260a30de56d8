// No provider process outlives the host: a real host process, its supervisor and the real
// worker thread run a job whose provider leaves a grandchild, then the host dies three ways.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createDevCredentialStore } from "../../../../app/src/desktop/dev-credential-store.ts";
import { PROCESS_LEDGER_FILE } from "../../../../app/src/host/process-ledger.ts";
import { createStores } from "../../../../app/src/host/stores.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { ACCOUNT, AGENCY } from "../../../../dev/service/seed.ts";
import { type HostChild, startHostChild } from "../../../helpers/host-child.ts";
import { isAlive, until } from "../../../helpers/processes.ts";

const HOST = new URL("./fixtures/host-process.ts", import.meta.url);

let service: DevService;
let root: string;
let provider: string;
const hosts: ChildProcess[] = [];
const providerRuns: Array<{ leader: number; grandchild: number; starts: Map<number, number> }> = [];

/** A process's start time in clock ticks since boot, or undefined when it is gone. */
function startOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return fields[0] === "Z" ? undefined : Number(fields[19]);
  } catch {
    return undefined;
  }
}

before(async () => {
  service = await startDevService();
  root = await mkdtemp(join(tmpdir(), "ormix-host-groups-"));
  await mkdir(join(root, "runs"));
  await mkdir(join(root, "tmp"));
  // A Codex stand-in: signed in for the status checks; a job run leaves a sleeping
  // grandchild in its group and notes both ids under a name only this test uses.
  provider = join(root, "codex-stand-in");
  await writeFile(
    provider,
    [
      "#!/bin/sh",
      'if [ "$3" = "--version" ]; then echo "codex-cli 0.153.4"; exit 0; fi',
      'if [ "$3" = "login" ] && [ "$4" = "status" ]; then echo "Logged in using ChatGPT"; exit 0; fi',
      "sleep 300 &",
      `echo "$$ $!" > "${root}/runs/.$$" && mv "${root}/runs/.$$" "${root}/runs/$$"`,
      "wait",
      "",
    ].join("\n"),
  );
  await chmod(provider, 0o700);
});

/** A process of ours: its command line names this test's folder. */
function startedHere(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(root);
  } catch {
    return false;
  }
}

after(async () => {
  for (const child of hosts) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // Only the very processes this test saw start (same id and start time) are ever signalled.
  for (const { starts } of providerRuns) {
    for (const [pid, start] of starts) {
      if (startOf(pid) !== start) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  }
  await service.close();
  await rm(root, { recursive: true, force: true });
});

async function userDataWithJob(name: string): Promise<string> {
  const userData = join(root, name);
  const workspace = join(root, `${name}-workspace`);
  await mkdir(workspace, { recursive: true });
  const stores = createStores({ userDataDir: userData, credentialStore: createDevCredentialStore(() => userData) });
  await stores.saveDeviceSession(service.control.createSession(ACCOUNT.plain, AGENCY.northwind) as never);
  await stores.saveWorkerSettings({ enabled: true, workspace });
  workerControl(service.control).enqueue({ task: "Take your time." });
  return userData;
}

type RunningHost = HostChild;

function startHostProcess(userData: string): RunningHost {
  const running = startHostChild(HOST, {
    env: {
      ORMIX_APP_URL: service.origin,
      ORMIX_USER_DATA_DIR: userData,
      CODEX_COMMAND: provider,
      CLAUDE_COMMAND: join(root, "no-claude-here"),
      // what the jobs make in the temporary folder goes with this test's folder
      TMPDIR: join(root, "tmp"),
    },
  });
  hosts.push(running.child);
  return running;
}

/** Waits for the stand-in's next job run and checks that its two processes are this test's. */
const seenRuns = new Set<string>();
async function nextProviderRun() {
  const folder = join(root, "runs");
  let name: string | undefined;
  await until(() => {
    name = readdirSync(folder).find((entry) => !entry.startsWith(".") && !seenRuns.has(entry));
    return name !== undefined;
  }, 60_000, "the provider's job run");
  seenRuns.add(name!);
  const [leader, grandchild] = readFileSync(join(folder, name!), "utf8").trim().split(" ").map(Number);
  assert.ok(startedHere(leader), "the leader is the stand-in this test wrote");
  const run = { leader, grandchild, starts: new Map([leader, grandchild].map((pid) => [pid, startOf(pid)!])) };
  providerRuns.push(run);
  const groupOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[2]);
  assert.equal(groupOf(leader), leader, "the provider leads its own group");
  assert.equal(groupOf(grandchild), leader, "the grandchild is in that group");
  return run;
}

/** Waits until the host has recorded the run's group (the worker announces it after the spawn). */
async function recordedByHost(userData: string, run: { leader: number }): Promise<void> {
  const ledger = join(userData, PROCESS_LEDGER_FILE);
  await until(() => {
    try {
      const record = JSON.parse(readFileSync(ledger, "utf8")) as { groups: Array<{ pid: number }> };
      return record.groups.some((group) => group.pid === run.leader);
    } catch {
      return false;
    }
  }, 30_000, "the host to record the group");
}

const gone = (run: { leader: number; grandchild: number }) => !isAlive(run.leader) && !isAlive(run.grandchild);

describe("provider groups never outlive the host", { timeout: 180_000 }, () => {
  it("a host killed outright leaves its groups recorded; the next start ends them before its worker starts", async () => {
    const userData = await userDataWithJob("killed");
    const first = startHostProcess(userData);
    const run = await nextProviderRun();
    const ledger = join(userData, PROCESS_LEDGER_FILE);
    await recordedByHost(userData, run);
    assert.equal((await stat(ledger)).mode & 0o777, 0o600);
    const recorded = JSON.parse(readFileSync(ledger, "utf8")) as { groups: Array<{ pid: number; identity: string }> };
    assert.deepEqual(recorded.groups.map((group) => group.pid), [run.leader]);

    first.child.kill("SIGKILL");
    await first.exited;
    assert.ok(isAlive(run.leader) && isAlive(run.grandchild), "a killed host cannot end its groups itself");

    const second = startHostProcess(userData);
    try {
      await until(() => second.events.some((event) => event.event === "ready"), 60_000, "the second start");
      const order = second.events.map((event) => event.event);
      assert.ok(order.indexOf("ended") < order.indexOf("thread"), `leftovers are ended before the worker starts: ${order}`);
      // the group, and (by itself) the grandchild, which shares the leader's session
      assert.deepEqual(second.events.find((event) => event.event === "ended")!.pids, [run.leader, run.grandchild], second.stderr());
      await until(() => gone(run), 5_000, "the leftover group ended");
    } finally {
      second.child.stdin!.write("quit\n");
      await second.exited;
    }
  });

  it("a provider that dies after its host was killed leaves a grandchild: the next start ends it", async () => {
    const userData = await userDataWithJob("orphaned");
    const first = startHostProcess(userData);
    const run = await nextProviderRun();
    // What the group began is provably ours once the host has seen its leader alive after it.
    const grandchildStart = run.starts.get(run.grandchild)!;
    const ledger = join(userData, PROCESS_LEDGER_FILE);
    await until(() => {
      try {
        const record = JSON.parse(readFileSync(ledger, "utf8")) as { groups: Array<{ pid: number; seen: number }> };
        return record.groups.some((group) => group.pid === run.leader && group.seen >= grandchildStart);
      } catch {
        return false;
      }
    }, 30_000, "the leader seen alive after the grandchild began");
    first.child.kill("SIGKILL");
    await first.exited;
    assert.ok(startedHere(run.leader));
    process.kill(run.leader, "SIGKILL");
    await until(() => !isAlive(run.leader), 5_000, "the leader gone");
    assert.ok(isAlive(run.grandchild), "its grandchild lives on without it");

    const second = startHostProcess(userData);
    try {
      await until(() => second.events.some((event) => event.event === "ready"), 60_000, "the second start");
      assert.deepEqual(second.events.find((event) => event.event === "ended")!.pids, [run.grandchild], second.stderr());
      await until(() => !isAlive(run.grandchild), 5_000, "the grandchild ended");
    } finally {
      second.child.stdin!.write("quit\n");
      await second.exited;
    }
  });

  it("an uncaught error in the host's main thread ends the groups as the process exits", async () => {
    const userData = await userDataWithJob("thrown");
    const host = startHostProcess(userData);
    const run = await nextProviderRun();
    await recordedByHost(userData, run);
    host.child.stdin!.write("throw\n");
    const { code } = await host.exited;
    assert.equal(code, 1);
    assert.match(host.stderr(), /host main thread failed/);
    await until(() => gone(run), 5_000, "the group ended at exit");
    assert.equal(existsSync(join(userData, PROCESS_LEDGER_FILE)), false, "nothing left for the next start");
  });

  it("quitting ends the groups before the app ends, even when the process then ends at once", async () => {
    const userData = await userDataWithJob("quit");
    const host = startHostProcess(userData);
    const run = await nextProviderRun();
    await recordedByHost(userData, run);
    host.child.stdin!.write("quit\n");
    const { signal } = await host.exited;
    assert.equal(signal, "SIGKILL", "no exit handling ran");
    await until(() => gone(run), 5_000, "the group ended by the quit path");
    assert.equal(existsSync(join(userData, PROCESS_LEDGER_FILE)), false);
  });
});
