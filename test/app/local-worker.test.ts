// The real worker thread, started by the host's supervisor, against the development service.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import type { WorkerState } from "../../app/src/contract.ts";
import { createMemoryDesktop } from "../../app/src/desktop/memory.ts";
import { startHost } from "../../app/src/host/startup.ts";
import type { Host } from "../../app/src/host/state.ts";
import { WORKER_STATUS_EVENT, createWorkerSupervisor } from "../../app/src/host/worker-supervisor.ts";
import { type DevService, startDevService } from "../../dev/service/index.ts";
import { ACCOUNT, AGENCY } from "../../dev/service/seed.ts";
import { startTsThread } from "../../dev/threads.ts";
import { until } from "../helpers/processes.ts";

/**
 * The supervisor's spawnThread callback passes this address to startTsThread, so the worker runs
 * from its TypeScript source.
 */
const ENTRY = new URL("../../app/local-worker.ts", import.meta.url);
/**
 * Both halves of the cursor matter: the worker has to send them back as after_id and
 * after_created_at on its next queue request.
 */
const CURSOR = { id: "7b0c6f0e-5a4d-4e3f-9a21-5d6c7b8a9f10", created_at: "2026-12-22T08:00:00.000Z" };

let service: DevService;
let dir: string;
before(async () => {
  service = await startDevService();
  dir = await mkdtemp(join(tmpdir(), "ormix-local-worker-"));
});
after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

it("connects, follows the queue cursor, backs off on a 503, and stops on request at once", async () => {
  // The host's data sits in a subfolder of the temporary directory, which also serves as the
  // worker's workspace, so one recursive removal clears both.
  const desktop = createMemoryDesktop({ userDataPath: join(dir, "data") });
  // The promise is kept, not awaited, because the desktop is declared ready only on the next line.
  // Awaiting it here would stop the test from ever reaching that call if startup waits for
  // readiness.
  const started = startHost(desktop.port, { env: { ORMIX_APP_URL: service.origin } });
  desktop.ready();
  const host = (await started) as Host;
  const session = service.control.createSession(ACCOUNT.plain, AGENCY.northwind);
  // Session and settings are stored before the supervisor starts the worker. The token saved here
  // is the one expected in the bearer header further down.
  await host.stores.saveDeviceSession(session as never);
  await host.stores.saveWorkerSettings({ enabled: true, workspace: dir, workspaceName: "" });

  const supervisor = createWorkerSupervisor(host, {
    providers: {
      providerStatus: async () => ({ codex: { installed: false, authorized: false, version: null }, claude: { installed: false, authorized: false } }),
      bundledCodexCommand: () => "codex",
      claudeCommand: () => "claude",
    },
    spawnThread: (config) => startTsThread(ENTRY, config),
  });
  // Rebuilt from the recorded events on each call, so a later call also sees states sent since the
  // previous one.
  const states = () => desktop.sentEvents.filter((e) => e.event === WORKER_STATUS_EVENT).map((e) => e.payload as WorkerState);
  const queueRequests = () => service.control.requests("GET /api/local-workers/jobs");

  // Despite its name, failNext here plants a successful answer: no jobs, but a cursor. It has to
  // be in place before the worker starts, so that the first queue request receives it.
  service.control.failNext("GET /api/local-workers/jobs", { status: 200, body: { success: true, data: { jobs: [], next_cursor: CURSOR } } });
  await supervisor.startLocalWorker();
  try {
    await until(() => queueRequests().length >= 2, 15_000, "the second queue request");
    const [first, second] = queueRequests();
    assert.deepEqual(first.query, { status: "pending", limit: "10" });
    assert.deepEqual(second.query, { status: "pending", limit: "10", after_id: CURSOR.id, after_created_at: CURSOR.created_at });
    assert.equal(first.headers.authorization, `Bearer ${session.device_token}`);
    // Only the first three states are compared, since further ones may follow while the test goes
    // on.
    assert.deepEqual(states().slice(0, 3), [
      { status: "stopped", detail: "Worker stopped" },
      { status: "starting", detail: "Connecting securely to Ormix" },
      { status: "online", detail: "Connected · outbound only" },
    ]);
    const heartbeat = service.control.requests("POST /api/local-devices/heartbeat")[0].body as { capabilities: Record<string, unknown> };
    assert.equal(heartbeat.capabilities.coding_contract_version, null);
    assert.equal(heartbeat.capabilities.inbound_connections, false);

    // The error text carries the device token on purpose: the detail shown to the user must keep
    // the message but have the token replaced.
    service.control.failNext("POST /api/local-devices/heartbeat", { status: 503, body: { success: false, error: `Maintenance for ${String(session.device_token)}` } });
    await until(() => host.localWorkerState.status === "unavailable", 15_000, "the 503");
    assert.equal(
      host.localWorkerState.detail,
      "Ormix server is temporarily unavailable for local work. Retrying automatically.\nMaintenance for [REDACTED]",
    );
  } finally {
    // Stopping in the finally block ends the thread even when an assertion above has failed. The
    // 5-second bound is well under the 20-second wait, so sitting that wait out would fail the
    // test.
    const stopping = Date.now();
    await supervisor.stopLocalWorker();
    assert.ok(Date.now() - stopping < 5_000, "the stop request ends the 20-second wait at once");
  }
  assert.deepEqual(host.localWorkerState, { status: "stopped", detail: "Worker stopped" });
  // Checks the whole history of sent states, not just the last one, for the prefix of device
  // tokens.
  assert.ok(states().every((state) => !JSON.stringify(state).includes("omx_device_")));
});
