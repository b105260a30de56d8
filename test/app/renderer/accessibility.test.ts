// axe-core on every screen of the real page: no serious or critical violation.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { EVENT_CHANNELS } from "../../../app/src/bridge-contract.ts";
import { type AppPage, openAppPage, requestAndTypeCode, visible } from "./fixtures/app-page.ts";

/**
 * The part of an axe result that the report uses. The impact may be null, and such a finding is
 * filtered out along with the milder ones.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Read once when the module loads; each scan awaits the same promise. The require function is
 * built by hand because an ES module has none of its own to resolve the package path with.
 */
const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Runs axe on the page as it is; the script is evaluated, since the page's policy refuses injected script tags. */
async function seriousViolations(page: Page): Promise<string[]> {
  const source = await AXE_SOURCE;
  // Colours are judged once they have settled, not halfway through a transition.
  await page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition)));
  const violations = (await page.evaluate(async (code) => {
    const target = window as unknown as { axe?: { run(context: Document, options: unknown): Promise<{ violations: Violation[] }> } };
    // The script stays on the window between scans, so it is evaluated only when missing, for
    // instance on the first scan. Calling eval indirectly runs the code in the global scope rather
    // than inside this callback.
    if (!target.axe) (0, eval)(code);
    const result = await target.axe!.run(document, { resultTypes: ["violations"] });
    return result.violations;
  }, source)) as Violation[];
  // Each violation becomes one line with its rule, impact, help text and every affected element,
  // so a failed comparison can be understood without running axe again.
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ""}`).join(", ")}`);
}

describe("accessibility", () => {
  let app: AppPage;
  let page: Page;
  before(async () => {
    // Chromium's own fake microphone (a beep), so the recording state can be checked too.
    app = await openAppPage({ shell: { chromiumArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] } });
    page = app.page;
  });
  after(async () => {
    await app.close();
  });

  it("has no serious or critical violation on any screen", async () => {
    // Results are gathered by screen and judged only at the end, so a violation on an early screen
    // does not stop the walk through the later ones.
    const found: Record<string, string[]> = {};
    await visible(page, "#login-view");
    found["sign-in"] = await seriousViolations(page);
    await requestAndTypeCode(app, "ada@northwind.example");
    found["sign-in, code sent"] = await seriousViolations(page);
    await page.click("#login-submit");
    await visible(page, "#app-view");

    // The agent list fills after the view appears; scanning sooner would judge an empty select.
    await page.waitForFunction(() => (document.getElementById("agent-select") as HTMLSelectElement).options.length > 0);
    found.conversation = await seriousViolations(page);
    await page.click("#voice-control");
    await page.waitForSelector("#voice-consent:not([hidden])");
    found["conversation, recording"] = await seriousViolations(page);
    // The same control is clicked again once the scan is done, so the walk does not carry the
    // recording state into the next screens.
    await page.click("#voice-control");

    await page.click("#toggle-history");
    // Waits until the loading text has been replaced, so that the settled panel is scanned and not
    // its interim state.
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent !== "Loading conversations…");
    found["history open"] = await seriousViolations(page);
    await page.click("#close-history");

    await page.click('[data-page="worker"]');
    await page.waitForFunction(() => document.getElementById("worker-save-status")?.textContent === "");
    found["local worker"] = await seriousViolations(page);
    // The provider's sign-in output is sent straight over the bridge, so the code row appears
    // without a real Codex process.
    app.shell.desktop.port.bridge.send(EVENT_CHANNELS.providerOutput, {
      provider: "codex",
      type: "device_auth",
      cleanText: "Open https://auth.openai.com/codex/device and enter ABCD-12345",
      url: "https://auth.openai.com/codex/device",
      code: "ABCD-12345",
    });
    await page.waitForSelector("#codex-code-row:not([hidden])");
    // Opens the collapsible section before scanning, because axe does not judge the contrast of
    // content that is not displayed.
    await page.click("#codex-device-auth summary");
    found["local worker, Codex sign-in"] = await seriousViolations(page);

    await page.click('[data-page="voice"]');
    found["voice & app"] = await seriousViolations(page);

    // The screen's name is the assertion message, so a failure says where the violation was found.
    for (const screen of Object.keys(found)) assert.deepEqual(found[screen], [], screen);
  });
});
