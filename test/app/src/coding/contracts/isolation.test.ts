/*
 * Holds the contracts folder to its import rule in two ways, then tests how crash points are
 * chosen and traced. The first way matches import text in the sources, which also sees type
 * imports that vanish at run time. The second loads the folder in a child Node process whose
 * resolve hook logs real module edges. Both compare what they find with `ALLOWED_BUILTINS` and the
 * folder itself.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CRASH_POINT_VARIABLE, crashPoint, crashPointFor } from "../../../../../app/src/coding/contracts/index.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";

const ROOT = fileURLToPath(new URL("../../../../../", import.meta.url));
const CONTRACTS = join(ROOT, "app/src/coding/contracts");
// What the contracts may use: pure computation, hashing and their own files. No processes,
// sockets, threads, sandboxes or provider transports.
const ALLOWED_BUILTINS = new Set(["node:crypto", "node:fs", "node:fs/promises", "node:path"]);

describe("the coding contracts load alone", () => {
  it("import, even for types, only each other and pure built-ins", () => {
    const files = readdirSync(CONTRACTS).filter((name) => name.endsWith(".ts"));
    // Without a minimum count, a wrong or empty folder would let the loop below pass with nothing
    // checked.
    assert.ok(files.length >= 8);
    for (const name of files) {
      const source = readFileSync(join(CONTRACTS, name), "utf8");
      // The third alternative has no capture group, so a `require(` call falls through both `??`
      // to the text "require(", which matches no permitted form and fails.
      const specifiers = [
        ...source.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"|\bimport\s*\(?\s*"([^"]+)"|\brequire\s*\(/g),
      ].map((match) => match[1] ?? match[2] ?? "require(");
      for (const specifier of specifiers) {
        // `./owned-files.ts` passes, while `../x.ts` or `./sub/x.ts` fails, because the pattern
        // allows no further slash or dot.
        const ok = ALLOWED_BUILTINS.has(specifier) || /^\.\/[a-z-]+\.ts$/.test(specifier);
        assert.ok(ok, `${name} imports ${specifier}`);
      }
    }
  });

  it("pull in no other module when a plain Node process loads them", () => {
    const scratch = scratchDir("contracts-load-");
    const log = join(scratch, "edges");
    try {
      // A resolve hook registered after tsx sees every edge of the real module graph.
      const hook = `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(${JSON.stringify(log)}, JSON.stringify([context.parentURL ?? "", result.url]) + "\\n");
  return result;
}`;
      // The contracts are imported dynamically because a static import would be resolved before
      // `register` had run. `JSON.stringify` turns the hook and the URL into valid string literals
      // inside the script.
      const script = `import { register } from "node:module";
register("data:text/javascript," + encodeURIComponent(${JSON.stringify(hook)}));
const contracts = await import(${JSON.stringify(pathToFileURL(join(CONTRACTS, "index.ts")).href)});
if (typeof contracts.parseCodingAgentOutcome !== "function") process.exit(3);`;
      const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT, encoding: "utf8" });
      assert.equal(run.status, 0, run.stderr);
      // The trailing slash keeps a sibling folder whose name starts with the same text from
      // counting as inside.
      const inside = pathToFileURL(CONTRACTS).href + "/";
      const edges = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as [string, string]);
      const fromContracts = edges.filter(([parent]) => parent.startsWith(inside));
      assert.ok(fromContracts.length >= 8, "the hook saw the contracts' own imports");
      for (const [parent, url] of fromContracts) {
        assert.ok(url.startsWith(inside) || ALLOWED_BUILTINS.has(url), `${parent.slice(inside.length)} loaded ${url}`);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe("crash points", () => {
  it("cost nothing unless requested: one shared empty function, chosen when the module loads", () => {
    assert.equal(process.env[CRASH_POINT_VARIABLE], undefined);
    // Strict `equal` compares functions by identity, so this shows one shared function and not two
    // equivalent ones.
    assert.equal(crashPoint, crashPointFor(undefined));
    assert.equal(crashPointFor(""), crashPointFor(undefined));
    assert.equal(crashPoint.length, 0);
    assert.throws(() => crashPointFor("@subject-only"), /Unreadable ORMIX_CRASH_POINT/);
  });

  it("trace every point passed, in order", () => {
    const scratch = scratchDir("crash-trace-unit-");
    try {
      const file = join(scratch, "trace");
      const trace = crashPointFor(`trace:${file}`);
      trace("write-json:flushed", "run.json");
      trace("workspace:commit-tree");
      // A point passed without a subject still writes its `@`, so both lines have the same shape.
      assert.equal(readFileSync(file, "utf8"), "write-json:flushed@run.json\nworkspace:commit-tree@\n");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
