// The controllers' components are for processes without the desktop: each entry point loads
// in a plain Node process with no desktop toolkit and no host, and the coding contracts they
// use import nothing of sandboxes or transports.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join, relative, resolve } from "node:path";
import { it } from "node:test";
import { build } from "esbuild";
import { TEST_STORAGE } from "../../../../helpers/storage.ts";

/**
 * Five levels up from test/app/src/coding/controllers is the repository root.
 */
const REPO = resolve(import.meta.dirname, "../../../../..");
/**
 * The keys become variable names in the generated script below, so they must be valid identifiers
 * and match the names used there.
 */
const ENTRIES = {
  cloud: "app/src/coding/controllers/cloud.ts",
  remote: "app/src/coding/controllers/remote.ts",
  preflight: "app/src/coding/controllers/preflight.ts",
  program: "app/src/coding/controllers/remote-program.ts",
};

async function inputsOf(entry: string): Promise<string[]> {
  // The bundle is built in memory only for its metafile, whose inputs list every file reached
  // through imports, direct or not. Type-only imports are erased and do not count.
  const result = await build({
    entryPoints: [join(REPO, entry)],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    metafile: true,
    logLevel: "silent",
    outdir: join(TEST_STORAGE, "loadable-unwritten"),
  });
  return Object.keys(result.metafile.inputs).map((input) => relative(REPO, resolve(REPO, input)));
}

it("loads each controller entry point in a plain Node process", () => {
  // Builds one module that imports all four entry points and reports the type of one export from
  // each, so a missing export shows as "undefined" instead of passing unnoticed.
  const script = [
    ...Object.entries(ENTRIES).map(([name, path]) => `const ${name} = await import(${JSON.stringify(join(REPO, path))});`),
    "process.stdout.write(JSON.stringify({",
    "  electron: process.versions.electron ?? null,",
    "  cloud: typeof cloud.createCloudCodingWorker, remote: typeof remote.createRemoteCodingWorker,",
    "  preflight: typeof preflight.preflightNativeCodingSandbox, program: typeof program.runRemoteController,",
    "}));",
  ].join("\n");
  // A fresh process with only PATH in its environment shows that loading depends on nothing the
  // test runner has set up or already loaded.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: REPO,
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    timeout: 120_000,
  });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { electron: null, cloud: "function", remote: "function", preflight: "function", program: "function" });
});

it("pulls in no desktop toolkit or host code, and contracts free of sandboxes and transports", async () => {
  for (const entry of Object.values(ENTRIES)) {
    const inputs = await inputsOf(entry);
    const foreign = inputs.filter((input) => /node_modules\/electron\/|^app\/src\/host\/|^app\/main\.ts$|^app\/preload\.ts$|^app\/src\/page\//.test(input));
    assert.deepEqual(foreign, [], entry);
  }
  const contracts = await inputsOf("app/src/coding/contracts/index.ts");
  // Guards the next check, which would pass trivially if the index pulled in nothing but itself.
  assert.ok(contracts.length > 1);
  assert.deepEqual(contracts.filter((input) => !input.startsWith("app/src/coding/contracts/")), []);
});
