/*
 * Checks the pure helpers behind the sign-in page by calling them directly with literal input,
 * with no page or network involved. The cases fix how typed text is cleaned, which step a login
 * reply leads to when several flags are set, and which fallback is used when data is missing. Each
 * case stands alone, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { avatarLetter, cleanCode, isSixDigits, isStaleCodeError, loginOutcome, normalizeEmail, platformName } from "../../../app/renderer/sign-in-rules.ts";

describe("sign-in rules", () => {
  it("keeps only the first six digits of a typed or pasted code", () => {
    assert.equal(cleanCode(" 12 3-4a56"), "123456");
    // The seventh digit is dropped rather than making the whole code invalid.
    assert.equal(cleanCode("1234567"), "123456");
    assert.equal(cleanCode("١٢٣"), ""); // only the decimal digits 0-9 count
    assert.equal(isSixDigits("12345"), false);
    assert.equal(isSixDigits("123456"), true);
    assert.equal(isSixDigits("12345a"), false);
  });

  it("normalises the e-mail address", () => {
    assert.equal(normalizeEmail("  Ada@Northwind.Example "), "ada@northwind.example");
  });

  it("names the platform from the page view's identifier", () => {
    const table: Array<[string, string]> = [
      ["MacIntel", "macos"],
      ["Win32", "windows"],
      ["Linux x86_64", "linux"],
      ["", "unknown"],
      ["FreeBSD amd64", "unknown"],
    ];
    for (const [id, name] of table) assert.equal(platformName(id), name, id);
  });

  it("asks for the password before the agency, and sends enrolment to the web", () => {
    assert.deepEqual(loginOutcome({ password_required: true, agency_selection_required: true, agencies: [{ id: "a", name: "A" }] }), { kind: "password" });
    // Enrolment outranks the password, just as the password outranks the agency choice above.
    assert.deepEqual(loginOutcome({ password_required: true, requires_enrolment: true }), { kind: "enrolment" });
    // The bare 7 is left out of the choices, so a malformed list entry neither throws nor reaches
    // the result.
    assert.deepEqual(loginOutcome({ agency_selection_required: true, agencies: [{ id: "a", name: "A" }, { id: "b", name: "B" }, 7] }), {
      kind: "agency",
      agencies: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
      ],
    });
    // The string "yes" does not count as a set flag, so this reply falls through to a session.
    assert.deepEqual(loginOutcome({ password_required: "yes", device_id: "d" }), { kind: "session" });
  });

  it("recognises the service's stale-code messages", () => {
    assert.equal(isStaleCodeError("That code isn't valid or has expired."), true);
    assert.equal(isStaleCodeError("Too many attempts. Request a fresh code."), true);
    assert.equal(isStaleCodeError("The password is not correct."), false);
  });

  it("takes the avatar letter from the e-mail, else the agency, else the product", () => {
    assert.equal(avatarLetter({ user: { email: "ada@x" }, agency: { name: "Northwind" } }), "A");
    // An empty e-mail falls through to the agency name, whose first letter is upper-cased.
    assert.equal(avatarLetter({ user: { email: "" }, agency: { name: "northwind" } }), "N");
    assert.equal(avatarLetter({ agency: { name: "" } }), "O");
    assert.equal(avatarLetter(null), "O");
  });
});
