// Helper processes of the benchmarks: started with an IPC channel, told what to do by
// message, and ended by closing that channel (each exits when it is closed).
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

/** Starts a TypeScript helper (through tsx) with an IPC channel; `script` is resolved against `base`. */
export function forkHelper(script: string, base: string | URL, env: Record<string, string> = {}, execArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(new URL(script, base)), [], {
    execArgv: [...execArgv, "--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** The next message of `type` (any message when no type is given); fails when the helper ends first. */
export function nextMessage<T>(child: ChildProcess, type?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T & { type?: string }) => {
      if (type !== undefined && message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`helper process ended (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** Ends a helper by closing its channel, and waits for it to exit. */
export async function endHelper(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

/**
 * Bundles a helper as the app is shipped (esbuild, one ES module, no TypeScript loader at
 * run time) into a temporary folder; `remove` deletes it.
 */
export async function bundleHelper(script: string, base: string | URL): Promise<{ file: string; remove(): Promise<void> }> {
  const { build } = await import("esbuild");
  const { mkdtemp, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dir = await mkdtemp(join(tmpdir(), "ormix-bench-"));
  const file = join(dir, "helper.mjs");
  try {
    await build({
      entryPoints: [fileURLToPath(new URL(script, base))],
      outfile: file,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
      banner: { js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);" },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Starts a bundled helper (plain node) with an IPC channel. */
export function forkBundled(file: string, env: Record<string, string> = {}, execArgv: string[] = []): ChildProcess {
  return fork(file, [], { execArgv, env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
}
