import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createGroupStop, groupStopAction, isValidProcessId } from "../../../app/src/process-group.ts";

describe("process groups", () => {
  it("accepts only whole ids above 1 that are not our own", () => {
    for (const pid of [0, 1, -5, 2.5, Number.NaN, 2 ** 53, process.pid, "123", undefined]) {
      assert.equal(isValidProcessId(pid), false, String(pid));
    }
    for (const pid of [2, 4_194_304]) assert.equal(isValidProcessId(pid), true, String(pid));
  });

  it("stops a group by signal where groups exist and by taskkill over the tree on Windows", () => {
    assert.deepEqual(groupStopAction(4321, "SIGTERM", "linux"), { kind: "signal", target: -4321, signal: "SIGTERM" });
    assert.deepEqual(groupStopAction(4321, "SIGKILL", "darwin"), { kind: "signal", target: -4321, signal: "SIGKILL" });
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      assert.deepEqual(groupStopAction(4321, signal, "win32"), {
        kind: "command",
        command: "taskkill",
        args: ["/PID", "4321", "/T", "/F"],
      });
    }
  });

  it("on Windows signals nothing after the leader exits, as its id may belong to another program", () => {
    const sent: Record<string, NodeJS.Signals[]> = { win32: [], linux: [] };
    for (const platform of ["win32", "linux"] as const) {
      const group = createGroupStop(4321, { platform, signalGroup: (_pid, signal) => sent[platform]!.push(signal) });
      group.leaderExited();
      group.stop();
      group.dispose();
    }
    assert.deepEqual(sent.win32, []);
    assert.deepEqual(sent.linux, ["SIGKILL"], "one SIGKILL for what the leader left; nothing after the group is gone");
  });
});
