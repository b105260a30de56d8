// The tools a provider that runs outside the repository sandbox gets for the repository:
// list, read, search, mkdir, write and remove through the file tool (a fresh sandboxed
// process of the app's own executable per call, working in the checkout), and running one
// administrator-configured check. Calls are strictly sequential and bounded in number.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord, validateCodingCommands, type CodingCommand } from "./contracts/index.ts";
import { CODING_EXECUTION_CANCELLED } from "./coding-process.ts";
import type { CodingSandbox, SandboxedResult } from "./sandbox/sandbox.ts";

/**
 * The messages reach the caller in two ways. Cancellation, the spent budget, an unknown
 * capability, a bad check ID and an unsandboxed run are thrown, so `invoke` rejects. The
 * sequential-call message and the `FILE_TOOL_` ones come back as a response with `success: false`,
 * which the provider can read and act on.
 */
export const TOOL_BUDGET_REACHED = "Coding tool budget reached";
export const CALL_SEQUENTIALLY = "Another coding operation is running. Call tools sequentially.";
export const UNRECOGNIZED_CAPABILITY = "Unrecognized coding capability";
export const CHOOSE_CONFIGURED_CHECK = "Choose a configured check ID";
export const NOT_SANDBOXED = "Coding operation was not sandboxed";
export const FILE_TOOL_OUTPUT_EXCEEDED = "File tool output exceeded its limit";
export const FILE_TOOL_FAILED = "File operation failed";
export const FILE_TOOL_TIMED_OUT = "File operation timed out";
export const FILE_TOOL_INVALID_RESULT = "File tool returned an invalid result";

/**
 * Counts attempts, not completed work: call 500 is still admitted and call 501 throws, even if
 * some of the earlier ones were turned away.
 */
export const MAX_TOOL_CALLS = 500;
/**
 * Measured on the UTF-8 bytes of the serialised arguments, so non-ASCII text and JSON escapes use
 * up more of it than their character count suggests.
 */
export const MAX_ARGUMENT_BYTES = 1_100_000;
export const FILE_TOOL_TIMEOUT_MS = 15_000;
export const FILE_TOOL_OUTPUT_BYTES = 160_000;
export const CHECK_OUTPUT_BYTES = 64_000;
const MAX_ERROR_CHARS = 500;

/** The bundled file tool's name next to the app's own entry scripts. */
export const FILE_TOOL_FILE = "file-tool.cjs";

export type CodingToolDescriptor = {
  type: "function";
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required: string[]; additionalProperties: false };
};

export type CodingToolResponse = {
  success: boolean;
  contentItems: [{ type: "inputText"; text: string }];
};

export type CodingScopedTools = {
  tools: CodingToolDescriptor[];
  invoke(name: string, args: unknown): Promise<CodingToolResponse>;
};

export type CreateCodingScopedToolsRequest = {
  sandbox: Pick<CodingSandbox, "run">;
  /** The run's saved brief: `details.expected_deliverable` and `environment.check_commands`. */
  brief: unknown;
  signal: AbortSignal;
  /** The file tool's program, from the app's installation; next to the running bundle by default. */
  fileToolPath?: string;
  /** The app's own executable, run as a script runtime; the running one by default. */
  execPath?: string;
};

const PATH_PROPERTY = { type: "string", description: "Relative checkout path. Use . for the root directory." };

/**
 * Marks every property as required, so a tool cannot have an optional argument. A value that may
 * be absent needs a nullable type instead, as `expected_sha256` has in `coding_write`.
 */
function schema(properties: Record<string, unknown>): CodingToolDescriptor["inputSchema"] {
  return { type: "object", properties, required: Object.keys(properties), additionalProperties: false };
}

const FILE_TOOLS: readonly CodingToolDescriptor[] = [
  {
    type: "function",
    name: "coding_list",
    description: "List at most 300 direct children. Protected paths and symlinks are unavailable.",
    inputSchema: schema({ path: PATH_PROPERTY }),
  },
  {
    type: "function",
    name: "coding_read",
    description:
      "Read a bounded range of a text file and its full SHA-256. Text preserves original line endings, including the final selected newline; concatenate adjacent pages without extra separators. Truncated text may require smaller ranges.",
    inputSchema: schema({
      path: PATH_PROPERTY,
      start_line: { type: "integer", minimum: 1 },
      line_count: { type: "integer", minimum: 1, maximum: 500 },
    }),
  },
  {
    type: "function",
    name: "coding_search",
    description: "Search for a literal string in bounded text files. No regular expressions. Results report truncation.",
    inputSchema: schema({ path: PATH_PROPERTY, query: { type: "string" } }),
  },
  {
    type: "function",
    name: "coding_mkdir",
    description: "Create one directory. Its parent must already exist.",
    inputSchema: schema({ path: PATH_PROPERTY }),
  },
  {
    type: "function",
    name: "coding_write",
    description: "Create or replace a text file after checking its last read SHA-256. Parent directory must exist.",
    inputSchema: schema({
      path: PATH_PROPERTY,
      content: { type: "string" },
      expected_sha256: { type: ["string", "null"], description: "SHA-256 from the last read, or null only for a new file." },
    }),
  },
  {
    type: "function",
    name: "coding_remove",
    description: "Remove a regular text file only if its SHA-256 still matches the last read.",
    inputSchema: schema({ path: PATH_PROPERTY, expected_sha256: { type: "string" } }),
  },
];

/**
 * Left out when the brief asks for a report. A new tool that changes the checkout must be added
 * here, or report runs will offer it too.
 */
const WRITING_TOOLS = new Set(["coding_mkdir", "coding_write", "coding_remove"]);

function defaultFileToolPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), FILE_TOOL_FILE);
}

function response(success: boolean, value: unknown): CodingToolResponse {
  return { success, contentItems: [{ type: "inputText", text: JSON.stringify(value) }] };
}

/**
 * Anything that is not a record is read as an empty one, so a malformed brief gives `reportOnly:
 * false` and no checks rather than an error. Only a missing or null `check_commands` becomes an
 * empty list; other values go on to `validateCodingCommands` as they are.
 */
function briefParts(brief: unknown): { reportOnly: boolean; checks: unknown } {
  const record = isRecord(brief) ? brief : {};
  const details = isRecord(record.details) ? record.details : {};
  const environment = isRecord(record.environment) ? record.environment : {};
  return { reportOnly: details.expected_deliverable === "report", checks: environment.check_commands ?? [] };
}

export async function createCodingScopedTools(request: CreateCodingScopedToolsRequest): Promise<CodingScopedTools> {
  const { sandbox, signal } = request;
  const { reportOnly, checks: checkList } = briefParts(request.brief);
  const checks: CodingCommand[] = validateCodingCommands(checkList);
  // Read once per tool set, so each file call runs the same program text even if the file on disk
  // changes later. An unreadable file fails the creation, before any tool is offered.
  const program = await readFile(request.fileToolPath ?? defaultFileToolPath(), "utf8");
  const execPath = request.execPath ?? process.execPath;

  // Cloned because `FILE_TOOLS` is shared by the whole module: a caller that edits a descriptor
  // must not change it for other runs.
  const tools: CodingToolDescriptor[] = FILE_TOOLS.filter((tool) => !reportOnly || !WRITING_TOOLS.has(tool.name)).map((tool) =>
    structuredClone(tool),
  );
  if (checks.length > 0) {
    tools.push({
      type: "function",
      name: "coding_check",
      description: "Run one saved administrator-configured check. The controller runs final checks again on the retained revision.",
      inputSchema: schema({ id: { type: "string", enum: checks.map((check) => check.id) } }),
    });
  }
  // Built from the offered list, so a tool withheld above is also refused when called by name: the
  // writing tools in a report run, or `coding_check` when no check is configured.
  const names = new Set(tools.map((tool) => tool.name));
  let calls = 0;
  let busy = false;
  // The call in flight gets a signal of its own as well as the run's: a call that ends the
  // turn (over budget, refused) also ends the one still running, which nobody will read.
  let running: AbortController | undefined;

  // Turns a rejection that follows an abort into the one cancellation error and passes other
  // errors on unchanged. The `never` return type lets `.catch` keep the sandbox result's type.
  const cancelledOr = (signal: AbortSignal) => (error: unknown): never => {
    if (signal.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
    throw error;
  };

  // Must run before any output is used. Cancellation is tested first, so a cancelled run is
  // reported as such and not as unsandboxed.
  function settled(result: SandboxedResult<string>, signal: AbortSignal): void {
    if (signal.aborted || result.cancelled) throw new Error(CODING_EXECUTION_CANCELLED);
    if (result.sandboxed !== true) throw new Error(NOT_SANDBOXED);
  }

  async function runCheck(args: Record<string, unknown>, signal: AbortSignal): Promise<CodingToolResponse> {
    const check = checks.find((candidate) => candidate.id === args.id);
    // Extra keys are refused too: the executable and its arguments come only from the saved check,
    // and the caller supplies nothing but its ID.
    if (!check || Object.keys(args).some((key) => key !== "id")) throw new Error(CHOOSE_CONFIGURED_CHECK);
    const result = await sandbox
      .run(check.executable, check.args, { timeoutMs: check.timeout_seconds * 1000, maxOutputBytes: CHECK_OUTPUT_BYTES, signal })
      .catch(cancelledOr(signal));
    settled(result, signal);
    // A failing check is an ordinary response, not an exception. Cut output counts as failure even
    // with exit code 0, and a run without an exit code reports 1.
    return response(result.ok && !result.outputTruncated, {
      exit_code: result.code ?? 1,
      timed_out: result.timedOut,
      stdout: result.stdout,
      stderr: result.stderr,
      output_truncated: result.outputTruncated,
    });
  }

  async function runFileTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CodingToolResponse> {
    const operation = name.slice("coding_".length);
    // `operation` comes after the spread so that an argument of the same name cannot replace it:
    // `coding_read` always sends `read`.
    const input = JSON.stringify({ ...args, operation });
    const result = await sandbox
      .run(execPath, ["-e", program], { input, timeoutMs: FILE_TOOL_TIMEOUT_MS, maxOutputBytes: FILE_TOOL_OUTPUT_BYTES, signal })
      .catch(cancelledOr(signal));
    settled(result, signal);
    // Tested before parsing, since cut JSON would otherwise be reported as an invalid result.
    if (result.outputTruncated) return response(false, { error: FILE_TOOL_OUTPUT_EXCEEDED });
    if (!result.ok) {
      const message = result.stderr.trim() || (result.timedOut ? FILE_TOOL_TIMED_OUT : FILE_TOOL_FAILED);
      return response(false, { error: message.slice(0, MAX_ERROR_CHARS) });
    }
    let value: unknown;
    try {
      value = JSON.parse(result.stdout);
    } catch {
      return response(false, { error: FILE_TOOL_INVALID_RESULT });
    }
    return response(true, value);
  }

  // Returns false only for an overlapping call; every other refusal throws. The count rises before
  // the busy test, so overlapping calls use up the budget as well.
  function admit(name: string, args: unknown): args is Record<string, unknown> {
    if (signal.aborted) throw new Error(CODING_EXECUTION_CANCELLED);
    calls += 1;
    if (calls > MAX_TOOL_CALLS) throw new Error(TOOL_BUDGET_REACHED);
    if (busy) return false;
    if (typeof name !== "string" || !names.has(name) || !isRecord(args)) throw new Error(UNRECOGNIZED_CAPABILITY);
    let text: string | undefined;
    // `JSON.stringify` throws on cycles and BigInt values; both end as an unrecognized capability.
    try {
      text = JSON.stringify(args);
    } catch {
      text = undefined;
    }
    if (text === undefined || Buffer.byteLength(text, "utf8") > MAX_ARGUMENT_BYTES) throw new Error(UNRECOGNIZED_CAPABILITY);
    return true;
  }

  async function invoke(name: string, args: unknown): Promise<CodingToolResponse> {
    try {
      if (!admit(name, args)) return response(false, { error: CALL_SEQUENTIALLY });
    } catch (error) {
      // A call is in flight here only if the run was cancelled or the budget ran out, because
      // `admit` answers an overlapping call before it checks name and arguments.
      running?.abort();
      throw error;
    }
    // There is no `await` between `admit` and this line, so two calls cannot both find `busy`
    // false.
    busy = true;
    const own = new AbortController();
    running = own;
    const callSignal = AbortSignal.any([signal, own.signal]);
    try {
      // The `await` matters: without it `finally` would clear `busy` while the operation was still
      // running.
      return name === "coding_check" ? await runCheck(args, callSignal) : await runFileTool(name, args, callSignal);
    } finally {
      running = undefined;
      busy = false;
    }
  }

  return { tools, invoke };
}
