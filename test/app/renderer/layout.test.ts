// The page at the window's minimum, its default and a large size, in light and dark: no
// element past the window, no toast over an action, history entries that fit their list,
// a long conversation and a failed history load that stay usable — and axe-core on every
// state the walk-through does not reach.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { AGENT, CLIENT } from "../../../dev/service/seed.ts";
import { type AppPage, openAppPage, requestAndTypeCode, signIn, visible } from "./fixtures/app-page.ts";
import { installLayoutChecks, layoutFaults, seriousViolations } from "./fixtures/layout.ts";

/**
 * The sizes run in this order on one shared page, so each pass has to leave the page fit for the
 * next. The widths also choose checks below: axe runs at the first two, and card heights are
 * compared above 1040.
 */
const SIZES = [
  { width: 900, height: 650 },
  { width: 1180, height: 800 },
  { width: 1600, height: 1000 },
] as const;

const LIST_ROUTE = "GET /api/local-devices/conversations";
const OPEN_ROUTE = "GET /api/local-devices/conversations/:id";
/**
 * The first list entry and the long conversation share this id, so clicking that entry opens the
 * prepared messages.
 */
const LONG_ID = "7d1c2f4e-9a3b-4c5d-8e6f-0a1b2c3d4e5f";

/** Two hundred conversations with ordinary titles, previews and names, of every runtime. */
function manyConversations(now: number) {
  const runtimes = ["local_claude", "local_codex", "ormix_cloud"];
  // Entries lie five hours apart, newest first, so the first three are 0, 5 and 10 hours old.
  // Runtimes repeat every three entries, and the index is padded to twelve digits to keep each id
  // unique and in the same form.
  return Array.from({ length: 200 }, (_, index) => ({
    id: index === 0 ? LONG_ID : `7d1c2f4e-9a3b-4c5d-8e6f-${String(index).padStart(12, "0")}`,
    title: `Quarterly launch plan for the spring campaign, round ${index + 1}`,
    preview: "Here is the revised outline with owners, dates and the three open questions we still need to settle with the client.",
    agent_name: "Claude Analyst",
    client_name: "Harbor & Sons Logistics International",
    execution_runtime: runtimes[index % 3],
    last_message_at: new Date(now - index * 3_600_000 * 5).toISOString(),
  }));
}

function longConversation(now: number) {
  // Sixty messages alternate between user and assistant, one minute apart: the first is an hour
  // old and the last one minute old.
  const messages = Array.from({ length: 60 }, (_, index) => ({
    id: `m-${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    content: [{ type: "text", text: `${index % 2 === 0 ? "Question" : "Answer"} ${index + 1}: ${"a line of ordinary text ".repeat(6)}` }],
    created_at: new Date(now - (60 - index) * 60_000).toISOString(),
  }));
  return { conversation: { id: LONG_ID, title: "Quarterly launch plan", agent_id: AGENT.ormix, client_id: CLIENT.acme, last_message_at: messages.at(-1)!.created_at }, messages, local_turns: [] };
}

/**
 * A string must equal the whole toast, while a pattern only has to match within it. The page
 * function takes a single argument, so the text and the choice between the two travel as a pair.
 */
const shownToast = (page: Page, text: string | RegExp) =>
  page.waitForFunction(
    ([source, exact]) => {
      // The hidden flag is checked as well, because a toast that has gone away may still hold its
      // old text.
      const toast = document.getElementById("toast")!;
      const content = toast.textContent ?? "";
      return !toast.hidden && (exact ? content === source : new RegExp(source).test(content));
    },
    typeof text === "string" ? ([text, true] as const) : ([text.source, false] as const),
  );

/** Entries the user can see whole in the history list. */
const wholeEntries = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById("history-list")!.getBoundingClientRect();
    // Half a pixel of slack at each edge keeps fractional layout positions from discounting an
    // entry that is fully in view.
    return [...document.querySelectorAll(".history-entry")].filter((entry) => {
      const rect = entry.getBoundingClientRect();
      return rect.top >= list.top - 0.5 && rect.bottom <= list.bottom + 0.5;
    }).length;
  });

describe("the app view at its sizes", () => {
  let app: AppPage;
  let page: Page;
  // The size tests fill this record and a later test judges it, so an accessibility finding does
  // not cut a layout run short. That later test therefore depends on the size tests having run
  // first.
  const findings: Record<string, string[]> = {};
  before(async () => {
    app = await openAppPage();
    page = app.page;
    await signIn(app);
    await installLayoutChecks(page);
  });
  after(async () => {
    await app.close();
  });

  for (const size of SIZES) {
    const label = `${size.width}×${size.height}`;
    it(`${label}: every page inside the window, history entries that fit, toasts over no action`, async () => {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: "light" });
      const axeHere = size.width === 900 || size.width === 1180;
      // Elements past the window fail at once, while axe findings are stored under the size and
      // state for the later test.
      const state = async (name: string) => {
        assert.deepEqual(await layoutFaults(page, "pastWindow"), [], `${label} ${name}: past the window`);
        if (axeHere) findings[`${label} ${name}`] = await seriousViolations(page);
      };

      // Going to the chat page and starting a new conversation gives each size the same starting
      // point, whatever the previous pass left open.
      await page.click('[data-page="chat"]');
      await page.click("#new-conversation");
      // The longest agent and client names of the seed make the widest selectors.
      await page.selectOption("#agent-select", AGENT.codexBuilder);
      await state("conversation");
      // The empty conversation's suggestions may reach below the fold: they are no news.
      assert.equal(await page.isHidden("#jump-latest"), true);

      // History with two hundred ordinary conversations: whole entries, several at once.
      const now = Date.now();
      // Despite its name, failNext also serves prepared successes, here with status 200. It has to
      // be set before the click, because opening History is what requests the list.
      app.service.control.failNext(LIST_ROUTE, { status: 200, body: { success: true, data: { conversations: manyConversations(now) } } });
      await page.click("#toggle-history");
      await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "200 conversations");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "history-search", "opening History moves focus into its search");
      assert.deepEqual(await layoutFaults(page, "historyOverflow"), [], `${label}: history entries`);
      // A window 650 high must show at least three whole entries, and the two taller ones at least
      // five.
      assert.ok((await wholeEntries(page)) >= (size.height >= 800 ? 5 : 3), `${label}: ${await wholeEntries(page)} whole entries`);
      // Ages round down, so the seconds that pass between building the list and reading it do not
      // change "5h ago" or "10h ago".
      assert.deepEqual(
        await page.locator("#history-list time").evaluateAll((times) => times.slice(0, 3).map((time) => time.textContent)),
        ["Just now", "5h ago", "10h ago"],
      );
      await state("history with 200 conversations");

      // A long conversation, opened from the history; the panel closes with Escape.
      app.service.control.failNext(OPEN_ROUTE, { status: 200, body: { success: true, data: longConversation(now) } });
      await page.click(`[data-conversation-id="${LONG_ID}"]`);
      await page.waitForFunction(() => document.querySelectorAll(".message").length === 60);
      // Focus is put inside the panel first, so that Escape is pressed from there and the return
      // of focus to the toggle is a real move.
      await page.locator("#history-search").focus();
      await page.keyboard.press("Escape");
      await page.waitForSelector("#history-panel", { state: "hidden" });
      assert.equal(await page.evaluate(() => document.activeElement?.id), "toggle-history", "focus is back on the toggle");

      // Scrolled up, the newest messages are one press away.
      await page.evaluate(() => document.getElementById("message-scroll")!.scrollTo({ top: 0 }));
      await visible(page, "#jump-latest");
      await state("long conversation, scrolled up");
      await page.click("#jump-latest");
      await page.waitForSelector("#jump-latest", { state: "hidden" });
      // The control can hide before the scrolling has finished, so the distance left below the
      // view is awaited too. With 3,000 px of content, 600 visible and a scroll position of 2,399,
      // one pixel is left and the wait ends.
      await page.waitForFunction(() => {
        const scroller = document.getElementById("message-scroll")!;
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
      });
      // Scrolling up again brings the jump control back, so it is on screen when the toast of the
      // failed load appears.
      await page.evaluate(() => document.getElementById("message-scroll")!.scrollTo({ top: 0 }));
      await visible(page, "#jump-latest");

      // A failed history load: the Part's status and toast, and a retry beside the status.
      app.service.control.failNext(LIST_ROUTE, { status: 503, body: { success: false, error: { message: "The service is busy." } } });
      await page.click("#toggle-history");
      await shownToast(page, "The service is busy.");
      // The status keeps its loading text after a failure; the toast and the retry button are what
      // tell the user. That is why the wait after the retry looks for this text to change.
      assert.equal(await page.textContent("#history-status"), "Loading conversations…");
      await visible(page, "#history-retry");
      assert.deepEqual(await layoutFaults(page, "underToast"), [], `${label}: toast over history and composer`);
      await state("failed history load");
      // The prepared failure is used up by now, so the retry reaches the service's own list. Its
      // length does not matter here, and any other status text will do.
      await page.click("#history-retry");
      await page.waitForFunction(() => document.getElementById("history-status")?.textContent !== "Loading conversations…");
      assert.equal(await page.isHidden("#history-retry"), true);
      await page.click("#close-history");

      // A toast over the conversation with the jump control and the composer in view.
      await page.click("#new-conversation");
      await page.fill("#composer", "x");
      // The POST itself is refused this time, so no turn starts and the toast appears over a
      // conversation that is still new.
      app.service.control.failNext("POST /api/local-devices/conversations", { status: 500, body: { success: false, error: { message: "Ormix could not start this turn right now; please try again in a moment." } } });
      await page.click("#send-message");
      await shownToast(page, /could not start this turn/);
      assert.deepEqual(await layoutFaults(page, "underToast"), [], `${label}: toast over the composer`);

      // The Local worker page: a refused save's toast stays off the save bar and every control.
      await page.click('[data-page="worker"]');
      await page.waitForFunction(() => document.getElementById("worker-save-status")?.textContent === "");
      await state("local worker");
      // No workspace folder has been chosen, so enabling the worker and saving is refused with the
      // toast awaited below, without a prepared failure.
      await page.check("#worker-enabled");
      await page.click("#save-worker");
      await shownToast(page, "Choose the workspace folder before enabling the worker.");
      assert.deepEqual(await layoutFaults(page, "underToast"), [], `${label}: toast over the save bar`);
      // The values are shares of the distance that can be scrolled: with 1,400 px of content in an
      // 800 px view, 0.5 scrolls to 300. Each position brings other controls near the toast.
      for (const scroll of [0, 0.5, 1]) {
        await page.evaluate((share) => {
          const scroller = document.getElementById("worker-page")!;
          scroller.scrollTo({ top: (scroller.scrollHeight - scroller.clientHeight) * share });
        }, scroll);
        // The first frame callback runs before the scrolled page is painted and the second after
        // that frame, so the positions measured next are settled.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        assert.deepEqual(await layoutFaults(page, "underToast"), [], `${label}: toast over the worker page scrolled to ${scroll}`);
      }
      // The two provider cards are as tall as each other, and each status sits on its title's line.
      const cards = await page.locator(".provider").evaluateAll((elements) =>
        elements.map((card) => {
          const head = card.querySelector(".provider-name")!.getBoundingClientRect();
          const status = card.querySelector(".provider-status")!.getBoundingClientRect();
          return { height: Math.round(card.getBoundingClientRect().height), statusOnTitleLine: status.top < head.bottom && status.bottom > head.top };
        }),
      );
      // Equal heights are required only above 1040 px, so the 900 px window is left out.
      if (size.width > 1040) assert.equal(cards[0].height, cards[1].height, JSON.stringify(cards));
      assert.ok(cards.every((card) => card.statusOnTitleLine), JSON.stringify(cards));
      // The switch is turned off again because the page is shared and the next size expects to
      // turn it on itself.
      await page.uncheck("#worker-enabled");
      // This compares the horizontal centre of the page's column with that of the content area. It
      // is measured while the worker page is shown, because a hidden element has an empty
      // rectangle; the voice page gets the same check after switching to it.
      const workerOffset = await page.evaluate(() => {
        const content = document.querySelector(".content")!.getBoundingClientRect();
        const body = document.getElementById("worker-page-body")!.getBoundingClientRect();
        return Math.round(body.left + body.width / 2 - (content.left + content.width / 2));
      });
      // Eight pixels either way are tolerated, and the sign of the offset in the message tells
      // which side it leans to: positive means right.
      assert.ok(Math.abs(workerOffset) <= 8, `${label}: the Local worker page sits ${workerOffset} px off centre`);

      await page.click('[data-page="voice"]');
      await state("voice & app");

      // One alignment for all pages: each page's column is centred in the content area.
      const centres = await page.evaluate(() => {
        const content = document.querySelector(".content")!.getBoundingClientRect();
        return ["#voice-page-body", "#voice-page .page-header"].map((selector) => {
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          return Math.round(rect.left + rect.width / 2 - (content.left + content.width / 2));
        });
      });
      assert.ok(centres.every((offset) => Math.abs(offset) <= 8), JSON.stringify(centres));
      await page.click('[data-page="chat"]');
    });
  }

  it("has no serious or critical axe finding in any of those states, at 900×650 and at 1180×800", () => {
    const failing = Object.entries(findings).filter(([, found]) => found.length > 0);
    assert.deepEqual(failing, []);
    // Six states at two sizes make twelve records. The lower bound keeps this test from passing on
    // an empty record when the size tests did not run.
    assert.ok(Object.keys(findings).length >= 10, Object.keys(findings).join(", "));
  });

  it("dark mode: every page has no serious or critical axe finding", async () => {
    // The last size test left the window at 1600 px, so the size is set again here.
    await page.setViewportSize({ width: 1180, height: 800 });
    await page.emulateMedia({ colorScheme: "dark" });
    const dark: Record<string, string[]> = {};
    await page.click('[data-page="chat"]');
    dark.conversation = await seriousViolations(page);
    app.service.control.failNext(LIST_ROUTE, { status: 200, body: { success: true, data: { conversations: manyConversations(Date.now()) } } });
    await page.click("#toggle-history");
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "200 conversations");
    dark.history = await seriousViolations(page);
    await page.click("#close-history");
    await page.click('[data-page="worker"]');
    await page.waitForFunction(() => document.getElementById("worker-save-status")?.textContent === "");
    dark["local worker"] = await seriousViolations(page);
    await page.click('[data-page="voice"]');
    dark["voice & app"] = await seriousViolations(page);
    await page.click('[data-page="chat"]');
    // Light mode is restored before the findings are asserted, so a failing assertion does not
    // leave the shared page dark for the next test.
    await page.emulateMedia({ colorScheme: "light" });
    assert.deepEqual(Object.entries(dark).filter(([, found]) => found.length > 0), []);
    // The list covers this page since it was opened, so it also answers for the refused requests
    // in the size tests.
    assert.deepEqual(app.pageErrors, []);
  });

  it("Escape collapses the open worker panel from inside it", async () => {
    // The click toggles the panel, so this relies on its being collapsed at this point.
    await page.click("#worker-mini summary");
    assert.equal(await page.evaluate(() => (document.getElementById("worker-mini") as HTMLDetailsElement).open), true);
    await page.locator("#worker-mini-detail").focus();
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (document.getElementById("worker-mini") as HTMLDetailsElement).open), false);
    // Focus was inside the part that is now collapsed. It has to move to the summary, or a
    // keyboard user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), "SUMMARY");
  });
});

describe("the sign-in view", () => {
  // This group needs a page that has never signed in, so it opens its own.
  let app: AppPage;
  before(async () => {
    app = await openAppPage();
  });
  after(async () => {
    await app.close();
  });

  it("one filled button at each step, a form that stays put, a wrong code hinted in a warning tone — in light and dark at 900×650", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 650 });
    await installLayoutChecks(page);
    const findings: Record<string, string[]> = {};
    // Each look audits the form in both colour schemes and then measures it in light, returning
    // the email field's top edge and the primary buttons that are not hidden. Comparing those
    // results between steps shows whether the form moved and which action leads.
    const look = async (name: string) => {
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        findings[`${name}, ${colorScheme}`] = await seriousViolations(page);
      }
      await page.emulateMedia({ colorScheme: "light" });
      assert.deepEqual(await layoutFaults(page, "pastWindow"), [], name);
      return page.evaluate(() => ({
        emailTop: Math.round(document.getElementById("email")!.getBoundingClientRect().top),
        filled: [...document.querySelectorAll<HTMLElement>("#login-form .button-primary")].filter((button) => !button.hidden).map((button) => button.id),
      }));
    };
    await visible(page, "#login-view");
    const fresh = await look("sign-in");
    assert.deepEqual(fresh.filled, ["request-login-code"]);

    // The code is typed but not submitted, so this look catches the step where the filled button
    // changes from requesting a code to signing in.
    await requestAndTypeCode(app, "ada@northwind.example");
    const pending = await look("code pending");
    assert.deepEqual(pending.filled, ["login-submit"]);
    assert.equal(pending.emailTop, fresh.emailTop, "the form does not move as the code field appears");

    await page.fill("#login-code", "000000");
    await page.click("#login-submit");
    await page.waitForFunction(() => document.getElementById("login-error")?.textContent !== "");
    assert.match(await page.textContent("#login-error") ?? "", /code isn't valid or has expired/);
    assert.equal(await page.textContent("#login-status"), "Request a fresh email code to start again.");
    // A custom property cannot be compared directly with a computed colour. Applying it to a
    // temporary element makes the browser resolve it to the same form as the status colour; the
    // element has to be in the document for that, and is removed afterwards.
    const colours = await page.evaluate(() => {
      const probe = document.createElement("span");
      document.body.append(probe);
      probe.style.color = "var(--green-ink)";
      const green = getComputedStyle(probe).color;
      probe.remove();
      return { status: getComputedStyle(document.getElementById("login-status")!).color, green };
    });
    assert.notEqual(colours.status, colours.green, "the hint to start again is not shown as a success");
    const wrong = await look("wrong code");
    // After the refusal the lead goes back to requesting a code, and the form still has not moved.
    assert.deepEqual(wrong.filled, ["request-login-code"]);
    assert.equal(wrong.emailTop, fresh.emailTop);

    assert.deepEqual(Object.entries(findings).filter(([, found]) => found.length > 0), []);
    // The refused code is expected to leave an error behind, so entries that mention 400, 401 or
    // invalid are set aside and any other still fails the test.
    assert.deepEqual(app.pageErrors.filter((error) => !/401|400|invalid/i.test(error)), []);
  });
});

