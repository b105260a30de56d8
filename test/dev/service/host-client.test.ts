// The host's own service client and upload form against the development service:
// the two sides must agree on the wire.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import type { DeviceSession } from "../../../app/src/contract.ts";
import { createOrmixRequest } from "../../../app/src/host/api-client.ts";
import { uploadForm } from "../../../app/src/host/attachments.ts";
import { conversationListQuery } from "../../../app/src/host/commands.ts";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { CODE_INVALID } from "../../../dev/service/routes/sign-in.ts";
import { ACCOUNT, AGENT, CLIENT } from "../../../dev/service/seed.ts";

let service: DevService;
let folder: string;
before(async () => {
  // The test reads the conversation straight after sending the turn, without waiting or polling,
  // so the reply delay is zero.
  service = await startDevService({ now: "2026-03-01T09:00:00Z", cloudReplyDelayMs: 0 });
  folder = await mkdtemp(join(tmpdir(), "dev-service-"));
});
after(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

it("signs in, uploads, sends a turn and lists through the host's client", async () => {
  // The client reads this variable through `loadSession`, so assigning it after sign-in is enough
  // for the later requests to use the session. Calls made before then pass `false` as the third
  // argument; the later ones leave it out.
  let session: DeviceSession | undefined;
  const request = createOrmixRequest({ origin: service.origin, loadSession: async () => session });

  assert.deepEqual(((await request("/api/local-devices/login", {}, false)) as any).protocol_version, 2);
  // The address has a leading space and capitals, while the code is looked up and used below under
  // `ACCOUNT.plain`; both spellings must reach the same account.
  await request("/api/auth/otp/request", { method: "POST", body: { email: " Ada@Northwind.example", variant: "default" } }, false);
  // The service's message and status must both survive the trip through the client's error. The
  // failed try does not use up the mailed code, which the next call still spends.
  await assert.rejects(request("/api/local-devices/login", { method: "POST", body: { email: ACCOUNT.plain, code: "000000" } }, false), {
    message: CODE_INVALID,
    status: 401,
  });
  session = (await request(
    "/api/local-devices/login",
    { method: "POST", body: { email: ACCOUNT.plain, code: service.control.lastCode(ACCOUNT.plain), app_version: "0.3.19" } },
    false,
  )) as DeviceSession;
  assert.match(session.device_token, /^omx_device_/);

  const path = join(folder, "Notes.TXT");
  // These are 17 ASCII characters, hence the size of 17 below. The capital extension must still
  // give `text/plain`, while the file name keeps its case.
  await writeFile(path, "remember the milk");
  const uploaded = (await request("/api/local-devices/files", { method: "POST", body: await uploadForm(path, { clientId: CLIENT.acme }) })) as any;
  assert.equal(uploaded.file.filename, "Notes.TXT");
  assert.equal(uploaded.file.mime_type, "text/plain");
  assert.equal(uploaded.file.size, 17);

  const turn = (await request("/api/local-devices/conversations", {
    method: "POST",
    body: { text: "Read this", agent_id: AGENT.ormix, client_id: CLIENT.acme, files: [{ type: "file", ...uploaded.file }] },
  })) as any;
  const record = (await request(`/api/local-devices/conversations/${encodeURIComponent(turn.conversation_id)}`)) as any;
  // The turn's own text is just "Read this", so finding the file name in the last message shows
  // that the attachment arrived with it.
  assert.match(record.messages.at(-1).content[0].text, /Notes\.TXT/);

  // Each emoji takes two UTF-16 units, so 300 of them make 600 units and exceed 200 by either way
  // of counting. The host's query builder has to shorten the search before it is sent.
  const listed = (await request(`/api/local-devices/conversations?${conversationListQuery({ group: "remote", search: "😀".repeat(300) })}`)) as any;
  assert.deepEqual(listed.conversations, [], "the host's 200-character search is accepted");

  // Kept for the end because it kills the session. The client still holds the same token, and the
  // service's 401 must come back as a rejection carrying that status.
  assert.equal(service.control.revokeToken(session.device_token), true);
  await assert.rejects(request("/api/local-devices/agents"), { status: 401 });
});
