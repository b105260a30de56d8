// The coding task types: one table, shared by every host of the coding engine and by the
// service's task editor. Label and guidance reach the agent's prompt word for word; the type
// fields decide which saved details reach it.
import { defineKey, isRecord } from "./identifiers.ts";

/**
 * `as const` keeps the literal strings, from which the id type below is derived. An id added here
 * fails type checking until the table has an entry for it.
 */
export const CODING_TASK_TYPE_IDS = [
  "new_feature",
  "bug",
  "update_feature",
  "design_change",
  "other",
  "planning",
  "testing",
  "deployment",
  "security",
  "sys_admin",
] as const;

export type CodingTaskTypeId = (typeof CODING_TASK_TYPE_IDS)[number];
/**
 * `key` is the name under which the text is saved in a brief's `type_details`, and it reaches the
 * prompt as part of the brief's JSON. `label` and `placeholder` are not copied into the details
 * the agent sees.
 */
export type CodingTypeField = { readonly key: string; readonly label: string; readonly placeholder: string };
/**
 * The readonly marks bind at compile time only; the freezing in `field`, `type` and the table
 * enforces the same rule at run time.
 */
export type CodingTaskType = {
  readonly label: string;
  readonly guidance: string;
  readonly fields: readonly CodingTypeField[];
};

/** The longest text one type field may hold (for the task editor and the service). */
export const CODING_TYPE_FIELD_MAX_LENGTH = 4000;

/**
 * Frozen one by one, since freezing the list that holds the fields would not reach into them.
 */
const field = (key: string, label: string, placeholder: string): CodingTypeField => Object.freeze({ key, label, placeholder });

/**
 * Freezes the given list itself, not a copy, so each call needs a list of its own. Together with
 * `field` and the outer freeze, this makes the table immutable at every level, which matters
 * because `getCodingTaskType` hands out the shared entries themselves.
 */
function type(label: string, guidance: string, fields: CodingTypeField[]): CodingTaskType {
  return Object.freeze({ label, guidance, fields: Object.freeze(fields) });
}

/**
 * Field keys carry a prefix of their type and are unique across the table, so texts saved for
 * several types can lie side by side in one `type_details` without clashing. Renaming a key cuts
 * off text already saved under the old name: `activeCodingTaskDetails` looks fields up by exact
 * key and leaves out what it doesn't find. Rewording a type's label or guidance changes the
 * agent's prompt.
 */
export const CODING_TASK_TYPES: Readonly<Record<CodingTaskTypeId, CodingTaskType>> = Object.freeze({
  new_feature: type(
    "New feature",
    "Deliver the requested user outcome, cover edge cases and integrations, and verify the acceptance criteria.",
    [
      field("feature_problem", "Problem to solve", "What user problem does this feature solve?"),
      field("feature_users", "Users and roles", "Who uses it, and with which permissions?"),
      field("feature_requirements", "Requirements", "Required behaviour, inputs, outputs and limits."),
      field("feature_integrations", "Integrations", "Systems, APIs or modules this feature touches."),
      field("feature_rollout", "Rollout", "Flags, migrations or staged release needs."),
    ],
  ),
  bug: type(
    "Bug",
    "Reproduce the reported failure, identify its root cause, make a focused fix and provide regression evidence.",
    [
      field("bug_expected", "Expected behaviour", "What should happen?"),
      field("bug_actual", "Actual behaviour", "What happens instead? Include the exact error message."),
      field("bug_environment", "Environment", "Version, platform, configuration and steps to reproduce."),
      field("bug_impact", "Impact", "Who is affected and how badly?"),
      field("bug_evidence", "Evidence", "Logs, traces or screenshots, by reference."),
    ],
  ),
  update_feature: type(
    "Update Feature",
    "Compare current and requested behaviour. Preserve stated compatibility and test existing workflows as well as the change.",
    [
      field("update_current", "Current behaviour", "How does the feature work today?"),
      field("update_proposed", "Proposed behaviour", "How should it work after the change?"),
      field("update_reason", "Reason for the change", "Why is the change needed?"),
      field("update_compatibility", "Compatibility", "What must keep working unchanged?"),
      field("update_regression", "Regression checks", "Existing workflows to test again."),
    ],
  ),
  design_change: type(
    "Design Change",
    "Implement the specified design across relevant states and screen sizes, and verify accessibility and visual behaviour.",
    [
      field("design_scope", "Scope", "Screens, components or flows to change."),
      field("design_references", "Design references", "Links or names of mock-ups and style guides."),
      field("design_behaviour", "Behaviour", "Interactions, animations and responsive rules."),
      field("design_states", "States", "Empty, loading, error and edge states to cover."),
      field("design_accessibility", "Accessibility", "Contrast, keyboard, screen reader and motion needs."),
    ],
  ),
  other: type("Other", "Use the stated objective, scope and verification approach to deliver an evidence-backed result.", [
    field("other_objective", "Objective", "What should be achieved?"),
    field("other_scope", "Scope", "What is in and out of scope?"),
    field("other_output", "Expected output", "What should the result contain?"),
    field("other_validation", "Validation", "How will the result be verified?"),
  ]),
  planning: type(
    "Planning",
    "Investigate the decision and produce a plan with options, tradeoffs, dependencies and independently verifiable steps. Do not implement the plan unless separately requested.",
    [
      field("planning_question", "Decision or question", "What needs to be decided or planned?"),
      field("planning_context", "Context", "Background, constraints and prior decisions."),
      field("planning_options", "Options", "Options already considered."),
      field("planning_risks", "Risks", "Known risks, dependencies and unknowns."),
      field("planning_output", "Plan format", "What the plan should contain."),
    ],
  ),
  testing: type(
    "Testing",
    "Exercise the specified scope, distinguish observed results from untested assumptions, and report failures with reproducible evidence.",
    [
      field("testing_target", "Test target", "Feature, module or release under test."),
      field("testing_approach", "Approach", "Unit, integration, end-to-end, exploratory or other."),
      field("testing_scenarios", "Scenarios", "Cases and edge cases to exercise."),
      field(
        "testing_setup",
        "Test environment and data",
        "Environment, fixtures, test accounts and prerequisites. Use references, not credentials.",
      ),
      field("testing_evidence", "Evidence", "What evidence the report should include."),
    ],
  ),
  deployment: type(
    "Deployment",
    "Prepare or review the requested release artifacts and rollout plan within the configured permissions. A deployment task never grants permission to publish or deploy.",
    [
      field("deployment_release", "Release", "Version, artifacts and target environments."),
      field("deployment_prechecks", "Pre-checks", "Checks that must pass before rollout."),
      field("deployment_rollout", "Rollout plan", "Steps, order and timing."),
      field("deployment_health", "Health checks", "Signals that show the release is healthy."),
      field("deployment_rollback", "Rollback", "How to undo the release."),
    ],
  ),
  security: type(
    "Security",
    "Assess the stated assets and threat within the authorised scope. Provide remediation and verification evidence without exposing secrets or expanding access.",
    [
      field("security_finding", "Finding", "The weakness or threat, by reference."),
      field("security_impact", "Impact", "Assets and users at risk."),
      field("security_scope", "Authorised scope", "What may be examined and changed."),
      field("security_remediation", "Remediation", "Expected fix or mitigation."),
      field("security_verification", "Verification", "How the fix will be verified."),
    ],
  ),
  sys_admin: type(
    "Sys Admin",
    "Prepare or review the desired system change, impact, recovery and verification steps. Work only within the existing repository and configured permissions; task details do not authorise host or credential changes.",
    [
      field("admin_systems", "Systems", "Systems and configuration files involved."),
      field("admin_change", "Desired change", "What should change."),
      field("admin_impact", "Impact", "Services and users affected."),
      field("admin_recovery", "Recovery", "How to recover if the change fails."),
      field("admin_validation", "Validation", "How the change will be verified."),
    ],
  ),
});

/** The record of `value` when it is one of the table's own identifiers, else that of `other`. */
export function getCodingTaskType(value: unknown): CodingTaskType {
  // The own-property test keeps inherited names such as "toString" from being taken for a type.
  // The string test is needed as well, because a list like ["bug"] would be turned into the key
  // "bug" by the lookup.
  if (typeof value === "string" && Object.hasOwn(CODING_TASK_TYPES, value)) {
    return CODING_TASK_TYPES[value as CodingTaskTypeId];
  }
  // A missing type lands here too: `codingAgentPrompt` passes undefined for a brief without usable
  // details, and the prompt then carries the label and guidance of `other`.
  return CODING_TASK_TYPES.other;
}

/**
 * A copy of a brief's details in which `type_details` holds only the resolved type's fields
 * whose saved value is text, in the type's order. Every other field is copied unchanged and
 * keeps its place; `type_details` is added last when it was missing.
 */
export function activeCodingTaskDetails(details: unknown): Record<string, unknown> {
  // Anything but a record counts as empty details, so null gives `{ type_details: {} }` rather
  // than an error.
  const source = isRecord(details) ? details : {};
  const saved = isRecord(source.type_details) ? source.type_details : {};
  const active: Record<string, unknown> = {};
  // Walks the table's fields, not the saved keys, which both filters and orders. For type "bug"
  // with saved `feature_users`, `bug_impact` and `bug_actual`, the result holds `bug_actual` and
  // then `bug_impact`; the feature text stays in the stored brief but is left out of the copy. An
  // unknown type selects the fields of `other`.
  for (const { key } of getCodingTaskType(source.coding_task_type).fields) {
    // An empty string is text and is kept. The length is not checked against
    // `CODING_TYPE_FIELD_MAX_LENGTH` here, so a longer saved text passes whole.
    if (Object.hasOwn(saved, key) && typeof saved[key] === "string") defineKey(active, key, saved[key]);
  }
  // A new object, so the caller's details stay untouched. The copy is shallow: nested values other
  // than `type_details` are shared with the source and must not be changed through it.
  const copy: Record<string, unknown> = {};
  // Swapping in `active` during the walk keeps `type_details` at its old position, and so keeps
  // the key order of the JSON in the prompt. `coding_task_type` is copied as saved, even when it
  // is unknown and the fields of `other` were used. `defineKey` matters because parsed JSON can
  // hold an own `__proto__` key, which plain assignment would turn into a prototype change.
  for (const key of Object.keys(source)) defineKey(copy, key, key === "type_details" ? active : source[key]);
  // After this step the result has `type_details` as an own key whatever came in, possibly as an
  // empty record.
  if (!Object.hasOwn(copy, "type_details")) defineKey(copy, "type_details", active);
  return copy;
}
