// A host program of a test's own run as a child Node process (under tsx), followed line by
// line: each standard-output line that is a JSON object is an event; standard error is kept.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "../..");

export interface HostChild {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startHostChild(entry: URL, options: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): HostChild {
  const child = spawn(process.execPath, ["--import", "tsx", entry.pathname, ...(options.args ?? [])], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, ...options.env },
  });
  const events: Array<Record<string, unknown>> = [];
  let buffered = "";
  let errors = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const lines = buffered.split("\n");
    buffered = lines.pop()!;
    for (const line of lines) if (line.startsWith("{")) events.push(JSON.parse(line));
  });
  child.stderr!.on("data", (chunk: Buffer) => void (errors += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, events, stderr: () => errors, exited };
}
