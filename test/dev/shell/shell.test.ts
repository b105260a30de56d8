import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT } from "../../../dev/service/seed.ts";
import { type DevShell, startDevShell } from "../../../dev/shell/index.ts";

type Ormix = Record<string, (...args: unknown[]) => Promise<unknown>>;

let service: DevService;
let shell: DevShell;
before(async () => {
  service = await startDevService();
  shell = await startDevShell({ serviceOrigin: service.origin });
});
after(async () => {
  await shell?.close();
  await service?.close();
});

describe("development shell", () => {
  it("gives the page a frozen bridge to the real host, and the host's events", async () => {
    const replaced = await shell.page.evaluate(() => {
      const ormix = (window as unknown as { ormix: Ormix }).ormix;
      try {
        ormix.getSession = async () => "forged";
      } catch {
        // frozen: assignment throws in strict code
      }
      return { frozen: Object.isFrozen(ormix), forged: String(ormix.getSession).includes("forged") };
    });
    assert.deepEqual(replaced, { frozen: true, forged: false });

    const before = await shell.page.evaluate(async (email) => {
      const ormix = (window as unknown as { ormix: Ormix }).ormix;
      const session = await ormix.getSession();
      await ormix.requestLoginCode({ email });
      return session;
    }, ACCOUNT.plain);
    assert.equal(before, null);
    const code = service.control.lastCode(ACCOUNT.plain);
    const view = await shell.page.evaluate(
      ([email, otp]) => (window as unknown as { ormix: Ormix }).ormix.login({ email, code: otp, device_name: "shell", platform: "linux" }),
      [ACCOUNT.plain, code] as const,
    );
    assert.equal((view as { user: { email: string } }).user.email, ACCOUNT.plain);
    assert.equal(JSON.stringify(view).includes("omx_device_"), false, "the token never reaches the page");

    await shell.page.evaluate(() => {
      const w = window as unknown as { ormix: { onWorkerStatus(cb: (s: unknown) => void): () => void }; seen: unknown[] };
      w.seen = [];
      w.ormix.onWorkerStatus((state) => w.seen.push(state));
    });
    shell.rooms.supervisor.updateWorkerState("online", "Connected · outbound only");
    await shell.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
    assert.deepEqual(await shell.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [{ status: "online", detail: "Connected · outbound only" }]);
  });

  it("a failed operation reaches the page with the host's message", async () => {
    const message = await shell.page.evaluate(async () => {
      try {
        await (window as unknown as { ormix: Ormix }).ormix.copyText("");
        return "no error";
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.match(message, /Nothing to copy/);
  });

  it("refuses a call from any frame but the page's own top frame", async () => {
    await shell.page.evaluate(() => document.body.append(document.createElement("iframe")));
    const child = shell.page.frames().find((frame) => frame !== shell.page.mainFrame())!;
    const answer = await child.evaluate(async () => {
      try {
        await (window as unknown as { ormix: Ormix }).ormix.getSession();
        return "answered";
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.match(answer, /Blocked bridge request/);
  });

  it("keeps the window on the app's page and refuses new windows", async () => {
    const url = shell.page.url();
    const context = shell.page.context();
    // Wait for the shell's own answers (the popup closed, the navigation answered), not for a
    // fixed time: a loaded machine may take longer than any guess.
    const popupClosed = context.waitForEvent("page").then((popup) => (popup.isClosed() ? undefined : popup.waitForEvent("close")));
    const refused = shell.page.waitForResponse((response) => response.url().startsWith("https://evil.example/"));
    await shell.page.evaluate(() => {
      window.open("https://evil.example/", "_blank");
      window.location.href = "https://evil.example/";
    });
    assert.equal((await refused).status(), 204);
    await popupClosed;
    assert.equal(shell.page.url(), url);
    assert.deepEqual(context.pages(), [shell.page]);
  });
});
