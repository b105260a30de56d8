import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VOICE_OPTIONS, normalizeVoiceSettings } from "../../../app/src/voice-settings.ts";
import { normalizeWorkerSettings, publicWorkerSettings } from "../../../app/src/worker-settings.ts";

describe("worker settings normalisation", () => {
  it("gives the defaults for anything that is not a record", () => {
    for (const value of [undefined, null, 42, "x", [1, 2]]) {
      assert.deepEqual(normalizeWorkerSettings(value, "linux"), {
        enabled: false,
        workspace: "",
        codingEnabled: false,
        planningEnabled: false,
        workspaceName: "Local workspace",
        permissionMode: "read-only",
        startAtLogin: true,
        claudeMode: "api_key",
        claudeApiKey: "",
      });
    }
  });

  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeWorkerSettings>>, NodeJS.Platform?]> = [
    ["enabled with a blank workspace is off", { enabled: true, workspace: "   " }, { enabled: false, workspace: "" }],
    ["enabled as text is off", { enabled: "true", workspace: "/w" }, { enabled: false }],
    ["enabled needs a workspace", { enabled: true, workspace: " /home/me/work " }, { enabled: true, workspace: "/home/me/work" }],
    ["only boolean false turns start-at-login off", { startAtLogin: "false" }, { startAtLogin: true }],
    ["start-at-login false", { startAtLogin: false }, { startAtLogin: false }],
    ["name from a path with a trailing separator", { workspace: "/home/me/project//" }, { workspaceName: "project" }],
    ["windows name", { workspace: "C:\\Users\\me\\Repo\\" }, { workspaceName: "Repo" }, "win32"],
    ["posix keeps backslashes in a name", { workspace: "/a/b\\c" }, { workspaceName: "b\\c" }, "linux"],
    ["given name wins, trimmed", { workspace: "/a/b", workspaceName: "  Mine " }, { workspaceName: "Mine" }],
    ["unknown permission mode", { permissionMode: "full" }, { permissionMode: "read-only" }],
    ["workspace-write kept", { permissionMode: "workspace-write" }, { permissionMode: "workspace-write" }],
    ["any claude mode is api_key", { claudeMode: "oauth" }, { claudeMode: "api_key" }],
    ["flags need boolean true", { codingEnabled: 1, planningEnabled: true }, { codingEnabled: false, planningEnabled: true }],
  ];
  for (const [name, input, expected, platform] of cases) {
    it(name, () => {
      const settings = normalizeWorkerSettings(input, platform ?? "linux");
      for (const [field, value] of Object.entries(expected)) assert.equal(settings[field as keyof typeof settings], value, field);
    });
  }

  it("cuts texts to their maximum length after trimming", () => {
    const settings = normalizeWorkerSettings({ workspace: `  /${"w".repeat(1099)}  `, claudeApiKey: "k".repeat(600) }, "linux");
    assert.equal(settings.workspace.length, 1024);
    assert.equal(settings.workspace, `/${"w".repeat(1023)}`);
    assert.equal(settings.claudeApiKey.length, 512);
    assert.equal(settings.workspaceName.length, 120);
  });

  it("public view hides the key and says whether one is stored", () => {
    const view = publicWorkerSettings({ claudeApiKey: "sk-ant-secret" }, "linux");
    assert.equal(view.claudeApiKey, "");
    assert.equal(view.hasClaudeApiKey, true);
    assert.equal(publicWorkerSettings({}, "linux").hasClaudeApiKey, false);
  });
});

describe("voice settings normalisation", () => {
  const cases: Array<[unknown, { voice: string; speed: number }]> = [
    [{ voice: "zz_unknown", speed: 1.2 }, { voice: "af_heart", speed: 1.2 }],
    [{ voice: "bm_george", speed: 2 }, { voice: "bm_george", speed: 1.35 }],
    [{ speed: 0.5 }, { voice: "af_heart", speed: 0.75 }],
    [{ speed: " 1.1 " }, { voice: "af_heart", speed: 1.1 }],
    [{}, { voice: "af_heart", speed: 1 }],
    [{ speed: null }, { voice: "af_heart", speed: 0.75 }],
    [{ speed: true }, { voice: "af_heart", speed: 1 }],
    [{ speed: "fast" }, { voice: "af_heart", speed: 1 }],
    [{ speed: Number.POSITIVE_INFINITY }, { voice: "af_heart", speed: 1 }],
    [[{ voice: "am_puck" }], { voice: "af_heart", speed: 1 }],
    [undefined, { voice: "af_heart", speed: 1 }],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected.voice} ${expected.speed}`, () => {
      assert.deepEqual(normalizeVoiceSettings(input), expected);
    });
  }

  it("offers the eight voices in order", () => {
    assert.deepEqual(
      VOICE_OPTIONS.map((option) => option.id),
      ["af_heart", "af_bella", "af_nicole", "bf_emma", "am_fenrir", "am_michael", "am_puck", "bm_george"],
    );
  });
});
