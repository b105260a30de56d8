// Quitting while onnxruntime builds a speech model: a real host process with the real speech
// thread on the real libraries, its model host serving a valid model that takes seconds to
// build, quits from the tray the moment the runtime reports the build under way.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SPEECH_ENGINE_STOPPED } from "../../../../app/src/host/speech-relay.ts";
import { type SpeechQuitHost, startSpeechQuitHost } from "./fixtures/speech-quit-host.ts";
import { startModelHost } from "../speech/fixtures/model-host.ts";

let root: string;
let models: Awaited<ReturnType<typeof startModelHost>>;
const hosts: SpeechQuitHost[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ormix-speech-quit-"));
  models = await startModelHost("slow-build");
});

after(async () => {
  for (const { child } of hosts) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all(hosts.map((host) => host.exited));
  await models.close();
  await rm(root, { recursive: true, force: true });
});

async function quitDuringBuild(name: string, speechStopBoundMs?: number) {
  const host = await startSpeechQuitHost({ userDataDir: join(root, name), remoteHost: models.url, speechStopBoundMs });
  hosts.push(host);
  await host.prepareUntilBuilding();
  host.quit();
  return { exit: await host.exited, events: host.events, stderr: host.stderr() };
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
    const { exit, stderr } = await quitDuringBuild("overdue", 0);
    assert.doesNotMatch(stderr, /terminate called/);
    assert.deepEqual(exit, { code: null, signal: "SIGKILL" }, stderr);
  });
});
