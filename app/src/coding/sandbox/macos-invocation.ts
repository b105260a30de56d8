// macOS applies one sandbox profile per process, so the runtime's launch command is taken
// apart and its profile extended, instead of nesting a second sandbox around it. Only the
// exact form the runtime produces is accepted; anything else (an expansion, an operator, a
// changed invocation) is refused rather than interpreted.

export const UNSUPPORTED_MACOS_WRAPPER = "Unsupported SDK macOS wrapper";
export const UNTERMINATED_SANDBOX_ARGUMENT = "Unterminated SDK sandbox argument";
export const UNSUPPORTED_ARGUMENT_GRAMMAR = "Unsupported SDK sandbox argument grammar";
export const UNSUPPORTED_MACOS_PROFILE = "Unsupported SDK macOS sandbox profile";
export const INVALID_BROKER_PORT = "Invalid provider broker port";

const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
const BASH = "/bin/bash";
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/s;
const BARE = /^[A-Za-z0-9_./:=@+,-]$/;

/** Keeps sandboxed commands away from the user's keychain; provider keys stay with the broker. */
export const KEYCHAIN_RULE = '(deny mach-lookup (global-name "com.apple.securityd.xpc") (global-name "com.apple.SecurityServer"))';
/** Lets programs resolve the temporary-directory alias at start-up without reading it. */
export const TMP_METADATA_RULE = '(allow file-read-metadata (literal "/tmp"))';
export const brokerRule = (port: number) => `(allow network-outbound (remote ip "localhost:${port}"))`;

/**
 * Literal words of a launch text: single-quoted spans are literal, `"'"` is one quote, and
 * only a small set of bare characters is allowed. Not a shell parser: anything else fails.
 */
export function splitSandboxWords(text: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === " ") {
      if (word !== undefined) words.push(word);
      word = undefined;
      at += 1;
    } else if (char === "'") {
      const end = text.indexOf("'", at + 1);
      if (end === -1) throw new Error(UNTERMINATED_SANDBOX_ARGUMENT);
      word = (word ?? "") + text.slice(at + 1, end);
      at = end + 1;
    } else if (char === '"' && text[at + 1] === "'" && text[at + 2] === '"') {
      word = (word ?? "") + "'";
      at += 3;
    } else if (BARE.test(char)) {
      word = (word ?? "") + char;
      at += 1;
    } else {
      throw new Error(UNSUPPORTED_ARGUMENT_GRAMMAR);
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

/**
 * The argument vector actually started on macOS: the runtime's `env … sandbox-exec -p
 * <profile> /bin/bash -c <invocation>`, started by `/usr/bin/env` directly instead of through
 * a shell, with the app's rules added to the profile and no inherited Java agent.
 */
export function codingMacOSInvocation(wrapped: readonly string[], invocation: string, brokerPort?: number): string[] {
  if (!Array.isArray(wrapped) || wrapped.length !== 3 || wrapped[0] !== BASH || wrapped[1] !== "-c" || typeof wrapped[2] !== "string") {
    throw new Error(UNSUPPORTED_MACOS_WRAPPER);
  }
  const words = splitSandboxWords(wrapped[2]);
  if (words[0] !== "env") throw new Error(UNSUPPORTED_MACOS_PROFILE);
  let at = 1;
  while (at < words.length && ASSIGNMENT.test(words[at])) at += 1;
  const assignments = words.slice(1, at);
  const tail = words.slice(at);
  if (
    tail.length !== 6 ||
    tail[0] !== SANDBOX_EXEC ||
    tail[1] !== "-p" ||
    !tail[2].includes("(version 1)") ||
    tail[3] !== BASH ||
    tail[4] !== "-c" ||
    tail[5] !== invocation
  ) {
    throw new Error(UNSUPPORTED_MACOS_PROFILE);
  }
  const rules = [KEYCHAIN_RULE, TMP_METADATA_RULE];
  if (brokerPort !== undefined) {
    if (!Number.isInteger(brokerPort) || brokerPort < 1 || brokerPort > 65535) throw new Error(INVALID_BROKER_PORT);
    rules.push(brokerRule(brokerPort));
  }
  const profile = tail[2] + rules.map((rule) => `\n${rule}\n`).join("");
  return [
    "/usr/bin/env",
    ...assignments.filter((assignment) => !assignment.startsWith("JAVA_TOOL_OPTIONS=")),
    SANDBOX_EXEC,
    "-p",
    profile,
    BASH,
    "-c",
    invocation,
  ];
}
