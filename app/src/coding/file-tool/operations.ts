// The file tool's operations on the checkout (the working directory): list, read, search,
// mkdir, write and remove. Every path is relative, walked one component at a time without
// following links, and every write or removal is conditional on the SHA-256 of the last read.
import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Dirent,
  type Stats,
} from "node:fs";

/**
 * Reading and writing share this cap, so a file that write accepts can later be read whole, as its
 * next hash check requires.
 */
export const MAX_FILE_BYTES = 1_000_000;
export const MAX_PATH_CHARS = 1000;
export const MAX_LIST_ENTRIES = 300;
export const MAX_READ_LINES = 500;
export const DEFAULT_READ_LINES = 300;
export const MAX_START_LINE = 1_000_000;
/**
 * Counted in UTF-16 units and applied after the lines are chosen, so 500 very long lines can come
 * back shortened, with truncated set.
 */
export const MAX_READ_CHARS = 64_000;
export const MAX_QUERY_CHARS = 200;
export const SEARCH_MAX_ENTRIES = 5000;
export const SEARCH_MAX_FILES = 2000;
export const SEARCH_MAX_BYTES = 8_000_000;
export const SEARCH_MAX_MATCHES = 80;
/**
 * Shortens the text of a single match only; a line cut here does not set the search's truncated
 * flag.
 */
export const SEARCH_LINE_CHARS = 1000;

export const INVALID_OPERATION = "Invalid file operation";
export const UNKNOWN_OPERATION = "Unknown file operation or argument";
export const UNSAFE_PATH = "Use a relative, unprotected checkout path";
export const CHOOSE_FILE = "Choose a file";
export const LINKED_OR_SPECIAL = "Linked and special files are unavailable";
export const PARENT_NOT_DIRECTORY = "Parent is not a directory";
export const CHOOSE_DIRECTORY = "Choose a directory";
export const CHOOSE_REGULAR_FILE = "Choose a regular file";
export const FILE_UNREADABLE = "File is linked, special or exceeds 1 MB";
export const FILE_TOO_LARGE = "File exceeds 1 MB";
export const INVALID_QUERY = "Use a single literal search string of at most 200 characters";
export const INVALID_LINE_RANGE = "Invalid line range";
export const ONLY_TEXT = "Only text files are available";
export const INVALID_EXPECTED_HASH = "Provide the last read SHA-256, or null when creating a file";
export const FILE_CHANGED = "File changed; read it again before editing";
export const INVALID_CONTENT = "Content must be text of at most 1 MB";

/**
 * The full set of keys for each operation. execute refuses a request with a key outside its list,
 * so a misspelled optional argument fails instead of being ignored. A key that is left out is not
 * caught here but by the operation's own checks.
 */
const OPERATION_KEYS: Record<string, readonly string[]> = {
  list: ["operation", "path"],
  read: ["operation", "path", "start_line", "line_count"],
  search: ["operation", "path", "query"],
  mkdir: ["operation", "path"],
  write: ["operation", "path", "content", "expected_sha256"],
  remove: ["operation", "path", "expected_sha256"],
};

/**
 * Applies only to names met while search walks, files as well as directories. list still shows
 * them, and a search that starts at "dist" itself does look inside it.
 */
const SEARCH_SKIPPED = new Set(["node_modules", ".next", "dist", "build", "coverage"]);
const PROTECTED = new Set([".git", ".env", ".npmrc", ".netrc", ".ssh", ".aws", ".codex", ".claude"]);
const SHA256 = /^[0-9a-f]{64}$/;
// Control characters (codes 0 to 31) and the backslash.
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f\\]/;

/**
 * Lower-casing first matters on file systems that ignore case, where ".GIT" opens ".git". The
 * prefix test covers ".env.local" and the like, while ".envrc" passes.
 */
export function isProtectedName(name: string): boolean {
  const lower = name.toLowerCase();
  return PROTECTED.has(lower) || lower.startsWith(".env.");
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

type Kind = "directory" | "file" | "create";
type Expect = "directory" | "file";

/** A checked place in the checkout: an existing entry, or the name to create. */
type Place = { absolute: string; relative: string; missing: boolean };

/**
 * Splits a request path into names and refuses anything that could leave the checkout or be
 * spelled in two ways. "src/a.ts" gives ["src", "a.ts"]; "", "src/", "src//a.ts" and "src/../a.ts"
 * each fail on one of their parts.
 */
function components(path: unknown): string[] {
  if (typeof path !== "string" || path.length > MAX_PATH_CHARS || FORBIDDEN_CHARACTERS.test(path) || path.startsWith("/")) {
    throw new Error(UNSAFE_PATH);
  }
  // The bare dot is the one accepted way to name the root, shown to callers as an empty list.
  if (path === ".") return [];
  const parts = path.split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || isProtectedName(part)) throw new Error(UNSAFE_PATH);
  }
  return parts;
}

/**
 * Directories are let through before the link count is looked at, because theirs is normally above
 * one. A regular file with a second hard link is refused, since its other name may lie outside the
 * checkout.
 */
function linkedOrSpecial(stat: Stats): boolean {
  if (stat.isSymbolicLink()) return true;
  if (stat.isDirectory()) return false;
  return !stat.isFile() || stat.nlink > 1;
}

/** The path rule: every component examined without following links, from the checkout root. */
export function safePath(root: string, path: unknown, expect: Expect, mayCreate: boolean): Place {
  const parts = components(path);
  if (parts.length === 0) {
    // The root is a directory by nature, so an operation that wants a file cannot be given ".".
    if (expect !== "directory") throw new Error(CHOOSE_FILE);
    return { absolute: root, relative: ".", missing: false };
  }
  let current = root;
  for (let index = 0; index < parts.length; index += 1) {
    current = `${current}/${parts[index]}`;
    const last = index === parts.length - 1;
    let stat: Stats;
    try {
      // lstat describes a link itself rather than its target, which is what lets the next check
      // refuse it before the walk goes deeper.
      stat = lstatSync(current);
    } catch (error) {
      // Only the final name may be absent. A missing parent still throws ENOENT, so neither write
      // nor mkdir creates intermediate directories.
      if (last && mayCreate && (error as NodeJS.ErrnoException).code === "ENOENT") {
        return { absolute: current, relative: parts.join("/"), missing: true };
      }
      throw error;
    }
    if (linkedOrSpecial(stat)) throw new Error(LINKED_OR_SPECIAL);
    if (!last && !stat.isDirectory()) throw new Error(PARENT_NOT_DIRECTORY);
    if (last) {
      // This also holds when mayCreate is set: an entry that already exists must be of the
      // expected kind, so write cannot target a directory.
      if (expect === "directory" && !stat.isDirectory()) throw new Error(CHOOSE_DIRECTORY);
      if (expect === "file" && !stat.isFile()) throw new Error(CHOOSE_REGULAR_FILE);
    }
  }
  return { absolute: current, relative: parts.join("/"), missing: false };
}

// One buffer for every read of this process (a search reads up to 2000 files).
let shared: Buffer | undefined;
/**
 * One byte more than the limit, so that a file which grows after its size check shows up as
 * 1,000,001 bytes read. The unzeroed memory does not leak out, because readBytes copies just the
 * part it filled.
 */
const readBuffer = () => (shared ??= Buffer.allocUnsafe(MAX_FILE_BYTES + 1));

/** The whole file, opened without following a link and checked on the open descriptor. */
export function readBytes(absolute: string): { bytes: Buffer; mode: number } {
  // O_NONBLOCK keeps the open from waiting for a writer when the name is a FIFO; the descriptor
  // check below then refuses it. O_NOFOLLOW guards the last component only, so callers go through
  // safePath first.
  const fd = openSync(absolute, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > MAX_FILE_BYTES) throw new Error(FILE_UNREADABLE);
    const buffer = readBuffer();
    let size = 0;
    // A read may return fewer bytes than asked for; a count of zero marks the end of the file.
    while (size < buffer.length) {
      const count = readSync(fd, buffer, size, buffer.length - size, null);
      if (count === 0) break;
      size += count;
    }
    if (size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    // The copy is needed because the next call overwrites the shared buffer. The mode is reduced
    // to its permission bits, which write puts on the replacement file.
    return { bytes: Buffer.from(buffer.subarray(0, size)), mode: stat.mode & 0o777 };
  } finally {
    closeSync(fd);
  }
}

function entryType(entry: Dirent): "directory" | "file" | "unavailable" {
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return "unavailable";
}

function list(root: string, request: Record<string, unknown>) {
  const place = safePath(root, request.path, "directory", false);
  const entries: Array<{ name: string; type: string }> = [];
  let truncated = false;
  for (const entry of readdirSync(place.absolute, { withFileTypes: true })) {
    if (isProtectedName(entry.name) || entry.isSymbolicLink()) continue;
    // Tested before adding, so a directory with exactly 300 visible entries is not reported as
    // truncated; the 301st one sets the flag.
    if (entries.length === MAX_LIST_ENTRIES) {
      truncated = true;
      break;
    }
    entries.push({ name: entry.name, type: entryType(entry) });
  }
  return { entries, truncated };
}

/**
 * May return one unit less than the limit: with a limit of 1000 and a high surrogate at index 999,
 * the result has 999 units.
 */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Never leave half of a surrogate pair at the cut.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Only an absent value takes the fallback; null, 0, fractions and numeric strings are refused as
 * an invalid range.
 */
function wholeNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) throw new Error(INVALID_LINE_RANGE);
  return value;
}

function read(root: string, request: Record<string, unknown>) {
  const place = safePath(root, request.path, "file", false);
  const startLine = wholeNumber(request.start_line, 1, MAX_START_LINE);
  const lineCount = wholeNumber(request.line_count, DEFAULT_READ_LINES, MAX_READ_LINES);
  const { bytes } = readBytes(place.absolute);
  // A zero byte is taken as the sign of a binary file.
  if (bytes.includes(0)) throw new Error(ONLY_TEXT);
  // A final newline yields one more, empty line: "a\nb\n" counts as 3 lines in total_lines.
  const lines = bytes.toString("utf8").split("\n");
  const selected = lines.slice(startLine - 1, startLine - 1 + lineCount);
  // With 10 lines, start 1 and count 4, 4 < 10 means more follows and the text ends in a newline,
  // so successive reads join up exactly. Start 9 and count 4 gives 12, so nothing follows. A start
  // past the end returns empty text.
  const follows = startLine - 1 + lineCount < lines.length;
  const whole = selected.join("\n") + (follows ? "\n" : "");
  const text = cutText(whole, MAX_READ_CHARS);
  // The hash covers the whole file even when the text is a part of it, so it can serve as
  // expected_sha256 for a later write or remove.
  return {
    sha256: sha256(bytes),
    byte_size: bytes.length,
    start_line: startLine,
    total_lines: lines.length,
    text,
    truncated: text.length < whole.length || follows,
  };
}

/**
 * Walks breadth first and compares literally, with case, one line at a time; that is why a query
 * holding a line break is refused. A line is reported once however often it contains the query.
 */
function search(root: string, request: Record<string, unknown>) {
  const query = request.query;
  if (typeof query !== "string" || query.length === 0 || query.length > MAX_QUERY_CHARS || /[\0\r\n]/.test(query)) {
    throw new Error(INVALID_QUERY);
  }
  const start = safePath(root, request.path, "directory", false);
  const matches: Array<{ path: string; line: number; text: string }> = [];
  const queue: string[] = [start.relative];
  let entriesSeen = 0;
  let filesScanned = 0;
  let bytesRead = 0;
  let truncated = false;
  scan: while (queue.length > 0) {
    const relative = queue.shift() as string;
    let directory: Place;
    let entries: Dirent[];
    try {
      // Checked again when its turn comes, because the directory may have been replaced since its
      // name was queued.
      directory = safePath(root, relative, "directory", false);
      entries = readdirSync(directory.absolute, { withFileTypes: true });
    } catch (error) {
      // The starting directory's failure is the caller's; a subdirectory that changed is passed over.
      if (relative === start.relative) throw error;
      continue;
    }
    for (const entry of entries) {
      // Counted before any filter, so skipped and protected names use up the entry limit too.
      entriesSeen += 1;
      if (entriesSeen > SEARCH_MAX_ENTRIES) {
        truncated = true;
        break scan;
      }
      const name = entry.name;
      if (isProtectedName(name) || SEARCH_SKIPPED.has(name.toLowerCase()) || entry.isSymbolicLink()) continue;
      const child = relative === "." ? name : `${relative}/${name}`;
      if (entry.isDirectory()) {
        queue.push(child);
        continue;
      }
      if (!entry.isFile()) continue;
      filesScanned += 1;
      // The byte total is tested before the next file is read, so it can pass the limit by up to
      // one file: at 7,999,999 another file is still read.
      if (filesScanned > SEARCH_MAX_FILES || bytesRead >= SEARCH_MAX_BYTES) {
        truncated = true;
        break scan;
      }
      let bytes: Buffer;
      try {
        // A file that is hard-linked, too large or gone is passed over without setting truncated.
        bytes = readBytes(safePath(root, child, "file", false).absolute).bytes;
      } catch {
        continue;
      }
      bytesRead += bytes.length;
      if (bytes.includes(0)) continue;
      const lines = bytes.toString("utf8").split("\n");
      for (let index = 0; index < lines.length; index += 1) {
        if (!lines[index].includes(query)) continue;
        // The flag needs an 81st matching line; exactly 80 matches are a complete answer.
        if (matches.length === SEARCH_MAX_MATCHES) {
          truncated = true;
          break scan;
        }
        matches.push({ path: child, line: index + 1, text: cutText(lines[index], SEARCH_LINE_CHARS) });
      }
    }
  }
  return { matches, truncated, files_scanned: filesScanned };
}

/**
 * Creates a single level: safePath lets only the last name be missing, so nested directories take
 * one request per level.
 */
function mkdir(root: string, request: Record<string, unknown>) {
  const place = safePath(root, request.path, "directory", true);
  // An existing directory fails here with the system's own error.
  mkdirSync(place.absolute, { mode: 0o755 });
  return { created: true };
}

/**
 * Null states that no file is expected. A request that leaves the key out is refused, so no write
 * or removal goes ahead without a stated expectation.
 */
function expectedHash(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !SHA256.test(value)) throw new Error(INVALID_EXPECTED_HASH);
  return value;
}

/**
 * write passes true, so a file that vanishes after safePath counts as absent and then matches only
 * an expected null. remove passes false and lets the ENOENT through.
 */
function currentContent(place: Place, missingIsEmpty: boolean): { hash: string | null; mode: number | null } {
  if (place.missing) return { hash: null, mode: null };
  try {
    const { bytes, mode } = readBytes(place.absolute);
    return { hash: sha256(bytes), mode };
  } catch (error) {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === "ENOENT") return { hash: null, mode: null };
    throw error;
  }
}

function write(root: string, request: Record<string, unknown>) {
  const place = safePath(root, request.path, "file", true);
  const expected = expectedHash(request.expected_sha256);
  const current = currentContent(place, true);
  // One comparison covers the cases: null against an existing file fails, a hash against a missing
  // file fails, and null against a missing file creates it.
  if (current.hash !== expected) throw new Error(FILE_CHANGED);
  const content = request.content;
  if (typeof content !== "string" || content.includes("\0")) throw new Error(INVALID_CONTENT);
  const bytes = Buffer.from(content, "utf8");
  // Measured in UTF-8 bytes, not characters: 600,000 two-byte letters make 1,200,000 bytes and are
  // refused.
  if (bytes.length > MAX_FILE_BYTES) throw new Error(INVALID_CONTENT);
  // Keeps the permissions of the file being replaced, so a script stays executable; a new file
  // gets 0644.
  const mode = current.mode ?? 0o644;
  // A new sibling, created exclusively, is never a link; the rename then replaces whatever
  // the target has become instead of writing through it.
  const sibling = `${place.absolute}.ormix-${randomUUID()}`;
  try {
    const fd = openSync(sibling, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    try {
      // The mode given to open is narrowed by the process umask; this sets it exactly.
      fchmodSync(fd, mode);
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } finally {
      closeSync(fd);
    }
    // The sibling lies in the same directory, so the rename swaps in the complete content in one
    // step and a reader never sees half a file.
    renameSync(sibling, place.absolute);
  } finally {
    try {
      // After a successful rename this throws and the cleanup ends there. After a failure it finds
      // the partly written sibling and removes it, while the first error still reaches the caller.
      lstatSync(sibling);
      unlinkSync(sibling);
    } catch {
      // Renamed or never created.
    }
  }
  // The new hash can be used as the next expected_sha256 without reading the file again.
  return { sha256: sha256(bytes), byte_size: bytes.length };
}

function remove(root: string, request: Record<string, unknown>) {
  const place = safePath(root, request.path, "file", false);
  const expected = expectedHash(request.expected_sha256);
  const current = currentContent(place, false);
  // An expected null can never match here, because the file exists and has a hash. A file too
  // large to read cannot be removed either, since there is no hash to compare.
  if (current.hash !== expected) throw new Error(FILE_CHANGED);
  unlinkSync(place.absolute);
  return { removed: true };
}

/**
 * Must have the same names as OPERATION_KEYS: execute checks the name against that table and then
 * calls from this one without another test.
 */
const OPERATIONS: Record<string, (root: string, request: Record<string, unknown>) => unknown> = {
  list,
  read,
  search,
  mkdir,
  write,
  remove,
};

/** Runs one request against the checkout at `cwd` (the working directory by default). */
export function execute(request: unknown, cwd: string = process.cwd()): unknown {
  // Input that was not valid JSON arrives from main as undefined and ends here.
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new Error(INVALID_OPERATION);
  const record = request as Record<string, unknown>;
  const operation = record.operation;
  // hasOwn keeps inherited names such as "constructor" from passing as operations.
  const allowed = typeof operation === "string" && Object.hasOwn(OPERATION_KEYS, operation) ? OPERATION_KEYS[operation] : undefined;
  if (!allowed || !Object.keys(record).every((key) => allowed.includes(key))) throw new Error(UNKNOWN_OPERATION);
  // safePath examines only the components below the root, so the root itself is resolved first.
  const root = realpathSync(cwd);
  return OPERATIONS[operation as string](root, record);
}
