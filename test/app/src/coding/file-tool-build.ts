// The file tool as the app installs it: the build script's entry bundled the way the build
// bundles it (one CommonJS file, Node's own modules only), into a folder the test owns.
import { build } from "esbuild";
import { join, resolve } from "node:path";
import { FILE_TOOL_ENTRY, FILE_TOOL_OUTPUT } from "../../../../scripts/build.mjs";

const REPO = resolve(import.meta.dirname, "../../../..");

/** Bundles the file tool into `directory` and returns the program's path. */
export async function buildFileTool(directory: string): Promise<string> {
  const outfile = join(directory, FILE_TOOL_OUTPUT);
  await build({
    entryPoints: [join(REPO, FILE_TOOL_ENTRY)],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "silent",
  });
  return outfile;
}
