// The agent's final answer: the JSON Schema handed to the providers, and the strict parser
// the run applies to whatever came back. The parser is stricter than the schema (lengths,
// the index bound, unique indexes, blank texts) and accepts an answer without `report`.
import { isRecord } from "./identifiers.ts";

/**
 * Text limits in this group count UTF-16 code units, as `length` does, so a character outside the
 * basic plane uses up two.
 */
export const MAX_OUTCOME_SUMMARY = 10_000;
export const MAX_OUTCOME_CRITERIA = 50;
export const MAX_UNRESOLVED_ISSUES = 50;
export const MAX_UNRESOLVED_ISSUE_LENGTH = 2000;
export const MAX_CRITERION_EVIDENCE = 4000;
export const MAX_OUTCOME_REPORT = 100_000;

export const OUTCOME_NOT_STRUCTURED = "Executor did not return a structured coding outcome";
export const OUTCOME_CRITERION_INVALID = "Executor criterion evidence is invalid";
export const OUTCOME_REPORT_TOO_LONG = "Executor report exceeds the coding contract";

export type CodingCriterionResult = { index: number; satisfied: boolean; evidence: string };
export type CodingAgentOutcome = {
  summary: string;
  criteria: CodingCriterionResult[];
  unresolved_issues: string[];
  report?: string;
};

/**
 * Freezes the inner values before the outer one, because `Object.freeze` is shallow and would
 * leave nested lists such as `required` writable. It keeps no record of visited objects, so a
 * value that contains itself would recurse without end.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * The literals 50 and 49 repeat the limits above: with at most 50 criteria, the last zero-based
 * index is 49. A changed constant has to be changed here too, or the providers are told a
 * different bound than the parser applies.
 */
export const CODING_AGENT_OUTCOME_SCHEMA = deepFreeze({
  type: "object",
  additionalProperties: false,
  required: ["summary", "criteria", "unresolved_issues", "report"],
  properties: {
    summary: { type: "string" },
    report: { type: "string" },
    unresolved_issues: { type: "array", items: { type: "string" }, maxItems: 50 },
    criteria: {
      type: "array",
      maxItems: 50,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["index", "satisfied", "evidence"],
        properties: {
          index: { type: "integer", minimum: 0, maximum: 49 },
          satisfied: { type: "boolean" },
          evidence: { type: "string" },
        },
      },
    },
  },
});

/**
 * Trimming serves the blank test only. The length is taken from the untrimmed text, and callers
 * keep that text as it came, with its outer spaces.
 */
const filled = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.trim().length > 0 && value.length <= max;

/** Parses the agent's answer against the brief's number of acceptance criteria, or fails. */
export function parseCodingAgentOutcome(value: unknown, criteriaCount: number): CodingAgentOutcome {
  // The order matters: the record test guards the property reads, and each list test guards the
  // `length` read after it. An unresolved issue may be an empty string, unlike the summary.
  if (
    !isRecord(value) ||
    !filled(value.summary, MAX_OUTCOME_SUMMARY) ||
    !Array.isArray(value.criteria) ||
    value.criteria.length > MAX_OUTCOME_CRITERIA ||
    !Array.isArray(value.unresolved_issues) ||
    value.unresolved_issues.length > MAX_UNRESOLVED_ISSUES ||
    !value.unresolved_issues.every((issue) => typeof issue === "string" && issue.length <= MAX_UNRESOLVED_ISSUE_LENGTH)
  ) {
    throw new Error(OUTCOME_NOT_STRUCTURED);
  }
  const seen = new Set<number>();
  const criteria: CodingCriterionResult[] = [];
  // Entries keep the agent's order, and a criterion without an entry is not an error: for three
  // criteria, indexes 2 and 0 give a list of two in that order, and criterion 1 is simply absent.
  for (const entry of value.criteria as unknown[]) {
    // The integer test comes first, so the casts below it hold. For three criteria, index 2
    // passes, while 3, 1.5, "1" and a second 2 are refused. With a count of zero no entry can
    // pass.
    if (
      !isRecord(entry) ||
      !Number.isInteger(entry.index) ||
      (entry.index as number) < 0 ||
      !((entry.index as number) < criteriaCount) ||
      seen.has(entry.index as number) ||
      typeof entry.satisfied !== "boolean" ||
      !filled(entry.evidence, MAX_CRITERION_EVIDENCE)
    ) {
      throw new Error(OUTCOME_CRITERION_INVALID);
    }
    seen.add(entry.index as number);
    criteria.push({ index: entry.index as number, satisfied: entry.satisfied, evidence: entry.evidence });
  }
  // A missing or undefined report and an empty one pass, but null is refused, with the same
  // message as an overlong text.
  if (
    Object.hasOwn(value, "report") &&
    value.report !== undefined &&
    !(typeof value.report === "string" && value.report.length <= MAX_OUTCOME_REPORT)
  ) {
    throw new Error(OUTCOME_REPORT_TOO_LONG);
  }
  // Built afresh from the known keys, so extra keys in the answer are dropped here rather than
  // refused, and later changes to the answer's lists don't reach the outcome.
  const outcome: CodingAgentOutcome = {
    summary: value.summary,
    criteria,
    unresolved_issues: [...(value.unresolved_issues as string[])],
  };
  if (typeof value.report === "string") outcome.report = value.report;
  return outcome;
}
