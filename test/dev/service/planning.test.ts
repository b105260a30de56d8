// The development service's planning routes and controls: claim (through the shared claim
// route) with its contract headers, the lease heartbeat, the result committed once, the
// 422 refusal, leases that run out, a lost reply, a failed route, and a restart that keeps
// the state in its file.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { after, before, it } from "node:test";
import { type DevService, startDevService } from "../../../dev/service/index.ts";
import { planningControl } from "../../../dev/service/routes/planning.ts";
import { TEST_STORAGE } from "../../helpers/storage.ts";

const ROOT = TEST_STORAGE;
let dir: string;
before(async () => {
  const { mkdir } = await import("node:fs/promises");
  // `mkdtemp` does not create missing parents, so the root has to exist first; `recursive` also
  // makes an existing root acceptable.
  await mkdir(ROOT, { recursive: true });
  dir = await mkdtemp(join(ROOT, "planning-service-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const PLANNING = { "X-Ormix-Planning-Contract-Version": "1", "X-Ormix-Planning-Runtimes": "local_codex,local_claude" };

/**
 * Binds a service and a token into a POST function. The planning headers apply only when the third
 * argument is left out, so passing `{}` sends none of them. Without a body no content type is sent
 * either. The reply is always parsed as JSON, and a connection that breaks makes the promise
 * reject, which the lost-reply test relies on.
 */
function client(service: DevService, token: string) {
  return async (path: string, body?: unknown, headers: Record<string, string> = PLANNING) => {
    const response = await fetch(`${service.origin}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, ...headers, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as { data?: any; error?: { message: string } } };
  };
}

/**
 * Takes a session directly from the control, so these tests need no mailed code.
 */
function session(service: DevService) {
  return service.control.createSession("ada@northwind.example") as { device_id: string; device_token: string };
}

it("claims with the planning headers, renews the lease, commits a result once and refuses a non-object proposal", async () => {
  const service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  try {
    const planning = planningControl(service.control);
    const post = client(service, session(service).device_token);
    const job = planning.enqueue({ execution_runtime: "local_codex", model: "gpt-5.4-mini", payload: { stage: "decompose", prompt: "p", instructions: "i" } });
    const route = `/api/local-workers/jobs/${job.id}`;

    // Neither refused claim may take the job, or the proper claim after them would fail. The first
    // declares no contract; the second declares only Claude, while the job runs on `local_codex`.
    assert.equal((await post(`${route}/claim`, undefined, {})).status, 409, "no planning headers");
    assert.equal((await post(`${route}/claim`, undefined, { ...PLANNING, "X-Ormix-Planning-Runtimes": "local_claude" })).status, 409);
    const claim = await post(`${route}/claim`);
    assert.equal(claim.status, 200);
    const claimed = claim.json.data.job;
    // The lease token differs from run to run, so its type stands in for it. The rest is compared
    // strictly: an extra field in the claim fails the test, and the effort left out of `enqueue`
    // must arrive as null.
    assert.deepEqual(
      { ...claimed, lease_token: typeof claimed.lease_token },
      {
        id: job.id,
        task_type: "planning",
        agency_id: job.agency_id,
        execution_runtime: "local_codex",
        lease_token: "string",
        model: "gpt-5.4-mini",
        reasoning_effort: null,
        payload: { stage: "decompose", prompt: "p", instructions: "i" },
      },
    );
    assert.equal((await post(`${route}/claim`)).status, 409, "claimed once");
    const lease = claimed.lease_token as string;
    // A well-formed token that is not this job's lease, so the refusal is about ownership and not
    // about form.
    assert.equal((await post(`${route}/planning/heartbeat`, { lease_token: "9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" })).status, 409);
    // A cancel request reaches the worker in its next heartbeat answer. It does not end the lease,
    // since the same token still commits a result below.
    planning.requestCancel(job.id);
    assert.deepEqual((await post(`${route}/planning/heartbeat`, { lease_token: lease })).json.data, { cancel_requested: true });

    // `[1]` is valid JSON but an array, not an object. The 422 commits nothing and leaves the
    // lease usable, so the worker can still send a proper result.
    const refused = await post(`${route}/planning/result`, { lease_token: lease, status: "completed", response: "[1]" });
    assert.equal(refused.status, 422);
    assert.equal(planning.job(job.id).commits, 0);
    const body = { lease_token: lease, status: "completed", response: '{"tasks":[]}' };
    // The same body goes out twice and both answers are 200, yet `commits` stays at 1. A worker
    // that missed the first answer can therefore repeat its post.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await post(`${route}/planning/result`, body);
      assert.equal(answer.status, 200);
      assert.equal(answer.json.data.ok, true);
    }
    assert.equal(planning.job(job.id).commits, 1);
    // After the commit, only the same result is accepted again; a different response under the
    // same lease is a conflict.
    assert.equal((await post(`${route}/planning/result`, { ...body, response: '{"other":1}' })).status, 409);
    // The body is the one accepted twice above, so the 404 comes from the job being gone.
    planning.forget(job.id);
    assert.equal((await post(`${route}/planning/result`, body)).status, 404);
  } finally {
    // Runs even when an assertion fails, so that no listening server outlives its test.
    await service.close();
  }
});

it("puts a job whose lease ran out back in the queue; the old lease is refused", async () => {
  const service = await startDevService({ now: "2026-03-01T09:00:00Z" });
  try {
    const planning = planningControl(service.control);
    const post = client(service, session(service).device_token);
    const job = planning.enqueue();
    const route = `/api/local-workers/jobs/${job.id}`;
    const first = (await post(`${route}/claim`)).json.data.job.lease_token as string;
    // Ends the lease through the control, with no clock to advance. The job returns to "pending"
    // and can be claimed again.
    planning.expireLeases();
    assert.equal(planning.job(job.id).status, "pending");
    // Refused before anyone else has claimed the job: the old token dies with its lease, not with
    // the next claim.
    assert.equal((await post(`${route}/planning/result`, { lease_token: first, status: "failed", response: "x" })).status, 409);
    const second = (await post(`${route}/claim`)).json.data.job.lease_token as string;
    assert.notEqual(second, first);
  } finally {
    await service.close();
  }
});

it("loses a reply after committing, fails a route on request, and keeps its state across a restart", async () => {
  const file = join(dir, "state.json");
  const first = await startDevService({ now: "2026-03-01T09:00:00Z" });
  // Declared outside the `try` because the second service is tested with these same values.
  let token: string;
  let jobId: string;
  let lease: string;
  try {
    const planning = planningControl(first.control);
    // Attached before the session and the job are created, as both must be found in the file after
    // the restart.
    planning.useStateFile(file);
    token = session(first).device_token;
    const post = client(first, token);
    jobId = planning.enqueue().id;
    const route = `/api/local-workers/jobs/${jobId}`;
    // The route is named by its pattern, with `:id` in place of the job's id. The claim in between
    // is another route and goes through; the heartbeat gets the 503.
    first.control.failNext("POST /api/local-workers/jobs/:id/planning/heartbeat", { status: 503 });
    lease = (await post(`${route}/claim`)).json.data.job.lease_token;
    assert.equal((await post(`${route}/planning/heartbeat`, { lease_token: lease })).status, 503);
    planning.loseNextReplies(1);
    // The caller sees a broken request although the result was committed, as the count of 1 below
    // shows. This is the case in which a worker has to post again.
    await assert.rejects(post(`${route}/planning/result`, { lease_token: lease, status: "completed", response: '{"a":1}' }));
    assert.equal(planning.job(jobId).commits, 1);
  } finally {
    await first.close();
  }

  // A new service on the same file: the session, the job, its lease and its result are there.
  const second = await startDevService({ now: "2026-03-01T09:05:00Z" });
  try {
    const planning = planningControl(second.control);
    // Has to come before the first request: the token and the job were made by the other service,
    // and this one knows them only from the file.
    planning.useStateFile(file);
    const post = client(second, token);
    const again = await post(`/api/local-workers/jobs/${jobId}/planning/result`, { lease_token: lease, status: "completed", response: '{"a":1}' });
    assert.equal(again.status, 200, JSON.stringify(again.json));
    assert.equal(again.json.data.ok, true);
    assert.equal(planning.job(jobId).commits, 1);
    // Counts the post whose reply was lost as well as this one, while `commits` stays at 1. The
    // counters themselves have thus survived the restart.
    assert.equal(planning.job(jobId).result_posts, 2);
  } finally {
    await second.close();
  }
});
