// What every route family is given: the records, the clock, the seeded randomness,
// the settings, the mailbox hook and the log.
import type { Clock } from "./clock.ts";
import type { Random } from "./random.ts";
import type { Job, SentMail, Store } from "./store.ts";

/** What the sign-in probe answers: a capability record, or a bare HTTP failure. */
export type ProbeAnswer = { protocol_version: unknown } | { status: number };

export interface ServiceSettings {
  /** How long a cloud turn takes to be answered, on the service clock. */
  cloudReplyDelayMs: number;
  codeTtlMs: number;
  ticketTtlMs: number;
  sessionTtlMs: number;
  /** Wrong codes (per e-mail) or passwords (per ticket) before the step must start again. */
  maxAttempts: number;
  /** A worker counts as online this long after its last heartbeat or settings save. */
  workerOnlineMs: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  cloudReplyDelayMs: 1_200,
  codeTtlMs: 10 * 60_000,
  ticketTtlMs: 10 * 60_000,
  sessionTtlMs: 30 * 24 * 3_600_000,
  maxAttempts: 5,
  workerOnlineMs: 60_000,
};

export interface ServiceHooks {
  /** Called with every code the service "e-mails". */
  onEmail?: (mail: SentMail) => void;
  /** Called when a turn for a local agent has been queued. */
  onLocalTurn?: (job: Job) => void;
  /** One line of the service's log. */
  log?: (line: string) => void;
}

export interface ServiceContext {
  /** "http://localhost:PORT", known once the service listens (before any request). */
  origin: string;
  store: Store;
  clock: Clock;
  random: Random;
  settings: ServiceSettings;
  hooks: ServiceHooks;
  probe: { answer: ProbeAnswer };
}
