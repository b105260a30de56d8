// Every bridge operation called from the real page, as `window.ormix.X(...)`, with its
// effect checked at the host and the development service.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { OPERATION_NAMES } from "../../../app/src/bridge-contract.ts";
import { VOICE_SETTINGS_FILE, WORKER_SETTINGS_FILE } from "../../../app/src/host/stores.ts";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT, AGENT } from "../../../dev/service/seed.ts";
import { type DevShell, startDevShell } from "../../../dev/shell/index.ts";

let service: DevService;
let shell: DevShell;
let files: string;
before(async () => {
  files = await mkdtemp(join(tmpdir(), "ormix-bridge-files-"));
  await writeFile(join(files, "notes.md"), "# Notes\n");
  service = await startDevService({ cloudReplyDelayMs: 0 });
  shell = await startDevShell({ serviceOrigin: service.origin, dialogAnswers: [[join(files, "notes.md")], [files]] });
});
after(async () => {
  await shell?.close();
  await service?.close();
  await rm(files, { recursive: true, force: true });
});

/** Calls `window.ormix[name](...args)` in the page; a failure comes back as its message. */
async function call(name: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return shell.page.evaluate(
    async ([operation, parameters]) => {
      try {
        const ormix = (window as unknown as { ormix: Record<string, (...a: unknown[]) => Promise<unknown>> }).ormix;
        const prepared = (parameters as unknown[]).map((value) => (value && typeof value === "object" && "float32" in value ? new Float32Array((value as { float32: number[] }).float32) : value));
        return { value: await ormix[operation as string](...prepared) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

it("serves every operation of the bridge table to the page", async () => {
  const covered = new Set<string>();
  const run = async (name: string, ...args: unknown[]) => {
    covered.add(name);
    const result = await call(name, ...args);
    if (result.error !== undefined) throw new Error(`${name}: ${result.error}`);
    return result.value as Record<string, unknown>;
  };
  const refused = async (name: string, pattern: RegExp, ...args: unknown[]) => {
    covered.add(name);
    const result = await call(name, ...args);
    assert.match(String(result.error), pattern, name);
  };

  assert.equal(await run("getSession"), null);
  assert.equal(await run("requestLoginCode", { email: ACCOUNT.plain }), true);
  const view = await run("login", { email: ACCOUNT.plain, code: service.control.lastCode(ACCOUNT.plain), device_name: "bridge test", platform: "linux" });
  assert.equal((view.user as { email: string }).email, ACCOUNT.plain);
  assert.deepEqual(await run("getSession"), view);

  const bootstrap = await run("bootstrap");
  assert.ok((bootstrap.agents as Array<{ id: string }>).some((agent) => agent.id === AGENT.claudeAnalyst));
  await run("heartbeat");
  assert.equal(service.control.requests("POST /api/local-devices/heartbeat").length, 1);

  const uploaded = (await run("pickFiles", { clientId: null, conversationId: null })) as unknown as Array<Record<string, unknown>>;
  assert.equal(uploaded.length, 1);
  assert.equal(uploaded[0].type, "file");
  const sent = await run("sendTurn", { text: "Hello from the bridge", agent_id: AGENT.codexBuilder, client_id: null, files: uploaded });
  const conversationId = String(sent.conversation_id);
  const turnId = String(sent.turn_id);
  const list = await run("listConversations", { group: "local", limit: 5 });
  assert.ok(JSON.stringify(list).includes(conversationId));
  const opened = await run("getConversation", conversationId);
  assert.equal((opened.conversation as { id: string }).id, conversationId);
  await run("cancelTurn", conversationId, turnId);
  assert.deepEqual(service.control.requests("POST /api/local-devices/conversations/:id/cancel")[0].body, { turn_id: turnId });

  const voices = await run("getVoiceSettings");
  assert.equal((voices.voices as unknown[]).length, 8);
  assert.deepEqual(await run("saveVoiceSettings", { voice: "bf_emma", speed: 9 }), { voice: "bf_emma", speed: 1.35 });
  assert.match(await readFile(join(shell.userDataDir, VOICE_SETTINGS_FILE), "utf8"), /"bf_emma"/);

  const workspace = await run("pickWorkspace");
  assert.equal(workspace, files);
  const providers = await run("getProviderStatus");
  assert.equal((providers.codex as { version: string }).version, "codex-cli 0.153.4");
  const before = await run("getWorkerSettings");
  assert.deepEqual(Object.keys(before).sort(), ["local", "providers", "remote", "state"]);
  const saved = await run("saveWorkerSettings", {
    local: { enabled: false, workspace: files, workspaceName: "", permissionMode: "read-only", claudeApiKey: "sk-ant-bridge-test-key" },
    remote: { enabled: false, permission_mode: "read-only", workspace_name: "files" },
  });
  assert.equal((saved.local as { hasClaudeApiKey: boolean }).hasClaudeApiKey, true);
  assert.equal(JSON.stringify(saved).includes("sk-ant-bridge-test-key"), false);
  assert.equal((await readFile(join(shell.userDataDir, WORKER_SETTINGS_FILE), "utf8")).includes("sk-ant"), false);
  // Offline, the real CLI cannot reach its sign-in service: the failure is the run's own error
  // text (its standard error), not the fallback for a run that said nothing. The CLI may warn
  // first (a Codex home under the temporary folder).
  covered.add("connectCodex");
  const connect = String((await call("connectCodex")).error);
  const lines = connect.split("\n");
  assert.equal(lines.at(-1), "Error logging in with device code: error sending request for url (https://auth.openai.com/api/accounts/deviceauth/usercode)");
  assert.deepEqual(lines.slice(0, -1).filter((line) => !line.startsWith("WARNING: ")), [], connect);

  assert.equal(await run("copyText", "ABCD-12345"), true);
  assert.deepEqual(shell.desktop.memory.clipboard, ["ABCD-12345"]);
  assert.equal(await run("openExternal", "https://auth.openai.com/codex/device"), true);
  assert.deepEqual(shell.desktop.memory.opened, ["https://auth.openai.com/codex/device"]);
  await refused("openExternal", /Blocked external destination/, "https://evil.example/");

  assert.ok(await run("prepareSpeech"));
  const tone = Array.from({ length: 16_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
  const heard = await run("transcribe", { float32: tone }, 16_000);
  assert.match(JSON.stringify(heard), /Hello from the scripted microphone\./);
  const spoken = await run("speak", "Hello there.");
  assert.match(JSON.stringify(spoken), /24000/);

  assert.equal(await run("logout"), true);
  assert.equal(await run("getSession"), null);

  const subscribed = await shell.page.evaluate(() => {
    const ormix = (window as unknown as { ormix: Record<string, (cb: () => void) => () => void> }).ormix;
    return [typeof ormix.onProviderOutput(() => {}), typeof ormix.onWorkerStatus(() => {})];
  });
  assert.deepEqual(subscribed, ["function", "function"]);
  assert.deepEqual(OPERATION_NAMES.filter((name) => !covered.has(name)), [], "every operation was called");
});
