// npm test: set up what is missing, then run every test file under test/ with
// Node's test runner (files run in parallel, each in its own process).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { ROOT, ensureSetup } from "./setup.mjs";

ensureSetup();

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : testFiles(path);
    return entry.name.endsWith(".test.ts") ? [relative(ROOT, path)] : [];
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles(join(ROOT, "test")).sort();
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism()))}`,
    "--test-reporter=spec",
    ...files,
  ],
  { stdio: "inherit", cwd: ROOT },
);
process.exit(result.status ?? 1);
