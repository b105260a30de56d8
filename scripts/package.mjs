// npm run package: builds dist/ and then the host system's installable packages with
// electron-builder (electron-builder.config.cjs): macOS dmg and zip (arm64, x64), Windows NSIS
// (x64), Linux AppImage and deb (x64, arm64).
//
//   npm run package                    every package of this system
//   npm run package -- --arch arm64    only these architectures (repeatable)
//   npm run package -- --dir           the unpacked installation only (electron-builder's dir target)
//
// With ORMIX_ELECTRON_DIST set to a local Electron distribution (an unpacked folder or its zip,
// for this system and one architecture) nothing is downloaded and the dir target is built for
// that architecture: the fallback where Electron's binary cannot be fetched.
import { existsSync, lstatSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { ROOT, ensureNpmPackages } from "./setup.mjs";

const require = createRequire(import.meta.url);
export const CONFIG_FILE = join(ROOT, "electron-builder.config.cjs");

const SYSTEMS = {
  darwin: { key: "mac", archs: ["arm64", "x64"] },
  win32: { key: "win", archs: ["x64"] },
  linux: { key: "linux", archs: ["x64", "arm64"] },
};

/** The Codex distribution a package for `system`/`arch` carries (the provider lookup's choice). */
export function codexDistribution(system, arch) {
  return system === "win32" ? "codex-win32-x64" : `codex-${system}-${arch}`;
}

/** What must be installed in node_modules before a package for `system`/`arch` can be made. */
function missingNativeParts(system, arch) {
  const missing = [];
  const codex = join(ROOT, "node_modules", "@openai", codexDistribution(system, arch));
  if (!existsSync(join(codex, "vendor"))) missing.push(`@openai/${codexDistribution(system, arch)}`);
  if (!existsSync(join(ROOT, "node_modules", "@img", `sharp-${system}-${arch}`))) missing.push(`@img/sharp-${system}-${arch}`);
  return missing;
}

function parseArguments(argv) {
  const options = { archs: [], dir: false };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === "--dir") options.dir = true;
    else if (argv[i] === "--arch" && argv[i + 1]) options.archs.push(argv[(i += 1)]);
    else throw new Error(`Unknown option ${argv[i]} (use --dir and --arch <x64|arm64>)`);
  }
  return options;
}

function formatSize(bytes) {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

/** Every file of an archive header as [path inside the archive, size, unpacked]. */
export function archiveFiles(archive) {
  const files = [];
  const walk = (node, prefix) => {
    for (const [name, entry] of Object.entries(node.files ?? {})) {
      const path = prefix ? `${prefix}/${name}` : name;
      if (entry.files) walk(entry, path);
      else if (!("link" in entry)) files.push([path, Number(entry.size ?? 0), entry.unpacked === true]);
    }
  };
  // electron-builder's own archive library (loaded here, after npm packages are in place)
  walk(require("@electron/asar").getRawHeader(archive).header, "");
  return files;
}

function diskFiles(dir) {
  const files = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push([path, lstatSync(path).size]);
    }
  };
  walk(dir);
  return files;
}

/** The resources folder of an unpacked installation (inside the bundle on macOS). */
export function resourcesDir(appOutDir) {
  const bundle = readdirSync(appOutDir).find((name) => name.endsWith(".app"));
  return bundle ? join(appOutDir, bundle, "Contents", "Resources") : join(appOutDir, "resources");
}

/** Size of an installation and its largest entries (archive members named `app.asar/…`). */
export function packageSummary(appOutDir, count = 10) {
  const resources = resourcesDir(appOutDir);
  const archive = join(resources, "app.asar");
  const onDisk = diskFiles(appOutDir).map(([path, size]) => [relative(appOutDir, path), size]);
  const total = onDisk.reduce((sum, [, size]) => sum + size, 0);
  const unpacked = onDisk.filter(([path]) => path.includes("app.asar.unpacked")).reduce((sum, [, size]) => sum + size, 0);
  const packed = archiveFiles(archive)
    .filter(([, , isUnpacked]) => !isUnpacked)
    .map(([path, size]) => [`${relative(appOutDir, archive)}/${path}`, size]);
  const entries = [...onDisk.filter(([path]) => !path.endsWith("app.asar")), ...packed].sort((a, b) => b[1] - a[1]);
  return { total, archive: statSync(archive).size, unpacked, largest: entries.slice(0, count) };
}

export function printSummary(appOutDir) {
  const summary = packageSummary(appOutDir);
  const shown = relative(ROOT, appOutDir).startsWith("..") ? appOutDir : relative(ROOT, appOutDir);
  console.log(`[package] ${shown}: ${formatSize(summary.total)} installed ` +
    `(app.asar ${formatSize(summary.archive)}, app.asar.unpacked ${formatSize(summary.unpacked)})`);
  console.log("[package] largest entries:");
  for (const [path, size] of summary.largest) console.log(`[package]   ${formatSize(size).padStart(10)}  ${path}`);
  return summary;
}

export async function packageApp(argv = process.argv.slice(2)) {
  const options = parseArguments(argv);
  ensureNpmPackages();
  const system = process.platform;
  const host = SYSTEMS[system];
  if (!host) throw new Error(`Packages are built on macOS, Windows or Linux, not on ${system}`);
  const electronDist = process.env.ORMIX_ELECTRON_DIST || "";
  let archs = options.archs.length > 0 ? options.archs : host.archs;
  const unknown = archs.filter((arch) => !host.archs.includes(arch));
  if (unknown.length > 0) throw new Error(`No ${host.key} package for ${unknown.join(", ")} (choose from ${host.archs.join(", ")})`);
  if (electronDist) {
    // One local distribution is one architecture: the host's unless one was named.
    if (options.archs.length > 1) throw new Error("ORMIX_ELECTRON_DIST is one Electron distribution: name one --arch");
    archs = options.archs.length === 1 ? options.archs : [process.arch];
    if (!existsSync(electronDist)) throw new Error(`ORMIX_ELECTRON_DIST does not exist: ${electronDist}`);
    // An unpacked distribution names its version; a package must not claim another Electron.
    const wanted = require("electron/package.json").version;
    const versionFile = join(electronDist, "version");
    const found = existsSync(versionFile) ? readFileSync(versionFile, "utf8").trim().replace(/^v/, "") : null;
    if (found !== null && found !== wanted) {
      throw new Error(`ORMIX_ELECTRON_DIST holds Electron ${found}, but the app is built for Electron ${wanted}`);
    }
  }
  const missing = archs.flatMap((arch) => missingNativeParts(system, arch).map((part) => `${part} (for ${arch})`));
  if (missing.length > 0) {
    throw new Error(
      `Missing in node_modules: ${missing.join(", ")}. npm installs only this machine's optional ` +
        `packages; on a release machine install the target's with npm ci --os=${system} --cpu=<arch> ` +
        `and package that architecture alone (npm run package -- --arch <arch>).`,
    );
  }

  // Loaded only now: on a fresh clone the bundler arrives with the npm packages above.
  const { buildApp } = await import("./build.mjs");
  await buildApp({ quiet: true });

  const { build, Platform, Arch } = require("electron-builder");
  const platform = { mac: Platform.MAC, win: Platform.WINDOWS, linux: Platform.LINUX }[host.key];
  const config = require(CONFIG_FILE);
  const targetNames = electronDist || options.dir ? ["dir"] : config[host.key].target.map((target) => target.target);
  const appOutDirs = [];
  let artifacts = [];
  try {
    artifacts = await build({
      projectDir: ROOT,
      targets: platform.createTarget(targetNames, ...archs.map((arch) => Arch[arch])),
      publish: "never",
      config: { ...config, afterPack: async (context) => void appOutDirs.push(context.appOutDir) },
    });
  } catch (error) {
    if (!electronDist && /electron-v[\d.]+-|ENOTFOUND|ECONNREFUSED|getaddrinfo|EAI_AGAIN/i.test(String(error?.stack ?? error))) {
      console.error(
        "[package] Electron could not be fetched. Set ORMIX_ELECTRON_DIST to a local Electron " +
          `${require("electron/package.json").version} distribution for ${system}-${archs[0]} ` +
          "(its unpacked folder or its zip) to build the unpacked installation (dir target).",
      );
    }
    throw error;
  }
  for (const appOutDir of appOutDirs) printSummary(appOutDir);
  for (const artifact of artifacts.filter((path) => existsSync(path) && statSync(path).isFile())) {
    console.log(`[package] ${formatSize(statSync(artifact).size).padStart(10)}  ${artifact}`);
  }
  return appOutDirs;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await packageApp();
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
