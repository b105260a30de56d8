// The approved repository and the base revision: what the user's checkout must point at and
// which of its refs a new clone starts from. The user's checkout is only read here.
import { isGitObjectId } from "../contracts/index.ts";
import { git } from "./git.ts";

export const REPOSITORY_URL_REFUSED = "Repository URL must be credential-free HTTPS";
export const BASE_BRANCH_UNAVAILABLE = "Repository base branch is unavailable locally; fetch the approved branch and retry";
export const BASE_REVISION_CHANGED = "Repository base revision changed; fetch the approved revision or refresh preflight";

const SSH_SHORTHAND = /^git@([A-Za-z0-9.-]+):([^?#\s]+)$/;

/**
 * The canonical form of a repository URL: an https origin and path without a final slash or
 * `.git`, so an SSH remote and the HTTPS address of the same repository compare equal.
 * Credentials, a query, a fragment or a port are refused.
 */
export function canonicalCodingRepository(url: unknown): string {
  if (typeof url !== "string") throw new Error(REPOSITORY_URL_REFUSED);
  const shorthand = SSH_SHORTHAND.exec(url);
  const text = shorthand ? `https://${shorthand[1]}/${shorthand[2]}` : url;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(REPOSITORY_URL_REFUSED);
  }
  if (
    parsed.protocol !== "https:" ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    // An empty query or fragment marker still counts: only the path may follow the host.
    text.includes("?") ||
    text.includes("#") ||
    parsed.port !== "" ||
    parsed.pathname.length <= 1
  ) {
    throw new Error(REPOSITORY_URL_REFUSED);
  }
  let path = parsed.pathname;
  if (path.endsWith("/")) path = path.slice(0, -1);
  if (path.endsWith(".git")) path = path.slice(0, -".git".length);
  return `${parsed.origin}${path}`;
}

export type SourceBase = { ref: string; sha: string };

/**
 * The ref a new clone starts from: with an expected revision, the first of the local and the
 * remote-tracking branch that points at it; without one, the local branch when it exists.
 */
export async function sourceBase(
  source: string,
  baseBranch: string,
  expectedSha: string,
  signal: AbortSignal | undefined,
): Promise<SourceBase> {
  const candidates = [`refs/heads/${baseBranch}`, `refs/remotes/origin/${baseBranch}`];
  const listing = await git(["for-each-ref", "--format=%(refname) %(objectname)", "--", ...candidates], { cwd: source, signal });
  const kept: SourceBase[] = [];
  for (const line of listing.split("\n")) {
    const space = line.lastIndexOf(" ");
    const ref = line.slice(0, space);
    const sha = line.slice(space + 1);
    if (space > 0 && candidates.includes(ref) && isGitObjectId(sha)) kept.push({ ref, sha });
  }
  if (kept.length === 0) throw new Error(BASE_BRANCH_UNAVAILABLE);
  const chosen = expectedSha
    ? kept.find((entry) => entry.sha === expectedSha)
    : (kept.find((entry) => entry.ref === candidates[0]) ?? kept.find((entry) => entry.ref === candidates[1]));
  if (!chosen) throw new Error(BASE_REVISION_CHANGED);
  return chosen;
}
