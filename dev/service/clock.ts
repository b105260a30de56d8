// The service's clock. Codes, tickets, sessions and cloud replies all read it, so a
// test can move ten minutes forward without waiting for them.

export type TimeInput = number | string | Date;

export interface Clock {
  /** Milliseconds since the epoch, on the service's time line. */
  now(): number;
  iso(): string;
  /** Freezes the clock at `time`; it then moves only by `advance`. */
  set(time: TimeInput): void;
  advance(ms: number): void;
}

export function toMillis(time: TimeInput): number {
  const value = time instanceof Date ? time.getTime() : typeof time === "string" ? Date.parse(time) : time;
  if (!Number.isFinite(value)) throw new Error(`Invalid clock time: ${String(time)}`);
  return value;
}

/** Follows the real time unless `start` is given, which freezes it there. */
export function createClock(start?: TimeInput, realNow: () => number = Date.now): Clock {
  let frozen = start !== undefined;
  let base = start !== undefined ? toMillis(start) : 0;
  let offset = 0;
  const now = () => (frozen ? base : realNow() + offset);
  return {
    now,
    iso: () => new Date(now()).toISOString(),
    set(time) {
      frozen = true;
      base = toMillis(time);
    },
    advance(ms) {
      if (frozen) base += ms;
      else offset += ms;
    },
  };
}
