// The coding workspace retention approval: GET /api/local-workers/jobs/:id/coding/retention
// answers whether the run of a coding job may be removed from the device. Which runs are
// eligible is the service's policy; here a test decides, per job, with `codingRetention`.
import { fail } from "../errors.ts";
import { type Route, type RouteFamily, deviceOf } from "../router.ts";
import type { Store } from "../store.ts";

export const RETENTION_JOB_NOT_FOUND = "Coding job not found.";

/** The approval fields the worker checks. */
export type RetentionApproval = {
  run_id: string;
  repository_id: string;
  head_sha: string;
  state: string;
  completed_at: string;
  retention_days: number;
};

type Entry = { approval: RetentionApproval; eligible: boolean; agencyId?: string };

export interface CodingRetentionControl {
  /** The job's run is eligible, with these fields (retention_days 90 unless given). */
  approve(jobId: string, approval: Omit<RetentionApproval, "retention_days"> & { retention_days?: number }, agencyId?: string): void;
  /** The job's run is not eligible (the same fields, `eligible` false). */
  refuse(jobId: string): void;
  /** Forgets the job: its route answers 404. */
  forget(jobId: string): void;
}

const entries = new WeakMap<Store, Map<string, Entry>>();

function jobsOf(store: Store): Map<string, Entry> {
  let jobs = entries.get(store);
  if (!jobs) {
    jobs = new Map();
    entries.set(store, jobs);
  }
  return jobs;
}

/** The test's hold on the retention answers of one service (by its store: `control.store`). */
export function codingRetention(store: Store): CodingRetentionControl {
  const jobs = jobsOf(store);
  return {
    approve(jobId, approval, agencyId) {
      jobs.set(jobId.toLowerCase(), { approval: { retention_days: 90, ...approval }, eligible: true, agencyId });
    },
    refuse(jobId) {
      const entry = jobs.get(jobId.toLowerCase());
      if (!entry) throw new Error(`No retention answer for job ${jobId}`);
      entry.eligible = false;
    },
    forget(jobId) {
      jobs.delete(jobId.toLowerCase());
    },
  };
}

export const codingRetentionRoutes: RouteFamily = (ctx): Route[] => [
  {
    method: "GET",
    path: "/api/local-workers/jobs/:id/coding/retention",
    handle(request) {
      const device = deviceOf(request);
      const entry = jobsOf(ctx.store).get(request.params.id.toLowerCase());
      if (!entry || (entry.agencyId !== undefined && entry.agencyId !== device.agency_id)) {
        throw fail(404, RETENTION_JOB_NOT_FOUND, "not_found");
      }
      const { run_id, repository_id, head_sha, state, completed_at, retention_days } = entry.approval;
      return { eligible: entry.eligible, run_id, repository_id, head_sha, state, retention_days, completed_at };
    },
  },
];
