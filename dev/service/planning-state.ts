// The planning routes' state file. A restart of the development service is a new service
// (a new instance in tests, a new process in a demo), and what the worker relies on across
// it — the job it planned, the lease it holds, the result the service already committed,
// the device session it signs with — must be there afterwards, as a real service's
// database would keep it. So that state is written to one JSON file, atomically (a new
// file renamed over the old one) after every change, and read back by the next service.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { ServiceContext } from "./context.ts";
import type { Device, Job } from "./store.ts";

export type PlanningJobRecord = Job & {
  task_type: "planning";
  payload: Record<string, unknown>;
  lease_token: string | null;
  lease_expires_at: number | null;
  claimed_by: string | null;
  /** The result the service committed, once it accepted one. */
  result: { lease_token: string; status: string; response: string } | null;
  /** How many result posts were committed (a repeated post is answered, not committed again). */
  commits: number;
  /** How many result posts arrived. */
  result_posts: number;
};

type StateFile = { version: 1; devices: Device[]; tokens: Array<[string, string]>; jobs: PlanningJobRecord[] };

export const isPlanningJob = (job: Job): job is PlanningJobRecord => job.task_type === "planning" && "payload" in job;

export function saveState(ctx: ServiceContext, file: string | undefined): void {
  if (!file) return;
  const state: StateFile = {
    version: 1,
    devices: [...ctx.store.devices.values()],
    tokens: [...ctx.store.tokens.entries()],
    jobs: ctx.store.jobs.filter(isPlanningJob),
  };
  const pending = `${file}.${randomUUID()}.tmp`;
  writeFileSync(pending, JSON.stringify(state), { mode: 0o600, flag: "wx" });
  renameSync(pending, file);
}

/** Loads a state file into the service, when one exists; returns whether it did. */
export function loadState(ctx: ServiceContext, file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  const state = JSON.parse(text) as StateFile;
  if (state.version !== 1) throw new Error("Unknown planning state file");
  for (const device of state.devices) ctx.store.devices.set(device.id, device);
  for (const [hash, id] of state.tokens) ctx.store.tokens.set(hash, id);
  const ids = new Set(state.jobs.map((job) => job.id));
  const kept = ctx.store.jobs.filter((job) => !ids.has(job.id));
  ctx.store.jobs.splice(0, ctx.store.jobs.length, ...kept, ...state.jobs);
  return true;
}
