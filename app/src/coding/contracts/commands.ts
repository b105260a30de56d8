// Administrator-configured setup and check commands: exactly four keys, bounded texts, ids
// unique within the list checked together (a run checks its setup and check lists as one).
import { isRecord } from "./identifiers.ts";

export type CodingCommand = {
  id: string;
  executable: string;
  args: string[];
  timeout_seconds: number;
};

export const MAX_CODING_COMMANDS = 30;
export const INVALID_CODING_COMMANDS = "Invalid coding commands";
export const INVALID_STRUCTURED_CODING_COMMAND = "Invalid structured coding command";

const COMMAND_KEYS = new Set(["id", "executable", "args", "timeout_seconds"]);
const ID_PATTERN = /^[a-z][a-z0-9_-]{0,49}$/;

function validCommand(entry: unknown, seen: Set<string>): entry is CodingCommand {
  if (!isRecord(entry)) return false;
  const keys = Object.keys(entry);
  if (keys.length !== COMMAND_KEYS.size || !keys.every((key) => COMMAND_KEYS.has(key))) return false;
  const { id, executable, args, timeout_seconds: timeout } = entry;
  if (typeof id !== "string" || !ID_PATTERN.test(id) || seen.has(id)) return false;
  if (typeof executable !== "string" || executable.length < 1 || executable.length > 200 || /[\s\0]/u.test(executable)) {
    return false;
  }
  if (!Array.isArray(args) || args.length > 50) return false;
  if (!args.every((arg) => typeof arg === "string" && arg.length <= 2000 && !arg.includes("\0"))) return false;
  if (!Number.isInteger(timeout) || (timeout as number) < 1 || (timeout as number) > 1800) return false;
  seen.add(id);
  return true;
}

/** Returns the same list unchanged, or fails at the first entry that breaks a rule. */
export function validateCodingCommands(commands: unknown): CodingCommand[] {
  if (!Array.isArray(commands) || commands.length > MAX_CODING_COMMANDS) throw new Error(INVALID_CODING_COMMANDS);
  const seen = new Set<string>();
  for (const entry of commands) {
    if (!validCommand(entry, seen)) throw new Error(INVALID_STRUCTURED_CODING_COMMAND);
  }
  return commands as CodingCommand[];
}
