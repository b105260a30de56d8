// The sandbox's own rules around the runtime: one sandbox per worker, validation of what
// callers pass, the broker's port opened for exactly one command, and clean-up in every
// outcome. The runtime is a recording stand-in whose "wrap" runs the command unconfined;
// what confinement holds is the escape battery's matter.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join, relative as relativePath } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { CODING_EXECUTION_CANCELLED } from "../../../../../app/src/coding/coding-process.ts";
import {
  BUDGET_OR_CANCELLATION_STOPPED,
  CHECK_TIMED_OUT,
  EXECUTION_CANCELLED,
  runCodingCommands,
} from "../../../../../app/src/coding/sandbox/checks.ts";
import { INVALID_CODING_COMMANDS, INVALID_STRUCTURED_CODING_COMMAND } from "../../../../../app/src/coding/contracts/index.ts";
import { INVALID_CODING_NETWORK_POLICY } from "../../../../../app/src/coding/sandbox/policy.ts";
import { type CodingSandboxRuntime, findHelper } from "../../../../../app/src/coding/sandbox/runtime.ts";
import {
  INVALID_PROVIDER_CAPABILITY,
  INVALID_SANDBOX_COMMAND,
  NOT_AN_OWNED_DIRECTORY,
  OS_SANDBOX_NOT_INITIALIZED,
  OS_SANDBOX_UNAVAILABLE,
  SANDBOX_ALREADY_ACTIVE,
  SANDBOX_BUSY,
  SANDBOX_CLOSED,
  SANDBOX_PLATFORM_UNSUPPORTED,
  type CodingSandbox,
  type CreateCodingSandboxOptions,
  codingSandboxActive,
  createCodingSandbox,
} from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { until } from "../../../../helpers/processes.ts";
import { LEASE_CHANGED, type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

/**
 * Most tests call open, which creates a sandbox on the shared workspace with a recording runtime,
 * then run commands and compare the recorded calls and policies. The commands are started as real
 * processes, so their exit codes, output and cancellation are real too. Since a worker may hold
 * one sandbox, open notes each one it made, and the hook after each test closes them and checks
 * that the slot is free. The last group feeds runCodingCommands from a scripted sandbox with a
 * clock moved by hand, and ends with one run through a real process.
 */
const CAPABILITY = `omx_provider_${randomBytes(32).toString("base64url")}`;
/**
 * Just a path for the policy checks; nothing in these tests creates a socket there.
 */
const SOCKET = "/tmp/claude-http-0123456789abcdef.sock";

/**
 * `initialized` keeps the policy of the set-up, while `current` follows later updates, so a test
 * can compare what was allowed at first with what is in force now.
 */
type Recorder = CodingSandboxRuntime & {
  calls: string[];
  initialized?: SandboxRuntimeConfig;
  current?: SandboxRuntimeConfig;
  /** The policy in force when each command was wrapped. */
  atWrap: SandboxRuntimeConfig[];
  texts: string[];
};

/**
 * The overrides are spread last, so a member replaced here no longer records its call. With a
 * failing `initialize`, for example, the list holds no "initialize" entry.
 */
function recordingRuntime(overrides: Partial<CodingSandboxRuntime> = {}): Recorder {
  const runtime: Recorder = {
    calls: [],
    atWrap: [],
    texts: [],
    isSupportedPlatform: () => true,
    dependencyErrors: () => [],
    async initialize(config) {
      runtime.calls.push("initialize");
      // The copy is a snapshot: if the sandbox changed its config object later, the recorded
      // policy would stay as it was. Both fields may share one copy, because updateConfig replaces
      // `current` and does not change it in place.
      runtime.initialized = runtime.current = structuredClone(config);
    },
    isSandboxingEnabled: () => true,
    updateConfig(config) {
      runtime.calls.push("updateConfig");
      runtime.current = structuredClone(config);
    },
    async wrap(command, shell) {
      runtime.calls.push("wrap");
      // Copied at the moment of wrapping, because the policy is put back after a provider command
      // and `current` would by then show the restored one.
      runtime.atWrap.push(structuredClone(runtime.current!));
      runtime.texts.push(command);
      // The result is the argument vector to start, here a plain shell running the given text.
      return [shell, "-c", command];
    },
    commandEnded: () => void runtime.calls.push("commandEnded"),
    networkSocketPath: () => SOCKET,
    async reset() {
      runtime.calls.push("reset");
    },
    ...overrides,
  };
  return runtime;
}

const allowed = (config: SandboxRuntimeConfig | undefined) => config?.network.allowedDomains;
/**
 * Policy entries may be strings or objects with a path; both are brought to plain paths so that
 * they can be compared.
 */
const paths = (entries: readonly unknown[] | undefined) => (entries ?? []).map((entry) => (typeof entry === "string" ? entry : (entry as { path: string }).path));

let fixture: WorkspaceFixture;
const opened: CodingSandbox[] = [];
before(async () => {
  fixture = await makeWorkspace();
});
after(() => fixture.remove());
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no sandbox is carried into the
  // next test. Closing again one that a test already closed is harmless, and an error here must
  // not hide the test's own result.
  for (const sandbox of opened.splice(0)) await sandbox.close().catch(() => {});
  // Catches a sandbox that was created but never reached the list, which would make later tests
  // fail with "already active".
  assert.equal(codingSandboxActive(), false, "a test left a sandbox active");
});

/**
 * Passing undefined for the network selects the restricted default, whereas null goes through
 * unchanged, which the case "nothing" below relies on. A sandbox is noted only after its creation
 * succeeded; a refused one has nothing to close.
 */
async function open(network: unknown = { network_policy: "restricted", allowed_hosts: ["registry.npmjs.org"] }, options: CreateCodingSandboxOptions = {}) {
  const runtime = (options.runtime as Recorder | undefined) ?? recordingRuntime();
  const sandbox = await createCodingSandbox(fixture.workspace, network, { platform: "linux", ...options, runtime });
  opened.push(sandbox);
  return { sandbox, runtime };
}

describe("creating a sandbox", () => {
  it("allows one per worker until it is closed", async () => {
    const { sandbox, runtime } = await open();
    await assert.rejects(open(), { message: SANDBOX_ALREADY_ACTIVE });
    await sandbox.close();
    // The second close must do nothing: the recorder below shows a single reset.
    await sandbox.close();
    assert.deepEqual(runtime.calls.filter((call) => call === "reset"), ["reset"]);
    // Succeeds only if close gave the worker's slot back.
    await open();
  });

  it("refuses a second creation at once while the first is still being set up", async () => {
    // Deliberately not awaited, so that the second call arrives during the set-up. It is refused
    // only if the slot is taken at the start and not when the set-up is done.
    const first = open();
    await assert.rejects(open(), { message: SANDBOX_ALREADY_ACTIVE });
    const { runtime } = await first;
    assert.deepEqual(runtime.calls, ["initialize", "updateConfig"]);
  });

  it("refuses Windows before touching the runtime", async () => {
    const runtime = recordingRuntime();
    await assert.rejects(open(undefined, { platform: "win32", runtime }), { message: SANDBOX_PLATFORM_UNSUPPORTED });
    // Not even a reset is recorded, unlike the failures further down that happen after the runtime
    // came into play.
    assert.deepEqual(runtime.calls, []);
  });

  const hosts = (count: number) => Array.from({ length: count }, (_, index) => `host${index}.example.com`);
  // Each entry breaks one rule. The entries under "off" show that the host list is checked even
  // when the policy would grant none of it.
  const invalidNetworks: Array<[string, unknown]> = [
    ["51 hosts", { network_policy: "restricted", allowed_hosts: hosts(51) }],
    ["51 hosts under off", { network_policy: "off", allowed_hosts: hosts(51) }],
    ["an underscore", { network_policy: "off", allowed_hosts: ["my_host.example.com"] }],
    ["a wildcard", { network_policy: "restricted", allowed_hosts: ["*.example.com"] }],
    ["an empty name", { network_policy: "restricted", allowed_hosts: [""] }],
    ["a leading hyphen", { network_policy: "restricted", allowed_hosts: ["-example.com"] }],
    ["254 characters", { network_policy: "restricted", allowed_hosts: ["a".repeat(254)] }],
    ["a port", { network_policy: "restricted", allowed_hosts: ["example.com:443"] }],
    ["another policy", { network_policy: "open", allowed_hosts: [] }],
    ["no host list", { network_policy: "off" }],
    ["nothing", null],
  ];
  for (const [what, network] of invalidNetworks) {
    it(`refuses a network environment with ${what}`, async () => {
      const runtime = recordingRuntime();
      await assert.rejects(open(network, { runtime }), { message: INVALID_CODING_NETWORK_POLICY });
      assert.deepEqual(runtime.calls, []);
    });
  }

  it("allows the listed hosts under restricted and nothing under off", async () => {
    // The largest list that is accepted: 49 short names and one of 253 characters make 50 hosts.
    // The table above refuses 51 hosts and 254 characters.
    const listed = [...hosts(49), "a".repeat(253)];
    const restricted = await open({ network_policy: "restricted", allowed_hosts: listed });
    assert.deepEqual(allowed(restricted.runtime.initialized), listed);
    // The worker holds one sandbox at a time, so the first must be closed before the second can
    // open.
    await restricted.sandbox.close();
    const off = await open({ network_policy: "off", allowed_hosts: ["registry.npmjs.org"] });
    assert.deepEqual(allowed(off.runtime.initialized), []);
  });

  it("makes the filter's socket readable once the runtime made it, and the tools by their real paths", async () => {
    const link = join(fixture.root, "true-link");
    // The error is ignored because the link may already be there in the shared fixture folder.
    await symlink("/bin/true", link).catch(() => {});
    const { runtime } = await open(undefined, { toolPaths: [link, "/bin/true"], appToolPaths: [process.execPath] });
    // The socket path is known only after the runtime has started, so the rule for it comes with
    // the update that follows and not with the first policy.
    assert.ok(!paths(runtime.initialized?.filesystem.allowRead).includes(SOCKET));
    const readable = paths(runtime.current?.filesystem.allowRead);
    assert.ok(readable.includes(SOCKET));
    // The link and /bin/true lead to the same file, so after resolving both, one entry remains.
    assert.equal(readable.filter((path) => path.endsWith("/true")).length, 1);
    assert.ok(!readable.includes(link));
    assert.deepEqual(runtime.calls, ["initialize", "updateConfig"]);
  });

  it("takes the runtime's helpers from absolute search-path entries only, and refuses to run without them", async () => {
    const planted = join(fixture.checkout, "bin");
    await mkdir(planted, { recursive: true });
    await writeFile(join(planted, "bwrap"), "#!/bin/sh\n", { mode: 0o755 });
    // Leads from the working directory to the planted bwrap, so a lookup that accepted relative
    // entries would find it. The workspace's checkout is where commands write, so such an entry
    // could name a program of their making.
    const relative = relativePath(process.cwd(), planted);
    // The relative entry comes first and would win if it counted. The expected path also requires
    // bwrap to be installed in /usr/bin.
    assert.equal(findHelper("bwrap", `${relative}:/usr/bin:/bin`), realpathSync("/usr/bin/bwrap"));
    assert.equal(findHelper("bwrap", `${planted}:/usr/bin`), join(realpathSync(planted), "bwrap"), "control: an absolute entry counts");
    const runtime = recordingRuntime();
    await assert.rejects(open(undefined, { runtime, searchPath: relative }), { message: OS_SANDBOX_UNAVAILABLE });
    // The lookup fails before "initialize", yet the runtime is still reset.
    assert.deepEqual(runtime.calls, ["reset"]);
  });

  // The overrides let creation fail at different steps: at the platform or dependency check, after
  // an initialisation that did not switch sandboxing on, or by an error of the runtime itself,
  // whose message must come through unchanged.
  const failures: Array<[string, Partial<CodingSandboxRuntime>, string]> = [
    ["an unsupported platform", { isSupportedPlatform: () => false }, OS_SANDBOX_UNAVAILABLE],
    ["a missing helper", { dependencyErrors: () => ["socat not installed"] }, OS_SANDBOX_UNAVAILABLE],
    ["a runtime that stays disabled", { isSandboxingEnabled: () => false }, OS_SANDBOX_NOT_INITIALIZED],
    ["a failing initialisation", { initialize: () => Promise.reject(new Error("proxy could not start")) }, "proxy could not start"],
  ];
  for (const [what, override, message] of failures) {
    it(`fails with ${what}, resets the runtime and leaves the worker free`, async () => {
      const runtime = recordingRuntime(override);
      await assert.rejects(open(undefined, { runtime }), { message });
      // Only the last call is compared, because the steps recorded before it differ from case to
      // case.
      assert.equal(runtime.calls.at(-1), "reset");
      assert.equal(codingSandboxActive(), false);
    });
  }
});

describe("running commands", () => {
  // Plain commands run before and after the two provider commands, so the recorded policies show
  // that the port was absent, then present twice, then gone again, although the second provider
  // command exited with 1.
  it("opens the broker's port for exactly the provider command, also when it fails", async () => {
    const { sandbox, runtime } = await open();
    const provider = { name: "anthropic" as const, url: "http://127.0.0.1:43117", capability: CAPABILITY };
    await sandbox.run("/bin/true", []);
    const ok = await sandbox.runProvider("/bin/true", [], provider);
    const failed = await sandbox.runProvider("/bin/false", [], provider);
    await sandbox.run("/bin/true", []);
    assert.equal(ok.code, 0);
    assert.equal(failed.code, 1);
    assert.deepEqual(runtime.atWrap.map(allowed), [
      ["registry.npmjs.org"],
      ["registry.npmjs.org", "127.0.0.1:43117"],
      ["registry.npmjs.org", "127.0.0.1:43117"],
      ["registry.npmjs.org"],
    ]);
    assert.deepEqual(allowed(runtime.current), ["registry.npmjs.org"]);
    // Two plain and two provider commands make four, so the runtime hears of the end of the
    // failing one too.
    assert.equal(runtime.calls.filter((call) => call === "commandEnded").length, 4);
  });

  it("closes the sandbox when the policy cannot be restored after a provider call", async () => {
    const { sandbox, runtime } = await open();
    // Counted from here, after the set-up's own update: the first update adds the broker's port,
    // the second takes it away again and is the one refused.
    let updates = 0;
    const update = runtime.updateConfig;
    runtime.updateConfig = (config) => {
      updates += 1;
      if (updates === 2) throw new Error("update refused");
      update(config);
    };
    await assert.rejects(sandbox.runProvider("/bin/true", [], { name: "openai", url: "http://127.0.0.1:43117", capability: CAPABILITY }), {
      message: "update refused",
    });
    // After the refused update the runtime still holds the policy with the port in it. Running
    // another command would give it access to the broker, so the sandbox must end.
    await assert.rejects(sandbox.run("/bin/true", []), { message: SANDBOX_CLOSED });
  });

  it("ends a command still running when it is closed, before resetting the runtime", async () => {
    const { sandbox, runtime } = await open();
    const started = join(fixture.checkout, `started-${randomBytes(4).toString("hex")}`);
    // The touched file shows that the shell is really running; closing earlier could meet a
    // command that had not started, which is a different case.
    const running = sandbox.run("/bin/sh", ["-c", `touch ${started}; sleep 30`]);
    await until(() => existsSync(started), 10_000, "the command to start");
    await sandbox.close();
    const result = await running;
    assert.equal(result.cancelled, true);
    // The runtime must learn of the command's end before it is reset, so the order of these two
    // calls is part of the rule.
    assert.deepEqual(runtime.calls.slice(-2), ["commandEnded", "reset"]);
  });

  it("refuses a scratch folder that a command replaced with a link", async () => {
    const { sandbox, runtime } = await open();
    const elsewhere = join(fixture.root, "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    // The real folder has to go first, since a link cannot be made over an existing entry.
    await rm(join(sandbox.scratch, "openai-state"), { recursive: true, force: true });
    await symlink(elsewhere, join(sandbox.scratch, "openai-state"));
    try {
      const provider = { name: "openai" as const, url: "http://127.0.0.1:43117", capability: CAPABILITY };
      await assert.rejects(sandbox.runProvider("/bin/true", [], provider), { message: NOT_AN_OWNED_DIRECTORY });
      // The refusal leaves no broker port in the policy.
      assert.deepEqual(allowed(runtime.current), ["registry.npmjs.org"]);
      // Closing frees the slot; otherwise the next open would be refused for that reason and not
      // for the link. A new sandbox on this workspace uses the same scratch folder, so it meets
      // the planted "home" link when it is created.
      await sandbox.close();
      await rm(join(sandbox.scratch, "home"), { recursive: true, force: true });
      await symlink(elsewhere, join(sandbox.scratch, "home"));
      await assert.rejects(open(), { message: NOT_AN_OWNED_DIRECTORY });
    } finally {
      // Without `recursive` this removes the link itself and leaves its target alone. A link left
      // behind would make later tests fail when they open a sandbox on the shared workspace.
      await rm(join(sandbox.scratch, "openai-state"), { force: true });
      await rm(join(sandbox.scratch, "home"), { force: true });
    }
  });

  it("restores the policy when the provider command cannot even start", async () => {
    const { sandbox, runtime } = await open();
    // Replaced after the set-up, so the failure falls between adding the port and starting a
    // process.
    runtime.wrap = () => Promise.reject(new Error("wrap failed"));
    await assert.rejects(sandbox.runProvider("/bin/true", [], { name: "openai", url: "http://127.0.0.1:43117", capability: CAPABILITY }), {
      message: "wrap failed",
    });
    assert.deepEqual(allowed(runtime.current), ["registry.npmjs.org"]);
  });

  const badProviders: Array<[string, unknown]> = [
    ["localhost", { name: "anthropic", url: "http://localhost:43117", capability: CAPABILITY }],
    ["a path", { name: "anthropic", url: "http://127.0.0.1:43117/v1", capability: CAPABILITY }],
    ["https", { name: "anthropic", url: "https://127.0.0.1:43117", capability: CAPABILITY }],
    ["no port", { name: "anthropic", url: "http://127.0.0.1", capability: CAPABILITY }],
    ["the default port written out", { name: "anthropic", url: "http://127.0.0.1:80", capability: CAPABILITY }],
    ["credentials", { name: "anthropic", url: "http://user:pw@127.0.0.1:43117", capability: CAPABILITY }],
    ["a query", { name: "anthropic", url: "http://127.0.0.1:43117/?a=1", capability: CAPABILITY }],
    ["an empty fragment", { name: "anthropic", url: "http://127.0.0.1:43117/#", capability: CAPABILITY }],
    ["another provider", { name: "google", url: "http://127.0.0.1:43117", capability: CAPABILITY }],
    ["a 39-character capability", { name: "openai", url: "http://127.0.0.1:43117", capability: `omx_provider_${"a".repeat(39)}` }],
    ["another token kind", { name: "openai", url: "http://127.0.0.1:43117", capability: `omx_job_${"a".repeat(43)}` }],
    ["nothing", undefined],
  ];
  for (const [what, provider] of badProviders) {
    it(`refuses a provider capability with ${what}`, async () => {
      const { sandbox, runtime } = await open();
      await assert.rejects(sandbox.runProvider("/bin/true", [], provider as never), { message: INVALID_PROVIDER_CAPABILITY });
      // The refusal has to come before wrapping, so no process starts and the capability reaches
      // no command.
      assert.ok(!runtime.calls.includes("wrap"));
      assert.deepEqual(allowed(runtime.current), ["registry.npmjs.org"]);
      // A refusal that left the sandbox marked as busy would make this call fail.
      assert.equal((await sandbox.run("/bin/true", [])).code, 0, "the sandbox is free again");
    });
  }

  // The shortest accepted length, next to the 39 characters refused above; CAPABILITY itself has
  // 43, from 32 random bytes in base64url. The closing slash of the address is accepted too, and
  // the echo shows that the command receives the capability in its environment.
  it("accepts a 40-character capability", async () => {
    const { sandbox } = await open();
    const result = await sandbox.runProvider("/bin/sh", ["-c", 'echo "$ANTHROPIC_API_KEY"'], {
      name: "anthropic",
      url: "http://127.0.0.1:43117/",
      capability: `omx_provider_${"a".repeat(40)}`,
    });
    assert.equal(result.stdout, `omx_provider_${"a".repeat(40)}\n`);
  });

  it("runs one command at a time, refuses bad commands and a closed sandbox", async () => {
    const { sandbox } = await open();
    // Not awaited, so the sandbox is still busy when the next call arrives.
    const first = sandbox.run("/bin/sh", ["-c", "sleep 0.2"]);
    await assert.rejects(sandbox.run("/bin/true", []), { message: SANDBOX_BUSY });
    await first;
    await assert.rejects(sandbox.run("", []), { message: INVALID_SANDBOX_COMMAND });
    // Arguments reach a process as NUL-terminated strings, so one with a NUL inside cannot be
    // passed on whole.
    await assert.rejects(sandbox.run("/bin/echo", ["a\0b"]), { message: INVALID_SANDBOX_COMMAND });
    // A string also has a length and can be iterated, so a loose check would take it for a list of
    // arguments.
    await assert.rejects(sandbox.run("/bin/echo", "a" as never), { message: INVALID_SANDBOX_COMMAND });
    await sandbox.close();
    await assert.rejects(sandbox.run("/bin/true", []), { message: SANDBOX_CLOSED });
  });

  it("stops at a lost lease before running anything", async () => {
    const { sandbox, runtime } = await open();
    fixture.loseOwnership();
    try {
      await assert.rejects(sandbox.run("/bin/true", []), { message: LEASE_CHANGED });
      assert.ok(!runtime.calls.includes("wrap"));
    } finally {
      // The fixture serves all tests here, so ownership has to be given back even when an
      // assertion fails.
      fixture.loseOwnership(false);
    }
  });

  it("cancels with the sandbox's signal when the call brings none", async () => {
    const controller = new AbortController();
    // The signal is given at creation and the run below brings none, so a cancelled result shows
    // that the sandbox fell back to its own.
    const { sandbox } = await open(undefined, { signal: controller.signal });
    const started = join(fixture.checkout, `started-${randomBytes(4).toString("hex")}`);
    const running = sandbox.run("/bin/sh", ["-c", `touch ${started}; sleep 30`]);
    await until(() => existsSync(started), 10_000, "the command to start");
    controller.abort();
    const result = await running;
    assert.equal(result.cancelled, true);
    assert.equal(result.ok, false);
    // The signal stays aborted, so a later command is refused by an error, while the one that was
    // running came back with a result.
    await assert.rejects(sandbox.run("/bin/true", []), { message: CODING_EXECUTION_CANCELLED });
  });

  it("hands the runtime the quoted invocation, after undoing its proxy bypass and temporary folder", async () => {
    const { sandbox, runtime } = await open();
    await sandbox.run("/bin/echo", ["it's"]);
    const tmp = join(sandbox.scratch, "tmp");
    // A single quote cannot stand inside single quotes, so it's is written as 'it', then "'", then
    // 's', which the shell joins into one word. The unset and the exports stand before the
    // command, so they act on it after whatever environment the runtime has set.
    assert.equal(runtime.texts[0], `unset NO_PROXY no_proxy; export TMPDIR='${tmp}' TMP='${tmp}' TEMP='${tmp}'; '/bin/echo' 'it'"'"'s'`);
  });
});

describe("on macOS", () => {
  it("hands the runtime the plain invocation and starts its launch rewritten", async () => {
    // This override records the text but adds no "wrap" entry to the calls. It returns a shell
    // line in which sandbox-exec is started through env, the shape that the sandbox rewrites
    // before starting it.
    const runtime = recordingRuntime({
      async wrap(command) {
        runtime.texts.push(command);
        // Quotes the whole invocation once more, because it becomes one argument of the inner
        // shell's -c.
        const quoted = `'${command.replaceAll("'", `'"'"'`)}'`;
        return ["/bin/bash", "-c", `env A=1 JAVA_TOOL_OPTIONS=-javaagent:x.jar /usr/bin/sandbox-exec -p '(version 1)' /bin/bash -c ${quoted}`];
      },
    });
    const { sandbox } = await open(undefined, { platform: "darwin", runtime });
    assert.deepEqual(runtime.calls, ["initialize"], "no Linux socket rule on macOS");
    const result = await sandbox.runProvider("/bin/echo", ["it's"], { name: "anthropic", url: "http://127.0.0.1:43117", capability: CAPABILITY });
    assert.equal(runtime.texts[0], `'/bin/echo' 'it'"'"'s'`);
    // The rewritten vector was started: env itself ran, and found no sandbox-exec on this system.
    assert.equal(result.code, 127);
    // The message comes from env and names the program it could not start, which shows that the
    // launch got as far as env.
    assert.match(result.stderr, /\/usr\/bin\/sandbox-exec/);
  });
});

describe("runCodingCommands", () => {
  type Call = { command: string; args: readonly string[]; timeoutMs?: number };
  // Results are used in order, and an empty entry or a used-up list means success with exit code
  // 0. With a clock, a run moves the time on by `step` and does not wait, so budgets can be tested
  // without delay.
  function scriptedSandbox(results: Array<Partial<{ code: number | null; timedOut: boolean; cancelled: boolean; outputTruncated: boolean; stdout: string }>>, clock?: { now: number; step: number }) {
    const calls: Call[] = [];
    const sandbox = {
      scratch: "/unused",
      async run(command: string, args: readonly string[], options: { timeoutMs?: number } = {}) {
        calls.push({ command, args, timeoutMs: options.timeoutMs });
        if (clock) clock.now += clock.step;
        const next = results.shift() ?? {};
        // Null must survive here, since it stands for a command that ended without an exit code;
        // `??` would turn it into 0 and so into a success.
        const code = next.code === undefined ? 0 : next.code;
        const timedOut = next.timedOut ?? false;
        const cancelled = next.cancelled ?? false;
        return { code, stdout: next.stdout ?? "", stderr: "", timedOut, cancelled, outputTruncated: next.outputTruncated ?? false, ok: code === 0 && !timedOut && !cancelled, sandboxed: true, command_id: "x" };
      },
      // Fails loudly should runCodingCommands ever take the provider path.
      runProvider: () => Promise.reject(new Error("unused")),
      close: async () => {},
    } as unknown as CodingSandbox;
    return { sandbox, calls };
  }
  const command = (id: string, timeout_seconds = 60) => ({ id, executable: "npm", args: ["test"], timeout_seconds });

  it("gives a command the smaller of its time-out and the budget left", async () => {
    const clock = { now: 0, step: 1_500 };
    const { sandbox, calls } = scriptedSandbox([{}, {}], clock);
    const run = await runCodingCommands(sandbox, [command("lint"), command("unit", 2)], { remainingBudgetMs: 5_000, now: () => clock.now });
    assert.equal(run.complete, true);
    // 5 s of budget for a 60 s command; then 3.5 s left for a 2 s one.
    assert.deepEqual(
      calls.map((call) => call.timeoutMs),
      [5_000, 2_000],
    );
  });

  it("stops when the budget is spent or the run was cancelled", async () => {
    // One run uses up the whole budget: 5,000 minus 5,000 leaves 0, so "unit" is not started and
    // gets no record.
    const clock = { now: 0, step: 5_000 };
    const { sandbox, calls } = scriptedSandbox([{}, {}], clock);
    const spent = await runCodingCommands(sandbox, [command("lint"), command("unit")], { remainingBudgetMs: 5_000, now: () => clock.now });
    assert.deepEqual(spent.records.map((record) => record.id), ["lint"]);
    assert.deepEqual([spent.complete, spent.reason], [false, BUDGET_OR_CANCELLATION_STOPPED]);
    assert.equal(calls.length, 1);
    const controller = new AbortController();
    // Aborted before the call, so the list of records stays empty, and the reason is the same as
    // for a spent budget.
    controller.abort();
    const cancelled = await runCodingCommands(scriptedSandbox([]).sandbox, [command("lint")], { signal: controller.signal });
    assert.deepEqual([cancelled.records, cancelled.complete, cancelled.reason], [[], false, BUDGET_OR_CANCELLATION_STOPPED]);
  });

  it("records each command and stops at the first that does not succeed, with its reason", async () => {
    // In the last case both flags are set, and the cancellation decides the reason, not the
    // time-out.
    const cases: Array<[Parameters<typeof scriptedSandbox>[0][number], string]> = [
      [{ code: 2 }, "Command unit failed"],
      [{ code: null, timedOut: true }, CHECK_TIMED_OUT],
      [{ code: null, timedOut: true, cancelled: true }, EXECUTION_CANCELLED],
    ];
    for (const [second, reason] of cases) {
      const { sandbox } = scriptedSandbox([{ stdout: "lint ok", outputTruncated: true }, second]);
      const run = await runCodingCommands(sandbox, [command("lint"), command("unit"), command("e2e")], { headSha: "b".repeat(40) });
      // The failing command is recorded as well, so there are two records; "e2e" is never reached.
      assert.deepEqual([run.complete, run.reason, run.records.length], [false, reason, 2]);
      // The duration is measured by the real clock here and differs from run to run, so it is set
      // to 0 before comparing. The first command's output was cut off, yet it counts as a success.
      assert.deepEqual(
        { ...run.records[0], duration_ms: 0 },
        { id: "lint", head_sha: "b".repeat(40), exit_code: 0, duration_ms: 0, timed_out: false, cancelled: false, stdout: "lint ok", stderr: "", output_truncated: true, sandboxed: true },
      );
      // A command without an exit code is recorded with 1, so a record never looks like a success
      // because of a missing code.
      assert.equal(run.records[1].exit_code, second.code ?? 1);
    }
  });

  it("completes an empty list at once, and passes on an invalid one", async () => {
    const { sandbox, calls } = scriptedSandbox([]);
    assert.deepEqual(await runCodingCommands(sandbox, []), { records: [], complete: true, reason: null });
    // An unknown field such as `shell` is refused, not ignored.
    await assert.rejects(runCodingCommands(sandbox, [{ ...command("lint"), shell: true }]), { message: INVALID_STRUCTURED_CODING_COMMAND });
    await assert.rejects(runCodingCommands(sandbox, Array.from({ length: 31 }, (_, i) => command(`c${i}`))), { message: INVALID_CODING_COMMANDS });
    // Both commands are valid alone; the repeated id is what is refused, since records are told
    // apart by it.
    await assert.rejects(runCodingCommands(sandbox, [command("lint"), command("lint")]), { message: INVALID_STRUCTURED_CODING_COMMAND });
    // The whole list is checked before anything runs, so even a valid first command was not
    // started.
    assert.equal(calls.length, 0);
  });

  it("records a check its time-out killed with exit code 1, through a real process", async () => {
    const { sandbox } = await open();
    // The budget of 300 ms is smaller than the 60 s time-out and becomes the limit, so the sleep
    // of 30 s is killed early and reported as timed out.
    const run = await runCodingCommands(sandbox, [{ id: "hang", executable: "/bin/sleep", args: ["30"], timeout_seconds: 60 }], { remainingBudgetMs: 300 });
    assert.deepEqual([run.complete, run.reason], [false, CHECK_TIMED_OUT]);
    assert.equal(run.records[0].exit_code, 1);
    assert.equal(run.records[0].timed_out, true);
  });
});
