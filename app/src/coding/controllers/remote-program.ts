// A small controller program around the remote coding worker, for a person to run on the
// machine paired with an agent: it reads its configuration from a file and the inbox token
// from the environment, polls at the cadence it was given, logs one line per outcome and
// stops cleanly (the run in flight and its process group with it) on SIGINT or SIGTERM. It
// runs only where the running system offers a coding runtime; it never claims another.
import { readFile } from "node:fs/promises";
import { isRecord } from "../contracts/index.ts";
import { type Api, createApi } from "../../worker/api.ts";
import { createRemoteCodingWorker, INVALID_REMOTE_CONFIGURATION, RESTART_AFTER_ROTATION, type RemoteCodingOptions, type RemoteCodingSettings } from "./remote.ts";

export const TOKEN_VARIABLE = "ORMIX_INBOX_TOKEN";
export const CLAUDE_KEY_VARIABLE = "ORMIX_CLAUDE_API_KEY";
export const TOKEN_MISSING = `Set ${TOKEN_VARIABLE} to the agent's inbox token`;
export const USAGE = "Usage: remote-controller --config <file> [--interval-ms <milliseconds>]";
export const DEFAULT_INTERVAL_MS = 15_000;
const MIN_INTERVAL_MS = 100;
const CONFIG_MAX_BYTES = 64 * 1024;

export type ProgramInput = {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Fires on SIGINT or SIGTERM. */
  signal: AbortSignal;
  /** The component's own options; the program itself sets none of them, the platform least. */
  component?: RemoteCodingOptions;
  api?: (settings: { apiUrl: string; token: string }) => Api;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
};

const abortableSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

function options(argv: readonly string[]): { config: string; intervalMs: number } | undefined {
  let config: string | undefined;
  let intervalMs = DEFAULT_INTERVAL_MS;
  for (let at = 0; at < argv.length; at += 2) {
    const [name, value] = [argv[at], argv[at + 1]];
    if (value === undefined) return undefined;
    if (name === "--config") config = value;
    else if (name === "--interval-ms" && /^\d+$/.test(value) && Number(value) >= MIN_INTERVAL_MS) intervalMs = Number(value);
    else return undefined;
  }
  return config === undefined ? undefined : { config, intervalMs };
}

async function readSettings(path: string, env: NodeJS.ProcessEnv): Promise<RemoteCodingSettings> {
  let value: unknown;
  try {
    const text = await readFile(path, "utf8");
    if (Buffer.byteLength(text) > CONFIG_MAX_BYTES) throw new Error("too large");
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_REMOTE_CONFIGURATION);
  }
  if (!isRecord(value)) throw new Error(INVALID_REMOTE_CONFIGURATION);
  const key = env[CLAUDE_KEY_VARIABLE];
  return { ...(value as RemoteCodingSettings), ...(typeof key === "string" && key !== "" ? { claudeApiKey: key } : {}) };
}

function describe(answer: Record<string, unknown>): string {
  if (answer.processed === true) {
    const run = isRecord(answer.run) ? answer.run : undefined;
    return run ? `Delivered coding run ${String(run.id)} (${String(run.status)})` : "Delivered a retained coding result again";
  }
  return answer.waiting === true ? "Waiting: the service holds the next coding run back" : "No coding run to take";
}

/** Runs until the signal fires; answers the exit status. */
export async function runRemoteController(input: ProgramInput): Promise<number> {
  const { log, signal } = input;
  const parsed = options(input.argv);
  if (!parsed) {
    log(USAGE);
    return 2;
  }
  const token = input.env[TOKEN_VARIABLE];
  if (typeof token !== "string" || token.trim() === "") {
    log(TOKEN_MISSING);
    return 2;
  }
  let worker;
  try {
    const settings = await readSettings(parsed.config, input.env);
    const api = (input.api ?? ((config) => createApi({ apiUrl: config.apiUrl, deviceToken: config.token })))({ apiUrl: String(settings.apiUrl), token });
    worker = await createRemoteCodingWorker(settings, api, { ...input.component, signal });
  } catch (error) {
    log((error as Error).message);
    return 1;
  }
  log(`Polling the agent inbox every ${parsed.intervalMs} ms with ${worker.runtimes.join(", ")}`);
  const sleep = input.sleep ?? abortableSleep;
  while (!signal.aborted) {
    try {
      log(describe(await worker.pollOnce()));
    } catch (error) {
      if (signal.aborted) break;
      const message = (error as Error).message;
      log(`Poll failed: ${message}`);
      if (message === RESTART_AFTER_ROTATION) return 1;
    }
    await sleep(parsed.intervalMs, signal);
  }
  log("Remote coding controller stopped");
  return 0;
}

/** An abort signal that fires on the first SIGINT or SIGTERM. */
export function stopSignal(target: NodeJS.Process = process): AbortSignal {
  const controller = new AbortController();
  const stop = () => controller.abort(new Error("Remote coding controller stopped"));
  target.once("SIGINT", stop);
  target.once("SIGTERM", stop);
  return controller.signal;
}
