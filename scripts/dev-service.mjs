// npm run dev:service: the development service (dev/service) on http://localhost:4517,
// or on the port in ORMIX_DEV_PORT, until Ctrl-C.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureNpmPackages } from "./setup.mjs";

ensureNpmPackages();

const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "dev", "service", "main.ts")], {
  stdio: "inherit",
  cwd: ROOT,
});
// Ctrl-C reaches the child through the terminal's process group; a plain kill is passed on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
