// The sign-in form's rules, apart from the DOM.

export const STALE_CODE_PHRASES = ["Request a fresh code", "code isn't valid or has expired"];

/**
 * The form applies this both when it requests a code and when it compares addresses, so case and
 * outer spaces never make two entries of one address differ.
 */
export const normalizeEmail = (value: string): string => value.trim().toLowerCase();

/** Keeps the decimal digits only, at most six. */
export const cleanCode = (value: string): string => value.replace(/[^0-9]/g, "").slice(0, 6);

/**
 * The whole string must be six digits; five, seven or an inner space fail.
 */
export const isSixDigits = (value: string): boolean => /^[0-9]{6}$/.test(value);

export function platformName(platformId: string): "macos" | "windows" | "linux" | "unknown" {
  // Case is ignored and the first match wins: "MacIntel" gives "macos", "Win32" gives "windows",
  // and an id with none of the three pieces gives "unknown".
  const id = platformId.toLowerCase();
  if (id.includes("mac")) return "macos";
  if (id.includes("win")) return "windows";
  if (id.includes("linux")) return "linux";
  return "unknown";
}

/**
 * Recognised by wording alone, and case matters, so the phrases have to stay in step with the
 * messages that errorMessage returns.
 */
export const isStaleCodeError = (message: string): boolean => STALE_CODE_PHRASES.some((phrase) => message.includes(phrase));

export type LoginOutcome =
  | { kind: "enrolment" }
  | { kind: "password" }
  | { kind: "agency"; agencies: Array<{ id: string; name: string }> }
  | { kind: "session" };

/** What a `login` answer asks of the form. The password step comes before the agency step. */
export function loginOutcome(result: unknown): LoginOutcome {
  const record = typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
  // Only a literal true counts, not 1 or "true". When both steps are flagged the password wins,
  // and the agencies wait for a later answer.
  if (record.password_required === true) return record.requires_enrolment === true ? { kind: "enrolment" } : { kind: "password" };
  if (record.agency_selection_required === true) {
    const agencies = Array.isArray(record.agencies) ? record.agencies : [];
    return {
      kind: "agency",
      agencies: agencies
        .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
        .map((entry) => ({ id: String(entry.id ?? ""), name: String(entry.name ?? "") })),
    };
  }
  // Whatever sets neither flag counts as a finished sign-in.
  return { kind: "session" };
}

export function enrolmentMessage(webHost: string): string {
  return `Your agency requires a password. Sign in at ${webHost} to set it up, then return here.`;
}

export interface SessionLike {
  agency?: { name?: unknown } | null;
  user?: { email?: unknown } | null;
}

/** The account avatar: the e-mail's first letter, else the agency's, else the product's. */
export function avatarLetter(session: SessionLike | null | undefined): string {
  // The first value that is a non-blank string decides. A blank e-mail falls through to the agency
  // name, and no session at all ends at "O".
  for (const value of [session?.user?.email, session?.agency?.name]) {
    if (typeof value === "string" && value.trim() !== "") return value.trim().charAt(0).toUpperCase();
  }
  return "O";
}
