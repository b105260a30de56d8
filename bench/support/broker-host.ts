// Runs the brokers and the baseline forwarders in a process of their own, in front of the
// upstream named by the parent, so their cost and memory are measured apart from the client's.
// BENCH_ONLY names the one server to start (a memory burst runs each in a fresh process).
import { isAscii } from "node:buffer";
import { type IncomingMessage, type RequestListener, type ServerResponse, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { startProviderCredentialBroker } from "../../app/src/providers/provider-credential-broker.ts";
import { startJobMcpBroker } from "../../app/src/worker/job-mcp-broker.ts";
import { collectGarbage, sampleRss } from "../lib.ts";

const upstream = process.env.BENCH_UPSTREAM ?? "";
const only = process.env.BENCH_ONLY;
const wanted = (name: string) => only === undefined || only === name;

async function listen(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const closers: Array<() => unknown> = [];

// The least a forwarder can do: pipe the request up and the answer down, no checks, no
// buffering. Listens as the brokers do (default backlog).
const pipeProxy: RequestListener = (req, res) => {
  const forward = request(`${upstream}${req.url ?? "/"}`, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  forward.on("error", () => res.destroy());
  req.pipe(forward);
};

function readAll(stream: IncomingMessage, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
  });
  stream.on("end", () => done(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
}

// The least a buffering forwarder does: read the request whole, send it on, read the answer
// whole, send it back with its length. With `parse`, it also parses the body once as JSON
// (decoded the cheapest correct way), which is what a sound check of the body needs at least.
function storeAndForward(parse: boolean): RequestListener {
  return (req: IncomingMessage, res: ServerResponse) => {
    readAll(req, (body) => {
      if (parse) JSON.parse(isAscii(body) ? body.toString("latin1") : body.toString("utf8"));
      const forward = request(`${upstream}${req.url ?? "/"}`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": String(body.length) },
      });
      forward.on("error", () => res.destroy());
      forward.on("response", (answer) =>
        readAll(answer, (whole) => {
          res.writeHead(answer.statusCode ?? 502, { "Content-Type": "application/json", "Content-Length": String(whole.length) });
          res.end(whole);
        }),
      );
      forward.end(body);
    });
  };
}

const jobScope = { id: "11111111-1111-4111-8111-111111111111", client_id: null, mcp: { allowed_tools: [], read_only_tools: [] } };
const jobBroker = (path: string) =>
  startJobMcpBroker({ upstream: `${upstream}${path}`, durableToken: "omx_device_benchmarkbenchmarkbenchmark01", job: jobScope, mode: "read-only" });

const ready: Record<string, { url: string; capability?: string }> = {};
if (wanted("proxy")) ready.proxy = { url: await listen(pipeProxy) };
if (wanted("store")) ready.store = { url: await listen(storeAndForward(false)) };
if (wanted("storeParse")) ready.storeParse = { url: await listen(storeAndForward(true)) };
if (wanted("provider")) {
  const broker = await startProviderCredentialBroker({
    provider: "anthropic",
    credential: "sk-ant-api03-benchmarkbenchmarkbenchmark-0123456789",
    upstreamOrigin: upstream,
    // One provider run normally stays far below these; the benchmark sends thousands through one broker.
    maxRequests: Number.MAX_SAFE_INTEGER,
    maxTotalResponseBytes: Number.MAX_SAFE_INTEGER,
  });
  closers.push(() => broker.close());
  ready.provider = { url: broker.url, capability: broker.capability };
}
for (const [name, path] of [["job", "/echo"], ["jobBig", "/big"], ["jobSmall", "/small"]] as const) {
  if (!wanted(name)) continue;
  const broker = await jobBroker(path);
  closers.push(() => broker.close());
  ready[name] = { url: broker.url, capability: broker.capability };
}

let sampler: ReturnType<typeof sampleRss> | undefined;
process.on("message", (message: { type?: string }) => {
  if (message.type === "sample") {
    collectGarbage();
    sampler = sampleRss(2);
    process.send?.({ type: "sampling", rss: sampler.start });
  } else if (message.type === "stop-sample" && sampler) {
    process.send?.({ type: "sampled", ...sampler.stop() });
    sampler = undefined;
  } else if (message.type === "gc") {
    collectGarbage();
    process.send?.({ type: "gc" });
  } else if (message.type === "cpu") {
    const used = process.cpuUsage();
    process.send?.({ type: "cpu", ms: (used.user + used.system) / 1000 });
  }
});
process.on("disconnect", () => {
  void Promise.all(closers.map((close) => close())).then(() => process.exit(0));
});
process.send?.({ type: "ready", ...ready });
