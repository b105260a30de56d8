/*
 * Tests the wait for a turn's answer, and the small rules for its labels and send response,
 * without real time passing. The harness hands awaitTurnAnswer a scripted conversation source
 * together with a fake clock and sleep, which share one time variable. Each poll and sleep is
 * recorded, so a test can check the cursor, the spacing, the labels and the final answer or error
 * afterwards. Every harness keeps its own state, so a new one is needed for each wait.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  TURN_LIMIT_MESSAGE,
  TURN_POLL_MS,
  awaitTurnAnswer,
  elapsedSeconds,
  progressLabel,
  readTurnResponse,
  showsCancel,
  statusAfterSend,
} from "../../../app/renderer/turn.ts";

/** A clock that only moves when the wait sleeps or a poll "takes" time. */
function harness(replies: Array<unknown | ((call: number) => unknown)>, pollMs = 0) {
  // The starting value is arbitrary, since the tests compare only differences between times.
  let time = 1_000_000;
  const calls: Array<{ id: string; after: string | undefined; at: number }> = [];
  const sleeps: number[] = [];
  const progress: string[] = [];
  return {
    calls,
    sleeps,
    progress,
    // Passing undefined as the turn keeps this local default, which lets a test set only the
    // cursor.
    options: (turn = { turn_id: "t1", execution_runtime: "local_codex" }, after?: string) => ({
      conversationId: "c1",
      turn,
      after,
      now: () => time,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        time += ms;
      },
      onProgress: (label: string) => progress.push(label),
      getConversation: async (id: string, cursor?: string) => {
        // Recorded before the clock moves, so the time stored is when the poll began, not when it
        // returned.
        calls.push({ id, after: cursor, at: time });
        time += pollMs;
        // The current call is already in the list, hence the minus one. Once the script runs out,
        // its last reply repeats: with two replies, the third and later polls get the second
        // again.
        const reply = replies[Math.min(calls.length - 1, replies.length - 1)];
        const value = typeof reply === "function" ? (reply as (call: number) => unknown)(calls.length) : reply;
        // A scripted Error becomes a rejected poll, because this function is async.
        if (value instanceof Error) throw value;
        return value;
      },
    }),
  };
}

/**
 * The id matches the harness's default turn, so the wait treats this entry as its own. The default
 * status, "running", does not end the turn; only the status argument makes it terminal.
 */
const local = (runtime_status: string, status = "running", error_message = "") => ({
  messages: [],
  local_turns: [{ id: "t1", runtime_status, status, error_message }],
});

describe("waiting for a turn's answer", () => {
  it("polls every 2 s with the cursor, labels local progress with the elapsed seconds, and returns the answer with its images", async () => {
    const image = { type: "generated_image", imageId: "i1", url: "data:image/png;base64,AA==", title: "Sketch" };
    const t = harness([
      local("queued"),
      local("executing"),
      {
        messages: [
          { role: "user", content: "hi", created_at: "2026-01-01T00:00:01.000Z" },
          { role: "assistant", content: [{ type: "text", text: "Line one" }, { type: "text", text: "Line two" }, image], created_at: "2026-01-01T00:00:09.000Z" },
        ],
        local_turns: [{ id: "t1", runtime_status: "executing", status: "completed" }],
      },
    ]);
    const answer = await awaitTurnAnswer(t.options(undefined, "2026-01-01T00:00:00.000Z"));
    assert.deepEqual(answer, {
      text: "Line one\nLine two",
      images: [{ imageId: "i1", url: "data:image/png;base64,AA==", title: "Sketch" }],
      createdAt: "2026-01-01T00:00:09.000Z",
    });
    // The cursor stays the one given at the start; it does not move forward between polls.
    assert.deepEqual(t.calls.map((call) => call.after), Array(3).fill("2026-01-01T00:00:00.000Z"));
    // Three polls need only two sleeps: none comes before the first poll or after the one that
    // brings the answer.
    assert.deepEqual(t.sleeps, [TURN_POLL_MS, TURN_POLL_MS]);
    // The first poll is at once (rounded up to 1 s), the second 2 s later.
    assert.deepEqual(t.progress, ["Queued on the linked worker · 1s", "Working locally · 2s"]);
  });

  it("waits 2 s after each poll returned, so slow polls push the next one back", async () => {
    const t = harness([local("queued"), local("queued"), { messages: [{ role: "assistant", content: "ok" }] }], 700);
    await awaitTurnAnswer(t.options());
    // The gap between poll starts is 700 ms for the reply plus 2,000 ms of sleep, so 2,700. A
    // fixed 2 s timetable would give 2,000 here.
    assert.deepEqual(
      t.calls.map((call, index) => (index === 0 ? 0 : call.at - t.calls[index - 1].at)),
      [0, 2_700, 2_700],
    );
    assert.deepEqual(t.progress, ["Queued on the linked worker · 1s", "Queued on the linked worker · 3s"]);
  });

  it("fails with the entry's message, or names the terminal status when the message is empty", async () => {
    for (const [status, message, expected] of [
      ["timeout", "", "The agent turn ended as timeout."],
      ["cancelled", "", "The agent turn ended as cancelled."],
      ["stalled", "", "The agent turn ended as stalled."],
      ["failed", "Codex is not signed in.", "Codex is not signed in."],
    ]) {
      // The runtime status stays "executing" throughout, so the rejection has to come from the
      // entry's status field.
      const t = harness([local("executing", status, message)]);
      await assert.rejects(awaitTurnAnswer(t.options()), { message: expected });
    }
  });

  it("lets an assistant message win over a terminal status in the same poll", async () => {
    // The failed entry belongs to this very turn, so checking statuses before messages would
    // reject here.
    const t = harness([{ messages: [{ role: "assistant", content: "Done" }], local_turns: [{ id: "t1", status: "failed", error_message: "late" }] }]);
    assert.equal((await awaitTurnAnswer(t.options())).text, "Done");
  });

  it("shows no progress for a cloud turn, and ignores entries of other turns", async () => {
    // The first reply does hold an entry for t1, so it is the turn's execution runtime that keeps
    // the labels away, not a lack of data.
    const cloud = harness([local("executing"), { messages: [{ role: "assistant", content: "Cloud answer" }] }]);
    await awaitTurnAnswer(cloud.options({ turn_id: "t1", execution_runtime: "ormix_cloud" }));
    assert.deepEqual(cloud.progress, []);

    // Entry t2 has failed; if ids were not compared, this wait would reject instead of polling
    // again.
    const other = harness([{ messages: [], local_turns: [{ id: "t2", status: "failed" }] }, { messages: [{ role: "assistant", content: "mine" }] }]);
    assert.equal((await awaitTurnAnswer(other.options())).text, "mine");
    assert.deepEqual(other.progress, []);
  });

  it("gives up after 15 minutes with the fixed message", async () => {
    // This one reply repeats for good, so nothing but the time limit can end the wait.
    const t = harness([local("executing")]);
    await assert.rejects(awaitTurnAnswer(t.options()), { message: TURN_LIMIT_MESSAGE });
    // 900,000 ms at 2,000 ms a poll gives 450 polls. The first is at 0 s, so the last is at 449 ×
    // 2 = 898 s, and none is made at 900 s itself.
    assert.equal(t.calls.length, (15 * 60_000) / TURN_POLL_MS);
    assert.equal(t.progress.at(-1), "Working locally · 898s");
  });

  it("ends the wait with the failure of a poll", async () => {
    const t = harness([local("queued"), new Error("Device session expired")]);
    await assert.rejects(awaitTurnAnswer(t.options()), { message: "Device session expired" });
    // The error would be repeated by the harness, so a retry would show up here as a third call.
    assert.equal(t.calls.length, 2);
  });

  it("does not take an older answer, given before the newest user message, for this turn's", async () => {
    // The order of messages decides: an assistant message counts only when it follows the last
    // user message. These replies also carry no local_turns, which the wait must accept.
    const t = harness([
      { messages: [{ role: "assistant", content: "old answer" }, { role: "user", content: "new question" }] },
      { messages: [{ role: "assistant", content: "old answer" }, { role: "user", content: "new question" }, { role: "assistant", content: "new answer" }] },
    ]);
    assert.equal((await awaitTurnAnswer(t.options())).text, "new answer");
    assert.equal(t.calls.length, 2);
  });
});

describe("turn rules", () => {
  it("labels every runtime status, unknown ones included", () => {
    // "toString" is a name every plain object inherits, so a bare lookup in an object of labels
    // would find a function instead of falling back to the general text.
    const table: Array<[unknown, string]> = [
      ["waiting_for_device", "Waiting for the linked worker"],
      ["queued", "Queued on the linked worker"],
      ["claimed", "Claimed by the linked worker"],
      ["authorizing_provider", "Authorizing the local provider"],
      ["executing", "Working locally"],
      ["uploading_result", "Returning the local result"],
      ["cancel_requested", "Stopping the local turn"],
      ["toString", "Working on the local turn"],
      [undefined, "Working on the local turn"],
    ];
    for (const [status, label] of table) assert.equal(progressLabel(status), label, String(status));
  });

  it("rounds the elapsed seconds half up, never below 1", () => {
    // 1,499 rounds down to 1 and 1,500 up to 2, while 0 and 499 are raised to 1. Because map also
    // passes the index, a second parameter added to elapsedSeconds would receive it here.
    assert.deepEqual([0, 499, 1_499, 1_500, 2_000, 2_499].map(elapsedSeconds), [1, 1, 1, 2, 2, 2]);
  });

  it("reads the send response and picks the status line and the cancel link", () => {
    // Columns are the raw response, the status line and whether cancel is offered. Undefined means
    // no line at all, as for the turn that comes back already completed with its content.
    const table: Array<[Record<string, unknown>, string | undefined, boolean]> = [
      [{ state: "waiting_for_device", execution_runtime: "local_codex" }, "Waiting securely for the linked local worker…", true],
      [{ state: "queued_cloud", execution_runtime: "ormix_cloud" }, "Running securely in Ormix Cloud…", false],
      [{ state: "queued", execution_runtime: "local_claude" }, "Running on your local worker…", true],
      [{ state: "completed", execution_runtime: "ormix_cloud", content: "Hello" }, undefined, false],
    ];
    for (const [raw, line, cancel] of table) {
      const response = readTurnResponse(raw);
      assert.equal(statusAfterSend(response), line);
      assert.equal(showsCancel(response), cancel);
    }
    assert.equal(readTurnResponse({ content: [{ type: "text", text: "a" }, { type: "text", text: "b" }] }).content, "a\nb");
    // Content that is neither text nor a list of blocks becomes an empty string, so callers can
    // rely on getting a string.
    assert.equal(readTurnResponse({ content: null }).content, "");
    assert.equal(readTurnResponse({ content: {} }).content, "");
    // Even a null body yields a response object with an empty turn id instead of throwing.
    assert.equal(readTurnResponse(null).turn_id, "");
  });
});
