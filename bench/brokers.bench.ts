// What the two loopback brokers cost next to the floor of any forwarder between two
// sockets: a bare node:http piping proxy, measured in the same run (a request straight to
// the upstream is shown too, but no hop can reach it). The credential broker buffers its
// answers, so a bare store-and-forward proxy is shown beside it; the job broker must parse
// what it checks, so on large requests its floor is that proxy plus one JSON.parse.
// Upstream, brokers and baselines run in processes of their own.
import { isAscii } from "node:buffer";
import type { ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import {
  bundleHelper,
  collectGarbage,
  compare,
  endHelper,
  forkBundled,
  forkHelper,
  inTurn,
  kib,
  main,
  median,
  medianP95,
  mib,
  ms,
  nextMessage,
  note,
  percentile,
  pinToCpus,
  report,
  timed,
} from "./lib.ts";

const MIB = 1024 * 1024;
// Enough rounds that a repeat run agrees within a few per cent on every ratio.
const BIG_ROUNDS = 1_000;
const SMALL_ROUNDS = 3_000;
// The case whose blocks moved most: twice the rounds.
const ANSWER_ROUNDS = 2_000;
const BLOCKS = 5;
const WARM_UP = 30;
const CONCURRENT = 1_000;
const BURST_PROCESSES = 3;
const SMALL_ANSWER = '{"jsonrpc":"2.0","id":1,"result":{}}'.length;

interface Target {
  url: string;
  headers: Record<string, string>;
}
type Ready = Record<string, { url: string; capability?: string }>;

/** A JSON-RPC ping padded to exactly `size` bytes: both brokers let it pass. */
function pingBody(size: number): Buffer {
  const head = '{"jsonrpc":"2.0","id":1,"method":"ping","params":{"pad":"';
  const tail = '"}}';
  const body = Buffer.alloc(size, 97);
  body.write(head, 0);
  body.write(tail, size - tail.length);
  return body;
}

function post(target: Target, body: Buffer, agent: Agent, answerSize = body.length): Promise<number> {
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
        if (res.statusCode !== 200 || size !== answerSize) reject(new Error(`answer ${res.statusCode}, ${size} bytes`));
        else resolve(size);
      });
      res.on("error", reject);
    });
    req.end(body);
  });
}

function targetsOf(ready: Ready, upstream: string) {
  const at = (name: string, path: string): Target => {
    const entry = ready[name];
    if (!entry) return { url: "", headers: {} };
    if (name === "provider") return { url: `${entry.url}/v1/messages`, headers: { "x-api-key": entry.capability ?? "" } };
    if (entry.capability) return { url: `${entry.url}${path}`, headers: { authorization: `Bearer ${entry.capability}` } };
    return { url: `${entry.url}${path}`, headers: {} };
  };
  return {
    direct: { url: `${upstream}/v1/messages`, headers: {} } as Target,
    proxy: at("proxy", "/v1/messages"),
    proxyBig: at("proxy", "/big"),
    proxySmall: at("proxy", "/small"),
    store: at("store", "/v1/messages"),
    storeBig: at("store", "/big"),
    storeSmall: at("store", "/small"),
    storeParseSmall: at("storeParse", "/small"),
    provider: at("provider", ""),
    job: at("job", "/"),
    jobBig: at("jobBig", "/"),
    jobSmall: at("jobSmall", "/"),
  };
}

/** JSON.parse of `body` as the job broker decodes it, in ms: the median of `runs`. */
function parseCost(body: Buffer, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    JSON.parse(isAscii(body) ? body.toString("latin1") : body.toString("utf8"));
    times.push(performance.now() - start);
  }
  return median(times);
}

function line(label: string, times: number[], digits = 2): void {
  report(label, medianP95(times, digits), "");
}

function goal(label: string, subject: number[], floor: number[], limit: number): void {
  const compared = compare(subject, floor, subject.length / BLOCKS);
  const verdict = compared.medians <= limit && compared.paired <= limit ? "met" : "MISSED";
  report(label, compared.text, `≤ ${limit.toFixed(2)}× (${verdict})`);
}

main("provider credential broker and job tool broker (bundled) against a bare node:http proxy", async () => {
  const upstreamProcess = forkHelper("./support/echo-upstream.ts", import.meta.url);
  const children: ChildProcess[] = [upstreamProcess];
  // The brokers and baselines run bundled, as the app ships them, not under the TypeScript loader.
  const bundle = await bundleHelper("./support/broker-host.ts", import.meta.url);
  try {
    const { port } = await nextMessage<{ port: number }>(upstreamProcess);
    const upstream = `http://127.0.0.1:${port}`;
    const brokerProcess = forkBundled(bundle.file, { BENCH_UPSTREAM: upstream });
    children.push(brokerProcess);
    const targets = targetsOf(await nextMessage<Ready>(brokerProcess, "ready"), upstream);
    // Pinning the three processes to CPUs of their own widened the spread on a machine whose
    // every core was busy (the pinned process waits for its core), so it is only on request.
    if (process.env.BENCH_PIN === "1") note(await pinToCpus([process.pid, brokerProcess.pid as number, upstreamProcess.pid as number]));
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });

    const big = pingBody(MIB);
    const small = pingBody(128);
    for (let i = 0; i < WARM_UP; i += 1) {
      for (const target of [targets.direct, targets.proxy, targets.store, targets.provider, targets.job]) {
        await post(target, big, agent);
        await post(target, small, agent);
      }
      await post(targets.proxyBig, small, agent, MIB);
      await post(targets.storeBig, small, agent, MIB);
      await post(targets.jobBig, small, agent, MIB);
      for (const target of [targets.proxySmall, targets.storeSmall, targets.storeParseSmall, targets.jobSmall]) await post(target, big, agent, SMALL_ANSWER);
    }

    // The four cases take their blocks in turn (block 1 of each, then block 2 of each, …), so
    // that each case's figure spans the whole run and a busier spell of the machine weighs on
    // all of them alike rather than on whichever case it fell in.
    const cases = {
      each: {
        rounds: BIG_ROUNDS,
        variants: {
          direct: () => post(targets.direct, big, agent),
          proxy: () => post(targets.proxy, big, agent),
          store: () => post(targets.store, big, agent),
          provider: () => post(targets.provider, big, agent),
        },
      },
      tiny: {
        rounds: SMALL_ROUNDS,
        variants: {
          direct: () => post(targets.direct, small, agent),
          proxy: () => post(targets.proxy, small, agent),
          provider: () => post(targets.provider, small, agent),
          job: () => post(targets.job, small, agent),
        },
      },
      answers: {
        rounds: ANSWER_ROUNDS,
        variants: {
          proxy: () => post(targets.proxyBig, small, agent, MIB),
          store: () => post(targets.storeBig, small, agent, MIB),
          job: () => post(targets.jobBig, small, agent, MIB),
        },
      },
      requests: {
        rounds: BIG_ROUNDS,
        variants: {
          proxy: () => post(targets.proxySmall, big, agent, SMALL_ANSWER),
          store: () => post(targets.storeSmall, big, agent, SMALL_ANSWER),
          storeParse: () => post(targets.storeParseSmall, big, agent, SMALL_ANSWER),
          job: () => post(targets.jobSmall, big, agent, SMALL_ANSWER),
        },
      },
    };
    const started = performance.now();
    const { each, tiny, answers, requests } = await inTurn(cases, BLOCKS, async () => {
      collectGarbage();
      const done = nextMessage(brokerProcess, "gc");
      brokerProcess.send({ type: "gc" });
      await done;
    });
    note(`the four cases below in ${BLOCKS} blocks each, taken in turn, each block after a full collection in every process: ${((performance.now() - started) / 1000).toFixed(0)} s`);

    note(`1 MiB up and the same 1 MiB back, ${BIG_ROUNDS} rounds, interleaved: median, p95`);
    line("straight to the upstream (no hop; reference)", each.direct);
    line("bare node:http piping proxy (the floor)", each.proxy);
    line("bare store-and-forward proxy (reference)", each.store);
    line("credential broker", each.provider);
    report("  store-and-forward / piping proxy", compare(each.store, each.proxy).text, "none (reference)");
    goal("credential broker / piping proxy", each.provider, each.proxy, 1.1);
    // Buffering is required; whether it beats piping depends on how busy the machine's cores are.
    report("  credential broker / store-and-forward proxy", compare(each.provider, each.store).text, "none (reference: the buffering floor)");

    note(`a 128-byte body both ways, ${SMALL_ROUNDS} rounds, interleaved: median, p95`);
    line("straight to the upstream (no hop; reference)", tiny.direct, 3);
    line("bare node:http piping proxy (the floor)", tiny.proxy, 3);
    line("credential broker", tiny.provider, 3);
    line("job tool broker", tiny.job, 3);
    goal("credential broker / piping proxy", tiny.provider, tiny.proxy, 1.15);
    goal("job tool broker / piping proxy", tiny.job, tiny.proxy, 1.15);
    report("  job tool broker / credential broker (the parse and the rule)", compare(tiny.job, tiny.provider).text, "none (reference)");

    note(`a 128-byte request, a 1 MiB answer, ${ANSWER_ROUNDS} rounds, interleaved: median, p95`);
    line("bare node:http piping proxy (the floor)", answers.proxy);
    line("bare store-and-forward proxy (reference)", answers.store);
    line("job tool broker", answers.job);
    goal("job tool broker / piping proxy", answers.job, answers.proxy, 1.15);
    // Buffering the answer is required. How a buffering hop compares with a piping one moves
    // from run to run on a busy machine (0.85–1.10× here), and the goal's figure with it; the
    // broker against a bare buffering hop is shown beside it.
    report("  job tool broker / store-and-forward proxy", compare(answers.job, answers.store).text, "none (reference: the buffering floor)");

    note(`a 1 MiB request, a short answer, ${BIG_ROUNDS} rounds, interleaved: median, p95`);
    line("bare node:http piping proxy (reference)", requests.proxy);
    line("bare store-and-forward proxy (reference)", requests.store);
    line("store-and-forward + one JSON.parse (the floor)", requests.storeParse);
    line("job tool broker", requests.job);
    report("  one JSON.parse of the 1 MiB body, alone (this process)", ms(parseCost(big, 200), 3), "none (shown for scale)");
    report("  job tool broker / piping proxy", compare(requests.job, requests.proxy).text, "none (reference)");
    goal("job tool broker / store-and-forward + parse", requests.job, requests.storeParse, 1.15);
    agent.destroy();

    await endHelper(brokerProcess);
    note(`${CONCURRENT} concurrent 1 KiB requests, each on its own connection; RSS of the serving process sampled every 2 ms;`);
    note(`each burst in a fresh process (${BURST_PROCESSES} per server), medians [min–max]`);
    const burstBody = pingBody(1024);
    const labels = { none: "straight to the upstream (serving process idle)", proxy: "bare piping proxy", provider: "credential broker", job: "job tool broker" } as const;
    const growths: Record<string, number[]> = {};
    for (let round = 0; round < BURST_PROCESSES; round += 1) {
      for (const name of Object.keys(labels) as Array<keyof typeof labels>) {
        const host = forkBundled(bundle.file, { BENCH_UPSTREAM: upstream, BENCH_ONLY: name });
        children.push(host);
        const burstTargets = targetsOf(await nextMessage<Ready>(host, "ready"), upstream);
        const target = name === "none" ? burstTargets.direct : burstTargets[name];
        const warm = new Agent({ keepAlive: false });
        for (let i = 0; i < 20; i += 1) await post(target, burstBody, warm);
        warm.destroy();
        const burstAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
        const sampling = nextMessage<{ rss: number }>(host, "sampling");
        host.send({ type: "sample" });
        await sampling;
        let failed = 0;
        await timed(() =>
          Promise.all(
            Array.from({ length: CONCURRENT }, () =>
              post(target, burstBody, burstAgent).catch(() => {
                failed += 1;
              }),
            ),
          ),
        );
        const sampled = nextMessage<{ peak: number; growth: number }>(host, "sampled");
        host.send({ type: "stop-sample" });
        const { growth } = await sampled;
        burstAgent.destroy();
        await endHelper(host);
        if (failed > 0) throw new Error(`${labels[name]}: ${failed} of ${CONCURRENT} requests failed`);
        (growths[name] ??= []).push(growth);
      }
    }
    const spread = (values: number[]) => `${mib(median(values))} [${mib(Math.min(...values))}–${mib(Math.max(...values))}]`;
    for (const name of Object.keys(labels) as Array<keyof typeof labels>) {
      const values = growths[name];
      const isBroker = name === "provider" || name === "job";
      report(`${labels[name]}: peak RSS growth`, spread(values), isBroker ? `≤ 64 MiB (${median(values) <= 64 * MIB ? "met" : "MISSED"})` : "baseline");
      if (isBroker) report(`  per request, above the piping proxy`, kib((median(values) - median(growths.proxy)) / CONCURRENT), "none (shown for scale)");
    }
    report("all requests answered", `${CONCURRENT}/${CONCURRENT} in every burst`, `${CONCURRENT}/${CONCURRENT}`);
    void percentile;
  } finally {
    await Promise.all(children.map(endHelper));
    await bundle.remove();
  }
});
