// npm run bench: every benchmark under bench/, one after another (they measure time,
// so they never share the machine with each other).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureSetup } from "./setup.mjs";

ensureSetup();
const benches = readdirSync(join(ROOT, "bench")).filter((name) => name.endsWith(".bench.ts")).sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join("bench", name)], { stdio: "inherit", cwd: ROOT });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
