// The reduced environment of provider programs: what a program needs to find its own
// files, temporary folder and terminal settings, and nothing that could carry a secret.

export const PROVIDER_ENVIRONMENT_KEYS: readonly string[] = [
  "PATH",
  "Path",
  "PATHEXT",
  "SystemRoot",
  "SYSTEMROOT",
  "WINDIR",
  "ComSpec",
  "COMSPEC",
  "TEMP",
  "TMP",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TERM",
  "COLORTERM",
  "NO_COLOR",
];

/** The allowed variables of `base` that are set, then every extra whose value is a text. */
export function modelEnvironment(
  extra: Record<string, unknown> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of PROVIDER_ENVIRONMENT_KEYS) {
    const value = base[key];
    if (typeof value === "string") env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (typeof value === "string") env[key] = value;
  }
  return env;
}
