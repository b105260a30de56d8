// The development service's coding routes: what it checks of an upload, a repeated or changed
// result event, and the largest result body the app can journal.
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { after, before, it } from "node:test";
import { createApi } from "../../../app/src/worker/api.ts";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { codingControl } from "../../../dev/service/routes/coding.ts";
import { ACCOUNT } from "../../../dev/service/seed.ts";

let service: DevService;
before(async () => {
  service = await startDevService();
});
// The optional call covers a failed start, which leaves `service` undefined and would otherwise
// hide the real error behind a second one.
after(() => service?.close());

const CONTRACT = { "X-Ormix-Coding-Contract-Version": "2" };

it("checks uploads, acknowledges a repeated event once, refuses a changed one, and takes a 15 MB result", async () => {
  // The session is created directly through the control object, so the test needs no login round
  // trip.
  const session = service.control.createSession(ACCOUNT.plain) as { device_token: string };
  const api = createApi({ apiUrl: service.origin, deviceToken: session.device_token });
  const job = codingControl(service.control).enqueue();
  // A job has to be claimed before anything else: the claim hands out the lease token that uploads
  // send as a header and results carry in the body.
  const claimed = (await api(`/api/local-workers/jobs/${job.id}/claim`, {
    method: "POST",
    headers: { ...CONTRACT, "X-Ormix-Coding-Runtimes": "local_claude", "X-Ormix-Worker-Capability-Version": "2" },
  })) as { job: { coding_run: { id: string; lease_token: string } } };
  const lease = claimed.job.coding_run.lease_token;
  const base = `/api/local-workers/jobs/${job.id}/coding`;
  const bytes = Buffer.from("patch\n");
  const sha = createHash("sha256").update(bytes).digest("hex");
  // Each call makes a new artifact id, so a refusal below cannot be caused by a repeated id.
  const upload = (mime: string, checksum: string) =>
    api(`${base}/artifacts?${new URLSearchParams([["artifact_id", randomUUID()], ["kind", "patch"], ["head_sha", "c".repeat(40)], ["content_sha256", checksum]])}`, {
      method: "POST",
      headers: { ...CONTRACT, "Content-Type": mime, "X-Ormix-Coding-Lease": lease },
      body: bytes,
    });
  await upload("text/plain", sha);
  // Each refused upload breaks one rule only: first a well-formed checksum that does not match the
  // bytes, then a wrong MIME type with the right checksum.
  await assert.rejects(upload("text/plain", "0".repeat(64)), { status: 422 });
  await assert.rejects(upload("application/octet-stream", sha), { status: 422 });

  // All three results below share this id, which is what makes the second a repeat and the third a
  // conflict.
  const event = randomUUID();
  // The largest result body the app journals: a checkpoint and evidence of 1,000 long paths each.
  const paths = Array.from({ length: 1000 }, (_, index) => `${index}/${"p".repeat(7000)}`);
  const body = JSON.stringify({ event_id: event, lease_token: lease, state: "awaiting_review", summary: "Done", checkpoint: { paths }, evidence: { paths } });
  // 2,000 paths of just over 7,000 characters come to a little more than 14 million, and being
  // ASCII they take one byte each.
  assert.ok(body.length > 14_000_000);
  const first = (await api(`${base}/result`, { method: "POST", headers: CONTRACT, body })) as { run: Record<string, unknown> };
  assert.equal(first.run.id, claimed.job.coding_run.id);
  assert.ok(!("lease_token" in first.run));
  // The identical body is sent again and must resolve, as a client would do after losing the first
  // answer.
  await api(`${base}/result`, { method: "POST", headers: CONTRACT, body });
  const changed = JSON.stringify({ event_id: event, lease_token: lease, state: "failed", summary: "Other" });
  await assert.rejects(api(`${base}/result`, { method: "POST", headers: CONTRACT, body: changed }), { status: 409 });
  // Three posts leave a count of one: neither the repeat nor the refused change was accepted as a
  // new event.
  assert.deepEqual(codingControl(service.control).accepted(job.id), { [event]: 1 });
});
