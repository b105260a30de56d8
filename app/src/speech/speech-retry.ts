// Retrying a model load after the one failure known to pass by itself: Windows briefly
// refusing to open a model file that was just written (antivirus scans, indexers).

export const WINDOWS_MODEL_OPEN_ERROR = /Load model from .+ failed:\s*system error number \d+/i;

export const DEFAULT_RETRY_DELAYS: readonly number[] = [500, 1_500];

export interface RetryOptions {
  delays?: readonly number[];
  sleep?: (milliseconds: number) => Promise<void>;
  onRetry?: (attempt: number, delay: number) => void;
}

/** A failure's message, or its text form when it carries none. */
export function failureText(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function isTransientModelLoadError(error: unknown): boolean {
  return WINDOWS_MODEL_OPEN_ERROR.test(failureText(error));
}

const timerSleep = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

export async function withTransientModelLoadRetry<T>(load: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const delays = options.delays ?? DEFAULT_RETRY_DELAYS;
  const sleep = options.sleep ?? timerSleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      if (!isTransientModelLoadError(error) || attempt > delays.length) throw error;
      const delay = delays[attempt - 1];
      options.onRetry?.(attempt, delay);
      await sleep(delay);
    }
  }
}
