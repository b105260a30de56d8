// Entry of the local job worker thread: the poll loop with its start parameters, the
// host's stop request, and a process notice for every child program it starts or ends
// (the sandbox runtime's helpers included).
import { parentPort, workerData } from "node:worker_threads";
import { setCodingProcessObserver, stopCodingProcess } from "./src/coding/coding-process.ts";
import { createClaudeCodingAdapter } from "./src/coding/adapters/claude.ts";
import { forwardSandboxHelpers } from "./src/coding/sandbox/helpers.ts";
import { createCodingWorker } from "./src/coding/delivery/coding-worker.ts";
import { startProviderCredentialBroker } from "./src/providers/provider-credential-broker.ts";
import { isStopRequest, type ProcessNotice, type StatusNotice, type WorkerConfig } from "./src/worker-lifecycle.ts";
import { createApi } from "./src/worker/api.ts";
import { activeChild, processJob } from "./src/worker/process-job.ts";
import { createPollLoop } from "./src/worker/poll-loop.ts";
import { createPlanningWorker } from "./src/planning/planning-worker.ts";
import { createCodexSubscriptionCodingAdapter } from "./src/coding/adapters/codex-subscription.ts";

if (!parentPort) throw new Error("The local worker runs as a worker thread");
const port = parentPort;
// The development shell may point the provider brokers at scripted upstreams on this
// computer, and may name the platform coding runs as (coding is offered on macOS only);
// the app itself never passes either.
const { developmentUpstreams, developmentPlatform, ...config } = workerData as WorkerConfig & {
  developmentUpstreams?: { anthropic?: string };
  developmentPlatform?: NodeJS.Platform;
};

setCodingProcessObserver((notice: { active: boolean; pid: number }) => {
  const message: ProcessNotice = { type: "process", active: notice.active, pid: notice.pid };
  port.postMessage(message);
});
forwardSandboxHelpers(port);

const loop = createPollLoop({
  config,
  api: createApi(config),
  report(status, detail) {
    const message: StatusNotice = { type: "status", status, detail };
    port.postMessage(message);
  },
  platform: developmentPlatform,
  createCodingWorker: (settings, api, options) =>
    createCodingWorker(settings, api, {
      ...options,
      platform: developmentPlatform,
      createClaudeAdapter: (input) =>
        createClaudeCodingAdapter(
          { command: input.command, credential: input.credential, model: input.model, reasoning_effort: input.reasoning_effort },
          {
            startBroker: (brokerOptions) => startProviderCredentialBroker({ ...brokerOptions, upstreamOrigin: developmentUpstreams?.anthropic }),
          },
        ),
    }),
  processJob: (summary, context) => processJob(summary, { ...context, config, anthropicOrigin: developmentUpstreams?.anthropic }),
  createPlanningWorker: (workerConfig, api, options) =>
    createPlanningWorker(workerConfig, api, {
      ...options,
      anthropicOrigin: developmentUpstreams?.anthropic,
      createCodexAdapter: createCodexSubscriptionCodingAdapter,
    }),
  stopActiveChild() {
    const child = activeChild();
    if (child) stopCodingProcess(child, "SIGTERM");
  },
});

port.on("message", (message) => {
  if (isStopRequest(message)) loop.stop();
});

await loop.run();
port.close();
