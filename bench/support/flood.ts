// One output flood in a fresh process: a child writes FLOOD_MIB MiB to standard output as
// fast as the pipe takes it, read through runCodingProcess (FLOOD_MODE "wrapped") or by a
// bare spawn that only drains the pipe ("bare"). Reports this process's peak RSS growth.
import { spawn } from "node:child_process";
import { codingProcessEnvironment, runCodingProcess } from "../../app/src/coding/coding-process.ts";
import { collectGarbage, sampleRss } from "../lib.ts";

const size = Number(process.env.FLOOD_MIB ?? 200);
const mode = process.env.FLOOD_MODE ?? "bare";
const env = codingProcessEnvironment();
const FLOOD = [
  "-e",
  `const chunk = Buffer.alloc(1 << 20, 97); let left = ${size};
   const write = () => { while (left > 0) { left -= 1; if (!process.stdout.write(chunk)) return process.stdout.once("drain", write); } };
   write();`,
];

function bareDrain(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, FLOOD, { env, stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.end();
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

// Load and warm both paths with a small flood-free run, so the measured run starts warm.
await runCodingProcess(process.execPath, ["-e", ""]);
collectGarbage();
const sampler = sampleRss(2);
const started = performance.now();
let kept = 0;
let truncated = false;
if (mode === "wrapped") {
  const result = await runCodingProcess(process.execPath, FLOOD, { rawOutput: true });
  kept = result.stdout.length;
  truncated = result.outputTruncated;
} else await bareDrain();
const seconds = (performance.now() - started) / 1000;
const { growth } = sampler.stop();
process.send?.({ type: "flood", growth, seconds, kept, truncated });
process.on("disconnect", () => process.exit(0));
