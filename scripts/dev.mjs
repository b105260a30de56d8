// npm run dev: set up what is missing, then the app's main job against the development
// service (dev/main.ts): in a window when there is a display, else the scripted
// walk-through, headless, with a screenshot of each screen.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureSetup } from "./setup.mjs";

ensureSetup();
const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "dev", "main.ts"), ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: ROOT,
});
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
