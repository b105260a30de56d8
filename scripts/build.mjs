// npm run build: the host and thread entries as ES modules for Node, the bridge
// script as one CommonJS file, and the page as one classic script (the page's
// content security policy refuses ES modules).
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./setup.mjs";

const present = (file) => existsSync(join(ROOT, file));
const external = ["electron", "onnxruntime-node", "@huggingface/transformers", "kokoro-js", "sharp"];

/** Builds into `outDir` (default dist/); the development shell builds into a folder of its own. */
/** `pageOnly` builds just the page and its assets (the development shell runs the host from source). */
export async function buildApp({ quiet = false, outDir = join(ROOT, "dist"), pageOnly = false } = {}) {
  const out = outDir;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const nodeEntries = pageOnly ? [] : ["app/main.ts", "app/local-worker.ts", "app/speech-worker.ts"].filter(present);
  if (nodeEntries.length > 0) await build({
    entryPoints: nodeEntries.map((file) => join(ROOT, file)),
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external,
    banner: { js: "import { createRequire as __ormixRequire } from 'node:module'; const require = __ormixRequire(import.meta.url);" },
    logLevel: quiet ? "silent" : "info",
  });
  if (!pageOnly && present("app/preload.ts")) {
    await build({
      entryPoints: [join(ROOT, "app/preload.ts")],
      outfile: join(out, "preload.cjs"),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["electron"],
      logLevel: quiet ? "silent" : "info",
    });
  }
  if (present("app/renderer/app.ts")) {
    await build({
      entryPoints: [join(ROOT, "app/renderer/app.ts")],
      outfile: join(out, "renderer", "app.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: quiet ? "silent" : "info",
    });
  }
  for (const file of ["app/renderer/index.html", "app/renderer/styles.css"].filter(present)) {
    cpSync(join(ROOT, file), join(out, "renderer", file.split("/").pop()));
  }
  cpSync(join(ROOT, "app/assets"), join(out, "assets"), { recursive: true });
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
}
