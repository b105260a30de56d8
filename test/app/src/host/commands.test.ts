import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { EVENT_CHANNELS, OPERATION_NAMES } from "../../../../app/src/bridge-contract.ts";
import { createMemoryDesktop } from "../../../../app/src/desktop/memory.ts";
import {
  BLOCKED_BRIDGE_SENDER,
  BLOCKED_EXTERNAL_DESTINATION,
  CODEX_SIGN_IN_INCOMPLETE,
  type HostProviders,
  NOTHING_TO_COPY,
  conversationListQuery,
  createCommands,
  registerBridge,
} from "../../../../app/src/host/commands.ts";
import { pagePathOf } from "../../../../app/src/host/main-window.ts";
import { createSpeechRelay } from "../../../../app/src/host/speech-relay.ts";
import { startHost } from "../../../../app/src/host/startup.ts";
import type { Host } from "../../../../app/src/host/state.ts";
import { codexHomeUnavailable } from "../../../../app/src/host/stores.ts";
import { createWorkerSupervisor } from "../../../../app/src/host/worker-supervisor.ts";
import * as providerRuntime from "../../../../app/src/providers/provider-runtime.ts";
import { type DevService, startDevService } from "../../../../dev/service/index.ts";
import { ACCOUNT, AGENCY } from "../../../../dev/service/seed.ts";

let service: DevService;
let dir: string;
before(async () => {
  service = await startDevService({ now: "2026-12-22T09:00:00Z" });
});
after(() => service.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-commands-"));
  service.control.clearFaults();
  service.control.clearRequests();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const status = (codex: boolean, claude: boolean) => ({
  codex: { installed: true, authorized: codex, version: "codex-cli 0.153.4", detail: "" },
  claude: { installed: true, authorized: claude, version: "2.1", detail: "" },
});

async function setUp(options: { codexScript?: string; realCodex?: boolean; signedIn?: boolean; runs?: Array<{ timeoutMs?: number }> } = {}) {
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "data"), appPath: "/opt/ormix/app" });
  const started = startHost(desktop.port, { env: { ORMIX_APP_URL: service.origin } });
  desktop.ready();
  const host = (await started) as Host;
  if (options.signedIn !== false) await host.stores.saveDeviceSession(service.control.createSession(ACCOUNT.plain, AGENCY.northwind) as never);
  let authorized = false;
  const providers: HostProviders = {
    ...providerRuntime,
    providerStatus: async () => status(authorized, false),
    bundledCodexCommand: () => (options.realCodex ? providerRuntime.bundledCodexCommand() : (options.codexScript ?? "/nonexistent/codex")),
    // a scripted stand-in takes the arguments as they are; the real CLI gets its overrides
    codexArgs: options.realCodex ? providerRuntime.codexArgs : (args) => args,
    runCommand: (command, args, runOptions) => {
      options.runs?.push(runOptions);
      return providerRuntime.runCommand(command, args, runOptions);
    },
  };
  const lifecycle: string[] = [];
  const supervisor = createWorkerSupervisor(host, {
    providers: { ...providers, claudeCommand: () => "claude" },
    spawnThread: () => {
      throw new Error("no worker thread in these tests");
    },
  });
  const wrapped = {
    ...supervisor,
    startLocalWorker: async () => void lifecycle.push("start"),
    stopLocalWorker: async () => void lifecycle.push("stop"),
  };
  const speech = createSpeechRelay(host, { spawnThread: () => { throw new Error("no speech"); } });
  const commands = createCommands(host, { supervisor: wrapped, speech, providers });
  return { desktop, host, commands, lifecycle, authorize: () => (authorized = true) };
}

describe("pass-through operations", () => {
  it("builds the conversation list query", () => {
    const cases: Array<[unknown, string]> = [
      [{}, "group=local&limit=40"],
      [{ group: "remote", limit: 0 }, "group=remote&limit=40"],
      [{ group: "REMOTE", limit: 500 }, "group=local&limit=100"],
      [{ limit: -5 }, "group=local&limit=1"],
      [{ limit: "12" }, "group=local&limit=12"],
      [{ limit: "many" }, "group=local&limit=40"],
      [{ search: "x".repeat(300), before: "2026-12-01T00:00:00Z" }, `group=local&limit=40&search=${"x".repeat(200)}&before=2026-12-01T00%3A00%3A00Z`],
      [{ search: "", before: "" }, "group=local&limit=40"],
      [null, "group=local&limit=40"],
    ];
    for (const [options, query] of cases) assert.equal(conversationListQuery(options), query, JSON.stringify(options));
  });

  it("calls the service with the device token and encodes identifiers into routes", async () => {
    const { commands } = await setUp();
    const data = (await commands.bootstrap()) as { agents: unknown[] };
    assert.ok(Array.isArray(data.agents) && data.agents.length > 0);
    await commands.heartbeat();
    await commands.sendTurn(JSON.parse('{"__proto__":{"polluted":true},"constructor":1,"message":"hi","agent_id":"nope"}')).catch(() => {});
    assert.deepEqual(Object.keys(service.control.requests("POST /api/local-devices/conversations")[0].body as object), ["message", "agent_id"]);
    assert.deepEqual(service.control.requests("POST /api/local-devices/heartbeat")[0].body, { app_version: "0.3.19" });
    await commands.listConversations({ group: "remote", limit: 5, search: "plan" });
    assert.equal(service.control.requests("GET /api/local-devices/conversations").at(-1)?.url, "/api/local-devices/conversations?group=remote&limit=5&search=plan");

    await assert.rejects(commands.getConversation("../../auth/otp/request"));
    await assert.rejects(commands.cancelTurn("a/b?c", "t1"));
    const urls = service.control.requests().map((r) => r.url);
    assert.ok(urls.includes("/api/local-devices/conversations/..%2F..%2Fauth%2Fotp%2Frequest"), urls.join("\n"));
    assert.ok(urls.includes("/api/local-devices/conversations/a%2Fb%3Fc/cancel"));
    await commands.cancelTurn("conv-1", "turn-9").catch(() => {});
    assert.deepEqual(service.control.requests().find((r) => r.url === "/api/local-devices/conversations/conv-1/cancel")?.body, { turn_id: "turn-9" });
    await commands.getConversation("c1", "2026-12-01").catch(() => {});
    await commands.getConversation("c2").catch(() => {});
    assert.ok(service.control.requests().some((r) => r.url === "/api/local-devices/conversations/c1?after=2026-12-01"));
    assert.ok(service.control.requests().some((r) => r.url === "/api/local-devices/conversations/c2"), "no after key without one");
  });
});

describe("local operations", () => {
  it("opens only the allowed https origins, copies at most 500 characters, and picks one folder", async () => {
    const { desktop, commands } = await setUp();
    assert.equal(await commands.openExternal("https://auth.openai.com/codex/device"), true);
    for (const url of [
      "http://auth.openai.com/codex/device",
      "https://auth.openai.com:8443/x",
      "https://evil.example/",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "https://user:secret@auth.openai.com/codex/device",
    ]) {
      await assert.rejects(commands.openExternal(url), { message: BLOCKED_EXTERNAL_DESTINATION }, url);
    }
    await assert.rejects(commands.openExternal("not a url"), TypeError);
    assert.deepEqual(desktop.opened, ["https://auth.openai.com/codex/device"]);

    assert.equal(await commands.copyText("c".repeat(600)), true);
    assert.equal(desktop.clipboard[0].length, 500);
    await assert.rejects(commands.copyText(""), { message: NOTHING_TO_COPY });
    await assert.rejects(commands.copyText(undefined as never), { message: NOTHING_TO_COPY });

    assert.equal(await commands.pickWorkspace(), null, "cancelled");
    assert.deepEqual(desktop.dialogs[0].options, { title: "Choose the folder Ormix may access", properties: ["openDirectory", "createDirectory"] });
  });
});

describe("worker settings", () => {
  const local = (over: Record<string, unknown> = {}) => ({
    enabled: true,
    workspace: dir,
    workspaceName: "",
    permissionMode: "workspace-write",
    codingEnabled: false,
    planningEnabled: false,
    startAtLogin: false,
    claudeMode: "api_key",
    claudeApiKey: "sk-ant-typed",
    ...over,
  });
  const remote = { enabled: true, permission_mode: "workspace-write", workspace_name: "work" };

  it("tells the service, saves, registers login items and starts the worker", async () => {
    const { desktop, host, commands, lifecycle, authorize } = await setUp();
    authorize();
    const snapshot = await commands.saveWorkerSettings({ local: local(), remote });
    assert.equal(snapshot.local.claudeApiKey, "");
    assert.equal(snapshot.local.hasClaudeApiKey, true);
    assert.equal((snapshot.remote as { enabled: boolean }).enabled, true);
    assert.deepEqual(service.control.requests("POST /api/local-devices/worker")[0].body, { ...remote, providers: { local_codex: true, local_claude: false } });
    assert.deepEqual(desktop.openAtLogin, [false], "start-at-login off even while enabled");
    assert.equal(host.keepRunningInTray, true);
    assert.deepEqual(lifecycle, ["start"]);

    const off = await commands.saveWorkerSettings({ local: local({ enabled: false, startAtLogin: true, claudeApiKey: "" }), remote: { ...remote, enabled: false } });
    assert.equal(off.local.hasClaudeApiKey, true, "an empty key keeps the stored one");
    assert.deepEqual(desktop.openAtLogin, [false, false]);
    assert.equal(host.keepRunningInTray, false);
    assert.deepEqual(lifecycle, ["start", "stop"]);
    assert.equal((await host.stores.loadWorkerSettings()).claudeApiKey, "sk-ant-typed");

    await commands.saveWorkerSettings({ local: local({ startAtLogin: true }), remote });
    assert.deepEqual(desktop.loginItems, [
      { openAtLogin: false, openAsHidden: true },
      { openAtLogin: false, openAsHidden: true },
      { openAtLogin: true, openAsHidden: true },
    ]);
    assert.deepEqual(lifecycle, ["start", "stop", "start"]);

    const read = await commands.getWorkerSettings();
    assert.deepEqual(Object.keys(read).sort(), ["local", "providers", "remote", "state"]);
    assert.equal((read.remote as { can_manage: boolean }).can_manage, true);
  });

  it("a missing folder fails before the service hears of it; a refusal changes nothing locally", async () => {
    const { desktop, host, commands, lifecycle } = await setUp();
    await assert.rejects(commands.saveWorkerSettings({ local: local({ workspace: join(dir, "gone") }), remote }), { message: "Choose an available workspace folder" });
    assert.equal(service.control.requests("POST /api/local-devices/worker").length, 0);

    service.control.failNext("POST /api/local-devices/worker", { status: 403, body: { success: false, error: "Only agency owners and admins can change this device." } });
    await assert.rejects(commands.saveWorkerSettings({ local: local(), remote }), { message: "Only agency owners and admins can change this device.", status: 403 });
    assert.equal((await host.stores.loadWorkerSettings()).enabled, false);
    assert.deepEqual(desktop.openAtLogin, []);
    assert.deepEqual(lifecycle, []);
  });
});

describe("Codex device sign-in", () => {
  it("streams the code as it arrives and restarts an enabled worker", async () => {
    const script = join(dir, "codex");
    await writeFile(
      script,
      [
        "#!/bin/sh",
        "printf 'Welcome to Codex\\n\\033[94mhttps://auth.openai.com/codex/device\\033[0m\\n'",
        "sleep 0.1; printf 'Enter this code: ABCD'",
        "sleep 0.1; printf -- '-12345\\n'",
        "sleep 0.1; echo 'Successfully logged in' >&2",
      ].join("\n"),
    );
    await chmod(script, 0o755);
    const runs: Array<{ timeoutMs?: number }> = [];
    const { desktop, host, commands, lifecycle } = await setUp({ codexScript: script, runs });
    await host.stores.saveWorkerSettings({ enabled: true, workspace: dir });
    await commands.connectCodex();
    assert.deepEqual(runs.map((run) => run.timeoutMs), [10 * 60 * 1000], "a sign-in may take ten minutes");
    const events = desktop.sentEvents.filter((e) => e.event === EVENT_CHANNELS.providerOutput).map((e) => e.payload as Record<string, unknown>);
    assert.deepEqual(events[0], { provider: "codex", type: "status", text: "Starting secure Codex device sign-in…\n" });
    const codes = events.slice(1).map((e) => e.code);
    assert.equal(codes[0], null, "no code before its pieces arrive");
    assert.ok(codes.indexOf("ABCD-12345") > 1, "found only once its last piece arrived");
    assert.equal(events.at(-1)!.code, "ABCD-12345");
    assert.equal(events.at(-1)!.url, "https://auth.openai.com/codex/device");
    assert.ok(!String(events.at(-1)!.cleanText).includes("\u001b"));
    assert.deepEqual(lifecycle, ["start"]);

    const failing = join(dir, "codex-fails");
    await writeFile(failing, "#!/bin/sh\nexit 3\n");
    await chmod(failing, 0o755);
    const broken = await setUp({ codexScript: failing });
    await assert.rejects(broken.commands.connectCodex(), { message: "Exited with 3" });

    // A file in the Codex home's place: the sign-in says why, the settings screen still loads.
    const damaged = await setUp({ codexScript: script });
    const codexHome = join(damaged.host.userDataDir, "codex-home");
    await rm(codexHome, { recursive: true });
    await writeFile(codexHome, "not a folder");
    await assert.rejects(damaged.commands.connectCodex(), { message: codexHomeUnavailable(codexHome) });
    await damaged.commands.getWorkerSettings();
    assert.equal(await readFile(codexHome, "utf8"), "not a folder");
    await rm(codexHome);

    // The real CLI, offline: it cannot reach its sign-in server and says so.
    const real = await setUp({ realCodex: true });
    await writeFile(join(await real.host.stores.ensureCodexHome(), "config.toml"), "[features]\nplugins = false\nshell_snapshot = false\n");
    await assert.rejects(real.commands.connectCodex(), /Error logging in with device code/);
    assert.equal((real.desktop.sentEvents[0].payload as { type: string }).type, "status");
    assert.equal(CODEX_SIGN_IN_INCOMPLETE, "Codex sign-in did not complete");
  });
});

describe("bridge", () => {
  it("answers only the main window's top frame on the app's own page", async () => {
    const { desktop, host, commands } = await setUp();
    registerBridge(host, commands, pagePathOf("/opt/ormix/app"));
    assert.deepEqual([...desktop.handlers.keys()], OPERATION_NAMES.map((name) => `ormix:${name}`));
    const handler = desktop.handlers.get("ormix:getSession")!;
    const page = "file:///opt/ormix/app/renderer/index.html";
    const view = (await handler({ fromMainWindow: true, isTopFrame: true, url: `${page}#/conversation` }, [])) as Record<string, unknown>;
    assert.equal("device_token" in view, false);
    for (const sender of [
      { fromMainWindow: false, isTopFrame: true, url: page },
      { fromMainWindow: true, isTopFrame: false, url: page },
      { fromMainWindow: true, isTopFrame: true, url: "https://evil.example/" },
      { fromMainWindow: true, isTopFrame: true, url: "file:///tmp/other.html" },
    ]) {
      await assert.rejects(handler(sender, []), { message: BLOCKED_BRIDGE_SENDER }, JSON.stringify(sender));
    }
    desktop.windows[0].destroyed = true;
    await assert.rejects(handler({ fromMainWindow: true, isTopFrame: true, url: page }, []), { message: BLOCKED_BRIDGE_SENDER });
  });
});
