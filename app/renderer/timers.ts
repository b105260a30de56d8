// The page's clock and timers, passed in so the 2-second polling, the 15-minute limit,
// the toast and the search delay can be driven by a test without waiting.
export type TimerHandle = unknown;

export interface PageTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  sleep(ms: number): Promise<void>;
}

export const browserTimers: PageTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

/** Runs `action` once the calls have paused for `ms`; each call replaces the pending one. */
export function debounce(timers: PageTimers, ms: number, action: () => void): { schedule(): void; cancel(): void } {
  let pending: TimerHandle | undefined;
  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  return {
    schedule() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = undefined;
        action();
      }, ms);
    },
    cancel,
  };
}
