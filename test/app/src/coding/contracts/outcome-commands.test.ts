/*
 * Pins the outcome parser and the command validator to exact limits and exact error messages. For
 * outcomes, a table gives each value to an Ajv validator compiled from the schema and to
 * `parseCodingAgentOutcome`, and states both verdicts, so a disagreement between them is recorded
 * as expected behaviour. For commands, the tests expect either the very list that was passed in or
 * one of two messages. Changing a limit therefore means changing the rows on both sides of it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Ajv } from "ajv";
import {
  CODING_AGENT_OUTCOME_SCHEMA,
  parseCodingAgentOutcome,
  validateCodingCommands,
} from "../../../../../app/src/coding/contracts/index.ts";

/**
 * These are compared as whole strings, so rewording a message in the contracts breaks the tests.
 * Which one is thrown also shows which group of checks refused the value.
 */
const NOT_STRUCTURED = "Executor did not return a structured coding outcome";
const CRITERION = "Executor criterion evidence is invalid";
const REPORT = "Executor report exceeds the coding contract";

describe("the outcome schema and the strict parser", () => {
  // In strict mode Ajv throws while compiling a schema with unknown keywords, so this line already
  // tests the schema. `allErrors` makes a failed row list every violation in its message.
  const validate = new Ajv({ strict: true, allErrors: true }).compile(CODING_AGENT_OUTCOME_SCHEMA as object);
  const base = { summary: "Done", report: "", unresolved_issues: [] as unknown[], criteria: [{ index: 0, satisfied: true, evidence: "ok" }] };
  // `over` is spread last, so it replaces or adds a field in an otherwise valid criterion, and the
  // verdict can be traced to that field.
  const criterion = (over: object) => ({ ...base, criteria: [{ index: 0, satisfied: true, evidence: "ok", ...over }] });
  // The parser is told how many criteria the task has, so here it accepts indexes 0 to 2. The
  // schema cannot know this number, which is why index 3 passes the schema and fails the parser.
  const CRITERIA = 3;

  // schema: what a real JSON Schema validator says; parser: the message it fails with, or "ok".
  // Rows where the two differ are named for the difference.
  const rows: { name: string; value: unknown; schema: boolean; parser: string; differs?: true }[] = [
    { name: "a full outcome", value: base, schema: true, parser: "ok" },
    { name: "no criteria at all", value: { ...base, criteria: [] }, schema: true, parser: "ok" },
    { name: "not an object", value: [base], schema: false, parser: NOT_STRUCTURED },
    { name: "null", value: null, schema: false, parser: NOT_STRUCTURED },
    { name: "summary missing", value: { ...base, summary: undefined }, schema: false, parser: NOT_STRUCTURED },
    { name: "criteria not a list", value: { ...base, criteria: {} }, schema: false, parser: NOT_STRUCTURED },
    { name: "51 criteria", value: { ...base, criteria: Array.from({ length: 51 }, (_, index) => ({ index, satisfied: true, evidence: "e" })) }, schema: false, parser: NOT_STRUCTURED },
    { name: "51 unresolved issues", value: { ...base, unresolved_issues: Array(51).fill("x") }, schema: false, parser: NOT_STRUCTURED },
    { name: "an unresolved issue that is not text", value: { ...base, unresolved_issues: [3] }, schema: false, parser: NOT_STRUCTURED },
    { name: "index not an integer", value: criterion({ index: 1.5 }), schema: false, parser: CRITERION },
    { name: "negative index", value: criterion({ index: -1 }), schema: false, parser: CRITERION },
    { name: "satisfied not a boolean", value: criterion({ satisfied: "yes" }), schema: false, parser: CRITERION },
    { name: "report not text", value: { ...base, report: 5 }, schema: false, parser: REPORT },
    // the differences
    { name: "report absent: the schema requires it, the parser accepts it", value: { ...base, report: undefined }, schema: false, parser: "ok", differs: true },
    { name: "blank summary", value: { ...base, summary: "   " }, schema: true, parser: NOT_STRUCTURED, differs: true },
    { name: "summary of 10001 characters", value: { ...base, summary: "s".repeat(10_001) }, schema: true, parser: NOT_STRUCTURED, differs: true },
    { name: "an unresolved issue of 2001 characters", value: { ...base, unresolved_issues: ["u".repeat(2001)] }, schema: true, parser: NOT_STRUCTURED, differs: true },
    { name: "index equal to the number of criteria", value: criterion({ index: CRITERIA }), schema: true, parser: CRITERION, differs: true },
    { name: "index above the schema's 49", value: criterion({ index: 50 }), schema: false, parser: CRITERION },
    { name: "repeated index", value: { ...base, criteria: [{ index: 1, satisfied: true, evidence: "a" }, { index: 1, satisfied: false, evidence: "b" }] }, schema: true, parser: CRITERION, differs: true },
    { name: "evidence of spaces only", value: criterion({ evidence: "  \n " }), schema: true, parser: CRITERION, differs: true },
    { name: "evidence of 4001 characters", value: criterion({ evidence: "e".repeat(4001) }), schema: true, parser: CRITERION, differs: true },
    { name: "an extra field in a criterion", value: criterion({ note: "x" }), schema: false, parser: "ok", differs: true },
    { name: "an extra top-level field", value: { ...base, confidence: 0.9 }, schema: false, parser: "ok", differs: true },
    { name: "report of 100001 characters", value: { ...base, report: "r".repeat(100_001) }, schema: true, parser: REPORT, differs: true },
    { name: "report of 100000 characters", value: { ...base, report: "r".repeat(100_000) }, schema: true, parser: "ok" },
    { name: "summary of 10000 characters", value: { ...base, summary: "s".repeat(10_000) }, schema: true, parser: "ok" },
  ];

  for (const row of rows) {
    it(`${row.differs ? "differs" : "agrees"}: ${row.name}`, () => {
      // The JSON round trip drops keys whose value is undefined, so `summary: undefined` reaches
      // both validators as a missing key, as it would in received JSON.
      const value = row.value && typeof row.value === "object" ? JSON.parse(JSON.stringify(row.value)) : row.value;
      // The message argument is evaluated after `validate(value)`, so `validate.errors` belongs to
      // this row.
      assert.equal(validate(value), row.schema, `schema on ${row.name}: ${JSON.stringify(validate.errors)}`);
      let verdict = "ok";
      try {
        parseCodingAgentOutcome(value, CRITERIA);
      } catch (error) {
        verdict = (error as Error).message;
      }
      assert.equal(verdict, row.parser);
      // The flag must be set exactly when the verdicts disagree. For the blank summary the schema
      // says true and the parser fails, so `true !== false` demands `differs`. For null both
      // refuse, `false !== false` is false, and the flag must be absent.
      assert.equal(row.schema !== (verdict === "ok"), row.differs === true, "the row is named for what it shows");
    });
  }

  it("keeps the three criterion fields in order, drops extra fields, and leaves report absent", () => {
    const parsed = parseCodingAgentOutcome(
      { summary: "S", extra: 1, unresolved_issues: ["u"], criteria: [{ evidence: "e", note: 1, satisfied: false, index: 2 }] },
      3,
    );
    assert.deepEqual(parsed, { summary: "S", criteria: [{ index: 2, satisfied: false, evidence: "e" }], unresolved_issues: ["u"] });
    // `deepEqual` ignores the order of object keys, so the order is checked on the key list.
    assert.deepEqual(Object.keys(parsed.criteria[0]), ["index", "satisfied", "evidence"]);
    assert.equal(Object.hasOwn(parsed, "report"), false);
  });

  it("checks the structure before the criteria and the criteria before the report", () => {
    // This value breaks all three groups of rules at once: an empty summary, index 9 with one
    // criterion, and a numeric report. Mending just the summary moves the error on to the criteria
    // while the report is still wrong, which proves the order.
    const value = { summary: "", criteria: [{ index: 9 }], unresolved_issues: [], report: 1 };
    assert.throws(() => parseCodingAgentOutcome(value, 1), { message: NOT_STRUCTURED });
    assert.throws(() => parseCodingAgentOutcome({ ...value, summary: "x" }, 1), { message: CRITERION });
  });

  it("is the schema the providers are handed, properties in order", () => {
    assert.deepEqual(Object.keys(CODING_AGENT_OUTCOME_SCHEMA.properties), ["summary", "report", "unresolved_issues", "criteria"]);
    // Array comparison is sensitive to order, so `required` is pinned in its own sequence, which
    // differs from that of `properties`.
    assert.deepEqual(CODING_AGENT_OUTCOME_SCHEMA.required, ["summary", "criteria", "unresolved_issues", "report"]);
    // `Object.isFrozen` looks at one level, so testing a deeply nested object shows that freezing
    // the outer schema alone would not be enough.
    assert.ok(Object.isFrozen(CODING_AGENT_OUTCOME_SCHEMA.properties.criteria.items));
  });
});

describe("validateCodingCommands", () => {
  const command = (over: object = {}) => ({ id: "unit", executable: "npm", args: ["test"], timeout_seconds: 600, ...over });
  const INVALID_ENTRY = "Invalid structured coding command";

  it("returns the same list for valid commands, bounds included", () => {
    // The second command sits on the upper limits: an id of 1 + 49 = 50 characters, an executable
    // of 200, 50 arguments of 2000 characters and a timeout of 1800. The third has the smallest
    // timeout, 1, and no arguments.
    const list = [command(), command({ id: `a${"b".repeat(49)}`, executable: "x".repeat(200), args: Array(50).fill("y".repeat(2000)), timeout_seconds: 1800 }), command({ id: "lint-2_x", timeout_seconds: 1, args: [] })];
    // This compares identity: the validator hands back the caller's own array, not a copy.
    assert.equal(validateCodingCommands(list), list);
    // The ids are numbered because a repeated id would be refused whatever the length of the list.
    assert.equal(validateCodingCommands(Array.from({ length: 30 }, (_, i) => command({ id: `c${i}` }))).length, 30);
  });

  // Each numeric case lies one step past a limit accepted above, such as 51 characters in an id or
  // a timeout of 1801, so together the two tests fix the limits exactly.
  const entries: [string, unknown][] = [
    ["an extra key such as a shell flag", command({ shell: true })],
    ["a missing key", { id: "unit", executable: "npm", args: [] }],
    ["an id beginning with a digit", command({ id: "1unit" })],
    ["an id of 51 characters", command({ id: `a${"b".repeat(50)}` })],
    ["an upper-case id", command({ id: "Unit" })],
    ["an executable with a space", command({ executable: "npm test" })],
    ["an executable with a no-break space", command({ executable: "npm\u00a0test" })],
    ["an empty executable", command({ executable: "" })],
    ["an executable of 201 characters", command({ executable: "x".repeat(201) })],
    ["an argument with NUL", command({ args: ["a\0b"] })],
    ["51 arguments", command({ args: Array(51).fill("a") })],
    ["an argument of 2001 characters", command({ args: ["a".repeat(2001)] })],
    ["an argument that is not text", command({ args: [1] })],
    ["a timeout of 0", command({ timeout_seconds: 0 })],
    ["a timeout of 1801", command({ timeout_seconds: 1801 })],
    ["a fractional timeout", command({ timeout_seconds: 1.5 })],
    ["a list entry that is a list", [command()]],
    ["null", null],
  ];
  for (const [name, entry] of entries) {
    it(`refuses ${name}`, () => {
      // The bad entry comes second, so the validator has to look beyond the first command. The
      // leading one is named "first" so that it cannot clash with the default id "unit" and cause
      // the same message for another reason.
      assert.throws(() => validateCodingCommands([command({ id: "first" }), entry]), { message: INVALID_ENTRY });
    });
  }

  it("refuses a list that is not one or holds 31 commands, and an id used by setup and check alike", () => {
    // An object with a `0` key resembles a list when indexed but is not an array, and it gets the
    // message for the list, not the one for an entry.
    assert.throws(() => validateCodingCommands({ 0: command() }), { message: "Invalid coding commands" });
    assert.throws(() => validateCodingCommands(Array.from({ length: 31 }, (_, i) => command({ id: `c${i}` }))), {
      message: "Invalid coding commands",
    });
    const setup = [command({ id: "install" })];
    const checks = [command({ id: "install" })];
    assert.equal(validateCodingCommands(setup), setup);
    // The setup list is valid by itself, so the refusal comes from the shared id. Uniqueness holds
    // within one call, so a clash between setup and checks shows up when both are validated
    // together.
    assert.throws(() => validateCodingCommands([...setup, ...checks]), { message: INVALID_ENTRY });
  });
});
