// The real Codex CLI on an API key: its custom model provider points at the credential
// broker, which holds the key and forwards to the scripted Responses upstream.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { startProviderCredentialBroker } from "../../../app/src/providers/provider-credential-broker.ts";
import { type OpenAITurn, startScriptedOpenAI } from "../../../dev/providers/openai-responses.ts";
import { runCommand } from "../../../app/src/providers/provider-runtime.ts";
import { recordingCli } from "../../app/src/worker/fixtures/recording-cli.ts";

/**
 * The path is resolved from this directory to the Linux x64 binary itself, so these tests need
 * that platform package installed.
 */
const CODEX = join(import.meta.dirname, "../../../node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex");
/**
 * Only the broker is given this value. The tests then search the CLI's environment, arguments and
 * output for it.
 */
const KEY = "sk-proj-thisistherealopenaikey-0123456789";
const MODEL = "gpt-5.4-mini";

/**
 * Cleanups run as a stack, last registered first: the temporary directory goes, then the broker,
 * then the upstream that the broker forwards to.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // A failing cleanup is swallowed so that the remaining ones still run.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

/**
 * The upstream has to be listening first, because its URL is an input to the broker.
 */
async function brokered(turns: OpenAITurn[]) {
  const upstream = await startScriptedOpenAI({ turns });
  cleanups.push(() => upstream.close());
  const broker = await startProviderCredentialBroker({ provider: "openai", credential: KEY, upstreamOrigin: upstream.url, allowedModel: MODEL });
  cleanups.push(() => broker.close());
  return { upstream, broker };
}

async function runCodex(brokerUrl: string, capability: string, model: string, prompt: string) {
  const root = await mkdtemp(join(tmpdir(), "ormix-codex-test-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const work = join(root, "work");
  await mkdir(home);
  await mkdir(work);
  // This is a TOML inline table passed on the command line; JSON.stringify supplies the quotes and
  // escapes for the URL. `env_key` names the variable from which the CLI reads its bearer token.
  // With both retry counts at zero a failed request is not repeated, so the request counts checked
  // below stay exact.
  const provider =
    `{ name = "Ormix coding", base_url = ${JSON.stringify(`${brokerUrl}/v1`)}, wire_api = "responses", ` +
    `env_key = "ORMIX_PROVIDER_CAPABILITY", requires_openai_auth = false, supports_websockets = false, ` +
    `request_max_retries = 0, stream_max_retries = 0 }`;
  // The first `-c` defines the provider and the second selects it; without the second the CLI
  // would not use the broker. The git check is skipped because `work` is a new, empty directory
  // and not a repository.
  const args = [
    "exec",
    "--ephemeral",
    "--skip-git-repo-check",
    "-c", `model_providers.ormix=${provider}`,
    "-c", 'model_provider="ormix"',
    "-c", "features.plugins=false",
    "-c", "features.shell_snapshot=false",
    "-m", model,
    "-C", work,
    prompt,
  ];
  // The environment is built from nothing instead of copied from the test process, so credentials
  // set on the developer's machine do not reach the CLI. Both home variables point at the fresh
  // directory, which keeps personal Codex settings out of the run.
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, CODEX_HOME: home, ORMIX_PROVIDER_CAPABILITY: capability };
  // The wrapper stands in for the binary and records the arguments and environment of each start,
  // which `calls()` returns after the run.
  const codex = await recordingCli(root, "codex", CODEX);
  const { code, stdout, stderr } = await runCommand(codex.command, args, { env, timeoutMs: 40_000 });
  const [call] = codex.calls();
  return { code, stdout, stderr, call };
}

describe("Codex CLI through the credential broker", () => {
  it("streams the scripted answer back; the upstream gets the key, the CLI only the capability", async () => {
    const { upstream, broker } = await brokered([{ structured: { response: "Hello from the script", image_ids: [] } }]);
    const run = await runCodex(broker.url, broker.capability, MODEL, "Say hello.");
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout.trim()), { response: "Hello from the script", image_ids: [] });

    const [request] = upstream.responses();
    // `received` covers every request, so a length of one also rules out extra calls to other
    // routes.
    assert.equal(upstream.received.length, 1);
    assert.equal(request.headers.authorization, `Bearer ${KEY}`);
    assert.equal((request.json as { stream?: unknown }).stream, true);
    // The broker must replace the capability, not forward it next to the key.
    assert.ok(!JSON.stringify(upstream.received).includes(broker.capability));
    // What the CLI itself was started with: the capability, never the key.
    assert.equal(run.call.env.ORMIX_PROVIDER_CAPABILITY, broker.capability);
    assert.ok(!JSON.stringify([run.call.env, run.call.argv]).includes(KEY));
    assert.ok(!(run.stdout + run.stderr).includes(KEY));
  });

  it("refuses a model other than the one allowed before anything reaches the upstream", async () => {
    const { upstream, broker } = await brokered([{ text: "never sent" }]);
    const run = await runCodex(broker.url, broker.capability, "gpt-5.4", "Say hello.");
    assert.notEqual(run.code, 0);
    // The scripted turn is still unused: the broker turned the request down itself, and the CLI
    // reported that as a nonzero exit.
    assert.equal(upstream.received.length, 0);
    assert.ok(!(run.stdout + run.stderr).includes(KEY));
  });
});
