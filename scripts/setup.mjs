// Brings a fresh clone up to what the app and its tests need: the npm packages
// from the lock file, and the Debian programs the end-to-end tests drive.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

// program on PATH → Debian package that provides it
export const DEBIAN_PROGRAMS = {
  chromium: "chromium",
  bwrap: "bubblewrap",
  socat: "socat",
  rg: "ripgrep",
  git: "git",
  // the sandbox and coding-run tests try network escapes with curl; the journal test traces
  // the durable write's system calls with strace
  curl: "curl",
  strace: "strace",
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed with exit code ${result.status}`);
  }
}

function onPath(program) {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

export function ensureNpmPackages() {
  const lock = join(ROOT, "package-lock.json");
  const installed = join(ROOT, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("[setup] installing npm packages (npm ci)");
  run("npm", ["ci"], {
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip", ONNXRUNTIME_NODE_INSTALL_CUDA: "skip" },
  });
}

function ensureDebianPackages() {
  const missing = Object.entries(DEBIAN_PROGRAMS)
    .filter(([program]) => !onPath(program))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.platform !== "linux" || process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.error(
      `[setup] missing system packages: ${missing.join(", ")}. ` +
        `Install them (for example: sudo apt-get install ${missing.join(" ")}) and run the command again.`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update"], { env });
  run("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { env });
}

export function ensureSetup() {
  ensureNpmPackages();
  ensureDebianPackages();
}
