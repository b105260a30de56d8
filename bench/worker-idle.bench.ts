// What the local worker costs while its queue is empty: the built thread entry
// (dist/local-worker.js, as the app ships it) with its real 5 s wait, next to the floor of
// any idle worker — a thread that makes the same two requests over one kept-alive node:http
// connection in the same window — and to an idle thread. Each runs in a process of its own,
// against a development service of its own, all over the same windows. Then the memory of
// back-to-back cycles, in a fresh process.
import type { ChildProcess } from "node:child_process";
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../scripts/build.mjs";
import { type DevService, type RouteFamily, startDevService } from "../dev/service/index.ts";
import { endHelper, forkHelper, kib, main, median, mib, ms, nextMessage, note, ratio, report } from "./lib.ts";

// Start-up's garbage is collected in the first seconds (the built worker loads far more
// code than the floor); windows start after that.
const SETTLE_MS = 20_000;
// Sixteen windows: one window ranges from about 0.9× to over 4× the floor (a collection in
// it), enough to move the median of eight by a tenth between runs.
const WINDOWS = 16;
const WINDOW_MS = 15_000;
const QUEUE_ROUTE = "/api/local-workers/jobs";
const HEARTBEAT_ROUTE = "/api/local-devices/heartbeat";
const GOAL = 1.25;
const CHECKPOINTS = [10, 100, 1000, 4000, 8000];
/**
 * What a cycle may still keep once warm: far below the kilobyte or so that a retained request
 * costs, and it must be falling (a leak keeps the same every cycle).
 */
const LEVELLED_BYTES_PER_CYCLE = 25;

// Mounted only when the service does not offer the worker queue itself.
const emptyQueue: RouteFamily = () => [{ method: "GET", path: QUEUE_ROUTE, handle: () => ({ jobs: [], next_cursor: null }) }];

async function serviceWithQueue() {
  const probe = async (origin: string, token: string) =>
    (await fetch(`${origin}${QUEUE_ROUTE}?status=pending&limit=10`, { headers: { authorization: `Bearer ${token}` } })).status;
  let service: DevService = await startDevService();
  let session = service.control.createSession("ada@northwind.example");
  if ((await probe(service.origin, session.device_token as string)) === 404) {
    await service.close();
    service = await startDevService({ families: [emptyQueue] });
    session = service.control.createSession("ada@northwind.example");
  }
  const status = await probe(service.origin, session.device_token as string);
  if (status !== 200) throw new Error(`the worker queue answers ${status}`);
  return { service, session };
}

function workerConfig(service: DevService, session: Record<string, unknown>) {
  return {
    apiUrl: service.origin,
    appVersion: "0.3.19",
    deviceId: session.device_id as string,
    agencyId: (session.agency as { id: string }).id,
    codingEnabled: false,
    planningEnabled: false,
    planningStorageRoot: "",
    codingStorageRoot: "",
    deviceToken: session.device_token as string,
    workspace: "/nonexistent",
    workspaceName: "bench",
    permissionMode: "read-only",
    claudeMode: "api_key",
    claudeApiKey: "",
    codexCommand: "",
    codexVersion: null,
    codexHome: "",
    claudeCommand: "",
    providerCapabilities: { local_codex: true, local_claude: false },
  };
}

function threadHost(thread: string, workerData: unknown): ChildProcess {
  return fork(fileURLToPath(new URL("./support/thread-host.mjs", import.meta.url)), [], {
    env: { ...process.env, BENCH_THREAD: thread, BENCH_WORKER_DATA: JSON.stringify(workerData) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

const cpuOf = async (child: ChildProcess) => {
  const answer = nextMessage<{ ms: number; status: string }>(child, "cpu");
  child.send({ type: "cpu" });
  return answer;
};

main("local worker idle cost: the built thread entry on an empty queue", async () => {
  const dir = await mkdtemp(join(tmpdir(), "ormix-bench-build-"));
  const children: ChildProcess[] = [];
  const services: DevService[] = [];
  try {
    await buildApp({ quiet: true, outDir: dir });
    const worker = await serviceWithQueue();
    const floor = await serviceWithQueue();
    services.push(worker.service, floor.service);

    const connectionsBefore = worker.service.connections();
    const workerProcess = threadHost(join(dir, "local-worker.js"), workerConfig(worker.service, worker.session));
    children.push(workerProcess);
    const workerReady = await nextMessage<{ status: string }>(workerProcess, "ready");
    // The floor sends the heartbeat the worker sent, byte for byte the same record.
    const heartbeat = JSON.stringify(worker.service.control.requests(HEARTBEAT_ROUTE)[0]?.body);
    const floorProcess = threadHost(fileURLToPath(new URL("./support/floor-poll.mjs", import.meta.url)), {
      apiUrl: floor.service.origin,
      deviceToken: floor.session.device_token,
      heartbeat,
    });
    const idleProcess = threadHost("", {});
    children.push(floorProcess, idleProcess);
    await Promise.all([nextMessage(floorProcess, "ready"), nextMessage(idleProcess, "ready")]);

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const subjects = { worker: workerProcess, floor: floorProcess, idle: idleProcess };
    type Name = keyof typeof subjects;
    const windows: Array<Record<Name, number> & { connections: Record<"worker" | "floor", number>; cycles: Record<"worker" | "floor", number>; wallMs: number }> = [];
    let statusAtEnd = workerReady.status;
    for (let index = 0; index < WINDOWS; index += 1) {
      const queue = (service: DevService) => service.control.requests(QUEUE_ROUTE).length;
      const before = await Promise.all([cpuOf(workerProcess), cpuOf(floorProcess), cpuOf(idleProcess)]);
      const connections = { worker: worker.service.connections(), floor: floor.service.connections() };
      const cycles = { worker: queue(worker.service), floor: queue(floor.service) };
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const after = await Promise.all([cpuOf(workerProcess), cpuOf(floorProcess), cpuOf(idleProcess)]);
      statusAtEnd = after[0].status;
      windows.push({
        worker: after[0].ms - before[0].ms,
        floor: after[1].ms - before[1].ms,
        idle: after[2].ms - before[2].ms,
        connections: { worker: worker.service.connections() - connections.worker, floor: floor.service.connections() - connections.floor },
        cycles: { worker: queue(worker.service) - cycles.worker, floor: queue(floor.service) - cycles.floor },
        wallMs: performance.now() - started,
      });
    }

    const total = (name: Name) => windows.reduce((sum, window) => sum + window[name], 0);
    const wall = windows.reduce((sum, window) => sum + window.wallMs, 0);
    const share = (cpuMs: number) => `${((cpuMs / wall) * 100).toFixed(3)} %`;
    const ratios = windows.map((window) => window.worker / window.floor);
    // A 15 s window holds three or four cycles of each, not always as many of one as of the
    // other (the two are not in step), which alone moves a window's ratio by a third; the
    // verdict is on each window's CPU per cycle.
    const perCycle = windows.map((window) => window.worker / window.cycles.worker / (window.floor / window.cycles.floor));
    note(`${WINDOWS} windows of ${WINDOW_MS / 1000} s after ${SETTLE_MS / 1000} s to settle; CPU of each whole process (process.cpuUsage()); all three over the same windows`);
    report("idle thread in its own process: CPU, share of a core", `${ms(total("idle"), 0)}, ${share(total("idle"))}`, "none (reference)");
    report("floor (two kept-alive node:http requests per 5 s)", `${ms(total("floor"), 0)}, ${share(total("floor"))}`, "baseline");
    report("built local worker thread", `${ms(total("worker"), 0)}, ${share(total("worker"))}`, `≤ ${GOAL.toFixed(2)}× the floor`);
    // One window with a collection in it can double its figure: the verdict is on the median window.
    report(
      "local worker / floor, CPU per cycle, median of the windows [min–max]",
      `${ratio(median(perCycle))} [${Math.min(...perCycle).toFixed(2)}–${Math.max(...perCycle).toFixed(2)}]`,
      `≤ ${GOAL.toFixed(2)}× (${median(perCycle) <= GOAL ? "met" : "MISSED"})`,
    );
    note(`  per window, CPU per cycle, worker / floor: ${perCycle.map((value) => value.toFixed(2)).join(", ")}`);
    report(
      "  local worker / floor, CPU per window, median [min–max]",
      `${ratio(median(ratios))} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`,
      "none (reference)",
    );
    note(`  per window, worker / floor: ${ratios.map((value) => value.toFixed(2)).join(", ")}; over all windows together ${ratio(total("worker") / total("floor"))}`);
    report("  above the idle thread: worker / floor", ratio((total("worker") - total("idle")) / (total("floor") - total("idle"))), "none (reference)");
    const cycles = (name: "worker" | "floor") => windows.reduce((sum, window) => sum + window.cycles[name], 0);
    const connections = (name: "worker" | "floor") => windows.reduce((sum, window) => sum + window.connections[name], 0);
    report("cycles in the windows: worker / floor", `${cycles("worker")} / ${cycles("floor")}`, `≈ ${Math.round(wall / 5_000)} each (5 s apart)`);
    report("CPU per cycle: worker / floor", `${ms(total("worker") / cycles("worker"), 2)} / ${ms(total("floor") / cycles("floor"), 2)}`, "none (shown for scale)");
    report("new connections in the windows: worker / floor", `${connections("worker")} / ${connections("floor")}`, "0 / 0 (one kept alive)");
    report("  connections the worker opened since it started", String(worker.service.connections() - connectionsBefore), "1");
    report("status at the end", statusAtEnd, "online");

    await Promise.all([workerProcess, floorProcess, idleProcess].map(endHelper));

    // Back-to-back cycles, alone on the machine's share this process has, in a fresh process.
    const cyclesService = await serviceWithQueue();
    services.push(cyclesService.service);
    const cycling = forkHelper(
      "./support/idle-worker.ts",
      import.meta.url,
      {
        BENCH_MODE: "cycles",
        BENCH_CHECKPOINTS: CHECKPOINTS.join(","),
        BENCH_SETTLE_MS: "1000",
        BENCH_API_URL: cyclesService.service.origin,
        BENCH_DEVICE_TOKEN: cyclesService.session.device_token as string,
        BENCH_DEVICE_ID: cyclesService.session.device_id as string,
        BENCH_AGENCY_ID: (cyclesService.session.agency as { id: string }).id,
      },
      ["--expose-gc"],
    );
    children.push(cycling);
    const memory = await nextMessage<{ status: string } & Record<string, Record<string, number> | string>>(cycling, "cycles");
    await endHelper(cycling);
    const at = (cycle: number | "settled") => memory[typeof cycle === "number" ? `after${cycle}` : cycle] as Record<string, number>;
    note(`back-to-back cycles (zero-length wait) in a fresh process (source under tsx), memory after a full collection at cycles ${CHECKPOINTS.join(", ")}`);
    note("  heap growth per span: all of it, compiled code (code spaces), objects kept (old and large-object spaces)");
    for (let index = 1; index < CHECKPOINTS.length; index += 1) {
      const [from, to] = [CHECKPOINTS[index - 1], CHECKPOINTS[index]];
      const grew = (key: string) => at(to)[key] - at(from)[key];
      report(
        `  cycles ${from} → ${to}: heap, code, objects`,
        `${kib(grew("heapUsed"))}, ${kib(grew("code"))}, ${kib(grew("objects"))}`,
        `${(grew("heapUsed") / (to - from)).toFixed(0)} B a cycle`,
      );
    }
    // A leak keeps the same bytes every cycle; warm-up keeps less and less.
    const rate = (from: number, to: number) => (at(to).objects - at(from).objects) / (to - from);
    const [before, lastFrom, lastTo] = CHECKPOINTS.slice(-3);
    const [earlier, last] = [rate(before, lastFrom), rate(lastFrom, lastTo)];
    const levelled = last <= LEVELLED_BYTES_PER_CYCLE && last <= earlier / 2;
    report(
      `objects kept a cycle: cycles ${before}–${lastFrom}, then ${lastFrom}–${lastTo}`,
      `${earlier.toFixed(0)} B, then ${last.toFixed(0)} B`,
      `falling by half or more, to ≤ ${LEVELLED_BYTES_PER_CYCLE} B (${levelled ? "met" : "MISSED"})`,
    );
    report("heap 1 s after the last cycle (no timer left behind)", `${mib(at("settled").heapUsed)} (${kib(at("settled").heapUsed - at(lastTo).heapUsed)})`, "no growth");
    report("RSS after cycles 10 / last", `${mib(at(10).rss)} / ${mib(at(lastTo).rss)}`, "none (reference)");
    report("status at the end", memory.status, "online");
  } finally {
    await Promise.all(children.map(endHelper));
    await Promise.all(services.map((service) => service.close()));
    await rm(dir, { recursive: true, force: true });
  }
});
