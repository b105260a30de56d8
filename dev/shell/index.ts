// The development shell: the real host, started exactly as the Electron entry starts
// it, with a Chromium page as its main window. Used by `npm run dev`, the demo and the
// browser tests.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createHostServices, type HostRooms } from "../../app/src/host/services.ts";
import { startHost } from "../../app/src/host/startup.ts";
import type { Host } from "../../app/src/host/state.ts";
import * as providerRuntime from "../../app/src/providers/provider-runtime.ts";
import { buildApp } from "../../scripts/build.mjs";
import { startTsThread } from "../threads.ts";
import { type ShellDesktop, createShellDesktop } from "./desktop.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
export const SCRIPTED_SPEECH_RUNTIME = join(ROOT, "dev", "speech", "scripted-runtime.ts");

export interface DevShellOptions {
  serviceOrigin: string;
  /** A folder of the caller's; without one the shell makes a temporary one and removes it at close. */
  userDataDir?: string;
  headless?: boolean;
  chromiumArgs?: string[];
  /** Answers of the file and folder dialogs, in order; undefined plays a cancel. */
  dialogAnswers?: Array<string[] | undefined>;
  /**
   * The scripted speech runtime (default), the real libraries, the real libraries with their
   * options (a model host of the caller's), or a runtime module and its options.
   */
  speech?: "scripted" | "real" | { real: true; runtimeOptions?: Record<string, unknown> } | { runtimeModule?: string; runtimeOptions?: Record<string, unknown> };
  /** Extra environment for the host (CODEX_COMMAND, CLAUDE_COMMAND…). */
  env?: NodeJS.ProcessEnv;
  /** Scripted provider upstreams the worker's brokers forward to instead of the providers' own. */
  upstreams?: { anthropic?: string };
  /** The platform the worker thread runs coding tasks as (coding is offered on macOS only); development only. */
  developmentPlatform?: NodeJS.Platform;
}

export interface DevShell {
  page: Page;
  host: Host;
  desktop: ShellDesktop;
  rooms: HostRooms;
  userDataDir: string;
  /** Resolves when the app quits by itself (the window closed, Quit in the tray). */
  quitted: Promise<void>;
  close(): Promise<void>;
}

function speechWorkerData(speech: DevShellOptions["speech"]): Record<string, unknown> {
  if (speech === "real") return {};
  if (typeof speech !== "object") return { runtimeModule: SCRIPTED_SPEECH_RUNTIME };
  if ("real" in speech) return speech.runtimeOptions ? { runtimeOptions: speech.runtimeOptions } : {};
  return { runtimeModule: SCRIPTED_SPEECH_RUNTIME, ...speech };
}

export async function startDevShell(options: DevShellOptions): Promise<DevShell> {
  const appDir = await mkdtemp(join(tmpdir(), "ormix-shell-app-"));
  const ownUserData = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "ormix-shell-data-")));
  await buildApp({ quiet: true, outDir: appDir, pageOnly: true });

  const desktop = createShellDesktop({
    userDataPath: userDataDir,
    appPath: appDir,
    appVersion: APP_VERSION,
    headless: options.headless ?? true,
    chromiumArgs: options.chromiumArgs,
    dialogAnswers: options.dialogAnswers,
  });
  let quit!: () => void;
  const quitted = new Promise<void>((resolve) => (quit = resolve));
  desktop.port.onBeforeQuit(() => quit());

  const localWorkerEntry = new URL("../../app/local-worker.ts", import.meta.url);
  const services = createHostServices({
    providers: providerRuntime,
    localWorkerEntry,
    speechWorkerEntry: new URL("../../app/speech-worker.ts", import.meta.url),
    speechWorkerData: speechWorkerData(options.speech),
    // A test's process must never be ended outright: wait for the speech thread to end itself.
    speechStopBoundMs: Number.POSITIVE_INFINITY,
    startThread: (entry, workerData) =>
      startTsThread(
        entry,
        entry.href === localWorkerEntry.href && (options.upstreams || options.developmentPlatform)
          ? { ...(workerData as object), developmentUpstreams: options.upstreams, developmentPlatform: options.developmentPlatform }
          : workerData,
      ),
  });
  const env = { ...process.env, ...options.env, ORMIX_APP_URL: options.serviceOrigin, ORMIX_USER_DATA_DIR: userDataDir };
  const starting = startHost(desktop.port, { env, services });
  let host: Host | undefined;
  try {
    host = await starting;
    if (!host) throw new Error("Another development shell holds this user-data folder");
    const page = await desktop.page();
    let closed = false;
    return {
      page,
      host,
      desktop,
      rooms: services.rooms()!,
      userDataDir,
      quitted,
      async close() {
        if (closed) return;
        closed = true;
        host!.isQuitting = true;
        await services.terminateThreads(host!);
        await desktop.close();
        await rm(appDir, { recursive: true, force: true });
        if (ownUserData) await rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await desktop.close();
    await rm(appDir, { recursive: true, force: true });
    if (ownUserData) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
