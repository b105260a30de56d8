// The conversation page: agent and client choice, the composer, attachments, sending a
// turn and waiting for its answer, cancelling a local turn, and drawing messages.
import type { UploadedFile } from "../src/bridge-contract.ts";
import type { ConversationOps, MessageHandle, PageContext } from "./context.ts";
import { type GeneratedImage, fileName, isDisplayableImageUrl } from "./content.ts";
import { DOCUMENT_ICON, byId, h, icon, setShown } from "./dom.ts";
import { errorMessage } from "./errors.ts";
import { TURN_FAILURE_PREFIX, awaitTurnAnswer, readTurnResponse, showsCancel, statusAfterSend } from "./turn.ts";

export const MAX_ATTACHMENTS = 5;
export const COMPOSER_MIN_PX = 47;
export const COMPOSER_MAX_PX = 160;
/** Content further below the visible area than this offers the jump to the latest message. */
export const JUMP_THRESHOLD_PX = 48;
const ASSISTANT_PICTURE = "../assets/Ormix-tray.png";

/** Thrown inside a turn whose conversation was replaced while it ran: it ends quietly. */
class TurnLeft extends Error {}

export interface Conversation extends ConversationOps {
  attach(): void;
}

/**
 * Looks up the page's fixed elements once and closes over them. A missing element makes byId throw
 * here, before any listener is attached. The containers must stay in the document afterwards: the
 * functions below replace their children, never the containers themselves.
 */
export function createConversation(ctx: PageContext): Conversation {
  const { bridge, state, timers } = ctx;
  const messages = byId("messages");
  const scroller = byId("message-scroll");
  const empty = byId("chat-empty");
  const composer = byId<HTMLTextAreaElement>("composer");
  const sendButton = byId<HTMLButtonElement>("send-message");
  const attachButton = byId<HTMLButtonElement>("attach-files");
  const chipRow = byId("attachment-list");
  const status = byId("chat-status");
  const cancelButton = byId<HTMLButtonElement>("cancel-turn");
  const agentSelect = byId<HTMLSelectElement>("agent-select");
  const clientSelect = byId<HTMLSelectElement>("client-select");
  const jump = byId<HTMLButtonElement>("jump-latest");

  /** A replaced answer does not scroll; the jump control makes what arrived below reachable. */
  function updateJump(): void {
    // Pixels of content hidden below the visible area. With a scrollHeight of 1000, a clientHeight
    // of 460 and a scrollTop of 500, 40 are left and the control stays hidden; at a scrollTop of
    // 400, 140 are left and it shows.
    const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    // Only messages count: the empty state's suggestions are no news.
    const show = messages.childElementCount > 0 && below > JUMP_THRESHOLD_PX;
    // Scroll events come in quick succession, so nothing is touched when the control is already in
    // the wanted state.
    if (jump.hidden === !show) return;
    // Hiding the focused button would lose the keyboard position, so focus moves to the scroller
    // first; preventScroll keeps the reader's place.
    if (!show && document.activeElement === jump) scroller.focus({ preventScroll: true });
    setShown(jump, show);
  }

  function scrollToLatest(behavior: ScrollBehavior): void {
    // A reader who asked the system for reduced motion gets a jump in place of the smooth scroll.
    const calm = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    scroller.scrollTo({ top: scroller.scrollHeight, behavior: calm ? "auto" : behavior });
  }

  function fitComposer(): void {
    // The old height has to be released before measuring: scrollHeight is never smaller than the
    // box itself, so without this the field could grow but not shrink. A measured 30 then gives
    // 47, 100 gives 100, and 400 gives 160 with a scrollbar.
    composer.style.height = "auto";
    const height = Math.min(COMPOSER_MAX_PX, Math.max(COMPOSER_MIN_PX, composer.scrollHeight));
    composer.style.height = `${height}px`;
    composer.style.overflowY = composer.scrollHeight > COMPOSER_MAX_PX ? "auto" : "hidden";
  }

  function imageGroup(images: GeneratedImage[]): HTMLElement {
    return h(
      "div",
      { class: "generated-images" },
      ...images.map((image) => {
        const link = h("a", { class: "generated-image", href: image.url, target: "_blank", rel: "noopener noreferrer" });
        // An address the page cannot display gets a placeholder icon, so no image request is made
        // for it; the link around it still leads to the address.
        if (isDisplayableImageUrl(image.url, ctx.pageUrl)) {
          link.append(h("img", { src: image.url, alt: image.title, loading: "lazy" }));
        } else {
          link.append(h("span", { class: "image-unavailable", "aria-hidden": "true" }, icon(["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4"])));
        }
        return h("figure", {}, link, h("figcaption", {}, `${image.title} · Media Library`));
      }),
    );
  }

  const textParagraph = (text: string) => h("p", { class: "message-text" }, text);

  // Draws one message at the end of the list and scrolls to it. With pending set, the text
  // argument is ignored and a thinking indicator stands in its place until the caller settles the
  // message through the returned handle, with resolve or fail.
  function appendMessage(role: "user" | "assistant", text: string, files: string[], pending = false, images: GeneratedImage[] = []): MessageHandle {
    setShown(empty, false);
    const avatar =
      role === "assistant"
        ? h("div", { class: "message-avatar" }, h("img", { src: ASSISTANT_PICTURE, alt: "Ormix" }))
        : h("div", { class: "message-avatar user-avatar", "aria-hidden": "true" }, ctx.shell.avatarLetter());
    const body = h("div", { class: "message-body" });
    const element = h(
      "article",
      { class: `message ${role}`, "aria-label": role === "assistant" ? "Ormix" : "You" },
      avatar,
      h("div", { class: "message-main" }, h("div", { class: "message-name" }, role === "assistant" ? "Ormix" : "You"), body),
    );
    if (pending) {
      element.classList.add("pending");
      element.setAttribute("aria-busy", "true");
      body.append(h("div", { class: "thinking", role: "img", "aria-label": "Ormix is thinking" }, h("span"), h("span"), h("span")));
    } else {
      body.append(textParagraph(text));
    }
    if (files.length > 0) {
      body.append(
        h("ul", { class: "file-pills", "aria-label": "Attached files" }, ...files.map((name) => h("li", { class: "file-pill" }, icon(DOCUMENT_ICON), h("span", {}, name)))),
      );
    }
    if (images.length > 0) body.append(imageGroup(images));
    messages.append(element);
    scrollToLatest("smooth");

    return {
      element,
      // The answer goes in below whatever the body already holds, without scrolling; updateJump
      // then decides whether the reader needs the jump control.
      resolve(answer, answerImages) {
        element.classList.remove("pending");
        element.removeAttribute("aria-busy");
        body.querySelector(".thinking")?.remove();
        body.append(textParagraph(answer));
        if (answerImages.length > 0) body.append(imageGroup(answerImages));
        updateJump();
      },
      fail(message) {
        element.classList.remove("pending");
        element.removeAttribute("aria-busy");
        body.querySelector(".thinking")?.remove();
        body.append(h("p", { class: "message-text message-failure" }, `${TURN_FAILURE_PREFIX}${message}`));
        updateJump();
      },
    };
  }

  // Rebuilds the whole chip row from state.pendingFiles. Each remove button holds the index its
  // file had at drawing time, so any change to the list must be followed by a new call, or a
  // button would remove the wrong file.
  function renderAttachments(): void {
    chipRow.replaceChildren(
      ...state.pendingFiles.map((file, index) => {
        const name = fileName(file);
        const remove = h("button", { type: "button", class: "chip-remove", "aria-label": `Remove ${name}` }, "×");
        remove.addEventListener("click", () => {
          state.pendingFiles.splice(index, 1);
          renderAttachments();
          // The clicked button has just been removed from the page with its row, so focus needs a
          // new home.
          composer.focus();
        });
        return h("li", { class: "chip" }, icon(DOCUMENT_ICON), h("span", { class: "chip-name" }, name), remove);
      }),
    );
    setShown(chipRow, state.pendingFiles.length > 0);
  }

  function clearMessages(): void {
    messages.replaceChildren();
    setShown(empty, true);
    updateJump();
  }

  function resetConversation(): void {
    // The bump is what tells a running turn that its conversation is gone: its next stillHere
    // check throws TurnLeft. messageBusy is left alone here, because that turn's own finally block
    // clears it; until then sendMessage refuses a new message.
    state.conversationEpoch += 1;
    state.conversationId = null;
    state.lastMessageAt = null;
    state.activeTurnId = null;
    state.pendingFiles = [];
    clearMessages();
    setShown(cancelButton, false);
    renderAttachments();
    ctx.shell.updateChatTitle();
    ctx.history.renderActiveHistoryItem();
  }

  const selectedClient = (): string | null => (clientSelect.value === "" ? null : clientSelect.value);

  // Runs one whole turn: draws the user's message and a pending answer, sends the request, waits
  // for the reply if it did not come at once, then fills the answer in. Failures end in the
  // message and a toast, so callers need not catch them.
  async function sendMessage(text: string, options: { speak?: boolean } = {}): Promise<void> {
    const message = text.trim();
    // No await lies between this check and setting the flag, so two quick Enter presses cannot
    // start two turns. A blank message is dropped without a notice.
    if (message === "" || state.messageBusy) return;
    state.messageBusy = true;
    state.activeTurnId = null;
    sendButton.disabled = true;
    attachButton.disabled = true;
    // The turn takes over the current array and state gets a fresh one, so files picked later
    // cannot slip into this request.
    const files: UploadedFile[] = state.pendingFiles;
    state.pendingFiles = [];
    renderAttachments();
    appendMessage("user", message, files.map(fileName));
    composer.value = "";
    fitComposer();
    const answer = appendMessage("assistant", "", [], true);
    status.textContent = "Ormix is thinking…";

    // Remembered for the length of the turn. If it is 3 here and resetConversation raises it to 4,
    // the next stillHere call throws and the turn stops touching the page.
    const epoch = state.conversationEpoch;
    const stillHere = () => {
      if (state.conversationEpoch !== epoch) throw new TurnLeft();
    };
    try {
      const request: Record<string, unknown> = { text: message, agent_id: agentSelect.value, client_id: selectedClient(), files };
      // A first message carries no conversation_id; the response supplies the id that later
      // messages send along.
      if (state.conversationId !== null) request.conversation_id = state.conversationId;
      const response = readTurnResponse(await bridge.sendTurn(request));
      // Must come before the ids are stored, or a late response would tie the fresh, empty chat to
      // the conversation the user has left.
      stillHere();
      state.conversationId = response.conversation_id;
      state.activeTurnId = response.turn_id;
      setShown(cancelButton, showsCancel(response));
      const line = statusAfterSend(response);
      if (line !== undefined) status.textContent = line;

      let reply: { text: string; images: GeneratedImage[] };
      // A response that already holds text needs no waiting. Otherwise the answer is fetched by
      // polling the conversation.
      if (response.content !== "") reply = { text: response.content, images: [] };
      else {
        const found = await awaitTurnAnswer({
          conversationId: response.conversation_id,
          turn: response,
          after: state.lastMessageAt ?? undefined,
          // Checking after each request and after each sleep ends the polling of an abandoned turn
          // at its next step, instead of letting it run on until an answer appears.
          getConversation: async (id, after) => {
            const record = await bridge.getConversation(id, after);
            stillHere();
            return record;
          },
          onProgress: (label) => {
            status.textContent = label;
          },
          now: timers.now,
          sleep: async (ms) => {
            await timers.sleep(ms);
            stillHere();
          },
        });
        stillHere();
        // Becomes the "after" mark of the next turn's polling. Without a time in the reply, the
        // earlier mark stays.
        if (found.createdAt !== undefined) state.lastMessageAt = found.createdAt;
        reply = found;
      }
      answer.resolve(reply.text, reply.images);
      if (options.speak) {
        status.textContent = "Speaking locally…";
        await ctx.voice.speakAnswer(reply.text);
      }
    } catch (failure) {
      // A turn left through resetConversation has had its messages removed already, so it reports
      // nothing.
      if (!(failure instanceof TurnLeft)) {
        const text = errorMessage(failure);
        answer.fail(text);
        ctx.shell.showToast(text, true);
      }
    } finally {
      // Runs whether the turn was answered, failed or was left. If the flag stayed set, sending,
      // picking files and starting a new chat would all remain refused.
      state.messageBusy = false;
      state.activeTurnId = null;
      setShown(cancelButton, false);
      cancelButton.disabled = false;
      sendButton.disabled = false;
      attachButton.disabled = false;
      status.textContent = "";
      composer.focus();
      // The list is refreshed only while its panel is open. The call is not awaited, so it needs
      // its own catch; the one above does not cover it.
      if (state.historyOpen) ctx.history.loadHistory().catch(ctx.shell.showError);
    }
  }

  async function cancelActiveTurn(): Promise<void> {
    // activeTurnId is null until sendTurn has answered, so there is nothing to cancel before that.
    if (state.conversationId === null || state.activeTurnId === null || !state.messageBusy) return;
    cancelButton.disabled = true;
    status.textContent = "Requesting a safe stop…";
    try {
      // This only asks the host to stop. The pending answer and messageBusy are settled by
      // sendMessage, which is still waiting for the turn's outcome.
      const result = await bridge.cancelTurn(state.conversationId, state.activeTurnId);
      const cancelled = typeof result === "object" && result !== null && (result as Record<string, unknown>).status === "cancelled";
      status.textContent = cancelled ? "Local turn cancelled" : "Stopping the local turn…";
    } catch (failure) {
      ctx.shell.showError(failure);
    } finally {
      cancelButton.disabled = false;
    }
  }

  async function pickFiles(): Promise<void> {
    if (state.messageBusy) return;
    if (state.pendingFiles.length >= MAX_ATTACHMENTS) {
      ctx.shell.showToast("A message can include up to five files.", true);
      return;
    }
    attachButton.disabled = true;
    status.textContent = "Encrypting and uploading selected files…";
    try {
      const uploaded = await bridge.pickFiles({ clientId: selectedClient(), conversationId: state.conversationId });
      // Room is counted after the await because the list may have changed while the upload ran.
      // With three files pending and four uploaded, the first two are kept.
      const room = MAX_ATTACHMENTS - state.pendingFiles.length;
      state.pendingFiles.push(...(Array.isArray(uploaded) ? uploaded : []).slice(0, Math.max(0, room)));
      renderAttachments();
    } catch (failure) {
      ctx.shell.showError(failure);
    } finally {
      // A turn sent meanwhile owns the button and the status line until it ends.
      if (!state.messageBusy) {
        attachButton.disabled = false;
        status.textContent = "";
      }
    }
  }

  function attach(): void {
    composer.addEventListener("input", fitComposer);
    composer.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its line break, and an Enter pressed during input-method composition
      // only confirms the characters being composed.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void sendMessage(composer.value);
    });
    sendButton.addEventListener("click", () => void sendMessage(composer.value));
    attachButton.addEventListener("click", () => void pickFiles());
    cancelButton.addEventListener("click", () => void cancelActiveTurn());
    scroller.addEventListener("scroll", updateJump, { passive: true });
    // Pictures that load late and a window resized also move content below the visible area.
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => updateJump());
      observer.observe(messages);
      observer.observe(scroller);
    }
    jump.addEventListener("click", () => {
      scrollToLatest("smooth");
      scroller.focus({ preventScroll: true });
    });
    byId("new-conversation").addEventListener("click", () => {
      if (state.messageBusy) {
        ctx.shell.showToast("Stop or finish the current turn before starting a new chat.", true);
        return;
      }
      resetConversation();
      composer.focus();
    });
    // Unlike the new-chat button, a changed agent or client resets even during a turn, which then
    // ends quietly through the epoch check. Pending attachments are dropped too.
    agentSelect.addEventListener("change", resetConversation);
    clientSelect.addEventListener("change", resetConversation);
    // The buttons are collected once, so they must be in the markup when attach runs. A suggestion
    // only fills the composer; the user still sends it.
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-suggestion]")) {
      button.addEventListener("click", () => {
        composer.value = button.dataset.suggestion ?? "";
        fitComposer();
        composer.focus();
      });
    }
    // Sets the starting height, since no input event has fired yet.
    fitComposer();
  }

  return { sendMessage, appendMessage, resetConversation, renderAttachments, clearMessages, attach };
}
