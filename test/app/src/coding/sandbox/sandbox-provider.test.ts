// A provider program inside the real sandbox: the Claude Code CLI reaches the credential
// broker on its port, through the runtime's network filter, and the scripted Messages
// upstream answers it with the real key, which never enters the sandbox.
import assert from "node:assert/strict";
import { realpathSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { after, before, it } from "node:test";
import { createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { startProviderCredentialBroker } from "../../../../../app/src/providers/provider-credential-broker.ts";
import { startScriptedAnthropic } from "../../../../../dev/providers/anthropic-messages.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

const CLAUDE = realpathSync(resolve(import.meta.dirname, "../../../../../node_modules/.bin/claude"));
const KEY = "sk-ant-api03-sandboxed-provider-real-key-0123456789";

let fixture: WorkspaceFixture;
const saved = { HOME: process.env.HOME, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
before(async () => {
  fixture = await makeWorkspace();
  process.env.HOME = fixture.home;
  // The worker's own key must not reach the sandboxed program either.
  process.env.ANTHROPIC_API_KEY = KEY;
});
after(async () => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await fixture?.remove();
});

it("runs the Claude Code CLI in the sandbox against the broker, and only the broker", async () => {
  const upstream = await startScriptedAnthropic({ turns: [{ text: "Hello from inside the sandbox." }] });
  const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: upstream.url });
  const sandbox = await createCodingSandbox(
    fixture.workspace,
    { network_policy: "restricted", allowed_hosts: [] },
    { toolPaths: [CLAUDE, dirname(dirname(CLAUDE))] },
  );
  try {
    const result = await sandbox.runProvider(
      "/usr/bin/env",
      [
        "DISABLE_TELEMETRY=1",
        "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
        CLAUDE,
        "--bare",
        "--no-session-persistence",
        "--output-format",
        "json",
        "-p",
        "Say hello.",
      ],
      { name: "anthropic", url: broker.url, capability: broker.capability },
      { timeoutMs: 90_000 },
    );
    assert.equal(result.code, 0, result.stderr + result.stdout);
    const output = JSON.parse(result.stdout) as { is_error: boolean; result: string };
    assert.equal(output.is_error, false);
    assert.equal(output.result, "Hello from inside the sandbox.");

    // Every model request came through the broker, which swapped the capability for the key.
    const messages = upstream.messages();
    assert.ok(messages.length >= 1);
    for (const request of messages) assert.equal(request.headers["x-api-key"], KEY);
    assert.ok(JSON.stringify(messages[0].json).includes("Say hello."));
    assert.ok(!JSON.stringify(upstream.received).includes(broker.capability));
    assert.ok(!result.stdout.includes(KEY) && !result.stderr.includes(KEY));

    // The CLI kept its state in the provider folder and its temporary files in the scratch area.
    assert.ok((await readdir(join(sandbox.scratch, "anthropic-state"))).includes(".claude.json"));
    assert.ok((await readdir(join(sandbox.scratch, "tmp"))).length > 0);

    // The scripted upstream itself, on another loopback port, stays out of reach.
    const direct = await sandbox.runProvider(
      "/usr/bin/curl",
      ["-sS", "-m", "15", "-o", "/dev/null", "-w", "%{http_code}", `${upstream.url}/v1/messages`],
      { name: "anthropic", url: broker.url, capability: broker.capability },
    );
    assert.equal(direct.stdout, "403");
    assert.equal(upstream.messages().length, messages.length);
  } finally {
    await sandbox.close();
    await broker.close();
    await upstream.close();
  }
});
