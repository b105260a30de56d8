// Which processes count as the runtime's bridges, read from a process table laid out as
// Linux lays out /proc: only this process's children running the configured socat on one of
// the sandbox's sockets, also when the kernel's list of children missed one.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { bridgeProcesses } from "../../../../../app/src/coding/sandbox/helpers.ts";

const SOCAT = "/usr/bin/socat";
const SOCKET = "/tmp/claude-http-0123456789abcdef.sock";
const PARENT = 700;
let root: string;

async function proc(pid: number, { ppid = PARENT, state = "S", start = 5_000 + pid, argv = [SOCAT, `UNIX-LISTEN:${SOCKET},fork,reuseaddr`, "TCP:localhost:4000"] } = {}) {
  await mkdir(join(root, String(pid)), { recursive: true });
  // the name in parentheses may hold spaces and parentheses of its own
  const after = [state, ppid, 1, 1, ...Array(15).fill(0), start, 0].join(" ");
  await writeFile(join(root, String(pid), "stat"), `${pid} (so cat) ) ${after}\n`);
  await writeFile(join(root, String(pid), "cmdline"), `${argv.join("\0")}\0`);
}

async function children(thread: number, ids: number[]) {
  await mkdir(join(root, String(PARENT), "task", String(thread)), { recursive: true });
  await writeFile(join(root, String(PARENT), "task", String(thread), "children"), ids.map((id) => `${id} `).join(""));
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ormix-proc-"));
  await proc(PARENT, { ppid: 1, argv: ["node"] });
  await proc(701); // the bridge
  await proc(702, { argv: [SOCAT, "UNIX-LISTEN:/tmp/claude-http-ffffffffffffffff.sock,fork", "TCP:localhost:4000"] }); // another socket
  await proc(703, { argv: ["/opt/other/socat", `UNIX-LISTEN:${SOCKET},fork`, "TCP:localhost:4000"] }); // another program
  await proc(704, { ppid: 999 }); // not our child
  await proc(705, { state: "Z" }); // already ended
});
after(() => rm(root, { recursive: true, force: true }));

it("finds the bridge among this process's children, through the kernel's list or, when it missed it, the whole table", async () => {
  await children(PARENT, [702, 703, 705]);
  await children(710, [701]);
  assert.deepEqual(bridgeProcesses([SOCKET], SOCAT, { procRoot: root, parent: PARENT }), [{ pid: 701, start: 5_701 }]);

  // the thread that started it is not listed: the kernel's list missed it
  await rm(join(root, String(PARENT), "task", "710"), { recursive: true });
  assert.deepEqual(bridgeProcesses([SOCKET], SOCAT, { procRoot: root, parent: PARENT }), [{ pid: 701, start: 5_701 }]);

  await rm(join(root, "701"), { recursive: true });
  assert.deepEqual(bridgeProcesses([SOCKET], SOCAT, { procRoot: root, parent: PARENT }), [], "none of the others counts");
});
