/*
 * Checks the functions behind the history list, and the debounce helper, as plain calls without a
 * browser or a service. Whatever they would take from their surroundings is passed in: the current
 * time as a number, storage as an object with getItem, and timers as a clock moved by hand. This
 * lets each limit be tested exactly and without real waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  HISTORY_GROUP_KEY,
  entryContext,
  historyStatusText,
  readHistoryGroup,
  readSummaries,
  relativeTime,
  runtimeBadge,
} from "../../../app/renderer/history-rules.ts";
import { type PageTimers, debounce } from "../../../app/renderer/timers.ts";

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("relative time", () => {
  const now = new Date("2026-06-15T12:00:00Z").getTime();
  // A negative argument gives a time in the future, which the table uses for a timestamp ahead of
  // the reader's clock.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  it("gives seconds, minutes, hours and days in their forms, rounding down", () => {
    // The rows sit on the edges of each unit: 59 seconds is still "Just now" and 60 is a minute,
    // while 59 minutes 59 seconds stays at 59m. A time five minutes ahead also reads "Just now",
    // not a negative age.
    const table: Array<[string, string]> = [
      [ago(59 * SECOND), "Just now"],
      [ago(-5 * MINUTE), "Just now"],
      [ago(60 * SECOND), "1m ago"],
      [ago(59 * MINUTE + 59 * SECOND), "59m ago"],
      [ago(61 * MINUTE), "1h ago"],
      [ago(23 * HOUR + 59 * MINUTE), "23h ago"],
      [ago(6 * DAY + 23 * HOUR), "6d ago"],
    ];
    for (const [value, expected] of table) assert.equal(relativeTime(value, now, "en-GB"), expected, value);
  });

  it("gives a calendar date from a week on, with the year only when it is another year", () => {
    // Eight days before 15 June is 7 June. The locale is given so that the order of day and month
    // does not depend on the machine.
    assert.equal(relativeTime(ago(8 * DAY), now, "en-GB"), "7 Jun");
    assert.equal(relativeTime("2025-06-07T12:00:00Z", now, "en-GB"), "7 Jun 2025");
  });

  it("gives nothing for a value that is not a time", () => {
    for (const value of ["", "yesterday", null, undefined, {}]) assert.equal(relativeTime(value, now), "");
  });
});

describe("history list rules", () => {
  it("counts entries, and says why the list is empty", () => {
    assert.equal(historyStatusText(1, "", "local"), "1 conversation");
    assert.equal(historyStatusText(2, "x", "remote"), "2 conversations");
    // The query is trimmed before it counts as a search: " pump " blames the search for the empty
    // list, while two spaces fall through to the group's own message.
    assert.equal(historyStatusText(0, " pump ", "local"), "No matching conversations");
    assert.equal(historyStatusText(0, "  ", "local"), "No local-worker conversations yet");
    assert.equal(historyStatusText(0, "", "remote"), "No Ormix Cloud conversations yet");
  });

  it("joins the present names, or says Ormix", () => {
    assert.equal(entryContext({ agent_name: "Codex Builder", client_name: "Acme" }), "Codex Builder · Acme");
    assert.equal(entryContext({ agent_name: "", client_name: "Acme" }), "Acme");
    assert.equal(entryContext({ agent_name: "", client_name: "" }), "Ormix");
  });

  it("badges each runtime, tinted local unless it is the cloud", () => {
    assert.deepEqual(runtimeBadge("local_claude"), { label: "Claude Code", local: true });
    assert.deepEqual(runtimeBadge("local_codex"), { label: "Codex", local: true });
    assert.deepEqual(runtimeBadge("ormix_cloud"), { label: "Ormix Cloud", local: false });
    // Label and tint are decided separately, so an unknown runtime takes the cloud's label but
    // keeps the local tint.
    assert.deepEqual(runtimeBadge("something_new"), { label: "Ormix Cloud", local: true });
  });

  it("reads summaries defensively", () => {
    // A field of the wrong type or absent becomes an empty string, and an entry that is not a
    // record is dropped, so the list needs no checks of its own.
    assert.deepEqual(readSummaries({ conversations: [{ id: "a", title: 5 }, "junk"] }), [
      { id: "a", title: "", preview: "", agent_name: "", client_name: "", execution_runtime: "", last_message_at: "" },
    ]);
    assert.deepEqual(readSummaries(null), []);
  });

  it("starts with the local group unless storage holds exactly remote", () => {
    // The stub answers only under the real key, so a reader using any other key would get null and
    // fail the "remote" case.
    const storage = (value: string | null) => ({ getItem: (key: string) => (key === HISTORY_GROUP_KEY ? value : null), setItem() {} });
    assert.equal(readHistoryGroup(storage("remote")), "remote");
    for (const value of [null, "local", "Remote", "remote ", ""]) assert.equal(readHistoryGroup(storage(value)), "local", String(value));
    assert.equal(readHistoryGroup(undefined), "local");
    // Browsers may throw on storage access when it is denied, and that has to end in the default
    // group as well.
    const refusing = { getItem: () => { throw new Error("SecurityError"); }, setItem() {} };
    assert.equal(readHistoryGroup(refusing), "local");
  });
});

describe("delayed search", () => {
  it("runs once, 250 ms after the last of five quick keystrokes", () => {
    let time = 0;
    const pending = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    const timers: PageTimers = {
      now: () => time,
      setTimeout: (run, ms) => {
        pending.set(next, { at: time + ms, run });
        return next++;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
      sleep: async () => undefined,
    };
    // Time moves by the whole step before due timers run, so a callback sees the end of the step,
    // not its own due time. The loop goes over a copy because entries are removed while it runs.
    const advance = (ms: number) => {
      time += ms;
      for (const [handle, timer] of [...pending]) {
        if (timer.at <= time) {
          pending.delete(handle);
          timer.run();
        }
      }
    };
    const runs: number[] = [];
    const search = debounce(timers, 250, () => runs.push(time));
    // The keystrokes fall at 0, 100, 200, 300 and 400 ms, each replacing the timer before it. The
    // last is due at 650; the loop ends at 500, and the steps of 149 and 1 then land just before
    // it and on it.
    for (let key = 0; key < 5; key += 1) {
      search.schedule();
      advance(100);
    }
    assert.deepEqual(runs, []);
    advance(149);
    assert.deepEqual(runs, []);
    advance(1);
    assert.deepEqual(runs, [650]);
    // A cancelled search must never run, even long after its delay has passed.
    search.schedule();
    search.cancel();
    advance(1_000);
    assert.deepEqual(runs, [650]);
  });
});
