// What the real runtime leaves in the shared temporary folder: its network bridge sockets
// (named by the runtime and reported through its getters) and its proxy's backend socket
// (named after this process) exist while the sandbox is open and are gone once it closed,
// also after a command went through the bridge. The bridge process is announced, as the
// very child the runtime started, and is gone once the sandbox closed.
import assert from "node:assert/strict";
import { existsSync, lstatSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { SandboxManager } from "@anthropic-ai/sandbox-runtime";
import { type SandboxHelperNotice, setSandboxHelperObserver } from "../../../../../app/src/coding/sandbox/helpers.ts";
import { createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

let fixture: WorkspaceFixture;
before(async () => {
  fixture = await makeWorkspace();
});
after(async () => {
  setSandboxHelperObserver(undefined);
  await fixture?.remove();
});

/** The proxy backend sockets of this process; the runtime names them after its pid. */
const ownBackendSockets = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`srt-mux-${process.pid}-`));

/** This process's children, with their command lines, from the process table. */
function children(): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(join("/proc", name, "stat"), "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== process.pid) continue;
      found.set(Number(name), readFileSync(join("/proc", name, "cmdline"), "utf8").split("\0").slice(0, -1));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

it("closing the sandbox removes every socket file the runtime made for it, and ends its bridge", { skip: process.platform !== "linux" }, async () => {
  assert.deepEqual(ownBackendSockets(), []);
  const notices: SandboxHelperNotice[] = [];
  setSandboxHelperObserver((notice: SandboxHelperNotice) => notices.push(notice));
  const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "restricted", allowed_hosts: [] });
  let reported: string[] = [];
  try {
    reported = [SandboxManager.getLinuxHttpSocketPath(), SandboxManager.getLinuxSocksSocketPath()].filter(
      (path): path is string => typeof path === "string",
    );
    assert.ok(reported.length > 0);
    for (const path of reported) assert.ok(lstatSync(path).isSocket(), path);
    const backends = ownBackendSockets();
    assert.equal(backends.length, 1);
    // The one bridge (both protocols share the proxy's port), a child of this process.
    const bridges = [...children()].filter(([, argv]) => argv.some((arg) => arg.startsWith(`UNIX-LISTEN:${reported[0]},`)));
    assert.equal(bridges.length, 1, JSON.stringify([...children()]));
    assert.match(bridges[0][1][0], /socat$/);
    assert.deepEqual(notices, [{ active: true, pid: bridges[0][0], sockets: [...new Set(reported), ...backends.map((name) => join(tmpdir(), name))] }]);
    // A connection through the bridge: the filter refuses the host, the bridge carried the request.
    const result = await sandbox.run("/bin/bash", ["-c", "curl -sS -m 15 -o /dev/null -w '%{http_code}' http://example.invalid/; true"], {
      timeoutMs: 30_000,
    });
    assert.match(result.stdout + result.stderr, /403|blocked|allowlist/i);
  } finally {
    await sandbox.close();
  }
  for (const path of reported) assert.equal(existsSync(path), false, path);
  assert.deepEqual(ownBackendSockets(), []);
  assert.equal(notices.length, 2);
  assert.deepEqual(notices[1], { ...notices[0], active: false });
  await until(() => !isAlive(notices[0].pid), 20_000, "the bridge to be gone once its end is announced");
});
