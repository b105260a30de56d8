// Provider commands that are not what they claim: each gives a plain status, in time,
// and leaves no child behind (the test runner checks for survivors).
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { providerStatus } from "../../../../app/src/providers/provider-runtime.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-bad-commands-"));
  await mkdir(join(dir, "home"));
  await mkdir(join(dir, "a-folder"));
  await writeFile(join(dir, "not-executable"), "#!/bin/sh\necho 1.0\n");
  await writeFile(join(dir, "garbage"), "#!/bin/sh\nprintf '\\033[31m\\001\\002 not a version \\377\\n'\n");
  await writeFile(join(dir, "hangs"), "#!/bin/sh\nsleep 30\n");
  await chmod(join(dir, "garbage"), 0o755);
  await chmod(join(dir, "hangs"), 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

it("a missing, folder, non-executable, relative, garbage-printing or hanging command gives a plain status", async () => {
  const cases: Array<[string, string, boolean]> = [
    ["missing", join(dir, "nowhere", "codex"), false],
    ["a folder", join(dir, "a-folder"), false],
    ["not executable", join(dir, "not-executable"), false],
    ["relative to nowhere", "relative/codex", false],
    ["hangs at --version", join(dir, "hangs"), false],
    ["prints garbage but succeeds", join(dir, "garbage"), true],
  ];
  for (const [name, command, installed] of cases) {
    const started = Date.now();
    const status = await providerStatus(
      { claudeMode: "api_key", claudeApiKey: "" },
      { codexHome: join(dir, "home"), env: { PATH: process.env.PATH, CODEX_COMMAND: command, CLAUDE_COMMAND: command }, timeoutMs: 300 },
    );
    assert.equal(status.codex.installed, installed, name);
    assert.equal(status.claude.installed, installed, name);
    assert.ok(Date.now() - started < 5_000, `${name} answered within its limit`);
    if (installed) assert.match(String(status.codex.version), /not a version/, "the version text is shown as printed");
    else assert.equal(status.codex.version, null, name);
  }
});
