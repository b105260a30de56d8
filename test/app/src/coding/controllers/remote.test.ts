// The remote coding controller against the development service's agent inbox: the claim
// journal, its request id kept through retries and ended by definitive refusals, token
// rotation (identity hashes keep journals of one token from another), and the replay of a
// journaled result of the current token after a crash instead of a second execution.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  createRemoteCodingWorker,
  INVALID_REMOTE_CONFIGURATION,
  NO_REMOTE_RUNTIME,
  REMOTE_ALREADY_ACTIVE,
  REMOTE_JOURNAL_CHANGED,
  REMOTE_ORIGIN_REQUIRED,
  REMOTE_PAIRING_CHANGED,
  RESTART_AFTER_ROTATION,
  type RemoteCodingOptions,
} from "../../../../../app/src/coding/controllers/remote.ts";
import { codingDeliveryIdentityHash } from "../../../../../app/src/coding/contracts/index.ts";
import type { Api } from "../../../../../app/src/worker/api.ts";
import { PRIVATE_HOME_REQUIRED } from "../../../../../app/src/coding/adapters/codex-subscription.ts";
import { STORAGE_NOT_OWNED } from "../../../../../app/src/coding/delivery/recover.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { botInboxControl } from "../../../../../dev/service/routes/bot-inbox.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";
import { remoteSettings, resultJournals, testRun, tokenApi } from "./fixtures/controller-fixture.ts";

/**
 * Used both to look up recorded requests and to make the next claim fail. It names the route and
 * not a run, so lookups still have to filter by run id.
 */
const CLAIM = "POST /api/v1/bot-inbox/coding-runs/:id/claim";
let service: DevService;
let base: string;
before(async () => {
  base = scratchDir("remote-controller-");
  service = await startDevService();
});
// The optional call covers a service that failed to start, in which case the scratch directory is
// still removed.
after(async () => {
  await service?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * What the tests read back from a claim journal. The request_id is the one sent with the claim,
 * finished tells whether a later poll may resume it, and rejected_status is there when a refusal
 * ended it.
 */
type JournalOnDisk = { identity: Record<string, string>; summary: Record<string, unknown>; request_id: string; finished: boolean; rejected_status?: number };

let cases = 0;
/**
 * Sets up one isolated case on the shared service: its own pairing, workspace and storage root.
 * The helpers it returns close over the same token, settings and counters, so several workers made
 * from one case act like successive starts of one controller on one disk.
 */
async function pairedCase(change: { codex?: boolean; claude?: boolean } = {}) {
  cases += 1;
  const root = join(base, `case-${cases}`);
  const workspace = join(root, "workspace");
  await mkdir(workspace, { recursive: true });
  const inbox = botInboxControl(service.control);
  const paired = inbox.pair();
  // Read through a function at request time, so changing it also affects workers that already
  // exist. The rotation test depends on this.
  let token = paired.token;
  // An object and not a number, so that workers made before and after a crash add to the same
  // count.
  const executions = { count: 0 };
  const settings = remoteSettings({ origin: service.origin, botConfigId: paired.bot_config_id, agencyId: paired.agency_id, storageRoot: join(root, "storage"), workspace, ...change });
  const adapters: string[] = [];
  const worker = (options: RemoteCodingOptions & { fail?: string } = {}) =>
    createRemoteCodingWorker(settings, tokenApi(service.origin, () => token), {
      platform: "darwin",
      // Records what the factory was given, so tests can tell which runtime, model and credential
      // were chosen without starting an agent.
      createClaudeAdapter: (input) => {
        adapters.push(`claude ${input.model} ${input.credential}`);
        return { toolPaths: [], executeAgent: async () => ({}) };
      },
      createCodexAdapter: (input) => {
        adapters.push(`codex ${input.model}`);
        return { toolPaths: [], executeAgent: async () => ({}) };
      },
      delivery: { executeRun: (request) => testRun(request, { executions, fail: options.fail }), heartbeatIntervalMs: 60_000, retryDelayMs: 1 },
      ...options,
    });
  const enqueue = (agentType = "claude_remote") => inbox.enqueue({ bot_config_id: paired.bot_config_id, agent_type: agentType, workspace_path: workspace });
  // Reads the files anew at each call, so a result is a snapshot of that moment. Names are sorted
  // because directory order isn't guaranteed.
  const claimJournals = async () =>
    Promise.all(
      (await readdir(settings.codingStorageRoot)).filter((name) => name.startsWith("remote-claim-")).sort().map(async (name) => ({
        name,
        ...(JSON.parse(await readFile(join(settings.codingStorageRoot, name), "utf8")) as JournalOnDisk),
      })),
    );
  // One entry per claim request for the run, failed ones included, so a repeated id shows a retry
  // and the length shows how often the service was asked.
  const claims = (runId: string) =>
    service.control.requests(CLAIM).filter((request) => request.path.includes(runId)).map((request) => (request.body as { request_id: string }).request_id);
  return {
    root, workspace, inbox, paired, settings, executions, adapters, worker, enqueue, claimJournals, claims,
    setToken: (next: string) => { token = next; },
    runDirectory: (id: string) => join(settings.codingStorageRoot, id),
  };
}

describe("creating the remote coding worker", () => {
  it("refuses configurations of the wrong form with the messages of each rule", async () => {
    const { settings, root } = await pairedCase();
    const api = tokenApi(service.origin, () => "unused");
    await mkdir(join(root, "real-storage"));
    // The storage root must be a real directory: this link is refused although it points to a
    // directory just created by the same user.
    await symlink(join(root, "real-storage"), join(root, "linked-storage"));
    // Each row changes one setting of a valid configuration. The first changes none, so its
    // platform, linux, is the sole cause of the refusal; rows without a platform run as darwin.
    // The http row is a well-formed origin and so gets past the origin rule, to be refused by the
    // delivery contract with that contract's own message.
    const cases: [Record<string, unknown>, string, NodeJS.Platform?][] = [
      [{}, NO_REMOTE_RUNTIME, "linux"],
      [{ permissionMode: "read-only" }, NO_REMOTE_RUNTIME],
      [{ codingEnabled: false }, NO_REMOTE_RUNTIME],
      [{ botConfigId: "agent-7" }, INVALID_REMOTE_CONFIGURATION],
      [{ agencyId: "" }, INVALID_REMOTE_CONFIGURATION],
      [{ codingStorageRoot: "storage" }, INVALID_REMOTE_CONFIGURATION],
      [{ apiUrl: `${service.origin}/api` }, REMOTE_ORIGIN_REQUIRED],
      [{ apiUrl: "not a url" }, REMOTE_ORIGIN_REQUIRED],
      [{ apiUrl: "http://service.example.com" }, "Invalid coding delivery origin"],
      [{ codingStorageRoot: join(root, "linked-storage") }, STORAGE_NOT_OWNED],
    ];
    for (const [change, message, platform] of cases) {
      // The rejection comes from creating the worker, so a bad configuration never gets as far as
      // a poll.
      await assert.rejects(createRemoteCodingWorker({ ...settings, ...change } as never, api, { platform: platform ?? "darwin" }), { message }, JSON.stringify(change));
    }
  });
});

describe("polling the agent inbox", () => {
  it("claims a run, executes it once and delivers it through the inbox; the journal ends finished", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    const worker = await state.worker();
    const answer = await worker.pollOnce();
    assert.equal(answer.processed, true);
    assert.equal(state.inbox.run(run.id).status, "completed");
    // One result event, accepted once: a duplicate delivery would show as a higher number or a
    // second entry.
    assert.deepEqual(Object.values(state.inbox.run(run.id).accepted), [1]);
    assert.equal(state.inbox.run(run.id).artifacts.length, 1);
    assert.equal(state.executions.count, 1);
    assert.deepEqual(state.adapters, [`claude ${run.model} ${state.settings.claudeApiKey}`]);
    const [journal] = await state.claimJournals();
    assert.equal(journal.finished, true);
    // Exactly one claim went out, carrying the id that stands in the journal.
    assert.deepEqual(state.claims(run.id), [journal.request_id]);
    const identity = journal.identity as Record<string, string>;
    // The file name joins the identity hash, the run id and the run version, here 1. A new token
    // or a new version therefore gets a file of its own instead of overwriting the earlier claim.
    // The journaled identity has no job_id, which the hash doesn't need.
    assert.equal(journal.name, `remote-claim-${codingDeliveryIdentityHash(identity as never)}-${run.id}-1.json`);
    assert.deepEqual(identity, { transport: "bot_inbox", api_origin: service.origin, agency_id: state.paired.agency_id, bot_config_id: state.paired.bot_config_id, token_id: state.paired.token_id });
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    // No token reached the run: the adapter factory got the provider key only.
    assert.equal(state.adapters.join(" ").includes(state.paired.token), false);
  });

  it("keeps the request id through a failed claim, and a definitive refusal lets a newer run version through", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    const worker = await state.worker();
    // A 503 leaves open whether the claim can still succeed, so the poll fails with that status
    // but the journal must stay unfinished.
    service.control.failNext(CLAIM, { status: 503, body: { error: { message: "Try again" } } });
    await assert.rejects(worker.pollOnce(), { status: 503 });
    const [unfinished] = await state.claimJournals();
    assert.equal(unfinished.finished, false);
    // A resumed claim refused for good moves the poll on to the next assignment.
    service.control.failNext(CLAIM, { status: 404, body: { error: { message: "Gone" } } });
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    const [refused] = await state.claimJournals();
    // The 404 closes the same journal: the status is kept beside the original request id, and
    // finished stops later polls from resuming it.
    assert.deepEqual([refused.finished, refused.rejected_status, refused.request_id], [true, 404, unfinished.request_id]);
    // Both attempts carried one id, so the service can recognise the second as a repeat of the
    // first and not as a competing claim.
    assert.deepEqual(state.claims(run.id), [unfinished.request_id, unfinished.request_id]);
    // Finished: not resumed, and the same version is not claimed again.
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    assert.equal(state.claims(run.id).length, 2);
    // Queuing the run again raises its version to 2, which no journal covers yet, so it can be
    // claimed although version 1 was refused.
    state.inbox.requeue(run.id);
    assert.equal((await worker.pollOnce()).processed, true);
    const journals = await state.claimJournals();
    // Default sorting compares the pairs as text, "false,true" before "true,true", which makes the
    // expected order independent of the file names. Both journals end finished, one by refusal and
    // one by delivery.
    assert.deepEqual(journals.map((journal) => [journal.name.endsWith(`${run.id}-2.json`), journal.finished]).sort(), [[false, true], [true, true]]);
    assert.notEqual(journals[0].request_id, journals[1].request_id);
  });

  it("refuses a run version re-queued with its record's fields in another order", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    const worker = await state.worker();
    // This refusal meets a fresh claim, so the poll rejects with 422, whereas the resumed claim
    // refused in the test above let its poll answer quietly. The journal is finished in both
    // cases.
    service.control.failNext(CLAIM, { status: 422, body: { error: { message: "Stale" } } });
    await assert.rejects(worker.pollOnce(), { status: 422 });
    // The same version, the same record: its finished journal answers, nothing is claimed.
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    // Version and values stay the same and just the field order changes. That already counts as a
    // different record, so the journal comparison depends on order, and the poll stops with an
    // error before it claims anything.
    state.inbox.reorder(run.id);
    await assert.rejects(worker.pollOnce(), { message: REMOTE_JOURNAL_CHANGED });
    assert.equal(state.claims(run.id).length, 1);
  });

  it("answers waiting without executing, and refuses a second poll while one runs", async () => {
    const state = await pairedCase();
    state.enqueue();
    const worker = await state.worker();
    state.inbox.waitNextClaims(1);
    // Waiting isn't a failure: the poll resolves, nothing has run, and the next poll can take the
    // same run.
    assert.deepEqual(await worker.pollOnce(), { processed: false, waiting: true });
    // Deliberately not awaited. The worker has to mark itself busy before the second call looks,
    // and refusing that call must not disturb the first, which still completes.
    const first = worker.pollOnce();
    await assert.rejects(worker.pollOnce(), { message: REMOTE_ALREADY_ACTIVE });
    assert.equal((await first).processed, true);
    assert.equal(state.executions.count, 1);
  });

  it("neither accepts nor claims a run whose runtime this machine does not offer, nor one outside the workspace", async () => {
    const state = await pairedCase({ codex: true, claude: false });
    // Three reasons to pass over a run: a runtime that isn't enabled here, a workspace other than
    // the configured one, and an agent type with no known runtime.
    const claude = state.enqueue("claude_remote");
    const other = state.inbox.enqueue({ bot_config_id: state.paired.bot_config_id, agent_type: "codex_remote", workspace_path: join(state.root, "elsewhere") });
    const unknown = state.enqueue("gemini_remote");
    const worker = await state.worker();
    assert.deepEqual(worker.runtimes, ["local_codex"]);
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    // Unsuitable runs are skipped without an error and without a claim.
    for (const run of [claude, other, unknown]) assert.deepEqual(state.claims(run.id), []);
    // A link that resolves to the workspace is the workspace.
    await symlink(state.workspace, join(state.root, "linked-workspace"));
    const linked = state.inbox.enqueue({ bot_config_id: state.paired.bot_config_id, agent_type: "codex_remote", workspace_path: join(state.root, "linked-workspace") });
    // The three skipped runs are still queued at this point, so this also shows that they don't
    // block a suitable one behind them.
    assert.equal((await worker.pollOnce()).processed, true);
    assert.equal(state.inbox.run(linked.id).status, "completed");
    assert.deepEqual(state.adapters, [`codex ${linked.model}`]);
  });

  it("makes the Codex subscription adapter by default, for the configured platform, before any claim", async () => {
    const state = await pairedCase({ codex: true, claude: false });
    const run = state.inbox.enqueue({ bot_config_id: state.paired.bot_config_id, agent_type: "codex_remote", model: "gpt-5.5", reasoning_effort: "high", workspace_path: state.workspace });
    // The adapter checks the configured Codex home (absent here) only on macOS: the platform reached it.
    const worker = await state.worker({ createCodexAdapter: undefined });
    await assert.rejects(worker.pollOnce(), { message: PRIVATE_HOME_REQUIRED });
    // Building the adapter fails before the claim is sent, so the run stays pending on the service
    // and no lease is tied up by a machine that can't execute it.
    assert.deepEqual(state.claims(run.id), []);
    assert.equal(state.inbox.run(run.id).status, "pending");
    // A journal exists although no claim was made, which fixes the order: write the journal, make
    // the adapter, then claim.
    const [journal] = await state.claimJournals();
    assert.equal(journal.finished, false, "a later poll takes it up again with the same request id");
  });

  it("claims no queued summary of the wrong contract, runtime, agent, version, model or workspace", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    const real = tokenApi(service.origin, () => state.paired.token);
    // Each entry is laid over an otherwise valid summary. The agent_id is a well-formed UUID that
    // belongs to no paired agent here, so it fails on identity and not on form; the versions 0 and
    // 1.5 show that a positive whole number is needed.
    const changes: Record<string, unknown>[] = [
      { task_type: "general" },
      { contract_version: 1 },
      { coding_contract_version: 3 },
      { execution_runtime: "local_claude" },
      { agent_id: crypto.randomUUID() },
      { id: "run-1" },
      { run_version: 0 },
      { run_version: 1.5 },
      { model: "  " },
      { model: "m".repeat(201) },
      { reasoning_effort: 3 },
      { workspace_path: "workspace" },
    ];
    for (const change of changes) {
      // Passes each request to the real service and rewrites just the answer of the queue listing.
      // The jobs are copied, so a change from one round doesn't leak into the next.
      const api: Api = async (route, init) => {
        const data = (await real(route, init)) as { jobs: Record<string, unknown>[] };
        return route === "/api/v1/bot-inbox/coding-runs" ? { ...data, jobs: data.jobs.map((job) => ({ ...job, ...change })) } : data;
      };
      // Made without the substituted adapters and run, since the poll has to drop the summary
      // before it needs either.
      const worker = await createRemoteCodingWorker(state.settings, api, { platform: "darwin" });
      assert.deepEqual(await worker.pollOnce(), { processed: false }, JSON.stringify(change));
    }
    assert.deepEqual(state.claims(run.id), []);
    // No journal is left either, so the summary is checked before anything is written, unlike the
    // adapter failure above.
    assert.deepEqual(await state.claimJournals(), []);
  });

  it("refuses a queue of another pairing", async () => {
    const state = await pairedCase();
    const other = state.inbox.pair();
    // The settings still name the first pairing while the token belongs to the second. The token
    // itself is valid, so the mismatch has to be noticed from the pairing and is raised as an
    // error, not treated as an empty queue.
    state.setToken(other.token);
    const worker = await state.worker();
    await assert.rejects(worker.pollOnce(), { message: REMOTE_PAIRING_CHANGED });
  });
});

describe("crashes and token rotation", () => {
  it("replays the journaled result of the current token after a crash, never executing twice", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    // The first controller journals its result and dies before delivering it.
    await assert.rejects((await state.worker({ fail: "killed after journaling" })).pollOnce(), { message: "killed after journaling" });
    // The service still counts the run as claimed: it has not heard of the result, which exists in
    // the journal on disk alone.
    assert.equal(state.inbox.run(run.id).status, "claimed");
    const [journaled] = await resultJournals(state.runDirectory(run.id));
    // A restarted controller with the same token: the result is delivered, not made again.
    const restarted = await state.worker({ recoverDeliveries: async () => [] });
    const answer = await restarted.pollOnce();
    assert.equal(answer.processed, true);
    // Both workers share this counter, so 1 means the restarted one sent the stored result without
    // running the agent again.
    assert.equal(state.executions.count, 1);
    assert.deepEqual(Object.keys(state.inbox.run(run.id).accepted), [journaled]);
    assert.equal(state.inbox.run(run.id).status, "completed");
    const [journal] = await state.claimJournals();
    assert.equal(journal.finished, true);
    // The restarted controller claimed again with the journaled id, which is how it took up the
    // existing claim.
    assert.deepEqual(state.claims(run.id), [journal.request_id, journal.request_id]);
  });

  it("stops every poll after the token rotates, and a restarted controller never replays the old token's journals", async () => {
    const state = await pairedCase();
    const run = state.enqueue();
    const first = await state.worker({ fail: "killed after journaling" });
    await assert.rejects(first.pollOnce(), { message: "killed after journaling" });
    const [oldEvent] = await resultJournals(state.runDirectory(run.id));
    const rotated = state.inbox.rotate(state.paired.bot_config_id);
    // The first worker reads the token from the same place, so it now sends the new one while its
    // identity is still that of the old.
    state.setToken(rotated.token);
    // Polled twice to show that the refusal lasts: the worker doesn't adopt the new token after
    // the first error.
    for (let poll = 0; poll < 2; poll += 1) await assert.rejects(first.pollOnce(), { message: RESTART_AFTER_ROTATION });

    // The old lease runs out on the service; a restart under the new token claims afresh.
    service.control.clock.advance(61_000);
    // Recovery isn't replaced this time, so the default one runs as well and must also leave the
    // old token's result alone.
    const restarted = await state.worker();
    assert.equal((await restarted.pollOnce()).processed, true);
    const events = await resultJournals(state.runDirectory(run.id));
    // Both results are on disk: the old one was kept, and the run was executed again under the new
    // token.
    assert.equal(events.length, 2);
    assert.deepEqual(Object.keys(state.inbox.run(run.id).accepted), events.filter((event) => event !== oldEvent));
    const journals = await state.claimJournals();
    assert.equal(journals.length, 2);
    // Looked up by token id because the file names start with a hash, so their sorted order
    // doesn't tell old from new.
    const byToken = new Map(journals.map((journal) => [(journal.identity as { token_id: string }).token_id, journal]));
    assert.equal(byToken.get(state.paired.token_id)?.finished, false, "the old token's claim is left alone");
    assert.equal(byToken.get(rotated.token_id)?.finished, true);
    // And later polls still leave the old journal and result untouched.
    assert.deepEqual(await restarted.pollOnce(), { processed: false });
    assert.equal(Object.keys(state.inbox.run(run.id).accepted).includes(oldEvent), false);
  });
});
