// What a backlog of retained coding results costs a poll: one recovery pass of the coding
// worker (5 visits) over a storage root holding 1,000 acknowledged result journals, next to the
// worker's idle poll cycle (device heartbeat, recovery over an empty root, the queue request)
// against the development service. Goal: idle cycle plus a backlog pass stays within 2× the
// idle cycle. Files live under the worktree's .tmp/, removed at the end.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CodingResult, codingDeliveryIdentityHash, codingDeliveryPayloadHash } from "../app/src/coding/contracts/index.ts";
import { codingQueueHeaders, createRecoveryIndex, recoverCodingDeliveries } from "../app/src/coding/delivery/index.ts";
import { createApi } from "../app/src/worker/api.ts";
import { startDevService } from "../dev/service/index.ts";
import { ACCOUNT } from "../dev/service/seed.ts";
import { interleaved, main, median, ms, note, percentile, ratio, report } from "./lib.ts";

const JOURNALS = 1000;
const ROUNDS = 60;

main("coding recovery: a 1,000-journal backlog against the idle poll cycle", async () => {
  const base = join(fileURLToPath(new URL("../", import.meta.url)), ".tmp");
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, "bench-recovery-"));
  const service = await startDevService();
  try {
    const session = service.control.createSession(ACCOUNT.plain) as { device_id: string; device_token: string; agency: { id: string } };
    const api = createApi({ apiUrl: service.origin, deviceToken: session.device_token });
    const identity = { api_origin: service.origin, device_id: session.device_id, agency_id: session.agency.id };
    const identityHash = codingDeliveryIdentityHash(identity);
    const backlog = join(dir, "backlog");
    // The other kind of backlog: 1,000 results prepared but not acknowledged while the service is unreachable.
    const waiting = join(dir, "waiting");
    const empty = join(dir, "empty");
    mkdirSync(empty, { recursive: true, mode: 0o700 });
    // Setup only: the records the run and a delivery would have left, written plainly.
    for (let index = 0; index < JOURNALS; index += 1) {
      const runId = randomUUID();
      const runDirectory = join(backlog, runId);
      mkdirSync(runDirectory, { recursive: true });
      const delivery = { ...identity, job_id: randomUUID() };
      const result: CodingResult = {
        event_id: randomUUID(),
        lease_token: randomUUID(),
        state: "awaiting_review",
        summary: "Changed the greeting",
        evidence: { changed_files: Array.from({ length: 20 }, (_, file) => `src/file-${file}.ts`) },
        artifacts: [],
        needs_publication: false,
        delivery,
      };
      const journal = join(runDirectory, `result-${result.event_id}`);
      writeFileSync(`${journal}.json`, JSON.stringify(result), { mode: 0o600 });
      const receipt = { payload_sha256: codingDeliveryPayloadHash(result), job_id: delivery.job_id, identity_sha256: identityHash, run_id: runId, acknowledged_at: new Date().toISOString() };
      writeFileSync(`${journal}.ack.json`, JSON.stringify(receipt), { mode: 0o600 });
      const waitingDirectory = join(waiting, runId);
      mkdirSync(waitingDirectory, { recursive: true });
      const pending = join(waitingDirectory, `result-${result.event_id}`);
      writeFileSync(`${pending}.json`, JSON.stringify(result), { mode: 0o600 });
      const { run_id: _run, acknowledged_at: _at, ...prepared } = receipt;
      writeFileSync(`${pending}.prepared.json`, JSON.stringify(prepared), { mode: 0o600 });
    }
    const headers = codingQueueHeaders(["local_claude"]);
    const idleCycle = async () => {
      await api("/api/local-devices/heartbeat", { method: "POST", body: JSON.stringify({ app_version: "bench", capabilities: {}, error: null }) });
      await recoverCodingDeliveries({ storageRoot: empty, identity, api, visitLimit: 5 });
      await api("/api/local-workers/jobs?status=pending&limit=10", { headers });
    };
    // The coding worker keeps a recovery index between passes; a pass without one lists every run directory.
    const index = createRecoveryIndex();
    const backlogPass = () => recoverCodingDeliveries({ storageRoot: backlog, identity, api, visitLimit: 5, index });
    const unindexedPass = () => recoverCodingDeliveries({ storageRoot: backlog, identity, api, visitLimit: 5 });
    // Nothing listens on port 9 of the loopback: every result attempt is refused at once.
    const unreachable = createApi({ apiUrl: "http://127.0.0.1:9", deviceToken: session.device_token });
    const waitingIndex = createRecoveryIndex();
    const waitingPass = () => recoverCodingDeliveries({ storageRoot: waiting, identity, api: unreachable, visitLimit: 5, index: waitingIndex });
    await idleCycle();
    await backlogPass();
    const times = await interleaved(ROUNDS, { idle: idleCycle, backlog: backlogPass, unindexed: unindexedPass, waiting: waitingPass });
    const idle = median(times.idle);
    const pass = median(times.backlog);
    note(`${JOURNALS} acknowledged journals, 5 visits a pass, ${ROUNDS} rounds of each, interleaved`);
    report("idle poll cycle (heartbeat, empty recovery, queue), median", ms(idle), "");
    report("recovery pass over the backlog, median (p25–p75)", `${ms(pass)} (${ms(percentile(times.backlog, 0.25))}–${ms(percentile(times.backlog, 0.75))})`, "");
    report("recovery pass without the worker's index (every directory listed), median", ms(median(times.unindexed)), "");
    report("(idle cycle + backlog pass) / idle cycle", ratio((idle + pass) / idle), "≤ 2.00×");
    const retrying = median(times.waiting);
    report("pass over 1,000 unacknowledged results, service unreachable (5 refused sends, cursor write), median", ms(retrying), "");
    report("(idle cycle + that pass) / idle cycle", ratio((idle + retrying) / idle), "≤ 2.00×");
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
