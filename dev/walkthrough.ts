// The scripted walk-through of the app on the real page, against the development
// service and the real worker: what `npm run dev` shows without a display, and an
// end-to-end test. Each step prints as it goes; each screen is saved as a screenshot and
// checked with axe-core.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BroadcastChannel } from "node:worker_threads";
import type { Page } from "playwright-core";
import { KOKORO_MODEL, WHISPER_MODEL } from "../app/src/speech/speech-engine.ts";
import type { DevService } from "./service/index.ts";
import { codingControl } from "./service/routes/coding.ts";
import { ACCOUNT, AGENT, GRACE_PASSWORD } from "./service/seed.ts";
import { type DevShell, startDevShell } from "./shell/index.ts";
import { CODING_SUMMARY, LOCAL_CLAUDE_ANSWER, startDevUpstreams } from "./upstreams.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface WalkthroughOptions {
  service: DevService;
  /** Folder for one screenshot per screen. */
  screenshots: string;
  log?: (line: string) => void;
  /** Further looks at every screen besides the window's own size in light colours. */
  variants?: ScreenVariant[];
}

export interface ScreenVariant {
  /** Added to the screenshot's name: "900x650", "dark". */
  label: string;
  width: number;
  height: number;
  colorScheme: "light" | "dark";
}

/** What `npm run demo` shows: the window's minimum, a large screen, and dark mode. */
export const DEMO_VARIANTS: ScreenVariant[] = [
  { label: "900x650", width: 900, height: 650, colorScheme: "light" },
  { label: "1600x1000", width: 1600, height: 1000, colorScheme: "light" },
  { label: "dark", width: 1180, height: 800, colorScheme: "dark" },
];

export interface Screen {
  name: string;
  path: string;
  /** The variants' screenshots, with their own findings. */
  variants?: Array<{ label: string; path: string; violations: Screen["violations"] }>;
  /** axe-core's serious and critical findings on this screen. */
  violations: Array<{ id: string; impact: string; targets: string[] }>;
}

export async function runWalkthrough(options: WalkthroughOptions): Promise<Screen[]> {
  const log = options.log ?? (() => {});
  const { service } = options;
  const screens: Screen[] = [];
  // The workspace and the app's data live in the worktree's .tmp/: the coding sandbox hides /tmp.
  // (Under the test runner, the folder it chose when the clone itself lies under a hidden folder.)
  const scratch = process.env.ORMIX_TEST_STORAGE || join(ROOT, ".tmp");
  await mkdir(scratch, { recursive: true });
  const workspace = await mkdtemp(join(scratch, "walkthrough-workspace-"));
  const userData = await mkdtemp(join(scratch, "walkthrough-data-"));
  const files = await mkdtemp(join(tmpdir(), "ormix-walkthrough-files-"));
  await writeFile(join(files, "brief.md"), "# Spring campaign\nThree posts, one launch e-mail.\n");
  await writeFile(join(files, "budget.csv"), "item,amount\nads,1200\ndesign,800\n");
  // The coding run's first edit waits until its running state has been shown.
  let editRequested!: () => void;
  const editAsked = new Promise<void>((resolve) => (editRequested = resolve));
  let allowEdit!: () => void;
  const editAllowed = new Promise<void>((resolve) => (allowEdit = resolve));
  const upstreams = await startDevUpstreams({
    beforeCodingEdit: () => {
      editRequested();
      return editAllowed;
    },
  });
  process.env.CLAUDE_COMMAND ||= join(ROOT, "node_modules", ".bin", "claude");
  let shell: DevShell | undefined;
  try {
    // The scripted speech models "download" halfway, then wait for the walk-through to look.
    const downloadChannel = `ormix-walkthrough-download-${process.pid}-${Date.now()}`;
    shell = await startDevShell({
      serviceOrigin: service.origin,
      userDataDir: userData,
      dialogAnswers: [[join(files, "brief.md"), join(files, "budget.csv")], [workspace]],
      speech: { runtimeOptions: { download: { channel: downloadChannel, bytes: { [WHISPER_MODEL]: 41_200_000, [KOKORO_MODEL]: 92_400_000 } } } },
      upstreams: { anthropic: upstreams.anthropic.url },
      // Coding is offered on macOS only; the walk-through shows a coding run on any system.
      developmentPlatform: "darwin",
    });
    const { page } = shell;
    const settle = () =>
      // Let entrance transitions settle, so colours are measured as the user sees them.
      page.evaluate(() =>
        Promise.race([
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
              .map((animation) => animation.finished.catch(() => {})),
          ),
          new Promise((resolve) => setTimeout(resolve, 2_000)),
        ]),
      );
    const screen = async (name: string) => {
      await settle();
      const prefix = join(options.screenshots, `${String(screens.length + 1).padStart(2, "0")}-${name}`);
      const path = `${prefix}.png`;
      await page.screenshot({ path });
      const violations = await axeViolations(page);
      const findings = (found: Screen["violations"]) => (found.length === 0 ? "no serious or critical finding" : found.map((v) => `${v.impact} ${v.id} at ${v.targets.join(" | ")}`).join(", "));
      log(`  screenshot ${path}; axe: ${findings(violations)}`);
      const variants: NonNullable<Screen["variants"]> = [];
      for (const variant of options.variants ?? DEMO_VARIANTS) {
        const base = page.viewportSize() ?? { width: 1180, height: 800 };
        await page.setViewportSize({ width: variant.width, height: variant.height });
        await page.emulateMedia({ colorScheme: variant.colorScheme });
        await settle();
        const variantPath = `${prefix}-${variant.label}.png`;
        await page.screenshot({ path: variantPath });
        const found = await axeViolations(page);
        variants.push({ label: variant.label, path: variantPath, violations: found });
        log(`  screenshot ${variantPath}; axe: ${findings(found)}`);
        await page.setViewportSize(base);
        await page.emulateMedia({ colorScheme: "light" });
      }
      screens.push({ name, path, violations, variants });
    };
    const step = async (name: string, run: () => Promise<void>) => {
      log(name);
      await run();
    };

    await step("The sign-in screen", async () => {
      await visible(page, "#login-view");
      await screen("sign-in");
    });
    await step(`Sign in as ${ACCOUNT.password}: code, then the account password`, async () => {
      await requestCode(page, service, ACCOUNT.password);
      await page.click("#login-submit");
      await visible(page, "#login-password-field");
      await screen("password-step");
      await page.fill("#login-password", GRACE_PASSWORD);
      await page.click("#login-submit");
      await visible(page, "#app-view");
      await signOut(page);
    });
    await step(`Sign in as ${ACCOUNT.twoAgencies}: code, then the agency`, async () => {
      await requestCode(page, service, ACCOUNT.twoAgencies);
      await page.click("#login-submit");
      await visible(page, "#agency-field");
      await screen("agency-step");
      await page.click("#login-submit");
      await visible(page, "#app-view");
      await signOut(page);
    });
    await step(`Sign in as ${ACCOUNT.plain} with the e-mailed code alone`, async () => {
      await requestCode(page, service, ACCOUNT.plain);
      await page.click("#login-submit");
      await visible(page, "#app-view");
      await page.waitForFunction(() => (document.getElementById("agent-select") as HTMLSelectElement).options.length > 0);
      await screen("conversation");
    });
    await step("Ask the cloud agent for a picture, with two files attached", async () => {
      await page.selectOption("#agent-select", AGENT.ormix);
      await page.click("#attach-files");
      await page.waitForFunction(() => document.querySelectorAll("#attachment-list .chip").length === 2);
      await page.fill("#composer", "Please draw a picture for the spring campaign in these files.");
      await page.click("#send-message");
      await page.locator(".message.assistant .generated-image img").last().waitFor({ timeout: 20_000 });
      log(`  answer: ${(await page.locator(".message.assistant .message-text").last().innerText()).split("\n")[0]}`);
      await screen("cloud-answer-with-image");
    });
    await step("Start a turn for the local Codex agent (no worker is running yet) and cancel it", async () => {
      await page.click("#new-conversation");
      await page.selectOption("#agent-select", AGENT.codexBuilder);
      await page.fill("#composer", "Draft a long plan for next quarter.");
      await page.click("#send-message");
      await visible(page, "#cancel-turn");
      await page.click("#cancel-turn");
      await page.waitForFunction(() => /cancel/i.test(document.getElementById("chat-status")?.textContent ?? "") || document.querySelector(".message.cancelled, .message.system"), undefined, { timeout: 10_000 });
      await screen("cancelled");
    });
    await step("Enable the local worker with a workspace folder and a Claude key", async () => {
      await enableWorker(page);
      await page.waitForFunction(() => /online/i.test(document.getElementById("worker-mini-title")?.textContent ?? ""), undefined, { timeout: 20_000 });
      await screen("worker-online");
      await page.click('[data-page="chat"]');
    });
    await step("Send a turn to the local Claude agent: the worker runs Claude Code here", async () => {
      await page.click("#new-conversation");
      await page.selectOption("#agent-select", AGENT.claudeAnalyst);
      await page.fill("#composer", "Summarise the campaign brief in the workspace.");
      await page.click("#send-message");
      await page.waitForFunction((answer) => [...document.querySelectorAll(".message.assistant .message-text")].some((p) => p.textContent?.includes(answer)), LOCAL_CLAUDE_ANSWER, {
        timeout: 90_000,
      });
      await screen("local-claude-answer");
    });
    await step("Queue a coding task for the local Claude agent: the worker runs it in an isolated checkout and delivers it", async () => {
      const snapshot = demoRepository(join(workspace, "greeting-app"));
      const job = codingControl(service.control).enqueue({ execution_runtime: "local_claude", snapshot, budget_seconds: 900 });
      await page.click('[data-page="worker"]');
      // The top of the page and the worker summary opened, where the task's progress shows.
      const showProgress = () =>
        page.evaluate(() => {
          for (const element of [document.scrollingElement, document.getElementById("worker-page"), document.getElementById("worker-page-body")]) element?.scrollTo(0, 0);
          (document.getElementById("worker-mini") as HTMLDetailsElement).open = true;
        });
      await editAsked;
      await page.waitForFunction(() => /working/i.test(document.getElementById("worker-state-chip")?.textContent ?? ""), undefined, { timeout: 30_000 });
      await showProgress();
      await screen("coding-running");
      allowEdit();
      for (let waited = 0; codingControl(service.control).job(job.id).status !== "completed"; waited += 250) {
        if (waited > 120_000) throw new Error("the coding task was not delivered");
        await page.waitForTimeout(250);
      }
      await page.waitForFunction(() => /online/i.test(document.getElementById("worker-state-chip")?.textContent ?? ""), undefined, { timeout: 30_000 });
      const delivered = Object.values(codingControl(service.control).job(job.id).events).map((text) => JSON.parse(text) as { state: string; summary: string });
      log(`  delivered: ${delivered.map((event) => `${event.state}, "${event.summary}"`).join("; ")}`);
      if (!delivered.some((event) => event.summary === CODING_SUMMARY)) throw new Error("the coding result was not the run's");
      await showProgress();
      await screen("coding-delivered");
      await page.evaluate(() => ((document.getElementById("worker-mini") as HTMLDetailsElement).open = false));
      await page.click('[data-page="chat"]');
    });
    await step("Find the cloud conversation in the history by search, and reopen it", async () => {
      await page.click("#toggle-history");
      await visible(page, "#history-panel");
      await page.click('[data-history-group="remote"]');
      await page.fill("#history-search", "spring campaign");
      await page.waitForFunction(() => {
        const entries = document.querySelectorAll("#history-list .history-entry");
        return entries.length === 1 && /spring campaign/i.test(entries[0].textContent ?? "");
      }, undefined, { timeout: 10_000 });
      await screen("history-search");
      await page.click("#history-list .history-entry");
      await page.locator(".message.assistant .generated-image img").first().waitFor({ timeout: 10_000 });
      await screen("reopened");
    });
    await step("The Voice & app page: the eight voices and the pace", async () => {
      await page.click('[data-page="voice"]');
      await page.waitForFunction(() => (document.getElementById("voice-select") as HTMLSelectElement).options.length === 8);
      await screen("voice-settings");
    });
    await step("A first voice preview: the speech models download, then the voice speaks", async () => {
      await page.click("#preview-voice");
      await page.waitForFunction(() => document.querySelectorAll("#voice-download:not([hidden]) .download-model").length === 2 && /of/.test(document.querySelector("#voice-download [data-model='Kokoro 82M'] .download-bytes")?.textContent ?? ""));
      await screen("speech-download");
      const channel = new BroadcastChannel(downloadChannel);
      channel.postMessage("release");
      channel.close();
      await page.waitForFunction(() => document.getElementById("settings-status")?.textContent === "Preview complete · settings saved", undefined, { timeout: 20_000 });
      await page.click('[data-page="chat"]');
    });
    await step("Sign out", async () => {
      await signOut(page);
      await screen("signed-out");
    });
    return screens;
  } finally {
    await shell?.close();
    await upstreams.close();
    await rm(workspace, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
    await rm(files, { recursive: true, force: true });
  }
}

const visible = (page: Page, selector: string) => page.waitForSelector(`${selector}:not([hidden])`, { state: "visible" });

async function requestCode(page: Page, service: DevService, email: string): Promise<void> {
  await visible(page, "#login-view");
  await page.fill("#email", email);
  await page.click("#request-login-code");
  await visible(page, "#login-code-field");
  const code = service.control.lastCode(email);
  if (!code) throw new Error(`no code was e-mailed to ${email}`);
  await page.fill("#login-code", code);
}

async function signOut(page: Page): Promise<void> {
  await page.click("#sign-out");
  await visible(page, "#login-view");
}

/** On the Local worker page: the workspace folder, the switch, a Claude key, and save. */
async function enableWorker(page: Page): Promise<void> {
  await page.click('[data-page="worker"]');
  await page.waitForSelector("#worker-enabled:not([disabled])");
  await page.click("#pick-workspace");
  await page.waitForFunction(() => (document.getElementById("worker-workspace") as HTMLInputElement).value !== "");
  await page.check("#worker-enabled");
  await page.selectOption("#worker-permission", "workspace-write");
  await page.check("#worker-coding-enabled");
  await page.fill("#claude-api-key", "sk-ant-walkthrough-key-0123456789");
  await page.click("#save-worker");
  await page.waitForFunction(() => document.getElementById("worker-save-status")?.textContent === "Worker saved and running.", undefined, { timeout: 20_000 });
}

/** A small Git checkout in the workspace and the coding run's frozen snapshot over it. */
function demoRepository(source: string): Record<string, unknown> {
  mkdirSync(join(source, "src"), { recursive: true });
  const git = (...args: string[]) => {
    const run = spawnSync("git", ["-c", "init.defaultBranch=main", "-c", "core.hooksPath=/dev/null", ...args], {
      cwd: source,
      encoding: "utf8",
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: source,
        GIT_CONFIG_NOSYSTEM: "1",
        GIT_CONFIG_GLOBAL: "/dev/null",
        GIT_AUTHOR_NAME: "Walk-through",
        GIT_AUTHOR_EMAIL: "walkthrough@example.invalid",
        GIT_COMMITTER_NAME: "Walk-through",
        GIT_COMMITTER_EMAIL: "walkthrough@example.invalid",
      },
    });
    if (run.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${run.stderr}`);
    return run.stdout.trim();
  };
  const url = "https://git.example.com/northwind/greeting-app";
  git("init", "-q");
  writeFileSync(join(source, "README.md"), "# Greeting app\n");
  writeFileSync(join(source, "src", "greeting.js"), 'export const greeting = "hello";\n');
  git("add", "-A");
  git("commit", "-qm", "first");
  git("remote", "add", "origin", `${url}.git`);
  const baseSha = git("rev-parse", "HEAD");
  const repositoryId = randomUUID();
  return {
    details: {
      coding_task_type: "update_feature",
      type_details: { update_proposed: "The greeting says hello, world." },
      acceptance_criteria: ["The greeting says hello, world"],
      expected_deliverable: "patch",
      base_branch: "",
    },
    environment: { workspace_path: source, setup_commands: [], check_commands: [], network_policy: "restricted", allowed_hosts: [] },
    repository: { id: repositoryId, repository_url: url, default_branch: "main" },
    preflight: { base_sha: baseSha, repository_id: repositoryId, base_branch: "main" },
  };
}

async function axeViolations(page: Page): Promise<Screen["violations"]> {
  const results = await page.evaluate(async (source) => {
    // The page's policy admits no injected script tags; evaluating the source does not need one.
    (0, eval)(source);
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(" ")) }));
  }, AXE_SOURCE);
  return results.filter((v) => v.impact === "serious" || v.impact === "critical");
}
