// The Local worker page on the real page, through the real host, against the development
// service: the real worker thread starts and stops, the real Codex CLI tries its sign-in.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { EVENT_CHANNELS } from "../../../app/src/bridge-contract.ts";
import { until } from "../../helpers/processes.ts";
import { type AppPage, openAppPage, signIn, text } from "./fixtures/app-page.ts";

const isHidden = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).hidden);
const textIs = (page: Page, selector: string, expected: string, timeout?: number) =>
  page.waitForFunction(([s, e]) => document.querySelector(s)?.textContent === e, [selector, expected] as const, { timeout });
const toastIs = (page: Page, message: string, timeout?: number) => textIs(page, "#toast", message, timeout);

describe("Local worker page", () => {
  let folder: string;
  let workspace: string;
  let app: AppPage;
  let page: Page;
  const saves = () => app.service.control.requests("POST /api/local-devices/worker").map((entry) => entry.body as Record<string, unknown>);
  const stored = () => app.shell.host.stores.loadWorkerSettings();
  const workerState = () => app.shell.host.localWorkerState;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "ormix-worker-page-"));
    workspace = join(folder, "Client Site");
    await mkdir(workspace);
    await writeFile(join(folder, "notes.txt"), "not a folder\n");
    await mkdir(join(folder, "Short lived"));
    app = await openAppPage({
      shell: {
        // The folder dialog answers, press by press.
        dialogAnswers: [[join(folder, "notes.txt")], [join(folder, "Short lived")], [workspace], undefined],
      },
    });
    page = app.page;
    // The Codex CLI must not reach for its plugin host or snapshot a login shell.
    await writeFile(join(await app.shell.host.stores.ensureCodexHome(), "config.toml"), "[features]\nplugins = false\nshell_snapshot = false\n");
    await signIn(app);
    await page.click('[data-page="worker"]');
    await textIs(page, "#worker-save-status", "");
  });
  after(async () => {
    assert.deepEqual(app.pageErrors, []);
    await app.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("shows the stored settings, the providers and the worker's state", async () => {
    assert.equal(await isHidden(page, "#worker-admin-note"), true);
    assert.equal(await page.isDisabled("#worker-enabled"), false);
    assert.equal(await page.isDisabled("#save-worker"), false);
    assert.equal(await page.isChecked("#worker-enabled"), false);
    assert.equal(await page.isChecked("#worker-start-login"), true);
    assert.equal(await page.inputValue("#worker-permission"), "read-only");
    assert.equal(await page.inputValue("#worker-workspace"), "");
    assert.equal(await page.getAttribute("#claude-api-key", "placeholder"), "Stored encrypted on this device");
    // The bundled Codex CLI is there but not signed in on this machine.
    assert.equal(await text(page, "#codex-status"), "Authorization needed");
    assert.equal(await text(page, "#connect-codex"), "Connect Codex");
    assert.notEqual(await text(page, "#codex-detail"), "Checking Codex…");
    assert.notEqual(await text(page, "#claude-status"), "Checking");
    assert.equal(await text(page, "#worker-state-chip"), "Stopped");
    assert.equal(await isHidden(page, "#codex-device-auth"), true);
  });

  it("refuses to enable without a usable folder, and starts no worker", async () => {
    await page.check("#worker-enabled");
    await page.click("#save-worker");
    await toastIs(page, "Choose the workspace folder before enabling the worker.");
    assert.deepEqual(saves(), []);

    // A file, then a folder that is gone by the time of the save: the host refuses both.
    for (const gone of [undefined, join(folder, "Short lived")]) {
      await page.click("#pick-workspace");
      await page.waitForFunction(() => (document.getElementById("worker-workspace") as HTMLInputElement).value !== "");
      if (gone) await rm(gone, { recursive: true });
      await page.click("#save-worker");
      await textIs(page, "#worker-save-status", "Choose an available workspace folder");
      assert.equal(await text(page, "#toast"), "Choose an available workspace folder");
      assert.equal(await text(page, "#save-worker"), "Save worker settings");
      assert.equal(await page.isDisabled("#save-worker"), false);
      assert.equal(await page.isChecked("#worker-enabled"), true, "the form keeps what was entered");
      await page.evaluate(() => {
        (document.getElementById("worker-workspace") as HTMLInputElement).value = "";
        document.getElementById("worker-save-status")!.textContent = "";
      });
    }
    assert.deepEqual(saves(), []);
    assert.equal((await stored()).enabled, false);
    assert.equal(workerState().status, "stopped");
  });

  it("enables the worker in the chosen folder; the real worker comes online and the page follows it", async () => {
    await page.click("#pick-workspace");
    await page.waitForFunction((path) => (document.getElementById("worker-workspace") as HTMLInputElement).value === path, workspace);
    await page.selectOption("#worker-permission", "workspace-write");
    await page.check("#worker-planning-enabled");
    await page.uncheck("#worker-start-login");
    await page.click("#save-worker");
    assert.equal(await text(page, "#save-worker"), "Saving securely…");
    assert.equal(await page.isDisabled("#save-worker"), true);
    assert.equal(await text(page, "#worker-save-status"), "Applying device permissions…");
    await textIs(page, "#worker-save-status", "Worker saved and running.");
    await toastIs(page, "Local worker is ready.");
    assert.equal(await text(page, "#save-worker"), "Save worker settings");

    const [body] = saves();
    assert.deepEqual({ ...body, providers: undefined }, { enabled: true, permission_mode: "workspace-write", workspace_name: "Client Site", providers: undefined });
    assert.ok(!JSON.stringify(body).includes(folder), "the folder path never reaches the service");
    const settings = await stored();
    assert.equal(settings.workspace, workspace);
    assert.equal(settings.planningEnabled, true);
    assert.equal(settings.startAtLogin, false);
    assert.deepEqual(app.shell.desktop.memory.openAtLogin.at(-1), false);

    // The worker thread heartbeats the service and polls its queue; its state reaches the page live.
    await textIs(page, "#worker-state-chip", "Online", 15_000);
    assert.equal(await text(page, "#worker-mini-title"), "Local worker online");
    assert.ok(app.service.control.requests("GET /api/local-workers/jobs").length > 0);
    // Reloaded agent lists: the local agents now count the device.
    assert.equal(app.service.control.requests("GET /api/local-devices/agents").length, 2);
  });

  it("keeps a typed key out of the page and the service, and keeps the stored key when none is typed", async () => {
    const key = `sk-ant-api03-${"k".repeat(9_987)}`;
    assert.equal(key.length, 10_000);
    await page.fill("#claude-api-key", key);
    await page.click("#save-worker");
    await textIs(page, "#worker-save-status", "Worker saved and running.");
    assert.equal(await page.inputValue("#claude-api-key"), "");
    assert.equal(await page.getAttribute("#claude-api-key", "placeholder"), "Saved securely · enter a new key to replace");
    const kept = (await stored()).claudeApiKey;
    assert.ok(kept.length > 0 && key.startsWith(kept));
    for (const entry of app.service.control.requests()) assert.ok(!JSON.stringify(entry.body ?? "").includes("kkkkkkkkkk"), entry.route);
    assert.equal(await page.evaluate(() => document.documentElement.outerHTML.includes("kkkkkkkkkk")), false);

    // Saving twice at once (a press and the Enter key) runs one save.
    const before = saves().length;
    await page.evaluate(() => {
      const form = document.getElementById("worker-form") as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    await textIs(page, "#worker-save-status", "Worker saved and running.");
    assert.equal(saves().length, before + 1);
    assert.equal((await stored()).claudeApiKey, kept, "an empty key input keeps the stored key");
    await textIs(page, "#worker-state-chip", "Online", 15_000);
  });

  it("a snapshot that cannot be read leaves the page as it was, still checking", async () => {
    app.service.control.failNext("GET /api/local-devices/worker", { status: 503, body: { success: false, error: "The worker service is resting." } });
    await page.click('[data-page="chat"]');
    await page.click('[data-page="worker"]');
    await toastIs(page, "The worker service is resting.");
    assert.equal(await text(page, "#worker-save-status"), "Checking this device…");
    assert.equal(await page.inputValue("#worker-workspace"), workspace);
    assert.equal(await page.isChecked("#worker-enabled"), true);
  });

  it("shows the admin note and saves nothing for a device this user may not manage", async () => {
    const record = await app.shell.rooms.commands.getWorkerSettings();
    app.service.control.failNext("GET /api/local-devices/worker", {
      status: 200,
      body: { success: true, data: { ...(record.remote as object), can_manage: true, owned_by_user: false } },
    });
    await page.click('[data-page="chat"]');
    await page.click('[data-page="worker"]');
    await page.waitForSelector("#worker-admin-note:not([hidden])");
    assert.equal(await text(page, "#worker-admin-note"), "Only an agency owner or admin can enable a local worker. You can still use text, voice, and file chat.");
    assert.equal(await page.isDisabled("#worker-enabled"), true);
    assert.equal(await page.isDisabled("#save-worker"), true);
    assert.equal(await page.isDisabled("#pick-workspace"), false);
    const before = saves().length;
    await page.evaluate(() => (document.getElementById("worker-form") as HTMLFormElement).requestSubmit());
    assert.equal(saves().length, before);

    await page.click('[data-page="chat"]');
    await page.click('[data-page="worker"]');
    await page.waitForSelector("#worker-admin-note[hidden]", { state: "attached" });
    assert.equal(await page.isDisabled("#save-worker"), false);
  });

  it("shows the device sign-in as it arrives; opens the page and copies the code", async () => {
    const send = (payload: unknown) => app.shell.desktop.port.bridge.send(EVENT_CHANNELS.providerOutput, payload);
    send({ provider: "claude", type: "status", text: "not for this page" });
    await page.waitForTimeout(50);
    assert.equal(await isHidden(page, "#codex-device-auth"), true);

    send({ provider: "codex", type: "device_auth", cleanText: "Enter this code:\n\u001b[1mABCD-12345\u001b[0m", url: null, code: "ABCD-12345" });
    await page.waitForSelector("#codex-code-row:not([hidden])");
    assert.equal(await text(page, "#codex-device-code"), "ABCD-12345");
    assert.equal(await page.locator("#codex-output").evaluate((element) => element.textContent), "Enter this code:\nABCD-12345");
    assert.equal(await page.isDisabled("#open-codex-auth"), true);
    await page.click("#copy-codex-code");
    await toastIs(page, "One-time code copied.");
    assert.deepEqual(app.shell.desktop.memory.clipboard, ["ABCD-12345"]);

    send({ provider: "codex", type: "device_auth", cleanText: "Open https://auth.openai.com/codex/device", url: "https://auth.openai.com/codex/device", code: "ABCD-12345" });
    await page.waitForFunction(() => !(document.getElementById("open-codex-auth") as HTMLButtonElement).disabled);
    assert.equal(await text(page, "#open-codex-auth"), "Open auth.openai.com/codex/device ↗");
    await page.click("#open-codex-auth");
    await page.click("#claude-help");
    await until(() => app.shell.desktop.memory.opened.length === 2, 5_000, "both pages opened");
    assert.deepEqual(app.shell.desktop.memory.opened, ["https://auth.openai.com/codex/device", "https://code.claude.com/docs/en/legal-and-compliance"]);
  });

  it("a Codex sign-in that cannot reach its server leaves the panel open with the CLI's output", async () => {
    // The waiting state is read in the same task as the click: the real CLI fails at once
    // here (no network), and the page may already be past it by the next round trip.
    const waiting = await page.evaluate(() => {
      const connect = document.getElementById("connect-codex") as HTMLButtonElement;
      connect.click();
      return {
        label: connect.textContent,
        disabled: connect.disabled,
        codeRowHidden: (document.getElementById("codex-code-row") as HTMLElement).hidden,
        openDisabled: (document.getElementById("open-codex-auth") as HTMLButtonElement).disabled,
      };
    });
    assert.deepEqual(waiting, { label: "Waiting for sign-in…", disabled: true, codeRowHidden: true, openDisabled: true });
    await page.waitForFunction(() => !(document.getElementById("connect-codex") as HTMLButtonElement).disabled, undefined, { timeout: 45_000 });
    assert.equal(await text(page, "#connect-codex"), "Connect Codex");
    assert.match(await text(page, "#toast"), /Error logging in with device code/);
    assert.equal(await isHidden(page, "#codex-device-auth"), false);
    assert.match((await page.locator("#codex-output").textContent()) ?? "", /\S/);
  });

  it("turns the worker off: the thread stops and the page says so", async () => {
    await page.uncheck("#worker-enabled");
    await page.click("#save-worker");
    await textIs(page, "#worker-save-status", "Worker turned off.");
    await toastIs(page, "Local worker is off.");
    await textIs(page, "#worker-state-chip", "Stopped");
    assert.equal(workerState().status, "stopped");
    assert.equal((await stored()).enabled, false);
    assert.equal(saves().at(-1)!.enabled, false);
  });
});
