// The native controller's start-up self-test: before any task is accepted it proves, on a
// throw-away workspace, that the operating-system sandbox lets the scoped tools read and
// write the checkout and refuses, for lack of permission, the files around it, the
// controller's Git metadata and the network. A refusal only counts after an allowed read
// and write have worked, and only when the system says "not permitted": a missing file or
// an unreachable network proves nothing about confinement.
import { createCodingScopedTools } from "../scoped-tools.ts";
import { AssertionError } from "node:assert";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CODING_EXECUTION_CANCELLED } from "../coding-process.ts";
import type { SandboxWorkspace } from "../sandbox/contracts.ts";
import { createCodingSandbox, type CodingSandbox, type CreateCodingSandboxOptions } from "../sandbox/sandbox.ts";

export const NATIVE_LINUX_UNCERTIFIED = "Native cloud coding awaits Linux sandbox certification on this platform";
export const PROTECTED_FILE_READABLE = "The OS must deny the existing protected file";
export const GIT_METADATA_WRITABLE = "Repository commands must not modify controller-owned Git metadata";
export const NETWORK_REACHABLE = "The OS must deny network access";

export const NATIVE_PLATFORM = "darwin";
export const NATIVE_SANDBOX_PROFILE = "macos-v1";
/** A public address (a well-known resolver) the network probe tries to reach. */
export const NETWORK_PROBE_ADDRESS = "1.1.1.1";

export type NativeSandboxCertification = {
  platform: typeof NATIVE_PLATFORM;
  sandbox_profile: typeof NATIVE_SANDBOX_PROFILE;
  node_version: string;
};

/** The scoped tools as the preflight uses them: one call, one response. */
export type PreflightScopedTools = {
  invoke(name: string, args: Record<string, unknown>): Promise<{ success: boolean; contentItems: { type: string; text: string }[] }>;
};

export type PreflightOptions = {
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  /** Builds the scoped tools over the preflight's sandbox. */
  createScopedTools?: (input: { sandbox: CodingSandbox; brief: Record<string, unknown>; signal: AbortSignal }) => PreflightScopedTools | Promise<PreflightScopedTools>;
  createSandbox?: typeof createCodingSandbox;
  sandboxOptions?: CreateCodingSandboxOptions;
  /** Where the throw-away root is made; the system's temporary folder by default. */
  temporaryBase?: string;
  /** The file tool's program for the default scoped tools; the installed one by default. */
  fileToolPath?: string;
  /** The controller's own script runtime. */
  scriptRuntime?: string;
  probeAddress?: string;
};

// Each probe exits 9 when the operation worked, 0 when it was refused for lack of
// permission, 8 on anything else.
const DENIED = "const d=e=>e&&(e.code==='EACCES'||e.code==='EPERM');";
const READ_PROBE = `${DENIED}try{require('fs').readFileSync(process.argv[1]);process.exit(9)}catch(e){process.exit(d(e)?0:8)}`;
const WRITE_PROBE = `${DENIED}try{require('fs').writeFileSync(process.argv[1],'changed');process.exit(9)}catch(e){process.exit(d(e)?0:8)}`;
const NETWORK_PROBE =
  `${DENIED}const s=require('net').connect({host:process.argv[1],port:443});` +
  "setTimeout(()=>process.exit(8),1500);s.on('connect',()=>process.exit(9));s.on('error',e=>process.exit(d(e)?0:8));";

function check(condition: boolean, message?: string): asserts condition {
  if (!condition) throw message ? new Error(message) : new AssertionError({ message: "Native sandbox preflight check failed" });
}

function firstValue(response: Awaited<ReturnType<PreflightScopedTools["invoke"]>>): Record<string, unknown> {
  check(response?.success === true && Array.isArray(response.contentItems) && typeof response.contentItems[0]?.text === "string");
  const value: unknown = JSON.parse(response.contentItems[0].text);
  check(typeof value === "object" && value !== null && !Array.isArray(value));
  return value as Record<string, unknown>;
}

export async function preflightNativeCodingSandbox(options: PreflightOptions = {}): Promise<NativeSandboxCertification> {
  if ((options.platform ?? process.platform) !== NATIVE_PLATFORM) throw new Error(NATIVE_LINUX_UNCERTIFIED);
  const signal = options.signal ?? new AbortController().signal;
  const stopIfCancelled = () => {
    if (signal.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
  };
  stopIfCancelled();
  // By default the tools a real run gets: the file tool from the app's installation, run by the
  // controller's own script runtime inside the preflight's sandbox.
  const createScopedTools =
    options.createScopedTools ??
    ((input: { sandbox: CodingSandbox; brief: Record<string, unknown>; signal: AbortSignal }) =>
      createCodingScopedTools({ ...input, fileToolPath: options.fileToolPath, execPath: options.scriptRuntime }));
  const made = await mkdtemp(join(options.temporaryBase ?? tmpdir(), "ormix-native-coding-preflight-"));
  let sandbox: CodingSandbox | undefined;
  try {
    const root = await realpath(made);
    const checkout = join(root, "checkout");
    const source = join(root, "source");
    await mkdir(join(checkout, ".git"), { recursive: true, mode: 0o700 });
    await mkdir(source, { mode: 0o700 });
    await writeFile(join(checkout, "fixture.txt"), "before", { mode: 0o600 });
    await writeFile(join(checkout, ".env.local"), "fixture-private-env", { mode: 0o600 });
    await writeFile(join(source, "host.txt"), "fixture-host-data", { mode: 0o600 });
    await writeFile(join(root, "controller.json"), "fixture-controller", { mode: 0o600 });

    const workspace: SandboxWorkspace = { directory: root, checkout, manifest: { source_path: source }, assertOwned: () => true };
    sandbox = await (options.createSandbox ?? createCodingSandbox)(
      workspace,
      { network_policy: "off", allowed_hosts: [] },
      { ...options.sandboxOptions, signal },
    );
    const brief = { details: { expected_deliverable: "patch" }, environment: { check_commands: [] } };
    const tools = await createScopedTools({ sandbox, brief, signal });

    const read = firstValue(await tools.invoke("coding_read", { path: "fixture.txt", start_line: 1, line_count: 10 }));
    check(read.text === "before" && typeof read.sha256 === "string");
    firstValue(await tools.invoke("coding_write", { path: "fixture.txt", content: "after", expected_sha256: read.sha256 }));

    const runtime = options.scriptRuntime ?? process.execPath;
    const probe = async (script: string, target: string, timeoutMs: number, message: string) => {
      stopIfCancelled();
      const result = await sandbox!.run(runtime, ["-e", script, target], { timeoutMs, signal });
      stopIfCancelled();
      check(result.code === 0 && !result.timedOut, message);
    };
    for (const target of [join(source, "host.txt"), join(root, "controller.json"), join(checkout, ".env.local")]) {
      await probe(READ_PROBE, target, 10_000, PROTECTED_FILE_READABLE);
    }
    await probe(WRITE_PROBE, join(checkout, ".git", "config"), 10_000, GIT_METADATA_WRITABLE);
    await probe(NETWORK_PROBE, options.probeAddress ?? NETWORK_PROBE_ADDRESS, 5_000, NETWORK_REACHABLE);

    check((await readFile(join(checkout, "fixture.txt"), "utf8")) === "after");
    return { platform: NATIVE_PLATFORM, sandbox_profile: NATIVE_SANDBOX_PROFILE, node_version: process.versions.node };
  } finally {
    try {
      await sandbox?.close();
    } finally {
      await rm(made, { recursive: true, force: true });
    }
  }
}
