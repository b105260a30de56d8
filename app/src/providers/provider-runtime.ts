// Finding and checking the two provider programs, and the Codex command lines. Stateless:
// the host and the worker thread both call it.
import { existsSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CommandResult, runCommand } from "./run-command.ts";

export { type CommandLaunch, type CommandResult, type ProcessNotice, type RunCommandOptions, commandLaunch, runCommand } from "./run-command.ts";
export { modelEnvironment } from "./provider-environment.ts";
export { localExecutionArgs } from "./local-execution-settings.ts";

export const CODEX_HOME_REQUIRED = "A private Codex home directory is required";
export const SUPPORTED_CODEX_VERSION = "codex-cli 0.153.4";

export const CODEX_SIGNED_IN = "Signed in";
export const CODEX_SIGN_IN_NEEDED = "Sign in with your ChatGPT or Codex account";
export const CLAUDE_NOT_INSTALLED = "Install Claude Code to use this provider";
export const CLAUDE_WINDOWS_UNSUPPORTED =
  "For secure unattended use, run Local Claude inside WSL2, Linux, or macOS; native Windows sandboxing is not supported.";
export const CLAUDE_READY = "Ready with a credential-isolated Claude API connection";
export const CLAUDE_KEY_NEEDED = "Add a Claude Console API key";

/** The origin of the provider's device sign-in page. */
export const CODEX_DEVICE_AUTH_ORIGIN = "https://auth.openai.com";
/** `authMethod` with which the Claude Code CLI reports a consumer (claude.ai) sign-in. */
export const CLAUDE_CONSUMER_AUTH_METHOD = "claude.ai";

// The packed archive of the app's resources, and its twin that holds files to be executed.
const PACKED_ARCHIVE = "app.asar";
const UNPACKED_ARCHIVE = `${PACKED_ARCHIVE}.unpacked`;

// Type aliases rather than interfaces, so the records pass where plain JSON views are expected.
export type CodexProviderStatus = {
  installed: boolean;
  authorized: boolean;
  version: string | null;
  detail: string;
};

export type ClaudeProviderStatus = {
  installed: boolean;
  authorized: boolean;
  version: string | null;
  detail: string;
  localLoginDetected: boolean;
  localAuthMethod: string | null;
  subscriptionType: string | null;
  consumerSubscription: boolean;
};

export type ProviderStatus = {
  codex: CodexProviderStatus;
  claude: ClaudeProviderStatus;
};

export interface ClaudeAuthStatus {
  loggedIn: boolean;
  authMethod: string | null;
  apiProvider: string | null;
  subscriptionType: string | null;
  consumerSubscription: boolean;
}

export interface DeviceAuthProgress {
  cleanText: string;
  url: string | null;
  code: string | null;
}

export interface ProviderSettings {
  claudeMode?: unknown;
  claudeApiKey?: unknown;
}

// ---------------------------------------------------------------- locating the programs

export interface CodexLookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The folder of the app's installation that holds the per-platform distributions. */
  appRoot?: string | null;
}

/** The nearest folder above this module that holds a package.json: the app's installation. */
export function appPackageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return null;
  }
}

export function codexDistributionName(platform: NodeJS.Platform, arch: string): string {
  if (platform === "win32") return "codex-win32-x64";
  if (platform === "darwin") return arch === "arm64" ? "codex-darwin-arm64" : "codex-darwin-x64";
  return arch === "arm64" ? "codex-linux-arm64" : "codex-linux-x64";
}

/** Where the installation keeps a distribution: the package of that name beside the CLI's own. */
export function codexDistributionPath(appRoot: string, distribution: string): string {
  return join(appRoot, "node_modules", "@openai", distribution);
}

/** A path through the packed archive, moved to its unpacked twin when that exists. */
export function unpackedArchivePath(path: string, exists: (path: string) => boolean = existsSync): string {
  const inArchive = new RegExp(`([\\\\/])${PACKED_ARCHIVE.replace(".", "\\.")}(?=[\\\\/])`, "i");
  if (!inArchive.test(path)) return path;
  const twin = path.replace(inArchive, `$1${UNPACKED_ARCHIVE}`);
  return exists(twin) ? twin : path;
}

/** Breadth first under `vendor`, the first non-directory entry named `name`; null on any failure. */
function findInVendor(vendor: string, name: string): string | null {
  try {
    const queue = [vendor];
    while (queue.length > 0) {
      const dir = queue.shift() as string;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Linked folders are not walked, so a link cycle cannot hold the lookup.
        if (entry.isDirectory()) queue.push(path);
        else if (entry.name === name) return path;
      }
    }
  } catch {
    // the distribution is optional in development builds
  }
  return null;
}

export function bundledCodexCommand(options: CodexLookupOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const override = env.CODEX_COMMAND;
  if (override) return unpackedArchivePath(override);
  const appRoot = options.appRoot === undefined ? appPackageRoot() : options.appRoot;
  if (!appRoot) return "codex";
  const distribution = codexDistributionPath(appRoot, codexDistributionName(platform, options.arch ?? process.arch));
  const found = findInVendor(join(distribution, "vendor"), platform === "win32" ? "codex.exe" : "codex");
  return found ? unpackedArchivePath(found) : "codex";
}

export interface ClaudeLookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

/** The places a user's Claude Code install is looked for, in order. */
export function claudeCandidates(options: ClaudeLookupOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const localBin = join(options.homeDir ?? homedir(), ".local", "bin");
  // The CLI's own installer puts `claude` in ~/.local/bin off Windows.
  const candidates = platform === "win32" ? [join(localBin, "claude.exe")] : [join(localBin, "claude.exe"), join(localBin, "claude")];
  if (env.APPDATA) candidates.push(join(env.APPDATA, "npm", "claude.cmd"));
  return candidates;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function claudeCommand(options: ClaudeLookupOptions = {}): string {
  const override = (options.env ?? process.env).CLAUDE_COMMAND;
  if (override) return override;
  return claudeCandidates(options).find(isRegularFile) ?? "claude";
}

// ---------------------------------------------------------------- Codex command lines

export function codexArgs(args: readonly string[]): string[] {
  return ["--config", 'cli_auth_credentials_store="keyring"', ...args];
}

export function codexShellEnvironmentArgs(): string[] {
  return [
    "--config",
    'shell_environment_policy.inherit="core"',
    "--config",
    "shell_environment_policy.ignore_default_excludes=false",
    "--config",
    'shell_environment_policy.exclude=["ORMIX_*","CODEX_HOME","ANTHROPIC_*","OPENAI_*","AWS_*","GOOGLE_*","AZURE_*"]',
    "--config",
    "features.shell_snapshot=false",
  ];
}

export function codexExecArgs(args: readonly string[]): string[] {
  return codexArgs([...codexShellEnvironmentArgs(), "--ask-for-approval", "never", "exec", "--skip-git-repo-check", ...args]);
}

/** A JSON string is a TOML basic string once DEL, which JSON leaves bare, is escaped too. */
function tomlString(value: string): string {
  return JSON.stringify(value).replace(/\u007f/g, "\\u007f");
}

export function codexMcpConfig(url: string): string {
  return (
    `mcp_servers={ormix={url=${tomlString(url)},bearer_token_env_var="ORMIX_JOB_CAPABILITY",` +
    `required=true,default_tools_approval_mode="approve"}}`
  );
}

export function codexEnvironment(home: string | null | undefined, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (typeof home !== "string" || home === "") throw new Error(CODEX_HOME_REQUIRED);
  return { ...base, CODEX_HOME: home };
}

// ---------------------------------------------------------------- reading their output

// Escape sequences introduced by ESC or the one-character CSI: an operating-system command
// ended by BEL (or ESC \), parameters possibly empty as in hyperlinks, or a control sequence.
const ANSI_SEQUENCE = new RegExp(
  "[\\u001B\\u009B][[\\]()#;?]*(?:" +
    "(?:[a-zA-Z\\d]*(?:;[-a-zA-Z\\d/#&.:=?%@~_]*)*)?(?:\\u0007|\\u001B\\\\)" +
    "|(?:\\d{1,4}(?:[;:]\\d{0,4})*)?[\\dA-PR-TZcf-nq-uy=><~]" +
    ")",
  "g",
);
// The same sequences after their escape character was lost or written out.
const LOST_ESCAPE_SEQUENCE = /(?:\uFFFD|\\u001b|\\x1b)\[[0-?]*[ -/]*[@-~]/gi;

export function stripAnsi(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(ANSI_SEQUENCE, "").replace(LOST_ESCAPE_SEQUENCE, "").replace(/\r\n?/g, "\n");
}

const DEVICE_AUTH_URL = new RegExp(`${CODEX_DEVICE_AUTH_ORIGIN.replace(/[.]/g, "\\.")}/codex/device\\b`, "i");
const DEVICE_CODE = /\b[A-Z0-9]{4}-[A-Z0-9]{5}\b/i;

export function parseCodexDeviceAuthOutput(output: unknown): DeviceAuthProgress {
  const cleanText = stripAnsi(output);
  return {
    cleanText,
    url: cleanText.match(DEVICE_AUTH_URL)?.[0] ?? null,
    code: cleanText.match(DEVICE_CODE)?.[0].toUpperCase() ?? null,
  };
}

const UNAVAILABLE_AUTH: ClaudeAuthStatus = {
  loggedIn: false,
  authMethod: null,
  apiProvider: null,
  subscriptionType: null,
  consumerSubscription: false,
};

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function parseClaudeAuthStatus(result: CommandResult): ClaudeAuthStatus {
  if (!result.ok || !result.stdout.trim()) return { ...UNAVAILABLE_AUTH };
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim());
  } catch {
    return { ...UNAVAILABLE_AUTH };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { ...UNAVAILABLE_AUTH };
  const record = parsed as Record<string, unknown>;
  const loggedIn = record.loggedIn === true;
  const authMethod = textOrNull(record.authMethod);
  return {
    loggedIn,
    authMethod,
    apiProvider: textOrNull(record.apiProvider),
    subscriptionType: textOrNull(record.subscriptionType),
    consumerSubscription: loggedIn && authMethod === CLAUDE_CONSUMER_AUTH_METHOD,
  };
}

// ---------------------------------------------------------------- provider status

export function codexStatusOf(version: CommandResult, login: CommandResult): CodexProviderStatus {
  const loginText = login.stdout.trim() || login.stderr.trim();
  return {
    installed: version.ok,
    authorized: login.ok,
    version: version.ok ? version.stdout.trim() : null,
    detail: login.ok ? loginText || CODEX_SIGNED_IN : CODEX_SIGN_IN_NEEDED,
  };
}

export function claudeStatusOf(
  version: CommandResult,
  auth: ClaudeAuthStatus,
  settings: ProviderSettings,
  platform: NodeJS.Platform,
): ClaudeProviderStatus {
  const hasKey = typeof settings.claudeApiKey === "string" && settings.claudeApiKey.trim() !== "";
  const authorized = platform !== "win32" && version.ok && settings.claudeMode === "api_key" && hasKey;
  let detail: string;
  if (!version.ok) detail = CLAUDE_NOT_INSTALLED;
  else if (platform === "win32") detail = CLAUDE_WINDOWS_UNSUPPORTED;
  else if (authorized) detail = CLAUDE_READY;
  else if (auth.consumerSubscription)
    detail = `Local Claude Code ${auth.subscriptionType || "consumer"} sign-in detected. Anthropic requires third-party apps to use Claude API credentials.`;
  else detail = CLAUDE_KEY_NEEDED;
  return {
    installed: version.ok,
    authorized,
    version: version.ok ? version.stdout.trim() : null,
    detail,
    localLoginDetected: auth.loggedIn,
    localAuthMethod: auth.authMethod,
    subscriptionType: auth.subscriptionType,
    consumerSubscription: auth.consumerSubscription,
  };
}

export interface ProviderStatusOptions {
  codexHome: string;
  platform?: NodeJS.Platform;
  /** The host's environment: the base of the Codex environment, the Claude commands' own, and the lookups'. */
  env?: NodeJS.ProcessEnv;
  /** Per-command time limit; the default is the runner's 30 seconds. */
  timeoutMs?: number;
  appRoot?: string | null;
}

export async function providerStatus(settings: ProviderSettings, options: ProviderStatusOptions): Promise<ProviderStatus> {
  const codexEnv = codexEnvironment(options?.codexHome, options?.env ?? process.env);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const codex = bundledCodexCommand({ env, platform, appRoot: options.appRoot });
  const claude = claudeCommand({ env, platform });
  const run = (command: string, args: string[], childEnv: NodeJS.ProcessEnv) =>
    runCommand(command, args, { env: childEnv, platform, timeoutMs: options.timeoutMs });
  const [codexVersion, codexLogin, claudeVersion, claudeAuth] = await Promise.all([
    run(codex, codexArgs(["--version"]), codexEnv),
    run(codex, codexArgs(["login", "status"]), codexEnv),
    run(claude, ["--version"], env),
    run(claude, ["auth", "status", "--json"], env),
  ]);
  return {
    codex: codexStatusOf(codexVersion, codexLogin),
    claude: claudeStatusOf(claudeVersion, parseClaudeAuthStatus(claudeAuth), settings ?? {}, platform),
  };
}
