// What the real runtime leaves in the shared temporary folder: its network bridge sockets
// (named by the runtime and reported through its getters) and its proxy's backend socket
// (named after this process) exist while the sandbox is open and are gone once it closed,
// also after a command went through the bridge.
import assert from "node:assert/strict";
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { after, before, it } from "node:test";
import { SandboxManager } from "@anthropic-ai/sandbox-runtime";
import { createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

let fixture: WorkspaceFixture;
before(async () => {
  fixture = await makeWorkspace();
});
after(async () => {
  await fixture?.remove();
});

/** The proxy backend sockets of this process; the runtime names them after its pid. */
const ownBackendSockets = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`srt-mux-${process.pid}-`));

it("closing the sandbox removes every socket file the runtime made for it", { skip: process.platform !== "linux" }, async () => {
  assert.deepEqual(ownBackendSockets(), []);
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
});
