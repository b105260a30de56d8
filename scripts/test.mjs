// npm test: set up what is missing, then run every test file under test/ with
// Node's test runner (files run in parallel, each in its own process).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, homedir } from "node:os";
import { join, relative } from "node:path";
import { MARKER_VARIABLE, createRecorder, environmentValue, findLeftovers, killLeftovers, settleLeftovers, startTicks } from "./leftovers.mjs";
import { ROOT, ensureSetup } from "./setup.mjs";

ensureSetup();

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : testFiles(path);
    return entry.name.endsWith(".test.ts") ? [relative(ROOT, path)] : [];
  });
}

/**
 * The coding sandbox hides /tmp, /var/tmp and the homes, so the folders sandboxed tests read
 * live in the clone's `.tmp/` — unless the clone itself lies under one of those: then in a
 * private folder of this run elsewhere, removed when the run ends.
 */
function testStorage(id) {
  const hidden = ["/tmp", "/var/tmp", "/home", "/root", homedir()].filter(Boolean);
  if (!hidden.some((folder) => ROOT === folder || ROOT.startsWith(`${folder.replace(/\/$/, "")}/`))) return undefined;
  for (const base of ["/var/lib/ormix-tests", "/srv/ormix-tests", "/opt/ormix-tests"]) {
    try {
      mkdirSync(base, { recursive: true, mode: 0o700 });
      return mkdtempSync(join(base, `run-${id.slice(0, 8)}-`));
    } catch {
      // not writable here: try the next
    }
  }
  console.error(`This clone lies under ${hidden.join(", ")}, which the coding sandbox hides, and no other folder is writable: move the clone elsewhere.`);
  process.exit(1);
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles(join(ROOT, "test")).sort();
// Every child inherits the run's marker; programs the app starts with an environment of their
// own lose it, so the process table is also sampled while the tests run (see leftovers.mjs).
const marker = randomBytes(12).toString("hex");
const storage = testStorage(marker);
const sinceTicks = startTicks() ?? 0;
const recorder = createRecorder(process.pid);
const runner = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--import",
    "./scripts/test-file-tag.mjs",
    "--test",
    `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism()))}`,
    "--test-reporter=spec",
    ...files,
  ],
  { stdio: "inherit", cwd: ROOT, env: { ...process.env, [MARKER_VARIABLE]: marker, ...(storage ? { ORMIX_TEST_STORAGE: storage } : {}) } },
);
// A stop asked of this script goes to the runner, and the check below still runs.
const forward = (signal) => runner.kill(signal);
process.on("SIGINT", forward).on("SIGTERM", forward);
const sampling = process.platform === "linux" ? setInterval(recorder.sample, 200) : undefined;
const status = await new Promise((resolve) => {
  runner.on("error", (error) => {
    console.error(`could not start the test runner: ${error.message}`);
    resolve(1);
  });
  runner.on("exit", (code) => resolve(code ?? 1));
});
clearInterval(sampling);
process.off("SIGINT", forward).off("SIGTERM", forward);

// No child program may outlive its test. Wait a little for ours that are already on their way
// out (a SIGKILL timer, a browser's crash handler), then report and end the rest.
if (storage) rmSync(storage, { recursive: true, force: true });
const survivors = await settleLeftovers(() => findLeftovers({ marker, recorded: recorder.recorded, sinceTicks }));
if (survivors.length > 0) {
  console.error(`\n${survivors.length} process(es) outlived the tests:`);
  for (const entry of survivors) {
    const from = entry.origin ?? environmentValue(entry.pid, "ORMIX_TEST_FILE");
    console.error(`  pid ${entry.pid} (${entry.command}, ${entry.proof}${from ? `, from ${from}` : ""})`);
  }
  killLeftovers(survivors, { marker });
  process.exit(1);
}
process.exit(status);
