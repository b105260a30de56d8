// The history panel: the user's past conversations of one group (local worker or
// Ormix Cloud), searched as the user types, reopened into the conversation page.
import { extractFiles, extractGeneratedImages, extractText } from "./content.ts";
import type { HistoryOps, PageContext } from "./context.ts";
import { byId, h, setShown } from "./dom.ts";
import {
  type ConversationSummary,
  type HistoryGroup,
  HISTORY_GROUP_KEY,
  HISTORY_LIMIT,
  HISTORY_SEARCH_DELAY_MS,
  entryContext,
  historyStatusText,
  readSummaries,
  relativeTime,
  runtimeBadge,
} from "./history-rules.ts";
import { debounce } from "./timers.ts";

export interface History extends HistoryOps {
  /**
   * Call it once: a second call would register the toggle's handler twice, and one click would
   * then open the panel and close it again.
   */
  attach(): void;
  /** Closes the panel and forgets the list (at sign-out: the next account must not see it). */
  reset(): void;
}

/**
 * Anything that is not an object, null included, becomes an empty record, so the fields of a
 * bridge answer can be read without further checks; each field still needs its own type test.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

export function createHistory(ctx: PageContext): History {
  const { bridge, state, timers } = ctx;
  const panel = byId("history-panel");
  const toggle = byId<HTMLButtonElement>("toggle-history");
  const search = byId<HTMLInputElement>("history-search");
  const status = byId("history-status");
  const retry = byId<HTMLButtonElement>("history-retry");
  const list = byId("history-list");
  const groupButtons = [...document.querySelectorAll<HTMLButtonElement>("[data-history-group]")];
  const agentSelect = byId<HTMLSelectElement>("agent-select");
  const clientSelect = byId<HTMLSelectElement>("client-select");

  // The class carries the look and aria-pressed tells assistive technology the same, so both must
  // come from the same comparison.
  function markGroupButtons(): void {
    for (const button of groupButtons) {
      const active = button.dataset.historyGroup === state.historyGroup;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
    }
  }

  // Builds one row of the list. An empty title or preview gets a fixed text, because || replaces
  // the empty string as well as a missing value. The data-conversation-id set here is what
  // renderActiveHistoryItem compares later.
  function entry(summary: ConversationSummary): HTMLElement {
    const badge = runtimeBadge(summary.execution_runtime);
    const time = relativeTime(summary.last_message_at, timers.now());
    const button = h(
      "button",
      { type: "button", class: "history-entry", "data-conversation-id": summary.id },
      h("span", { class: "history-title" }, summary.title || "New conversation"),
      h("span", { class: "history-preview" }, summary.preview || "No message preview"),
      h(
        "span",
        { class: "history-meta" },
        h("span", { class: "history-context" }, entryContext(summary)),
        h("span", { class: `runtime-badge${badge.local ? " local" : ""}` }, badge.label),
        time !== "" ? h("time", { datetime: summary.last_message_at }, time) : null,
      ),
    );
    button.addEventListener("click", () => void openConversation(summary.id).catch(ctx.shell.showError));
    return h("li", {}, button);
  }

  // Works on the rows now in the DOM, so it has to run again after the list is replaced and after
  // the open conversation changes. With a null conversation id no row is marked.
  function renderActiveHistoryItem(): void {
    for (const button of list.querySelectorAll<HTMLButtonElement>(".history-entry")) {
      const active = state.conversationId !== null && button.dataset.conversationId === state.conversationId;
      button.classList.toggle("active", active);
      if (active) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
    }
  }

  async function loadHistory(): Promise<void> {
    // Each load takes a new number and compares it after the await. If load 4 (for "ab") answers
    // after load 5 (for "abc") has started, 4 no longer equals the counter and its rows are
    // dropped.
    const sequence = ++state.historyLoadSequence;
    status.textContent = "Loading conversations…";
    setShown(retry, false);
    // Text and group are read once, before the await, so the final status describes the request
    // that was sent and not what the user has typed since.
    const text = search.value.trim();
    const group = state.historyGroup;
    let result: unknown;
    try {
      result = await bridge.listConversations({ group, search: text, limit: HISTORY_LIMIT });
    } catch (failure) {
      // The status keeps its loading text; the retry beside it is what the user can do next.
      if (sequence === state.historyLoadSequence) setShown(retry, true);
      // Rethrown even when a newer load has started, so the caller's catch reports it; only the
      // retry button depends on being the newest load.
      throw failure;
    }
    if (sequence !== state.historyLoadSequence) return;
    const summaries = readSummaries(result);
    // The new rows carry no active mark, which is why renderActiveHistoryItem follows directly.
    list.replaceChildren(...summaries.map(entry));
    renderActiveHistoryItem();
    status.textContent = historyStatusText(summaries.length, text, group);
  }

  // State, panel and aria-expanded change before anything is awaited. Closing awaits nothing, so
  // closeHistory and reset can ignore the promise, while opening also loads the list and can
  // reject.
  async function setHistoryOpen(open: boolean): Promise<void> {
    state.historyOpen = open;
    setShown(panel, open);
    toggle.setAttribute("aria-expanded", String(open));
    if (open) {
      // Focus comes after the panel is shown, because a hidden field cannot take it.
      search.focus();
      await loadHistory();
    }
  }

  function closeHistory(): void {
    void setHistoryOpen(false);
    // Focus would otherwise be left on something inside the panel that has just been hidden.
    toggle.focus();
  }

  // Setting a select to a value it has no option for would leave nothing selected, so the options
  // are checked first and the present choice stays when there is no match.
  function selectIfOffered(select: HTMLSelectElement, value: string): boolean {
    const offered = [...select.options].some((option) => option.value === value);
    if (offered) select.value = value;
    return offered;
  }

  // Replaces the page's conversation with a stored one. The shared state is touched only after the
  // answer has arrived, so a failed request leaves the current conversation and its messages as
  // they were.
  async function openConversation(id: string): Promise<void> {
    if (state.messageBusy) {
      ctx.shell.showToast("Stop or finish the current turn before opening another chat.", true);
      return;
    }
    status.textContent = "Opening conversation…";
    const result = record(await bridge.getConversation(id));
    const conversation = record(result.conversation);
    // The epoch grows on each opening, even of the same conversation, so a number noted before it
    // no longer matches.
    state.conversationEpoch += 1;
    state.conversationId = typeof conversation.id === "string" ? conversation.id : id;
    // The active turn and the pending files belonged to the conversation being left. The
    // attachments on screen follow only when renderAttachments runs further down.
    state.activeTurnId = null;
    state.pendingFiles = [];

    if (typeof conversation.agent_id === "string") selectIfOffered(agentSelect, conversation.agent_id);
    const clientId = conversation.client_id;
    // No client means the option with the empty value, which loadBootstrap puts first. Other ids
    // are turned into strings because option values are strings: 42 looks for "42".
    if (clientId === undefined || clientId === null || clientId === "") clientSelect.value = "";
    else selectIfOffered(clientSelect, String(clientId));

    byId("chat-title").textContent = typeof conversation.title === "string" && conversation.title !== "" ? conversation.title : "Ormix conversation";
    ctx.conversation.clearMessages();
    const messages = Array.isArray(result.messages) ? result.messages.map(record) : [];
    // Any role other than "assistant" is shown as the user's. An entry that is not an object has
    // become an empty record and is still appended.
    for (const message of messages) {
      ctx.conversation.appendMessage(
        message.role === "assistant" ? "assistant" : "user",
        extractText(message.content),
        extractFiles(message.content),
        false,
        extractGeneratedImages(message.content),
      );
    }
    setShown(byId("chat-empty"), messages.length === 0);
    const last = messages.at(-1)?.created_at;
    // Takes the time of the last message, then the conversation's own last_message_at, then null.
    // With no messages, at(-1) is undefined and the second source decides.
    state.lastMessageAt =
      typeof last === "string" ? last : typeof conversation.last_message_at === "string" ? conversation.last_message_at : null;
    ctx.conversation.renderAttachments();
    renderActiveHistoryItem();
    status.textContent = "Conversation opened";
  }

  // Only typing waits for this delay; opening the panel, a group change and the retry button load
  // at once.
  const delayedSearch = debounce(timers, HISTORY_SEARCH_DELAY_MS, () => void loadHistory().catch(ctx.shell.showError));

  function chooseGroup(group: HistoryGroup): void {
    // The state is set first because markGroupButtons and loadHistory both read the group from it.
    state.historyGroup = group;
    try {
      ctx.storage?.setItem(HISTORY_GROUP_KEY, group);
    } catch {
      // storage refused: the choice lasts for this page only
    }
    markGroupButtons();
    loadHistory().catch(ctx.shell.showError);
  }

  function reset(): void {
    // A search still waiting for its delay would otherwise start a new load after the reset, with
    // a fresh number that the counter below could not rule out.
    delayedSearch.cancel();
    state.historyLoadSequence += 1; // drops an answer still on its way
    void setHistoryOpen(false);
    search.value = "";
    list.replaceChildren();
    setShown(retry, false);
    status.textContent = "Loading conversations…";
  }

  function attach(): void {
    // Shows the group already held in state, so a remembered choice has to be put there before
    // attach runs.
    markGroupButtons();
    toggle.addEventListener("click", () => void setHistoryOpen(!state.historyOpen).catch(ctx.shell.showError));
    byId("close-history").addEventListener("click", closeHistory);
    retry.addEventListener("click", () => {
      // loadHistory hides the retry button, so focus moves to the search field before the button
      // that holds it disappears.
      search.focus();
      loadHistory().catch(ctx.shell.showError);
    });
    for (const button of groupButtons) {
      // Only the exact value "remote" selects the remote group; a missing or different attribute
      // counts as local.
      button.addEventListener("click", () => chooseGroup(button.dataset.historyGroup === "remote" ? "remote" : "local"));
    }
    search.addEventListener("input", () => delayedSearch.schedule());
    panel.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault(); // the search field keeps its text for the next opening
      closeHistory();
    });
  }

  return { loadHistory, renderActiveHistoryItem, openConversation, attach, reset };
}
