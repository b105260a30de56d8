// The native cloud controller against the development service's in-process dispatcher of the
// internal cloud routes: creation gated by the sandbox preflight, the claim journal and its
// request id, definitive and passing refusals, the authority check, and the replay of a
// journaled result under the same lease instead of a second execution.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type AuthorityCheck,
  type CloudCodingOptions,
  createCloudCodingWorker,
  INVALID_NATIVE_CONFIGURATION,
  INVALID_NATIVE_JOURNAL,
  NATIVE_ALREADY_ACTIVE,
  NATIVE_ASSIGNMENT_CHANGED,
  NATIVE_JOURNAL_MISMATCH,
  NATIVE_LEASE_ENDED,
  NATIVE_PROFILE_MISMATCH,
  NATIVE_REGISTRATION_CHANGED,
} from "../../../../../app/src/coding/controllers/cloud.ts";
import { GIT_METADATA_WRITABLE, NATIVE_LINUX_UNCERTIFIED, preflightNativeCodingSandbox } from "../../../../../app/src/coding/controllers/preflight.ts";
import { codingDeliveryIdentityHash } from "../../../../../app/src/coding/contracts/index.ts";
import type { CodingSandbox } from "../../../../../app/src/coding/sandbox/sandbox.ts";
import type { Api } from "../../../../../app/src/worker/api.ts";
import { type DevService, startDevService } from "../../../../../dev/service/index.ts";
import { cloudCodingControl } from "../../../../../dev/service/routes/coding-cloud.ts";
import { scratchDir } from "../../../../helpers/crash-points.ts";
import { resultJournals, testRun } from "./fixtures/controller-fixture.ts";

/**
 * Answers as a passed preflight with the same platform and profile as the settings in cloudCase,
 * so cases about polling need no real sandbox.
 */
const CERTIFIED = async () => ({ platform: "darwin" as const, sandbox_profile: "macos-v1" as const, node_version: process.versions.node });
let service: DevService;
let base: string;
before(async () => {
  base = scratchDir("cloud-controller-");
  service = await startDevService();
});
after(async () => {
  // The optional call matters when the service failed to start: cleanup then still goes on to
  // remove the directory.
  await service?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * rejected_status appears only on a journal that was finished by a refusal, not by a delivery.
 */
type JournalOnDisk = { identity: Record<string, string>; summary: Record<string, unknown>; request_id: string; finished: boolean; rejected_status?: number };

/**
 * Numbers the directories, so cases that share one service and one base never see each other's
 * journals.
 */
let cases = 0;
/**
 * Builds one isolated case: a workspace on disk, a newly registered worker, settings that match
 * that registration, and helpers to enqueue jobs, start workers and read back what was journaled
 * or requested. The storage directory is named but not created, so a case can tell whether the
 * controller made it.
 */
async function cloudCase() {
  cases += 1;
  const root = join(base, `case-${cases}`);
  const workspace = join(root, "workspace");
  await mkdir(workspace, { recursive: true });
  const cloud = cloudCodingControl(service.control);
  const registered = cloud.register();
  const settings = {
    apiUrl: "https://api.ormix.example",
    workerId: registered.id,
    agencyId: registered.agency_id,
    codingStorageRoot: join(root, "storage"),
    workspace,
    sourceSha: registered.source_sha,
    conformanceSha256: registered.conformance_sha256,
    platform: "darwin",
    sandboxProfile: "macos-v1",
  };
  // Shared by every worker of the case, so a count of 1 after a restart proves that the second
  // worker did not execute again.
  const executions = { count: 0 };
  const authorities: AuthorityCheck[] = [];
  // The options are spread last, so a case can replace the preflight or leave out recovery.
  // Passing delivery would replace the whole object, including the run function and both timings.
  const worker = (options: CloudCodingOptions & { fail?: string; api?: Api } = {}) =>
    createCloudCodingWorker(
      settings,
      options.api ?? cloud.api(registered.id),
      (run, authority) => {
        assert.equal(typeof run.lease_token, "string");
        // Keeps the check beyond the run, so a case can call it after the clock has moved.
        authorities.push(authority);
        return { toolPaths: [], executeAgent: async () => ({}) };
      },
      { preflight: CERTIFIED, delivery: { executeRun: (request) => testRun(request, { executions, fail: options.fail }), heartbeatIntervalMs: 60_000, retryDelayMs: 1 }, ...options },
    );
  // The change is spread last and overrides the workspace, which is how a case queues a job that
  // does not fit this worker.
  const enqueue = (change: { workspace_path?: string; native_executor?: Record<string, unknown> } = {}) =>
    cloud.enqueue({ worker_id: registered.id, workspace_path: workspace, ...change });
  const storage = settings.codingStorageRoot;
  // A storage directory that does not exist yet reads as no journals. The prefix keeps out the
  // per-job directories that hold result journals. Sorting is by file name, not by queue order.
  const claimJournals = async (): Promise<Array<JournalOnDisk & { name: string }>> =>
    Promise.all(
      (await readdir(storage).catch(() => [] as string[])).filter((name) => name.startsWith("cloud-claim-")).sort().map(async (name) => ({
        name,
        ...(JSON.parse(await readFile(join(storage, name), "utf8")) as JournalOnDisk),
      })),
    );
  // Reads the claims from the service's record of requests, so it shows what was really sent,
  // including tries that were refused.
  const claims = (id: string) =>
    cloud.requests().filter((request) => request.route === `/internal/coding-cloud-runs/${id}/claim`).map((request) => request.body as { request_id: string; version: number });
  return { root, workspace, cloud, registered, settings, executions, authorities, worker, enqueue, claimJournals, claims, storage };
}

describe("creating the cloud coding worker", () => {
  it("refuses a configuration of the wrong form, and a sandbox that is not the registered one", async () => {
    const state = await cloudCase();
    const api = state.cloud.api(state.registered.id);
    const adapter = () => ({ toolPaths: [], executeAgent: async () => ({}) });
    // Each row changes one setting of an otherwise valid configuration, so the expected message
    // can only come from that setting. The source hash has the right length but upper-case
    // letters, and the conformance hash has 63 characters where a SHA-256 in hex has 64. Rows
    // without a third entry use the passing preflight.
    const cases: [Record<string, unknown>, string, CloudCodingOptions["preflight"]?][] = [
      [{ workerId: "worker-1" }, INVALID_NATIVE_CONFIGURATION],
      [{ agencyId: 7 }, INVALID_NATIVE_CONFIGURATION],
      [{ codingStorageRoot: "storage" }, INVALID_NATIVE_CONFIGURATION],
      [{ workspace: "workspace" }, INVALID_NATIVE_CONFIGURATION],
      [{ sourceSha: "C".repeat(40) }, INVALID_NATIVE_CONFIGURATION],
      [{ conformanceSha256: "d".repeat(63) }, INVALID_NATIVE_CONFIGURATION],
      [{ apiUrl: "https://api.ormix.example/" }, "Invalid coding delivery origin"],
      [{ sandboxProfile: "macos-v2" }, NATIVE_PROFILE_MISMATCH, CERTIFIED],
      [{ platform: "linux" }, NATIVE_PROFILE_MISMATCH, CERTIFIED],
      // The real preflight on this Linux machine.
      [{}, NATIVE_LINUX_UNCERTIFIED, preflightNativeCodingSandbox],
    ];
    for (const [change, message, preflight] of cases) {
      // The cast lets values of the wrong type past the compiler, and the changed setting is the
      // assertion's message, which tells the rows apart.
      await assert.rejects(createCloudCodingWorker({ ...state.settings, ...change } as never, api, adapter, { preflight: preflight ?? CERTIFIED }), { message }, JSON.stringify(change));
    }
    await assert.rejects(createCloudCodingWorker(state.settings, api, "adapter" as never, { preflight: CERTIFIED }), { message: INVALID_NATIVE_CONFIGURATION });
    // A sandbox that lets the checkout's Git metadata be written: no worker, no storage.
    const leaky = async (workspace: { directory: string }) =>
      ({
        scratch: join(workspace.directory, "scratch"),
        // The third argument is the probe's target. Code 0 lets the earlier probes pass, so the
        // preflight gets as far as .git/config, where code 9 makes it fail.
        run: async (_command: string, args: readonly string[]) => ({ code: args[2].endsWith(".git/config") ? 9 : 0, timedOut: false, sandboxed: true }),
        close: async () => {},
      }) as unknown as CodingSandbox;
    const tools = () => ({
      invoke: async (name: string) => ({
        success: true,
        contentItems: [{ type: "inputText", text: JSON.stringify(name === "coding_read" ? { text: "before", sha256: "0".repeat(64) } : {}) }],
      }),
    });
    await assert.rejects(
      createCloudCodingWorker(state.settings, api, adapter, {
        // Runs the real preflight with the fake sandbox and tools, so the refusal travels through
        // createCloudCodingWorker as it would in use.
        preflight: (options) =>
          preflightNativeCodingSandbox({ ...options, platform: "darwin", temporaryBase: state.root, createSandbox: leaky as never, createScopedTools: tools }),
      }),
      { message: GIT_METADATA_WRITABLE },
    );
    // Only the workspace is left: the preflight removed its temporary directory, and no storage
    // was created for a worker that never came to be.
    assert.deepEqual((await readdir(state.root)).sort(), ["workspace"]);
  });
});

describe("polling the cloud queue", () => {
  it("pings, claims, checks its authority and delivers; a finished journal is not claimed again", async () => {
    const state = await cloudCase();
    const job = state.enqueue();
    const worker = await state.worker();
    const answer = await worker.pollOnce();
    assert.equal(answer.processed, true);
    assert.equal(state.cloud.job(job.id).status, "completed");
    // Accepted results are counted by event, so [1] means one event, taken once.
    assert.deepEqual(Object.values(state.cloud.job(job.id).accepted), [1]);
    assert.equal(state.executions.count, 1);
    assert.equal(state.registered.pings, 1);
    // The first recorded request is the ping, so the registration is confirmed before the queue is
    // read or anything is claimed.
    const [ping] = state.cloud.requests();
    assert.deepEqual(ping.body, { source_sha: state.settings.sourceSha, conformance_sha256: state.settings.conformanceSha256, platform: "darwin", sandbox_profile: "macos-v1" });
    assert.ok(state.cloud.requests().every((request) => request.headers["x-ormix-coding-contract-version"] === "2"));
    const [journal] = await state.claimJournals();
    const identity = { transport: "native_cloud", api_origin: state.settings.apiUrl, worker_id: state.registered.id, agency_id: state.registered.agency_id };
    // The name joins the identity's hash, the job id and the assignment version, here 1. A changed
    // worker, agency or origin therefore leads to a different file.
    assert.equal(journal.name, `cloud-claim-${codingDeliveryIdentityHash(identity as never)}-${job.id}-1.json`);
    assert.deepEqual([journal.identity, journal.finished], [identity, true]);
    assert.deepEqual(state.claims(job.id), [{ request_id: journal.request_id, version: 1 }]);
    // The finished journal stops a second claim: the poll reports nothing processed and the
    // service still has one claim on record.
    assert.deepEqual(await worker.pollOnce(), { processed: false });
    assert.equal(state.claims(job.id).length, 1);
  });

  it("lets the adapter check the lease: held while claimed, ended once it runs out", async () => {
    const state = await cloudCase();
    state.enqueue();
    // The failing run ends the poll without a delivery, which leaves the job claimed and its lease
    // running for the checks below.
    const worker = await state.worker({ fail: "stop here" });
    await assert.rejects(worker.pollOnce(), { message: "stop here" });
    const [authority] = state.authorities;
    await authority();
    // At 59.5 seconds the check fails with the controller's own message. One second later, at
    // 60.5, it fails with the service's 409. The controller thus gives up a lease slightly before
    // the service does, and work does not run into the last moment.
    service.control.clock.advance(59_500);
    await assert.rejects(authority(), { message: NATIVE_LEASE_ENDED });
    service.control.clock.advance(1_000);
    await assert.rejects(authority(), { status: 409 });
  });

  it("finishes a journal refused with 409 and moves to the next assignment; a 503 keeps it and ends the poll", async () => {
    const state = await cloudCase();
    const first = state.enqueue();
    const second = state.enqueue();
    const worker = await state.worker();
    // A 503 says nothing about whether the claim took effect, so the journal stays unfinished and
    // the next poll must repeat the same request id.
    state.cloud.failNext("POST /internal/coding-cloud-runs/:id/claim", 503);
    await assert.rejects(worker.pollOnce(), { status: 503 });
    let [journal] = await state.claimJournals();
    assert.equal(journal.finished, false);
    assert.equal(journal.summary.id, first.id);
    // A 409 is final for this assignment version: the journal is closed with its status, and the
    // same poll goes on to the second job, which is why it reports processed work.
    state.cloud.failNext("POST /internal/coding-cloud-runs/:id/claim", 409);
    assert.equal((await worker.pollOnce()).processed, true);
    const journals = await state.claimJournals();
    // Journals come back in file name order, so each is looked up by its job id.
    const byJob = new Map(journals.map((entry) => [entry.summary.id, entry]));
    assert.deepEqual([byJob.get(first.id)?.finished, byJob.get(first.id)?.rejected_status], [true, 409]);
    assert.equal(byJob.get(second.id)?.finished, true);
    assert.equal(state.cloud.job(second.id).status, "completed");
    // The same request id for every try of one assignment version.
    assert.deepEqual(state.claims(first.id).map((claim) => claim.request_id), [journal.request_id, journal.request_id]);

    // A new assignment version of the refused job: a new journal and a new request id.
    state.cloud.reassign(first.id);
    // The version is part of the journal's name, so version 2 of the job starts afresh in a file
    // ending in -2.json, and the closed journal of version 1 does not block it.
    assert.equal((await worker.pollOnce()).processed, true);
    [journal] = (await state.claimJournals()).filter((entry) => entry.name.endsWith(`${first.id}-2.json`));
    assert.equal(journal.finished, true);
    assert.notEqual(journal.request_id, byJob.get(first.id)?.request_id);
    assert.deepEqual(state.claims(first.id).at(-1), { request_id: journal.request_id, version: 2 });
  });

  it("moves on from new work refused for good within the same poll (the remote controller ends its poll instead)", async () => {
    const state = await cloudCase();
    const first = state.enqueue();
    const second = state.enqueue();
    const worker = await state.worker();
    // Unlike the 409 case, no earlier try has left a journal here, so this is a refusal of a claim
    // made for the first time.
    state.cloud.failNext("POST /internal/coding-cloud-runs/:id/claim", 404);
    assert.equal((await worker.pollOnce()).processed, true);
    const byJob = new Map((await state.claimJournals()).map((entry) => [entry.summary.id, entry]));
    assert.deepEqual([byJob.get(first.id)?.finished, byJob.get(first.id)?.rejected_status], [true, 404]);
    assert.equal(state.cloud.job(second.id).status, "completed");
  });

  it("replays the result journaled before a crash under the same lease, without running the agent again", async () => {
    const state = await cloudCase();
    const job = state.enqueue();
    // The run fails after its result was written to disk, which leaves the state of a process
    // killed between journaling and delivery.
    await assert.rejects((await state.worker({ fail: "killed after journaling" })).pollOnce(), { message: "killed after journaling" });
    const [event] = await resultJournals(join(state.storage, job.id));
    // Recovery is left out, so the claim's own replay is what delivers.
    const restarted = await state.worker({ recoverDeliveries: async () => [] });
    // The claim is repeated with the journaled request id, and the result on disk is delivered.
    // The count stays at 1, and the accepted event is the one found before the restart.
    assert.equal((await restarted.pollOnce()).processed, true);
    assert.equal(state.executions.count, 1);
    assert.deepEqual(Object.keys(state.cloud.job(job.id).accepted), [event]);
    const [journal] = await state.claimJournals();
    assert.equal(journal.finished, true);
    assert.deepEqual(state.claims(job.id).map((claim) => claim.request_id), [journal.request_id, journal.request_id]);
  });

  it("takes only summaries of its contract and workspace; a link to the workspace is the workspace", async () => {
    const state = await cloudCase();
    const wrongContract = state.enqueue({ native_executor: { contract_version: 1 } });
    const elsewhere = state.enqueue({ workspace_path: join(state.root, "elsewhere") });
    // A relative path is not taken, even though its name matches the last part of the real
    // workspace.
    const relative = state.enqueue({ workspace_path: "workspace" });
    await symlink(state.workspace, join(state.root, "linked"));
    // Queued last, so the poll has to pass over three unsuitable jobs before it reaches this one.
    // The path differs as text but resolves to the same directory.
    const linked = state.enqueue({ workspace_path: join(state.root, "linked") });
    const worker = await state.worker();
    assert.equal((await worker.pollOnce()).processed, true);
    assert.equal(state.cloud.job(linked.id).status, "completed");
    // Unsuitable jobs are skipped before any claim is sent, so they stay free for a worker they do
    // fit.
    for (const job of [wrongContract, elsewhere, relative]) assert.deepEqual(state.claims(job.id), []);
    assert.deepEqual(await worker.pollOnce(), { processed: false });
  });

  it("answers waiting, and refuses a second poll while one runs", async () => {
    const state = await cloudCase();
    state.enqueue();
    const worker = await state.worker();
    // Makes the service answer the next claim with waiting. The job is then neither processed nor
    // lost, and the following poll completes it.
    state.cloud.waitNextClaims(1);
    assert.deepEqual(await worker.pollOnce(), { processed: false, waiting: true });
    // Deliberately not awaited: the second call has to arrive while this one is in progress. The
    // refusal must not disturb the first poll, which still finishes.
    const running = worker.pollOnce();
    await assert.rejects(worker.pollOnce(), { message: NATIVE_ALREADY_ACTIVE });
    assert.equal((await running).processed, true);
  });
});

describe("answers and journals that do not fit", () => {
  it("refuses a queue of another registration and a claimed job that is not the queued one", async () => {
    const state = await cloudCase();
    state.enqueue();
    const real = state.cloud.api(state.registered.id);
    // Wraps the real api and alters only answers whose path ends in the given route. The clone
    // keeps the change out of the service's own data. The queue route matches just the listing,
    // since claim paths end in /claim.
    const changed = (route: string, change: (data: Record<string, unknown>) => unknown): Api => async (path, init) => {
      const data = (await real(path, init)) as Record<string, unknown>;
      return path.endsWith(route) ? change(structuredClone(data)) : data;
    };
    // Each change breaks one part of the listing: the contract version, the worker, the agency,
    // the number of jobs, or the list itself. All of them must be refused before a claim is made.
    const queues: Array<(data: Record<string, unknown>) => unknown> = [
      (data) => ({ ...data, contract_version: 1 }),
      (data) => ({ ...data, worker_id: crypto.randomUUID() }),
      (data) => ({ ...data, agency_id: crypto.randomUUID() }),
      (data) => ({ ...data, jobs: Array.from({ length: 21 }, () => ({})) }),
      (data) => ({ ...data, jobs: null }),
    ];
    for (const change of queues) {
      const worker = await state.worker({ api: changed("/internal/coding-cloud-runs", change) });
      await assert.rejects(worker.pollOnce(), { message: NATIVE_REGISTRATION_CHANGED });
    }
    type Job = { coding_run: Record<string, unknown> & { snapshot: Record<string, unknown> } } & Record<string, unknown>;
    // Each change makes the claimed job differ in one place from the queued summary or the
    // registration, or gives it a malformed lease token. The answer to a claim is checked again,
    // not accepted because the queue looked right.
    const jobs: Array<(job: Job) => void> = [
      (job) => { job.client_id = crypto.randomUUID(); },
      (job) => { job.coding_run.agent_config_id = crypto.randomUUID(); },
      (job) => { job.coding_run.snapshot.cloud_worker = { id: crypto.randomUUID() }; },
      (job) => { job.coding_run.snapshot.native_executor = { contract_version: 2, profile: "other" }; },
      (job) => { job.coding_run.lease_token = "lease"; },
    ];
    for (const change of jobs) {
      const worker = await state.worker({
        api: changed("/claim", (data) => {
          // Changing the job in place is enough, as data is already a clone.
          change(data.job as Job);
          return data;
        }),
      });
      await assert.rejects(worker.pollOnce(), { message: NATIVE_ASSIGNMENT_CHANGED });
    }
    // Holds across all ten workers: none of the altered answers got as far as running an agent.
    assert.equal(state.executions.count, 0);
  });

  it("refuses a claim journal of another identity and one that is a link", async () => {
    const state = await cloudCase();
    state.enqueue();
    const worker = await state.worker();
    // The 503 is the easy way to an unfinished journal on disk, which the next poll has to read
    // again.
    state.cloud.failNext("POST /internal/coding-cloud-runs/:id/claim", 503);
    await assert.rejects(worker.pollOnce(), { status: 503 });
    const [journal] = await state.claimJournals();
    const path = join(state.storage, journal.name);
    // The name was added by claimJournals and is not part of the file, so it is taken off before
    // the record is written back.
    const { name: _name, ...record } = journal;
    // The file name still carries the right identity hash while the content names another agency,
    // so the content must be compared too.
    await writeFile(path, JSON.stringify({ ...record, identity: { ...record.identity, agency_id: crypto.randomUUID() } }));
    await assert.rejects(worker.pollOnce(), { message: NATIVE_JOURNAL_MISMATCH });
    await rm(path);
    // The link's target holds the valid, unaltered record, so the refusal can only be due to the
    // link.
    await writeFile(join(state.root, "elsewhere.json"), JSON.stringify(record));
    await symlink(join(state.root, "elsewhere.json"), path);
    await assert.rejects(worker.pollOnce(), { message: INVALID_NATIVE_JOURNAL });
    assert.equal(state.executions.count, 0);
  });
});
