// `npm run package` refuses what would give a wrong package before it builds anything.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

/**
 * Starts the packaging script with arguments or a local Electron it must reject, one test per row
 * of a table, and expects exit code 1, a matching message on standard error and no output folder.
 * The rows share one temporary folder and one output path, which has to stay absent from the first
 * case to the last.
 */
const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The architecture this machine does not have: `x64` on arm64, `arm64` on x64.
 */
const other = process.arch === "arm64" ? "x64" : "arm64";

/**
 * `env` is spread last, so a case's values win over inherited ones. Standard output is discarded;
 * the refusals are read from standard error.
 */
function packageCommand(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [join(ROOT, "scripts", "package.mjs"), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

describe("npm run package refusals", { skip: process.platform !== "linux" && "the cases name Linux's packages" }, () => {
  let work = "";
  before(() => {
    work = mkdtempSync(join(tmpdir(), "ormix-package-refusals-"));
    mkdirSync(join(work, "old-electron"));
    // A folder with nothing but a version file is enough for the mismatch case.
    writeFileSync(join(work, "old-electron", "version"), "44.0.0");
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  // `dist` names a folder inside `work`, and `missing` is deliberately not created. The
  // version-mismatch row spells out the app's Electron version, so it must change when that
  // version does.
  const cases: Array<{ name: string; args: string[]; dist?: string; message: RegExp; when?: () => boolean }> = [
    { name: "an unknown option", args: ["--universal"], message: /Unknown option --universal/ },
    { name: "an architecture Linux packages are not made for", args: ["--arch", "ia32"], message: /No linux package for ia32 \(choose from x64, arm64\)/ },
    { name: "two architectures from one local Electron", args: ["--arch", "x64", "--arch", "arm64"], dist: "old-electron", message: /one Electron distribution: name one --arch/ },
    { name: "a local Electron that is not there", args: [], dist: "missing", message: /ORMIX_ELECTRON_DIST does not exist/ },
    { name: "a local Electron of another version", args: [], dist: "old-electron", message: /holds Electron 44\.0\.0, but the app is built for Electron 45\.8\.2/ },
    {
      name: "an architecture whose Codex distribution is not installed",
      args: ["--arch", other],
      message: new RegExp(`Missing in node_modules: @openai/codex-linux-${other} \\(for ${other}\\).*npm ci --os=linux --cpu=<arch>`),
      // Called while the tests are being registered; if the other architecture's distribution is
      // installed, the refusal cannot occur and the case is skipped.
      when: () => !existsSync(join(ROOT, "node_modules", "@openai", `codex-linux-${other}`)),
    },
  ];

  for (const testCase of cases) {
    it(`refuses ${testCase.name}`, { skip: testCase.when && !testCase.when() && "installed here" }, async () => {
      const out = join(work, "out");
      const result = await packageCommand(testCase.args, {
        ORMIX_ELECTRON_DIST: testCase.dist ? join(work, testCase.dist) : "",
        ORMIX_PACKAGE_OUT: out,
      });
      assert.equal(result.code, 1);
      assert.match(result.stderr, testCase.message);
      // As `out` is shared, a case that did write a package would make the later ones fail here
      // too.
      assert.equal(existsSync(out), false, "nothing was packaged");
    });
  }
});
