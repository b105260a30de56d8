// What the two loopback brokers add to a request: the credential broker and the job tool
// broker, each in front of a bare echo upstream, next to the same requests sent straight
// to that upstream. Upstream and brokers run in processes of their own.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { interleaved, kib, main, median, mib, ms, note, ratio, report, timed } from "./lib.ts";

const MIB = 1024 * 1024;
const BIG_ROUNDS = 40;
const SMALL_ROUNDS = 400;
const CONCURRENT = 1_000;

interface Target {
  url: string;
  headers: Record<string, string>;
}

function start(script: string, env: Record<string, string> = {}): ChildProcess {
  return fork(fileURLToPath(new URL(script, import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess, type?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T & { type?: string }) => {
      if (type !== undefined && message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`helper process ended (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** A JSON-RPC ping padded to exactly `size` bytes: both brokers let it pass. */
function pingBody(size: number): Buffer {
  const head = '{"jsonrpc":"2.0","id":1,"method":"ping","params":{"pad":"';
  const tail = '"}}';
  const body = Buffer.alloc(size, 97);
  body.write(head, 0);
  body.write(tail, size - tail.length);
  return body;
}

function post(target: Target, body: Buffer, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(target.url, {
      method: "POST",
      agent,
      headers: { ...target.headers, "content-type": "application/json", "content-length": String(body.length) },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let size = 0;
      res.on("data", (chunk: Buffer) => (size += chunk.length));
      res.on("end", () => {
        if (res.statusCode !== 200 || size !== body.length) reject(new Error(`answer ${res.statusCode}, ${size} bytes`));
        else resolve(size);
      });
      res.on("error", reject);
    });
    req.end(body);
  });
}

main("provider credential broker and job tool broker against the bare upstream", async () => {
  const upstreamProcess = start("./support/echo-upstream.ts");
  const children: ChildProcess[] = [upstreamProcess];
  try {
    const { port } = await nextMessage<{ port: number }>(upstreamProcess);
    const upstream = `http://127.0.0.1:${port}`;
    const brokerProcess = start("./support/broker-host.ts", { BENCH_UPSTREAM: upstream });
    children.push(brokerProcess);
    const ready = await nextMessage<{ proxy: { url: string }; provider: { url: string; capability: string }; job: { url: string; capability: string } }>(brokerProcess, "ready");

    const targets = {
      direct: { url: `${upstream}/v1/messages`, headers: {} },
      proxy: { url: `${ready.proxy.url}/v1/messages`, headers: {} },
      provider: { url: `${ready.provider.url}/v1/messages`, headers: { "x-api-key": ready.provider.capability } },
      job: { url: `${ready.job.url}/`, headers: { authorization: `Bearer ${ready.job.capability}` } },
    } satisfies Record<string, Target>;
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });

    const big = pingBody(MIB);
    const small = pingBody(128);
    for (let i = 0; i < 5; i += 1) {
      for (const target of Object.values(targets)) {
        await post(target, big, agent);
        await post(target, small, agent);
      }
    }

    const bigTimes = await interleaved(BIG_ROUNDS, {
      direct: () => post(targets.direct, big, agent),
      proxy: () => post(targets.proxy, big, agent),
      provider: () => post(targets.provider, big, agent),
      job: () => post(targets.job, big, agent),
    });
    const bigDirect = median(bigTimes.direct);
    note(`1 MiB body up and the same 1 MiB back, ${BIG_ROUNDS} of each, interleaved (medians)`);
    report("straight to the upstream", ms(bigDirect), "baseline");
    report("through a bare piping proxy (second baseline)", ms(median(bigTimes.proxy)), "baseline of any extra hop");
    report("through the credential broker", ms(median(bigTimes.provider)), "≤ 1.10× the baseline");
    report("credential broker / straight", ratio(median(bigTimes.provider) / bigDirect), "≤ 1.10×");
    report("through the job tool broker", ms(median(bigTimes.job)), "≤ 1.10× the baseline");
    report("job tool broker / straight", ratio(median(bigTimes.job) / bigDirect), "≤ 1.10×");
    report("bare proxy / straight (what one more hop costs)", ratio(median(bigTimes.proxy) / bigDirect), "none (reference)");
    report("credential broker / bare proxy", ratio(median(bigTimes.provider) / median(bigTimes.proxy)), "≤ 1.10×");
    report("job tool broker / bare proxy", ratio(median(bigTimes.job) / median(bigTimes.proxy)), "≤ 1.10×");

    const smallTimes = await interleaved(SMALL_ROUNDS, {
      direct: () => post(targets.direct, small, agent),
      proxy: () => post(targets.proxy, small, agent),
      provider: () => post(targets.provider, small, agent),
      job: () => post(targets.job, small, agent),
    });
    const smallDirect = median(smallTimes.direct);
    note(`a 128-byte request, ${SMALL_ROUNDS} of each, one at a time, interleaved (medians)`);
    report("straight to the upstream", ms(smallDirect, 3), "baseline");
    report("through a bare piping proxy: added latency", ms(median(smallTimes.proxy) - smallDirect, 3), "none (reference)");
    report("through the credential broker", ms(median(smallTimes.provider), 3), "baseline + ≤ 0.5 ms");
    report("credential broker: added latency", ms(median(smallTimes.provider) - smallDirect, 3), "≤ 0.5 ms");
    report("through the job tool broker", ms(median(smallTimes.job), 3), "baseline + ≤ 0.5 ms");
    report("job tool broker: added latency", ms(median(smallTimes.job) - smallDirect, 3), "≤ 0.5 ms");
    agent.destroy();

    note(`${CONCURRENT} concurrent 1 KiB requests, each on its own connection; broker process RSS sampled every 2 ms`);
    const burstBody = pingBody(1024);
    for (const name of ["direct", "proxy", "provider", "job"] as const) {
      const burstAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
      const sampling = nextMessage<{ rss: number }>(brokerProcess, "sampling");
      brokerProcess.send({ type: "sample" });
      const { rss } = await sampling;
      let failed = 0;
      const elapsed = await timed(() =>
        Promise.all(
          Array.from({ length: CONCURRENT }, () =>
            post(targets[name], burstBody, burstAgent).catch(() => {
              failed += 1;
            }),
          ),
        ),
      );
      const sampled = nextMessage<{ peak: number; growth: number }>(brokerProcess, "sampled");
      brokerProcess.send({ type: "stop-sample" });
      const { peak, growth } = await sampled;
      burstAgent.destroy();
      const label = { direct: "straight to the upstream", proxy: "bare piping proxy", provider: "credential broker", job: "job tool broker" }[name];
      report(`${label}: completed, time`, `${CONCURRENT - failed}/${CONCURRENT}, ${ms(elapsed, 0)}`, `${CONCURRENT}/${CONCURRENT}`);
      if (name === "direct" || name === "proxy") {
        report(`  broker process (${name === "direct" ? "idle" : "proxy"}): RSS peak / growth`, `${mib(peak)} / ${kib(growth)}`, "baseline");
      } else {
        report(`  broker process: RSS before / peak`, `${mib(rss)} / ${mib(peak)}`, "bounded");
        report(`  broker process: peak growth (per request)`, `${mib(growth)} (${kib(growth / CONCURRENT)})`, "≤ 64 MiB (≤ 64 KiB a request)");
      }
    }
  } finally {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = once(child, "exit");
      if (child.connected) child.disconnect();
      else child.kill();
      await exited;
    }
  }
});
