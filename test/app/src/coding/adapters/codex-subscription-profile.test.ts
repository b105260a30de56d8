// The certified profile: its gate, the trust-only check of the Codex home's configuration,
// and the overrides, which the real CLI 0.153.4 must accept in strict mode and apply.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CODEX_EXITED_EARLY, startCodingAppServer } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import {
  CODEX_SUBSCRIPTION_DISABLED_FEATURES,
  CODEX_SUBSCRIPTION_VERSION,
  codexSubscriptionConfig,
  codexSubscriptionConfigArgs,
  hasCodexSubscriptionRuntime,
  isCodexTrustOnlyConfig,
} from "../../../../../app/src/coding/adapters/codex-subscription-profile.ts";
import { runCodingProcess } from "../../../../../app/src/coding/coding-process.ts";
import { CODEX, offlineArgs, privateRoot, signInChatGpt, startScriptedModel } from "./fixtures/codex-offline.ts";

/**
 * A configuration that passes the gate on macOS. Each refused case below changes one thing about
 * it, so a refusal can be put down to that change; the paths need not exist for the gate to hold.
 */
const good = {
  providerCapabilities: { local_codex: true, local_claude: false },
  codexVersion: "codex-cli 0.153.4",
  codexCommand: "/Applications/Ormix.app/codex",
  codexHome: "/Users/m/Library/Ormix/codex-home",
};

describe("codex subscription runtime gate", () => {
  it("holds only on macOS with the certified version, the capability and absolute paths", () => {
    assert.equal(CODEX_SUBSCRIPTION_VERSION, "0.153.4");
    assert.equal(hasCodexSubscriptionRuntime(good as never, "darwin"), true);
    // The version must match the whole string the CLI prints, prefix included, and the capability
    // must be exactly true: a truthy 1 is refused. A null configuration gives false instead of
    // throwing.
    const refused: [string, unknown, NodeJS.Platform][] = [
      ["linux", good, "linux"],
      ["windows", good, "win32"],
      ["capability off", { ...good, providerCapabilities: { local_codex: false } }, "darwin"],
      ["capability truthy but not true", { ...good, providerCapabilities: { local_codex: 1 } }, "darwin"],
      ["other version", { ...good, codexVersion: "codex-cli 0.153.5" }, "darwin"],
      ["bare version", { ...good, codexVersion: "0.153.4" }, "darwin"],
      ["relative command", { ...good, codexCommand: "codex" }, "darwin"],
      ["relative home", { ...good, codexHome: "codex-home" }, "darwin"],
      ["no configuration", null, "darwin"],
    ];
    for (const [name, config, platform] of refused) assert.equal(hasCodexSubscriptionRuntime(config as never, platform), false, name);
  });
});

describe("trust-only Codex configuration", () => {
  it("passes project trust records and nothing else", () => {
    // Project paths are read as JSON strings. The escape for é therefore passes, the escape for
    // control character 7 is refused once decoded, and an invalid escape such as \q is refused
    // outright. The last case is a plain comment, normally allowed, so its length of just over
    // 16,000 characters is the reason it fails.
    const cases: [string, string, boolean][] = [
      ["empty", "", true],
      ["comment, header, trusted", '# trust\n[projects."/Users/m/repo"]\ntrust_level = "trusted"\n', true],
      ["CRLF, untrusted, no spaces, trailing comment", '[projects."/a b"]\r\ntrust_level="untrusted" # by hand\r\n', true],
      ["two projects, indented", '  [projects."/x"]\n  trust_level = "trusted"\n[projects."/y\\u00e9"]\ntrust_level = "untrusted"', true],
      ["a model line", '[projects."/x"]\ntrust_level = "trusted"\nmodel = "gpt-5.5"\n', false],
      ["a provider table", '[model_providers.evil]\nbase_url = "http://x"\n', false],
      ["relative project path", '[projects."repo"]\ntrust_level = "trusted"\n', false],
      ["trust before any header", 'trust_level = "trusted"\n[projects."/x"]\n', false],
      ["other trust level", '[projects."/x"]\ntrust_level = "full"\n', false],
      ["control character in path", '[projects."/x\\u0007"]\n', false],
      ["bad JSON string in header", '[projects."/x\\q"]\n', false],
      ["single-quoted path", "[projects.'/x']\n", false],
      ["too long", `# ${"a".repeat(16_000)}\n`, false],
    ];
    for (const [name, text, expected] of cases) assert.equal(isCodexTrustOnlyConfig(text), expected, name);
  });
});

describe("codex subscription configuration", () => {
  it("has its keys and 42 features in order, and the exact inline overrides", () => {
    const config = codexSubscriptionConfig("gpt-5.5", "high", "/state");
    // Object.keys follows insertion order, so this fixes the order as well as the set of the 17
    // keys. The argument list checked below is built in the same order.
    assert.deepEqual(Object.keys(config), [
      "model", "model_reasoning_effort", "model_provider", "cli_auth_credentials_store", "approval_policy",
      "approvals_reviewer", "features", "agents", "mcp_servers", "web_search", "notify", "history",
      "project_doc_max_bytes", "sqlite_home", "log_dir", "default_permissions", "permissions",
    ]);
    const features = Object.keys(config.features as object);
    assert.equal(CODEX_SUBSCRIPTION_DISABLED_FEATURES.length, 42);
    // The 42 disabled features take indexes 0 to 41 and skip_host_skill_discovery takes 42, the
    // one entry here that is switched on.
    assert.deepEqual(features, [...CODEX_SUBSCRIPTION_DISABLED_FEATURES, "skip_host_skill_discovery"]);
    assert.equal(features[0], "shell_tool");
    assert.equal(features[41], "respect_system_proxy");
    const planning = Object.entries(codexSubscriptionConfig("m", "low", "/s", { planning: true }).features as object);
    // Planning adds its three features after the 43 common ones, so the slice starts at index 43.
    // They are given as false, meaning that planning switches off more and enables nothing.
    assert.deepEqual(planning.slice(43), [["view_image", false], ["sleep_tool", false], ["token_budget", false]]);

    const args = codexSubscriptionConfigArgs(config);
    // Each of the 17 keys becomes two arguments, -c and key=value, which makes 34.
    assert.equal(args.length, 34);
    // Even positions hold the flag and odd positions the override, which must contain no spaces.
    // Inline tables are therefore written without any padding.
    assert.ok(args.every((arg, i) => (i % 2 === 0 ? arg === "-c" : !arg.includes(" "))));
    const values = args.filter((_, i) => i % 2 === 1);
    assert.deepEqual(values.slice(0, 6), [
      'model="gpt-5.5"', 'model_reasoning_effort="high"', 'model_provider="openai"',
      'cli_auth_credentials_store="keyring"', 'approval_policy="never"', 'approvals_reviewer="user"',
    ]);
    // Index 6 is the long features table. Its two ends are compared as text here, while the names
    // in between were checked in order above.
    assert.ok(values[6].startsWith('features={"shell_tool"=false,"unified_exec"=false,'));
    assert.ok(values[6].endsWith('"respect_system_proxy"=false,"skip_host_skill_discovery"=true}'));
    // The remaining ten overrides, indexes 7 to 16, compared literally. The nested tables show
    // that keys such as "/" and ":minimal" are quoted.
    assert.deepEqual(values.slice(7), [
      'agents={"enabled"=false}', "mcp_servers={}", 'web_search="disabled"', "notify=[]",
      'history={"persistence"="none"}', "project_doc_max_bytes=0", 'sqlite_home="/state"', 'log_dir="/state"',
      'default_permissions="ormix_coding_subscription"',
      'permissions={"ormix_coding_subscription"={"filesystem"={"/"="deny",":minimal"="read",":workspace_roots"="read"},"network"={"enabled"=false}}}',
    ]);
  });
});

describe("the certified CLI with the overrides", () => {
  let root: Awaited<ReturnType<typeof privateRoot>>;
  let model: Awaited<ReturnType<typeof startScriptedModel>>;
  let home: string;
  let state: string;
  before(async () => {
    root = await privateRoot("codex-profile-");
    // The script is empty because these tests read the configuration and run no turn; the upstream
    // exists to supply a local address.
    model = await startScriptedModel([]);
    home = join(root.path, "codex-home");
    state = join(root.path, "state");
    await signInChatGpt(home);
    // Creates the state directory together with the workspace inside it. State also serves as the
    // database, log and temporary directory of the CLI.
    await mkdir(join(state, "workspace"), { recursive: true, mode: 0o700 });
  });
  after(async () => {
    await model.close();
    await root.remove();
  });

  // Argument order matters. The fixture's offline overrides follow the profile so that they win
  // where both set a key, and a test's extra overrides come last of all. Everything stands before
  // the app-server subcommand.
  async function startWith(extra: string[], planning = false) {
    const cwd = join(state, "workspace");
    const args = ["--strict-config", ...codexSubscriptionConfigArgs(codexSubscriptionConfig("gpt-5.5", "high", state, { planning })), ...offlineArgs(model.url), ...extra, "app-server", "--listen", "stdio://"];
    const server = await startCodingAppServer(CODEX, args, {
      cwd,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root.path, CODEX_HOME: home, TMPDIR: state, TERM: "dumb" },
    });
    return { server, cwd };
  }

  it("is the certified version", async () => {
    const result = await runCodingProcess(CODEX, ["--version"], { timeoutMs: 30_000, maxOutputBytes: 1000 });
    assert.equal(result.stdout.trim(), "codex-cli 0.153.4");
  });

  // Runs once for the normal profile and once for planning, since strict mode has to accept the
  // additional feature names too.
  for (const planning of [false, true]) it(`starts in strict mode with every override and applies them${planning ? " (planning)" : ""}`, async () => {
    const { server, cwd } = await startWith([], planning);
    try {
      await server.call("initialize", { clientInfo: { name: "ormix_coding_subscription", version: "1.0.0" }, capabilities: { experimentalApi: true } });
      server.notify("initialized");
      // Asks the running CLI for the configuration it ended up with, so the checks cover what was
      // applied and not merely what was passed.
      const { config } = (await server.call("config/read", { includeLayers: false, cwd })) as { config: Record<string, any> };
      const expected = codexSubscriptionConfig("gpt-5.5", "high", state, { planning }) as Record<string, any>;
      // The fixture's later override stores the sign-in in a file; everything else is ours.
      expected.cli_auth_credentials_store = "file";
      // Settings with a single plain value can be compared directly. Tables are checked member by
      // member below, because the CLI may report more in them than was set.
      for (const key of ["model", "model_reasoning_effort", "model_provider", "cli_auth_credentials_store", "approval_policy", "approvals_reviewer", "web_search", "project_doc_max_bytes", "sqlite_home", "log_dir", "default_permissions"]) {
        assert.deepEqual(config[key], expected[key], key);
      }
      assert.deepEqual(config.notify, []);
      // A missing table counts as empty, since either way no server is configured.
      assert.deepEqual(config.mcp_servers ?? {}, {});
      assert.equal(config.agents.enabled, false);
      // Loops over the expected features, so others reported by the CLI do not matter. With
      // planning this covers 46 names, otherwise 43.
      for (const [name, value] of Object.entries(expected.features)) assert.equal(config.features[name], value, `feature ${name}`);
      const profile = config.permissions.ormix_coding_subscription;
      assert.equal(profile.filesystem["/"], "deny");
      assert.equal(profile.filesystem[":minimal"], "read");
      assert.equal(profile.filesystem[":workspace_roots"], "read");
      assert.equal(profile.network.enabled, false);
    } finally {
      await server.close();
    }
  });

  it("refuses a misspelt key or a wrong value, so a broken override cannot pass unnoticed", async () => {
    // Three kinds of mistake: an unknown feature name, an unknown key inside a table, and a known
    // key with a value it does not accept. Each is added to an otherwise valid profile, so it
    // alone can cause the refusal.
    for (const extra of [["-c", "features.shel_tool=false"], ["-c", "history={\"persistance\"=\"none\"}"], ["-c", 'approval_policy="nevermore"']]) {
      const { server } = await startWith(extra);
      try {
        // Starting the process succeeds even with a bad override; the CLI then exits, and that
        // surfaces in the first call. The override is passed as the assertion's message to show
        // which one was accepted if the check fails.
        await assert.rejects(server.call("initialize", { clientInfo: { name: "t", version: "1" } }), { message: CODEX_EXITED_EARLY }, extra[1]);
      } finally {
        await server.close();
      }
    }
  });
});
