// npm run build: the host and thread entries as ES modules for Node, the bridge
// script as one CommonJS file, the page as one classic script (the page's
// content security policy refuses ES modules), and the coding file tool as one
// self-contained CommonJS program.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { isBuiltin } from "node:module";
import { join } from "node:path";
import { ROOT } from "./setup.mjs";

const present = (file) => existsSync(join(ROOT, file));
const external = ["electron", "onnxruntime-node", "@huggingface/transformers", "kokoro-js", "sharp"];

/**
 * The coding file tool: its program text is read from the installation and run by the app's
 * own executable as Node inside the sandbox, so it is one file with no imports but Node's own
 * modules, and CommonJS (program text given to Node to evaluate is CommonJS by default).
 */
export const FILE_TOOL_ENTRY = "app/src/coding/file-tool/main.ts";
export const FILE_TOOL_OUTPUT = "file-tool.cjs";

/** Refuses any import of a package: the file tool may use Node's own modules and its own files only. */
const nodeBuiltinsOnly = {
  name: "node-builtins-only",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      if (isBuiltin(args.path)) return { path: args.path, external: true };
      return { errors: [{ text: `The file tool may import only Node's own modules, not "${args.path}"` }] };
    });
  },
};

/** The file tool program into `outDir`, beside the bundle that reads it; answers the file. */
export async function buildFileTool(outDir, { quiet = false } = {}) {
  const outfile = join(outDir, FILE_TOOL_OUTPUT);
  await build({
    entryPoints: [join(ROOT, FILE_TOOL_ENTRY)],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    plugins: [nodeBuiltinsOnly],
    logLevel: quiet ? "silent" : "info",
  });
  return outfile;
}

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
  if (!pageOnly && present(FILE_TOOL_ENTRY)) await buildFileTool(out, { quiet });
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
  // The installer's own files (package icon, macOS entitlements) stay out of the app.
  const installerOnly = join(ROOT, "app/assets/installer");
  cpSync(join(ROOT, "app/assets"), join(out, "assets"), { recursive: true, filter: (source) => source !== installerOnly });
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
}
