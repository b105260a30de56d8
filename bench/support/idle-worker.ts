// The local worker's poll loop in a process of its own, so that its CPU time is its own.
// BENCH_MODE "poll": the loop with its real waits; "idle": the same modules loaded and
// nothing run (the baseline); "cycles": back-to-back cycles, memory read after 10, 100, 300
// and 1000, and once more when the last requests' time limits have run out.
// The parent sends "start" and "stop" and gets the figures back.
import { getHeapSpaceStatistics } from "node:v8";
import type { WorkerConfig } from "../../app/src/worker-lifecycle.ts";
import { createApi } from "../../app/src/worker/api.ts";
import { abortableSleep, createPollLoop } from "../../app/src/worker/poll-loop.ts";

const mode = process.env.BENCH_MODE;
const send = (message: Record<string, unknown>) => process.send?.(message);

const config: WorkerConfig = {
  apiUrl: process.env.BENCH_API_URL ?? "",
  appVersion: "0.3.19",
  deviceId: process.env.BENCH_DEVICE_ID ?? "",
  agencyId: process.env.BENCH_AGENCY_ID ?? null,
  codingEnabled: false,
  planningEnabled: false,
  planningStorageRoot: "",
  codingStorageRoot: "",
  deviceToken: process.env.BENCH_DEVICE_TOKEN ?? "",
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

let cycles = 0;
let lastStatus = "";
let cpu: NodeJS.CpuUsage | undefined;
let startedAt = 0;
let cyclesAtStart = 0;
// CPU from one wait's start to the next's: one cycle and one idle wait.
const CHECKPOINTS = (process.env.BENCH_CHECKPOINTS || "10,100,300,1000,3000").split(",").map(Number);
const LAST_CHECKPOINT = Math.max(...CHECKPOINTS);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 16_000);
const perCycle: number[] = [];
let lastCpu = 0;

function memory() {
  global.gc?.();
  const usage = process.memoryUsage();
  const spaces = Object.fromEntries(getHeapSpaceStatistics().map((space) => [space.space_name, space.space_used_size]));
  const used = (...names: string[]) => names.reduce((sum, name) => sum + (spaces[name] ?? 0), 0);
  // Compiled code grows while the optimiser warms up; what a leak keeps survives a full
  // collection as objects, in old space (or, when large, large-object space).
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    external: usage.external,
    code: used("code_space", "code_large_object_space"),
    objects: used("old_space", "large_object_space"),
  };
}

const snapshots: Record<string, ReturnType<typeof memory>> = {};

const loop =
  mode === "idle"
    ? undefined
    : createPollLoop({
        config,
        api: createApi(config),
        report: (status) => {
          lastStatus = status;
        },
        processJob: async () => {
          throw new Error("the benchmark queue is empty");
        },
        platform: "linux",
        sleep:
          mode === "cycles"
            ? async () => {
                cycles += 1;
                if (CHECKPOINTS.includes(cycles)) snapshots[`after${cycles}`] = memory();
                if (cycles === LAST_CHECKPOINT) {
                  const status = lastStatus;
                  loop?.stop();
                  // Each request holds its 15 s time limit's timer: read again once those ran out.
                  setTimeout(() => {
                    snapshots.settled = memory();
                    send({ type: "cycles", cycles, status, ...snapshots });
                  }, SETTLE_MS);
                }
                // A zero-length wait that still lets the event loop turn.
                await new Promise((resolve) => setImmediate(resolve));
              }
            : (ms, signal) => {
                cycles += 1;
                const now = process.cpuUsage();
                if (cpu) perCycle.push((now.user + now.system - lastCpu) / 1000);
                lastCpu = now.user + now.system;
                if (cycles === 1) send({ type: "ready", status: lastStatus });
                return abortableSleep(ms, signal);
              },
      });

process.on("message", (message: { type?: string }) => {
  if (message.type === "start") {
    cpu = process.cpuUsage();
    startedAt = performance.now();
    cyclesAtStart = cycles;
  } else if (message.type === "stop" && cpu) {
    const used = process.cpuUsage(cpu);
    loop?.stop();
    send({
      type: "used",
      cpuMs: (used.user + used.system) / 1000,
      wallMs: performance.now() - startedAt,
      cycles: cycles - cyclesAtStart,
      perCycle,
      status: lastStatus,
    });
  }
});
process.on("disconnect", () => process.exit(0));

if (loop) void loop.run();
if (mode === "idle") send({ type: "ready", status: "idle" });
