// The coding journal writers and reader against the bare file-system calls they wrap:
// writeJson of a 1 MB result next to write + fsync + rename + directory fsync of the same
// bytes (serialised from the same value), and readOwned of that file next to fs.readFile. Files live under the worktree's
// .tmp/ (a real disk, like the coding storage root), removed at the end. Also: what a crash
// point costs when no crash was requested.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RESULT_JOURNAL_MAX_BYTES, crashPoint, readOwned, writeJson } from "../app/src/coding/contracts/index.ts";
import { interleaved, main, median, ms, note, percentile, ratio, report } from "./lib.ts";

const ROUNDS = 60;

function result(): unknown {
  const files = Array.from({ length: 1000 }, (_, i) => `src/module-${i}/ünïcode path/${"f".repeat(900)}.ts`);
  return {
    event_id: randomUUID(),
    lease_token: randomUUID(),
    state: "awaiting_review",
    summary: "Done",
    checkpoint: { contract_version: 1, changed_files: files.slice(0, 500) },
    evidence: { contract_version: 1, changed_files: files.slice(500) },
    artifacts: [],
    needs_publication: false,
  };
}

async function bareWrite(dir: string, path: string, bytes: Buffer): Promise<void> {
  const temp = `${path}.${randomUUID()}.pending`;
  const handle = await open(temp, "wx", 0o600);
  await handle.write(bytes, 0, bytes.length, null);
  await handle.sync();
  await handle.close();
  await rename(temp, path);
  const directory = await open(dir, "r");
  await directory.sync();
  await directory.close();
}

main("coding journal: writeJson and readOwned against bare file-system calls", async () => {
  const base = join(fileURLToPath(new URL("../", import.meta.url)), ".tmp");
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, "bench-journal-"));
  try {
    const value = result();
    const bytes = Buffer.from(JSON.stringify(value), "utf8"); // its size
    const ours = join(dir, "result-ours.json");
    const bare = join(dir, "result-bare.json");
    const writes = await interleaved(ROUNDS, {
      writeJson: () => writeJson(ours, value),
      // writeJson is handed a value: the baseline serialises it the same way first.
      bare: () => bareWrite(dir, bare, Buffer.from(JSON.stringify(value), "utf8")),
    });
    const serialise = await interleaved(ROUNDS, { stringify: () => Buffer.from(JSON.stringify(value), "utf8") });
    note(`record of ${(bytes.length / 1e6).toFixed(2)} MB, ${ROUNDS} writes of each, interleaved`);
    report("writeJson, median", ms(median(writes.writeJson)), "");
    report("bare: serialise, write, fsync, rename, dir fsync, median", ms(median(writes.bare)), "");
    report("of which serialising the value, median", ms(median(serialise.stringify)), "");
    report(
      "writeJson / bare (p25–p75 of writeJson)",
      `${ratio(median(writes.writeJson) / median(writes.bare))} (${ms(percentile(writes.writeJson, 0.25))}–${ms(percentile(writes.writeJson, 0.75))})`,
      "≤ 1.20×",
    );
    const reads = await interleaved(ROUNDS * 5, {
      readOwned: () => readOwned(ours, RESULT_JOURNAL_MAX_BYTES),
      readFile: () => readFile(ours),
    });
    report("readOwned, median", ms(median(reads.readOwned), 3), "");
    report("fs.readFile, median", ms(median(reads.readFile), 3), "");
    report("readOwned / fs.readFile", ratio(median(reads.readOwned) / median(reads.readFile)), "≤ 1.20×");
    // Crash points with none requested: the shared empty function, next to an inline empty one.
    const CALLS = 10_000_000;
    const empty = (_point: string, _subject?: string) => {};
    const points = await interleaved(9, {
      crashPoint: () => {
        for (let i = 0; i < CALLS; i += 1) crashPoint("write-json:written", "run.json");
      },
      emptyFunction: () => {
        for (let i = 0; i < CALLS; i += 1) empty("write-json:written", "run.json");
      },
    });
    report(`${CALLS / 1e6} M crash points passed, none requested, median`, ms(median(points.crashPoint)), "");
    report("the same calls of an empty function, median", ms(median(points.emptyFunction)), "");
    report("per crash point, above the empty call", `${(((median(points.crashPoint) - median(points.emptyFunction)) / CALLS) * 1e6).toFixed(2)} ns`, "≈ 0 (nothing measurable)");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
