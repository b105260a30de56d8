import assert from "node:assert/strict";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { type ProcessNotice, commandLaunch, runCommand } from "../../../../app/src/providers/run-command.ts";
import { isAlive, until } from "../../../helpers/processes.ts";

const node = process.execPath;
const SH = "/bin/sh";
const leftovers: number[] = [];

after(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

const pidFrom = (stdout: string) => Number(/(\d+)/.exec(stdout)?.[1]);

describe("runCommand results", () => {
  it("keeps only the last 20,000 characters of each stream, never half a surrogate pair", async () => {
    const big = await runCommand(node, ["-e", "process.stdout.write('a'.repeat(30000) + 'b'.repeat(20000)); process.stderr.write('e'.repeat(25000))"]);
    assert.equal(big.ok, true);
    assert.equal(big.stdout, "b".repeat(20_000));
    assert.equal(big.stderr, "e".repeat(20_000));
    assert.equal(big.error, null);

    const emoji = await runCommand(node, ["-e", "process.stdout.write('x' + '\\u{1F600}'.repeat(10000) + 'y')"]);
    assert.equal(emoji.stdout, "\u{1F600}".repeat(9_999) + "y");
  });

  it("builds the error from stderr, else stdout, else the exit code", async () => {
    const cases: Array<[string, number | null, string]> = [
      ["echo out; echo ' err ' >&2; exit 1", 1, "err"],
      ["echo ' only out '; exit 2", 2, "only out"],
      ["exit 3", 3, "Exited with 3"],
    ];
    for (const [script, code, error] of cases) {
      const result = await runCommand(SH, ["-c", script]);
      assert.deepEqual([result.ok, result.code, result.error], [false, code, error], script);
    }
  });

  it("reports a program that cannot start as a result, not an exception", async () => {
    const result = await runCommand("/nonexistent/ormix-program", ["--version"]);
    assert.equal(result.ok, false);
    assert.equal(result.code, null);
    assert.match(result.error ?? "", /ENOENT/);
    const empty = await runCommand("", []);
    assert.equal(empty.ok, false);
    assert.ok(empty.error);
  });

  it("closes standard input at once and runs in the given folder", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ormix-run-"));
    try {
      // `cat` would wait for the end of input for the whole time limit if input stayed open.
      const result = await runCommand(SH, ["-c", "cat; pwd"], { cwd: dir, timeoutMs: 5_000 });
      assert.equal(result.ok, true);
      assert.equal(result.stdout.trim(), await realpath(dir));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("gives a child without an explicit environment only the reduced one", async () => {
    assert.ok(process.env.PATH);
    const saved = process.env.ORMIX_TEST_SECRET;
    process.env.ORMIX_TEST_SECRET = "omx_device_abcdefghijklmnopqrstuvwxyz";
    try {
      const reduced = await runCommand("/usr/bin/env");
      const names = reduced.stdout.split("\n").filter(Boolean).map((line) => line.slice(0, line.indexOf("=")));
      assert.ok(names.includes("PATH"));
      assert.ok(!names.includes("HOME"));
      assert.ok(!names.includes("ORMIX_TEST_SECRET"));
      const explicit = await runCommand("/usr/bin/env", [], { env: { ONLY: "this" } });
      assert.equal(explicit.stdout, "ONLY=this\n");
    } finally {
      if (saved === undefined) delete process.env.ORMIX_TEST_SECRET;
      else process.env.ORMIX_TEST_SECRET = saved;
    }
  });

  it("passes every chunk of both streams to the listener and announces the child", async () => {
    const chunks: string[] = [];
    const notices: ProcessNotice[] = [];
    const result = await runCommand(SH, ["-c", "printf one; printf two >&2"], {
      onOutput: (chunk) => {
        chunks.push(chunk);
        throw new Error("a broken listener");
      },
      onProcess: (notice) => notices.push(notice),
    });
    assert.equal(result.ok, true);
    assert.deepEqual(chunks.sort(), ["one", "two"]);
    assert.equal(notices.length, 2);
    assert.deepEqual(
      notices.map((notice) => notice.active),
      [true, false],
    );
    assert.equal(notices[0].pid, notices[1].pid);
  });
});

describe("runCommand time limit and process group", () => {
  it("stops a silent program at its limit: no exit code, 'Exited with null'", async () => {
    const result = await runCommand("/usr/bin/sleep", ["30"], { timeoutMs: 50 });
    assert.deepEqual([result.ok, result.code, result.error], [false, null, "Exited with null"]);
  });

  it("ends the whole group, including a grandchild that ignores the termination signal", async () => {
    // Both the shell and its background sleep ignore SIGTERM; only the group's SIGKILL ends them.
    const result = await runCommand(SH, ["-c", "trap '' TERM; sleep 30 & echo $!; wait; wait"], {
      timeoutMs: 300,
      killGraceMs: 50,
      drainMs: 50,
    });
    const grandchild = pidFrom(result.stdout);
    leftovers.push(grandchild);
    assert.equal(result.ok, false);
    assert.equal(result.error, String(grandchild));
    await until(() => !isAlive(grandchild), 2_000, "the grandchild to end");
  });

  it("stops waiting for pipes that an escaped grandchild still holds", async () => {
    // setsid takes the sleep out of the group; it keeps our stdout open for 30 seconds.
    const result = await runCommand(SH, ["-c", "setsid sleep 30 & echo $!; wait"], {
      timeoutMs: 300,
      killGraceMs: 50,
      drainMs: 50,
    });
    const escaped = pidFrom(result.stdout);
    leftovers.push(escaped);
    assert.equal(result.ok, false);
    assert.equal(isAlive(escaped), true, "the result came while the pipe was still held");
    process.kill(escaped, "SIGKILL");
  });

  it("kills what a finished command left running in its group", async () => {
    const result = await runCommand(SH, ["-c", "sleep 30 & echo $!"], { timeoutMs: 10_000 });
    const background = pidFrom(result.stdout);
    leftovers.push(background);
    assert.deepEqual([result.ok, result.code], [true, 0]);
    await until(() => !isAlive(background), 2_000, "the background process to end");
  });
});

describe("commandLaunch", () => {
  const env = { ComSpec: "C:\\Windows\\system32\\cmd.exe" };
  it("starts everything directly except a .cmd script on Windows", () => {
    const cases: Array<[NodeJS.Platform, string, string[], NodeJS.ProcessEnv, ReturnType<typeof commandLaunch>]> = [
      ["linux", "/opt/claude.cmd", ["--version"], env, { file: "/opt/claude.cmd", args: ["--version"], windowsVerbatimArguments: false }],
      ["win32", "C:\\tools\\codex.exe", ["--version"], env, { file: "C:\\tools\\codex.exe", args: ["--version"], windowsVerbatimArguments: false }],
      [
        "win32",
        "C:\\npm\\claude.CMD",
        ["--version"],
        env,
        { file: env.ComSpec, args: ["/d", "/s", "/c", '""C:\\npm\\claude.CMD" ^^^"--version^^^""'], windowsVerbatimArguments: true },
      ],
      ["win32", "claude.cmd", [], {}, { file: "cmd.exe", args: ["/d", "/s", "/c", '""claude.cmd""'], windowsVerbatimArguments: true }],
    ];
    for (const [platform, command, args, environment, expected] of cases) {
      assert.deepEqual(commandLaunch(command, args, platform, environment), expected, `${platform} ${command}`);
    }
  });

  it("keeps a path with spaces one word and escapes every interpreter character of the arguments", () => {
    const launch = commandLaunch("C:\\Users\\Ada Lovelace\\AppData\\Roaming\\npm\\claude.cmd", ['a b', 'x & del *', '%PATH%', 'say "hi"\\'], "win32", env);
    assert.equal(launch.args.length, 4);
    const line = launch.args[3];
    assert.ok(line.startsWith('""C:\\Users\\Ada Lovelace\\AppData\\Roaming\\npm\\claude.cmd" '));
    // Outside the outer quotes no metacharacter of an argument stands unescaped.
    const argumentsPart = line.slice(line.indexOf('claude.cmd" ') + 'claude.cmd" '.length, -1);
    assert.doesNotMatch(argumentsPart.replace(/\^./g, ""), /[()%!^"<>&|;,*?]/);
    assert.match(argumentsPart, /\^\^\^"a\^\^\^ b\^\^\^"/);
    assert.match(argumentsPart, /\^\^\^%PATH\^\^\^%/);
    // Quotes and trailing backslashes follow the C runtime's rules before escaping.
    assert.match(argumentsPart, /say\^\^\^ \\\^\^\^"hi\\\^\^\^"\\\\\^\^\^"$/);
  });
});
