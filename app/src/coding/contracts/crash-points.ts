// Named crash points at the steps the coding engine calls durable. A test run can ask, through
// one environment variable read once when this module loads, for the process to kill itself
// with SIGKILL the n-th time it reaches a point, or to list every point it passes. With the
// variable unset, `crashPoint` is an empty function: nothing is looked up on any write.
//
//   ORMIX_CRASH_POINT=<point>[@<subject>][#<n>]   SIGKILL at the n-th (default first) match;
//                                                 the subject may use `*` as a wildcard
//   ORMIX_CRASH_POINT=trace:<absolute file>       append "<point>@<subject>" per point reached
//
// Subjects name what the step works on, for the durable writers the target file's base name
// (`run.json`, `result-<event id>.json`). A subject may carry a random part (an event or
// artifact id): a request names such a point with a pattern, `result-*.json`.
import { appendFileSync } from "node:fs";

export const CRASH_POINT_VARIABLE = "ORMIX_CRASH_POINT";

export type CrashPoint = (point: string, subject?: string) => void;

const inactive: CrashPoint = () => {};

/** The subjects a request's subject pattern matches: `*` stands for any run of characters. */
export function crashSubjectPattern(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`, "s");
}

/** Builds the crash point function for one request; exported for the harness's own tests. */
export function crashPointFor(request: string | undefined): CrashPoint {
  if (request === undefined || request === "") return inactive;
  if (request.startsWith("trace:")) {
    const file = request.slice("trace:".length);
    return (point, subject = "") => appendFileSync(file, `${point}@${subject}\n`);
  }
  const match = /^([^@#]+)(?:@([^#]*))?(?:#(\d+))?$/.exec(request);
  if (!match) throw new Error(`Unreadable ${CRASH_POINT_VARIABLE}`);
  const [, wanted, subjectPattern, count] = match;
  const subject = subjectPattern === undefined ? undefined : crashSubjectPattern(subjectPattern);
  let remaining = count === undefined ? 1 : Number(count);
  return (point, name = "") => {
    if (point !== wanted || (subject !== undefined && !subject.test(name))) return;
    remaining -= 1;
    if (remaining === 0) process.kill(process.pid, "SIGKILL");
  };
}

export const crashPoint: CrashPoint = crashPointFor(
  typeof process === "undefined" ? undefined : process.env[CRASH_POINT_VARIABLE],
);
