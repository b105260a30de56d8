// What both scripted provider upstreams share: a loopback HTTP server that records every
// request it received (headers and body, as sent) and hands it to the provider's answerer.
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from "node:http";

export interface ReceivedRequest {
  method: string;
  /** Path and query, as the client sent them. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Set when the client went away before the answer was finished. */
  abandoned: boolean;
}

export interface ScriptedServer {
  url: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export type Answerer = (request: ReceivedRequest, res: ServerResponse, closed: AbortSignal) => Promise<void> | void;

/** Lets a test hold an answer open and release it when it wants. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Resolves when `promise` settles or `signal` aborts, whichever comes first. */
export function until(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
    promise.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export async function startScriptedServer(answer: Answerer): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const stopping = new AbortController();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const request: ReceivedRequest = {
        method: req.method ?? "",
        path: req.url ?? "/",
        headers: { ...req.headers },
        body,
        json: parse(body),
        abandoned: false,
      };
      received.push(request);
      const gone = new AbortController();
      res.on("close", () => {
        if (!res.writableFinished) request.abandoned = true;
        gone.abort();
      });
      stopping.signal.addEventListener("abort", () => gone.abort(), { once: true });
      Promise.resolve(answer(request, res, gone.signal)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("scripted server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        stopping.abort();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** Writes one server-sent event. */
export function sendEvent(res: ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}
