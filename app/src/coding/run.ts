// One coding run on this machine, from a claimed brief to a journaled result: readiness, the
// isolated workspace, the sandbox, the setup commands, the agent, the checkpoint, the checks
// on the checkpointed revision, at most one check-driven repair pass, the retained evidence,
// the resulting state, and the result written to disk before it is returned. The agent only
// ever gets the sandbox and the checkout; this controller makes every checkpoint, artifact
// and decision, and never pushes or publishes anything itself.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { REPAIR_OUTPUT_CHARACTERS, type AgentRequest, type CodingBrief, type RepairRequest } from "./adapter.ts";
import {
  CodingExecutionInterrupted,
  compactJson,
  crashPoint,
  INVALID_CODING_COMMANDS,
  isRecord,
  MAX_RESULT_ARTIFACTS,
  MAX_RESULT_SUMMARY,
  parseCodingAgentOutcome,
  sha256Hex,
  validateCodingCommands,
  writeJson,
  writeOwnedFile,
  type CodingAgentOutcome,
  type CodingArtifact,
  type CodingArtifactKind,
  type CodingCommand,
  type CodingDeliveryIdentity,
  type CodingResult,
  type CodingResultState,
} from "./contracts/index.ts";
import { createCodingSandbox, runCodingCommands, type CheckRecord, type CheckRun, type CodingSandbox } from "./sandbox/index.ts";
import { openCodingWorkspace, type CheckpointResult, type CodingCheckpoint, type CodingWorkspace } from "./workspace/index.ts";

/**
 * These first three messages are thrown by readiness, before a workspace exists, so the caller
 * sees a rejected promise and no result is journaled.
 */
export const RUN_NOT_READY = "Coding run is not ready for local execution";
export const RUN_BASE_MISMATCH = "Coding run requires a matching server-verified repository base";
export const RUN_BUDGET_ELAPSED = "Coding run budget or deadline has elapsed";
/**
 * This is the abort reason carried by the signal, while BUDGET_SUMMARY below is the text the
 * result shows for the same event.
 */
export const BUDGET_REACHED = "Coding budget reached";
export const BUDGET_SUMMARY = "Execution budget reached; progress retained";
export const CANCELLED_SUMMARY = "Execution cancelled; progress retained";
export const SANDBOX_CLEANUP_FAILED = "Sandbox cleanup failed. Restart this worker before continuing.";
/**
 * Stored as the summary of the extra checkpoint made when checks leave the checkout dirty.
 * STALE_CHECKS is the matching reason, which ends up in the result's summary and unresolved
 * issues.
 */
export const CHECKS_CHANGED_SOURCES = "Checks changed source files; verify this new revision before review";
export const STALE_CHECKS = "Checks changed the source revision; earlier-head checks are stale";
export const NO_DIFF = "No code diff was produced; review the task or use a report deliverable";
export const REVIEW_ISSUES = "Review unresolved issues and acceptance-criterion evidence";

export const SETUP_PROGRESS = "Preparing the isolated coding environment";
export const RUNNING_PROGRESS = "Executor is working in the isolated checkout";
export const REPAIR_PROGRESS = "Repairing failed checks (one bounded pass)";
export const VERIFYING_PROGRESS = "Running administrator-configured checks";

/** A repair pass needs at least this much of the budget left. */
export const REPAIR_MINIMUM_MS = 30_000;
/** The checkpoint made after a failure has its own limit: the run's signal is already cancelled. */
export const FAILURE_CHECKPOINT_MS = 30_000;
// Node's timers overflow beyond this and would fire at once; longer budgets are armed in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Budget and active time are in seconds, while the controller works in milliseconds. The
 * checkpoint is one retained from earlier work and must share the preflight base, or the run is
 * refused.
 */
export type CodingRun = {
  id: string;
  lease_token: string;
  snapshot: CodingBrief;
  checkpoint?: CodingCheckpoint | null;
  budget_seconds: number;
  active_seconds: number;
  deadline_at?: string | null;
  [field: string]: unknown;
};

/**
 * Only the verifying stage carries a checkpoint, because it is reported after the agent's work has
 * been committed to a revision and before the checks run on it.
 */
export type CodingProgress =
  | { stage: "setup"; summary: string }
  | { stage: "running"; summary: string }
  | { stage: "verifying"; summary: string; checkpoint: CodingCheckpoint };

/**
 * The top-level head_sha is the final revision, while each check keeps the head it ran on. The two
 * differ when the checks themselves changed files and a further checkpoint was made.
 */
export type CodingEvidence = {
  contract_version: 1;
  base_sha: string;
  head_sha: string;
  changed_files: string[];
  summary: string;
  criteria: CodingAgentOutcome["criteria"];
  checks: { id: string; head_sha: string; exit_code: number; duration_ms: number; artifact_id: string }[];
  deliverable_artifact_id: string;
  pull_request_url: null;
  unresolved_issues: string[];
};

export type RunTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * The optional clocks, timers and sandbox options replace the real ones, so elapsed time, the
 * deadline and the budget timer can each be controlled separately.
 */
export type ExecuteCodingWorkspaceRunRequest = {
  run: CodingRun;
  storageRoot: string;
  permittedWorkspace: string;
  executeAgent: (request: AgentRequest) => Promise<unknown>;
  toolPaths?: readonly string[];
  signal?: AbortSignal;
  onProgress?: (progress: CodingProgress) => unknown;
  delivery?: CodingDeliveryIdentity;
  /** The budget timer's clock; Node's timers by default. */
  timers?: RunTimers;
  /** Milliseconds of a monotonic clock, for elapsed time. */
  now?: () => number;
  /** Wall-clock time, for the deadline. */
  wallClock?: () => number;
  /** Passed to the sandbox (tests pass the platform). */
  sandboxOptions?: Parameters<typeof createCodingSandbox>[2];
};

const realTimers: RunTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * What readiness hands on after its checks: narrowed values, the command list already split in
 * two, and a remaining time that is finite and above zero.
 */
type Ready = {
  brief: CodingBrief;
  details: Record<string, unknown>;
  environment: Record<string, unknown>;
  repository: Record<string, unknown>;
  preflight: { base_sha: string; base_branch: string };
  criteriaCount: number;
  deliverable: "patch" | "pull_request" | "report";
  setup: CodingCommand[];
  checks: CodingCommand[];
  remainingMs: number;
};

const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Everything checked before anything is opened; a failure here leaves no result at all. */
function readiness(request: ExecuteCodingWorkspaceRunRequest, wallClock: () => number): Ready {
  const run = request.run;
  // Guarded because the run may not be an object at all at run time. An undefined brief then fails
  // the test below with the ordinary error instead of a property access error.
  const brief = isRecord(run) ? run.snapshot : undefined;
  // The order matters: each isRecord test must pass before a later line reads a field of that
  // object. Between 1 and 50 criteria are accepted, and a run whose active time equals its budget
  // is already refused here.
  if (
    !isRecord(run) ||
    !isRecord(brief) ||
    !isRecord(brief.details) ||
    !isRecord(brief.environment) ||
    !isRecord(brief.repository) ||
    !Array.isArray(brief.details.acceptance_criteria) ||
    brief.details.acceptance_criteria.length < 1 ||
    brief.details.acceptance_criteria.length > 50 ||
    !["patch", "pull_request", "report"].includes(brief.details.expected_deliverable as string) ||
    !finiteNumber(run.budget_seconds) ||
    !finiteNumber(run.active_seconds) ||
    !(run.budget_seconds > run.active_seconds) ||
    typeof request.executeAgent !== "function"
  ) {
    throw new Error(RUN_NOT_READY);
  }
  const { details, environment, repository, preflight } = brief as Required<Pick<CodingBrief, "preflight">> & {
    details: Record<string, unknown>;
    environment: Record<string, unknown>;
    repository: Record<string, unknown>;
  };
  // An absent or empty base_branch falls back to the repository's default branch. The preflight
  // must have been made for this same branch, otherwise its base revision says nothing about the
  // work asked for.
  const wantedBranch =
    typeof details.base_branch === "string" && details.base_branch !== "" ? details.base_branch : repository.default_branch;
  const retained = run.checkpoint;
  // The base must be a full 40-character lowercase hex hash. A missing or null checkpoint is fine,
  // but one built on another base is rejected, since its changes would not apply to this run's
  // starting point.
  if (
    !isRecord(preflight) ||
    typeof preflight.base_sha !== "string" ||
    !/^[0-9a-f]{40}$/.test(preflight.base_sha) ||
    preflight.repository_id !== repository.id ||
    typeof preflight.base_branch !== "string" ||
    preflight.base_branch !== wantedBranch ||
    (retained !== undefined && retained !== null && (!isRecord(retained) || retained.base_sha !== preflight.base_sha))
  ) {
    throw new Error(RUN_BASE_MISMATCH);
  }
  const setupList = environment.setup_commands ?? [];
  const checkList = environment.check_commands ?? [];
  if (!Array.isArray(setupList) || !Array.isArray(checkList)) throw new Error(INVALID_CODING_COMMANDS);
  // Setup and check commands are validated as one list and then cut apart by position. With 2
  // setup and 3 check commands, the first slice takes entries 0 and 1 and the second takes 2 to 4,
  // so the validated list has to keep its order and length.
  const all = validateCodingCommands([...(setupList as unknown[]), ...(checkList as unknown[])]);
  const setup = all.slice(0, (setupList as unknown[]).length);
  const checks = all.slice((setupList as unknown[]).length);

  // A budget of 600 seconds with 450 already used leaves 150,000 ms. If the deadline is 60 seconds
  // away, the smaller 60,000 ms wins.
  let remainingMs = (run.budget_seconds - run.active_seconds) * 1000;
  if (run.deadline_at !== undefined && run.deadline_at !== null) {
    // An unreadable deadline counts as elapsed.
    const deadline = typeof run.deadline_at === "string" ? Date.parse(run.deadline_at) : Number.NaN;
    remainingMs = Math.min(remainingMs, deadline - wallClock());
  }
  // Math.min passes NaN through, so the finite test is what turns an unreadable deadline into a
  // refusal. A comparison with zero also guarantees that armBudget starts with a positive time.
  if (!(Number.isFinite(remainingMs) && remainingMs > 0)) throw new Error(RUN_BUDGET_ELAPSED);
  return {
    brief,
    details,
    environment,
    repository,
    preflight: { base_sha: preflight.base_sha, base_branch: preflight.base_branch },
    criteriaCount: (details.acceptance_criteria as unknown[]).length,
    deliverable: details.expected_deliverable as Ready["deliverable"],
    setup,
    checks,
    remainingMs,
  };
}

/** The checkpoint as records and prompts carry it: without the patch bytes and their hash. */
function checkpointRecord(result: CheckpointResult): CodingCheckpoint {
  // Fields are copied by name, so a field later added to the checkpoint result stays out of
  // records and prompts until it is listed here. The file list is copied too, so the record does
  // not share the array.
  return {
    contract_version: result.contract_version,
    base_sha: result.base_sha,
    head_sha: result.head_sha,
    branch: result.branch,
    workspace_ref: result.workspace_ref,
    current_step: result.current_step,
    summary: result.summary,
    changed_files: [...result.changed_files],
  };
}

/** A timer of any length: armed in steps of at most Node's limit, fired once all have passed. */
function armBudget(ms: number, fire: () => void, timers: RunTimers): () => void {
  // A budget of 30 days is 2,592,000,000 ms: the first timer takes 2,147,483,647 ms, the second
  // the remaining 444,516,353 ms, and the step after that finds nothing left and fires.
  let left = ms;
  let handle: unknown;
  let cleared = false;
  const step = () => {
    // Covers a callback that runs after the budget was cleared, so it can neither fire nor arm
    // another timer.
    if (cleared) return;
    if (left <= 0) return fire();
    const chunk = Math.min(left, MAX_TIMER_MS);
    left -= chunk;
    handle = timers.setTimeout(step, chunk);
  };
  step();
  return () => {
    cleared = true;
    // The handle is replaced at every step, so this cancels the timer currently armed, not the
    // first one.
    if (handle !== undefined) timers.clearTimeout(handle);
  };
}

function extension(kind: CodingArtifactKind): string {
  return kind === "git_bundle" ? "bundle" : kind === "patch" ? "patch" : "txt";
}

/** Writes one artifact file exclusively (mode 0600) and flushes it and its directory. */
async function retainArtifact(workspace: CodingWorkspace, kind: CodingArtifactKind, bytes: Buffer, headSha: string): Promise<CodingArtifact> {
  // Ownership is checked before anything is written, so a controller that fails this check leaves
  // no files in the workspace directory.
  await workspace.assertOwned();
  const id = randomUUID();
  const directory = join(workspace.directory, "artifacts");
  // The directory is shared by every artifact of the workspace, so finding it already there is
  // normal from the second one on. Other errors, such as a full disk, still end the retention.
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const path = join(directory, `${id}.${extension(kind)}`);
  await writeOwnedFile(path, bytes);
  crashPoint("run:artifact-retained", kind);
  // Built only after the write has succeeded. Hash and size come from the same buffer that was
  // written, so the record describes those exact bytes.
  return {
    id,
    kind,
    path,
    head_sha: headSha,
    content_sha256: sha256Hex(bytes),
    byte_size: bytes.length,
    mime_type: kind === "git_bundle" ? "application/octet-stream" : "text/plain",
  };
}

/**
 * Keeps the end of the text, where a failing command usually prints its error. With a count of 4,
 * "abcdef" becomes "cdef", and shorter text is returned unchanged.
 */
const lastCharacters = (text: string, count: number) => (text.length > count ? text.slice(text.length - count) : text);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Decision = { state: CodingResultState; summary: string; evidence?: CodingEvidence };

/**
 * Rejects when readiness refuses the run, when the failure patch cannot be retained, or when the
 * journal or the workspace release fails. Other failures of the work itself become a blocked or
 * incomplete result.
 */
export async function executeCodingWorkspaceRun(request: ExecuteCodingWorkspaceRunRequest): Promise<CodingResult> {
  const timers = request.timers ?? realTimers;
  const now = request.now ?? (() => performance.now());
  // Runs before the timer is armed and the abort listener is added, so a refusal leaves nothing to
  // undo.
  const ready = readiness(request, request.wallClock ?? Date.now);
  const { run } = request;
  const onProgress = request.onProgress ?? (() => {});

  // Caller cancellation and the budget share this one signal, which is passed to the workspace,
  // the sandbox, the commands and the agent. The two flags record which cause it was, since the
  // signal alone only says that the run stopped.
  const controller = new AbortController();
  const signal = controller.signal;
  let budgetReached = false;
  let callerCancelled = false;
  const onCallerAbort = () => {
    callerCancelled = true;
    controller.abort(new Error(CANCELLED_SUMMARY));
  };
  // An already aborted signal does not send its event again, so a listener added now would miss
  // the cancellation.
  if (request.signal?.aborted) onCallerAbort();
  else request.signal?.addEventListener("abort", onCallerAbort, { once: true });
  const clearBudget = armBudget(
    ready.remainingMs,
    () => {
      // If the caller cancelled first, the budget flag stays false and the result is reported as
      // cancelled, not as out of budget.
      if (signal.aborted) return;
      budgetReached = true;
      controller.abort(new Error(BUDGET_REACHED));
    },
    timers,
  );
  const started = now();
  // Recomputed at each use, so time spent by the agent and earlier commands is deducted. It can
  // drop below zero.
  const remaining = () => ready.remainingMs - (now() - started);

  const eventId = randomUUID();
  // These variables are shared by execute, failed, close and the final assembly. Whatever was
  // assigned before an error stays visible afterwards, which is how a failed run still reports its
  // artifacts and last checkpoint.
  const artifacts: CodingArtifact[] = [];
  let workspace: CodingWorkspace | undefined;
  let sandbox: CodingSandbox | undefined;
  let latest: CheckpointResult | undefined;
  const retain = async (kind: CodingArtifactKind, bytes: Buffer, head: string) => {
    const artifact = await retainArtifact(workspace as CodingWorkspace, kind, bytes, head);
    // Added only after the file is on disk, so a failed write leaves no entry in the result.
    artifacts.push(artifact);
    return artifact;
  };
  /** Clears the timer and the link to the caller, and closes the sandbox; false when it would not close. */
  const close = async (): Promise<boolean> => {
    clearBudget();
    request.signal?.removeEventListener("abort", onCallerAbort);
    if (!sandbox) return true;
    try {
      await sandbox.close();
      return true;
    } catch {
      return false;
    }
  };

  try {
    let decision: Decision;
    try {
      // An error thrown in execute is turned into a decision by failed, so both paths go through
      // the same closing and journaling below.
      decision = await execute().catch(failed);
    } catch (error) {
      // Only the retention of the failure patch gets here: no result, but nothing left open.
      await close();
      throw error;
    }
    // Overrides even a successful decision, while the spread keeps its evidence. This must happen
    // before the result is built: with state incomplete, needs_publication below becomes false
    // although a bundle may already be retained.
    if (!(await close())) decision = { ...decision, state: "incomplete", summary: SANDBOX_CLEANUP_FAILED };

    const result: CodingResult = {
      event_id: eventId,
      lease_token: run.lease_token,
      state: decision.state,
      summary: decision.summary.slice(0, MAX_RESULT_SUMMARY),
    } as CodingResult;
    if (latest) result.checkpoint = checkpointRecord(latest);
    if (decision.evidence) result.evidence = decision.evidence;
    result.artifacts = artifacts;
    result.needs_publication = decision.state === "verifying" && ready.deliverable === "pull_request";

    // When the workspace could not be opened there is no directory to journal in, and the result
    // is only returned.
    if (workspace) {
      // The delivery identity goes into the journal file alone; the returned result does not carry
      // it.
      const journal = request.delivery === undefined ? result : { ...result, delivery: request.delivery };
      await writeJson(join(workspace.directory, `result-${eventId}.json`), journal);
      crashPoint("run:journaled", `result-${eventId}.json`);
    }
    return result;
  } finally {
    // Released last, after the artifacts and the journal are written, and also when one of those
    // steps throws.
    await workspace?.release();
  }

  async function execute(): Promise<Decision> {
    const { brief, environment, repository, preflight, deliverable } = ready;
    // Assigned to the outer variable, so failed can checkpoint it and the finally block can
    // release it even if a later step here throws.
    workspace = await openCodingWorkspace({
      root: request.storageRoot,
      permittedWorkspace: request.permittedWorkspace,
      sourcePath: environment.workspace_path as string,
      runId: run.id,
      repositoryId: repository.id as string,
      repositoryUrl: repository.repository_url as string,
      baseBranch: preflight.base_branch,
      expectedBaseSha: preflight.base_sha,
      leaseToken: run.lease_token,
      signal,
    });
    const opened = workspace;
    // The sandbox also goes to an outer variable, for close. A report run gets it read-only
    // because its deliverable is text, not a change to the checkout.
    sandbox = await createCodingSandbox(opened, environment, {
      ...request.sandboxOptions,
      toolPaths: request.toolPaths ?? [],
      signal,
      readOnly: deliverable === "report",
    });
    const box = sandbox;
    await onProgress({ stage: "setup", summary: SETUP_PROGRESS });

    const openedHead = opened.manifest.head_sha;
    const setup = await runCodingCommands(box, ready.setup, { headSha: openedHead, signal, remainingBudgetMs: remaining() });
    const setupLog = { stage: "setup", records: setup.records, complete: setup.complete, reason: setup.reason };
    // Retained before the completeness test, so a failed setup still leaves its log among the
    // artifacts for whoever looks into it.
    await retain("log", Buffer.from(compactJson(setupLog), "utf8"), openedHead);
    if (!setup.complete) throw new Error(setup.reason ?? "Setup did not complete");

    // A result carries at most MAX_RESULT_ARTIFACTS files, and one with more is refused for
    // good. The repair pass retains a record per check again, then come the deliverable and
    // the bundle (or, on a failure, the failure patch): without room for all of them the run
    // ends on the first pass's checks instead of producing a result it could never deliver.
    const repairFits = () => artifacts.length + ready.checks.length + 2 <= MAX_RESULT_ARTIFACTS;

    let repair: RepairRequest | undefined;
    let outcome: CodingAgentOutcome;
    let checks: CheckRun;
    let records: (CheckRecord & { artifact_id: string })[];
    let clean: boolean;
    // Runs once, or twice when the first round's checks qualify for a repair. The second round
    // always breaks at the test below.
    for (let round = 1; ; round += 1) {
      await onProgress({ stage: "running", summary: round === 1 ? RUNNING_PROGRESS : REPAIR_PROGRESS });
      // The first round gets the checkpoint the run arrived with, or null. The repair round gets
      // the one made after the first answer, together with the failed check's details.
      const answer = await request.executeAgent({
        sandbox: box,
        checkout: opened.checkout,
        brief,
        checkpoint: latest ? checkpointRecord(latest) : (run.checkpoint ?? null),
        repair: repair ?? null,
        signal,
      });
      // Parsed before the checkpoint because its summary labels it. A malformed answer throws
      // here, and failed then checkpoints what the agent left in the checkout.
      outcome = parseCodingAgentOutcome(answer, ready.criteriaCount);
      latest = await opened.checkpoint(outcome.summary, "verifying");
      crashPoint("run:checkpointed", `round-${round}`);
      // Keeps the revision the checks are run against, because latest is replaced below when the
      // checks change files.
      const checked = latest;
      await onProgress({ stage: "verifying", summary: VERIFYING_PROGRESS, checkpoint: checkpointRecord(checked) });

      checks = await runCodingCommands(box, ready.checks, { headSha: checked.head_sha, signal, remainingBudgetMs: remaining() });
      // Reset each round, so the evidence lists the last round's checks. The first round's files
      // remain in the artifact list, told apart by verification_round.
      records = [];
      for (const record of checks.records) {
        const content = compactJson({ ...record, verification_round: round });
        const artifact = await retain("check", Buffer.from(content, "utf8"), record.head_sha);
        records.push({ ...record, artifact_id: artifact.id });
      }

      // A passing check proves something only about the revision it ran on, so the checkout is
      // compared with that head afterwards.
      clean = await opened.headIsClean(checked.head_sha);
      if (!clean) {
        // The changed files get a checkpoint of their own, so the final patch contains them.
        // Marking the checks incomplete keeps the run from being ready, even if every command
        // exited with 0.
        latest = await opened.checkpoint(CHECKS_CHANGED_SOURCES, "verifying");
        checks = { ...checks, complete: false, reason: STALE_CHECKS };
      }

      const failedRecord = checks.records.find((record) => record.exit_code !== 0);
      // A repair needs a real check failure: a sandboxed command that exited non-zero by itself,
      // on an unchanged checkout, with time and artifact room left. After a timeout, a
      // cancellation or changed sources, the output would not be a sound basis for another agent
      // pass.
      if (
        round !== 1 ||
        checks.complete ||
        !clean ||
        failedRecord === undefined ||
        !failedRecord.sandboxed ||
        failedRecord.timed_out ||
        failedRecord.cancelled ||
        signal.aborted ||
        deliverable === "report" ||
        !(remaining() >= REPAIR_MINIMUM_MS) ||
        !repairFits()
      ) {
        break;
      }
      repair = {
        round: 1,
        maximum_rounds: 1,
        checked_head_sha: checked.head_sha,
        failed_check: {
          id: failedRecord.id,
          exit_code: failedRecord.exit_code,
          stdout: lastCharacters(failedRecord.stdout, REPAIR_OUTPUT_CHARACTERS),
          stderr: lastCharacters(failedRecord.stderr, REPAIR_OUTPUT_CHARACTERS),
        },
      };
    }

    const final = latest as CheckpointResult;
    // A report falls back to the outcome's summary when its text is missing or empty. A patch is
    // retained even when it is empty, so the evidence always has a deliverable id to point to.
    const deliverableArtifact =
      deliverable === "report"
        ? await retain("report", Buffer.from(outcome.report ? outcome.report : outcome.summary, "utf8"), final.head_sha)
        : await retain("patch", final.patch, final.head_sha);

    // The length is compared as well because every is true for an empty list: with 3 criteria
    // asked and none answered, it alone would count them all as satisfied.
    const allSatisfied =
      outcome.criteria.length === ready.criteriaCount && outcome.criteria.every((criterion) => criterion.satisfied);
    const deliverableExists = deliverable === "report" || final.patch.length > 0;
    const isReady = checks.complete && clean && allSatisfied && deliverableExists && outcome.unresolved_issues.length === 0;

    // The bundle is made before the state is returned, so a failure here goes to failed and the
    // run does not end as verifying without its bundle.
    if (isReady && deliverable === "pull_request") {
      await retain("git_bundle", await opened.publicationBundle(final.head_sha), final.head_sha);
    }
    const state: CodingResultState = isReady ? (deliverable === "pull_request" ? "verifying" : "awaiting_review") : "blocked";
    // The first matching cause wins: a check reason, then a missing diff, then open issues or
    // criteria. An empty patch with failed checks therefore shows the check reason.
    const summary = isReady
      ? outcome.summary
      : checks.reason
        ? checks.reason
        : !deliverableExists
          ? NO_DIFF
          : REVIEW_ISSUES;
    // An incomplete check run adds its reason to the agent's own unresolved issues. Blank entries
    // are filtered out, including the empty string used when the checks were complete.
    const evidence: CodingEvidence = {
      contract_version: 1,
      base_sha: final.base_sha,
      head_sha: final.head_sha,
      changed_files: [...final.changed_files],
      summary: outcome.summary,
      criteria: outcome.criteria,
      checks: records.map((record) => ({
        id: record.id,
        head_sha: record.head_sha,
        exit_code: record.exit_code,
        duration_ms: record.duration_ms,
        artifact_id: record.artifact_id,
      })),
      deliverable_artifact_id: deliverableArtifact.id,
      pull_request_url: null,
      unresolved_issues: [...outcome.unresolved_issues, checks.complete ? "" : (checks.reason ?? "")].filter(
        (issue) => issue.trim().length > 0,
      ),
    };
    return { state, summary, evidence };
  }

  async function failed(error: unknown): Promise<Decision> {
    // The budget flag is tested first, because the caller may still cancel after the budget ran
    // out and then both flags are set. Without either, the error's own message is used, cut to the
    // allowed length.
    const summary = budgetReached ? BUDGET_SUMMARY : callerCancelled ? CANCELLED_SUMMARY : errorMessage(error).slice(0, MAX_RESULT_SUMMARY);
    // An interrupted run is incomplete, whatever error surfaced from the abort; a failure with the
    // signal still live is blocked.
    const state: CodingResultState = signal.aborted || error instanceof CodingExecutionInterrupted ? "incomplete" : "blocked";
    if (workspace) {
      try {
        // On success this replaces latest, so the patch retained below holds the newest work. If
        // it throws, the patch comes from the previous checkpoint, and with none at all the result
        // carries neither checkpoint nor patch.
        latest = await workspace.checkpoint(summary, state, { signal: AbortSignal.timeout(FAILURE_CHECKPOINT_MS) });
      } catch {
        // The previous checkpoint, if any, stands.
      }
      // A failure here has no result: the error ends the run.
      if (latest) await retain("patch", latest.patch, latest.head_sha);
    }
    // No evidence is returned, as the criteria and checks of an unfinished run were not brought to
    // a conclusion.
    return { state, summary };
  }
}
