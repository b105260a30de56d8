// The remote controller's claim journal under SIGKILL: the real worker polls the agent inbox
// in a child process, killed at every durable step of the claim and of the delivery; a fresh
// process polls again. The same request id is used for every claim of the run version, the
// result is accepted exactly once, and a result already journaled is never made again.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { botInboxControl } from "../../../../../dev/service/routes/bot-inbox.ts";
import { crashAtEachPoint, printCrashTable, scratchDir, step } from "../../../../helpers/crash-points.ts";
import type { RemotePollInput } from "./fixtures/remote-steps.ts";

/**
 * Handed to the step helper by location, because the import above brings in a type only and is
 * erased before the test runs.
 */
const STEPS = new URL("./fixtures/remote-steps.ts", import.meta.url);
let service: DevService;
let base: string;
before(async () => {
  base = scratchDir("remote-crash-");
  service = await startDevService();
});
after(async () => {
  await service?.close();
  rmSync(base, { recursive: true, force: true });
});

let count = 0;
/**
 * Gives each kill point its own directory, pairing and queued run, so the counts of one in the
 * check cannot be disturbed by an earlier case. Only the workspace is created here; the storage
 * directory is left to the poll.
 */
function freshCase() {
  count += 1;
  const root = join(base, `case-${count}`);
  const workspace = join(root, "workspace");
  mkdirSync(workspace, { recursive: true });
  const inbox = botInboxControl(service.control);
  const paired = inbox.pair();
  const run = inbox.enqueue({ bot_config_id: paired.bot_config_id, workspace_path: workspace });
  const input: RemotePollInput = { origin: service.origin, token: paired.token, botConfigId: paired.bot_config_id, agencyId: paired.agency_id, storageRoot: join(root, "storage"), workspace };
  return { run, input, inbox };
}
type Case = ReturnType<typeof freshCase>;

describe("remote claim journal under SIGKILL", () => {
  it("claims with one request id, delivers once and never executes a journaled run again", async () => {
    const rows = await crashAtEachPoint<Case>({
      points: [
        "link-json:flushed@remote-claim-*",
        "link-json:linked@remote-claim-*",
        "test-run:working",
        "write-json:renamed@result-*.json",
        "delivery:uploaded",
        "delivery:acknowledged",
        "write-json:renamed@result-*.ack.json",
        "write-json:flushed@remote-claim-*",
        "write-json:renamed@remote-claim-*",
      ],
      prepare: () => freshCase(),
      run: (state) => step(STEPS, "pollRemote", state.input),
      // Recovery is the same step with the same input, so all it can know of the killed poll is
      // what that left in the storage root and in the service.
      recover: (state) => step(STEPS, "pollRemote", state.input),
      check: (found, point, state) => {
        assert.equal((found as { kind: string }).kind, "returned", JSON.stringify(found));
        const run = state.inbox.run(state.run.id);
        const names = readdirSync(state.input.storageRoot);
        // Both ends of the name are tested, so a leftover that does not end in .json is not
        // counted as a journal.
        const claims = names.filter((name) => name.startsWith("remote-claim-") && name.endsWith(".json"));
        assert.equal(claims.length, 1, "one claim journal, never torn or doubled");
        const journal = JSON.parse(readFileSync(join(state.input.storageRoot, claims[0]), "utf8")) as { request_id: string; finished: boolean };
        assert.equal(journal.finished, true);
        // The service outlives both child processes, so this list joins the claims of the killed
        // poll and of the recovery. It also holds other cases' requests, hence the filter on the
        // run id.
        const requests = service.control
          .requests("POST /api/v1/bot-inbox/coding-runs/:id/claim")
          .filter((request) => request.path.includes(state.run.id))
          .map((request) => (request.body as { request_id: string }).request_id);
        // The length test matters because every() is true for an empty list.
        assert.ok(requests.length >= 1 && requests.every((id) => id === journal.request_id), "every claim carries the journal's request id");
        assert.equal(run.leases.length, 1, "one lease: the repeated claim was recognised");
        // The id must be followed directly by .json, so the acknowledgement, result-<id>.ack.json,
        // is not counted as a second result.
        const results = readdirSync(join(state.input.storageRoot, state.run.id)).filter((name) => /^result-[0-9a-f-]{36}\.json$/.test(name));
        assert.equal(results.length, 1, "the run was journaled once");
        // One key with the count 1: a second delivery would show either as [2] or as [1, 1].
        assert.deepEqual(Object.values(run.accepted), [1]);
        assert.equal(run.status, "completed");
        const answer = (found as { value: { processed: boolean } }).value;
        // Whether the recovery poll still had work is only reported in the table, not asserted.
        return `${requests.length} claim(s), same request id; 1 result, accepted once; recovery poll processed ${answer.processed}`;
      },
    });
    printCrashTable("remote claim journal (controller killed, then restarted)", rows);
  });
});
