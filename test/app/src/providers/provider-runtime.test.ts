import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  CLAUDE_KEY_NEEDED,
  CLAUDE_NOT_INSTALLED,
  CLAUDE_READY,
  CLAUDE_WINDOWS_UNSUPPORTED,
  CODEX_HOME_REQUIRED,
  CODEX_SIGN_IN_NEEDED,
  type CommandResult,
  SUPPORTED_CODEX_VERSION,
  appPackageRoot,
  bundledCodexCommand,
  claudeCommand,
  claudeStatusOf,
  codexArgs,
  codexEnvironment,
  codexExecArgs,
  codexMcpConfig,
  codexShellEnvironmentArgs,
  codexStatusOf,
  modelEnvironment,
  parseClaudeAuthStatus,
  parseCodexDeviceAuthOutput,
  providerStatus,
  runCommand,
  stripAnsi,
  unpackedArchivePath,
} from "../../../../app/src/providers/provider-runtime.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const CLAUDE_BIN = join(ROOT, "node_modules", ".bin", "claude");
const scratch = mkdtempSync(join(tmpdir(), "ormix-providers-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
function folder(name: string): string {
  const dir = join(scratch, `${++folders}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function file(path: string, text = "#!/bin/sh\n"): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/** A Codex home that never reaches the network or runs a login shell. */
function codexHome(): string {
  const home = folder("codex-home");
  writeFileSync(join(home, "config.toml"), "[features]\nplugins = false\nshell_snapshot = false\n");
  return home;
}

const done = (fields: Partial<CommandResult>): CommandResult => ({ ok: true, code: 0, stdout: "", stderr: "", error: null, ...fields });
const failed = (fields: Partial<CommandResult> = {}): CommandResult => ({ ok: false, code: 1, stdout: "", stderr: "", error: "Exited with 1", ...fields });

describe("locating the Codex CLI", () => {
  const appRoot = folder("app");
  const dist = (name: string) => join(appRoot, "node_modules", "@openai", name, "vendor");
  // A folder named codex is no program; breadth first, the shallower of two programs wins.
  mkdirSync(join(dist("codex-darwin-x64"), "codex", "inner"), { recursive: true });
  const darwinX64 = file(join(dist("codex-darwin-x64"), "x86_64-apple-darwin", "bin", "codex"));
  const darwinArm = file(join(dist("codex-darwin-arm64"), "codex"));
  file(join(dist("codex-linux-x64"), "a", "b", "c", "codex"));
  const linuxX64 = file(join(dist("codex-linux-x64"), "z", "bin", "codex"));
  const linuxArm = file(join(dist("codex-linux-arm64"), "aarch64", "codex"));
  file(join(dist("codex-win32-x64"), "x86_64-pc-windows-msvc", "codex"));
  const win = file(join(dist("codex-win32-x64"), "x86_64-pc-windows-msvc", "bin", "codex.exe"));

  it("searches the distribution of the host, and falls back to the bare name", () => {
    const cases: Array<[NodeJS.Platform, string, string | null, NodeJS.ProcessEnv, string]> = [
      ["darwin", "x64", appRoot, {}, darwinX64],
      ["darwin", "arm64", appRoot, {}, darwinArm],
      ["win32", "arm64", appRoot, {}, win],
      ["freebsd", "x64", appRoot, {}, linuxX64],
      ["linux", "arm64", appRoot, {}, linuxArm],
      ["linux", "x64", appRoot, { CODEX_COMMAND: "" }, linuxX64],
      ["linux", "x64", appRoot, { CODEX_COMMAND: "/opt/codex/bin/codex" }, "/opt/codex/bin/codex"],
      ["linux", "x64", folder("empty-app"), {}, "codex"],
      ["linux", "x64", null, {}, "codex"],
    ];
    for (const [platform, arch, root, env, expected] of cases) {
      assert.equal(bundledCodexCommand({ platform, arch, appRoot: root, env }), expected, `${platform} ${arch} ${JSON.stringify(env)}`);
    }
  });

  it("moves a path through the packed archive to its unpacked twin when the twin exists", () => {
    const resources = folder("resources");
    const packed = join(resources, "app.asar");
    file(join(packed, "node_modules", "@openai", "codex-linux-x64", "vendor", "bin", "codex"));
    const unpacked = file(join(resources, "app.asar.unpacked", "node_modules", "@openai", "codex-linux-x64", "vendor", "bin", "codex"));
    assert.equal(bundledCodexCommand({ platform: "linux", arch: "x64", appRoot: packed, env: {} }), unpacked);
    assert.equal(bundledCodexCommand({ env: { CODEX_COMMAND: join(packed, "node_modules/@openai/codex-linux-x64/vendor/bin/codex") } }), unpacked);
    const missingTwin = join(packed, "elsewhere", "codex");
    assert.equal(bundledCodexCommand({ env: { CODEX_COMMAND: missingTwin } }), missingTwin);

    const exists = (path: string) => path.includes("app.asar.unpacked");
    const cases: Array<[string, string]> = [
      ["C:\\Ormix\\resources\\APP.ASAR\\codex.exe", "C:\\Ormix\\resources\\app.asar.unpacked\\codex.exe"],
      ["C:\\Ormix\\resources/app.asar\\x/app.asar/codex", "C:\\Ormix\\resources/app.asar.unpacked\\x/app.asar/codex"],
      ["/opt/Ormix/resources/app.asarx/codex", "/opt/Ormix/resources/app.asarx/codex"],
      ["/opt/Ormix/resources/my-app.asar/codex", "/opt/Ormix/resources/my-app.asar/codex"],
      ["codex", "codex"],
    ];
    for (const [path, expected] of cases) assert.equal(unpackedArchivePath(path, exists), expected, path);
  });

  it("finds the installed CLI from the app's own package root", () => {
    assert.equal(appPackageRoot(), ROOT);
    const found = bundledCodexCommand({ env: {} });
    assert.notEqual(found, "codex");
    assert.ok(existsSync(found));
    if (process.platform === "linux" && process.arch === "x64") {
      assert.ok(found.endsWith(join("@openai", "codex-linux-x64", "vendor", "x86_64-unknown-linux-musl", "bin", "codex")));
    }
  });
});

describe("locating the Claude Code CLI", () => {
  it("takes the override, then the user's .local/bin, then the per-user launch script", () => {
    const withExe = folder("home-exe");
    const exe = file(join(withExe, ".local", "bin", "claude.exe"));
    file(join(withExe, ".local", "bin", "claude"));
    const withPlain = folder("home-plain");
    const plain = file(join(withPlain, ".local", "bin", "claude"));
    const linked = folder("home-linked");
    mkdirSync(join(linked, ".local", "bin"), { recursive: true });
    symlinkSync(exe, join(linked, ".local", "bin", "claude.exe"));
    const folderNamed = folder("home-folder");
    mkdirSync(join(folderNamed, ".local", "bin", "claude.exe"), { recursive: true });
    const appData = folder("appdata");
    const script = file(join(appData, "npm", "claude.cmd"));
    const bare = folder("home-bare");

    const cases: Array<[NodeJS.Platform, string, NodeJS.ProcessEnv, string]> = [
      ["linux", withExe, { CLAUDE_COMMAND: "/nowhere/claude" }, "/nowhere/claude"],
      ["linux", withExe, { CLAUDE_COMMAND: "" }, exe],
      ["darwin", withPlain, {}, plain],
      ["win32", withPlain, { APPDATA: appData }, script],
      ["win32", withPlain, {}, "claude"],
      ["linux", linked, {}, join(linked, ".local", "bin", "claude.exe")],
      ["linux", folderNamed, { APPDATA: appData }, script],
      ["linux", bare, {}, "claude"],
    ];
    for (const [platform, homeDir, env, expected] of cases) {
      assert.equal(claudeCommand({ platform, homeDir, env }), expected, `${platform} ${homeDir} ${JSON.stringify(env)}`);
    }
  });
});

describe("command lines and environments", () => {
  it("puts the credential-store override and the fixed policy in front of an exec", () => {
    assert.deepEqual(codexArgs(["login", "status"]), ["--config", 'cli_auth_credentials_store="keyring"', "login", "status"]);
    assert.deepEqual(codexExecArgs(["--ephemeral", "-"]), [
      "--config",
      'cli_auth_credentials_store="keyring"',
      "--config",
      'shell_environment_policy.inherit="core"',
      "--config",
      "shell_environment_policy.ignore_default_excludes=false",
      "--config",
      'shell_environment_policy.exclude=["ORMIX_*","CODEX_HOME","ANTHROPIC_*","OPENAI_*","AWS_*","GOOGLE_*","AZURE_*"]',
      "--config",
      "features.shell_snapshot=false",
      "--ask-for-approval",
      "never",
      "exec",
      "--skip-git-repo-check",
      "--ephemeral",
      "-",
    ]);
  });

  it("reduces the environment to the allowed variables and text extras", () => {
    const base = {
      PATH: "/usr/bin",
      PATHEXT: ".EXE",
      LANG: "en_GB.UTF-8",
      NO_COLOR: "",
      HOME: "/home/ada",
      USERPROFILE: "C:\\Users\\ada",
      ANTHROPIC_API_KEY: "sk-ant-secret",
      ORMIX_DEVICE_TOKEN: "omx_device_abcdefghijklmnopqrstuvwxyz",
      SSH_AUTH_SOCK: "/tmp/agent",
    };
    assert.deepEqual(modelEnvironment({ ORMIX_JOB_CAPABILITY: "omx_job_x", PATH: "/opt/bin", COUNT: 3, GONE: undefined }, base), {
      PATH: "/opt/bin",
      PATHEXT: ".EXE",
      LANG: "en_GB.UTF-8",
      NO_COLOR: "",
      ORMIX_JOB_CAPABILITY: "omx_job_x",
    });
    const env = codexEnvironment("/data/codex-home", base);
    assert.equal(env.CODEX_HOME, "/data/codex-home");
    assert.equal(env.HOME, "/home/ada");
    assert.equal((base as NodeJS.ProcessEnv).CODEX_HOME, undefined);
    assert.throws(() => codexEnvironment("", base), { message: CODEX_HOME_REQUIRED });
  });
});

describe("the real Codex CLI", () => {
  const codex = bundledCodexCommand({ env: {} });
  const run = (args: string[], home: string) => runCommand(codex, codexArgs(args), { env: codexEnvironment(home, modelEnvironment()), cwd: home });

  it("answers its version and, signed out, a failed login status", async () => {
    const home = codexHome();
    const [version, login] = await Promise.all([run(["--version"], home), run(["login", "status"], home)]);
    assert.equal(version.ok, true, version.error ?? "");
    assert.equal(version.stdout.trim(), SUPPORTED_CODEX_VERSION);
    assert.equal(login.ok, false);
    assert.deepEqual(codexStatusOf(version, login), { installed: true, authorized: false, version: SUPPORTED_CODEX_VERSION, detail: CODEX_SIGN_IN_NEEDED });
  });

  it("accepts the shell-environment policy and registers the job tool server", async () => {
    const home = codexHome();
    const policy = await run([...codexShellEnvironmentArgs(), "features", "list"], home);
    assert.equal(policy.ok, true, policy.error ?? "");
    assert.match(policy.stdout, /^shell_snapshot\s+\S+\s+false$/m);

    const url = 'http://127.0.0.1:4312/mcp?scope="job"\\x';
    const listed = await run(["-c", codexMcpConfig(url), "mcp", "list", "--json"], home);
    assert.equal(listed.ok, true, listed.error ?? "");
    const servers = JSON.parse(listed.stdout) as Array<{ name: string; transport: { url: string; bearer_token_env_var: string } }>;
    const ormix = servers.find((server) => server.name === "ormix");
    assert.equal(ormix?.transport.url, url);
    assert.equal(ormix?.transport.bearer_token_env_var, "ORMIX_JOB_CAPABILITY");
  });
});

describe("terminal output", () => {
  it("removes escape sequences, lost escapes and carriage returns", () => {
    const cases: Array<[unknown, string]> = [
      ["\u001b[1m\u001b[38;5;208mbold orange\u001b[0m \u001b[38:2::255:0:0mred\u001b[39m", "bold orange red"],
      ["a\u001b[2K\u001b[1A\u001b[10;20Hb\u009b31mc", "abc"],
      ["\u001b]8;;https://auth.openai.com/codex/device\u0007link\u001b]8;;\u0007", "link"],
      ["\u001b]8;id=7;https://example.com/a?b=c&d=%20\u001b\\link\u001b]8;;\u001b\\", "link"],
      ["\u001b]0;title\u0007text", "text"],
      ["lost \uFFFD[31mred\uFFFD[0m \\u001B[1mbold\\x1b[22m", "lost red bold"],
      ["one\r\ntwo\rthree\n", "one\ntwo\nthree\n"],
      [null, ""],
      [undefined, ""],
      [42, "42"],
    ];
    for (const [input, expected] of cases) assert.equal(stripAnsi(input), expected, JSON.stringify(input));
  });

  // What the CLI prints for a device sign-in, with its colours and a hyperlink.
  const DEVICE_AUTH_OUTPUT =
    "\u001b[1mWelcome to Codex [v\u001b[0m\u001b[2m0.153.4\u001b[0m\u001b[1m]\u001b[0m\r\n" +
    "\u001b[2mOpenAI's command-line coding agent\u001b[0m\r\n\r\n" +
    "Follow these steps to sign in with ChatGPT using device code authorization:\r\n\r\n" +
    "1. Open this link in your browser and sign in to your account\r\n" +
    "   \u001b]8;;https://auth.openai.com/codex/device\u0007\u001b[94mhttps://auth.openai.com/codex/device\u001b[0m\u001b]8;;\u0007\r\n\r\n" +
    "2. Enter this one-time code \u001b[2m(expires in 15 minutes)\u001b[0m\r\n" +
    "   \u001b[94mwq7z-k3p9x\u001b[0m\r\n\r\n" +
    "\u001b[2mContinue only if you started this login in Codex.\u001b[0m\r\n";
  const CLEAN =
    "Welcome to Codex [v0.153.4]\nOpenAI's command-line coding agent\n\n" +
    "Follow these steps to sign in with ChatGPT using device code authorization:\n\n" +
    "1. Open this link in your browser and sign in to your account\n" +
    "   https://auth.openai.com/codex/device\n\n" +
    "2. Enter this one-time code (expires in 15 minutes)\n" +
    "   wq7z-k3p9x\n\nContinue only if you started this login in Codex.\n";

  it("finds the sign-in page and the code, upper-cased, once their last piece has arrived", () => {
    const codeEnd = DEVICE_AUTH_OUTPUT.indexOf("k3p9x") + 5;
    // Pieces cut inside escape sequences, inside the address and inside the code.
    const cuts = [7, 60, DEVICE_AUTH_OUTPUT.indexOf("codex/device") + 3, DEVICE_AUTH_OUTPUT.indexOf("\u001b[94mhttps") + 2, codeEnd - 2, codeEnd, DEVICE_AUTH_OUTPUT.length];
    let output = "";
    let start = 0;
    const seen: Array<[string | null, string | null]> = [];
    for (const cut of cuts) {
      output += DEVICE_AUTH_OUTPUT.slice(start, cut);
      start = cut;
      const progress = parseCodexDeviceAuthOutput(output);
      seen.push([progress.url, progress.code]);
    }
    const url = "https://auth.openai.com/codex/device";
    assert.deepEqual(seen, [
      [null, null],
      [null, null],
      [null, null],
      [null, null],
      [url, null],
      [url, "WQ7Z-K3P9X"],
      [url, "WQ7Z-K3P9X"],
    ]);
    assert.deepEqual(parseCodexDeviceAuthOutput(output), { cleanText: CLEAN, url, code: "WQ7Z-K3P9X" });
  });

  it("keeps the clean text when there is no address or code", () => {
    const text = "\u001b[31mError logging in with device code: device code request failed with status 403\u001b[0m\r\n";
    assert.deepEqual(parseCodexDeviceAuthOutput(text), {
      cleanText: "Error logging in with device code: device code request failed with status 403\n",
      url: null,
      code: null,
    });
    assert.equal(parseCodexDeviceAuthOutput("see https://auth.openai.com/codex/devices and ABCD-123456").url, null);
    assert.equal(parseCodexDeviceAuthOutput("see https://auth.openai.com/codex/devices and ABCD-123456").code, null);
  });
});

describe("Claude status", () => {
  it("reads the auth status only from a successful JSON object", () => {
    const unavailable = { loggedIn: false, authMethod: null, apiProvider: null, subscriptionType: null, consumerSubscription: false };
    const consumer = JSON.stringify({ loggedIn: true, authMethod: "claude.ai", apiProvider: "firstParty", subscriptionType: "max" });
    const cases: Array<[CommandResult, object]> = [
      [failed({ stdout: consumer }), unavailable],
      [done({ stdout: "  " }), unavailable],
      [done({ stdout: "not json" }), unavailable],
      [done({ stdout: "[true]" }), unavailable],
      [done({ stdout: consumer }), { loggedIn: true, authMethod: "claude.ai", apiProvider: "firstParty", subscriptionType: "max", consumerSubscription: true }],
      [done({ stdout: '{"loggedIn":"true","authMethod":"claude.ai"}' }), { ...unavailable, authMethod: "claude.ai" }],
      [done({ stdout: '{"loggedIn":true,"authMethod":"api_key","subscriptionType":7}' }), { ...unavailable, loggedIn: true, authMethod: "api_key" }],
    ];
    for (const [result, expected] of cases) assert.deepEqual(parseClaudeAuthStatus(result), expected, result.stdout);
  });

  it("chooses authorization and detail in the fixed order", () => {
    const version = done({ stdout: "2.1.356 (Claude Code)\n" });
    const consumer = parseClaudeAuthStatus(done({ stdout: '{"loggedIn":true,"authMethod":"claude.ai","subscriptionType":"pro"}' }));
    const consumerUntyped = parseClaudeAuthStatus(done({ stdout: '{"loggedIn":true,"authMethod":"claude.ai"}' }));
    const none = parseClaudeAuthStatus(failed());
    const key = { claudeMode: "api_key", claudeApiKey: "sk-ant-api03-key" };
    const noKey = { claudeMode: "api_key", claudeApiKey: "" };
    const consumerDetail = (type: string) =>
      `Local Claude Code ${type} sign-in detected. Anthropic requires third-party apps to use Claude API credentials.`;
    const cases: Array<[string, CommandResult, typeof none, object, NodeJS.Platform, boolean, string]> = [
      ["not installed", failed(), none, key, "darwin", false, CLAUDE_NOT_INSTALLED],
      ["windows with a key", version, consumer, key, "win32", false, CLAUDE_WINDOWS_UNSUPPORTED],
      ["key beats a consumer sign-in", version, consumer, key, "darwin", true, CLAUDE_READY],
      ["another mode", version, none, { claudeMode: "bedrock", claudeApiKey: "k" }, "linux", false, CLAUDE_KEY_NEEDED],
      ["consumer sign-in", version, consumer, noKey, "darwin", false, consumerDetail("pro")],
      ["consumer without a type", version, consumerUntyped, noKey, "linux", false, consumerDetail("consumer")],
      ["nothing", version, none, noKey, "linux", false, CLAUDE_KEY_NEEDED],
    ];
    for (const [name, versionResult, auth, settings, platform, authorized, detail] of cases) {
      const status = claudeStatusOf(versionResult, auth, settings, platform);
      assert.deepEqual([status.authorized, status.detail], [authorized, detail], name);
    }
    const ready = claudeStatusOf(version, consumer, key, "darwin");
    assert.equal(ready.version, "2.1.356 (Claude Code)");
    assert.deepEqual([ready.localLoginDetected, ready.localAuthMethod, ready.subscriptionType, ready.consumerSubscription], [true, "claude.ai", "pro", true]);
  });

  it("reads a Codex sign-in from either stream, or says signed in", () => {
    const version = done({ stdout: "codex-cli 0.153.4\n" });
    assert.equal(codexStatusOf(version, done({ stderr: "Logged in using ChatGPT\n" })).detail, "Logged in using ChatGPT");
    assert.equal(codexStatusOf(version, done({})).detail, "Signed in");
    assert.deepEqual(codexStatusOf(failed(), failed()), { installed: false, authorized: false, version: null, detail: CODEX_SIGN_IN_NEEDED });
  });
});

describe("providerStatus with the real CLIs", () => {
  function hostEnvironment(): NodeJS.ProcessEnv {
    const home = folder("user-home");
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (!/^(CODEX_|CLAUDE_|ANTHROPIC_|OPENAI_)/.test(key)) env[key] = value;
    }
    return {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      DISABLE_TELEMETRY: "1",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_COMMAND: CLAUDE_BIN,
    };
  }
  const settings = { claudeMode: "api_key", claudeApiKey: "sk-ant-api03-stored" };

  it("reports both programs installed, Codex signed out and Claude ready on its stored key", async () => {
    const status = await providerStatus(settings, { codexHome: codexHome(), env: hostEnvironment(), platform: "linux" });
    assert.deepEqual(status.codex, { installed: true, authorized: false, version: SUPPORTED_CODEX_VERSION, detail: CODEX_SIGN_IN_NEEDED });
    assert.equal(status.claude.installed, true);
    assert.match(status.claude.version ?? "", /^\d+\.\d+\.\d+ \(Claude Code\)$/);
    assert.deepEqual([status.claude.authorized, status.claude.detail, status.claude.localLoginDetected], [true, CLAUDE_READY, false]);
  });

  it("never authorizes Claude on Windows, and reports a missing Claude as not installed", async () => {
    const windows = await providerStatus(settings, { codexHome: codexHome(), env: hostEnvironment(), platform: "win32" });
    assert.deepEqual([windows.claude.installed, windows.claude.authorized, windows.claude.detail], [true, false, CLAUDE_WINDOWS_UNSUPPORTED]);

    const missing = await providerStatus(settings, {
      codexHome: codexHome(),
      env: { ...hostEnvironment(), CLAUDE_COMMAND: join(scratch, "no-claude"), CODEX_COMMAND: join(scratch, "no-codex") },
    });
    assert.deepEqual([missing.codex.installed, missing.codex.version], [false, null]);
    assert.deepEqual([missing.claude.installed, missing.claude.version, missing.claude.detail], [false, null, CLAUDE_NOT_INSTALLED]);
  });

  it("fails only without a private Codex home", async () => {
    await assert.rejects(providerStatus(settings, { codexHome: "" }), { message: CODEX_HOME_REQUIRED });
  });
});
