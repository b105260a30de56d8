// What a user meets when things go wrong around a conversation: the service failing or
// refusing mid-conversation, a revoked device, a long message, damaged page storage.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { AGENT } from "../../../dev/service/seed.ts";
import { type AppPage, openAppPage, signIn, visible } from "./fixtures/app-page.ts";

/**
 * Only the pattern's source text crosses into the page, where it is rebuilt without flags, so a
 * flag such as i on the pattern passed in would be lost.
 */
const toast = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.getElementById("toast")?.textContent ?? ""), pattern.source);
/**
 * A turn counts as over only when the send button is enabled again and no message is still marked
 * pending.
 */
const idle = (page: Page) => page.waitForFunction(() => !(document.getElementById("send-message") as HTMLButtonElement).disabled && !document.querySelector(".message.pending"));

describe("conversation faults", () => {
  let app: AppPage;
  let page: Page;
  const turns = () => app.service.control.requests("POST /api/local-devices/conversations").map((entry) => entry.body as { text: string });

  // The three tests share one signed-in page and run in order. The revoked device comes last
  // because its token is of no use to a later turn.
  before(async () => {
    app = await openAppPage();
    page = app.page;
    await signIn(app);
  });
  after(async () => {
    await app.close();
  });

  it("a failing service mid-turn ends the turn with its message and keeps what was typed on screen", async () => {
    await page.selectOption("#agent-select", AGENT.codexBuilder);
    // The failure is set on the read of the conversation, not on the POST that starts the turn, so
    // the turn begins normally and breaks while its answer is being fetched. The anchored toast
    // pattern below also shows that none of the HTML body reaches the user.
    app.service.control.failNext("GET /api/local-devices/conversations/:id", { status: 502, body: "<html>Bad gateway</html>" });
    await page.fill("#composer", "Check the launch checklist");
    await page.click("#send-message");
    await toast(page, /^Ormix request failed \(502\)$/);
    await idle(page);
    assert.equal(await page.locator(".message.user .message-text").last().innerText(), "Check the launch checklist");
    assert.match(await page.locator(".message.assistant").last().innerText(), /I could not complete that turn\. Ormix request failed \(502\)/);
  });

  it("sends a 20,000-character message whole", async () => {
    await page.selectOption("#agent-select", AGENT.ormix);
    // Six characters repeated 3,334 times give 20,004, cut to 20,000. The cut falls after "Pl", so
    // there is no trailing space and trimming leaves the length at 20,000.
    const long = "Plan. ".repeat(3_334).slice(0, 20_000);
    await page.fill("#composer", long);
    await page.click("#send-message");
    await idle(page);
    assert.equal(turns().at(-1)!.text.length, long.trim().length);
  });

  it("a revoked device gets the service's refusal on its next turn", async () => {
    const session = await app.shell.host.stores.loadDeviceSession();
    // The check on the result stops the test here if the token was not revoked, instead of letting
    // it fail later on a turn that succeeds.
    assert.equal(app.service.control.revokeToken(String(session?.device_token)), true);
    await page.fill("#composer", "Are you still there?");
    await page.click("#send-message");
    // The assistant message must be the last sibling of its kind, so a failure reported further up
    // in the conversation does not end the wait.
    await page.waitForFunction(() => /I could not complete that turn\./.test(document.querySelector(".message.assistant:last-of-type")?.textContent ?? ""));
    await idle(page);
    const text = await page.locator(".message.assistant").last().innerText();
    assert.doesNotMatch(text, /omx_device_/);
    assert.equal(await page.locator(".message.user .message-text").last().innerText(), "Are you still there?");
  });
});

describe("damaged page storage", () => {
  it("a history group key that is not one of the two opens on the default group", async () => {
    const app = await openAppPage();
    try {
      await signIn(app);
      // The value is neither a group name nor valid JSON. It is written before History is opened,
      // and the empty error list at the end shows that reading it raises nothing uncaught.
      await app.page.evaluate(() => localStorage.setItem("ormix-history-group", '{"broken'));
      await app.page.click("#toggle-history");
      await visible(app.page, "#history-panel");
      assert.equal(await app.page.getAttribute('[data-history-group="local"]', "aria-pressed"), "true");
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
