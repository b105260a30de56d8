// The remote controller's coding component: a machine of the user's, paired with one agent,
// polls that agent's inbox for coding runs and executes them with the same isolated provider
// adapters as the desktop. The inbox token stays in the service client the controller passes
// in; only its id is part of the delivery identity, so results journaled under one token are
// never replayed under another.
import { realpath } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { WorkerConfig } from "../../worker-lifecycle.ts";
import type { Api } from "../../worker/api.ts";
import {
  bareOrigin,
  type CodingDeliveryIdentity,
  codingDeliveryIdentityHash,
  compactJson,
  isRecord,
  isUuid,
  PLACEHOLDER_JOB_ID,
  validateCodingDeliveryIdentity,
} from "../contracts/index.ts";
import { type AdapterChoice, createRuntimeAdapter } from "../delivery/coding-worker.ts";
import { ownedStorageRoot, recoverCodingDeliveries, type WorkerIdentity } from "../delivery/recover.ts";
import { CODING_CONTRACT_HEADER, CODING_CONTRACT_VERSION, type CodingRuntime, supportedCodingRuntimes } from "../delivery/runtimes.ts";
import {
  type AcceptedSummary,
  type ClaimJournal,
  type ControllerOptions,
  deliverClaimedRun,
  isWaitingAnswer,
  MAX_QUEUED,
  openClaimJournal,
  type PollAnswer,
  pollClaims,
  RECOVERY_VISITS,
  resolvesTo,
  sendJournaledClaim,
} from "./claims.ts";

/**
 * Checks a paired machine's settings and answers with a worker that can be polled. Reading the
 * queue is the first step of each poll, because its answer carries the token id that completes the
 * delivery identity; recovery, journal names and claims all depend on it. A queued summary then
 * passes through its journal, the building of an adapter, the claim and a comparison with the
 * returned job before it is delivered. The identity and its hash are shared between these steps
 * and cannot change to another token during the worker's life.
 */
export const NO_REMOTE_RUNTIME = "Enable a certified coding provider and workspace-write before polling remote Coding tasks";
export const INVALID_REMOTE_CONFIGURATION = "Invalid remote coding configuration";
export const REMOTE_ORIGIN_REQUIRED = "Remote coding requires an API origin";
export const REMOTE_PAIRING_CHANGED = "Remote coding pairing changed";
/**
 * The controller program compares error messages with this text: a match ends it with status 1,
 * while other poll errors are logged and polling goes on. Wrapping or rewording the thrown message
 * would turn the stop into endless retries.
 */
export const RESTART_AFTER_ROTATION = "Restart the controller after rotating its token";
export const REMOTE_ALREADY_ACTIVE = "This remote controller already has an active coding run";
export const REMOTE_STOPPED = "Remote coding controller stopped";
export const REMOTE_ASSIGNMENT_MISMATCH = "Remote coding assignment does not match this controller";
export const INVALID_REMOTE_JOURNAL = "Invalid remote coding journal";
export const REMOTE_JOURNAL_CHANGED = "Remote coding claim journal changed";
export const REMOTE_ASSIGNMENT_CHANGED = "Remote coding assignment changed before claim";

export const BOT_INBOX_ROUTE = "/api/v1/bot-inbox/coding-runs";
/**
 * Translates the agent type in a summary into the runtime that executes it here. A type without an
 * entry is not accepted.
 */
const AGENT_RUNTIMES: Record<string, CodingRuntime> = { codex_remote: "local_codex", claude_remote: "local_claude" };

/**
 * The picked fields decide which runtimes are offered and how their adapters are built. The
 * controller program overrides claudeApiKey from its environment when that variable is not empty.
 */
export type RemoteCodingSettings = Pick<
  WorkerConfig,
  | "codingEnabled"
  | "permissionMode"
  | "providerCapabilities"
  | "claudeMode"
  | "claudeApiKey"
  | "claudeCommand"
  | "codexCommand"
  | "codexHome"
  | "codexVersion"
> & {
  apiUrl: string;
  botConfigId: string;
  agencyId: string;
  codingStorageRoot: string;
  workspace: string;
};

/** `platform`, the adapter factories and the default Codex adapter's options: as the desktop's. */
export type RemoteCodingOptions = AdapterChoice & ControllerOptions;

export type RemoteCodingWorker = {
  /** The runtimes this machine offers. */
  runtimes: CodingRuntime[];
  pollOnce(): Promise<PollAnswer>;
};

/**
 * Makes an omitted value equal to null, so a job without reasoning_effort matches a summary that
 * carries null. An empty string remains different from both.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);

export async function createRemoteCodingWorker(
  settings: RemoteCodingSettings,
  api: Api,
  options: RemoteCodingOptions = {},
): Promise<RemoteCodingWorker> {
  // Worked out once, at creation. The same list filters summaries later, so a change in what the
  // machine offers needs a new worker.
  const runtimes = supportedCodingRuntimes(settings as Partial<WorkerConfig>, options.platform);
  if (runtimes.length === 0) throw new Error(NO_REMOTE_RUNTIME);
  const { botConfigId, agencyId } = settings;
  if (!isUuid(botConfigId) || !isUuid(agencyId) || typeof settings.codingStorageRoot !== "string" || !isAbsolute(settings.codingStorageRoot)) {
    throw new Error(INVALID_REMOTE_CONFIGURATION);
  }
  const origin = bareOrigin(settings.apiUrl);
  if (origin === undefined) throw new Error(REMOTE_ORIGIN_REQUIRED);
  // The token id is known only after the first queue answer, so a fixed id fills that field and
  // the job id. The origin, agency and agent ids can thus fail at start-up instead of at the first
  // poll.
  validateCodingDeliveryIdentity({
    transport: "bot_inbox",
    api_origin: origin,
    agency_id: agencyId,
    bot_config_id: botConfigId,
    token_id: PLACEHOLDER_JOB_ID,
    job_id: PLACEHOLDER_JOB_ID,
  });
  const storageRoot = await ownedStorageRoot(settings.codingStorageRoot);
  if (typeof settings.workspace !== "string" || !isAbsolute(settings.workspace)) throw new Error(INVALID_REMOTE_CONFIGURATION);
  // Links are resolved once here, and a missing directory rejects the creation. The path of each
  // accepted summary is compared with this result.
  const workspace = await realpath(settings.workspace);
  const signal = options.signal;
  const recoverDeliveries = options.recoverDeliveries ?? recoverCodingDeliveries;
  const contract = { [CODING_CONTRACT_HEADER]: String(CODING_CONTRACT_VERSION) };

  // Both stay undefined until a queue answer has been verified, and they are then set together.
  let identity: WorkerIdentity | undefined;
  let identityHash: string | undefined;
  let active = false;

  // Requires a coding task for this very agent whose runtime the machine offers: a claude_remote
  // summary is refused where only local_codex is available. The effort must be present, as null or
  // a string; leaving it out fails. A model name of 200 characters passes, while 201 characters or
  // blanks alone do not.
  function accepted(summary: unknown): summary is AcceptedSummary & { run_version: number; model: string; reasoning_effort: string | null } {
    if (!isRecord(summary)) return false;
    // The own-property test keeps an inherited name such as "constructor" from finding a value in
    // the table.
    const runtime = typeof summary.agent_type === "string" && Object.hasOwn(AGENT_RUNTIMES, summary.agent_type) ? AGENT_RUNTIMES[summary.agent_type] : undefined;
    const { model, reasoning_effort: effort } = summary;
    return (
      summary.task_type === "coding" &&
      summary.contract_version === 2 &&
      summary.coding_contract_version === 2 &&
      summary.execution_runtime === "paired_remote" &&
      summary.agent_id === botConfigId &&
      isUuid(summary.id) &&
      Number.isSafeInteger(summary.run_version) &&
      (summary.run_version as number) > 0 &&
      runtime !== undefined &&
      runtimes.includes(runtime) &&
      typeof model === "string" &&
      model.trim() !== "" &&
      model.length <= 200 &&
      (effort === null || typeof effort === "string") &&
      typeof summary.workspace_path === "string" &&
      isAbsolute(summary.workspace_path)
    );
  }

  // Answers the queued jobs and, as a side effect, sets the identity the rest of the poll uses.
  // Anything but a well-formed answer for this agent and agency throws before that state is
  // touched.
  async function readQueue(): Promise<unknown[]> {
    const answer = await api(BOT_INBOX_ROUTE, { method: "GET", headers: contract, signal });
    if (
      !isRecord(answer) ||
      answer.contract_version !== 2 ||
      answer.bot_config_id !== botConfigId ||
      answer.agency_id !== agencyId ||
      !isUuid(answer.token_id) ||
      !Array.isArray(answer.jobs) ||
      answer.jobs.length > MAX_QUEUED
    ) {
      throw new Error(REMOTE_PAIRING_CHANGED);
    }
    const next: WorkerIdentity = { transport: "bot_inbox", api_origin: origin!, agency_id: agencyId, bot_config_id: botConfigId, token_id: answer.token_id };
    validateCodingDeliveryIdentity({ ...next, job_id: PLACEHOLDER_JOB_ID });
    const hash = codingDeliveryIdentityHash(next);
    // The first answer sets the hash and later ones must reproduce it. The test precedes the
    // assignments, so after a token change the old identity stays and further polls fail in the
    // same way.
    if (identityHash !== undefined && hash !== identityHash) throw new Error(RESTART_AFTER_ROTATION);
    identity = next;
    identityHash = hash;
    return answer.jobs;
  }

  // A function rather than a constant, because the hash does not exist when the worker is created;
  // an early value would contain the word "undefined".
  const journalPrefix = () => `remote-claim-${identityHash}-`;

  async function processSummary(summary: unknown): Promise<PollAnswer> {
    if (signal?.aborted) throw signal.reason ?? new Error(REMOTE_STOPPED);
    if (identity === undefined || !accepted(summary) || !(await resolvesTo(summary.workspace_path, workspace))) {
      throw new Error(REMOTE_ASSIGNMENT_MISMATCH);
    }
    // Holds one identity for the journal and the delivery alike, independent of the shared
    // variable across the awaits below.
    const current = identity;
    const path = join(storageRoot, `${journalPrefix()}${summary.id}-${summary.run_version}.json`);
    const fresh: ClaimJournal = { identity: current, summary, request_id: crypto.randomUUID(), finished: false };
    const journal = await openClaimJournal(path, fresh, INVALID_REMOTE_JOURNAL);
    let journalHash: string | undefined;
    // The stored identity may be malformed, in which case hashing throws. The hash then stays
    // undefined, which cannot equal the current one, so the problem surfaces as the journal error
    // below.
    try {
      journalHash = codingDeliveryIdentityHash(journal.identity as CodingDeliveryIdentity);
    } catch {
      journalHash = undefined;
    }
    if (!isUuid(journal.request_id) || journalHash !== identityHash || compactJson(journal.summary) !== compactJson(summary)) {
      throw new Error(REMOTE_JOURNAL_CHANGED);
    }
    // A finished journal returns before an adapter is built or a request is sent.
    if (journal.finished) return { processed: false };

    // The adapter comes before the claim: a missing executable or credential holds no lease.
    const adapter = await createRuntimeAdapter(AGENT_RUNTIMES[summary.agent_type as string], settings, summary, options);
    // Checked again because building the adapter is asynchronous; a stop during that time still
    // prevents the claim.
    if (signal?.aborted) throw signal.reason ?? new Error(REMOTE_STOPPED);

    // The request id comes from the journal and not from the fresh record, which may have been
    // discarded. The run version is not sent; it serves in the journal's name.
    const claimed = await sendJournaledClaim(path, journal, () =>
      api(`${BOT_INBOX_ROUTE}/${encodeURIComponent(summary.id)}/claim`, {
        method: "POST",
        headers: contract,
        body: JSON.stringify({ request_id: journal.request_id, model: summary.model, reasoning_effort: summary.reasoning_effort }),
        signal,
      }),
    );
    if (isWaitingAnswer(claimed)) return { processed: false, waiting: true };
    const job = isRecord(claimed) ? claimed.job : undefined;
    const run = isRecord(job) ? job.coding_run : undefined;
    // The job must still name the model, effort and agent type that the adapter was built for,
    // since that happened before the claim. The run inside it must carry the same id, this agency
    // and agent, and a usable lease token.
    if (
      !isRecord(job) ||
      job.id !== summary.id ||
      job.agent_id !== botConfigId ||
      job.execution_runtime !== "paired_remote" ||
      job.agent_type !== summary.agent_type ||
      job.model !== summary.model ||
      orNull(job.reasoning_effort) !== orNull(summary.reasoning_effort) ||
      !isRecord(run) ||
      run.id !== summary.id ||
      run.runtime !== "paired_remote" ||
      run.agency_id !== agencyId ||
      run.agent_config_id !== botConfigId ||
      !isUuid(run.lease_token)
    ) {
      throw new Error(REMOTE_ASSIGNMENT_CHANGED);
    }
    return deliverClaimedRun({ api, storageRoot, identity: current, workspace, job, run: { id: summary.id, lease_token: run.lease_token }, adapter, journalPath: path, journal, options });
  }

  // One poll at a time: a second call during a running one rejects instead of waiting. The flag is
  // set before the first await, which closes the gap between test and assignment.
  async function pollOnce(): Promise<PollAnswer> {
    if (active) throw new Error(REMOTE_ALREADY_ACTIVE);
    active = true;
    try {
      const jobs = await readQueue();
      // The identity is certain to be set here, because reading the queue either sets it or
      // throws. Retained results are handled before new work is claimed.
      await recoverDeliveries({ storageRoot, identity: identity!, api, visitLimit: RECOVERY_VISITS });
      // A definitive refusal of new work ends the poll; its journal is finished, so the next
      // poll can take a newer version of the run.
      return await pollClaims({ storageRoot, prefix: journalPrefix(), invalidJournal: INVALID_REMOTE_JOURNAL, workspace, jobs, accepted, process: processSummary, newWorkRefusalsMoveOn: false });
    } finally {
      // Cleared on failure as well, so the next poll can start. Without the await in the return
      // above, this would run while claims were still in progress.
      active = false;
    }
  }

  return { runtimes, pollOnce };
}
