// The conversation page and its history on the real page, through the real host, against
// the development service. The page's clock is Playwright's, paused, so the 2-second polls
// and the 15-minute limit run only when a test moves it.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { until } from "../../helpers/processes.ts";
import { type AppPage, openAppPage, signIn, text, visible } from "./fixtures/app-page.ts";

/**
 * Only the pattern's source is handed to the page and rebuilt there, so flags on the expression
 * would be lost.
 */
const statusIs = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.getElementById("chat-status")?.textContent ?? ""), pattern.source);
const isHidden = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).hidden);
/**
 * A turn counts as over only when the send button is enabled again and no message is still marked
 * as pending. Tests wait for this before they read an answer.
 */
const idle = (page: Page) => page.waitForFunction(() => !(document.getElementById("send-message") as HTMLButtonElement).disabled && !document.querySelector(".message.pending"));
/**
 * The locator is resolved anew at each use, so it follows the newest answer as messages are added.
 */
const lastAnswer = (page: Page) => page.locator(".message.assistant").last();

// The tests in this group share one page and one service and run in order. Later ones build on
// what earlier ones left behind, such as the request log, the chosen agent and the open
// conversation, so they cannot be freely reordered or run alone.
describe("conversation page", () => {
  let app: AppPage;
  let page: Page;
  let files: string;
  // The log covers the whole group, in order of arrival: index 0 is the very first turn, at(-1)
  // the latest.
  const turnBodies = () => app.service.control.requests("POST /api/local-devices/conversations").map((entry) => entry.body as Record<string, unknown>);
  const polls = () => app.service.control.requests("GET /api/local-devices/conversations/:id").length;
  // A Map keeps insertion order, so the last value is the turn created most recently.
  const lastTurnId = () => [...app.service.control.store.turns.values()].at(-1)!.id;

  before(async () => {
    files = await mkdtemp(join(tmpdir(), "ormix-page-files-"));
    for (const name of ["notes.txt", "a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "tool.exe"]) await writeFile(join(files, name), `contents of ${name}\n`);
    const at = (...names: string[]) => names.map((name) => join(files, name));
    // The file dialog's answers, in the order the attachment test uses them: one good file, one
    // refused type, then five files at once.
    app = await openAppPage({
      shell: { dialogAnswers: [at("notes.txt"), at("tool.exe"), at("a.txt", "b.txt", "c.txt", "d.txt", "e.txt")] },
    });
    page = app.page;
    await signIn(app);
    await page.clock.install();
    // The clock can only be paused at a moment that has not passed yet, hence the extra second. It
    // is installed after sign-in, which therefore runs on real time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  });
  after(async () => {
    // Checked once at the end, so an uncaught page error in any of the tests above fails the
    // group.
    assert.deepEqual(app.pageErrors, []);
    await app.close();
    await rm(files, { recursive: true, force: true });
  });

  it("gives the composer the focus once signed in", async () => {
    assert.equal(await page.evaluate(() => document.activeElement?.id), "composer");
  });

  it("sends nothing for a blank composer", async () => {
    await page.fill("#composer", "   \n  ");
    await page.press("#composer", "Enter");
    assert.equal(await page.locator(".message").count(), 0);
    // An empty request log shows that the blank text was stopped before it reached the service,
    // not merely left undrawn.
    assert.equal(turnBodies().length, 0);
    assert.equal(await isHidden(page, "#chat-empty"), false);
  });

  it("puts a suggestion into the composer without sending it", async () => {
    await page.click("text=Shape an idea");
    assert.equal(await page.inputValue("#composer"), "Help me turn this idea into a clear next-action plan.");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "composer");
    assert.equal(turnBodies().length, 0);
  });

  it("sends a cloud turn and shows the answer with its generated image", async () => {
    await page.fill("#composer", "  Please draw a picture of a lighthouse  ");
    await page.press("#composer", "Enter");
    await idle(page);
    assert.equal(await page.inputValue("#composer"), "");
    // The blanks around the typed text are gone. The comparison is strict, so it also proves that
    // a first turn carries no conversation_id.
    assert.deepEqual(turnBodies()[0], {
      text: "Please draw a picture of a lighthouse",
      agent_id: await page.inputValue("#agent-select"),
      client_id: null,
      files: [],
    });
    assert.equal(await page.locator(".message.user .message-text").last().innerText(), "Please draw a picture of a lighthouse");
    assert.match(await lastAnswer(page).locator(".message-text").innerText(), /answering in Ormix Cloud[\s\S]*Here is the image you asked for\./);
    const image = lastAnswer(page).locator(".generated-image");
    assert.equal(await image.getAttribute("target"), "_blank");
    assert.equal(await image.getAttribute("rel"), "noopener noreferrer");
    assert.match((await image.locator("img").getAttribute("src")) ?? "", /^data:image\/png;base64,/);
    // A natural width above zero means the picture was really loaded and decoded; a blocked or
    // broken image would have zero.
    assert.equal(await image.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true);
    assert.equal(await lastAnswer(page).locator("figcaption").innerText(), "Sketch: Please draw a picture of a lighthouse · Media Library");
    assert.equal(await isHidden(page, "#cancel-turn"), true);
    assert.equal(await text(page, "#chat-status"), "");
    assert.equal(await isHidden(page, "#chat-empty"), true);

    await page.fill("#composer", "And a <b>second</b>   one");
    await page.click("#send-message");
    await idle(page);
    // The second turn has to name the conversation the service created for the first one. The
    // store still holding a single conversation confirms that none was started beside it.
    assert.equal(turnBodies()[1].conversation_id, app.service.control.store.turns.get(lastTurnId())!.conversation_id);
    assert.equal(app.service.control.store.conversations.size, 1);
    assert.match(await lastAnswer(page).locator(".message-text").innerText(), /This is turn 2 of our conversation\./);
    // Markup is shown as typed, blanks kept.
    assert.equal(await page.locator(".message.user .message-text").last().evaluate((p) => p.textContent), "And a <b>second</b>   one");
    assert.equal(await page.locator(".message.user b").count(), 0);
  });

  it("attaches up to five files, refuses what the host refuses, and sends them with the next message", async () => {
    await page.click("#attach-files");
    await page.waitForSelector("#attachment-list:not([hidden]) .chip");
    // The second dialog answer is tool.exe. The refusal shows as a toast, and the file attached
    // before it stays.
    await page.click("#attach-files");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Unsupported file type: .exe");
    assert.equal(await page.locator("#attachment-list .chip").count(), 1);
    // One file is already attached and five more are chosen, which would make six. The list is
    // filled up to five, so e.txt is left out.
    await page.click("#attach-files");
    await page.waitForFunction(() => document.querySelectorAll("#attachment-list .chip").length === 5);
    assert.deepEqual(await page.locator("#attachment-list .chip-name").allInnerTexts(), ["notes.txt", "a.txt", "b.txt", "c.txt", "d.txt"]);
    // With five files attached, this click is refused with a toast. The planned dialog answers are
    // already used up.
    await page.click("#attach-files");
    assert.equal(await text(page, "#toast"), "A message can include up to five files.");
    assert.equal(await page.evaluate(() => document.getElementById("toast")?.classList.contains("toast-error")), true);
    // A second error toast within 8 s replaces the first and stays its full 8 s.
    await page.clock.runFor(5_000);
    await page.click("#attach-files");
    // Now 10 seconds after the first toast and 5 after the second. Had the first toast's timer
    // survived, it would have hidden the new one at 8 seconds.
    await page.clock.runFor(5_000);
    assert.equal(await isHidden(page, "#toast"), false);
    // This completes the second toast's own 8 seconds: 5 + 3.
    await page.clock.runFor(3_000);
    assert.equal(await isHidden(page, "#toast"), true);

    await page.click('[aria-label="Remove a.txt"]');
    assert.deepEqual(await page.locator("#attachment-list .chip-name").allInnerTexts(), ["notes.txt", "b.txt", "c.txt", "d.txt"]);
    await page.fill("#composer", "Review these");
    await page.press("#composer", "Enter");
    await idle(page);
    assert.equal(await isHidden(page, "#attachment-list"), true);
    assert.deepEqual(await page.locator(".message.user").last().locator(".file-pill").allInnerTexts(), ["notes.txt", "b.txt", "c.txt", "d.txt"]);
    // The removed file must be missing from the request as well, not only from the list on the
    // page.
    assert.equal((turnBodies().at(-1)!.files as unknown[]).length, 4);
    assert.match(await lastAnswer(page).innerText(), /I read 4 attached files: notes\.txt, b\.txt, c\.txt, d\.txt\./);
  });

  it("waits for a local turn with its progress, refuses a new chat meanwhile, and shows the answer", async () => {
    // Choosing another agent empties the conversation view, which the next check relies on.
    await page.selectOption("#agent-select", { label: "Codex Builder · worker not linked" });
    assert.equal(await page.locator(".message").count(), 0);
    assert.equal(await text(page, "#chat-title"), "Chat with Codex Builder");
    await page.selectOption("#client-select", { label: "Acme Corporation" });
    await page.fill("#composer", "Tidy the build script");
    await page.press("#composer", "Enter");
    // The paused clock has not moved since the message was sent, so 1s is what the page shows for
    // no elapsed time.
    await statusIs(page, /^Waiting for the linked worker · 1s$/);
    assert.equal(turnBodies().at(-1)!.client_id, await page.inputValue("#client-select"));
    assert.equal(await isHidden(page, "#cancel-turn"), false);
    assert.equal(await page.isDisabled("#send-message"), true);

    await page.click("#new-conversation");
    assert.equal(await text(page, "#toast"), "Stop or finish the current turn before starting a new chat.");
    // Two messages are the user's own and the answer still pending; the refused new chat must
    // leave both in place.
    assert.equal(await page.locator(".message").count(), 2);

    // Counted before the clock moves, so the check below proves that 2 seconds bring exactly one
    // poll.
    const before = polls();
    app.service.control.setTurnState(lastTurnId(), { runtime_status: "executing" });
    await page.clock.runFor(2_000);
    await statusIs(page, /^Working locally · 2s$/);
    assert.equal(polls(), before + 1);

    // The answer waits in the service until the page polls again, so the clock has to move another
    // 2 seconds before it can appear.
    app.service.control.answerTurn(lastTurnId(), "Done: the build script is tidy.");
    await page.clock.runFor(2_000);
    await idle(page);
    assert.equal(await lastAnswer(page).locator(".message-text").innerText(), "Done: the build script is tidy.");
    assert.equal(await isHidden(page, "#cancel-turn"), true);
    assert.equal(await text(page, "#chat-status"), "");
  });

  it("cancels a local turn and ends it with the service's status", async () => {
    await page.fill("#composer", "Now rename every module");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker · 1s$/);
    await page.click("#cancel-turn");
    // The cancelled status appears without moving the clock, but the turn itself ends only with
    // the next poll, which the 2-second step below triggers.
    await statusIs(page, /^Local turn cancelled$/);
    assert.equal(app.service.control.requests("POST /api/local-devices/conversations/:id/cancel").length, 1);
    await page.clock.runFor(2_000);
    await idle(page);
    // The failure is written into the answer's place in the conversation, while the toast carries
    // only the reason.
    assert.equal(await lastAnswer(page).locator(".message-failure").innerText(), "I could not complete that turn. The agent turn ended as cancelled.");
    assert.equal(await text(page, "#toast"), "The agent turn ended as cancelled.");
  });

  it("leaves a turn behind when the agent changes, and starts the new conversation afresh", async () => {
    await page.fill("#composer", "Slow question");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker · 1s$/);
    // Remembered before the agent changes, so the late answer can be given to exactly this
    // abandoned turn.
    const left = lastTurnId();
    await page.selectOption("#agent-select", { label: "Claude Analyst · worker not linked" });
    assert.equal(await page.locator(".message").count(), 0);
    assert.equal(await isHidden(page, "#cancel-turn"), true);
    app.service.control.answerTurn(left, "An answer for the old conversation");
    // Gives the abandoned turn time for a poll it might still have pending. Its answer must not be
    // drawn into the new, empty conversation, nor leave a status behind.
    await page.clock.runFor(2_000);
    await idle(page);
    assert.equal(await page.locator(".message").count(), 0);
    assert.equal(await isHidden(page, "#chat-empty"), false);
    assert.equal(await text(page, "#chat-status"), "");

    await page.fill("#composer", "A fresh start");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker · 1s$/);
    // The key has to be absent altogether. A leftover id would attach this message to the
    // conversation that was left.
    assert.equal("conversation_id" in turnBodies().at(-1)!, false);
    app.service.control.answerTurn(lastTurnId(), "Fresh answer");
    await page.clock.runFor(2_000);
    await idle(page);
    assert.deepEqual(await page.locator(".message .message-text").allInnerTexts(), ["A fresh start", "Fresh answer"]);
  });

  it("gives up on an unanswered turn after 15 minutes", async () => {
    await page.fill("#composer", "This one never returns");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker · 1s$/);
    // Jumps the clock: the pending 2-second wait fires once, and the next check finds the limit passed.
    await page.clock.fastForward(15 * 60_000);
    await idle(page);
    assert.equal(await lastAnswer(page).locator(".message-failure").innerText(), "I could not complete that turn. The agent did not return within 15 minutes.");
    // Giving up also returns the focus to the composer, so the user can type again at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "composer");
  });
});

describe("conversation history", () => {
  let app: AppPage;
  let page: Page;
  // Counts and inspects list requests only; opening or polling a single conversation is logged
  // under another route.
  const lists = () => app.service.control.requests("GET /api/local-devices/conversations");

  before(async () => {
    app = await openAppPage();
    page = app.page;
    await signIn(app);
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Sets up two cloud conversations. Starting a new chat before each message keeps them apart,
    // and no clock step is needed, as these turns finish without waiting for a poll.
    for (const message of ["Plan the lighthouse launch", "Draft the harbour newsletter"]) {
      await page.click("#new-conversation");
      await page.fill("#composer", message);
      await page.press("#composer", "Enter");
      await idle(page);
    }
    // Changing the agent begins a third conversation, this time a local one. It stays open, which
    // the history test relies on when it looks for the current entry.
    await page.selectOption("#agent-select", { label: "Claude Analyst · worker not linked" });
    await page.fill("#composer", "Summarise the audit");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker/);
    app.service.control.answerTurn([...app.service.control.store.turns.values()].at(-1)!.id, "Audit summarised.");
    await page.clock.runFor(2_000);
    await idle(page);
  });
  after(async () => {
    assert.deepEqual(app.pageErrors, []);
    await app.close();
  });

  it("opens on the stored group and lists its conversations", async () => {
    // Nothing is stored yet, so the panel falls back to the local group, as the pressed button
    // shows below.
    assert.equal(await page.evaluate(() => localStorage.getItem("ormix-history-group")), null);
    await page.click("#toggle-history");
    await visible(page, "#history-panel");
    assert.equal(await page.getAttribute("#toggle-history", "aria-expanded"), "true");
    // Three conversations exist, but only the one with the Claude agent belongs to the local
    // group.
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "1 conversation");
    assert.equal(await page.getAttribute('[data-history-group="local"]', "aria-pressed"), "true");
    const entry = page.locator(".history-entry");
    assert.equal(await entry.locator(".history-title").innerText(), "Summarise the audit");
    assert.equal(await entry.locator(".runtime-badge").innerText(), "Claude Code");
    assert.equal(await entry.locator(".history-context").innerText(), "Claude Analyst");
    assert.equal(await entry.locator("time").innerText(), "Just now");
    assert.equal(await entry.getAttribute("aria-current"), "true"); // the open conversation
    // With an empty search box the request carries no search parameter at all.
    assert.deepEqual(lists().at(-1)!.query, { group: "local", limit: "60" });

    await page.click('[data-history-group="remote"]');
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "2 conversations");
    assert.equal(await page.evaluate(() => localStorage.getItem("ormix-history-group")), "remote");
    // The list is newest first: the newsletter was started after the launch plan.
    assert.deepEqual(await page.locator(".history-title").allInnerTexts(), ["Draft the harbour newsletter", "Plan the lighthouse launch"]);
  });

  it("searches once the typing pauses, and drops an older answer", async () => {
    const count = lists().length;
    await page.click("#history-search");
    await page.keyboard.type("light");
    // The search waits for 250 ms without typing. At 249 ms no request may have gone out; the next
    // millisecond sends a single one for all five letters.
    await page.clock.runFor(249);
    assert.equal(lists().length, count);
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "1 conversation");
    assert.equal(lists().length, count + 1);
    assert.deepEqual(lists().at(-1)!.query, { group: "remote", limit: "60", search: "light" });
    assert.deepEqual(await page.locator(".history-title").allInnerTexts(), ["Plan the lighthouse launch"]);

    // A slow answer for "lightx" (which matches nothing) must not replace the newer one for "light".
    const stall = app.service.control.stallNext("GET /api/local-devices/conversations");
    await page.keyboard.type("x");
    await page.clock.runFor(250);
    // The request for "lightx" must have reached the service before the text changes again.
    // Otherwise the stall might catch the newer search instead.
    await stall.arrived;
    await page.keyboard.press("Backspace");
    await page.clock.runFor(250);
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "1 conversation");
    stall.release();
    // Once no request is held any more, the old answer has been let go and could reach the page.
    await until(() => stall.held() === 0, 2_000, "the stalled list request");
    // Nothing marks the stale answer's arrival in the page, so this waits a bounded moment for a wrong redraw.
    await assert.rejects(
      page.waitForFunction(() => document.getElementById("history-status")?.textContent !== "1 conversation", null, { timeout: 400 }),
      { name: "TimeoutError" },
    );
    assert.deepEqual(await page.locator(".history-title").allInnerTexts(), ["Plan the lighthouse launch"]);

    // An empty result of a search has its own wording, and fill replaces the whole text, so only
    // the pause has to pass.
    await page.fill("#history-search", "nothing like this");
    await page.clock.runFor(250);
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "No matching conversations");
  });

  it("refuses to open another conversation while a turn is in flight", async () => {
    // Clearing the search brings back both remote conversations; the group chosen earlier is still
    // in effect.
    await page.fill("#history-search", "");
    await page.clock.runFor(250);
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "2 conversations");
    await page.fill("#composer", "One more audit question");
    await page.press("#composer", "Enter");
    await statusIs(page, /^Waiting for the linked worker/);
    // Polls of the running turn use this same route. The count can be compared only because the
    // clock stands still between here and the check.
    const opens = app.service.control.requests("GET /api/local-devices/conversations/:id").length;
    await page.locator(".history-entry").first().click();
    assert.equal(await text(page, "#toast"), "Stop or finish the current turn before opening another chat.");
    assert.equal(app.service.control.requests("GET /api/local-devices/conversations/:id").length, opens);
    // Ends the turn, so that the next test is free to open a conversation.
    await page.click("#cancel-turn");
    await page.clock.runFor(2_000);
    await idle(page);
  });

  it("reopens a conversation, which the next turn continues", async () => {
    // Its client is no longer offered: the client list keeps what it shows.
    const lighthouse = [...app.service.control.store.conversations.values()].find((entry) => entry.title === "Plan the lighthouse launch")!;
    lighthouse.client_id = "0b7f3a52-5c43-4d41-9a43-35b6d1c2a0f1";
    // Chosen before opening, so the check after it can tell a kept selection from one that was
    // reset.
    await page.selectOption("#client-select", { label: "Globex" });
    await page.fill("#history-search", "lighthouse");
    await page.clock.runFor(250);
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "1 conversation");
    await page.locator(".history-entry").click();
    await page.waitForFunction(() => document.getElementById("history-status")?.textContent === "Conversation opened");
    assert.equal(await text(page, "#chat-title"), "Plan the lighthouse launch");
    assert.equal(await page.locator(".message").count(), 2);
    assert.equal(await page.locator(".message.user .message-text").innerText(), "Plan the lighthouse launch");
    assert.equal(await page.locator(".history-entry").getAttribute("aria-current"), "true");
    // Opening the conversation also switches the agent from Claude Analyst back to the one it was
    // held with.
    assert.equal(await page.locator("#agent-select option:checked").innerText(), "Ormix · Master");
    assert.equal(await page.locator("#client-select option:checked").innerText(), "Globex");

    await page.fill("#composer", "Add a date");
    await page.press("#composer", "Enter");
    await idle(page);
    // The service counts this as turn 2, which shows the message joined the reopened conversation
    // rather than starting a new one. The view then holds two messages for each turn, four in all.
    assert.match(await lastAnswer(page).innerText(), /This is turn 2 of our conversation\./);
    assert.equal(await page.locator(".message").count(), 4);
  });

  it("closes the panel, and forgets it all at sign-out", async () => {
    await page.click("#close-history");
    assert.equal(await isHidden(page, "#history-panel"), true);
    assert.equal(await page.getAttribute("#toggle-history", "aria-expanded"), "false");
    // Signing out has to clear the page and the host alike: messages and history entries go, and
    // the stored device session is no longer there to load.
    await page.click("#sign-out");
    await visible(page, "#login-view");
    assert.equal(await page.locator(".message").count(), 0);
    assert.equal(await page.locator(".history-entry").count(), 0);
    assert.equal(await app.shell.host.stores.loadDeviceSession(), undefined);
  });
});
