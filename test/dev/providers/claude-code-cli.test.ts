// The real Claude Code CLI against the scripted Anthropic upstream, through the credential
// broker (and, for tools, the job tool broker to the development tool endpoint): everything
// real but the model.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { startProviderCredentialBroker } from "../../../app/src/providers/provider-credential-broker.ts";
import { startJobMcpBroker } from "../../../app/src/worker/job-mcp-broker.ts";
import { type AnthropicTurn, startScriptedAnthropic } from "../../../dev/providers/anthropic-messages.ts";
import { DEFAULT_TOOL_CLIENTS, createJobToolEndpoint } from "../../../dev/service/job-tools.ts";
import { runCommand } from "../../../app/src/providers/provider-runtime.ts";
import { type RecordedCall, recordingCli } from "../../app/src/worker/fixtures/recording-cli.ts";

const CLAUDE = join(import.meta.dirname, "../../../node_modules/.bin/claude");
const KEY = "sk-ant-api03-thisistherealkeyofthetest-0123456789";
const DEVICE_TOKEN = "omx_device_devicetokendevicetoken0123";
const JOB_ID = "0d6f7a52-3b1e-4c8d-9a2f-6e4b1c7d9f03";
const [ACME] = DEFAULT_TOOL_CLIENTS;
const RESULT_SCHEMA = {
  type: "object",
  properties: { response: { type: "string" }, image_ids: { type: "array", items: { type: "string" }, maxItems: 100 } },
  required: ["response", "image_ids"],
  additionalProperties: false,
};

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the CLI itself was started with. */
  call: RecordedCall;
}

/** Runs the CLI with a private home, config and cache, and only the capabilities in its environment. */
async function runClaude(args: string[], extraEnv: Record<string, string>): Promise<CliRun> {
  const root = await mkdtemp(join(tmpdir(), "ormix-claude-test-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const dirs = Object.fromEntries(await Promise.all(["home", "config", "cache", "claude", "work"].map(async (name) => [name, await mkdir(join(root, name), { recursive: true }).then(() => join(root, name))])));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    CLAUDE_CONFIG_DIR: dirs.claude,
    DISABLE_TELEMETRY: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ...extraEnv,
  };
  const claude = await recordingCli(root, "claude-launcher", CLAUDE);
  const { code, stdout, stderr } = await runCommand(claude.command, ["--bare", "--no-session-persistence", "--output-format", "json", ...args], {
    cwd: dirs.work,
    env,
    timeoutMs: 40_000,
  });
  const [call] = claude.calls();
  return { code, stdout, stderr, call };
}

async function brokeredUpstream(turns: AnthropicTurn[]) {
  const upstream = await startScriptedAnthropic({ turns });
  cleanups.push(() => upstream.close());
  const broker = await startProviderCredentialBroker({ provider: "anthropic", credential: KEY, upstreamOrigin: upstream.url });
  cleanups.push(() => broker.close());
  return { upstream, broker };
}

function assertKeyStayedInTheBroker(run: CliRun, upstreamSeen: string, capability: string): void {
  assert.equal(run.call.env.ANTHROPIC_API_KEY, capability);
  assert.ok(!JSON.stringify([run.call.env, run.call.argv]).includes(KEY), "the key never reaches the CLI");
  assert.ok(!run.stdout.includes(KEY) && !run.stderr.includes(KEY));
  assert.ok(!upstreamSeen.includes(capability), "the capability never reaches the provider API");
}

describe("Claude Code CLI through the credential broker", () => {
  it("answers with the scripted structured result; the upstream sees the real key only", async () => {
    const { upstream, broker } = await brokeredUpstream([{ text: "Let me think." }, { structured: { response: "Hello from the script", image_ids: [] } }]);
    const run = await runClaude(["-p", "Say hello.", "--json-schema", JSON.stringify(RESULT_SCHEMA)], {
      ANTHROPIC_BASE_URL: broker.url,
      ANTHROPIC_API_KEY: broker.capability,
    });
    assert.equal(run.code, 0, run.stderr);
    const output = JSON.parse(run.stdout) as { is_error: boolean; structured_output: unknown };
    assert.equal(output.is_error, false);
    assert.deepEqual(output.structured_output, { response: "Hello from the script", image_ids: [] });

    const messages = upstream.messages();
    assert.equal(messages.length, 2);
    for (const request of messages) {
      assert.equal(request.path, "/v1/messages?beta=true");
      assert.equal(request.headers["x-api-key"], KEY);
      assert.equal(request.headers.authorization, undefined);
      assert.equal((request.json as { stream?: unknown }).stream, true);
    }
    assert.ok(JSON.stringify(messages[0].json).includes("Say hello."));
    assertKeyStayedInTheBroker(run, JSON.stringify(upstream.received), broker.capability);
  });

  it("calls the job's tools through the job broker, and is refused one outside the job", async () => {
    const endpoint = createJobToolEndpoint({ token: DEVICE_TOKEN });
    const toolServer = createServer(endpoint.handler);
    await new Promise<void>((resolve) => toolServer.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => toolServer.close(resolve)));
    const toolUrl = `http://127.0.0.1:${(toolServer.address() as AddressInfo).port}/api/local-workers/jobs/${JOB_ID}/mcp`;
    const jobBroker = await startJobMcpBroker({
      upstream: toolUrl,
      durableToken: DEVICE_TOKEN,
      mode: "read-only",
      job: {
        id: JOB_ID,
        client_id: ACME.id,
        mcp: {
          url: toolUrl,
          capability_contract_version: 2,
          allowed_tools: ["search_clients", "get_client_brief", "create_task"],
          read_only_tools: ["search_clients", "get_client_brief"],
          client_bound_tools: ["get_client_brief", "create_task"],
        },
      },
    });
    cleanups.push(() => jobBroker.close());

    const { upstream, broker } = await brokeredUpstream([
      { toolUse: { name: "mcp__ormix__create_task", input: { client_id: ACME.id, title: "Write the brief" } } },
      { toolUse: { name: "mcp__ormix__get_client_brief", input: { client_id: ACME.id } } },
      { structured: { response: "Acme has no open tasks.", image_ids: [] } },
    ]);
    const mcpConfig = join(await mkdtemp(join(tmpdir(), "ormix-claude-mcp-")), "mcp.json");
    cleanups.push(() => rm(join(mcpConfig, ".."), { recursive: true, force: true }));
    await writeFile(
      mcpConfig,
      JSON.stringify({ mcpServers: { ormix: { type: "http", url: jobBroker.url, headers: { Authorization: "Bearer ${ORMIX_JOB_CAPABILITY}" } } } }),
      { mode: 0o600 },
    );
    const run = await runClaude(
      ["-p", "Brief me on Acme.", "--json-schema", JSON.stringify(RESULT_SCHEMA), "--mcp-config", mcpConfig, "--strict-mcp-config", "--allowedTools", "mcp__ormix__*", "--permission-mode", "dontAsk"],
      { ANTHROPIC_BASE_URL: broker.url, ANTHROPIC_API_KEY: broker.capability, ORMIX_JOB_CAPABILITY: jobBroker.capability },
    );
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.deepEqual(JSON.parse(run.stdout).structured_output, { response: "Acme has no open tasks.", image_ids: [] });

    // The model saw the service's tool list, unchanged.
    const tools = ((upstream.messages()[0].json as { tools: Array<{ name: string }> }).tools ?? []).map((t) => t.name);
    for (const name of endpoint.tools.all) assert.ok(tools.includes(`mcp__ormix__${name}`), name);
    // The write tool was refused by the broker in the read-only mode; the read-only one ran.
    assert.deepEqual(endpoint.calls, [{ name: "get_client_brief", arguments: { client_id: ACME.id } }]);
    const results = upstream
      .messages()
      .slice(1, 3)
      .map((request) => JSON.stringify((request.json as { messages: unknown[] }).messages.at(-1)));
    assert.match(results[0], /"is_error":true/);
    assert.match(results[1], /Acme Corporation/);
    for (const request of endpoint.received) {
      assert.equal(request.headers.authorization, `Bearer ${DEVICE_TOKEN}`);
      assert.equal(request.headers["x-ormix-worker-job-id"], JOB_ID);
    }
    assert.ok(!JSON.stringify(endpoint.received).includes(jobBroker.capability));
    assertKeyStayedInTheBroker(run, JSON.stringify(upstream.received), broker.capability);
  });
});
