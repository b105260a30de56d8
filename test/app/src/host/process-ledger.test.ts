// The on-disk record of provider groups: what it keeps, and which recorded groups a later
// start may end (only those whose leader is provably the process recorded).
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, renameSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PROCESS_LEDGER_FILE, createProcessLedger, darwinIdentity, linuxIdentity } from "../../../../app/src/host/process-ledger.ts";
import { isAlive, until } from "../../../helpers/processes.ts";

let dir: string;
/**
 * The shell that leads the group. It stays alive through the ledger tests because they either
 * record it or hand the ledger fake kill functions.
 */
let group: ChildProcess;
/**
 * Process id of the `sleep` that the shell starts in the background. It shares the shell's
 * session, so it is expected among the processes ended along with the group.
 */
let grandchild: number;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-ledger-"));
  // A group (and session) of this test's own, standing in for a provider a killed host left behind.
  group = spawn("sh", ["-c", "sleep 300 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  // The shell echoes `$!`, the id of its background `sleep`, so output such as "4321\n" becomes
  // 4321. Waiting for that output also guarantees that the whole group exists before a test uses
  // it.
  grandchild = Number(String(await new Promise<Buffer>((resolve) => group.stdout!.once("data", resolve))).trim());
});
// The negative id signals the whole group, so the background `sleep` goes with the shell instead
// of running on for its 300 seconds.
after(async () => {
  // While our child has not been reaped its id, and so its group's, cannot belong to anyone else.
  if (group.exitCode === null && group.signalCode === null) process.kill(-group.pid!, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("process ledger", () => {
  it("records each group with its leader's identity in a private file, and drops the file when none is left", async () => {
    // This folder is not created here, so the ledger has to make it when it first writes.
    const userDataDir = join(dir, "recording");
    const ledger = createProcessLedger({ userDataDir });
    await ledger.add(group.pid!);
    const path = join(userDataDir, PROCESS_LEDGER_FILE);
    // The mask strips the file-type bits that `stat` puts in the mode: a regular file's 0o100600
    // becomes 0o600.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const record = JSON.parse(await readFile(path, "utf8"));
    // `seen` is copied from the record because its exact value can't be known beforehand. The
    // comparison still pins the other two fields and proves that nothing else is stored; the next
    // assertion bounds `seen` itself.
    assert.deepEqual(record.groups, [{ pid: group.pid, identity: linuxIdentity(group.pid!), seen: record.groups[0].seen }]);
    // The third part of an identity is the leader's start time. `seen` is held in the same unit,
    // which is what lets the two be compared directly here and in the session test below.
    assert.ok(record.groups[0].seen >= Number(linuxIdentity(group.pid!)!.split(":")[2]), "seen alive after it started");
    assert.equal(record.host.pid, process.pid);
    assert.match(String(record.groups[0].identity), /^linux:[0-9a-f-]{36}:\d+$/);

    // Linux process ids stay below 4,194,304, so the ids of the form 4_194_9xx used in these tests
    // can't belong to a running process.
    await ledger.add(4_194_999); // no such process: nothing to prove later, so not recorded
    assert.deepEqual([...ledger.recorded().keys()], [group.pid]);
    await ledger.remove(group.pid!);
    assert.equal(existsSync(path), false);
  });

  // The killed host is imitated by writing its record by hand and then starting a ledger under
  // another host id. A group may be ended only if the recorded host is gone and the leader's
  // present identity equals the recorded one.
  it("a later start ends a recorded group only when its leader is still the process recorded", async () => {
    const pid = group.pid!;
    const identity = linuxIdentity(pid)!;
    const gone = { pid: 4_194_998, identity: "linux:a-host-long-gone:1" };
    // Each case holds a name, the file's content and the ids expected to be ended, in order. For
    // the reused id, the replacement keeps the boot part and rewrites the start time, so
    // "linux:<boot>:98765" becomes "linux:<boot>:1": same id and boot, but another process.
    const cases: Array<[string, string | "fifo", number[]]> = [
      // the whole group, and what else runs in its session
      ["the same process", JSON.stringify({ host: gone, groups: [{ pid, identity }] }), [pid, grandchild]],
      ["the id reused by another process", JSON.stringify({ host: gone, groups: [{ pid, identity: identity.replace(/\d+$/, "1") }] }), []],
      ["a bare id", JSON.stringify({ host: gone, groups: [{ pid }] }), []],
      ["the recording host still running", JSON.stringify({ host: { pid: process.pid, identity: linuxIdentity(process.pid) }, groups: [{ pid, identity }] }), []],
      ["a damaged record", "{", []],
      ["a FIFO in its place", "fifo", []],
    ];
    for (const [name, content, expected] of cases) {
      // The case name becomes the folder name, "a bare id" giving "a-bare-id". The check after the
      // loop relies on this to find the running host's record again.
      const userDataDir = join(dir, name.replace(/\W+/g, "-"));
      await mkdir(userDataDir);
      const path = join(userDataDir, PROCESS_LEDGER_FILE);
      // Opening a FIFO for reading normally blocks until something opens it for writing, which
      // nobody does here. The case therefore also shows that `endLeftovers` comes back instead of
      // hanging start-up.
      if (content === "fifo") execFileSync("mkfifo", [path]);
      else await writeFile(path, content, { mode: 0o600 });
      const signalled: Array<[number, string]> = [];
      // The kill functions note their calls and send nothing, since later cases need the same
      // group alive. Group targets are stored negated to tell them from single processes.
      const ledger = createProcessLedger({
        userDataDir,
        hostPid: 4_194_997,
        killGroup: (target, signal) => void signalled.push([-target, signal]),
        killProcess: (target, signal) => void signalled.push([target, signal]),
      });
      assert.deepEqual(await ledger.endLeftovers(), expected, name);
      // The leader's group is signalled first, then the remaining session member by its own id:
      // [pid, grandchild] must have produced [-pid, "SIGKILL"] and [grandchild, "SIGKILL"].
      assert.deepEqual(signalled, expected.map((target, index) => [index === 0 ? -target : target, "SIGKILL"]), name);
      // Two cases are left out: a running host's record must survive, as checked after the loop,
      // and nothing is claimed about what becomes of the FIFO.
      if (name !== "the recording host still running" && content !== "fifo") assert.equal(existsSync(path), false, `${name}: the record is dropped`);
    }
    assert.ok(existsSync(join(dir, "the-recording-host-still-running", PROCESS_LEDGER_FILE)), "a running host's record is left alone");
  });

  // Processes, clock and boot are all supplied through `facts`, so the ages can be exact. With the
  // leader gone, a member qualifies if it started between the leader's start and its last
  // sighting: 501 at 1,500 lies within 1,000 to 3,000, 502 at 4,000 is too late and 503 at 900 too
  // early.
  it("without its leader, only what began in the session while the leader was seen alive is ended", async () => {
    // Session 500, led by a process that started at tick 1,000 and was last seen alive at 3,000.
    const members = [
      { pid: 501, start: 1_500 }, // began while the leader lived: ours
      { pid: 502, start: 4_000 }, // began after it was last seen: the id may have been reused
      { pid: 503, start: 900 }, // older than the leader: not of its session's making
    ];
    // An empty world means a leader that is gone, on the same boot, last seen at 3,000. With the
    // leader alive the age test does not apply, so 502 and 503 are ended too, after the group
    // (-500). In the last three cases even 501 is spared, although its start time fits.
    const cases: Array<[string, { leader?: string; boot?: string; seen?: number | null }, number[]]> = [
      ["leader gone", {}, [501]],
      ["leader alive: the whole session", { leader: "linux:b:1000" }, [-500, 501, 502, 503]],
      ["the id now another process's", { leader: "linux:b:7777" }, []],
      ["another boot", { boot: "c" }, []],
      ["never seen alive", { seen: null }, []],
    ];
    for (const [name, world, expected] of cases) {
      const userDataDir = join(dir, `remnants-${name.replace(/\W+/g, "-")}`);
      await mkdir(userDataDir);
      // `null` is a case of its own, a leader never seen alive, so only `undefined` may fall back
      // to 3,000. Using `??` would turn that case into the first one.
      const seen = world.seen === undefined ? 3_000 : world.seen;
      await writeFile(join(userDataDir, PROCESS_LEDGER_FILE), JSON.stringify({ host: { pid: 4_194_996, identity: "linux:b:1" }, groups: [{ pid: 500, identity: "linux:b:1000", seen }] }));
      const signalled: number[] = [];
      const ledger = createProcessLedger({
        userDataDir,
        hostPid: 4_194_997,
        facts: {
          // Ids other than 500 have no identity, which includes the recorded host 4_194_996. That
          // host therefore counts as gone and its record may be acted on.
          identity: async (target) => (target === 500 ? world.leader : undefined),
          now: () => 5_000,
          boot: () => world.boot ?? "b",
          sessionMembers: (sid) => (sid === 500 ? members : []),
        },
        killGroup: (target) => void signalled.push(-target),
        killProcess: (target) => void signalled.push(target),
      });
      await ledger.endLeftovers();
      assert.deepEqual(signalled, expected, name);
    }
  });

  // The command runner is passed in, so this runs on any platform without calling `ps`.
  it("on macOS a process is known by the start time that ps reports", async () => {
    const asked: string[][] = [];
    const identity = darwinIdentity(async (args) => {
      asked.push(args);
      return "Fri Dec 25 05:13:15 2026\n";
    });
    assert.equal(await identity(4242), "darwin:Fri Dec 25 05:13:15 2026");
    // The `=` after `lstart` gives the column an empty heading, so `ps` prints the time alone. The
    // identity is that line without its newline, behind "darwin:".
    assert.deepEqual(asked, [["-o", "lstart=", "-p", "4242"]]);
    assert.equal(await darwinIdentity(async () => undefined)(4242), undefined, "ps failed: the process is gone");
  });
});

/** A socket file nobody listens on any more, as a killed holder leaves one. */
async function leftSocket(path: string): Promise<string> {
  const server = createServer();
  const first = `${path}.listening`;
  await new Promise<void>((resolve) => server.listen(first, resolve));
  // Closing a server deletes the socket file at the path it listened on. Moving the file away
  // first leaves it behind with nobody serving it.
  renameSync(first, path);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return path;
}

/** A plain child of this process, in its group, as the sandbox runtime starts its bridge. */
function helperStandIn(): ChildProcess {
  // Without `detached` the child stays in this process's group. Signalling that group would hit
  // the test process too, so a helper has to be ended by its own id.
  return spawn("sleep", ["300"], { stdio: "ignore" });
}

// Unlike the group tests above, these let the ledger send real signals and delete real socket
// files.
describe("sandbox runtime helpers in the ledger", { skip: process.platform !== "linux" }, () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  it("a later start ends a recorded helper only while it is the process recorded, and removes only the sockets provably left by ours", async () => {
    const helper = helperStandIn();
    const other = helperStandIn();
    children.push(helper, other);
    // The records below are built from these identities, so both must be readable before going on.
    await until(() => linuxIdentity(helper.pid!) !== undefined && linuxIdentity(other.pid!) !== undefined, 5_000, "the stand-ins");
    const userDataDir = join(dir, "helpers-left");
    const sockets = join(dir, "helpers-left-tmp");
    await mkdir(userDataDir);
    await mkdir(sockets);
    const host = 4_194_990; // the killed host: no process holds this id
    // These go for different reasons: the first is listed by the helper that is about to be ended,
    // the second carries the id of the dead host in its name, and the third belonged to a helper
    // that no longer exists.
    const removed = [
      await leftSocket(join(sockets, "claude-http-0123456789abcdef.sock")),
      await leftSocket(join(sockets, `srt-mux-${host}-0.sock`)),
      // served by a recorded helper that has gone, though another process now holds its id
      await leftSocket(join(sockets, "claude-http-1111111111111111.sock")),
    ];
    // The helper's entry lists these as well, so being recorded is not enough for removal. Name,
    // file type and owner must also fit.
    const kept = [
      await leftSocket(join(sockets, "srt-mux-4194989-0.sock")), // another process's backend
      await leftSocket(join(sockets, "user.sock")), // not a name the runtime gives
      join(sockets, "claude-http-2222222222222222.sock"), // a plain file under a runtime name
      await leftSocket(join(sockets, "claude-http-3333333333333333.sock")), // another account's
    ];
    await writeFile(kept[2], "");
    // Giving a file to another user needs root rights (CAP_CHOWN) on Linux; without them this line
    // throws and the test fails.
    chownSync(kept[3], 65534, 65534);
    // Also included are a socket given as a bare name without a folder and a helper without an
    // identity. Neither may disturb the run or add to the ids returned.
    const record = {
      host: { pid: host, identity: "linux:gone:1" },
      groups: [],
      helpers: [
        { pid: helper.pid, identity: linuxIdentity(helper.pid!), sockets: [removed[0], removed[1], ...kept, "claude-http-4444444444444444.sock"] },
        // the id now belongs to another process than the one recorded
        { pid: other.pid, identity: linuxIdentity(other.pid!)!.replace(/\d+$/, "1"), sockets: [removed[2]] },
        { pid: 4_194_988, sockets: [] },
      ],
    };
    await writeFile(join(userDataDir, PROCESS_LEDGER_FILE), JSON.stringify(record), { mode: 0o600 });

    const ledger = createProcessLedger({ userDataDir, hostPid: 4_194_997 });
    assert.deepEqual(await ledger.endLeftovers(), [helper.pid]);
    // `signalCode` is set once Node has noticed the child's end, which comes some time after the
    // signal was sent.
    await until(() => helper.signalCode !== null, 5_000, "the recorded helper ended");
    assert.equal(helper.signalCode, "SIGKILL");
    assert.ok(isAlive(other.pid!), "a process that merely holds a recorded id is left alone");
    for (const path of removed) assert.equal(existsSync(path), false, path);
    for (const path of kept) assert.ok(existsSync(path), path);
    assert.equal(existsSync(join(userDataDir, PROCESS_LEDGER_FILE)), false, "the record is dropped");

    // A backend named after a recorded host whose id another process now holds stays.
    const reused = join(dir, "helpers-reused");
    await mkdir(reused);
    // Compare the second path in `removed`: there no process holds the id in the name, whereas
    // here `other` does, so the socket might be its own. The recorded identity "linux:gone:1"
    // doesn't match `other`, so the host still counts as gone and the record is processed.
    const backend = await leftSocket(join(sockets, `srt-mux-${other.pid}-0.sock`));
    await writeFile(
      join(reused, PROCESS_LEDGER_FILE),
      JSON.stringify({ host: { pid: other.pid, identity: "linux:gone:1" }, groups: [], helpers: [{ pid: 4_194_987, identity: "linux:gone:2", sockets: [backend] }] }),
    );
    assert.deepEqual(await createProcessLedger({ userDataDir: reused, hostPid: 4_194_997 }).endLeftovers(), []);
    assert.ok(existsSync(backend));
  });

  it("records helpers with their identity and sockets; at exit ends them at once, keeping a socket another recorded helper serves", async () => {
    const first = helperStandIn();
    const second = helperStandIn();
    children.push(first, second);
    await until(() => linuxIdentity(first.pid!) !== undefined && linuxIdentity(second.pid!) !== undefined, 5_000, "the stand-ins");
    const userDataDir = join(dir, "helpers-recorded");
    const sockets = join(dir, "helpers-recorded-tmp");
    await mkdir(sockets);
    const bridge = await leftSocket(join(sockets, "claude-http-5555555555555555.sock"));
    const shared = await leftSocket(join(sockets, "claude-socks-5555555555555555.sock"));
    const backend = await leftSocket(join(sockets, `srt-mux-${process.pid}-0.sock`));
    // No `hostPid` is given, so the ledger uses this process's id, the one that `backend` carries
    // in its name.
    const ledger = createProcessLedger({ userDataDir });
    await ledger.addHelper(first.pid!, [bridge, shared, backend]);
    await ledger.addHelper(second.pid!, [shared]);
    // This entry must not be stored: a recorded helper listing `bridge` would count as still
    // serving it and keep the file from being removed below.
    await ledger.addHelper(4_194_986, [bridge]); // gone: nothing to prove later
    const path = join(userDataDir, PROCESS_LEDGER_FILE);
    const written = JSON.parse(await readFile(path, "utf8"));
    assert.deepEqual(written.helpers, [
      { pid: first.pid, identity: linuxIdentity(first.pid!), sockets: [bridge, shared, backend] },
      { pid: second.pid, identity: linuxIdentity(second.pid!), sockets: [shared] },
    ]);
    assert.deepEqual(written.groups, []);

    // There is no `await` here: the call returns the ended ids directly, as code run at process
    // exit cannot wait for promises.
    assert.deepEqual(ledger.endHelpersNow([first.pid!]), [first.pid]);
    await until(() => first.signalCode !== null, 5_000, "the first helper ended");
    assert.equal(first.signalCode, "SIGKILL");
    assert.equal(existsSync(bridge), false);
    assert.equal(existsSync(backend), false, "the backend named after this host goes at its exit");
    assert.ok(existsSync(shared), "still served by the second helper");
    assert.ok(isAlive(second.pid!));

    // The record can vanish here only if `endHelpersNow` had already taken the first helper out of
    // it.
    await ledger.removeHelper(second.pid!);
    assert.equal(existsSync(path), false, "no helper and no group left: no record");
  });
});
