// The real loading code of both libraries, downloading from a model host of the test's own.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createLibraryRuntime, type ModelProgress } from "../../../../app/src/speech/library-runtime.ts";
import { createSpeechEngine } from "../../../../app/src/speech/speech-engine.ts";
import { isTransientModelLoadError } from "../../../../app/src/speech/speech-retry.ts";
import { until } from "../../../helpers/processes.ts";
import { startModelHost } from "./fixtures/model-host.ts";

/**
 * The folder lives outside the repository and is shared by the whole run. The hook below deletes
 * it with force, so a folder that is already gone raises no error.
 */
const temp = mkdtempSync(join(tmpdir(), "ormix-speech-models-"));
after(() => rmSync(temp, { recursive: true, force: true }));

// One scenario per file: the libraries keep process-wide settings and caches.
async function prepareFromBrokenHost() {
  // The downloads from this host succeed; it is the parsing of the weights that fails, so the test
  // sees a full download followed by a failed load.
  const host = await startModelHost("broken");
  const cacheDir = join(temp, "speech-models");
  const events: ModelProgress[] = [];
  const warnings: string[] = [];
  const engine = createSpeechEngine(createLibraryRuntime({ remoteHost: host.url, onProgress: (event) => void events.push(event) }), {
    cacheDir,
    warn: (line) => void warnings.push(line),
  });
  return { host, cacheDir, events, warnings, engine };
}

const KOKORO_WEIGHTS = "onnx-community/Kokoro-82M-v1.0-ONNX/onnx/model_quantized.onnx";

describe("library runtime downloading the models", () => {
  it("downloads both models into the cache with progress, and fails on broken weights with the runtime's message", async (t) => {
    const { host, cacheDir, events, warnings, engine } = await prepareFromBrokenHost();
    t.after(() => host.close());
    const reply = await engine.handle({ id: 1, kind: "prepare" });
    // A failed load comes back as a reply carrying an error text; handle itself does not reject.
    assert.ok("error" in reply);
    assert.match(reply.error, /^Load model from .+_quantized\.onnx failed:\s*Protobuf parsing failed/);
    // The text names a parsing failure and no system error number, so it does not count as
    // transient. That is also why no retry warning is expected.
    assert.equal(isTransientModelLoadError(new Error(reply.error)), false);
    assert.deepEqual(warnings, []);

    for (const weights of ["whisper-tiny/onnx/encoder_model_quantized.onnx", "Kokoro-82M-v1.0-ONNX/onnx/model_quantized.onnx"]) {
      // The host sees its own path form: whisper-tiny/onnx/x is requested as
      // /onnx-community/whisper-tiny/resolve/main/onnx/x, while the cache path checked below has
      // no resolve/main part.
      assert.ok(host.requests.includes(`/onnx-community/${weights.replace("/onnx/", "/resolve/main/onnx/")}`), weights);
    }
    assert.equal(statSync(join(cacheDir, KOKORO_WEIGHTS)).size, 4_096);
    const kokoroWeights = events.filter((event) => event.file === "onnx/model_quantized.onnx");
    const statuses = kokoroWeights.map((event) => event.status);
    // Only the first two statuses and the last are fixed, since the number of progress events
    // between them may vary.
    assert.deepEqual([statuses[0], statuses[1], statuses.at(-1)], ["initiate", "download", "done"]);
    const lastProgress = kokoroWeights.filter((event) => event.status === "progress").at(-1);
    assert.deepEqual([lastProgress?.loaded, lastProgress?.total, lastProgress?.progress], [4_096, 4_096, 100]);

    // The other model's load goes on in the background after the failure: let its downloads
    // finish before the cache folder is removed under it.
    const weightsDone = () => events.filter((event) => event.status === "done" && String(event.file).endsWith(".onnx")).length;
    // Kokoro has one weights file and Whisper two, an encoder and a decoder, hence three finished
    // files.
    await until(() => weightsDone() === 3, 10_000, "all weights downloaded");
  });
});
