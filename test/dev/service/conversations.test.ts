/*
 * Exercises file uploads, cloud turns, local turns and the conversation list over HTTP, as a
 * signed-in device would. The agent a message is sent to decides its path: a cloud turn is
 * answered once the service's clock has passed the reply delay, while a local turn becomes a job
 * that waits for a worker. Time moves only when a test advances the clock, so delays and
 * timestamps are exact and nothing really waits. The first three groups share one service and two
 * members' tokens. The list test starts a service of its own because it compares complete lists.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { ACCOUNT, AGENT, CLIENT } from "../../../dev/service/seed.ts";
import { call, signIn } from "./client.ts";

/**
 * Milliseconds on the service's own clock, not real time.
 */
const DELAY = 1_500;
let service: DevService;
let token: string;
let otherToken: string;

before(async () => {
  service = await startDevService({ now: "2026-03-01T09:00:00Z", cloudReplyDelayMs: DELAY });
  token = (await signIn(service, ACCOUNT.plain)).device_token;
  // mia at Northwind: same agency, another member
  const step = await signIn(service, ACCOUNT.twoAgencies);
  // This account belongs to more than one agency, so its first login gives a ticket and a list of
  // agencies. A second login with that ticket and the chosen agency id returns the device token.
  const done = await call(service, "POST", "/api/local-devices/login", {
    body: { email: ACCOUNT.twoAgencies, login_ticket: step.login_ticket, agency_id: step.agencies[0].id },
  });
  otherToken = done.json.data.device_token;
});
after(() => service.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `before` assigns
 * after this line has run.
 */
const send = (body: Record<string, unknown>, as = token) => call(service, "POST", "/api/local-devices/conversations", { token: as, body });
/**
 * `after` is left off when missing or empty, which returns the whole conversation.
 */
const read = (id: string, after?: string, as = token) =>
  call(service, "GET", `/api/local-devices/conversations/${encodeURIComponent(id)}${after ? `?after=${encodeURIComponent(after)}` : ""}`, { token: as });
const list = (query: string, as = token) => call(service, "GET", `/api/local-devices/conversations?${query}`, { token: as });

/**
 * The part is always labelled as a generic byte stream, so whatever type the service reports
 * cannot have come from the label.
 */
function upload(name: string, bytes: Uint8Array<ArrayBuffer>, fields: Record<string, string> = {}, as = token) {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "application/octet-stream" }), name);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return call(service, "POST", "/api/local-devices/files", { token: as, form });
}

describe("file upload", () => {
  it("keeps a supported file and answers its record", async () => {
    const answer = await upload("Brief.PDF", new TextEncoder().encode("%PDF-1.4 tiny"), { clientId: CLIENT.acme });
    assert.equal(answer.status, 200);
    const { file } = answer.json.data;
    assert.equal(file.filename, "Brief.PDF");
    // The type follows from the file extension, whatever its case: "Brief.PDF" was sent as
    // application/octet-stream.
    assert.equal(file.mime_type, "application/pdf");
    assert.equal(file.size, 13);
    assert.equal(file.client_id, CLIENT.acme);
    // The last logged upload is the one just made. The log keeps each file's name, declared type
    // and size, not its contents, and 13 is the byte length of the text above.
    assert.deepEqual(service.control.requests("POST /api/local-devices/files").at(-1)?.body, {
      fields: { clientId: CLIENT.acme },
      files: [{ field: "file", filename: "Brief.PDF", type: "application/octet-stream", size: 13 }],
    });
  });

  it("refuses what the type and size rules, the form and the token refuse", async () => {
    const MiB = 1024 * 1024;
    // Each case holds a function, so its request starts only when the loop reaches it. The image
    // is one byte over its limit, and the extension is lowercased in the message, from ".EXE" to
    // ".exe". The case without a token passes an empty string, because undefined would bring back
    // the default token.
    const cases: Array<[string, () => ReturnType<typeof upload>, number, string?]> = [
      ["an image over 5 MiB", () => upload("big.png", new Uint8Array(5 * MiB + 1)), 413, "big.png exceeds the 5MB limit"],
      ["a type outside the table", () => upload("run.EXE", new Uint8Array(4)), 415, "Unsupported file type: .exe"],
      ["a file without extension", () => upload("README", new Uint8Array(4)), 415, "Unsupported file type: "],
      ["an unknown client", () => upload("a.txt", new Uint8Array(4), { clientId: "e2c059db-6564-4d00-b351-000000000000" }), 404],
      ["another member's conversation", () => upload("a.txt", new Uint8Array(4), { conversationId: "nope" }), 404],
      ["no file field", () => call(service, "POST", "/api/local-devices/files", { token, form: new FormData() }), 400],
      ["a JSON body", () => call(service, "POST", "/api/local-devices/files", { token, body: { file: "x" } }), 400],
      ["no token", () => upload("a.txt", new Uint8Array(4), {}, ""), 401],
    ];
    for (const [name, run, status, message] of cases) {
      const answer = await run();
      assert.equal(answer.status, status, name);
      if (message) assert.equal(answer.json.error!.message, message, name);
    }
    // The size limit depends on the file type: 6 MiB would be too much for an image but passes for
    // a PDF.
    const pdf = await upload("big.pdf", new Uint8Array(6 * MiB));
    assert.equal(pdf.status, 200, "6 MiB is fine for a document");
  });
});

describe("cloud turns", () => {
  it("answers after the delay, with the files, the client and an image when asked", async () => {
    // A file has to be uploaded first; the message then refers to it by repeating the returned
    // record.
    const file = (await upload("notes.md", new TextEncoder().encode("# notes"))).json.data.file;
    // The padded text checks trimming, both in the stored message and in the title, and the
    // request to draw is what brings an image into the reply.
    const sent = await send({ text: "  Please draw a logo for the launch  ", agent_id: AGENT.ormix, client_id: CLIENT.globex, files: [{ type: "file", ...file }] });
    assert.equal(sent.status, 200);
    const { conversation_id, turn_id, execution_runtime, state } = sent.json.data;
    assert.equal(execution_runtime, "ormix_cloud");
    assert.equal(state, "queued_cloud");
    assert.ok(turn_id);

    // The clock has not moved since sending, so only the user's message is there.
    const waiting = await read(conversation_id);
    assert.deepEqual(waiting.json.data.messages.map((m: any) => m.role), ["user"]);
    assert.deepEqual(waiting.json.data.messages[0].content, [
      { type: "text", text: "Please draw a logo for the launch" },
      { type: "file", file_id: file.id, filename: "notes.md", mime_type: "text/markdown", size: 7 },
    ]);
    assert.equal(waiting.json.data.conversation.title, "Please draw a logo for the launch");
    assert.deepEqual(waiting.json.data.local_turns, []);

    // At 1,499 ms there is still one message; the next millisecond reaches the delay of 1,500
    // exactly, and that is enough for the reply to appear.
    service.control.clock.advance(DELAY - 1);
    assert.equal((await read(conversation_id)).json.data.messages.length, 1);
    service.control.clock.advance(1);
    // `after` excludes the message with exactly this time, so polling with the last time seen
    // returns only what is new.
    const userAt = waiting.json.data.messages[0].created_at;
    const answered = await read(conversation_id, userAt);
    assert.equal(answered.json.data.messages.length, 1, "after hides what was already shown");
    const [reply] = answered.json.data.messages;
    assert.equal(reply.role, "assistant");
    assert.ok(reply.created_at > userAt);
    const text = reply.content.find((part: any) => part.type === "text").text;
    // The reply has to mention the file and the client by name, which shows that both reached the
    // turn.
    assert.match(text, /notes\.md/);
    assert.match(text, /Globex/);
    const image = reply.content.find((part: any) => part.type === "generated_image");
    assert.equal(typeof image.imageId, "string");
    assert.equal(typeof image.title, "string");
    // The image comes as a data URL; without its prefix the rest decodes to bytes that must begin
    // with the eight-byte PNG signature.
    const png = Buffer.from(image.url.replace(/^data:image\/png;base64,/, ""), "base64");
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // a second turn in the same conversation: no image unless asked, times keep increasing
    const second = await send({ text: "Thanks, now summarise.", agent_id: AGENT.ormix, client_id: CLIENT.globex, conversation_id, files: [] });
    // Passing the id continues the existing conversation instead of opening another.
    assert.equal(second.json.data.conversation_id, conversation_id);
    service.control.clock.advance(DELAY);
    const all = (await read(conversation_id)).json.data.messages;
    assert.deepEqual(all.map((m: any) => m.role), ["user", "assistant", "user", "assistant"]);
    const times = all.map((m: any) => m.created_at);
    // A sort without a comparator orders as text, so the timestamps must be strings whose text
    // order is their time order.
    assert.deepEqual([...times].sort(), times);
    // Times must also be distinct: two messages sharing one would break reading with `after`,
    // since the second would be skipped.
    assert.equal(new Set(times).size, 4);
    assert.equal(all[3].content.some((part: any) => part.type === "generated_image"), false);
  });

  it("refuses a bad turn", async () => {
    // This conversation belongs to one agent and one member, and the conflict case and the checks
    // on the other member below both rely on that.
    const mine = (await send({ text: "hello", agent_id: AGENT.ormix, client_id: null, files: [] })).json.data.conversation_id;
    // Every case has one thing wrong. An agent or client that is not available to the member
    // answers 404, bad input 400, and a conversation that exists but belongs to another agent 409.
    const cases: Array<[string, Record<string, unknown>, number, string?]> = [
      ["blank text", { text: "   ", agent_id: AGENT.ormix }, 400],
      ["an agent of another agency", { text: "hi", agent_id: AGENT.lumenGuide }, 404],
      ["an unknown client", { text: "hi", agent_id: AGENT.ormix, client_id: CLIENT.stark }, 404],
      ["six files", { text: "hi", agent_id: AGENT.ormix, files: Array(6).fill({ id: "x" }) }, 400, "A message can include up to five files."],
      ["a file never uploaded", { text: "hi", agent_id: AGENT.ormix, files: [{ id: "x" }] }, 400],
      ["another agent's conversation", { text: "hi", agent_id: AGENT.codexBuilder, conversation_id: mine }, 409],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await send(body);
      assert.equal(answer.status, status, name);
      if (message) assert.equal(answer.json.error!.message, message);
    }
    // another member of the same agency sees neither the conversation nor its files
    assert.equal((await read(mine, undefined, otherToken)).status, 404);
    // Writing to someone else's conversation gets the same 404 as reading it.
    assert.equal((await send({ text: "hi", agent_id: AGENT.ormix, conversation_id: mine }, otherToken)).status, 404);
    // A value of `after` that is not a time is refused, not ignored, so a mistake does not quietly
    // return everything.
    assert.equal((await read(mine, "yesterday")).status, 400);
  });
});

describe("local turns", () => {
  it("wait for a worker as queue entries, and can be cancelled or answered", async () => {
    // No runtime is named in the request; choosing this agent is what makes the turn local.
    const sent = await send({ text: "Refactor the parser", agent_id: AGENT.codexBuilder, client_id: null, files: [] });
    assert.equal(sent.status, 200);
    const { conversation_id, turn_id, state, execution_runtime } = sent.json.data;
    assert.equal(execution_runtime, "local_codex");
    assert.equal(state, "waiting_for_device");
    // The entry is kept for later: its status is read again after the cancellation, which works
    // because `jobs()` hands out live objects.
    const job = service.control.jobs().find((entry) => entry.turn_id === turn_id);
    assert.ok(job);
    assert.equal(job.task_type, "general");
    assert.equal(job.execution_runtime, "local_codex");
    assert.equal(job.status, "pending");

    // An hour is far beyond the cloud delay, so the missing reply shows that the passing of time
    // does not answer a local turn.
    service.control.clock.advance(60 * 60_000);
    const waiting = (await read(conversation_id)).json.data;
    assert.deepEqual(waiting.messages.map((m: any) => m.role), ["user"]);
    assert.deepEqual(
      waiting.local_turns.map((t: any) => [t.id, t.status, t.runtime_status]),
      [[turn_id, "pending", "waiting_for_device"]],
    );

    const cancel = (turn: string) => call(service, "POST", `/api/local-devices/conversations/${conversation_id}/cancel`, { token, body: { turn_id: turn } });
    const cancelled = await cancel(turn_id);
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.json.data.status, "cancelled");
    // The second cancellation reports the same state instead of a conflict, so a client may safely
    // repeat it.
    assert.equal((await cancel(turn_id)).json.data.status, "cancelled", "cancelling again is harmless");
    assert.equal(job.status, "cancelled");
    assert.equal((await read(conversation_id)).json.data.local_turns[0].status, "cancelled");
    assert.equal((await cancel("not-a-turn")).status, 404);

    // a turn a worker has claimed stops only when the worker sees the request
    const next = (await send({ text: "Now the tests", agent_id: AGENT.codexBuilder, conversation_id })).json.data;
    // This is a new job for the second turn; the first one stays cancelled in the same
    // conversation.
    const claimed = service.control.jobs().find((entry) => entry.turn_id === next.turn_id)!;
    // Writing to the live entry plays the part of a worker claiming the job. That status decides
    // the outcome of a cancellation: a pending job is cancelled at once, a claimed one is only
    // asked to stop.
    claimed.status = "claimed";
    service.control.setTurnState(next.turn_id, { runtime_status: "executing" });
    const requested = await cancel(next.turn_id);
    assert.equal(requested.json.data.status, "cancel_requested");
    assert.equal(claimed.cancel_requested, true);
    // The turn shown to the app moves from "executing" to "cancel_requested", while the job itself
    // is still held by the worker.
    const progress = (await read(conversation_id)).json.data.local_turns.find((t: any) => t.id === next.turn_id);
    assert.equal(progress.runtime_status, "cancel_requested");

    // A worker may finish before it notices the request. The answer then wins: the text is added
    // to the conversation and the turn counts as completed.
    service.control.answerTurn(next.turn_id, "Done: 12 tests added.");
    const done = (await read(conversation_id)).json.data;
    assert.deepEqual(done.messages.at(-1).content, [{ type: "text", text: "Done: 12 tests added." }]);
    assert.equal(done.local_turns.find((t: any) => t.id === next.turn_id).status, "completed");
    // A completed turn can no longer be cancelled, unlike one already cancelled, which answers 200
    // again.
    assert.equal((await cancel(next.turn_id)).status, 409);
  });
});

describe("the conversation list", () => {
  it("splits by group, pages newest first, and searches", async () => {
    // A separate service starts without the conversations of the other groups, and with no delay
    // the replies need no waiting.
    const fresh = await startDevService({ now: "2026-05-01T08:00:00Z", cloudReplyDelayMs: 0 });
    try {
      const me = (await signIn(fresh, ACCOUNT.plain)).device_token;
      const go = (body: Record<string, unknown>) => call(fresh, "POST", "/api/local-devices/conversations", { token: me, body });
      const titles = ["Quarterly plan", "Invoice review", "Hiring notes", "Launch checklist", "Budget draft"];
      for (const title of titles) {
        // Only "Invoice review" gets a client, which lets a later search tell a match on the
        // client's name from a match on the text.
        await go({ text: title, agent_id: AGENT.ormix, client_id: title === "Invoice review" ? CLIENT.initech : null });
        // One minute between messages gives each conversation its own time, so the expected order
        // has no ties.
        fresh.control.clock.advance(60_000);
      }
      // This agent runs locally, so its conversation must appear in the local group and be missing
      // from the remote one.
      await go({ text: "Local only", agent_id: AGENT.claudeAnalyst });
      // The status is checked first, with the query as the message, so a refused request does not
      // surface as a confusing error about missing data.
      const get = async (query: string) => {
        const answer = await call(fresh, "GET", `/api/local-devices/conversations?${query}`, { token: me });
        assert.equal(answer.status, 200, query);
        return answer.json.data;
      };

      const remote = await get("group=remote&limit=40");
      // The titles were sent oldest first, so newest first is the same list reversed.
      assert.deepEqual(remote.conversations.map((c: any) => c.title), [...titles].reverse());
      // Five conversations fit within the limit of 40, and null tells the client that there is no
      // further page.
      assert.equal(remote.next_before, null);
      const [newest] = remote.conversations;
      assert.equal(newest.agent_name, "Ormix");
      assert.equal(newest.execution_runtime, "ormix_cloud");
      assert.match(newest.preview, /Budget draft/);
      assert.deepEqual((await get("group=local&limit=40")).conversations.map((c: any) => [c.title, c.execution_runtime]), [["Local only", "local_claude"]]);

      const page1 = await get("group=remote&limit=2");
      // Each page's `next_before` is the cursor for the next. Five conversations in pages of two
      // come as 2, 2 and 1, and joining them must give the full list with no gap or repeat at the
      // page borders.
      const page2 = await get(`group=remote&limit=2&before=${page1.next_before}`);
      const page3 = await get(`group=remote&limit=2&before=${page2.next_before}`);
      assert.deepEqual(
        [...page1.conversations, ...page2.conversations, ...page3.conversations].map((c: any) => c.title),
        [...titles].reverse(),
      );
      assert.equal(page3.next_before, null);

      // Search ignores case, so "INVOICE" finds "Invoice review".
      assert.deepEqual((await get("group=remote&limit=40&search=INVOICE")).conversations.map((c: any) => c.title), ["Invoice review"]);
      // Neither the title nor the message contains "initech"; the match comes from the client
      // attached to the conversation.
      assert.deepEqual((await get("group=remote&limit=40&search=initech")).conversations.map((c: any) => c.title), ["Invoice review"]);
      assert.equal((await get("group=remote&limit=40&search=nothing-like-this")).conversations.length, 0);
      // another member sees none of them
      const theirs = await call(fresh, "GET", "/api/local-devices/conversations?group=remote&limit=40", {
        token: fresh.control.createSession(ACCOUNT.twoAgencies).device_token as string,
      });
      assert.deepEqual(theirs.json.data.conversations, []);

      // Each query breaks one rule: an unknown group, a limit below and one above the allowed
      // range, a search of 201 characters, and a cursor that cannot be read. All are refused with
      // 400, not adjusted to something valid.
      for (const query of ["group=recent&limit=10", "group=local&limit=0", "group=local&limit=101", `group=local&limit=5&search=${"x".repeat(201)}`, "group=local&limit=5&before=garbage"]) {
        assert.equal((await call(fresh, "GET", `/api/local-devices/conversations?${query}`, { token: me })).status, 400, query);
      }
    } finally {
      await fresh.close();
    }
  });
});
