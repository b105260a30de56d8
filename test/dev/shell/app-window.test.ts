// The development window a person sees: Chromium's app window (no tabs, no address bar),
// titled as the app, with the page loaded into the very window Chromium opened.
import assert from "node:assert/strict";
import { it } from "node:test";
import { startDevService } from "../../../dev/service/index.ts";
import { APP_WINDOW_START, appWindowArgs } from "../../../dev/shell/desktop.ts";
import { startDevShell } from "../../../dev/shell/index.ts";

it("opens the app in the app window Chromium started, at the app's size, titled Ormix Desktop", async () => {
  assert.deepEqual(appWindowArgs({ width: 1180, height: 800 }), ["--test-type", `--app=${APP_WINDOW_START}`, "--window-size=1180,800"]);
  const service = await startDevService();
  // Headless here (no display), with the same switches a windowed start passes.
  const shell = await startDevShell({ serviceOrigin: service.origin, chromiumArgs: appWindowArgs({ width: 1180, height: 800 }) });
  try {
    const pages = shell.page.context().pages();
    assert.equal(pages.length, 1, pages.map((page) => page.url()).join(", "));
    assert.match(shell.page.url(), /^file:.+\/renderer\/index\.html$/);
    assert.equal(await shell.page.title(), "Ormix Desktop");
  } finally {
    await shell.close();
    await service.close();
  }
});
