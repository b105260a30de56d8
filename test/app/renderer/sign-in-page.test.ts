// The sign-in view on the real page, through the real host, against the development service.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type AppPage, openAppPage, requestAndTypeCode, signIn, text, visible } from "./fixtures/app-page.ts";

/**
 * This reads the element's own hidden flag, not whether it can be seen. A field inside a hidden
 * view still reports false here, so the tests check the view and the field separately.
 */
const isHidden = (app: AppPage, selector: string) => app.page.locator(selector).evaluate((element) => (element as HTMLElement).hidden);
/**
 * The bodies are those recorded since the service started, oldest first, so counts and positions
 * include the logins of earlier tests in the same group.
 */
const loginBodies = (app: AppPage) => app.service.control.requests("POST /api/local-devices/login").map((entry) => entry.body as Record<string, unknown>);

describe("sign-in view", () => {
  // The tests of this group form one session in order: the code requested in one is refused in the
  // next, and the sign-in after that carries on to the sign-out at the end. Moving or skipping one
  // changes where the next begins.
  let app: AppPage;
  before(async () => {
    app = await openAppPage();
  });
  after(async () => {
    assert.deepEqual(app.pageErrors, []);
    await app.close();
  });

  it("starts signed out with the device named after the platform, and refuses a request without a valid address", async () => {
    const { page } = app;
    await visible(page, "#login-view");
    assert.equal(await isHidden(app, "#app-view"), true);
    assert.equal(await page.title(), "Ormix Desktop");
    // The platform is read from the page itself, so the expected device name holds on whatever
    // machine runs the test.
    const platform = await page.evaluate(() => navigator.platform);
    assert.equal(await page.inputValue("#device-name"), `${platform} Ormix Desktop`);
    await page.fill("#email", "not-an-address");
    await page.click("#request-login-code");
    // The browser's own validation marks the address invalid. The two checks after it show that
    // the click neither reached the service nor moved the form on.
    assert.equal(await page.locator("#email").evaluate((input) => (input as HTMLInputElement).validity.valid), false);
    assert.equal(app.service.control.requests("POST /api/auth/otp/request").length, 0);
    assert.equal(await isHidden(app, "#login-code-field"), true);
  });

  it("requests a code, resets when the address changes, and cleans a pasted code", async () => {
    const { page } = app;
    await page.fill("#email", "  Ada@Northwind.example ");
    await page.click("#request-login-code");
    await visible(page, "#login-code-field");
    assert.equal(await text(page, "#login-status"), "If this email can sign in, a 6-digit code is on its way.");
    assert.equal(await text(page, "#request-login-code"), "Send a new code");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "login-code");
    assert.equal(await isHidden(app, "#login-submit"), false);

    // A code belongs to the address it was sent to, so editing the address takes the form back to
    // its first step and restores the button's first label.
    await page.fill("#email", "grace@harbor.example");
    assert.equal(await isHidden(app, "#login-code-field"), true);
    assert.equal(await isHidden(app, "#login-submit"), true);
    assert.equal(await text(page, "#request-login-code"), "Email me a sign-in code");

    await page.fill("#email", "ada@northwind.example");
    await page.click("#request-login-code");
    await visible(page, "#login-code-field");
    await page.focus("#login-code");
    // A paste event made by script does not insert text by itself, so the value can only come from
    // the page's own handler. The digits in the pasted text are 1234567, and the first six are
    // kept.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", " 12 3-4a567");
      document.getElementById("login-code")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    assert.equal(await page.inputValue("#login-code"), "123456");
    await page.fill("#login-code", "");
    // Typed keys go to whichever field has focus, which filling the code field has just given it.
    // The letter and the space are dropped, leaving 987.
    await page.keyboard.type("9x8 7");
    assert.equal(await page.inputValue("#login-code"), "987");
  });

  it("never sends a five-digit code, and resets after a stale-code answer", async () => {
    const { page } = app;
    // Five digits are stopped in the page. The count of zero works as proof because no login has
    // been sent in this group before.
    await page.fill("#login-code", "12345");
    await page.click("#login-submit");
    assert.equal(loginBodies(app).length, 0);

    // Six digits pass the page's own check, so this code does reach the service, and its refusal
    // sends the form back to the first step.
    await page.fill("#login-code", "000000");
    await page.click("#login-submit");
    await page.waitForFunction(() => document.getElementById("login-status")?.textContent === "Request a fresh email code to start again.");
    assert.equal(await text(page, "#login-error"), "That code isn't valid or has expired. Request a fresh code and try again.");
    assert.equal(await isHidden(app, "#login-submit"), true);
    assert.equal(await isHidden(app, "#login-code-field"), true);
    // The button is hidden at this point, but its label must already be back to normal for the
    // next time it is shown.
    assert.equal(await text(page, "#login-submit"), "Sign in to Ormix");
  });

  it("signs in with the code alone and shows the account, the agents and the clients", async () => {
    const { page } = app;
    await signIn(app);
    assert.equal(await isHidden(app, "#login-view"), true);
    assert.equal(await text(page, "#user-email"), "ada@northwind.example");
    assert.equal(await text(page, "#agency-name"), "Northwind Studio");
    assert.equal(await text(page, "#account-initial"), "A");
    const agents = await page.locator("#agent-select option").allInnerTexts();
    assert.deepEqual(agents, ["Ormix · Master", "Codex Builder · worker not linked", "Claude Analyst · worker not linked"]);
    assert.equal(await page.locator("#agent-select option:checked").innerText(), "Ormix · Master");
    assert.deepEqual(await page.locator("#client-select option").allInnerTexts(), ["No client", "Acme Corporation", "Globex", "Initech"]);
    assert.equal(await text(page, "#chat-title"), "Chat with Ormix");
    assert.equal(app.service.control.requests("POST /api/local-devices/heartbeat").length, 1);
    // The refused login of the previous test is recorded too, so only the last body is taken.
    const [body] = loginBodies(app).slice(-1);
    assert.equal(body.email, "ada@northwind.example");
    assert.equal(body.platform, "linux");
    // The keys themselves must be absent, not merely empty: the code alone is enough for this
    // account.
    assert.equal("password" in body || "agency_id" in body, false);
    // The sidebar starts on the conversation page with the worker panel collapsed.
    assert.equal(await page.locator("#worker-mini").evaluate((element) => (element as HTMLDetailsElement).open), false);
    assert.equal(await text(page, "#worker-mini-title"), "Local worker off");
  });

  it("shows the worker's status from the host, opening the panel only when attention is first needed", async () => {
    const { page } = app;
    const panel = () => page.locator("#worker-mini").evaluate((element) => (element as HTMLDetailsElement).open);
    // Title, detail, both dots and the chip are read together, since one status report has to
    // change all of them and the two dots must agree.
    const view = () =>
      page.evaluate(() => ({
        title: document.getElementById("worker-mini-title")?.textContent,
        detail: document.getElementById("worker-mini-detail")?.textContent,
        dots: [document.getElementById("worker-nav-dot")?.dataset.tone, document.getElementById("worker-mini-dot")?.dataset.tone],
        chip: document.querySelector("#worker-state-chip .chip-label")?.textContent,
      }));
    // The status is set on the host's side and has to travel to the page. The wait looks only for
    // the detail text, so each report needs a detail different from the one showing, or it would
    // end before the update arrived.
    const report = async (status: "online" | "error" | "working", detail: string) => {
      app.shell.rooms.supervisor.updateWorkerState(status, detail);
      await page.waitForFunction((line) => document.getElementById("worker-mini-detail")?.textContent === line, detail);
    };
    await report("online", "Polling Ormix for jobs");
    assert.deepEqual(await view(), { title: "Local worker online", detail: "Polling Ormix for jobs", dots: ["online", "online"], chip: "Online" });
    assert.equal(await panel(), false);
    // The detail is compared exactly, line break included, so this also shows that a message of
    // two lines arrives unchanged.
    await report("error", "Codex CLI was not found.\nInstall it and try again.");
    assert.equal(await panel(), true);
    assert.deepEqual((await view()).dots, ["error", "error"]);
    assert.equal(await text(page, "#worker-mini-title"), "Worker needs attention");
    // Going back online closes the panel and ends the need for attention, so the next error counts
    // as a first one and opens it again.
    await report("online", "Back online");
    assert.equal(await panel(), false);
    await report("error", "Lost the service");
    assert.equal(await panel(), true);
    await page.locator("#worker-mini summary").click(); // the user collapses it
    await report("error", "Still lost");
    assert.equal(await panel(), false);
    await report("working", "Running a job");
    assert.deepEqual(await view(), { title: "Agent working locally", detail: "Running a job", dots: ["busy", "busy"], chip: "Working" });
  });

  it("switches pages from the navigation and back", async () => {
    const { page } = app;
    await page.click('[data-page="voice"]');
    // The flags are in the order chat, worker, voice, and exactly one of them may be false.
    assert.deepEqual(await Promise.all(["#chat-page", "#worker-page", "#voice-page"].map((id) => isHidden(app, id))), [true, true, false]);
    assert.equal(await page.getAttribute('[data-page="voice"]', "aria-current"), "page");
    // The previous test left the panel collapsed, so this click opens it and brings its settings
    // button within reach.
    await page.locator("#worker-mini summary").click();
    await page.click("#worker-mini-settings");
    assert.deepEqual(await Promise.all(["#chat-page", "#worker-page", "#voice-page"].map((id) => isHidden(app, id))), [true, false, true]);
    await page.click('[data-page="chat"]');
    assert.equal(await isHidden(app, "#chat-page"), false);
  });

  it("signs out back to a fresh form", async () => {
    const { page } = app;
    await page.click("#sign-out");
    await visible(page, "#login-view");
    assert.equal(await isHidden(app, "#app-view"), true);
    assert.equal(await isHidden(app, "#login-code-field"), true);
    assert.equal(await text(page, "#request-login-code"), "Email me a sign-in code");
    // The address is kept for the next sign-in, while the code step is gone.
    assert.equal(await page.inputValue("#email"), "ada@northwind.example");
    // Signing out also has to remove the session the host keeps; otherwise the next start could
    // sign in again without a code.
    assert.equal(await app.shell.host.stores.loadDeviceSession(), undefined);
  });
});

describe("further sign-in steps", () => {
  // This group has its own page and service, so its recorded logins start from zero.
  let app: AppPage;
  before(async () => {
    app = await openAppPage();
  });
  after(async () => {
    assert.deepEqual(app.pageErrors, []);
    await app.close();
  });

  it("asks for the password after the code, with the device name locked", async () => {
    const { page } = app;
    await requestAndTypeCode(app, "grace@harbor.example");
    await page.click("#login-submit");
    await visible(page, "#login-password-field");
    assert.equal(await text(page, "#login-status"), "Code verified. Enter your account password to finish signing in.");
    assert.equal(await isHidden(app, "#login-code-field"), true);
    // The device name is locked because the sign-in it was sent with is already under way.
    assert.equal(await page.isDisabled("#device-name"), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "login-password");

    // A wrong password keeps the form on this step, so the next attempt needs no new code.
    await page.fill("#login-password", "wrong-password");
    await page.click("#login-submit");
    await page.waitForFunction(() => document.getElementById("login-error")?.textContent !== "");
    assert.equal(await text(page, "#login-error"), "That password isn't right. Try again.");

    await page.fill("#login-password", "harbor-tide-42");
    await page.click("#login-submit");
    await visible(page, "#app-view");
    assert.equal(await text(page, "#agency-name"), "Harbor & Finch");
    const bodies = loginBodies(app);
    // The three logins are the code, the wrong password and the right one.
    assert.equal(bodies.length, 3);
    // The continuation carries the host's ticket in place of the code.
    assert.deepEqual([bodies[1].password, "code" in bodies[1], "code" in bodies[2]], ["wrong-password", false, false]);
    // The page is shared, so the next test needs the signed-out form back.
    await page.click("#sign-out");
    await visible(page, "#login-view");
  });

  it("tells an account without a password to set one up on the web", async () => {
    const { page } = app;
    await requestAndTypeCode(app, "linus@harbor.example");
    await page.click("#login-submit");
    await page.waitForFunction(() => document.getElementById("login-error")?.textContent !== "");
    assert.match(await text(page, "#login-error"), /^Your agency requires a password\. Sign in at app\.ormix\.ai to set it up, then return here\.$/);
    // This sign-in cannot be finished here, so neither a password field nor a submit button is
    // offered, and the device name can be edited again.
    assert.equal(await isHidden(app, "#login-password-field"), true);
    assert.equal(await isHidden(app, "#login-submit"), true);
    assert.equal(await page.isDisabled("#device-name"), false);
  });

  it("offers the agencies, keeps them after a stale step until a new code is requested, and signs in to the chosen one", async () => {
    const { page, service } = app;
    await requestAndTypeCode(app, "mia@example.com");
    await page.click("#login-submit");
    await visible(page, "#agency-field");
    assert.equal(await text(page, "#login-status"), "Choose an agency to finish signing in.");
    assert.deepEqual(await page.locator("#agency-select option").allInnerTexts(), ["Northwind Studio", "Lumen Labs"]);
    // The first agency is selected from the start, so submitting without a choice would send that
    // one.
    assert.equal(await page.locator("#agency-select option:checked").innerText(), "Northwind Studio");

    // The prepared refusal replaces the answer to the next login only, which makes the agency step
    // go stale without waiting for it to expire.
    service.control.failNext("POST /api/local-devices/login", { status: 400, body: { success: false, error: "This sign-in step has expired. Request a fresh code to start again." } });
    await page.click("#login-submit");
    await page.waitForFunction(() => document.getElementById("login-status")?.textContent === "Request a fresh email code to start again.");
    // The agencies stay readable after the refusal, but without the submit button the stale step
    // cannot be sent again.
    assert.equal(await isHidden(app, "#agency-field"), false);
    assert.equal(await isHidden(app, "#login-submit"), true);

    await page.click("#request-login-code");
    await visible(page, "#login-code-field");
    assert.equal(await isHidden(app, "#agency-field"), true);
    // The list is emptied as well as hidden, so no agency from the old step can be carried into
    // the new one.
    assert.equal(await page.locator("#agency-select option").count(), 0);

    // The code is read after the new request, because the one used earlier in this test belongs to
    // the step that went stale.
    await page.fill("#login-code", service.control.lastCode("mia@example.com")!);
    await page.click("#login-submit");
    await visible(page, "#agency-field");
    await page.selectOption("#agency-select", { label: "Lumen Labs" });
    await page.click("#login-submit");
    await visible(page, "#app-view");
    assert.equal(await text(page, "#agency-name"), "Lumen Labs");
    // The id is the service's own, so only its type is checked; the agency name shown in the app
    // proves that the right one was chosen.
    assert.equal(typeof loginBodies(app).at(-1)?.agency_id, "string");
  });
});

describe("start-up", () => {
  it("shows the sign-in view with the message when the stored session cannot load the agents", async () => {
    // Both runs of the app use this folder, which is how the session stored by the first is there
    // when the second starts.
    const userDataDir = await mkdtemp(join(tmpdir(), "ormix-page-test-"));
    const first = await openAppPage({ shell: { userDataDir } });
    try {
      await signIn(first);
      // Only the app is closed here. Its service has to keep running, because the second app uses
      // it and it is what knows the stored session.
      await first.shell.close();
      // The failure is set before the second app opens, since the agents are requested during
      // start-up.
      first.service.control.failNext("GET /api/local-devices/agents", { status: 503, body: { success: false, error: "Ormix is briefly unavailable." } });
      const second = await openAppPage({ reuse: first.service, shell: { userDataDir } });
      try {
        await visible(second.page, "#login-view");
        await second.page.waitForFunction(() => document.getElementById("login-error")?.textContent !== "");
        assert.equal(await text(second.page, "#login-error"), "Ormix is briefly unavailable.");
        assert.equal(await second.page.locator("#app-view").evaluate((element) => (element as HTMLElement).hidden), true);
        assert.deepEqual(second.pageErrors, []);
      } finally {
        // The order of the clean-up matters: the second app closes before the first one's service,
        // and the folder is removed once neither app uses it.
        await second.close();
      }
    } finally {
      await first.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
