/*
 * Checks the functions that turn worker states, agent lists and errors into what the shell
 * displays, as plain calls without a page. Most are a value in and a text or record out. The rule
 * for opening the worker panel also depends on the previous status and on whether the panel is
 * open, so its test carries both from step to step.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { errorMessage } from "../../../app/renderer/errors.ts";
import {
  NO_AGENT_MESSAGE,
  bootstrapOptions,
  chatTitle,
  chipLabel,
  defaultAgentIndex,
  panelOpenAfter,
  readWorkerState,
  statusTone,
  workerTitle,
} from "../../../app/renderer/shell-rules.ts";

describe("worker status display", () => {
  it("opens the panel when attention is first needed, closes it when no longer, and otherwise leaves it as the user left it", () => {
    let open = false;
    let previous: string | undefined;
    // Each step stands for one status report. A second argument plays the user opening or
    // collapsing the panel just before it, so the rule starts from the user's choice.
    const step = (status: string, userOpen?: boolean) => {
      if (userOpen !== undefined) open = userOpen;
      open = panelOpenAfter(previous, status, open);
      previous = status;
      return open;
    };
    assert.equal(step("online"), false);
    assert.equal(step("error"), true);
    assert.equal(step("error", false), false); // the user collapsed it: a second error keeps it closed
    // Both error and unavailable need attention, so going from one to the other is not a first
    // need, and the collapsed panel stays closed.
    assert.equal(step("unavailable"), false);
    assert.equal(step("online"), false);
    assert.equal(step("working", true), true); // opened by the user, stays open
    assert.equal(step("unavailable"), true);
    // Leaving a state that needed attention closes the panel, even though the user had opened it
    // during "working".
    assert.equal(step("online"), false);
  });

  it("defaults a record without fields to stopped", () => {
    const view = readWorkerState({});
    assert.deepEqual(view, { status: "stopped", detail: "Worker stopped" });
    assert.equal(workerTitle(view.status), "Local worker off");
    assert.equal(chipLabel(view.status), "Stopped");
    // A missing record gives the same view as an empty one.
    assert.deepEqual(readWorkerState(null), view);
  });

  it("titles, labels and colours each status", () => {
    // The columns are status, title, chip label and tone. Working and starting share the busy
    // tone, so only their words tell them apart.
    const table: Array<[string, string, string, string]> = [
      ["working", "Agent working locally", "Working", "busy"],
      ["starting", "Connecting local worker", "Starting", "busy"],
      ["online", "Local worker online", "Online", "online"],
      ["unavailable", "Waiting for Ormix server", "Server unavailable", "waiting"],
      ["error", "Worker needs attention", "Error", "error"],
      ["stopped", "Local worker off", "Stopped", "off"],
    ];
    for (const [status, title, chip, tone] of table) {
      assert.deepEqual([workerTitle(status), chipLabel(status), statusTone(status)], [title, chip, tone], status);
    }
  });
});

describe("agent and client lists", () => {
  it("marks the master agent and the readiness, and selects the default", () => {
    // The records cover each suffix: a ready agent gets none beyond the Master mark, and the
    // unknown readiness "paused" reads as not linked. The given order is kept, which puts the
    // default at index 1.
    const { agents, clients } = bootstrapOptions({
      agents: [
        { id: "a", name: "Codex Builder", is_default: false, readiness: "worker_offline" },
        { id: "b", name: "Ormix", is_default: true, readiness: "ready" },
        { id: "c", name: "Claude Analyst", readiness: "worker_not_linked" },
        { id: "d", name: "Odd", readiness: "paused" },
      ],
      clients: [{ id: "x", name: "Acme" }],
    });
    assert.deepEqual(
      agents.map((agent) => agent.text),
      ["Codex Builder · worker offline", "Ormix · Master", "Claude Analyst · worker not linked", "Odd · worker not linked"],
    );
    assert.equal(defaultAgentIndex(agents), 1);
    assert.deepEqual(clients, [{ id: "x", name: "Acme" }]);
    // Without a default agent the first one is selected, so a list that is not empty always has a
    // selection.
    assert.equal(defaultAgentIndex(agents.filter((agent) => !agent.isDefault)), 0);
  });

  it("fails without an agent", () => {
    // A missing list, an empty one, a null record and a list of the wrong type all end in the same
    // message.
    for (const record of [{}, { agents: [] }, null, { agents: "none" }]) assert.throws(() => bootstrapOptions(record), { message: NO_AGENT_MESSAGE });
  });

  it("titles the chat with the agent's name alone", () => {
    // The title is cut at the first separator, so readiness and the Master mark are left out of
    // it.
    assert.equal(chatTitle("Ormix · Master · worker offline"), "Chat with Ormix");
    assert.equal(chatTitle("Codex Builder"), "Chat with Codex Builder");
    assert.equal(chatTitle(undefined), "How can I help?");
  });
});

describe("error messages", () => {
  it("shows the host's sentence without the toolkit's wrapping", () => {
    // Two layers come off: the remote-method wrapping and the error's class name after it. Without
    // that wrapping the text is left alone, so a sentence that itself begins with "Error:"
    // survives, as the third case shows.
    assert.equal(errorMessage(new Error("Error invoking remote method 'ormix:login': Error: That code isn't valid or has expired.")), "That code isn't valid or has expired.");
    assert.equal(errorMessage(new Error("Error invoking remote method 'ormix:x': TypeError: fetch failed")), "fetch failed");
    assert.equal(errorMessage(new Error("Error: kept as it is")), "Error: kept as it is");
    assert.equal(errorMessage({ message: "plain record" }), "plain record");
    assert.equal(errorMessage("text"), "text");
  });
});
