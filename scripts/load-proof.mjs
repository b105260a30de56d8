// npm run test:loaded [-- runs]: the whole suite several times in a row (five unless told) with
// every core kept busy by a spinning process of this script's own, to prove it passes on a
// fully loaded machine. Each run's outcome is printed as it ends; the spinners are ended at
// the end (only they: this script started them and holds their handles).
import { spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { ROOT } from "./setup.mjs";

const runs = Number(process.argv[2] ?? 5);
// Far beyond a loaded run here (two to three minutes); only a hung run reaches it.
const RUN_LIMIT_MS = 30 * 60_000;
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error("Give the number of runs as a whole number above 0.");
  process.exit(2);
}

const spinners = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
);
const endSpinners = () => {
  for (const spinner of spinners) if (spinner.exitCode === null && spinner.signalCode === null) spinner.kill("SIGKILL");
};
process.on("exit", endSpinners);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));

function runSuite() {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [join(ROOT, "scripts", "test.mjs")], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // A run that hangs is stopped like an interrupted `npm test`, whose leftover check still runs.
    const limit = setTimeout(() => child.kill("SIGTERM"), RUN_LIMIT_MS);
    child.on("exit", (code) => {
      clearTimeout(limit);
      resolve({ code, seconds: Math.round((Date.now() - started) / 1000), output });
    });
  });
}

console.log(`${spinners.length} spinning processes started; ${runs} runs of the suite follow`);
let failed = 0;
for (let run = 1; run <= runs; run += 1) {
  const { code, seconds, output } = await runSuite();
  const count = (name) => output.match(new RegExp(`^ℹ ${name} (\\d+)$`, "m"))?.[1];
  const left = output.match(/^\d+ process\(es\) outlived the tests:[\s\S]*$/m)?.[0].trim();
  console.log(`run ${run}: ${code === 0 ? "passed" : `FAILED (exit ${code})`} in ${seconds} s, ${count("pass") ?? "?"} passed, ${count("fail") ?? "?"} failed, load ${loadavg()[0].toFixed(1)}`);
  if (code !== 0) {
    failed += 1;
    const failures = output.indexOf("✖ failing tests:");
    if (failures !== -1) console.log(output.slice(failures, failures + 4_000));
    if (left) console.log(left);
  }
}
endSpinners();
console.log(failed === 0 ? `all ${runs} runs passed` : `${failed} of ${runs} runs failed`);
process.exit(failed === 0 ? 0 : 1);
