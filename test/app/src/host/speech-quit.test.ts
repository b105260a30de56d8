// Quitting while onnxruntime builds a speech model: a real host process with the real speech
// thread on the real libraries, its model host serving a valid model that takes seconds to
// build, quits from the tray the moment the runtime reports the build under way.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SPEECH_ENGINE_STOPPED } from "../../../../app/src/host/speech-relay.ts";
import { until } from "../../../helpers/processes.ts";
import { startModelHost } from "../speech/fixtures/model-host.ts";
import { BUILD_STARTED_WARNING } from "../speech/fixtures/slow-model.ts";

const HOST = new URL("./fixtures/speech-quit-process.ts", import.meta.url);
const ROOT = join(import.meta.dirname, "../../../..");
// A loaded machine builds slowly; these bound only a broken run, never a measurement.
const PATIENCE_MS = 120_000;

let root: string;
let models: Awaited<ReturnType<typeof startModelHost>>;
const children: ChildProcess[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ormix-speech-quit-"));
  models = await startModelHost("slow-build");
});

after(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : undefined)));
  await models.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts the host, asks for the models, and quits once a model build is under way. */
async function quitDuringBuild(name: string, options: { speechStopBoundMs?: number } = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", HOST.pathname, JSON.stringify({ remoteHost: models.url, ...options })], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, ORMIX_USER_DATA_DIR: join(root, name), ORMIX_APP_URL: "http://localhost:9" },
  });
  children.push(child);
  const events: Array<Record<string, unknown>> = [];
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
    const lines = stdout.split("\n");
    stdout = lines.pop()!;
    for (const line of lines) if (line.startsWith("{")) events.push(JSON.parse(line));
  });
  child.stderr!.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  await until(() => events.some((event) => event.event === "ready") || child.exitCode !== null, PATIENCE_MS, "the host to be ready");
  child.stdin!.write("prepare\n");
  await until(() => stderr.includes(BUILD_STARTED_WARNING) || child.exitCode !== null, PATIENCE_MS, "a model build to begin");
  assert.equal(child.exitCode, null, stderr);
  child.stdin!.write("quit\n");
  const exit = await exited;
  return { exit, events, stderr };
}

describe("quitting while a speech model is being built", () => {
  it("waits for the build to return, the thread ends itself, the waiting caller is answered, and the process exits with 0", async () => {
    const { exit, events, stderr } = await quitDuringBuild("waits");
    assert.doesNotMatch(stderr, /terminate called/);
    assert.deepEqual(exit, { code: 0, signal: null }, stderr);
    assert.deepEqual(events.slice(1), [{ event: "prepared", error: SPEECH_ENGINE_STOPPED }]);
    assert.ok(models.requests.some((path) => path.endsWith(".onnx")));
  });

  it("past the bound the process is ended outright, never aborted", async () => {
    const { exit, stderr } = await quitDuringBuild("overdue", { speechStopBoundMs: 0 });
    assert.doesNotMatch(stderr, /terminate called/);
    assert.deepEqual(exit, { code: null, signal: "SIGKILL" }, stderr);
  });
});
