// Quitting with the speech thread busy: a real host process (the real speech thread on the
// real libraries, models from a local model host) quits from the tray either while onnxruntime
// builds a model (the thread ends itself once that native call returns) or with the models
// built and the thread idle (the floor). Timed from the click to the process's exit. The first
// native build of the same model in a fresh thread is printed beside: what a quit may wait for.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { type SpeechQuitHost, startSpeechQuitHost } from "../test/app/src/host/fixtures/speech-quit-host.ts";
import { startModelHost } from "../test/app/src/speech/fixtures/model-host.ts";
import { BUILD_STARTED_WARNING, slowBuildModel } from "../test/app/src/speech/fixtures/slow-model.ts";
import { compare, main, median, medianP95, ms, note, report } from "./lib.ts";

const ROUNDS = 5;

// The first build in a process is the slow one (the runtime sets itself up): a quit during
// preparation waits for what is left of it.
const FIRST_BUILD = `
const { parentPort, workerData } = require("node:worker_threads");
const { InferenceSession } = require(workerData.runtime);
const start = performance.now();
InferenceSession.create(workerData.model, { logSeverityLevel: 3 }).then(() => parentPort.postMessage(performance.now() - start));`;

async function firstBuildInFreshThread(model: Buffer): Promise<number> {
  const runtime = createRequire(import.meta.url).resolve("onnxruntime-node");
  const thread = new Worker(FIRST_BUILD, { eval: true, workerData: { runtime, model } });
  const [elapsed] = (await once(thread, "message")) as [number];
  // Ended only once the build has returned: no native call is in flight.
  await thread.terminate();
  return elapsed;
}

const buildsBegun = (host: SpeechQuitHost) => host.stderr().split(BUILD_STARTED_WARNING).length - 1;

async function quitTime(host: SpeechQuitHost): Promise<number> {
  const start = performance.now();
  host.quit();
  const exit = await host.exited;
  const elapsed = performance.now() - start;
  if (exit.code !== 0) throw new Error(`the host did not exit cleanly (${JSON.stringify(exit)}): ${host.stderr()}`);
  return elapsed;
}

main("speech: quitting while a speech model is being built", async () => {
  const root = await mkdtemp(join(tmpdir(), "ormix-bench-speech-quit-"));
  const models = await startModelHost("slow-build");
  try {
    const model = slowBuildModel();
    const builds: number[] = [];
    for (let run = 0; run < ROUNDS; run += 1) builds.push(await firstBuildInFreshThread(model));

    const times = { building: [] as number[], idle: [] as number[] };
    const buildsAfterQuit: number[] = [];
    let folder = 0;
    const variants = {
      async building() {
        const host = await startSpeechQuitHost({ userDataDir: join(root, String((folder += 1))), remoteHost: models.url });
        await host.prepareUntilBuilding();
        const begun = buildsBegun(host);
        times.building.push(await quitTime(host));
        buildsAfterQuit.push(buildsBegun(host) - begun);
      },
      async idle() {
        const host = await startSpeechQuitHost({ userDataDir: join(root, String((folder += 1))), remoteHost: models.url });
        const answer = await host.prepared();
        if (answer.error !== undefined) throw new Error(`the models were not prepared: ${String(answer.error)}`);
        times.idle.push(await quitTime(host));
      },
    };
    const names = Object.keys(variants) as Array<keyof typeof variants>;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let step = 0; step < names.length; step += 1) await variants[names[(round + step) % names.length]]();
    }

    note(`${ROUNDS} rounds, interleaved; a fresh host process each; the model: ${(model.length / 1_048_576).toFixed(1)} MiB, folded while built`);
    report("first native build of the model in a fresh thread", medianP95(builds, 0), "none (reference)");
    report("quit, speech thread idle (models built)", medianP95(times.idle, 0), "baseline");
    report("quit, a model build in flight", medianP95(times.building, 0), "none (the build in flight decides)");
    report("  added by the wait (median difference)", ms(median(times.building) - median(times.idle), 0), "none (what was left of that build)");
    report("  in flight / idle", compare(times.building, times.idle).text, "none");
    const later = buildsAfterQuit.reduce((sum, count) => sum + count, 0);
    report("  model builds begun after the quit (all rounds)", String(later), `0: the thread ends once the build in flight returns (${later === 0 ? "met" : "MISSED"})`);
  } finally {
    await models.close();
    await rm(root, { recursive: true, force: true });
  }
});
