import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DeviceSession } from "../../../../app/src/contract.ts";
import { createDevCredentialStore } from "../../../../app/src/desktop/dev-credential-store.ts";
import type { CredentialStore } from "../../../../app/src/desktop/port.ts";
import {
  CREDENTIAL_STORAGE_UNAVAILABLE,
  DEVICE_SESSION_FILE,
  VOICE_SETTINGS_FILE,
  WORKER_SETTINGS_FILE,
  codexHomeUnavailable,
  createStores,
} from "../../../../app/src/host/stores.ts";
import { RECORD_READ_LIMIT } from "../../../../app/src/owned-read.ts";
import type { FileWriter } from "../../../../app/src/private-files.ts";
import { DEFAULT_VOICE_SETTINGS } from "../../../../app/src/voice-settings.ts";

const session: DeviceSession = {
  device_id: "5b0f2f0e-8c4e-4a9b-9a53-0c7f1d7e2a11",
  device_token: "omx_device_abcdefghijklmnopqrstuvwxyz",
  agency: { id: "0d9b6a1c-2f8e-4c55-8b1e-3a6d2f9c7e40", name: "Northwind" },
  user: { email: "ada@example.com" },
  expires_at: "2027-06-01T00:00:00.000Z",
  extra_field: { kept: true },
};

const noKeychain: CredentialStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("unavailable");
  },
  decryptString: () => {
    throw new Error("unavailable");
  },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ormix-stores-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const storesIn = (userDataDir: string, credentialStore = createDevCredentialStore(() => userDataDir), writer?: FileWriter) =>
  createStores({ userDataDir, credentialStore, platform: "linux", writer });

describe("encrypted records", () => {
  it("round-trips the whole session in a compact, private envelope without the token in clear", async () => {
    const stores = storesIn(dir);
    await stores.saveDeviceSession(session);
    assert.deepEqual(await stores.loadDeviceSession(), session);

    const text = await readFile(join(dir, DEVICE_SESSION_FILE), "utf8");
    assert.match(text, /^\{"encrypted":"[A-Za-z0-9+/]+={0,2}"\}$/);
    assert.ok(!text.includes("omx_device_"));
    assert.equal((await stat(join(dir, DEVICE_SESSION_FILE))).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);

    await stores.clearDeviceSession();
    assert.equal(await stores.loadDeviceSession(), undefined);
    await stores.clearDeviceSession(); // a missing file is no error
  });

  it("reads a damaged, foreign or wrongly shaped record as absent", async () => {
    const stores = storesIn(dir);
    await stores.saveDeviceSession(session);
    const path = join(dir, DEVICE_SESSION_FILE);
    const whole = await readFile(path, "utf8");
    const otherComputer = storesIn(join(dir, "other"));
    await otherComputer.saveDeviceSession(session);
    const foreign = await readFile(join(dir, "other", DEVICE_SESSION_FILE), "utf8");
    const devStore = createDevCredentialStore(() => dir);
    const encryptedList = JSON.stringify({ encrypted: devStore.encryptString("[1,2]").toString("base64") });

    for (const [name, content] of [
      ["truncated mid-write", whole.slice(0, Math.floor(whole.length / 2))],
      ["not JSON", "not json at all"],
      ["envelope without the field", "{}"],
      ["envelope field not a text", '{"encrypted":42}'],
      ["ciphertext tampered", whole.replace(/"encrypted":"(.)/, (_m, c) => `"encrypted":"${c === "A" ? "B" : "A"}`)],
      ["encrypted with another key", foreign],
      ["a list, not a record", encryptedList],
    ]) {
      await writeFile(path, content);
      assert.equal(await stores.loadDeviceSession(), undefined, name);
      assert.equal((await stores.loadWorkerSettings()).enabled, false, name);
    }
    await rm(path);
    assert.equal(await stores.loadDeviceSession(), undefined, "missing");
  });

  it("fails closed without a credential store: saves refuse and leave the file, loads give nothing", async () => {
    await storesIn(dir).saveDeviceSession(session);
    const before = await readFile(join(dir, DEVICE_SESSION_FILE), "utf8");
    const locked = storesIn(dir, noKeychain);
    await assert.rejects(locked.saveDeviceSession(session), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
    await assert.rejects(locked.saveWorkerSettings({ enabled: true }), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
    assert.equal(await readFile(join(dir, DEVICE_SESSION_FILE), "utf8"), before);
    assert.equal(await locked.loadDeviceSession(), undefined);
    assert.equal((await locked.loadWorkerSettings()).claudeApiKey, "");
  });

  it("a write that dies part-way leaves the previous record whole", async () => {
    const stores = storesIn(dir);
    await stores.saveDeviceSession(session);
    const diskFull: FileWriter = {
      open: (async (path: string, flags: string, mode: number) => {
        const handle = await open(path, flags, mode);
        const writeFile = handle.writeFile.bind(handle);
        return Object.assign(handle, {
          writeFile: async (data: string | Uint8Array) => {
            await writeFile(typeof data === "string" ? data.slice(0, 10) : data.subarray(0, 10));
            throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          },
        });
      }) as FileWriter["open"],
      rename: (async () => {
        throw new Error("rename must not be reached");
      }) as FileWriter["rename"],
    };
    const failing = storesIn(dir, undefined, diskFull);
    await assert.rejects(failing.saveDeviceSession({ ...session, device_token: "omx_device_replacement_000000000" }), /ENOSPC/);
    await assert.rejects(failing.saveVoiceSettings({ voice: "am_puck" }), /ENOSPC/);
    assert.deepEqual(await stores.loadDeviceSession(), session);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);
  });
});

describe("damaged user-data folders", () => {
  it("reads a FIFO, a link, a folder or an oversized file in place of a record as absent, at once", { timeout: 20_000 }, async () => {
    const keys = createDevCredentialStore(() => join(dir, "keys"));
    const source = storesIn(join(dir, "source"), keys);
    await source.saveDeviceSession(session);
    await source.saveWorkerSettings({ enabled: true, workspace: dir, claudeApiKey: "sk-ant-kept" });
    await source.saveVoiceSettings({ voice: "bf_emma", speed: 1.2 });
    type Make = (target: string, original: string) => Promise<unknown>;
    const cases: Array<[string, Make, boolean]> = [
      ["valid file", (target, original) => copyFile(original, target), true],
      ["FIFO", async (target) => execFileSync("mkfifo", [target]), false],
      ["link to /dev/urandom", (target) => symlink("/dev/urandom", target), false],
      // the target is a valid record of the same keychain: only the link is refused
      ["link outside the folder", (target, original) => symlink(original, target), false],
      ["folder", (target) => mkdir(target), false],
      // still valid JSON, but larger than any record of ours
      ["oversized file", async (target, original) => writeFile(target, (await readFile(original, "utf8")) + " ".repeat(RECORD_READ_LIMIT)), false],
    ];
    for (const [name, make, readable] of cases) {
      const userData = join(dir, name.replace(/\W+/g, "-"));
      await mkdir(userData);
      for (const file of [DEVICE_SESSION_FILE, WORKER_SETTINGS_FILE, VOICE_SETTINGS_FILE]) {
        await make(join(userData, file), join(dir, "source", file));
      }
      const stores = storesIn(userData, keys);
      assert.deepEqual(await stores.loadDeviceSession(), readable ? session : undefined, name);
      assert.equal((await stores.loadWorkerSettings()).claudeApiKey, readable ? "sk-ant-kept" : "", name);
      assert.deepEqual(await stores.loadVoiceSettings(), readable ? { voice: "bf_emma", speed: 1.2 } : DEFAULT_VOICE_SETTINGS, name);
    }
  });

  it("a file where the Codex home should be is refused with a clear text and left as it was", async () => {
    const stores = storesIn(dir);
    await writeFile(join(dir, "codex-home"), "notes of the user");
    await assert.rejects(stores.ensureCodexHome(), { message: codexHomeUnavailable(join(dir, "codex-home")) });
    assert.equal(await readFile(join(dir, "codex-home"), "utf8"), "notes of the user");
    assert.match(codexHomeUnavailable("/x/codex-home"), /^Ormix cannot use its Codex folder: \/x\/codex-home is not a folder\./);
  });
});

describe("worker settings store", () => {
  it("merges updates, keeps a stored key through empty updates, and shows only whether one exists", async () => {
    const stores = storesIn(dir);
    const first = await stores.saveWorkerSettings({ enabled: true, workspace: "/home/me/work", workspaceName: "", claudeApiKey: "sk-ant-one" });
    assert.equal(first.workspaceName, "work");
    const second = await stores.saveWorkerSettings({ permissionMode: "workspace-write", claudeApiKey: "  " });
    assert.equal(second.claudeApiKey, "sk-ant-one");
    assert.equal(second.enabled, true);
    assert.equal(second.permissionMode, "workspace-write");
    const third = await stores.saveWorkerSettings({ enabled: false });
    assert.equal(third.claudeApiKey, "sk-ant-one");
    assert.deepEqual(await stores.loadWorkerSettings(), third);
    const replaced = await stores.saveWorkerSettings({ claudeApiKey: "sk-ant-two" });
    assert.equal(replaced.claudeApiKey, "sk-ant-two");
    assert.ok(!(await readFile(join(dir, WORKER_SETTINGS_FILE), "utf8")).includes("sk-ant"));
  });
});

describe("voice settings store", () => {
  it("writes indented JSON with a final line feed, privately, and reads bad files as defaults", async () => {
    const stores = storesIn(dir);
    assert.deepEqual(await stores.loadVoiceSettings(), { voice: "af_heart", speed: 1 });
    await stores.saveVoiceSettings({ voice: "bf_emma", speed: "1.2", extra: 1 });
    const path = join(dir, VOICE_SETTINGS_FILE);
    assert.equal(await readFile(path, "utf8"), '{\n  "voice": "bf_emma",\n  "speed": 1.2\n}\n');
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    await writeFile(path, '{"voice": "bf_em');
    assert.deepEqual(await stores.loadVoiceSettings(), { voice: "af_heart", speed: 1 });
    await writeFile(path, '{"voice": "nobody", "speed": 1.3}');
    assert.deepEqual(await stores.loadVoiceSettings(), { voice: "af_heart", speed: 1.3 });
  });

  it("serialises saves in the order issued; a failed write fails only its own save", async () => {
    let calls = 0;
    const flaky: FileWriter = {
      open: (async (...args: Parameters<typeof open>) => {
        calls += 1;
        if (calls === 2) throw new Error("EIO: i/o error");
        return open(...args);
      }) as FileWriter["open"],
      rename: (await import("node:fs/promises")).rename,
    };
    const stores = storesIn(dir, undefined, flaky);
    const saves = [
      stores.saveVoiceSettings({ voice: "am_puck" }),
      stores.saveVoiceSettings({ voice: "am_fenrir" }),
      ...Array.from({ length: 20 }, (_, i) => stores.saveVoiceSettings({ voice: "bm_george", speed: 0.8 + i * 0.01 })),
    ];
    const results = await Promise.allSettled(saves);
    assert.deepEqual(
      results.map((r) => r.status),
      ["fulfilled", "rejected", ...Array(20).fill("fulfilled")],
    );
    assert.deepEqual(await stores.loadVoiceSettings(), { voice: "bm_george", speed: 0.8 + 19 * 0.01 });
  });
});

it("creates the Codex home privately, with its parents", async () => {
  const stores = storesIn(join(dir, "nested", "data"));
  const home = await stores.ensureCodexHome();
  assert.equal(home, join(dir, "nested", "data", "codex-home"));
  assert.equal((await stat(home)).mode & 0o777, 0o700);
  assert.equal(await stores.ensureCodexHome(), home);
});
