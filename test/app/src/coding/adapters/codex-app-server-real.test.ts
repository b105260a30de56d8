// The transport against the real Codex CLI's app-server: the handshake, the model list, a
// thread and one turn answered by a scripted model upstream on 127.0.0.1.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCodingAppServer } from "../../../../../app/src/coding/adapters/codex-app-server.ts";
import { setCodingProcessObserver, type CodingProcessNotice } from "../../../../../app/src/coding/coding-process.ts";
import { isAlive, until } from "../../../../helpers/processes.ts";
import { CODEX, offlineArgs, privateRoot, signInChatGpt, startScriptedModel } from "./fixtures/codex-offline.ts";

describe("codex app-server transport with the real CLI", () => {
  let root: Awaited<ReturnType<typeof privateRoot>>;
  before(async () => {
    root = await privateRoot("app-server-real-");
  });
  after(async () => {
    // The observer is state of the coding-process module, not of this test, so it is cleared even
    // after a failed assertion; otherwise it would go on collecting notices into an array nobody
    // reads.
    setCodingProcessObserver(undefined);
    await root.remove();
  });

  it("initializes, lists models, starts a thread and completes a turn", async () => {
    const model = await startScriptedModel([{ message: "hello from the script" }]);
    const home = join(root.path, "codex-home");
    const cwd = join(root.path, "workspace");
    await signInChatGpt(home);
    await mkdir(cwd, { mode: 0o700 });
    const observed: CodingProcessNotice[] = [];
    // Installed before the start, because the comparison at the end expects the complete list and
    // its first entry is the notice that the process became active.
    setCodingProcessObserver((notice: CodingProcessNotice) => observed.push(notice));
    const notices: { method: string; params: any }[] = [];
    const server = await startCodingAppServer(
      CODEX,
      ["-c", "features.plugins=false", "-c", "features.shell_snapshot=false", ...offlineArgs(model.url), "app-server", "--listen", "stdio://"],
      {
        cwd,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root.path, CODEX_HOME: home, TERM: "dumb" },
        onNotification: (method, params) => {
          notices.push({ method, params });
        },
      },
    );
    try {
      // The call is awaited, so the initialized notification goes out after the CLI has answered,
      // and the remaining calls follow both.
      await server.call("initialize", { clientInfo: { name: "ormix_coding_subscription", version: "1.0.0" }, capabilities: { experimentalApi: true } });
      server.notify("initialized");
      const account = (await server.call("account/read", { refreshToken: false })) as any;
      assert.equal(account.account?.type, "chatgpt");
      assert.equal(account.requiresOpenaiAuth, true);
      const models = (await server.call("model/list", { limit: 100 })) as any;
      assert.ok(Array.isArray(models.data) && models.data.length > 0);
      const chosen = models.data[0];
      assert.equal(typeof chosen.model, "string");
      assert.ok(chosen.supportedReasoningEfforts.every((e: any) => typeof e.reasoningEffort === "string"));
      const thread = (await server.call("thread/start", { model: chosen.model, cwd, approvalPolicy: "never", ephemeral: true })) as any;
      // The working directory may sit in the nested thread object or, when absent there, at the
      // top level of the response.
      assert.equal(thread.thread.cwd ?? thread.cwd, cwd);
      const turn = (await server.call("turn/start", {
        threadId: thread.thread.id,
        input: [{ type: "text", text: "say hello", text_elements: [] }],
      })) as any;
      assert.equal(typeof turn.turn.id, "string");
      // The response to turn/start is used for the turn's id; the end of the turn arrives
      // separately as a notification, so the collected notices are polled for up to a minute.
      await until(() => notices.some((n) => n.method === "turn/completed"), 60_000, "turn/completed");
      const completed = notices.find((n) => n.method === "turn/completed")!.params;
      assert.equal(completed.turn.id, turn.turn.id);
      assert.equal(completed.turn.status, "completed");
      // The item type is matched as well as the method, so a completed item of another kind cannot
      // be taken for the reply.
      const message = notices.find((n) => n.method === "item/completed" && n.params.item?.type === "agentMessage");
      assert.equal(message?.params.item.text, "hello from the script");
      // The model request reached our upstream, signed in as the stored ChatGPT account.
      assert.equal(model.requests.length, 1);
      assert.equal(model.requests[0].model, chosen.model);
    } finally {
      // The CLI is stopped before the upstream it talks to. Both closes sit in the finally block
      // so that a failed assertion leaves neither running.
      await server.close();
      await model.close();
    }
    const pid = observed[0]?.pid;
    assert.ok(pid);
    // The pid comes from the first notice, so this proves that one and the same process was
    // reported active and then inactive, with no third notice. Both must be present by now because
    // close was awaited.
    assert.deepEqual(observed, [
      { active: true, pid },
      { active: false, pid },
    ]);
    assert.equal(isAlive(pid), false);
  });
});
