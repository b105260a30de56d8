// What one scoped file-tool call costs on the real sandbox: a read of a 10 KiB file and a
// conditional write of one, each next to a bare sandboxed spawn of `node -e ""` (the same
// executable as a script runtime, with no program) in interleaved rounds.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createCodingScopedTools } from "../app/src/coding/scoped-tools.ts";
import { createCodingSandbox } from "../app/src/coding/sandbox/sandbox.ts";
import { buildFileTool } from "../test/app/src/coding/file-tool-build.ts";
import { interleaved, main, median, ms, note, percentile, ratio, report } from "./lib.ts";

/**
 * Each round gives one sample per variant, so every median and p10–p90 range below rests on 30
 * values.
 */
const ROUNDS = 30;
const ROOT = resolve(import.meta.dirname, "..", ".tmp");
const spread = (values: number[]) => `${ms(percentile(values, 0.1))} – ${ms(percentile(values, 0.9))}`;

main("the scoped file tool on the real sandbox", async () => {
  await mkdir(ROOT, { recursive: true });
  // A fresh folder per run keeps concurrent runs apart; its parent has to exist first, because
  // mkdtemp does not create missing parents.
  const root = await mkdtemp(join(ROOT, "bench-file-tool-"));
  try {
    const directory = join(root, "run");
    const checkout = join(directory, "checkout");
    const source = join(root, "source");
    await mkdir(checkout, { recursive: true, mode: 0o700 });
    await mkdir(source, { recursive: true });
    execFileSync("git", ["init", "-q", checkout]);
    // 16 characters × 640 = 10,240 ASCII bytes, exactly 10 KiB, with no newline: the whole file is
    // a single line.
    const text = "0123456789abcdef".repeat(640);
    await writeFile(join(checkout, "ten.txt"), text);
    const fileToolPath = await buildFileTool(root);
    // A hand-made workspace: its ownership check does nothing, so it never throws, and the source
    // path is an empty folder.
    const workspace = { directory, checkout, manifest: { source_path: source }, assertOwned: () => undefined };
    const sandbox = await createCodingSandbox(workspace, { network_policy: "off", allowed_hosts: [] });
    try {
      const brief = { details: { expected_deliverable: "patch" }, environment: { check_commands: [] } };
      const tools = await createCodingScopedTools({ sandbox, brief, signal: new AbortController().signal, fileToolPath });
      // Tracks the digest of ten.txt as it is on disk, starting from the text written above; each
      // write sends it as its precondition.
      let hash = createHash("sha256").update(text).digest("hex");
      let round = 0;
      // A failed run throws, so a quick failure cannot enter the baseline as a fast sample.
      const bare = async () => {
        const result = await sandbox.run(process.execPath, ["-e", ""]);
        if (!result.ok) throw new Error(`node -e failed: ${result.stderr}`);
      };
      const read = async () => {
        const response = await tools.invoke("coding_read", { path: "ten.txt", start_line: 1, line_count: 10 });
        if (!response.success) throw new Error(response.contentItems[0].text);
      };
      const write = async () => {
        round += 1;
        // The last 8 characters become the round number, e.g. round 7 ends in 00000007: the size
        // stays 10,240 bytes while the content, and so the hash, changes with every write.
        const content = `${text.slice(0, -8)}${String(round).padStart(8, "0")}`;
        const response = await tools.invoke("coding_write", { path: "ten.txt", content, expected_sha256: hash });
        if (!response.success) throw new Error(response.contentItems[0].text);
        // The next write must expect the content just stored, so the digest is carried over from
        // the answer; warm-up writes advance it too.
        hash = JSON.parse(response.contentItems[0].text).sha256;
      };
      // Warm-up: the first spawn of each path.
      for (let i = 0; i < 3; i += 1) await interleaved(1, { bare, read, write });
      // The tool set's budget is 500 calls; 2 × ROUNDS + 6 stay well below it.
      const times = await interleaved(ROUNDS, { bare, read, write });
      note(`${ROUNDS} interleaved rounds of a bare sandboxed \`node -e ""\`, a 10 KiB read and a conditional 10 KiB write; p10 – p90 in brackets`);
      // Shared divisor of both ratios: a 40 ms bare median and a 50 ms read median would give
      // 1.25.
      const base = median(times.bare);
      report('sandboxed node -e "", median', ms(base), `baseline (${spread(times.bare)})`);
      report("coding_read of 10 KiB, median", ms(median(times.read)), `(${spread(times.read)})`);
      report("coding_read / bare", ratio(median(times.read) / base), "≤ 1.50×");
      report("coding_write of 10 KiB (hash-checked), median", ms(median(times.write)), `(${spread(times.write)})`);
      report("coding_write / bare", ratio(median(times.write) / base), "≤ 1.50×");
    } finally {
      // Closed in the inner block, so the sandbox ends before the outer one deletes the folders it
      // works on.
      await sandbox.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
