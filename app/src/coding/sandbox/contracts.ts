// The few shared coding records the sandbox reads: a configured command, the network part
// of a run's environment and the parts of a workspace handle it confines commands to.
// Kept here, pure, until the shared coding contracts and workspace modules land; the names
// are theirs, so callers can switch imports without changes.

/** One administrator-configured setup or check command. */
export type CodingCommand = {
  id: string;
  executable: string;
  args: string[];
  timeout_seconds: number;
};

export const CODING_NETWORK_POLICIES = ["off", "restricted"] as const;
export type CodingNetworkPolicy = (typeof CODING_NETWORK_POLICIES)[number];

/** The network part of a run's environment record, as saved on the service. */
export type CodingNetworkEnvironment = {
  network_policy: CodingNetworkPolicy;
  allowed_hosts: string[];
};

/** What the sandbox uses of an open workspace. */
export type CodingWorkspace = {
  /** The run's private directory. */
  directory: string;
  /** The clone the agent works in. */
  checkout: string;
  manifest: { source_path: string };
  /** Fails unless this opening still owns the run directory. */
  assertOwned(): unknown;
};

export const INVALID_CODING_COMMANDS = "Invalid coding commands";
export const INVALID_STRUCTURED_CODING_COMMAND = "Invalid structured coding command";
export const MAX_CODING_COMMANDS = 30;

const COMMAND_KEYS = new Set(["id", "executable", "args", "timeout_seconds"]);
const COMMAND_ID = /^[a-z][a-z0-9_-]{0,49}$/;

function validCommand(value: unknown, seen: Set<string>): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== COMMAND_KEYS.size || !keys.every((key) => COMMAND_KEYS.has(key))) return false;
  const { id, executable, args, timeout_seconds: timeout } = record;
  if (typeof id !== "string" || !COMMAND_ID.test(id) || seen.has(id)) return false;
  if (typeof executable !== "string" || executable.length < 1 || executable.length > 200) return false;
  if (/[\s\0]/u.test(executable)) return false;
  if (!Array.isArray(args) || args.length > 50) return false;
  if (!args.every((arg) => typeof arg === "string" && arg.length <= 2000 && !arg.includes("\0"))) return false;
  if (typeof timeout !== "number" || !Number.isInteger(timeout) || timeout < 1 || timeout > 1800) return false;
  seen.add(id);
  return true;
}

/** Returns the list unchanged, or fails at the first entry that breaks the command rules. */
export function validateCodingCommands(commands: unknown): CodingCommand[] {
  if (!Array.isArray(commands) || commands.length > MAX_CODING_COMMANDS) throw new Error(INVALID_CODING_COMMANDS);
  const seen = new Set<string>();
  for (const command of commands) {
    if (!validCommand(command, seen)) throw new Error(INVALID_STRUCTURED_CODING_COMMAND);
  }
  return commands as CodingCommand[];
}
