/**
 * Types the end-of-run process check: a recorder samples descendants while tests run, a search
 * matches live processes against that record or the marker, and what remains after a wait can be
 * killed.
 */
export const MARKER_VARIABLE: string;
export interface ProcessInfo {
  pid: number;
  ppid: number;
  start: number;
  command: string;
}
export interface Leftover extends ProcessInfo {
  /**
   * A process that meets both proofs is reported as "recorded", because the record is looked up
   * first.
   */
  proof: "recorded" | "marked";
  /** The test file a recorded process came from, when known. */
  origin?: string;
}
/**
 * Keyed by `pid:start`, such as "812:40500", so a reused pid gets an entry of its own.
 */
export type Recorded = Map<string, { pid: number; start: number; command: string; origin?: string }>;
export function readProcess(pid: number): ProcessInfo | undefined;
export function processTable(): Map<number, ProcessInfo>;
export function startTicks(pid?: number): number | undefined;
export function carriesMarker(pid: number, marker: string, variable?: string): boolean;
export function createRecorder(rootPid?: number, options?: { originVariable?: string }): { recorded: Recorded; sample(): number };
export function environmentValue(pid: number, name: string): string | undefined;
export function findLeftovers(options: {
  marker?: string;
  recorded?: Recorded;
  sinceTicks?: number;
  exclude?: number[];
  variable?: string;
}): Leftover[];
export function settleLeftovers(
  find: () => Leftover[],
  options?: { timeoutMs?: number; intervalMs?: number; now?: () => number; sleep?: (ms: number) => Promise<unknown> },
): Promise<Leftover[]>;
/**
 * Without `marker`, entries whose proof is "marked" are skipped, as that proof is checked again
 * before the signal.
 */
export function killLeftovers(leftovers: Leftover[], options?: { marker?: string; variable?: string }): number[];
