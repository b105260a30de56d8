// Runs the credential broker and the job tool broker in a process of their own, in front
// of the upstream named by the parent, so their memory is measured apart from the client's.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { startProviderCredentialBroker } from "../../app/src/providers/provider-credential-broker.ts";
import { startJobMcpBroker } from "../../app/src/worker/job-mcp-broker.ts";
import { collectGarbage, sampleRss } from "../lib.ts";

const upstream = process.env.BENCH_UPSTREAM ?? "";
const provider = await startProviderCredentialBroker({
  provider: "anthropic",
  credential: "sk-ant-api03-benchmarkbenchmarkbenchmark-0123456789",
  upstreamOrigin: upstream,
  // One provider run normally stays far below these; the benchmark sends thousands through one broker.
  maxRequests: Number.MAX_SAFE_INTEGER,
  maxTotalResponseBytes: Number.MAX_SAFE_INTEGER,
});
const job = await startJobMcpBroker({
  upstream: `${upstream}/mcp`,
  durableToken: "omx_device_benchmarkbenchmarkbenchmark01",
  job: { id: "11111111-1111-4111-8111-111111111111", client_id: null, mcp: { allowed_tools: [], read_only_tools: [] } },
  mode: "read-only",
});

// The least a forwarder can do: pipe the request up and the answer down, no checks, no
// buffering. Listens as the brokers do (default backlog).
const bareProxy = createServer((req, res) => {
  const forward = request(`${upstream}${req.url ?? "/"}`, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  forward.on("error", () => res.destroy());
  req.pipe(forward);
});
await new Promise<void>((resolve) => bareProxy.listen(0, "127.0.0.1", resolve));

let sampler: ReturnType<typeof sampleRss> | undefined;
process.on("message", (message: { type?: string }) => {
  if (message.type === "sample") {
    collectGarbage();
    sampler = sampleRss(2);
    process.send?.({ type: "sampling", rss: sampler.start });
  } else if (message.type === "stop-sample" && sampler) {
    process.send?.({ type: "sampled", ...sampler.stop() });
    sampler = undefined;
  }
});
process.on("disconnect", () => {
  bareProxy.closeAllConnections();
  bareProxy.close();
  void Promise.all([provider.close(), job.close()]).then(() => process.exit(0));
});
process.send?.({
  type: "ready",
  proxy: { url: `http://127.0.0.1:${(bareProxy.address() as AddressInfo).port}` },
  provider: { url: provider.url, capability: provider.capability },
  job: { url: job.url, capability: job.capability },
});
