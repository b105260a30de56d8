// A planning worker's surroundings for tests: a storage root and a user's workspace folder
// under the worktree's `.tmp/` (the sandbox hides /tmp and the homes), a worker
// configuration, and the real Claude Code CLI of the project's packages.
import { realpathSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { WorkerConfig } from "../../../../app/src/worker-lifecycle.ts";
import { TEST_STORAGE } from "../../../helpers/storage.ts";

const REPO = resolve(import.meta.dirname, "../../../..");
export const TEST_ROOT = TEST_STORAGE;
export const CLAUDE = realpathSync(join(REPO, "node_modules/.bin/claude"));
export const CLAUDE_KEY = "sk-ant-api03-planning-real-key-0123456789abcdef";
export const DEVICE_ID = "6f1c2a4e-8b3d-4c5e-9f70-112233445566";
export const AGENCY_ID = "0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d";
export const SECRET_TEXT = "the user's private notes: launch codes 8472";

export type PlanningFixture = {
  root: string;
  home: string;
  workspace: string;
  storage: string;
  config(overrides?: Partial<WorkerConfig>): WorkerConfig;
  remove(): Promise<void>;
};

export async function makePlanningFixture(): Promise<PlanningFixture> {
  await mkdir(TEST_ROOT, { recursive: true });
  const root = await mkdtemp(join(TEST_ROOT, "planning-"));
  const home = join(root, "home");
  const workspace = join(root, "workspace");
  const storage = join(root, "user-data", "task-planning");
  await mkdir(home, { recursive: true });
  await mkdir(workspace, { recursive: true });
  await writeFile(join(workspace, "notes.txt"), SECRET_TEXT);
  return {
    root,
    home,
    workspace,
    storage,
    config: (overrides = {}) => ({
      apiUrl: "http://localhost:4517",
      appVersion: "1.0.0-test",
      deviceId: DEVICE_ID,
      agencyId: AGENCY_ID,
      codingEnabled: false,
      planningEnabled: true,
      planningStorageRoot: storage,
      codingStorageRoot: "",
      deviceToken: "omx_device_testtokentesttokentesttoken",
      workspace,
      workspaceName: "workspace",
      permissionMode: "read_only" as WorkerConfig["permissionMode"],
      claudeMode: "api_key" as WorkerConfig["claudeMode"],
      claudeApiKey: CLAUDE_KEY,
      codexCommand: "/opt/codex/bin/codex",
      codexVersion: "codex-cli 0.153.4",
      codexHome: join(root, "codex-home"),
      claudeCommand: CLAUDE,
      providerCapabilities: { local_codex: true, local_claude: true },
      ...overrides,
    }),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
