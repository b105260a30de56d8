// A local Codex turn end to end with the real Codex CLI against the scripted Responses
// upstream: the prompt on standard input, the result schema, the job's tool endpoint
// through the job broker, an image the run leaves in the Codex home imported; and a
// cancellation mid-run that takes the CLI's whole process group down.
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { setCodingProcessObserver } from "../../../../app/src/coding/coding-process.ts";
import { CANCELLED_RESPONSE } from "../../../../app/src/worker/worker-job.ts";
import { CODEX_NOT_SIGNED_IN } from "../../../../app/src/worker/run-codex.ts";
import { activeChild, processJob } from "../../../../app/src/worker/process-job.ts";
import { gate } from "../../../../dev/providers/scripted-server.ts";
import { type OpenAITurn, startScriptedOpenAI } from "../../../../dev/providers/openai-responses.ts";
import { gradientPng } from "../../../../dev/service/png.ts";
import { groupAlive } from "./fixtures/process-groups.ts";
import { testCertificate, tlsFront } from "./fixtures/tls.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { AGENT, CLIENT, type Cleanup, codexLauncher, jobFolders, localTurn, signInCodexHome, workerWorld } from "./fixtures/worker-fixture.ts";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  // The observer is set for the whole module, not per job, so it is cleared after every test;
  // otherwise one test's callback would go on collecting the next test's processes.
  setCodingProcessObserver(undefined);
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Builds the setting shared by the three tests. The upstream starts first because the launcher
 * needs its address, and the sign-in and the command are in place before the world is returned, so
 * a test can run a job at once or first take something away, as the sign-in test does.
 */
async function codexWorld(turns: OpenAITurn[]) {
  const upstream = await startScriptedOpenAI({ turns });
  cleanups.push(() => upstream.close());
  const world = await workerWorld(cleanups);
  await signInCodexHome(world.config.codexHome);
  const codex = await codexLauncher(world.root, upstream.url);
  world.config.codexCommand = codex.command;
  return { world, upstream, codex };
}

/**
 * Polls up to 600 times at 25 ms, about 15 seconds. The condition is tested once more after the
 * loop, so one that comes true during the last pause still passes; otherwise the error names what
 * was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}


describe("a local Codex turn", () => {
  it("answers with the schema-shaped result and imports the image the run generated", async () => {
    const before = await jobFolders();
    // Holding the model's answer keeps the run open, which gives the test time to put files in the
    // Codex home while the CLI is working.
    const release = gate();
    const { world, upstream, codex } = await codexWorld([
      { text: JSON.stringify({ response: "Here is the Acme logo.", image_ids: [] }), hold: release.promise },
    ]);
    const images = join(world.config.codexHome, "generated_images");
    await mkdir(join(images, "session"), { recursive: true });
    // This image is there before the run starts, so it must not be taken for one the run
    // generated; the empty rest in the answer's content checks that.
    await writeFile(join(images, "older.png"), gradientPng("older"));
    // The reference image travels as a turn attachment, downloaded over TLS.
    const certificate = testCertificate();
    const front = await tlsFront(certificate, world.service.port);
    cleanups.push(() => front.close());
    // Set before the turn is queued, so that the attachment is fetched through the TLS front. The
    // job gets the certificate's matching agent below for that connection.
    workerControl(world.service.control).setAttachmentOrigin(front.origin);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(gradientPng("sketch"))], { type: "image/png" }), "sketch.png");
    // No content type is given by hand, because fetch has to write the multipart boundary for the
    // form itself.
    const uploaded = await fetch(`${world.service.origin}/api/local-devices/files`, { method: "POST", headers: { Authorization: `Bearer ${world.token}` }, body: form });
    const { data } = (await uploaded.json()) as { data: { file: { id: string } } };
    const turn = await localTurn(world, AGENT.codexBuilder, "Draw the Acme logo.", CLIENT.acme, [data.file.id]);

    const notices: Array<{ active: boolean; pid: number }> = [];
    setCodingProcessObserver((notice: { active: boolean; pid: number }) => notices.push(notice));
    const job = processJob(
      { id: turn.job.id },
      { config: world.config, signal: new AbortController().signal, report: () => {}, heartbeatMs: 100, attachmentAgent: certificate.agent },
    );
    // A model request proves that the sign-in check is over and the run has begun, so the files
    // written next appear during the run and not before it.
    await until(() => upstream.responses().length === 1, "the model request");
    // What the CLI's built-in image generation would leave behind, while the run goes on.
    await writeFile(join(images, "session", "logo.png"), gradientPng("logo"));
    await writeFile(join(images, "session", "ignored.gif"), "GIF89a");
    // Opened only after both writes have finished, since the run could otherwise end before the
    // image is on disk.
    release.open();
    await job;

    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    // Three files lie in the image folder by now, but exactly one image may follow the text:
    // logo.png is imported, while older.png and ignored.gif are left out.
    const [text, image, ...rest] = conversation.data.messages.at(-1).content;
    assert.deepEqual(text, { type: "text", text: "Here is the Acme logo." });
    assert.equal(image.type, "generated_image");
    assert.equal(image.title, "Codex Builder image 1");
    assert.match(image.url, /^data:image\/png;base64,/);
    assert.deepEqual(rest, []);
    const [upload] = world.service.control.requests("POST /api/local-workers/jobs/:id/artifacts/image");
    // The title joins the agent's name with the image's number, and the prompt is the user's own
    // message without the wrapper the CLI receives.
    assert.deepEqual((upload.body as { fields: unknown }).fields, { title: "Codex Builder image 1", prompt: "Draw the Acme logo." });

    const body = upstream.responses()[0].json as { text?: { format?: { type?: string; schema?: unknown } }; model?: string };
    assert.equal(body.text?.format?.type, "json_schema");
    assert.deepEqual((body.text?.format?.schema as { required?: unknown }).required, ["response", "image_ids"]);
    assert.equal(body.model, "gpt-5.4-mini");
    const sent = JSON.stringify(body);
    assert.match(sent, /Draw the Acme logo\./);
    assert.match(sent, /\$imagegen/);
    // The request was serialised to JSON, so a line break in the prompt appears as a backslash and
    // an n, which is what the pattern looks for. Excluding quotes keeps the match inside one
    // string.
    assert.match(sent, /Attached files are available at these read-only local paths:\\n- \/[^"]*ormix-attachments-[^"]*\/1-sketch\.png/);
    assert.match(sent, /"type":"input_image","image_url":"data:image\/png;base64,/);
    assert.ok(!sent.includes(world.token));
    // What the real CLI was started with, both times: the reduced environment, the job's
    // capability and the Codex home; the prompt on standard input; no device token anywhere.
    const calls = codex.calls();
    // Two starts in this order: the sign-in check, without exec, then the run with it. That is why
    // the prompt is looked for in calls[1] below.
    assert.deepEqual(calls.map((call) => call.argv.includes("exec")), [false, true]);
    for (const call of calls) {
      assert.equal(call.env.CODEX_HOME, world.config.codexHome);
      assert.match(call.env.ORMIX_JOB_CAPABILITY, /^omx_job_[A-Za-z0-9_-]{43}$/);
      assert.equal(call.env.HOME, undefined);
      assert.ok(!JSON.stringify([call.env, call.argv, call.stdin]).includes(world.token));
    }
    assert.match(calls[1].stdin, /<delegated-task>\n\nDraw the Acme logo\.\n\n<\/delegated-task>/);

    // Two children (the sign-in check and the run), each announced and gone.
    assert.equal(notices.length, 4);
    // The alternation shows that the check had ended before the run began; overlapping children
    // would give two true values in a row.
    assert.deepEqual(notices.map((notice) => notice.active), [true, false, true, false]);
    assert.equal(activeChild(), undefined);
    assert.deepEqual(await jobFolders(), before);
  });

  it("fails with the sign-in text when the real CLI finds no sign-in in the Codex home", async () => {
    const { world, upstream, codex } = await codexWorld([{ text: "never asked" }]);
    // Removed after codexWorld has written it, so everything but the sign-in is as in a working
    // setup.
    await rm(join(world.config.codexHome, "auth.json"));
    const entry = workerControl(world.service.control).enqueue({ task: "Anything." });
    // A failed job does two things, both checked here: processJob rejects with the sign-in text,
    // and a result with status "failed" still reaches the service.
    await assert.rejects(
      processJob({ id: entry.id }, { config: world.config, signal: new AbortController().signal, report: () => {} }),
      { message: CODEX_NOT_SIGNED_IN },
    );
    assert.equal(codex.calls().length, 1, "only the sign-in check ran");
    assert.equal(upstream.received.length, 0);
    assert.deepEqual(workerControl(world.service.control).result(entry.id)?.status, "failed");
  });

  it("stops the CLI's process group when the user cancels mid-run, and posts one cancelled result", async () => {
    // This promise never resolves, so the model cannot finish the run and the cancellation has to
    // end it.
    const { world, upstream } = await codexWorld([{ text: "never finished", hold: new Promise(() => {}) }]);
    const turn = await localTurn(world, AGENT.codexBuilder, "Write a long report.");
    const pids: number[] = [];
    // Only starts are kept. The sign-in check comes first and the run second, so the last entry at
    // the time of the model request is the run's process, whose group is watched below.
    setCodingProcessObserver((notice: { active: boolean; pid: number }) => {
      if (notice.active) pids.push(notice.pid);
    });
    // The signal passed in is never aborted, so the job can learn of the cancellation only from
    // the service.
    const job = processJob(
      { id: turn.job.id },
      { config: world.config, signal: new AbortController().signal, report: () => {}, heartbeatMs: 50 },
    );
    await until(() => upstream.responses().length === 1, "the model request");
    const running = pids.at(-1)!;
    assert.ok(groupAlive(running));
    const cancel = await world.call("POST", `/api/local-devices/conversations/${turn.conversationId}/cancel`, { turn_id: turn.turnId });
    // The service merely records the request at this point; the turn becomes "cancelled" once the
    // job has posted its result, as the last assertion shows.
    assert.equal(cancel.data.status, "cancel_requested");
    // A cancelled job resolves, unlike the failed one above, so a plain await is enough.
    await job;

    // The group was sent SIGKILL; the kernel may take a moment to end it.
    await until(() => !groupAlive(running), "the group to end");
    const results = world.service.control.requests("POST /api/local-workers/jobs/:id/result");
    // Counted before the body is compared, so a second result posted after the cancelled one would
    // fail the test.
    assert.equal(results.length, 1);
    assert.deepEqual(results[0].body, { contract_version: 2, status: "cancelled", response: CANCELLED_RESPONSE });
    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    assert.equal(conversation.data.local_turns[0].status, "cancelled");
  });
});
