import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMemoryDesktop } from "../../../../app/src/desktop/memory.ts";
import { HTTPS_ORIGIN_REQUIRED } from "../../../../app/src/host/origin.ts";
import { startHost } from "../../../../app/src/host/startup.ts";
import type { Host } from "../../../../app/src/host/state.ts";

const env = { ORMIX_APP_URL: "http://localhost:4517/ignored" };

/**
 * Brings a host up completely and returns it with its desktop and call log. `ready()` has to be
 * called before the promise is awaited, because start-up waits for it.
 */
async function started(options: Parameters<typeof createMemoryDesktop>[0] = {}) {
  const desktop = createMemoryDesktop(options);
  const calls: string[] = [];
  const hostPromise = startHost(desktop.port, {
    env,
    services: {
      registerBridge: () => void calls.push("bridge"),
      startLocalWorker: async (host) => {
        calls.push(`worker(tray=${host.tray !== undefined},window=${host.mainWindow !== undefined})`);
      },
      // Returns nothing to wait for, so a quit goes straight through. The test that holds a quit
      // returns a promise here instead.
      terminateThreads: () => void calls.push("terminate"),
    },
  });
  desktop.ready();
  const host = (await hostPromise) as Host;
  return { desktop, host, calls };
}

describe("host start-up", () => {
  it("settles the user-data folder and origin, then sets up in order once ready", async () => {
    const desktop = createMemoryDesktop({ appPath: "/opt/ormix/app" });
    const calls: string[] = [];
    // The data folder is given as a relative path, so it must resolve against `cwd`: "/home/me"
    // and "profiles/test" give "/home/me/profiles/test".
    const hostPromise = startHost(desktop.port, {
      env: { ...env, ORMIX_USER_DATA_DIR: "profiles/test" },
      cwd: "/home/me",
      services: {
        // Permission is asked for at the moment the bridge is registered, so the logged `true`
        // proves that the permission rule was already in place.
        registerBridge: () => void calls.push(`bridge(permissions=${desktop.askPermission({ permission: "media", url: "file:///x" })})`),
        startLocalWorker: async () => void calls.push(`worker(windows=${desktop.windows.length},trays=${desktop.trays.length})`),
      },
    });
    // Lets pending promise callbacks run first, so an empty log means start-up is really waiting
    // and has not merely been slow.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, [], "nothing is set up before the toolkit is ready");
    desktop.ready();
    const host = (await hostPromise) as Host;
    assert.equal(host.userDataDir, "/home/me/profiles/test");
    assert.equal(desktop.port.getUserDataPath(), "/home/me/profiles/test");
    assert.equal(host.origin, "http://localhost:4517");
    assert.equal(host.appVersion, "0.3.19");
    // The worker comes last, when the window and the tray already exist.
    assert.deepEqual(calls, ["bridge(permissions=true)", "worker(windows=1,trays=1)"]);
    const window = desktop.windows[0];
    assert.deepEqual(
      { ...window.options },
      {
        width: 1180,
        height: 800,
        minWidth: 900,
        minHeight: 650,
        title: "Ormix Desktop",
        pagePath: "/opt/ormix/app/renderer/index.html",
        preloadPath: "/opt/ormix/app/preload.cjs",
        showWhenReady: true,
      },
    );
    // The order is the order of preference. The last path lies two folders above the app folder:
    // from "/opt/ormix/app" up to "/opt", then into "public".
    assert.deepEqual(desktop.trays[0].iconCandidates, [
      "/opt/ormix/app/assets/Ormix-tray.png",
      "/opt/ormix/app/assets/Ormix.svg",
      "/opt/public/images/Ormix.svg",
    ]);
  });

  it("stops start-up on a refused origin before taking the lock", async () => {
    for (const [url, expected] of [
      ["http://127.0.0.1:4517", { message: HTTPS_ORIGIN_REQUIRED }],
      ["::not a url::", TypeError],
    ] as const) {
      const desktop = createMemoryDesktop();
      let locked = false;
      // The replacement would grant the lock and notes that it was asked. As `ready()` is not
      // called in this test, the rejection must also come without waiting for the desktop.
      desktop.port.requestSingleInstanceLock = () => (locked = true);
      await assert.rejects(startHost(desktop.port, { env: { ORMIX_APP_URL: url } }), expected);
      assert.equal(locked, false);
    }
  });

  it("a second instance quits at once and sets nothing up", async () => {
    const desktop = createMemoryDesktop({ gotLock: false });
    let bridge = false;
    // Awaited before `ready()`, so a second instance must give up without waiting for the toolkit.
    // Calling `ready()` afterwards shows that this doesn't set anything going late.
    const result = await startHost(desktop.port, { env, services: { registerBridge: () => void (bridge = true) } });
    desktop.ready();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(result, undefined);
    assert.equal(desktop.quitCalls, 1);
    assert.equal(bridge, false);
    assert.equal(desktop.windows.length + desktop.trays.length, 0);
  });

  it("another launch restores, shows and focuses the window, and does nothing without a live one", async () => {
    const { desktop } = await started();
    const window = desktop.windows[0];
    Object.assign(window, { minimized: true, visible: false, focused: false });
    desktop.secondInstance();
    assert.deepEqual([window.minimized, window.visible, window.focused], [false, true, true]);

    window.userClose();
    desktop.secondInstance();
    // The list keeps closed windows, so a length of 1 means that no new one was added, not that
    // one is open.
    assert.equal(desktop.windows.length, 1, "no window is created by another launch");
  });

  it("opened hidden at login, the window stays hidden until another launch asks for it", async () => {
    const { desktop } = await started({ openedHidden: true });
    const window = desktop.windows[0];
    assert.equal(window.options.showWhenReady, false);
    assert.equal(window.visible, false);
    desktop.secondInstance();
    assert.equal(window.visible, true);
    // The usual start is checked as well, so that a window hidden in both cases would not pass.
    const usual = await started();
    assert.equal(usual.desktop.windows[0].options.showWhenReady, true);
  });

  it("re-activation creates a window when there is none, else shows the current one", async () => {
    // Uses macOS because there the app outlives its window; elsewhere closing it would quit, and
    // there would be nothing to re-activate.
    const { desktop } = await started({ platform: "darwin" });
    desktop.windows[0].visible = false;
    desktop.activate();
    assert.equal(desktop.windows.length, 1);
    assert.equal(desktop.windows[0].visible, true);
    desktop.windows[0].userClose();
    desktop.activate();
    assert.equal(desktop.windows.length, 2);
  });
});

describe("closing and quitting", () => {
  it("holds the quit while a thread finishes ending, then quits once, whatever was asked meanwhile", async () => {
    let quitted = 0;
    const desktop = createMemoryDesktop({ onQuitted: () => void (quitted += 1) });
    let terminations = 0;
    let finish!: () => void;
    const ending = new Promise<void>((resolve) => (finish = resolve));
    // The comma expression counts the call and returns the pending promise, which holds the quit
    // until `finish` is called.
    const hostPromise = startHost(desktop.port, { env, services: { terminateThreads: () => (terminations += 1, ending) } });
    desktop.ready();
    const host = (await hostPromise) as Host;
    desktop.trays[0].menu.find((item) => item.label === "Quit")!.click!();
    desktop.port.quit();
    assert.equal(host.isQuitting, true);
    assert.deepEqual([terminations, quitted], [1, 0], "held while the thread ends");
    assert.equal(desktop.windows[0].visible, false, "the window goes at once");
    finish();
    await ending;
    await new Promise((resolve) => setImmediate(resolve));
    // Three quit calls: the tray's, the direct one made while waiting, and the host's own once the
    // thread has ended. Only the last gets through, so `quitted` is 1, and the threads were told
    // to end just once.
    assert.deepEqual([terminations, quitted, desktop.quitCalls], [1, 1, 3], "quit taken up again, threads not ended twice");
  });

  it("hides to the tray while the worker keeps the app running, otherwise closes and quits", async () => {
    const { desktop, host, calls } = await started();
    host.keepRunningInTray = true;
    // `userClose` returns whether the window really closed: `false` here, as the host cancels the
    // close and hides the window instead.
    assert.equal(desktop.windows[0].userClose(), false);
    assert.equal(desktop.windows[0].visible, false);
    assert.equal(desktop.quitCalls, 0);

    host.keepRunningInTray = false;
    assert.equal(desktop.windows[0].userClose(), true);
    assert.equal(desktop.quitCalls, 1);
    assert.equal(host.isQuitting, true);
    assert.deepEqual(calls.slice(-1), ["terminate"]);
  });

  it("on macOS the window closes and the app keeps running", async () => {
    const { desktop, host } = await started({ platform: "darwin" });
    // The tray rule is switched on to show that it has no effect on macOS, where the window closes
    // and the app stays.
    host.keepRunningInTray = true;
    assert.equal(desktop.windows[0].userClose(), true);
    assert.equal(desktop.quitCalls, 0);
  });

  it("while quitting, closing really closes even with the tray rule on", async () => {
    const { desktop, host } = await started();
    host.keepRunningInTray = true;
    // Set directly to isolate the rule. If the tray rule won here, a window could cancel the quit
    // that is closing it.
    host.isQuitting = true;
    assert.equal(desktop.windows[0].userClose(), true);
  });

  it("the tray shows the status and quits from its menu", async () => {
    const { desktop, host, calls } = await started();
    const tray = desktop.trays[0];
    assert.equal(tray.toolTip, "Ormix Desktop · stopped");
    // Fields that a menu item leaves out are filled with the defaults, enabled and "normal", so
    // that the whole menu can be compared in one table.
    assert.deepEqual(
      tray.menu.map((item) => [item.label, item.enabled ?? true, item.type ?? "normal"]),
      [
        ["Open Ormix Desktop", true, "normal"],
        ["Worker: stopped", false, "normal"],
        ["", true, "separator"],
        ["Quit", true, "normal"],
      ],
    );
    const window = desktop.windows[0];
    window.visible = false;
    tray.doubleClick();
    assert.equal(window.visible, true);
    tray.menu[3].click?.();
    assert.equal(host.isQuitting, true);
    assert.equal(desktop.quitCalls, 1);
    assert.ok(calls.includes("terminate"));
  });
});

describe("window rules", () => {
  it("refuses navigation away and grants only media capture to the app's own page", async () => {
    const { desktop } = await started();
    // `false` means that the navigation was blocked.
    assert.equal(desktop.windows[0].navigate("https://evil.example/"), false);
    // Permission and page must both fit: media is refused to a web page, and the app's own page
    // gets nothing beyond media. An address that can't be parsed must lead to a refusal, not an
    // exception.
    const cases: Array<[string, string, boolean]> = [
      ["media", "file:///opt/ormix/app/renderer/index.html", true],
      ["media", "https://app.ormix.ai/", false],
      ["media", "not a url", false],
      ["notifications", "file:///opt/ormix/app/renderer/index.html", false],
      ["geolocation", "file:///x", false],
    ];
    for (const [permission, url, granted] of cases) {
      assert.equal(desktop.askPermission({ permission, url }), granted, `${permission} ${url}`);
    }
  });
});
