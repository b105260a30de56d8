// DEVELOPMENT ONLY. The development shell and the tests have no OS keychain, so they
// encrypt with AES-256-GCM under a random key kept in a 0600 file in the user-data
// folder. The Electron build never uses this: it has the operating system's store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readOwnedFileSync } from "../owned-read.ts";
import type { CredentialStore } from "./port.ts";

export const DEV_KEY_FILE = "dev-credential-key";
const IV_BYTES = 12;
const TAG_BYTES = 16;

function loadOrCreateKey(userDataDir: string): Buffer {
  const path = join(userDataDir, DEV_KEY_FILE);
  try {
    const stored = readOwnedFileSync(path, 1024);
    const key = Buffer.from(stored?.toString("utf8").trim() ?? "", "base64");
    if (key.length === 32) return key;
  } catch {
    // no key yet: make one below
  }
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temp, key.toString("base64"), { mode: 0o600, flag: "wx" });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
  return key;
}

export function createDevCredentialStore(userDataDir: () => string): CredentialStore {
  let key: Buffer | undefined;
  const currentKey = () => (key ??= loadOrCreateKey(userDataDir()));
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", currentKey(), iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error("Ciphertext is too short");
      const decipher = createDecipheriv("aes-256-gcm", currentKey(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}
