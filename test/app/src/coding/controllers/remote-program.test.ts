// The remote controller program: the bundled program as a person runs it on this Linux
// machine (no coding runtime offered: one line, and out), its refusals, one coding run
// delivered through the agent inbox with the component's platform option, and a clean stop
// on SIGTERM and SIGINT that ends the run's process group too.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { NO_REMOTE_RUNTIME, INVALID_REMOTE_CONFIGURATION } from "../../../../../app/src/coding/controllers/remote.ts";
import { runRemoteController, TOKEN_MISSING, USAGE } from "../../../../../app/src/coding/controllers/remote-program.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { botInboxControl } from "../../../../../dev/service/routes/bot-inbox.ts";
import { buildRemoteController } from "../../../../../scripts/remote-controller.mjs";
import { scratchDir } from "../../../../helpers/crash-points.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { remoteSettings, testRun } from "./fixtures/controller-fixture.ts";

/**
 * Five levels up from controllers: coding, src, app, test, then the root. It is the children's
 * working directory, from which Node resolves the bare name in "--import tsx".
 */
const REPO = resolve(import.meta.dirname, "../../../../..");
let service: DevService;
let base: string;
let bundle: string;
before(async () => {
  base = scratchDir("remote-program-");
  service = await startDevService();
  bundle = await buildRemoteController(join(base, "dist"));
});
after(async () => {
  await service?.close();
  await rm(base, { recursive: true, force: true });
});

let cases = 0;
/**
 * Makes a fresh workspace, pairing and configuration file for each call. Fields in change are
 * spread last, so they win over the defaults, both in the file and in the returned settings.
 */
async function configured(change: Record<string, unknown> = {}) {
  cases += 1;
  const root = join(base, `case-${cases}`);
  const workspace = join(root, "workspace");
  await mkdir(workspace, { recursive: true });
  const inbox = botInboxControl(service.control);
  const paired = inbox.pair();
  const settings = { ...remoteSettings({ origin: service.origin, botConfigId: paired.bot_config_id, agencyId: paired.agency_id, storageRoot: join(root, "storage"), workspace }), ...change };
  const config = join(root, "controller.json");
  await writeFile(config, JSON.stringify(settings));
  return { root, workspace, inbox, paired, settings, config };
}

function runProgram(command: string[], env: Record<string, string>) {
  // The environment is built anew rather than inherited, so a token set in the shell that runs the
  // tests cannot reach the child.
  const child = spawn(process.execPath, command, { cwd: REPO, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Waits for "close" rather than "exit", since only then have both output streams ended and the
  // collected text is whole. The code is null when a signal killed the child.
  const exited = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  // Both are functions because the text grows while the child runs. The filter turns silence into
  // an empty list, as splitting an empty string gives one empty entry.
  return { child, exited, lines: () => stdout.trim().split("\n").filter(Boolean), stderr: () => stderr };
}

describe("the bundled remote controller program", () => {
  it("says in one line that this system offers no coding runtime, and exits", async () => {
    const { config } = await configured();
    const run = runProgram([bundle, "--config", config, "--interval-ms", "200"], { ORMIX_INBOX_TOKEN: "omx_inbox_token" });
    assert.equal(await run.exited, 1);
    const lines = run.lines();
    assert.equal(lines.length, 1, lines.join("\n"));
    // The whole line is matched: a timestamp without spaces ending in Z, one space, then the
    // message.
    assert.match(lines[0], new RegExp(`^\\S+Z ${NO_REMOTE_RUNTIME}$`));
    assert.equal(run.stderr(), "");
  });

  it("refuses a missing token, bad arguments and a configuration of the wrong form", async () => {
    const { config, root } = await configured();
    const lines: string[] = [];
    // Runs the program in this process with a signal that is never aborted, so each case has to
    // end by its own refusal. An env of undefined takes the default with a token, while {} really
    // means none.
    const program = (argv: string[], env: NodeJS.ProcessEnv = { ORMIX_INBOX_TOKEN: "t" }) =>
      runRemoteController({ argv, env, log: (line) => lines.push(line), signal: new AbortController().signal, component: { platform: "darwin" } });
    const broken = join(root, "broken.json");
    await writeFile(broken, "{ not json");
    const listed = join(root, "list.json");
    await writeFile(listed, "[]");
    const uuidless = join(root, "uuidless.json");
    // Everything but botConfigId stays as in the valid file, so the refusal can only come from
    // that field.
    await writeFile(uuidless, JSON.stringify({ ...JSON.parse(readFileSync(config, "utf8")), botConfigId: "agent" }));
    // Each row holds arguments, environment, exit status and the single line expected. Status 2
    // stands for a missing token or bad arguments, 1 for a configuration that cannot be read or
    // used.
    const cases: [string[], NodeJS.ProcessEnv | undefined, number, string][] = [
      [["--config", config], {}, 2, TOKEN_MISSING],
      [["--config"], undefined, 2, USAGE],
      [["--config", config, "--interval-ms", "5"], undefined, 2, USAGE],
      [["--config", config, "--platform", "darwin"], undefined, 2, USAGE],
      [["--config", broken], undefined, 1, INVALID_REMOTE_CONFIGURATION],
      [["--config", listed], undefined, 1, INVALID_REMOTE_CONFIGURATION],
      [["--config", uuidless], undefined, 1, INVALID_REMOTE_CONFIGURATION],
      [["--config", join(root, "missing.json")], undefined, 1, INVALID_REMOTE_CONFIGURATION],
    ];
    for (const [argv, env, status, line] of cases) {
      // Emptied in place, because the log callback keeps pushing to this same array.
      lines.length = 0;
      assert.equal(await program(argv, env), status, argv.join(" "));
      assert.deepEqual(lines, [line], argv.join(" "));
    }
  });

  it("delivers one coding run through the agent inbox and logs one line per outcome", async () => {
    const state = await configured();
    const run = state.inbox.enqueue({ bot_config_id: state.paired.bot_config_id, workspace_path: state.workspace });
    const lines: string[] = [];
    const stop = new AbortController();
    const sleeps: number[] = [];
    // Two rounds are played: the first poll delivers the run and sleeps, the second finds nothing,
    // and its sleep aborts the signal, which ends the loop with status 0.
    const status = await runRemoteController({
      argv: ["--config", state.config, "--interval-ms", "250"],
      env: { ORMIX_INBOX_TOKEN: state.paired.token },
      log: (line) => lines.push(line),
      signal: stop.signal,
      component: {
        platform: "darwin",
        createClaudeAdapter: () => ({ toolPaths: [], executeAgent: async () => ({}) }),
        delivery: { executeRun: (request) => testRun(request), heartbeatIntervalMs: 60_000 },
      },
      // Returns at once and only records the time asked for, so the test never waits out the
      // interval.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length === 2) stop.abort();
      },
    });
    assert.equal(status, 0);
    assert.deepEqual(lines, [
      "Polling the agent inbox every 250 ms with local_claude",
      `Delivered coding run ${run.id} (awaiting_review)`,
      "No coding run to take",
      "Remote coding controller stopped",
    ]);
    assert.deepEqual(sleeps, [250, 250]);
    assert.equal(state.inbox.run(run.id).status, "completed");
  });

  // Without "as const" the names would widen to string, which kill() does not accept as a signal.
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`stops cleanly on ${signal}, ending the run's process group`, async () => {
      const state = await configured();
      state.inbox.enqueue({ bot_config_id: state.paired.bot_config_id, workspace_path: state.workspace });
      const child = join(import.meta.dirname, "fixtures", "remote-program-child.ts");
      const run = runProgram(["--import", "tsx", child, "--config", state.config, "--interval-ms", "200"], { ORMIX_INBOX_TOKEN: state.paired.token });
      try {
        // The signal must arrive in the middle of a run; sent earlier, it would only show that an
        // idle controller stops.
        await until(() => existsSync(join(state.settings.codingStorageRoot, "run-started")), 60_000, "the run to start");
        // Looked up before the kill, because an orphan gets a new parent and could no longer be
        // found through the controller's pid.
        const sleeper = findSleeper();
        assert.ok(sleeper !== undefined && isAlive(sleeper), "the run's program runs");
        run.child.kill(signal);
        // Zero shows that the program handled the signal; a child killed by it would give null
        // here.
        assert.equal(await run.exited, 0, run.stderr());
        assert.equal(run.lines().at(-1), "Remote coding controller stopped");
        await until(() => !isAlive(sleeper), 5_000, "the run's program to end");
      } finally {
        // Both are null only while the child still runs, so a failed assertion above does not
        // leave it behind.
        if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
      }
      function findSleeper(): number | undefined {
        for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
          try {
            const stat = readFileSync(`/proc/${name}/stat`, "utf8");
            // The program name stands in parentheses and may itself hold spaces or a ")", so the
            // fields are counted from the last one. From "812 (sleep) S 790 ..." the slice leaves
            // "S 790 ...", and entry 1 is the parent, 790.
            const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
            // Only a direct child of the controller matches. The arguments in cmdline are
            // separated by NUL bytes, so the start of the text is compared rather than the whole.
            if (parent === run.child.pid && readFileSync(`/proc/${name}/cmdline`, "utf8").startsWith("/bin/sleep")) return Number(name);
          } catch {
            // gone while the table was read
          }
        }
        return undefined;
      }
    });
  }
});
