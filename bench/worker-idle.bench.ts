// What the local worker costs while its queue is empty: the poll loop with its real 5 s
// wait against the development service for a minute, next to an idle Node process over
// the same minute, and its memory after 100 cycles next to after 10.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { type RouteFamily, startDevService } from "../dev/service/index.ts";
import { kib, main, median, mib, ms, note, report } from "./lib.ts";

const WINDOW_MS = 60_000;
const QUEUE_ROUTE = "/api/local-workers/jobs";

// Mounted only when the service does not offer the worker queue itself.
const emptyQueue: RouteFamily = () => [{ method: "GET", path: QUEUE_ROUTE, handle: () => ({ jobs: [], next_cursor: null }) }];

function start(mode: string, env: Record<string, string>): ChildProcess {
  return fork(fileURLToPath(new URL("./support/idle-worker.ts", import.meta.url)), [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    env: { ...process.env, ...env, BENCH_MODE: mode },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T & { type?: string }) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`worker process ended (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

// An idle Node process without the TypeScript loader the other two carry, for reference.
const PLAIN_IDLE = `
let cpu, at;
process.on("message", (m) => {
  if (m.type === "start") { cpu = process.cpuUsage(); at = performance.now(); }
  else if (m.type === "stop") { const used = process.cpuUsage(cpu); process.send({ type: "used", cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - at }); }
});
process.on("disconnect", () => process.exit(0));
process.send({ type: "ready" });`;

async function serviceWithQueue() {
  const probe = async (origin: string, token: string) =>
    (await fetch(`${origin}${QUEUE_ROUTE}?status=pending&limit=10`, { headers: { authorization: `Bearer ${token}` } })).status;
  let service = await startDevService();
  let session = service.control.createSession("ada@northwind.example");
  let mounted = "the service's own worker queue";
  if ((await probe(service.origin, session.device_token as string)) === 404) {
    await service.close();
    service = await startDevService({ families: [emptyQueue] });
    session = service.control.createSession("ada@northwind.example");
    mounted = "an empty-queue route of the benchmark's own";
  }
  const status = await probe(service.origin, session.device_token as string);
  if (status !== 200) throw new Error(`the worker queue answers ${status}`);
  return { service, session, mounted };
}

main("local worker idle cost: the poll loop on an empty queue", async () => {
  const { service, session, mounted } = await serviceWithQueue();
  const env = {
    BENCH_API_URL: service.origin,
    BENCH_DEVICE_TOKEN: session.device_token as string,
    BENCH_DEVICE_ID: session.device_id as string,
    BENCH_AGENCY_ID: (session.agency as { id: string }).id,
  };
  const children: ChildProcess[] = [];
  try {
    const poll = start("poll", env);
    const idle = start("idle", env);
    const plain = spawn(process.execPath, ["-e", PLAIN_IDLE], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    children.push(poll, idle, plain);
    const [pollReady] = await Promise.all([
      nextMessage<{ status: string }>(poll, "ready"),
      nextMessage(idle, "ready"),
      nextMessage(plain, "ready"),
    ]);
    if (pollReady.status !== "online") throw new Error(`the poll loop reports ${pollReady.status} after its first cycle`);

    // The back-to-back part runs while the two processes above settle (their start-up's
    // garbage is collected a few seconds in), so the minute measured below is steady state.
    const cycling = start("cycles", env);
    children.push(cycling);
    const memory = await nextMessage<{ status: string } & Record<"after10" | "after100" | "after300" | "after1000" | "settled", Record<string, number>>>(
      cycling,
      "cycles",
    );
    await end(cycling);

    service.control.clearRequests();
    const pollUsed = nextMessage<{ cpuMs: number; wallMs: number; cycles: number; perCycle: number[]; status: string }>(poll, "used");
    const idleUsed = nextMessage<{ cpuMs: number; wallMs: number }>(idle, "used");
    const plainUsed = nextMessage<{ cpuMs: number; wallMs: number }>(plain, "used");
    for (const child of [poll, idle, plain]) child.send({ type: "start" });
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    for (const child of [poll, idle, plain]) child.send({ type: "stop" });
    const [busy, quiet, bare] = await Promise.all([pollUsed, idleUsed, plainUsed]);
    const requests = service.control.requests().length;

    const above = busy.cpuMs - quiet.cpuMs;
    const share = (above / busy.wallMs) * 100;
    note(`poll loop with its real 5 s wait for ${(busy.wallMs / 1000).toFixed(1)} s, once settled, against ${mounted}; CPU from process.cpuUsage()`);
    report("idle Node process (same modules loaded): CPU time", ms(quiet.cpuMs, 1), "baseline");
    report("  idle Node without the TypeScript loader: CPU time", ms(bare.cpuMs, 1), "none (reference)");
    report("poll loop process: CPU time", ms(busy.cpuMs, 1), `baseline + ≤ ${ms(WINDOW_MS * 0.0005, 0)}`);
    report("cycles / service requests in the window", `${busy.cycles} / ${requests}`, "≈ 12 / 24 (5 s apart)");
    report("CPU of one cycle and its wait, median", ms(median(busy.perCycle), 1), `≤ ${ms(5_000 * 0.0005, 1)} (0.05 % of 5 s)`);
    note(`  per cycle: ${busy.perCycle.map((value) => value.toFixed(1)).join(", ")} ms`);
    report("poll loop above idle", ms(above, 1), `≤ ${ms(WINDOW_MS * 0.0005, 0)}`);
    report("poll loop above idle, share of one core", `${share.toFixed(4)} %`, "< 0.05 %");
    report("status at the end", busy.status, "online");

    note("back-to-back cycles (zero-length wait), memory after a full collection");
    const heap = (name: keyof typeof memory) => (memory[name] as Record<string, number>).heapUsed;
    report("heap used after 10 / 100 cycles", `${mib(heap("after10"))} / ${mib(heap("after100"))}`, "no growth");
    report("heap growth from cycle 10 to 100", kib(heap("after100") - heap("after10")), "≤ 90 KiB (1 KiB a cycle)");
    // Warm-up (compiled code, the HTTP client's caches) levels off; a leak keeps growing.
    report("heap after 300 / 1000 cycles (their time-limit timers pending)", `${mib(heap("after300"))} / ${mib(heap("after1000"))}`, "none (reference)");
    report("heap 16 s after cycle 1000 (request time limits run out)", mib(heap("settled")), "no growth");
    report("  its growth over the heap after 100 cycles", kib(heap("settled") - heap("after100")), "≤ 90 KiB (100 B a cycle)");
    report("RSS after 10 / 100 cycles", `${mib(memory.after10.rss)} / ${mib(memory.after100.rss)}`, "no growth");
    report("RSS growth from cycle 10 to 100", kib(memory.after100.rss - memory.after10.rss), "≤ 1 MiB");
    report("status at the end", memory.status, "online");
  } finally {
    await Promise.all(children.map(end));
    await service.close();
  }
});
