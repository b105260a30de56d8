// A reset that fails at close leaves the worker unable to create another sandbox; only a new
// worker thread (here: this test file's own process) starts over.
import assert from "node:assert/strict";
import { after, before, it } from "node:test";
import type { CodingSandboxRuntime } from "../../../../../app/src/coding/sandbox/runtime.ts";
import { SANDBOX_ALREADY_ACTIVE, codingSandboxActive, createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

let fixture: WorkspaceFixture;
before(async () => {
  fixture = await makeWorkspace();
});
after(() => fixture.remove());

it("keeps the worker blocked when the reset at close fails", async () => {
  let resets = 0;
  const runtime: CodingSandboxRuntime = {
    isSupportedPlatform: () => true,
    dependencyErrors: () => [],
    initialize: async () => {},
    isSandboxingEnabled: () => true,
    updateConfig: () => {},
    wrap: async (command, shell) => [shell, "-c", command],
    commandEnded: () => {},
    networkSocketPath: () => "/tmp/claude-http-0000000000000000.sock",
    reset: async () => {
      resets += 1;
      throw new Error("reset failed");
    },
  };
  const network = { network_policy: "off", allowed_hosts: [] };
  const sandbox = await createCodingSandbox(fixture.workspace, network, { platform: "linux", runtime });
  await assert.rejects(sandbox.close(), { message: "reset failed" });
  await sandbox.close();
  assert.equal(resets, 1);
  assert.equal(codingSandboxActive(), true);
  await assert.rejects(createCodingSandbox(fixture.workspace, network, { platform: "linux", runtime }), { message: SANDBOX_ALREADY_ACTIVE });
});
