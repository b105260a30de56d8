// npm run remote-controller -- --config <file> [--interval-ms <n>]: bundles the remote coding
// controller program into dist/remote-controller.mjs, with the coding file tool beside it
// (the scoped tools read its program from the bundle's folder), and runs it in this process
// (so SIGINT and SIGTERM reach it directly).
import { build } from "esbuild";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildFileTool } from "./build.mjs";
import { ROOT } from "./setup.mjs";

export const REMOTE_CONTROLLER_ENTRY = "app/src/coding/controllers/remote-main.ts";
export const REMOTE_CONTROLLER_OUTPUT = "remote-controller.mjs";

export async function buildRemoteController(outDir = join(ROOT, "dist")) {
  const outfile = join(outDir, REMOTE_CONTROLLER_OUTPUT);
  await build({
    entryPoints: [join(ROOT, REMOTE_CONTROLLER_ENTRY)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: "import { createRequire as __ormixRequire } from 'node:module'; const require = __ormixRequire(import.meta.url);" },
    logLevel: "silent",
  });
  await buildFileTool(outDir, { quiet: true });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await import(pathToFileURL(await buildRemoteController()).href);
}
