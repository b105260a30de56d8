// processJob's paths other than a clean run: the contract check, result delivery with
// retries, attachment failures, cancellation found before the provider starts, provider
// failures (bounded, redacted), and the worker stopping mid-run.
import assert from "node:assert/strict";
import { join } from "node:path";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { afterEach, describe, it, mock } from "node:test";
import { setCodingProcessObserver } from "../../../../app/src/coding/coding-process.ts";
import { ATTACHMENT_NOT_HTTPS } from "../../../../app/src/worker/attachments.ts";
import { type ProcessJobOptions, UNDELIVERED_RESULT, processJob } from "../../../../app/src/worker/process-job.ts";
import { CLAUDE_KEY_REQUIRED, CLAUDE_ON_WINDOWS } from "../../../../app/src/worker/run-claude.ts";
import { CANCELLED_RESPONSE, UNSUPPORTED_CONTRACT } from "../../../../app/src/worker/worker-job.ts";
import { startScriptedAnthropic } from "../../../../dev/providers/anthropic-messages.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { fakeProvider } from "./fixtures/fake-provider.ts";
import { testCertificate, tlsFront } from "./fixtures/tls.ts";
import { fakeTimers } from "./fixtures/fake-timers.ts";
import { alive } from "./fixtures/process-groups.ts";
import { AGENT, CLAUDE_KEY, type Cleanup, type WorkerWorld, jobFolders, localTurn, workerWorld } from "./fixtures/worker-fixture.ts";

/**
 * The same route string selects the recorded requests to read and the requests `failNext` turns
 * away, so both act on the result posts alone.
 */
const RESULT_ROUTE = "POST /api/local-workers/jobs/:id/result";
const cleanups: Cleanup[] = [];
// Cleanups run last in, first out: what a test opened on top of its world closes before the world
// itself. The observer is module state, so it is cleared here or one test's observer would hear
// the next test's processes.
afterEach(async () => {
  setCodingProcessObserver(undefined);
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The signal comes from a controller nobody keeps, so it cannot abort unless a test passes its
 * own. `extra` is spread last and therefore overrides any default, including the 50 ms heartbeat.
 */
function options(world: WorkerWorld, extra: Partial<ProcessJobOptions> = {}): ProcessJobOptions {
  return { config: world.config, signal: new AbortController().signal, report: () => {}, heartbeatMs: 50, ...extra };
}

/**
 * Bodies come back in the order they were posted, and attempts the service answered with an error
 * are among them. That is how the retry tests count tries.
 */
const posted = (world: WorkerWorld) => world.service.control.requests(RESULT_ROUTE).map((request) => request.body as Record<string, unknown>);


describe("processJob", () => {
  // One job has a foreign version of its own, the other a foreign version of the tool capability
  // contract; both must be refused with the same message. The status stays "claimed" because the
  // job was taken but nothing was reported about it.
  it("refuses a job of another contract without posting a result", async () => {
    const world = await workerWorld(cleanups);
    const jobs = workerControl(world.service.control);
    for (const job of [{ contract_version: 1 }, { mcp: { capability_contract_version: 3 } }]) {
      const entry = jobs.enqueue({ task: "Anything", job });
      await assert.rejects(processJob({ id: entry.id }, options(world)), { message: UNSUPPORTED_CONTRACT });
      assert.equal(entry.status, "claimed");
    }
    // Checked once after the loop, since both jobs share this world: neither may have posted
    // anything.
    assert.deepEqual(posted(world), []);
  });

  it("retries the result after 1, 2 and 4 seconds and delivers it on the fourth attempt", async () => {
    const world = await workerWorld(cleanups);
    const anthropic = await startScriptedAnthropic({ turns: [{ structured: { response: "Delivered at last.", image_ids: [] } }] });
    cleanups.push(() => anthropic.close());
    const turn = await localTurn(world, AGENT.claudeAnalyst, "Say something.");
    // The first three posts are answered 503 and the fourth goes through, which uses up the whole
    // retry schedule without exceeding it.
    world.service.control.failNext(RESULT_ROUTE, { status: 503 }, 3);
    const waits: number[] = [];
    // The injected `sleep` notes the requested wait and returns at once, so the seven seconds of
    // waiting cost no real time and the exact schedule can be compared.
    await processJob({ id: turn.job.id }, options(world, { anthropicOrigin: anthropic.url, sleep: async (ms) => void waits.push(ms) }));
    assert.deepEqual(waits, [1_000, 2_000, 4_000]);
    assert.equal(posted(world).length, 4);
    // Reading the conversation back through the service shows that the fourth post took effect
    // there, which counting requests alone would not.
    const conversation = await world.call("GET", `/api/local-devices/conversations/${turn.conversationId}`);
    assert.deepEqual(conversation.data.messages.at(-1).content, [{ type: "text", text: "Delivered at last." }]);
  });

  // Four failures use up the first try and its three retries. The fifth post is a new, failed
  // result, and it passes because no failures are left to hand out.
  it("follows an undeliverable completed result with a failed one that names the delivery failure", async () => {
    const world = await workerWorld(cleanups);
    world.config.codexCommand = await fakeProvider(world.root, "codex", 'echo \'{"response":"Done.","image_ids":[]}\'');
    const entry = workerControl(world.service.control).enqueue({ task: "Finish." });
    world.service.control.failNext(RESULT_ROUTE, { status: 500, body: { error: { message: "Result store is down" } } }, 4);
    const waits: number[] = [];
    // One text serves twice: it is the error `processJob` rejects with and the response the
    // service receives, and it ends with the message from the service's own error body.
    const message = `${UNDELIVERED_RESULT}Result store is down`;
    await assert.rejects(processJob({ id: entry.id }, options(world, { sleep: async (ms) => void waits.push(ms) })), { message });
    const bodies = posted(world);
    assert.equal(bodies.length, 5);
    assert.deepEqual(bodies.slice(0, 4).map((body) => body.status), ["completed", "completed", "completed", "completed"]);
    // The strict comparison also shows that a failed result carries no `image_ids` key.
    assert.deepEqual(bodies[4], { contract_version: 2, status: "failed", response: message });
    // Still only three waits: the failed result was accepted at its first try, so it added none.
    assert.deepEqual(waits, [1_000, 2_000, 4_000]);
  });

  it("fails a job whose attachment is not https, leaving no folder behind", async () => {
    // The listing is taken before the world exists and compared after the job, so a job folder
    // left by the failure would show up as an extra entry.
    const before = await jobFolders();
    const world = await workerWorld(cleanups);
    // Starting this command would fail with a different error, so the expected message also proves
    // that the provider was never reached. No TLS front is set up here, unlike in the next test,
    // which leaves the attachment on a plain address.
    world.config.codexCommand = "/nonexistent/codex";
    const entry = workerControl(world.service.control).enqueue({
      task: "Read it.",
      attachments: [{ name: "brief.txt", mime_type: "text/plain", bytes: "hello" }],
    });
    await assert.rejects(processJob({ id: entry.id }, options(world)), { message: ATTACHMENT_NOT_HTTPS });
    assert.deepEqual(posted(world), [{ contract_version: 2, status: "failed", response: ATTACHMENT_NOT_HTTPS }]);
    assert.deepEqual(await jobFolders(), before);
  });

  it("finds a cancellation made while attachments download before the provider starts", async () => {
    const world = await workerWorld(cleanups);
    const certificate = testCertificate();
    // Attachments must be fetched over https, so a TLS front is placed before the service and made
    // the origin of attachment links. The agent passed to `processJob` belongs to the same test
    // certificate.
    const front = await tlsFront(certificate, world.service.port);
    cleanups.push(() => front.close());
    const jobs = workerControl(world.service.control);
    jobs.setAttachmentOrigin(front.origin);
    world.config.codexCommand = "/nonexistent/codex";
    const entry = jobs.enqueue({ task: "Look.", attachments: [{ name: "a.png", mime_type: "image/png", bytes: "png" }] });
    // Holding the download request fixes the order of events: `arrived` resolves once the job is
    // inside the download, the cancellation is made there, and only then may the download finish.
    const stall = world.service.control.stallNext("GET /api/local-workers/jobs/:id/attachments/:number");
    // With a minute between heartbeats, no periodic one can report the cancellation during this
    // test. What finds it is the check made after the downloads.
    const job = processJob({ id: entry.id }, options(world, { heartbeatMs: 60_000, attachmentAgent: certificate.agent }));
    await stall.arrived;
    jobs.requestCancel(entry.id);
    stall.release();
    // A cancelled job resolves; it does not reject like a failed one.
    await job;
    assert.deepEqual(posted(world), [{ contract_version: 2, status: "cancelled", response: CANCELLED_RESPONSE }]);
    // Exactly one heartbeat was sent, the one announcing provider authorization. Its answer is
    // where the cancellation was learned, and no later status follows because the provider was not
    // started.
    const statuses = world.service.control
      .requests("POST /api/local-workers/jobs/:id/heartbeat")
      .map((request) => (request.body as { runtime_status: string }).runtime_status);
    assert.deepEqual(statuses, ["authorizing_provider"]);
  });

  it("posts a provider failure bounded and redacted, and passes it on", async () => {
    const world = await workerWorld(cleanups);
    // Longer than the 8,000 characters a failure text may have, so the posted text has to be cut.
    const flood = "x".repeat(9_000);
    world.config.codexCommand = await fakeProvider(world.root, "codex", `echo "token ${world.token} ${flood}" >&2; exit 3`);
    const entry = workerControl(world.service.control).enqueue({ task: "Fail." });
    // The provider's exit code and the start of its standard error make up the error message. The
    // pattern stops before the token and checks only this much of the error handed to the caller.
    await assert.rejects(processJob({ id: entry.id }, options(world)), /^Error: Codex exited with 3: token /);
    const [body] = posted(world);
    const response = body.response as string;
    assert.equal(body.status, "failed");
    assert.ok(response.startsWith("Codex exited with 3: token [REDACTED] xxx"));
    assert.ok(response.endsWith("\n...(truncated)"));
    // The limit includes the truncation mark, so text and mark together stay within 8,000.
    assert.ok(response.length <= 8_000);
    assert.ok(!response.includes(world.token));
  });

  it("redacts a secret that straddles a bound before cutting, in failure texts and in results", async () => {
    const world = await workerWorld(cleanups);
    // The third secret was not issued to any job. It only has the form of a job capability, so it
    // must be recognised by its shape and not by comparison with a known value.
    const secrets = [CLAUDE_KEY, world.token, `omx_job_${"Q".repeat(43)}`];
    // Where each text is cut: the failure text at 8,000 characters, a response at 100,000,
    // and the provider's standard output at 100,000 as it is read.
    const filler = (count: number) => `head -c ${count} /dev/zero | tr '\\0' a`;
    // These 201 characters keep each text over its bound even after redaction has shortened it. In
    // the standard output case, 99,960 of filler, 10 for `[REDACTED]` and 201 make 100,171, so the
    // truncation mark is still expected.
    const after = ` ${"b".repeat(200)}`;
    // A shell loop that remembers the previous argument: when that was `--output-last-message`,
    // the current one is the path where the worker expects the answer, and `out` keeps it.
    const resultFile = 'out=; prev=; for a in "$@"; do [ "$prev" = --output-last-message ] && out="$a"; prev="$a"; done';
    // The filler places each secret across its cut. For the failure text, "Codex exited with 3: "
    // adds 21 characters to 7,930, so a 51-character job secret covers positions 7,951 to 8,002.
    // In the other two it starts at 99,960 and ends past 100,000. Cutting first would leave a
    // fragment that redaction no longer matches.
    const paths: Array<[string, (secret: string) => string, string]> = [
      ["failure text", (secret) => `{ ${filler(7_930)}; printf '%s' '${secret}${after}'; } >&2; exit 3`, "failed"],
      ["result file", (secret) => `${resultFile}; { printf '{"response":"'; ${filler(99_960)}; printf '%s' '${secret}${after}","image_ids":[]}'; } > "$out"`, "completed"],
      ["standard output", (secret) => `${filler(99_960)}; printf '%s' '${secret}${after}'`, "completed"],
    ];
    for (const [path, script, status] of paths) {
      for (const secret of secrets) {
        // The script reads its whole standard input before answering, so the worker can finish
        // writing the prompt whatever the script does next.
        world.config.codexCommand = await fakeProvider(world.root, "codex", `cat > /dev/null; ${script(secret)}`);
        const entry = workerControl(world.service.control).enqueue({ task: "Leak." });
        // The failure path rejects while the two completed paths resolve. Either is accepted here,
        // because the stored status below tells them apart.
        await processJob({ id: entry.id }, options(world)).catch(() => {});
        const result = workerControl(world.service.control).result(entry.id) as { status: string; response: string };
        const what = `${path}, ${secret.slice(0, 12)}`;
        assert.equal(result.status, status, what);
        // Looking for the first 12 characters, not the whole secret, is what catches a secret cut
        // in half; the full string would be absent then as well.
        assert.ok(!result.response.includes(secret.slice(0, 12)), `${what}: no part of the secret is posted`);
        assert.ok(result.response.includes("[REDACTED]"), what);
        assert.ok(result.response.endsWith("\n...(truncated)"), what);
      }
    }
  });

  // A provider that ignores SIGTERM and has started a grandchild that ignores it too; both
  // write their ids, and a mark each time SIGTERM reaches them.
  const stubborn = (dir: string) =>
    [
      `trap 'echo term >> "${dir}/leader-term"' TERM`,
      `sh -c 'trap "echo term >> \\"${dir}/grandchild-term\\"" TERM; echo $$ > "${dir}/grandchild"; while :; do sleep 0.05; done' &`,
      `echo $$ > "${dir}/leader"`,
      "while :; do sleep 0.05; done",
    ].join("\n");
  // Polls every 10 ms for up to 3,000 rounds, about 30 seconds, on real timers. The closing
  // assertion checks the condition once more, so a timeout fails with the name of what was
  // awaited.
  const until = async (what: string, condition: () => boolean) => {
    for (let i = 0; i < 3_000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(condition(), what);
  };
  // Two ways to stop the same job, one from the service and one inside the worker. Both must take
  // the same escalation and end in the same cancelled result.
  const triggers: Array<[string, (stop: AbortController, world: WorkerWorld, jobId: string) => void]> = [
    ["the service asks for cancellation", (_stop, world, jobId) => workerControl(world.service.control).requestCancel(jobId)],
    ["the worker stops", (stop) => stop.abort(new Error("Worker stopped by user"))],
  ];
  for (const [trigger, cancel] of triggers) {
    it(`ends a provider that ignores SIGTERM, and its grandchild, one second after SIGTERM when ${trigger}`, async () => {
      const world = await workerWorld(cleanups);
      const dir = join(world.root, "stubborn");
      await mkdir(dir);
      const pidOf = (name: string) => Number(readFileSync(join(dir, name), "utf8"));
      // Only what this test started is ever signalled by it: ids it wrote, still running its script.
      cleanups.push(() => {
        for (const name of ["leader", "grandchild"]) {
          // A test that failed early may not have got as far as writing this id.
          if (!existsSync(join(dir, name))) continue;
          const pid = pidOf(name);
          // The liveness check comes first because a process that is gone has no `/proc` entry to
          // read. The command line must mention this world's folder, which guards against an id
          // the system has since given to another process.
          if (alive(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(world.root)) process.kill(pid, "SIGKILL");
        }
      });
      world.config.codexCommand = await fakeProvider(world.root, "codex", stubborn(dir));
      const entry = workerControl(world.service.control).enqueue({ task: "Take long." });
      // Timers armed through this clock fire only when the test fires them, so the one-second
      // escalation can be inspected before it happens.
      const clock = fakeTimers();
      const stop = new AbortController();
      const job = processJob({ id: entry.id }, options(world, { signal: stop.signal, timers: clock }));
      // Each shell sets its trap before it writes its id file, so once both files exist a SIGTERM
      // can no longer end either of them.
      await until("the provider and its grandchild run", () => existsSync(join(dir, "leader")) && existsSync(join(dir, "grandchild")));
      const [leader, grandchild] = [pidOf("leader"), pidOf("grandchild")];
      // With no one-second timer pending before the stop, the one found afterwards must have been
      // armed by the stop.
      assert.deepEqual(clock.pending(1_000), []);

      cancel(stop, world, entry.id);
      // The grandchild's mark shows that SIGTERM goes to the whole process group and not just to
      // the program the worker started.
      await until("SIGTERM reaches both", () => existsSync(join(dir, "leader-term")) && existsSync(join(dir, "grandchild-term")));
      assert.ok(alive(leader) && alive(grandchild), "both ignore SIGTERM");
      const escalations = clock.pending(1_000);
      assert.equal(escalations.length, 1, "one SIGKILL armed, one second after SIGTERM");
      // Firing the timer by hand stands in for the second passing. `job` can settle only after
      // this, since both processes ignore everything sent so far.
      clock.fire(escalations[0]);
      await job;

      await until("neither survives", () => !alive(leader) && !alive(grandchild));
      assert.deepEqual(posted(world), [{ contract_version: 2, status: "cancelled", response: CANCELLED_RESPONSE }]);
    });
  }

  it("checks in every 2 seconds by default", async () => {
    const world = await workerWorld(cleanups);
    world.config.codexCommand = await fakeProvider(world.root, "codex", `echo '{"response":"Done.","image_ids":[]}'`);
    const entry = workerControl(world.service.control).enqueue({ task: "Quick." });
    // `mock.method` without a replacement still calls the real `setInterval`; it only records the
    // arguments.
    const intervals = mock.method(globalThis, "setInterval");
    try {
      // The options are written out instead of using `options()`, whose 50 ms heartbeat would hide
      // the default under test.
      await processJob({ id: entry.id }, { config: world.config, signal: new AbortController().signal, report: () => {} });
    } finally {
      // Restored even when the job fails, as the spy sits on a global that later tests use too.
      intervals.mock.restore();
    }
    // The second argument is the delay. The list has to hold one entry, so a further interval
    // started during the job would fail this as well.
    assert.deepEqual(intervals.mock.calls.map((call) => call.arguments[1]), [2_000]);
    assert.equal(posted(world)[0].status, "completed");
  });

  it("reads a Codex answer from standard output when the result file is missing", async () => {
    const world = await workerWorld(cleanups);
    // The script never writes the result file, and its output is not JSON. The whole text then
    // becomes the response, without its surrounding spaces, and the image list is empty.
    world.config.codexCommand = await fakeProvider(world.root, "codex", "cat >/dev/null; echo '  Plain answer from stdout.  '");
    const entry = workerControl(world.service.control).enqueue({ task: "Answer." });
    await processJob({ id: entry.id }, options(world));
    assert.deepEqual(posted(world), [{ contract_version: 2, status: "completed", response: "Plain answer from stdout.", image_ids: [] }]);
  });

  it("fails a Claude job whose output is not JSON, or is cut by the output bound", async () => {
    // The second output would be valid JSON if read in full, because leading spaces are allowed
    // before `{}`. The bound of 100,000 drops the end of the 120,000 spaces and the `{}` with
    // them, so parsing fails as it does for plain text.
    for (const body of ["echo 'not json'", "head -c 120000 /dev/zero | tr '\\0' ' '; echo '{}'"]) {
      const world = await workerWorld(cleanups);
      world.config.claudeCommand = await fakeProvider(world.root, "claude", body);
      const entry = workerControl(world.service.control).enqueue({ task: "Answer.", execution_runtime: "local_claude" });
      await assert.rejects(processJob({ id: entry.id }, options(world)), SyntaxError);
      const [result] = posted(world);
      assert.equal(result.status, "failed");
      assert.match(result.response as string, /JSON/);
    }
  });

  // Unlike a foreign contract, these refusals are reported to the service as failed results.
  it("refuses Claude without a brokered key, and on Windows, before any folder or broker", async () => {
    const before = await jobFolders();
    // Each case lists the changes to the job options, the changes to the worker's configuration,
    // and the message expected both in the rejection and in the posted result.
    const cases: Array<[Partial<ProcessJobOptions>, Record<string, unknown>, string]> = [
      [{}, { claudeMode: "subscription" }, CLAUDE_KEY_REQUIRED],
      [{}, { claudeApiKey: "" }, CLAUDE_KEY_REQUIRED],
      [{ platform: "win32" }, {}, CLAUDE_ON_WINDOWS],
    ];
    for (const [extra, config, message] of cases) {
      // A new world per case, because the configuration is fixed when the world is made and
      // `posted` must contain this case's result alone.
      const world = await workerWorld(cleanups, config);
      const entry = workerControl(world.service.control).enqueue({ task: "Answer.", execution_runtime: "local_claude" });
      await assert.rejects(processJob({ id: entry.id }, options(world, extra)), { message });
      assert.deepEqual(posted(world), [{ contract_version: 2, status: "failed", response: message }]);
    }
    assert.deepEqual(await jobFolders(), before);
  });

  it("submits the provider's image ids, then the imported ones, each once", async () => {
    const world = await workerWorld(cleanups);
    const a = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const b = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
    // `a` is named twice on purpose: [a, b, a] has to become [a, b], keeping the first occurrence
    // and the order.
    const answer = JSON.stringify({ response: "Two made, one imported.", image_ids: [a, b, a] });
    // Besides its answer, the script leaves a picture in the generated images folder of its Codex
    // home. The answer does not mention that file, so its id can only come from the worker
    // importing it.
    world.config.codexCommand = await fakeProvider(
      world.root,
      "codex",
      `mkdir -p "$CODEX_HOME/generated_images" && printf 'png' > "$CODEX_HOME/generated_images/new.png"; echo '${answer}'`,
    );
    const entry = workerControl(world.service.control).enqueue({ task: "Images." });
    await processJob({ id: entry.id }, options(world));
    // The service chooses the imported image's id, so the test reads it from the image store
    // instead of predicting it.
    const [imported] = world.service.control.store.images.keys();
    assert.deepEqual(posted(world)[0].image_ids, [a, b, imported]);
  });
});
