// The installable package, built as `npm run package` builds it, with electron-builder's dir
// target and a stand-in Electron distribution (Electron's binary cannot be fetched here), then
// read back as installed: the archive with @electron/asar, its unpacked twin on disk.
import { extractFile, getRawHeader } from "@electron/asar";
import { getCurrentFuseWire } from "@electron/fuses";
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs, { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type Server, createServer } from "node:http";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { FILE_TOOL_ENTRY, FILE_TOOL_OUTPUT } from "../../scripts/build.mjs";
import {
  SUPPORTED_CODEX_VERSION,
  appPackageRoot,
  bundledCodexCommand,
  codexDistributionName,
} from "../../app/src/providers/provider-runtime.ts";

/**
 * Runs the packaging script once in a `before` hook, with a made-up Electron folder and with proxy
 * and mirror variables pointed at a local server that records requests, then checks the outcome in
 * separate tests. The hook fills the suite's shared variables (`output`, `appOutDir`, `archive`,
 * `entries`, `everyPath`), and the tests read them without relying on one another. Three sources
 * serve as evidence: the archive's raw header for what is listed and how it is marked, extracted
 * bytes for content, and the folder on disk for what was really written. For the provider lookup,
 * `node:fs` is patched for a moment so that the archive looks like a directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PACKAGE_JSON = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Fuse order: RunAsNode, EnableCookieEncryption, EnableNodeOptionsEnvironmentVariable,
// EnableNodeCliInspectArguments, EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar,
// LoadBrowserProcessSpecificV8Snapshot, GrantFileProtocolExtraPrivileges.
const EXPECTED_FUSES = "11001100";
// The stand-in starts with every fuse the other way, so each one must have been set.
const STAND_IN_FUSES = [...EXPECTED_FUSES].map((state) => (state === "1" ? "0" : "1")).join("");

/**
 * A node with `files` is a directory, and one without is a file or a link; the helpers below tell
 * them apart by that alone. `unpacked` marks a file that is listed in the header while its bytes
 * lie in the `.unpacked` folder beside the archive.
 */
type HeaderNode = { files?: Record<string, HeaderNode>; size?: number; unpacked?: boolean; link?: string };

/** [path inside the archive, entry] of every file the archive's header lists. */
function archiveEntries(archive: string): Array<[string, HeaderNode]> {
  const out: Array<[string, HeaderNode]> = [];
  // The prefix is empty at the root, so paths get no leading slash: `dist`, then `main.js` below
  // it, gives `dist/main.js`. An empty directory adds nothing to the list.
  const walk = (node: HeaderNode, prefix: string) => {
    for (const [name, entry] of Object.entries(node.files ?? {})) {
      const path = prefix ? `${prefix}/${name}` : name;
      if (entry.files) walk(entry, path);
      else out.push([path, entry]);
    }
  };
  walk(getRawHeader(archive).header as HeaderNode, "");
  return out;
}

/**
 * Paths come back with `dir` in front, so a caller wanting package-relative ones must strip it. A
 * symbolic link to a directory is listed as an entry and not followed, since its directory entry
 * reports a link.
 */
function filesOnDisk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesOnDisk(path) : [path];
  });
}

/**
 * Runs `body` with the file system seeing into `archive` as Electron's does for the app: the
 * archive's directories can be listed and its entries exist (unpacked ones included, as the
 * header lists them). Everything outside the archive is the real file system.
 */
function withArchiveView<T>(archive: string, body: () => T): T {
  const root = getRawHeader(archive).header as HeaderNode;
  // Three answers that callers must keep apart: null means outside the archive, undefined means
  // inside but not listed, and a node means found.
  const find = (path: string): HeaderNode | undefined | null => {
    // For the archive `/w/app.asar`, the path `/w/app.asar/dist/main.js` becomes `dist/main.js`.
    // The twin `/w/app.asar.unpacked/x` becomes `../app.asar.unpacked/x`, so it counts as outside
    // and is looked up on the real disk.
    const inside = relative(archive, String(path));
    if (inside.startsWith("..") || isAbsolute(inside)) return null; // not in the archive
    let node: HeaderNode | undefined = root;
    // The archive's own path gives an empty string here; filtering it out leaves the root node as
    // the answer. Once one name is missing, the optional chaining carries undefined through the
    // rest of the path.
    for (const name of inside.split(sep).filter(Boolean)) node = node?.files?.[name];
    return node;
  };
  // Taken before the replacement below: the patched functions hand outside paths to these, and the
  // `finally` block puts them back.
  const real = { readdirSync: fs.readdirSync, existsSync: fs.existsSync };
  const readdir = (path: fs.PathLike, options?: unknown) => {
    const node = find(String(path));
    if (node === null) return (real.readdirSync as (p: fs.PathLike, o?: unknown) => unknown)(path, options);
    if (!node?.files) throw Object.assign(new Error(`ENOTDIR: not a directory in the archive, scandir '${path}'`), { code: "ENOTDIR" });
    const withTypes = typeof options === "object" && options !== null && (options as { withFileTypes?: boolean }).withFileTypes;
    // The typed entries are bare objects with a name and two methods, so code run under this view
    // that asks an entry for anything more, such as `isSymbolicLink`, would fail. A link reports
    // itself as neither directory nor file.
    return Object.entries(node.files).map(([name, entry]) =>
      withTypes ? { name, isDirectory: () => Boolean(entry.files), isFile: () => !entry.files && !entry.link } : name,
    );
  };
  fs.readdirSync = readdir as typeof fs.readdirSync;
  fs.existsSync = (path) => {
    const node = find(String(path));
    return node === null ? real.existsSync(path) : node !== undefined;
  };
  // Assigning to the `fs` object does not reach modules that import `existsSync` or `readdirSync`
  // by name; this call updates those bindings to the patched functions.
  syncBuiltinESMExports();
  try {
    // `body` has to finish its work synchronously. If it returned a promise, the real functions
    // would be back before the promise settled.
    return body();
  } finally {
    // Runs when `body` throws as well, so a failing lookup does not leave later tests with the
    // patched view. The named imports need the second sync for the same reason as the first.
    Object.assign(fs, real);
    syncBuiltinESMExports();
  }
}

/** A folder with what electron-builder takes from an unpacked Electron for Linux. */
function makeStandInElectron(dir: string): void {
  mkdirSync(join(dir, "locales"), { recursive: true });
  mkdirSync(join(dir, "resources"), { recursive: true });
  // The fuse wire as Electron's binary carries it: sentinel, wire version 1, length, states.
  writeFileSync(join(dir, "electron"), `#!/bin/sh\necho stand-in Electron\n# ${SENTINEL}\u0001\u0008${STAND_IN_FUSES}\n`);
  // `writeFileSync` creates the file without execute permission, and the first test looks for an
  // execute bit on the packaged executable.
  chmodSync(join(dir, "electron"), 0o755);
  // Empty files under the expected names are enough, as no test here looks at their contents.
  for (const file of ["LICENSE", "LICENSES.chromium.html", "chrome-sandbox", "chrome_crashpad_handler", "icudtl.dat", "resources.pak", "locales/en-US.pak"]) {
    writeFileSync(join(dir, file), "");
  }
  // The packaging command compares this file with the Electron version the app is built for and
  // refuses a mismatch. The value is copied as it stands in `devDependencies`, so a range there
  // would be written as a range.
  writeFileSync(join(dir, "version"), PACKAGE_JSON.devDependencies.electron);
}

/** An HTTP server that records every request and proxy tunnel made to it, and serves nothing. */
async function startTrap(): Promise<{ server: Server; url: string; seen: string[] }> {
  // The caller gets this same array, so requests that arrive after `startTrap` has returned still
  // show up in it.
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // An immediate error answer makes an attempted download fail at once, where silence would
    // leave it waiting.
    response.writeHead(503).end();
  });
  // A client that reaches an HTTPS address through a proxy first sends CONNECT, which Node reports
  // as this event and not as a request. Without the handler such attempts would go unrecorded.
  server.on("connect", (request, socket) => {
    seen.push(`CONNECT ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real number
  // is read from `address()` afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("trap server has no port");
  return { server, url: `http://127.0.0.1:${address.port}`, seen };
}

/**
 * Resolves for any exit code and leaves the judgement to the caller; it rejects when the child
 * reports an error, such as a failed start. A child killed at the time limit resolves with a null
 * code. The child must have been spawned with `detached: true`, because the timer signals the
 * process group by the negated pid.
 */
function run(child: ChildProcess, limitMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    // The child leads its own process group, so a hung build goes with everything it started.
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, "SIGKILL"), limitMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after the output streams have ended, so the collected text is complete; at
    // `exit` some of it could still be on its way.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// On Linux the `skip` expression is false and the suite runs; elsewhere it is the text, which the
// runner shows as the reason.
describe("installable package (dir target, stand-in Electron)", { skip: process.platform !== "linux" && "the stand-in Electron is Linux's" }, () => {
  // Stays empty until the temporary folder exists, which is how the `after` hook knows whether
  // there is anything to remove.
  let work = "";
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let output = { code: null as number | null, stdout: "", stderr: "" };
  let appOutDir = "";
  let resources = "";
  let archive = "";
  let entries: Array<[string, HeaderNode]> = [];
  let everyPath: string[] = [];
  const distribution = codexDistributionName(process.platform, process.arch);

  before(async () => {
    work = mkdtempSync(join(tmpdir(), "ormix-package-"));
    makeStandInElectron(join(work, "electron"));
    trap = await startTrap();
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Hosts listed in these variables would be reached directly, past the proxy, and the trap
    // would not see the request.
    for (const name of ["NO_PROXY", "no_proxy"]) delete env[name];
    Object.assign(env, {
      ORMIX_ELECTRON_DIST: join(work, "electron"),
      ORMIX_PACKAGE_OUT: join(work, "out"),
      ELECTRON_BUILDER_CACHE: join(work, "cache"),
      // Any download electron-builder or npm might try lands on the trap.
      HTTP_PROXY: trap.url,
      HTTPS_PROXY: trap.url,
      http_proxy: trap.url,
      https_proxy: trap.url,
      ELECTRON_MIRROR: `${trap.url}/electron/`,
      ELECTRON_BUILDER_BINARIES_MIRROR: `${trap.url}/binaries/`,
      npm_config_registry: `${trap.url}/registry/`,
    });
    // At a lower priority: the packaging writes some hundred megabytes on a machine that other
    // test runs share.
    const command = existsSync("/usr/bin/nice") ? ["/usr/bin/nice", "-n", "10", process.execPath] : [process.execPath];
    // `detached` makes the child a group leader, as `run` requires. `nice` replaces itself with
    // Node and keeps the pid, so the group kill works with or without it.
    const child = spawn(command[0], [...command.slice(1), join(ROOT, "scripts", "package.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    output = await run(child, 300_000);
    for (const line of output.stdout.split("\n").filter((line) => line.startsWith("[package]"))) console.log(line);
    // A build stopped after the five minutes has a null code and fails here too, with its output
    // in the message.
    assert.equal(output.code, 0, `npm run package failed:\n${output.stdout}\n${output.stderr}`);
    appOutDir = join(work, "out", "linux-unpacked");
    resources = join(appOutDir, "resources");
    archive = join(resources, "app.asar");
    entries = archiveEntries(archive);
    // Holds archive paths and disk paths in one list, both relative to the installed folder. An
    // unpacked file therefore appears twice: under `resources/app.asar/` because the header lists
    // it, and under `resources/app.asar.unpacked/` because it is on disk.
    everyPath = [...entries.map(([path]) => `resources/app.asar/${path}`), ...filesOnDisk(appOutDir).map((path) => relative(appOutDir, path))];
  });

  after(async () => {
    await new Promise((resolve) => trap?.server.close(resolve));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("is built from the local Electron distribution without any download", () => {
    assert.deepEqual(trap.seen, [], `electron-builder tried the network: ${trap.seen.join(", ")}`);
    assert.match(output.stdout, /using custom unpacked Electron distribution/);
    assert.ok(!existsSync(join(work, "cache")) || readdirSync(join(work, "cache")).length === 0, "nothing was downloaded into the cache");
    // the stand-in's executable under the product's name
    assert.ok(statSync(join(appOutDir, "ormix-desktop")).mode & 0o111);
    assert.match(output.stdout, /\[package\] .*installed \(app\.asar .*, app\.asar\.unpacked .*\)/);
  });

  it("keeps the app's built files in app.asar, as built", () => {
    // Unpacked entries are left out, so being in this set means that the bytes themselves are
    // inside the archive.
    const packed = new Set(entries.filter(([, entry]) => !entry.unpacked).map(([path]) => path));
    const expected = [
      "dist/main.js",
      "dist/preload.cjs",
      "dist/local-worker.js",
      "dist/speech-worker.js",
      "dist/renderer/index.html",
      "dist/renderer/app.js",
      "dist/renderer/styles.css",
      "dist/assets/Ormix-tray.png",
      "dist/assets/Ormix.svg",
    ];
    for (const path of expected) {
      assert.ok(packed.has(path), `${path} is in app.asar`);
      // Compares bytes with the working tree's `dist`, which must therefore not be rebuilt between
      // the packaging and this check.
      assert.ok(extractFile(archive, path).equals(readFileSync(join(ROOT, path))), `${path} is the built file`);
    }
    // The file tool's program text comes with its source; neither a stale nor a missing one.
    const fileTool = `dist/${FILE_TOOL_OUTPUT}`;
    assert.equal(packed.has(fileTool), existsSync(join(ROOT, FILE_TOOL_ENTRY)), `${fileTool} is packed exactly when ${FILE_TOOL_ENTRY} exists`);
    if (!existsSync(join(ROOT, FILE_TOOL_ENTRY))) console.log(`[package] no ${FILE_TOOL_ENTRY} yet: the file tool's place in app.asar is ${fileTool}`);
    // Electron starts the app from the archive's package.json.
    assert.ok(packed.has("package.json"));
    // Looks through all entries, not just the packed ones, so an unpacked installer file would be
    // found as well.
    assert.ok(!entries.some(([path]) => path.startsWith("dist/assets/installer")), "the installer's own files stay out of the app");
  });

  it("unpacks this platform's Codex binary, which runs from its installed place", () => {
    const binary = entries.find(([path]) => path.startsWith(`node_modules/@openai/${distribution}/vendor/`) && path.endsWith("/bin/codex"));
    assert.ok(binary, `the ${distribution} distribution is in the package`);
    assert.equal(binary[1].unpacked, true, "the Codex binary is marked unpacked in the archive");
    // The twin keeps the archive's relative paths, so the entry's path can be appended unchanged.
    const installed = join(`${archive}.unpacked`, binary[0]);
    // A home of its own inside `work`, so that running the binary does not use the tester's Codex
    // settings; the folder goes away with the rest.
    const home = join(work, "codex-home");
    mkdirSync(home, { recursive: true });
    const version = spawnSync(installed, ["--version"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH, CODEX_HOME: home },
      encoding: "utf8",
      timeout: 60_000,
    });
    // A run that hits the timeout has a null status and fails here.
    assert.equal(version.status, 0, version.stderr);
    assert.equal(version.stdout.trim(), SUPPORTED_CODEX_VERSION);
  });

  it("is found by the provider lookup through the archive and redirected to the unpacked twin", () => {
    const twinBinary = entries.find(([path]) => path.startsWith(`node_modules/@openai/${distribution}/`) && path.endsWith("/bin/codex"))?.[0];
    assert.ok(twinBinary);
    const expected = join(`${archive}.unpacked`, twinBinary);
    // The lookups run inside the view and just return their results; the assertions come after it,
    // with the real file system restored.
    const { root, lookedUp, overridden, withoutTwin } = withArchiveView(archive, () => {
      // the packaged host runs dist/main.js inside the archive: its package root is the archive
      const root = appPackageRoot(join(archive, "dist"));
      // The empty `env` keeps a `CODEX_COMMAND` set on the test machine out of this lookup; the
      // next two calls set that variable on purpose.
      const lookedUp = bundledCodexCommand({ appRoot: root, env: {}, platform: process.platform, arch: process.arch });
      const overridden = bundledCodexCommand({ env: { CODEX_COMMAND: join(archive, twinBinary) } });
      const withoutTwin = bundledCodexCommand({ env: { CODEX_COMMAND: join(archive, "dist", "main.js") } });
      return { root, lookedUp, overridden, withoutTwin };
    });
    assert.equal(root, archive);
    assert.equal(lookedUp, expected);
    assert.equal(overridden, expected);
    // an archive path with no unpacked twin stays as it was
    assert.equal(withoutTwin, join(archive, "dist", "main.js"));
  });

  it("unpacks every native library, and carries only this platform's binaries", () => {
    // The last alternative accepts versioned libraries: `libonnxruntime.so.1` matches, while a
    // name like `x.so.json` does not.
    const native = /\.(node|dylib|dll|exe)$|\.so(\.\d+)*$/;
    const nativeEntries = entries.filter(([path]) => native.test(path));
    // Names files that must be present, because the loop further down would pass on an empty list.
    assert.ok(nativeEntries.some(([path]) => path === `node_modules/onnxruntime-node/bin/napi-v6/linux/${process.arch}/onnxruntime_binding.node`));
    assert.ok(nativeEntries.some(([path]) => path === `node_modules/onnxruntime-node/bin/napi-v6/linux/${process.arch}/libonnxruntime.so.1`));
    // Native libraries, and every file of the Codex distribution and of the sandbox runtime's
    // helpers (programs without an extension: bwrap, rg, apply-seccomp, …).
    const executed = entries.filter(([path]) => path.startsWith(`node_modules/@openai/${distribution}/`) || path.startsWith("node_modules/@anthropic-ai/sandbox-runtime/vendor/"));
    assert.ok(executed.some(([path]) => path.endsWith(`/seccomp/${process.arch}/apply-seccomp`)));
    for (const [path, entry] of [...nativeEntries, ...executed]) {
      assert.equal(entry.unpacked, true, `${path} is unpacked`);
      // The header's flag alone does not show that the file was written, so the disk is checked
      // too.
      assert.ok(existsSync(join(`${archive}.unpacked`, path)), `${path} is on disk in the twin`);
    }
    const foreign = everyPath.filter(
      (path) =>
        /\/@openai\/codex-[^/]+\//.test(path) && !path.includes(`/@openai/${distribution}/`) ||
        /\/onnxruntime-node\/bin\/napi-v6\//.test(path) && !path.includes(`/napi-v6/linux/${process.arch}/`) ||
        /\/sandbox-runtime\/vendor\/(srt-win|seccomp\/(?!x64\/|arm64\/))/.test(path) ||
        /\/sandbox-runtime\/vendor\/seccomp\//.test(path) && !path.includes(`/seccomp/${process.arch}/`) ||
        /\/@img\/sharp-(?!libvips-)/.test(path) && !path.includes(`/@img/sharp-linux-${process.arch}/`),
    );
    assert.deepEqual(foreign, [], "no other system's or architecture's binaries");
    const codexBinaries = everyPath.filter((path) => /(^|\/)codex(\.exe)?$/.test(path));
    // Needed before the next line, since `every` holds for an empty list.
    assert.ok(codexBinaries.length > 0);
    assert.ok(codexBinaries.every((path) => path.includes(`/@openai/${distribution}/`)), `only ${distribution}: ${codexBinaries.join(", ")}`);
  });

  it("leaves out development-only files", () => {
    // The patterns are anchored at the archive's root, so a `test/` folder inside a dependency is
    // not reported.
    const development = entries
      .map(([path]) => path)
      .filter((path) => /^(app|test|dev|bench|scripts|release|\.tmp|\.ci)\//.test(path) || /^(README\.md|tsconfig\.json|electron-builder\.config\.cjs|\.npmrc|package-lock\.json)$/.test(path));
    assert.deepEqual(development, []);
    assert.deepEqual(everyPath.filter((path) => /\.(ts|mts|cts|map)$/.test(path)), [], "no sources or source maps");
    const modules = new Set(everyPath.map((path) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1]).filter(Boolean));
    const devOnly = Object.keys(PACKAGE_JSON.devDependencies).filter((name) => modules.has(name));
    assert.deepEqual(devOnly, [], "no development dependency");
    for (const name of Object.keys(PACKAGE_JSON.dependencies)) assert.ok(modules.has(name), `${name} is packed`);
    // Reads the manifest from the archive, which differs from the working tree's: `scripts` and
    // `devDependencies` must be gone, while `type` has to stay so that Node's rules treat
    // `dist/main.js` as an ES module.
    const manifest = JSON.parse(String(extractFile(archive, "package.json")));
    assert.equal(manifest.main, "dist/main.js");
    assert.equal(manifest.type, "module");
    assert.equal(manifest.scripts, undefined);
    assert.equal(manifest.devDependencies, undefined);
  });

  it("sets the Electron fuses, with RunAsNode kept on for the coding tools", async () => {
    const wire = await getCurrentFuseWire(join(appOutDir, "ormix-desktop"));
    const states = Object.keys(wire)
      .filter((key) => key !== "version")
      .map((key) => String.fromCharCode(Number(wire[key as unknown as keyof typeof wire])))
      .join("");
    assert.equal(states, EXPECTED_FUSES);
  });
});
