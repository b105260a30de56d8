// The frame of the page: the two views, start-up, the sidebar (navigation, worker
// panel, account card), the toast, page switching, the agent lists and sign-out.
import type { SessionView } from "../src/contract.ts";
import type { PageContext, PageName, ShellOps } from "./context.ts";
import { byId, replaceOptions, setShown } from "./dom.ts";
import { errorMessage } from "./errors.ts";
import { avatarLetter } from "./sign-in-rules.ts";
import {
  bootstrapOptions,
  chatTitle,
  chipLabel,
  defaultAgentIndex,
  panelOpenAfter,
  readWorkerState,
  statusTone,
  workerTitle,
} from "./shell-rules.ts";

export const TOAST_MS = 4_000;
/** What the toast must never lie over. */
const ACTION_SELECTOR = "button:not(:disabled), a[href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary";

/**
 * Strict comparisons: boxes that merely touch do not intersect, so a toast ending exactly where a
 * button begins is left alone.
 */
const intersects = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The part of an element the user can see: cut by every scrolling ancestor; nothing when hidden. */
export function shownRect(element: HTMLElement): DOMRect | undefined {
  // checkVisibility is tested for before use; where it is absent, only the element's own hidden
  // property is consulted here.
  if (element.hidden || (typeof element.checkVisibility === "function" && !element.checkVisibility())) return undefined;
  let { left, top, right, bottom } = element.getBoundingClientRect();
  for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    // An ancestor whose overflow is visible on both axes cuts nothing. Any other cuts all four
    // sides: a control from 480 to 520 in a pane ending at 500 keeps 480 to 500.
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    top = Math.max(top, clip.top);
    right = Math.min(right, clip.right);
    bottom = Math.min(bottom, clip.bottom);
  }
  // Less than one pixel left in either direction counts as not visible, which also covers the
  // negative sizes of a control scrolled fully out of its pane.
  if (right - left < 1 || bottom - top < 1) return undefined;
  return new DOMRect(left, top, right - left, bottom - top);
}
export const ERROR_TOAST_MS = 8_000;
/**
 * switchPage accepts only these names, and each needs an element whose id is the name followed by
 * "-page".
 */
const PAGES: readonly PageName[] = ["chat", "worker", "voice"];

export interface Shell extends ShellOps {
  initializeApp(): Promise<void>;
  showSignedIn(session: SessionView): Promise<void>;
  showSignedOut(): void;
  signOut(): Promise<void>;
  attach(): void;
}

export function createShell(ctx: PageContext): Shell {
  const { bridge, state, timers } = ctx;
  const loginView = byId("login-view");
  const appView = byId("app-view");
  const toast = byId("toast");
  const workerMini = byId<HTMLDetailsElement>("worker-mini");
  const agentSelect = byId<HTMLSelectElement>("agent-select");
  const clientSelect = byId<HTMLSelectElement>("client-select");
  // The status of the previous report, undefined until the first one. panelOpenAfter needs it to
  // tell a change from a repeat.
  let shownStatus: string | undefined;

  /**
   * Keeps the toast in the bottom-right corner but above the composer or the save bar, and
   * above any control it would otherwise lie over, so it never hides an action.
   */
  function placeToast(): void {
    if (toast.hidden) return;
    const gap = 12;
    let bottom = 20;
    for (const floor of document.querySelectorAll<HTMLElement>("[data-toast-floor]")) {
      // Distances count from the window's bottom edge. In a window 800 high, a visible floor whose
      // top is at 700 gives 800 - 700 + 12 = 112; with no visible floor the value stays 20.
      const rect = shownRect(floor);
      if (rect) bottom = Math.max(bottom, window.innerHeight - rect.top + gap);
    }
    toast.style.setProperty("--toast-bottom", `${bottom}px`);
    // A few steps at most: each one lifts the toast above the controls it met.
    for (let step = 0; step < 8; step += 1) {
      // Measured anew in each step, because the step before may have moved the toast onto other
      // controls.
      const box = toast.getBoundingClientRect();
      let highest: number | undefined;
      for (const control of document.querySelectorAll<HTMLElement>(ACTION_SELECTOR)) {
        // Most controls are nowhere near: their box alone rules them out, cheaply.
        if (toast.contains(control) || !intersects(control.getBoundingClientRect(), box)) continue;
        const rect = shownRect(control);
        // Vertical positions grow downwards, so the smallest top is the highest control. Clearing
        // that one clears the others met in this step.
        if (rect && intersects(rect, box)) highest = Math.min(highest ?? rect.top, rect.top);
      }
      if (highest === undefined) return;
      // With a window of 800 and the highest control at 640 this gives 800 - 640 + 6 = 166, so the
      // toast ends six pixels above that control.
      const lifted = window.innerHeight - highest + gap / 2;
      if (lifted + box.height > window.innerHeight) return; // no room above: stay where it was
      toast.style.setProperty("--toast-bottom", `${lifted}px`);
    }
  }

  function showToast(message: unknown, error = false): void {
    toast.textContent = typeof message === "string" ? message : String(message);
    toast.classList.toggle("toast-error", error);
    // The toast is filled and shown before it is placed: placeToast returns at once for a hidden
    // toast and has to measure the box with its new text.
    setShown(toast, true);
    placeToast();
    // Without this, the timer of an earlier toast would hide the new one too soon: a message shown
    // three seconds after a plain one would vanish after one second.
    if (state.toastTimer !== undefined) timers.clearTimeout(state.toastTimer);
    state.toastTimer = timers.setTimeout(() => {
      state.toastTimer = undefined;
      setShown(toast, false);
    }, error ? ERROR_TOAST_MS : TOAST_MS);
  }

  const showError = (error: unknown) => showToast(errorMessage(error), true);

  function switchPage(page: string): void {
    // Unknown names are ignored, including the empty string that attach passes for a button
    // without a page name; otherwise the loop would hide all the pages.
    if (!(PAGES as readonly string[]).includes(page)) return;
    for (const name of PAGES) {
      setShown(byId(`${name}-page`), name === page);
      const button = document.querySelector<HTMLButtonElement>(`[data-page="${name}"]`);
      if (button) {
        button.classList.toggle("active", name === page);
        if (name === page) button.setAttribute("aria-current", "page");
        else button.removeAttribute("aria-current");
      }
    }
    // Runs on each switch to the worker page, even when it is already the one shown, so its
    // content is loaded again.
    if (page === "worker") ctx.worker.load().catch(showError);
  }

  function setWorkerState(value: unknown): void {
    const { status, detail } = readWorkerState(value);
    // Must come before shownStatus is overwritten, since the decision compares the old status with
    // the new one. The panel's present state is passed in so that a user's own opening or closing
    // survives ordinary reports.
    workerMini.open = panelOpenAfter(shownStatus, status, workerMini.open);
    shownStatus = status;
    const tone = statusTone(status);
    for (const id of ["worker-nav-dot", "worker-mini-dot"]) byId(id).dataset.tone = tone;
    byId("worker-mini-title").textContent = workerTitle(status);
    byId("worker-mini-detail").textContent = detail;
    // The chip may be absent, so it is looked up without byId and skipped when null.
    const chip = document.getElementById("worker-state-chip");
    if (chip) {
      chip.dataset.tone = tone;
      const label = chip.querySelector(".chip-label");
      // With a label inside, only the label's text changes and the chip's other children stay;
      // without one, the chip's whole content is replaced.
      (label ?? chip).textContent = chipLabel(status);
    }
  }

  function updateChatTitle(): void {
    byId("chat-title").textContent = chatTitle(agentSelect.selectedOptions[0]?.text);
  }

  async function loadBootstrap(): Promise<void> {
    const record = await bridge.bootstrap();
    // Throws when no agent is offered, before the state or either select has been changed.
    const { agents, clients } = bootstrapOptions(record);
    // The cast to an array of agents holds because bootstrapOptions has just succeeded, which
    // needs a real array with at least one object in it.
    const fields = record as { agents: unknown[]; clients?: unknown };
    state.bootstrap = { agents: fields.agents, clients: Array.isArray(fields.clients) ? fields.clients : [] };
    replaceOptions(agentSelect, agents.map((agent) => ({ value: agent.id, text: agent.text })));
    agentSelect.selectedIndex = defaultAgentIndex(agents);
    replaceOptions(clientSelect, [{ value: "", text: "No client" }, ...clients.map((client) => ({ value: client.id, text: client.name }))]);
    clientSelect.selectedIndex = 0;
    // Setting selectedIndex from code fires no change event, so the title has to be refreshed
    // here.
    updateChatTitle();
  }

  // Reads the session at each call, so the letter follows sign-in and sign-out without a stored
  // copy.
  const currentAvatarLetter = () => avatarLetter(state.linkedSession);

  // The views are switched before anything is loaded. A rejection from here therefore leaves the
  // app view on screen, and the caller decides what follows: submitLogin shows a toast,
  // initializeApp returns to the sign-in view.
  async function showSignedIn(session: SessionView): Promise<void> {
    state.linkedSession = session;
    setShown(loginView, false);
    setShown(appView, true);
    byId("agency-name").textContent = typeof session.agency?.name === "string" ? session.agency.name : "";
    byId("user-email").textContent = typeof session.user?.email === "string" ? session.user.email : "";
    byId("account-initial").textContent = currentAvatarLetter();
    byId("composer").focus(); // the pressed sign-in button has just been hidden
    // Both requests run side by side, and the first failure rejects the whole.
    await Promise.all([loadBootstrap(), bridge.heartbeat()]);
  }

  function showSignedOut(): void {
    setShown(loginView, true);
    setShown(appView, false);
    ctx.signIn.setDeviceName();
    ctx.signIn.resetLoginCode();
    byId("email").focus();
  }

  async function initializeApp(): Promise<void> {
    try {
      // Voice settings are fetched before the session, so once this succeeds they are in place
      // whether the user turns out to be signed in or not.
      const voice = await bridge.getVoiceSettings();
      state.voiceSettings = voice.settings;
      ctx.voicePage.showVoiceSettings(voice);
      const session = await bridge.getSession();
      if (session) await showSignedIn(session);
      else showSignedOut();
    } catch (error) {
      showSignedOut();
      ctx.signIn.showLoginError(errorMessage(error));
    }
  }

  async function signOut(): Promise<void> {
    const button = byId<HTMLButtonElement>("sign-out");
    // Blocks a second click while the logout is under way; the finally block frees the button on
    // success and on failure.
    button.disabled = true;
    try {
      if (ctx.voice.isRecording()) ctx.voice.discardRecording();
      await bridge.logout();
      // Local data is cleared only once the logout has resolved, so a failure keeps the
      // conversation and the list. A recording in progress has been discarded by then either way.
      // The session goes first because the avatar letter below is worked out from it.
      state.linkedSession = null;
      ctx.conversation.resetConversation();
      ctx.history.reset();
      byId("account-initial").textContent = currentAvatarLetter();
      byId("agency-name").textContent = "";
      byId("user-email").textContent = "";
      showSignedOut();
    } catch (error) {
      showError(error); // the app view stays: this computer is still signed in
    } finally {
      button.disabled = false;
    }
  }

  function attach(): void {
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-page]")) {
      button.addEventListener("click", () => switchPage(button.dataset.page ?? ""));
    }
    byId("worker-mini-settings").addEventListener("click", () => switchPage("worker"));
    byId("sign-out").addEventListener("click", () => void signOut());
    // The pending timer is left running: it merely hides an already hidden toast, and the next
    // showToast clears it.
    toast.addEventListener("click", () => setShown(toast, false));
    // While shown, the toast follows what moves beneath it, at most once a frame.
    let placing = false;
    const placeSoon = () => {
      if (placing || toast.hidden) return;
      placing = true;
      requestAnimationFrame(() => {
        // Cleared before placing, so a scroll or resize arriving afterwards can book the next
        // frame.
        placing = false;
        placeToast();
      });
    };
    window.addEventListener("resize", placeSoon);
    // Scroll events of inner panes do not bubble; the capture phase lets one listener on the
    // document see them all.
    document.addEventListener("scroll", placeSoon, { capture: true, passive: true });
    if (typeof ResizeObserver === "function") {
      // Catches a floor that grows or shrinks by itself, which fires neither a window resize nor a
      // scroll.
      const observer = new ResizeObserver(placeSoon);
      for (const floor of document.querySelectorAll<HTMLElement>("[data-toast-floor]")) observer.observe(floor);
    }
    // Escape inside the open worker panel collapses it.
    workerMini.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || !workerMini.open) return;
      workerMini.open = false;
      // The collapsed panel hides whatever had focus inside it, so focus goes to the summary,
      // which stays visible.
      workerMini.querySelector<HTMLElement>("summary")?.focus();
    });
  }

  return {
    showToast,
    showError,
    switchPage,
    setWorkerState,
    loadBootstrap,
    updateChatTitle,
    avatarLetter: currentAvatarLetter,
    initializeApp,
    showSignedIn,
    showSignedOut,
    signOut,
    attach,
  };
}
