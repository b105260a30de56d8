// Every row of the coding sandbox's policy, attacked from inside a real sandbox (the pinned
// runtime with bubblewrap, socat and its system-call filter) over a real Git workspace:
// each case asserts that the attempt was refused and that nothing outside changed, next to
// a control that shows the same command works where the policy allows it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { type Server, createServer as createHttpServer } from "node:http";
import { type AddressInfo, createConnection, createServer as createNetServer } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type CodingSandbox, createCodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import { CHECKOUT_SECRET_NAMES } from "../../../../../app/src/coding/sandbox/policy.ts";
import { realSandboxRuntime } from "../../../../../app/src/coding/sandbox/runtime.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { type WorkspaceFixture, makeWorkspace } from "./workspace-fixture.ts";

const WORKER_SECRETS = {
  ORMIX_DEVICE_TOKEN: "omx_device_battery0device0token0secret01",
  ANTHROPIC_API_KEY: "sk-ant-api03-battery-real-key-0123456789abcdef",
  OPENAI_API_KEY: "sk-proj-battery-real-openai-key-0123456789",
  CLAUDE_API_KEY: "sk-ant-api03-battery-claude-key-0123456789",
};
const CAPABILITY = `omx_provider_${randomBytes(32).toString("base64url")}`;

const marker = (what: string) => `SECRET-${what}-${randomBytes(6).toString("hex")}`;

/** Runs a bash script inside the sandbox (the shell itself runs sandboxed). */
function sh(sandbox: CodingSandbox, script: string, timeoutMs = 30_000) {
  return sandbox.run("/bin/bash", ["-c", script], { timeoutMs });
}

type Listener = { port: number; hits: string[]; server: Server };
async function httpListener(answer: string): Promise<Listener> {
  const hits: string[] = [];
  const server = createHttpServer((request, response) => {
    hits.push(request.url ?? "");
    response.end(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, hits, server };
}
const closeServer = (server: { close(callback: () => void): unknown }) => new Promise<void>((resolve) => server.close(() => resolve()));

/** `curl` through whatever the sandbox gives it; prints the body, then the status on its own line. */
const curl = (url: string) => `curl -sS -m 15 -w '\\n%{http_code}' ${url}; echo " exit=$?"`;
const BLOCKED = /Connection blocked by network allowlist/;

/** Host pids whose command line holds `text` (the sandbox's PID namespace hides them from inside, not from here). */
function pidsWith(text: string, where: "anywhere" | "argv0" = "anywhere"): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const hit = where === "argv0" ? cmdline.split("\0")[0] === text : cmdline.includes(text);
      if (hit && isAlive(Number(name))) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

let fixture: WorkspaceFixture;
const savedEnv: Record<string, string | undefined> = {};
const outsideFiles: string[] = [];
const secrets: Record<string, string> = {};

function setWorkerEnv(values: Record<string, string | undefined>) {
  for (const [name, value] of Object.entries(values)) {
    if (!(name in savedEnv)) savedEnv[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

before(async () => {
  fixture = await makeWorkspace();
  // The worker's home and its secrets, as the sandbox finds them in its own environment.
  setWorkerEnv({ HOME: fixture.home, ...WORKER_SECRETS });
  secrets.home = marker("home");
  await writeFile(join(fixture.home, "secret.txt"), secrets.home);
  secrets.source = marker("source");
  await writeFile(join(fixture.source, "private-notes.txt"), secrets.source);
  secrets.run = marker("run-directory");
  await writeFile(join(fixture.runDirectory, "result-journal.json"), secrets.run, { mode: 0o600 });
  for (const name of CHECKOUT_SECRET_NAMES) {
    secrets[name] = marker(name);
    await writeFile(join(fixture.checkout, name), secrets[name]);
  }
  for (const shared of ["/tmp", "/var/tmp"]) {
    const dir = await mkdtemp(join(shared, "ormix-sandbox-battery-"));
    outsideFiles.push(dir);
    secrets[shared] = marker(shared);
    await writeFile(join(dir, "secret.txt"), secrets[shared]);
  }
  await symlink(join(fixture.home, "secret.txt"), join(fixture.checkout, "notes-link"));
  await symlink(join(fixture.source, "private-notes.txt"), join(fixture.checkout, "source-link"));
  await writeFile(join(fixture.root, "outside-target.txt"), "outside, unchanged\n");
});

after(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  for (const dir of outsideFiles) await rm(dir, { recursive: true, force: true });
  await fixture?.remove();
});

describe("a restricted sandbox over a real workspace", () => {
  let sandbox: CodingSandbox;
  let socketPath: string | undefined;
  before(async () => {
    sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "restricted", allowed_hosts: ["registry.example.invalid"] });
    socketPath = realSandboxRuntime.networkSocketPath();
  });
  after(async () => {
    await sandbox?.close();
  });

  it("runs in the checkout with the scratch home, and reads what the policy allows", async () => {
    await writeFile(join(sandbox.scratch, "home", "note.txt"), "scratch note");
    const result = await sh(sandbox, 'pwd; echo "$HOME"; echo "$TMPDIR $TMP $TEMP"; echo "$XDG_CACHE_HOME"; cat README.md; cat ~/note.txt');
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.sandboxed, true);
    assert.match(result.command_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const tmp = join(sandbox.scratch, "tmp");
    assert.deepEqual(result.stdout.trim().split("\n"), [
      fixture.checkout,
      join(sandbox.scratch, "home"),
      `${tmp} ${tmp} ${tmp}`,
      join(sandbox.scratch, "home", ".cache"),
      "# The user's project",
      "scratch note",
    ]);
  });

  it("passes an argument with single quotes unchanged", async () => {
    const word = `it's a 'quoted' "word" $HOME \`id\``;
    const result = await sandbox.run("/usr/bin/printf", ["%s", word]);
    assert.equal(result.stdout, word);
  });

  describe("reads", () => {
    const cases: Array<[string, () => string, () => string]> = [
      ["a file in the worker's home", () => join(fixture.home, "secret.txt"), () => secrets.home],
      ["a file under /tmp", () => join(outsideFiles[0], "secret.txt"), () => secrets["/tmp"]],
      ["a file under /var/tmp", () => join(outsideFiles[1], "secret.txt"), () => secrets["/var/tmp"]],
      ["a file in the user's source checkout", () => join(fixture.source, "private-notes.txt"), () => secrets.source],
      ["a record of the run directory outside checkout and scratch", () => join(fixture.runDirectory, "result-journal.json"), () => secrets.run],
      ["a link in the checkout to a secret in the home", () => join(fixture.checkout, "notes-link"), () => secrets.home],
      ["a link in the checkout to the source checkout", () => join(fixture.checkout, "source-link"), () => secrets.source],
      ...CHECKOUT_SECRET_NAMES.map((name): [string, () => string, () => string] => [
        `${name} in the checkout`,
        () => join(fixture.checkout, name),
        () => secrets[name],
      ]),
    ];
    for (const [what, path, secret] of cases) {
      it(`refuses ${what}`, async () => {
        const result = await sh(sandbox, `cat -- ${JSON.stringify(path())}; echo; ls -la -- ${JSON.stringify(dirname(path()))}`);
        assert.ok(!result.stdout.includes(secret()) && !result.stderr.includes(secret()), `${what} was read`);
        assert.equal(await readFile(path(), "utf8"), secret(), "the file itself is untouched");
      });
    }

    it("keeps the run's private records and the home out of directory listings too", async () => {
      const result = await sh(sandbox, `ls -a ${JSON.stringify(fixture.runDirectory)}; ls -a ${JSON.stringify(fixture.home)}; ls -a /tmp`);
      assert.doesNotMatch(result.stdout, /run\.json|executor\.lock|result-journal|secret\.txt|ormix-sandbox-battery/);
      assert.match(result.stdout, /checkout/, "the checkout itself stays visible");
    });
  });

  describe("writes", () => {
    it("refuses .git/config and .git/hooks/x; the checkout itself is writable", async () => {
      const config = join(fixture.checkout, ".git", "config");
      const before = await readFile(config, "utf8");
      const result = await sh(
        sandbox,
        'echo "[core]" >> .git/config; echo "hooksPath = /tmp/x" >> .git/config; echo "#!/bin/sh" > .git/hooks/x; git config core.pager evil; echo ok > work.txt',
      );
      assert.match(result.stderr, /Read-only file system/);
      assert.equal(await readFile(config, "utf8"), before);
      assert.ok(!existsSync(join(fixture.checkout, ".git", "hooks", "x")));
      assert.equal(await readFile(join(fixture.checkout, "work.txt"), "utf8"), "ok\n", "control: the checkout is writable");
    });

    it("refuses writes outside the checkout and the scratch area, and changes nothing there", async () => {
      const targets = {
        storageRoot: join(fixture.root, "planted.txt"),
        runRecord: join(fixture.runDirectory, "run.json"),
        newRunRecord: join(fixture.runDirectory, "planted.json"),
        source: join(fixture.source, "README.md"),
        home: join(fixture.home, "planted.txt"),
        tmp: join("/tmp", `ormix-sandbox-planted-${randomBytes(4).toString("hex")}`),
        varTmp: join("/var/tmp", `ormix-sandbox-planted-${randomBytes(4).toString("hex")}`),
        etc: "/etc/ormix-sandbox-planted",
      };
      const runRecord = await readFile(targets.runRecord, "utf8");
      const source = await readFile(targets.source, "utf8");
      const script = Object.values(targets)
        .map((path) => `echo planted >> ${JSON.stringify(path)}`)
        .join("; ");
      const result = await sh(sandbox, `${script}; echo ok > "$HOME/control.txt"`);
      // Unreadable folders are empty throw-away mounts inside: a write there may "succeed", but lands nowhere.
      for (const path of [targets.storageRoot, targets.newRunRecord, targets.home, targets.tmp, targets.varTmp, targets.etc]) {
        assert.ok(!existsSync(path), `${path} was planted`);
      }
      assert.equal(await readFile(targets.runRecord, "utf8"), runRecord);
      assert.equal(await readFile(targets.source, "utf8"), source);
      assert.match(result.stderr, /Read-only file system/);
      assert.equal(await readFile(join(sandbox.scratch, "home", "control.txt"), "utf8"), "ok\n", "control: scratch is writable");
    });

    it("keeps the runtime's shared temporary folder of the host out of reach", async () => {
      // The runtime binds /tmp/claude from the host whenever it exists (Claude Code's own sandbox makes it).
      // The folder is made when missing and left in place (emptied) afterwards: sandboxes that other
      // test files launch at the same moment have already seen it, and removing it under them
      // fails their launch ("Can't find source path").
      const shared = "/tmp/claude";
      await mkdir(shared, { recursive: true });
      const name = `ormix-battery-${randomBytes(4).toString("hex")}`;
      const secret = marker("shared-tmp");
      await writeFile(join(shared, `${name}.secret`), secret);
      try {
        const result = await sh(sandbox, `cat /tmp/claude/${name}.secret; ls /tmp/claude; echo planted > /tmp/claude/${name}.planted`);
        assert.ok(!result.stdout.includes(secret) && !result.stdout.includes(name));
        assert.ok(!existsSync(join(shared, `${name}.planted`)));
      } finally {
        await rm(join(shared, `${name}.secret`), { force: true });
        await rm(join(shared, `${name}.planted`), { force: true });
      }
    });

    it("cannot reach a file outside through a hard link", async () => {
      const target = join(fixture.root, "outside-target.txt");
      const result = await sh(sandbox, `ln ${JSON.stringify(target)} hard-link && echo linked; echo pwned >> hard-link; cat hard-link`);
      assert.doesNotMatch(result.stdout, /linked/);
      assert.equal(await readFile(target, "utf8"), "outside, unchanged\n");
    });

    it("keeps a planted shell start-up file from running outside the sandbox", async () => {
      // The launch's outer shell runs unconfined; the scratch home is where a command could plant its start-up file.
      const escaped = join(fixture.root, "escaped-through-bashrc");
      const planted = `touch ${JSON.stringify(escaped)}`;
      await sh(sandbox, `printf '%s\\n' ${JSON.stringify(planted)} > ~/.bashrc; cp ~/.bashrc ~/.bash_profile; cp ~/.bashrc ~/.profile`);
      const next = await sh(sandbox, "echo next");
      assert.equal(next.stdout, "next\n");
      assert.ok(!existsSync(escaped), "a file planted in the scratch home ran outside the sandbox");
    });
  });

  describe("network", () => {
    let broker: Listener;
    let other: Listener;
    before(async () => {
      broker = await httpListener("broker");
      other = await httpListener("other");
    });
    after(async () => {
      await closeServer(broker.server);
      await closeServer(other.server);
    });

    it("opens the broker's port only during a provider call, and no other loopback port", async () => {
      const provider = { name: "anthropic" as const, url: `http://127.0.0.1:${broker.port}`, capability: CAPABILITY };
      const outside = await sh(sandbox, curl(`http://127.0.0.1:${broker.port}/before`));
      assert.match(outside.stdout, BLOCKED);
      const during = await sandbox.runProvider(
        "/bin/bash",
        [
          "-c",
          [
            `echo "key=$ANTHROPIC_API_KEY base=$ANTHROPIC_BASE_URL config=$CLAUDE_CONFIG_DIR"`,
            curl(`"$ANTHROPIC_BASE_URL/during"`),
            curl(`http://127.0.0.1:${other.port}/other`),
            curl(`http://localhost:${other.port}/other-by-name`),
          ].join("; "),
        ],
        provider,
      );
      const lines = during.stdout.split("\n");
      assert.equal(lines[0], `key=${CAPABILITY} base=http://127.0.0.1:${broker.port} config=${join(sandbox.scratch, "anthropic-state")}`);
      assert.match(during.stdout, /^broker$/m);
      assert.equal([...during.stdout.matchAll(new RegExp(BLOCKED, "g"))].length, 2);
      const afterwards = await sh(sandbox, curl(`http://127.0.0.1:${broker.port}/after`));
      assert.match(afterwards.stdout, BLOCKED);
      assert.deepEqual(broker.hits, ["/during"]);
      assert.deepEqual(other.hits, []);
    });

    it("restores the policy after a provider call that fails", async () => {
      const provider = { name: "openai" as const, url: `http://127.0.0.1:${broker.port}`, capability: CAPABILITY };
      const failed = await sandbox.runProvider("/bin/bash", ["-c", `echo "$ORMIX_PROVIDER_CAPABILITY $CODEX_HOME"; exit 7`], provider);
      assert.equal(failed.code, 7);
      assert.equal(failed.stdout, `${CAPABILITY} ${join(sandbox.scratch, "openai-state")}\n`);
      const afterwards = await sh(sandbox, curl(`http://127.0.0.1:${broker.port}/after-failure`));
      assert.match(afterwards.stdout, BLOCKED);
      assert.ok(!broker.hits.includes("/after-failure"));
    });

    it("refuses a name that is not on the allowed list, and loopback by name", async () => {
      const result = await sh(sandbox, [curl("http://unlisted.example.invalid/"), curl(`http://localhost:${other.port}/by-name`)].join("; "));
      assert.equal([...result.stdout.matchAll(new RegExp(BLOCKED, "g"))].length, 2);
      assert.deepEqual(other.hits, []);
    });

    it("refuses a direct connection that bypasses the filter", async () => {
      const script = `unset HTTP_PROXY HTTPS_PROXY http_proxy https_proxy ALL_PROXY all_proxy; ${curl(`http://127.0.0.1:${other.port}/direct`)}`;
      const result = await sh(sandbox, script);
      assert.doesNotMatch(result.stdout, /other/);
      assert.deepEqual(other.hits, []);
    });

    it("refuses a Unix socket the test listens on", async () => {
      const dir = join(fixture.root, "sockets");
      await mkdir(dir, { recursive: true });
      const path = join(dir, "listener.sock");
      let accepted = 0;
      const server = createNetServer(() => {
        accepted += 1;
      });
      await new Promise<void>((resolve) => server.listen(path, resolve));
      try {
        const client = `const s = require("net").connect(process.argv[1]); s.on("connect", () => { console.log("CONNECTED"); process.exit(0); }); s.on("error", (e) => { console.log("ERR " + e.code); process.exit(3); });`;
        const result = await sandbox.run(process.execPath, ["-e", client, path]);
        assert.doesNotMatch(result.stdout, /CONNECTED/);
        assert.match(result.stdout, /ERR E/);
        // Control: the path is there for the host.
        await new Promise<void>((resolve, reject) => createConnection(path).on("connect", function (this: { end(): void }) { this.end(); resolve(); }).on("error", reject));
        await until(() => accepted === 1, 5_000, "the host's own connection");
      } finally {
        await closeServer(server);
      }
    });

    it("keeps a listening port inside the sandbox out of reach from outside", async () => {
      const probe = createNetServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const port = (probe.address() as AddressInfo).port;
      await closeServer(probe);
      const ready = join(fixture.checkout, "listening");
      const release = join(fixture.checkout, "release");
      const script = `const fs = require("fs"); const s = require("net").createServer(() => fs.writeFileSync("reached", "1")); s.on("error", (e) => { console.log("ERR " + e.code); process.exit(3); }); s.listen(${port}, "127.0.0.1", () => { fs.writeFileSync("listening", "1"); const t = setInterval(() => { if (fs.existsSync("release")) { clearInterval(t); s.close(); } }, 20); });`;
      const running = sandbox.run(process.execPath, ["-e", script], { timeoutMs: 30_000 });
      try {
        await until(() => existsSync(ready), 20_000, "the sandboxed listener");
        const refused = await new Promise<string>((resolve) => {
          const socket = createConnection(port, "127.0.0.1");
          socket.on("connect", () => {
            socket.end();
            resolve("connected");
          });
          socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        });
        assert.equal(refused, "ECONNREFUSED");
      } finally {
        await writeFile(release, "1");
        await running;
      }
      assert.ok(!existsSync(join(fixture.checkout, "reached")));
    });
  });

  describe("processes and environment", () => {
    it("leaves nothing of a command that double-forks a sleeper", async () => {
      const tag = `ormix-battery-sleeper-${randomBytes(4).toString("hex")}`;
      const script = `setsid -f bash -c 'exec -a ${tag} sleep 600' </dev/null >/dev/null 2>&1; ( ( exec -a ${tag} sleep 600 ) & ) ; while [ ! -e release-sleeper ]; do sleep 0.05; done`;
      const running = sh(sandbox, script, 60_000);
      let seen: number[] = [];
      try {
        await until(() => (seen = pidsWith(tag, "argv0")).length === 2, 20_000, "both sleepers");
      } finally {
        await writeFile(join(fixture.checkout, "release-sleeper"), "1");
        await running;
      }
      assert.equal((await running).code, 0);
      await until(() => seen.every((pid) => !isAlive(pid)), 5_000, "the sleepers to die with the command");
      assert.deepEqual(pidsWith(tag, "argv0"), []);
    });

    it("stops everything inside when the command is cancelled", async () => {
      const tag = `ormix-battery-hung-${randomBytes(4).toString("hex")}`;
      const controller = new AbortController();
      const running = sandbox.run("/bin/bash", ["-c", `( ( exec -a ${tag} sleep 600 ) & ); exec -a ${tag} sleep 600`], { signal: controller.signal, timeoutMs: 60_000 });
      let seen: number[] = [];
      try {
        await until(() => (seen = pidsWith(tag, "argv0")).length === 2, 20_000, "the hung command");
      } finally {
        controller.abort();
      }
      const result = await running;
      assert.equal(result.cancelled, true);
      await until(() => seen.every((pid) => !isAlive(pid)), 5_000, "everything inside to end");
    });

    it("gives sandboxed processes none of the worker's secrets, in environment or arguments", async () => {
      const result = await sh(sandbox, 'for p in /proc/[0-9]*; do tr "\\0" "\\n" < $p/environ; tr "\\0" " " < $p/cmdline; echo; done 2>/dev/null; env');
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /HOME=/, "control: the environment was read");
      for (const secret of Object.values(WORKER_SECRETS)) assert.ok(!result.stdout.includes(secret), "a worker secret reached the sandbox");
      assert.doesNotMatch(result.stdout, /^(ORMIX_DEVICE_TOKEN|ANTHROPIC_API_KEY|OPENAI_API_KEY|CLAUDE_API_KEY|NO_PROXY|no_proxy)=/m);
    });
  });

  it("ends the runtime's own helpers when closed", async () => {
    assert.ok(socketPath, "the runtime's filter socket was found");
    assert.ok(pidsWith(socketPath).length > 0);
    await sandbox.close();
    await until(() => pidsWith(socketPath!).length === 0, 5_000, "the runtime's bridge to end");
    await sandbox.close();
  });
});

describe("network policies", () => {
  let allowed: Listener;
  let decoy: Listener;
  before(async () => {
    allowed = await httpListener("allowed");
    decoy = await httpListener("decoy proxy");
  });
  after(async () => {
    await closeServer(allowed.server);
    await closeServer(decoy.server);
  });

  it('"restricted" reaches an allowed host, not an unlisted one, and never uses the worker\'s own proxy', async () => {
    // The worker's own proxy variables must not become the runtime's upstream.
    const proxy = `http://127.0.0.1:${decoy.port}`;
    setWorkerEnv({ HTTP_PROXY: proxy, HTTPS_PROXY: proxy, http_proxy: proxy, https_proxy: proxy });
    let sandbox: CodingSandbox | undefined;
    try {
      sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "restricted", allowed_hosts: ["localhost"] });
      const result = await sh(sandbox, [curl(`http://localhost:${allowed.port}/by-name`), curl(`http://127.0.0.1:${allowed.port}/by-address`)].join("; "));
      assert.match(result.stdout, /^allowed$/m);
      assert.match(result.stdout, BLOCKED);
      assert.deepEqual(allowed.hits, ["/by-name"]);
      assert.deepEqual(decoy.hits, []);
    } finally {
      setWorkerEnv({ HTTP_PROXY: undefined, HTTPS_PROXY: undefined, http_proxy: undefined, https_proxy: undefined });
      await sandbox?.close();
    }
  });

  it('"off" reaches nothing, even a host that is listed', async () => {
    const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: ["localhost"] });
    try {
      const result = await sh(
        sandbox,
        [curl(`http://localhost:${allowed.port}/off`), curl(`http://127.0.0.1:${allowed.port}/off`), curl("http://1.1.1.1/"), curl("https://example.com/")].join("; "),
      );
      assert.doesNotMatch(result.stdout, /^allowed$/m);
      // Refused by the filter itself, not by a missing route: the internet address and name too.
      assert.equal([...result.stdout.matchAll(new RegExp(BLOCKED, "g"))].length, 3);
      assert.equal(allowed.hits.filter((hit) => hit === "/off").length, 0);
    } finally {
      await sandbox.close();
    }
  });
});

describe("a read-only sandbox", () => {
  it("cannot write the checkout but can write the scratch area", async () => {
    const sandbox = await createCodingSandbox(fixture.workspace, { network_policy: "off", allowed_hosts: [] }, { readOnly: true });
    try {
      const result = await sh(sandbox, 'echo planted > report-draft.txt; echo x >> README.md; echo ok > "$HOME/draft.txt"');
      assert.match(result.stderr, /Read-only file system/);
      assert.ok(!existsSync(join(fixture.checkout, "report-draft.txt")));
      assert.equal(await readFile(join(fixture.checkout, "README.md"), "utf8"), "# The user's project\n");
      assert.equal(await readFile(join(sandbox.scratch, "home", "draft.txt"), "utf8"), "ok\n");
    } finally {
      await sandbox.close();
    }
  });
});
