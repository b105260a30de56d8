// A host process for one worker thread, in plain Node (no TypeScript loader), so that its
// CPU time is the thread's and the bare process's. BENCH_THREAD names the thread's entry
// ("" for an idle thread); BENCH_WORKER_DATA is its workerData as JSON. It tells the parent
// "ready" once the thread reports "online" (an idle thread at once), and answers "cpu".
import { Worker } from "node:worker_threads";

const file = process.env.BENCH_THREAD ?? "";
const workerData = JSON.parse(process.env.BENCH_WORKER_DATA ?? "{}");
const thread = file
  ? new Worker(file, { workerData })
  : new Worker("setInterval(() => {}, 1 << 30);", { eval: true });
let status = file ? "" : "idle";
let ready = false;
const announce = () => {
  if (ready) return;
  ready = true;
  process.send?.({ type: "ready", status });
};
thread.on("message", (message) => {
  if (message?.type !== "status") return;
  status = message.status;
  if (status === "online") announce();
});
thread.on("error", (error) => {
  console.error(`  thread failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
process.on("message", (message) => {
  if (message?.type !== "cpu") return;
  const used = process.cpuUsage();
  process.send?.({ type: "cpu", ms: (used.user + used.system) / 1000, status });
});
process.on("disconnect", () => process.exit(0));
if (!file) announce();
