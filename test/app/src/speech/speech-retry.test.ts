/*
 * Checks which model load failures count as transient and how a load is repeated after one. The
 * error text alone decides: a match leads to a wait and another attempt, and anything else is
 * raised at once. Scripted loads fail a set number of times, and a recording sleep keeps the tests
 * fast while showing the delays asked for.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isTransientModelLoadError, withTransientModelLoadRetry } from "../../../../app/src/speech/speech-retry.ts";

const TRANSIENT = "Load model from C:\\Users\\me\\speech-models\\model_quantized.onnx failed: system error number 13";

describe("isTransientModelLoadError", () => {
  it("recognises only the Windows model-open failure, by message or text form", () => {
    // The match ignores case and may sit inside a longer text. Both the path and the number must
    // be there: an empty path or a text that ends before the number is refused, as is the same
    // opening with another cause.
    const cases: [unknown, boolean][] = [
      [new Error(TRANSIENT), true],
      [new Error("load model from /m.onnx FAILED:system error number 5"), true],
      [new Error(`onnxruntime: ${TRANSIENT} (while loading)`), true],
      [TRANSIENT, true],
      [{ toString: () => TRANSIENT }, true],
      [new Error("Load model from /m.onnx failed: Protobuf parsing failed."), false],
      [new Error("Load model from  failed: system error number 13"), false],
      [new Error("Load model from /m.onnx failed: system error number "), false],
      [new Error("fetch failed"), false],
      [undefined, false],
    ];
    for (const [error, expected] of cases) assert.equal(isTransientModelLoadError(error), expected, String(error));
  });
});

describe("withTransientModelLoadRetry", () => {
  // Each attempt takes the next failure from the list, and once the list is empty the load
  // succeeds. The list passed in is used up, so every run needs its own.
  function scripted(failures: string[]) {
    let attempts = 0;
    const waits: number[] = [];
    const retries: [number, number][] = [];
    const load = async () => {
      attempts += 1;
      const failure = failures.shift();
      if (failure !== undefined) throw new Error(failure);
      return "model";
    };
    const options = {
      sleep: async (milliseconds: number) => void waits.push(milliseconds),
      onRetry: (attempt: number, delay: number) => void retries.push([attempt, delay]),
    };
    // Read through a function because attempts is a plain number; a copy taken here would stay at
    // 0.
    return { load, options, seen: () => ({ attempts, waits, retries }) };
  }

  it("retries two transient failures after 500 and 1,500 ms, then succeeds", async () => {
    const run = scripted([TRANSIENT, TRANSIENT]);
    assert.equal(await withTransientModelLoadRetry(run.load, run.options), "model");
    // The retry number given to onRetry starts at 1 and counts repeats, so three attempts give two
    // retries.
    assert.deepEqual(run.seen(), { attempts: 3, waits: [500, 1_500], retries: [[1, 500], [2, 1_500]] });
  });

  it("raises a third transient failure, and any other failure at once", async () => {
    // There are two delays and so at most two retries; the third failure is passed on with its own
    // message.
    const third = scripted([TRANSIENT, TRANSIENT, TRANSIENT]);
    await assert.rejects(withTransientModelLoadRetry(third.load, third.options), { message: TRANSIENT });
    assert.deepEqual(third.seen().attempts, 3);

    const other = scripted(["fetch failed"]);
    await assert.rejects(withTransientModelLoadRetry(other.load, other.options), { message: "fetch failed" });
    // No wait and no onRetry call happen when the failure is not transient.
    assert.deepEqual(other.seen(), { attempts: 1, waits: [], retries: [] });
  });

  it("waits for real with the default sleep, with the delays given", async () => {
    const failures = [TRANSIENT];
    const load = async () => {
      if (failures.shift()) throw new Error(TRANSIENT);
      return 7;
    };
    // No sleep is given, so a real timer runs; a single delay of 1 ms keeps it short and allows
    // one retry.
    assert.equal(await withTransientModelLoadRetry(load, { delays: [1] }), 7);
  });
});
