// Which native files each system's and architecture's package keeps, decided by electron-builder's
// own file matcher and macro expansion over the configuration's patterns. Only the Linux x64
// package can be built here (layout.test.ts); this covers the others' selection, and ties the
// Codex distribution each one keeps to the one the provider lookup picks on that system.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, it } from "node:test";
import { codexDistributionName } from "../../app/src/providers/provider-runtime.ts";

/**
 * Node's ES modules have no built-in `require`; this one loads the CommonJS configuration and the
 * builder's modules synchronously.
 */
const require = createRequire(import.meta.url);
const ROOT = join(import.meta.dirname, "..", "..");
const config = require(join(ROOT, "electron-builder.config.cjs"));
/**
 * These two come from the package's `out` directory rather than its main entry, so an upgrade that
 * moves either module stops this file from loading.
 */
const { FileMatcher } = require("app-builder-lib/out/fileMatcher");
const { expandMacro } = require("app-builder-lib/out/util/macroExpander");

type Filter = (file: string, stat: { isDirectory(): boolean }) => boolean;

/** The node_modules filter electron-builder builds for one target: every exclusion of `files`, after "**\/*". */
function nodeModulesFilter(platformKey: "mac" | "win" | "linux", arch: string): Filter {
  // The callback binds `arch`, so a pattern containing `${arch}` expands to `arm64` in one filter
  // and `x64` in another; a filter therefore serves one architecture only.
  const matcher = new FileMatcher(ROOT, ROOT, (pattern: string) => expandMacro(pattern, arch, { name: "ormix-desktop" }));
  // Shared patterns may be absent, but the platform section must have a `files` array, since
  // spreading undefined throws.
  for (const pattern of [...(config.files ?? []), ...config[platformKey].files]) {
    // Positive patterns are dropped, leaving exclusions alone to decide what is lost.
    if (pattern.startsWith("!")) matcher.addPattern(pattern);
  }
  // Patterns apply in order and a later one overrides an earlier one, so the catch-all has to sit
  // in front. Without it nothing would be included for the exclusions to cut down; placed last, it
  // would bring back every excluded file.
  matcher.prependPattern("**/*");
  return matcher.createFilter();
}

const SYSTEMS = ["darwin", "win32", "linux"];
const CODEX = ["darwin-arm64", "darwin-x64", "linux-arm64", "linux-x64", "win32-arm64", "win32-x64"].map((name) => `codex-${name}`);
/**
 * There is no `darwin/x64` entry, which is why the Intel mac target below expects no `napi-v6`
 * path.
 */
const ONNX = ["darwin/arm64", "linux/arm64", "linux/x64", "win32/arm64", "win32/x64"];

/** Every native file a package could pick up, and a few JavaScript files every package needs. */
const candidates = [
  ...CODEX.map((name) => `node_modules/@openai/${name}/vendor/target/bin/codex`),
  ...ONNX.map((dir) => `node_modules/onnxruntime-node/bin/napi-v6/${dir}/onnxruntime_binding.node`),
  ...SYSTEMS.flatMap((system) => ["x64", "arm64"].flatMap((arch) => [`node_modules/@img/sharp-${system}-${arch}/lib/sharp.node`, `node_modules/@img/sharp-libvips-${system}-${arch}/lib/libvips.so`])),
  ...["x64", "arm64"].flatMap((arch) => [`node_modules/@anthropic-ai/sandbox-runtime/vendor/seccomp/${arch}/apply-seccomp`, `node_modules/@anthropic-ai/sandbox-runtime/vendor/srt-win/${arch}/srt-win.exe`]),
];
/**
 * Kept apart from `candidates` because these must survive for each target. The jar sits under
 * `vendor`, so excluding that whole directory would fail here.
 */
const everywhere = [
  "node_modules/@openai/codex/bin/codex.js",
  "node_modules/onnxruntime-node/dist/index.js",
  "node_modules/@img/colour/index.cjs",
  "node_modules/@anthropic-ai/sandbox-runtime/dist/index.js",
  "node_modules/@anthropic-ai/sandbox-runtime/vendor/java-proxy-agent/srt-proxy-agent.jar",
];

/**
 * Each `keeps` entry is a path fragment starting at a directory name and ending in a slash, so it
 * matches whole directory names. The Codex directory is left out because the test derives it from
 * the lookup.
 */
const TARGETS: Array<{ key: "mac" | "win" | "linux"; system: NodeJS.Platform; arch: string; keeps: string[] }> = [
  { key: "mac", system: "darwin", arch: "arm64", keeps: ["napi-v6/darwin/arm64/", "sharp-darwin-arm64/", "sharp-libvips-darwin-arm64/"] },
  { key: "mac", system: "darwin", arch: "x64", keeps: ["sharp-darwin-x64/", "sharp-libvips-darwin-x64/"] },
  { key: "win", system: "win32", arch: "x64", keeps: ["napi-v6/win32/x64/", "sharp-win32-x64/", "sharp-libvips-win32-x64/", "srt-win/x64/"] },
  { key: "linux", system: "linux", arch: "x64", keeps: ["napi-v6/linux/x64/", "sharp-linux-x64/", "sharp-libvips-linux-x64/", "seccomp/x64/"] },
  { key: "linux", system: "linux", arch: "arm64", keeps: ["napi-v6/linux/arm64/", "sharp-linux-arm64/", "sharp-libvips-linux-arm64/", "seccomp/arm64/"] },
];

describe("per-target native files", () => {
  const file = { isDirectory: () => false };
  for (const target of TARGETS) {
    it(`${target.key} ${target.arch} keeps only its own binaries and the lookup's Codex distribution`, () => {
      // An architecture dropped from the configuration fails here, before the file comparison.
      assert.ok(config[target.key].target.every((entry: { arch: string[] }) => entry.arch.includes(target.arch)), "the target is configured");
      const keep = nodeModulesFilter(target.key, target.arch);
      const kept = candidates.filter((path) => keep(join(ROOT, path), file));
      const codex = codexDistributionName(target.system, target.arch);
      // Filtering the same list keeps its order, so the two arrays compare without sorting. For
      // Linux x64 the four `keeps` fragments select one path each, next to the Codex one. An extra
      // binary fails the comparison just as a missing one does.
      const expected = candidates.filter((path) => path.includes(`/@openai/${codex}/`) || target.keeps.some((part) => path.includes(`/${part}`)));
      assert.deepEqual(kept, expected);
      for (const path of everywhere) assert.ok(keep(join(ROOT, path), file), `${path} stays`);
    });
  }

  it("keeps Windows on the x64 Codex distribution, as the lookup does on an arm64 processor", () => {
    assert.equal(codexDistributionName("win32", "arm64"), "codex-win32-x64");
    // Built for arm64 on purpose: Windows exclusions for Codex can't simply follow `${arch}`, or
    // the x64 distribution the lookup names would be missing.
    const keep = nodeModulesFilter("win", "arm64");
    assert.ok(keep(join(ROOT, "node_modules/@openai/codex-win32-x64/vendor/target/bin/codex"), file));
    assert.ok(!keep(join(ROOT, "node_modules/@openai/codex-win32-arm64/vendor/target/bin/codex"), file));
  });
});
