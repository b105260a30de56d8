// The scripted walk-through of the app on the real page, against the development
// service: what `npm run dev` shows without a display, and an end-to-end test.
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DevService } from "./service/index.ts";
import { ACCOUNT } from "./service/seed.ts";
import { startDevShell } from "./shell/index.ts";

export interface WalkthroughOptions {
  service: DevService;
  /** Folder for one screenshot per screen. */
  screenshots: string;
  log?: (line: string) => void;
}

export async function runWalkthrough(options: WalkthroughOptions): Promise<string[]> {
  const log = options.log ?? (() => {});
  const shots: string[] = [];
  const shell = await startDevShell({ serviceOrigin: options.service.origin });
  const { page } = shell;
  const shoot = async (name: string) => {
    // The number comes from the shots already taken, so the two steps write 01-sign-in.png and
    // 02-signed-in.png. A path is added only after its screenshot succeeds.
    const path = join(options.screenshots, `${String(shots.length + 1).padStart(2, "0")}-${name}.png`);
    await page.screenshot({ path });
    shots.push(path);
    log(`screenshot ${path}`);
  };
  try {
    await step(log, "the sign-in screen", async () => {
      await page.locator("#login-view").waitFor({ state: "visible" });
      await shoot("sign-in");
    });
    await step(log, `sign in as ${ACCOUNT.plain} with the e-mailed code`, async () => {
      await signIn(page, options.service, ACCOUNT.plain);
      await shoot("signed-in");
    });
    return shots;
  } finally {
    // Runs after a failed step too. No user-data folder was passed in, so closing also removes the
    // temporary one, while the screenshots stay in the caller's folder.
    await shell.close();
  }
}

/**
 * A step that throws skips its "done" line, so the last name logged shows where the walk-through
 * stopped.
 */
async function step(log: (line: string) => void, name: string, run: () => Promise<void>): Promise<void> {
  log(`${name}…`);
  await run();
  log(`${name}: done`);
}

export async function signIn(page: Page, service: DevService, email: string): Promise<void> {
  await page.fill("#email", email);
  await page.click("#request-login-code");
  // Wait for the code field before asking the service for the code: straight after the click, the
  // request may not have reached it yet.
  await page.locator("#login-code").waitFor({ state: "visible" });
  const code = service.control.lastCode(email);
  if (!code) throw new Error(`no code was e-mailed to ${email}`);
  await page.fill("#login-code", code);
  await page.click("#login-submit");
  // Returning only once the app view shows lets the caller take its screenshot at once.
  await page.locator("#app-view").waitFor({ state: "visible" });
}
