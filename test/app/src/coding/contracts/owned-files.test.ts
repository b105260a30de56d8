/*
 * Exercises the contracts' file readers and writers against real files: what a read refuses, how
 * large a journal may be, how records are replaced or created, and what stays on disk after a
 * SIGKILL. The tests share one scratch directory, and each takes its own subfolder from `fresh`,
 * so a folder listing can prove that nothing was left behind. The last group first runs a step to
 * trace its crash points, then kills a new run at each of them and inspects the result in a
 * separate step.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  RESULT_JOURNAL_MAX_BYTES,
  codingDeliveryJournalMatches,
  codingDeliveryPayloadHash,
  createJsonExclusive,
  readOwned,
  readOwnedJson,
  readOwnedJsonIfPresent,
  requestResult,
  writeJson,
  writeOwnedFile,
} from "../../../../../app/src/coding/contracts/index.ts";
import { crashAtEachPoint, printCrashTable, scratchDir, step, traceCrashPoints } from "../../../../helpers/crash-points.ts";

const INVALID = "Invalid retained coding file";
const EXCEEDED = "Retained coding file exceeded its limit";
/**
 * Matches a record name followed by a version 4 UUID and `.pending`. The `target` group recovers
 * the record the file was meant for: `result-0.json.<uuid>.pending` gives `result-0.json`.
 */
const PENDING = /^(?<target>.+)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pending$/;

let dir: string;
before(() => {
  dir = scratchDir("owned-files-");
});
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `dir` is assigned in the `before` hook, so this may be called from inside a test but not from a
 * `describe` body, which runs earlier.
 */
const fresh = () => {
  const path = join(dir, randomUUID());
  mkdirSync(path, { mode: 0o700 });
  return path;
};

describe("readOwned", () => {
  it("reads a regular file up to its limit and refuses one byte more by size", async () => {
    const path = join(fresh(), "record.json");
    writeFileSync(path, "x".repeat(1000));
    assert.equal((await readOwned(path, 1000)).length, 1000);
    // The limit is inclusive: 1000 bytes pass with a limit of 1000 and fail with 999. The empty
    // file below shows that a limit of 0 is usable too.
    await assert.rejects(readOwned(path, 999), { message: INVALID });
    writeFileSync(path, "");
    assert.equal((await readOwned(path, 0)).length, 0);
  });

  it("refuses a link, a FIFO (without blocking), a socket, a directory and devices", { timeout: 20_000 }, async () => {
    const base = fresh();
    const real = join(base, "real.json");
    writeFileSync(real, "{}");
    symlinkSync(real, join(base, "link.json"));
    symlinkSync(join(base, "nowhere"), join(base, "dangling.json"));
    // Opening a FIFO for reading normally waits until a writer opens it. A reader that did so
    // would hang here, and the test's timeout would turn that into a failure.
    assert.equal(spawnSync("mkfifo", [join(base, "fifo.json")]).status, 0);
    const socket = join(base, "socket.json");
    // Binding creates a file system entry that outlives the Python process. If python3 cannot run,
    // the status is not 0 and the socket case is left out.
    const bound = spawnSync("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", socket]);
    // Devices report size 0, so a check of the size alone would let `/dev/null` and `/dev/zero`
    // through. They have to be refused for their type.
    const paths = [join(base, "link.json"), join(base, "dangling.json"), join(base, "fifo.json"), base, "/dev/null", "/dev/zero"];
    if (bound.status === 0) paths.push(socket);
    for (const path of paths) {
      await assert.rejects(readOwned(path, 10_000), { message: INVALID }, path);
    }
  });

  it("refuses a sparse file of several GiB by its size, without reading it", async () => {
    const path = join(fresh(), "sparse.json");
    writeFileSync(path, "");
    // Extending a file by truncation writes no data, so the 6 GiB take up almost no space on a
    // file system that supports sparse files.
    truncateSync(path, 6 * 1024 ** 3);
    const before = process.memoryUsage().rss;
    await assert.rejects(readOwned(path, 20 * 1024 * 1024), { message: INVALID });
    // Growth in resident memory of less than 64 MiB shows that the 6 GiB were not loaded before
    // the refusal.
    assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024);
  });

  it("stops at the limit when a file holds more than its size said (it grew while read)", async () => {
    // Kernel files report size 0 and then deliver their content: a file longer than its stat.
    const whole = await readOwned("/proc/self/status", 100_000);
    assert.ok(whole.length > 200 && whole.toString("utf8").includes("Pid:"));
    // The reported size of 0 passes the first check, so the limit of 100 has to be enforced on the
    // bytes that arrive. The different message tells this refusal from one made by size.
    await assert.rejects(readOwned("/proc/self/status", 100), { message: EXCEEDED });
  });

  it("keeps a missing file's own error, so callers can count it as absent", async () => {
    const path = join(fresh(), "missing.json");
    await assert.rejects(readOwned(path, 10), { code: "ENOENT" });
    assert.equal(await readOwnedJsonIfPresent(path, 10), undefined);
    writeFileSync(path, "{not json");
    // A damaged record must still raise an error. Returning undefined here would make a caller
    // treat it as absent.
    await assert.rejects(readOwnedJsonIfPresent(path, 100), SyntaxError);
  });

  it("reads journals that are JSON but not objects as values the record rules then refuse", async () => {
    const base = fresh();
    // Each text is valid JSON, so `readOwnedJson` succeeds and leaves the shape to its callers.
    // `requestResult` throws on such a value, while `codingDeliveryJournalMatches` answers false
    // without throwing.
    for (const [name, text] of [["null", "null"], ["number", "42"], ["list", "[{}]"], ["text", '"Done."']] as const) {
      const path = join(base, `${name}.json`);
      writeFileSync(path, text);
      const value = await readOwnedJson(path, 10_000);
      assert.throws(() => requestResult(value), { message: "Invalid retained coding result" }, name);
      assert.equal(codingDeliveryJournalMatches(value, { api_origin: "https://a.example", job_id: randomUUID(), agency_id: randomUUID(), device_id: randomUUID() }), false);
    }
  });
});

/** The largest result journal the contracts allow, every text at its limit and escaped at six bytes a character. */
function largestResult() {
  const worst = (length: number) => "\u0001".repeat(length);
  const sha = "f".repeat(64);
  // 1000 paths of 6000 bytes come to about 6 MB. The list is used in both the checkpoint and the
  // evidence and is written out twice, so it accounts for about 12 MB of the journal.
  const paths = Array.from({ length: 1000 }, () => worst(1000));
  const checkpoint = { contract_version: 1, base_sha: sha, head_sha: sha, branch: `codex/ormix-${randomUUID()}`, workspace_ref: randomUUID(), current_step: "verifying", summary: worst(10_000), changed_files: paths };
  const evidence = {
    contract_version: 1,
    base_sha: sha,
    head_sha: sha,
    changed_files: paths,
    summary: worst(10_000),
    criteria: Array.from({ length: 50 }, (_, index) => ({ index, satisfied: false, evidence: worst(4000) })),
    checks: Array.from({ length: 30 }, () => ({ id: `c${"x".repeat(49)}`, head_sha: sha, exit_code: -2147483648, duration_ms: 1800000, artifact_id: randomUUID() })),
    deliverable_artifact_id: randomUUID(),
    pull_request_url: null,
    unresolved_issues: [...Array.from({ length: 50 }, () => worst(2000)), worst(10_000)],
  };
  const artifacts = Array.from({ length: 40 }, () => ({ id: randomUUID(), kind: "git_bundle", path: `/${"p".repeat(900)}/artifacts/${randomUUID()}.bundle`, head_sha: sha, content_sha256: sha, byte_size: 20 * 1024 * 1024, mime_type: "application/octet-stream" }));
  const delivery = { transport: "bot_inbox", api_origin: `https://${"h".repeat(200)}.example`, job_id: randomUUID(), agency_id: randomUUID(), bot_config_id: randomUUID(), token_id: randomUUID() };
  return { event_id: randomUUID(), lease_token: randomUUID(), state: "incomplete", summary: worst(10_000), checkpoint, evidence, artifacts, needs_publication: false, delivery };
}

describe("the result journal's read limit", () => {
  it("covers the largest result the contracts allow, and its payload hash survives the round trip", async () => {
    const result = largestResult();
    const path = join(fresh(), `result-${result.event_id}.json`);
    await writeJson(path, result);
    const size = statSync(path).size;
    // The lower bound guards the fixture itself: if the texts stopped being escaped or the lists
    // shrank, the comparison with the limit would prove little.
    assert.ok(size > 10_000_000 && size < RESULT_JOURNAL_MAX_BYTES, `largest journal is ${size} bytes`);
    const readBack = await readOwnedJson(path, RESULT_JOURNAL_MAX_BYTES);
    // The hash is taken from a newly parsed object, so it must depend on the values alone and come
    // out the same after escaping and parsing.
    assert.equal(codingDeliveryPayloadHash(readBack), codingDeliveryPayloadHash(result));
  });

  it("accepts a journal just under the limit and refuses one just past it", async () => {
    const base = fresh();
    const shell = JSON.stringify({ pad: "" });
    const under = join(base, "under.json");
    // The empty shell `{"pad":""}` is 10 bytes, so padding with the limit minus 10 one-byte
    // characters gives a file of exactly the limit, which is accepted. One more character below
    // makes it too large.
    writeFileSync(under, JSON.stringify({ pad: "x".repeat(RESULT_JOURNAL_MAX_BYTES - shell.length) }));
    assert.equal(statSync(under).size, RESULT_JOURNAL_MAX_BYTES);
    assert.equal(((await readOwnedJson(under, RESULT_JOURNAL_MAX_BYTES)) as { pad: string }).pad.length, RESULT_JOURNAL_MAX_BYTES - shell.length);
    const past = join(base, "past.json");
    writeFileSync(past, JSON.stringify({ pad: "x".repeat(RESULT_JOURNAL_MAX_BYTES - shell.length + 1) }));
    await assert.rejects(readOwnedJson(past, RESULT_JOURNAL_MAX_BYTES), { message: INVALID });
  });
});

describe("writeJson and createJsonExclusive", () => {
  it("replaces a record with a new 0600 file, compact, through neither a link nor the old inode", async () => {
    const base = fresh();
    const target = join(base, "run.json");
    // The old record gets a mode other than 0600, so the mode found afterwards must come from the
    // new file and not from the one replaced.
    writeFileSync(target, '{"old":true}', { mode: 0o644 });
    await writeJson(target, { b: 1, a: "x/y", list: [1, { z: null }] });
    // Comparing the raw text also fixes the format: keys stay in insertion order, there are no
    // spaces and the slash is not escaped.
    assert.equal(readFileSync(target, "utf8"), '{"b":1,"a":"x/y","list":[1,{"z":null}]}');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // a link in place of the record is replaced, and what it pointed at is left alone
    const elsewhere = join(base, "elsewhere.json");
    writeFileSync(elsewhere, "keep");
    const linked = join(base, "linked.json");
    symlinkSync(elsewhere, linked);
    await writeJson(linked, { n: 1 });
    assert.equal(readFileSync(elsewhere, "utf8"), "keep");
    // `lstatSync` does not follow links, so this shows that the entry itself is now a regular
    // file.
    assert.ok(lstatSync(linked).isFile());
    assert.deepEqual(readdirSync(base).sort(), ["elsewhere.json", "linked.json", "run.json"]);
  });

  it("leaves no pending file when a write fails, and writes nothing for a value without JSON form", async () => {
    const base = fresh();
    const target = join(base, "blocked.json");
    // A non-empty directory under the target name makes the final rename fail, after the pending
    // file has been written. That is the case in which the writer has something to clean up.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    await assert.rejects(writeJson(target, { a: 1 }));
    // `JSON.stringify(undefined)` returns undefined and not text, so there would be nothing to
    // write.
    await assert.rejects(writeJson(join(base, "none.json"), undefined), TypeError);
    await assert.rejects(writeJson(join(base, "missing-folder", "x.json"), { a: 1 }), { code: "ENOENT" });
    assert.deepEqual(readdirSync(base), ["blocked.json"]);
  });

  it("writes beside a stray pending file of an earlier crash without reading or removing it", async () => {
    const base = fresh();
    const target = join(base, "result-x.json");
    // The stray has the same name pattern as a real pending file. Because each write draws a new
    // UUID, the leftover cannot block a later one.
    const stray = `${target}.${randomUUID()}.pending`;
    writeFileSync(stray, '{"torn":');
    await writeJson(target, { fresh: true });
    assert.deepEqual(await readOwnedJson(target, 1000), { fresh: true });
    assert.equal(readFileSync(stray, "utf8"), '{"torn":');
  });

  it("creates exclusively: an existing record is kept and EEXIST passed on", async () => {
    const base = fresh();
    const target = join(base, "executor.lock");
    await createJsonExclusive(target, { nonce: "first" });
    assert.equal(statSync(target).mode & 0o777, 0o600);
    await assert.rejects(createJsonExclusive(target, { nonce: "second" }), { code: "EEXIST" });
    assert.deepEqual(await readOwnedJson(target, 1000), { nonce: "first" });
    // The listing covers both calls: neither the successful creation nor the refused one leaves
    // its pending file behind.
    assert.deepEqual(readdirSync(base), ["executor.lock"]);
  });

  it("writes an owned file once: 0600, never over an entry or through a link", async () => {
    const base = fresh();
    const path = join(base, "artifact.patch");
    const bytes = Buffer.from([0, 1, 2, 255]);
    await writeOwnedFile(path, bytes);
    assert.deepEqual(readFileSync(path), bytes);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    await assert.rejects(writeOwnedFile(path, Buffer.from("again")), { code: "EEXIST" });
    assert.deepEqual(readFileSync(path), bytes);
    const target = join(base, "target");
    writeFileSync(target, "keep");
    symlinkSync(target, join(base, "linked.patch"));
    // The link counts as an existing entry, so creation fails and the bytes do not reach the file
    // it points at.
    await assert.rejects(writeOwnedFile(join(base, "linked.patch"), bytes), { code: "EEXIST" });
    assert.equal(readFileSync(target, "utf8"), "keep");
  });

  const strace = spawnSync("strace", ["-V"]).status === 0;
  // `skip` becomes false when strace runs, and otherwise the text that the test runner shows as
  // the reason.
  it("flushes the file before the rename and the directory after it (system calls traced)", { skip: !strace && "strace is not installed" }, () => {
    const base = fresh();
    const target = join(base, "journal.json");
    const log = join(base, "..", `${randomUUID()}.strace`);
    const module = fileURLToPath(new URL("../../../../../app/src/coding/contracts/owned-files.ts", import.meta.url));
    const script = `const m = await import(${JSON.stringify(module)}); await m.writeJson(${JSON.stringify(target)}, { a: 1 });`;
    // `-f` follows threads as well. Node does its asynchronous file work on worker threads, so
    // without it the calls of interest would be missing from the log.
    const run = spawnSync("strace", ["-f", "-qq", "-e", "trace=openat,fsync,fdatasync,rename,renameat,renameat2,link,linkat", "-o", log, process.execPath, "--import", "tsx", "--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("../../../../../", import.meta.url)),
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(log, "utf8").split("\n");
    rmSync(log);
    // Returns the index of the first match at or after `from`. Passing each result to the next
    // search is what checks the order of the calls, not just their presence.
    const find = (pattern: RegExp, from = 0) => {
      const index = lines.findIndex((line, i) => i >= from && pattern.test(line));
      assert.ok(index >= 0, `no ${pattern} after line ${from}`);
      return index;
    };
    const escaped = target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const created = find(new RegExp(`openat\\(AT_FDCWD, "${escaped}\\.[0-9a-f-]{36}\\.pending", O_WRONLY\\|O_CREAT\\|O_EXCL\\|O_NOFOLLOW(\\|O_CLOEXEC)?, 0600\\)\\s+= (\\d+)`));
    // The descriptor returned by the open ties the later sync to this pending file, since the log
    // may hold syncs of other files.
    const fileFd = /= (\d+)$/.exec(lines[created])![1];
    const flushed = find(new RegExp(`f(data)?sync\\(${fileFd}\\)\\s+= 0`), created);
    const renamed = find(new RegExp(`rename(at2?)?\\(.*"${escaped}\\.[0-9a-f-]{36}\\.pending".*"${escaped}"`), flushed);
    // A rename changes the directory, so the directory must be opened and flushed after it.
    // Otherwise a power loss could undo the replacement although the file's own bytes were on
    // disk.
    const opened = find(new RegExp(`openat\\(AT_FDCWD, "${base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}", O_RDONLY(\\|O_CLOEXEC)?\\|O_DIRECTORY(\\|O_CLOEXEC)?\\)\\s+= (\\d+)`), renamed);
    const dirFd = /= (\d+)$/.exec(lines[opened])![1];
    find(new RegExp(`fsync\\(${dirFd}\\)\\s+= 0`), opened);
  });
});

describe("journal writers under SIGKILL", () => {
  const steps = new URL("./fixtures/journal-steps.ts", import.meta.url);
  const OLD = { record: "old", n: 1 };
  // "ü/" takes three bytes in UTF-8, so the payload is 900,000 bytes, long enough for a partly
  // written record to be plainly different from a whole one.
  const NEW = { record: "new", payload: "ü/".repeat(300_000) };

  // Runs the named step once to the end to collect its points, then hands them over with the
  // callbacks that set up, run, inspect and judge a killed run. `withOld` decides whether a record
  // exists beforehand, and so which state counts as unchanged.
  async function tryEveryPoint(name: "replaceRecord" | "createRecord", withOld: boolean) {
    const prepare = () => {
      // A new folder for each state keeps the stray of one killed run from being counted in the
      // next.
      const base = fresh();
      const target = join(base, "result-0.json");
      if (withOld) writeFileSync(target, JSON.stringify(OLD), { mode: 0o600 });
      return { target, value: NEW };
    };
    const first = prepare();
    const points = await traceCrashPoints(step(steps, name, first));
    // If the traced run left no file, `existsSync` gives false, and comparing that with `NEW`
    // fails with a readable difference.
    assert.deepEqual(existsSync(first.target) && (await readOwnedJson(first.target, RESULT_JOURNAL_MAX_BYTES)), NEW);
    return crashAtEachPoint({
      points,
      prepare,
      run: (state) => step(steps, name, state),
      recover: (state) => step(steps, "inspect", { target: state.target }),
      check: (found) => {
        assert.equal((found as { kind: string }).kind, "returned");
        const { record, others } = (found as { value: { record: unknown; others: string[] } }).value;
        // The inspecting step has to report a missing record as the text "absent" for this
        // comparison to work.
        const before = withOld ? OLD : "absent";
        assert.ok(
          JSON.stringify(record) === JSON.stringify(before) || JSON.stringify(record) === JSON.stringify(NEW),
          `torn or lost record: ${JSON.stringify(record).slice(0, 80)}`,
        );
        // At most one extra file may remain, and it must be a pending file of this very record.
        // Other leftovers count as a failure.
        assert.ok(others.length <= 1 && others.every((other) => PENDING.exec(other)?.groups?.target === "result-0.json"), `strays: ${others}`);
        const which = JSON.stringify(record) === JSON.stringify(NEW) ? "new record" : withOld ? "old record" : "no record";
        return `${which}${others.length ? " + 1 stray .pending" : ""}`;
      },
    });
  }

  it("writeJson over an old record: the old or the new one, at most one stray pending file", { timeout: 120_000 }, async () => {
    const rows = await tryEveryPoint("replaceRecord", true);
    // A point is written as operation, stage, file name and the number of times it was passed. The
    // exact list makes the test fail if a point is added, removed or moved, so a new stage cannot
    // go untested.
    assert.deepEqual(rows.map((row) => row.point), ["write-json:written@result-0.json#1", "write-json:flushed@result-0.json#1", "write-json:renamed@result-0.json#1"]);
    printCrashTable("writeJson replacing a record", rows);
  });

  it("createJsonExclusive: no record or the whole new one, never a torn one under the final name", { timeout: 120_000 }, async () => {
    const rows = await tryEveryPoint("createRecord", false);
    // The last stage here is "linked" where the replacing writer has "renamed": a hard link fails
    // if the name already exists, whereas a rename would overwrite it.
    assert.deepEqual(rows.map((row) => row.point), ["link-json:written@result-0.json#1", "link-json:flushed@result-0.json#1", "link-json:linked@result-0.json#1"]);
    printCrashTable("createJsonExclusive (written, then linked into place)", rows);
  });

  it("writeOwnedFile: traced points replay although the names are random, each file whole once flushed", { timeout: 120_000 }, async () => {
    // A fixed name first: the `*.txt` pattern of the random names matches it too, and counts it.
    const files = [
      { name: "notes.txt", text: "notes" },
      { extension: "txt", text: "log ".repeat(50_000) },
      { extension: "txt", text: "check" },
      { extension: "patch", text: "diff --git a/x b/x" },
    ];
    const prepare = () => ({ directory: fresh(), files });
    const points = await traceCrashPoints(step(steps, "writeOwnedFiles", prepare()));
    const passes = ["notes.txt#1", "*.txt#2", "*.txt#3", "*.patch#1"];
    // Each file passes two points, written and then flushed, so four files give eight points in
    // pairs.
    assert.deepEqual(points, passes.flatMap((pass) => [`owned-file:written@${pass}`, `owned-file:flushed@${pass}`]));
    const rows = await crashAtEachPoint({
      points,
      prepare,
      run: (state) => step(steps, "writeOwnedFiles", state),
      recover: (state) => step(steps, "listTexts", state),
      check: (found, point) => {
        assert.equal((found as { kind: string }).kind, "returned");
        // Killed once the k-th file is written (a killed process loses none of the bytes it
        // wrote) or flushed: exactly the first k files, each whole.
        const written = files.slice(0, Math.floor(points.indexOf(point) / 2) + 1).map((file) => file.text);
        // Point index 4 is the written stage of the third file: floor(4 / 2) + 1 = 3 files are
        // expected, and index 5 gives 3 as well. Random names provide no useful order, so the
        // texts are compared sorted.
        assert.deepEqual((found as { value: string[] }).value, written.sort());
        return `${written.length} whole file(s)`;
      },
    });
    printCrashTable("writeOwnedFile with random names", rows);
  });
});
