// A bare upstream for the broker benchmark, in a process of its own. Every POST is read
// whole and answered with its length known: "/big…" with 1 MiB of JSON, "/small…" with a
// short JSON-RPC result, any other path with the request's own body.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const MIB = 1024 * 1024;
const small = Buffer.from('{"jsonrpc":"2.0","id":1,"result":{}}');
const big = Buffer.alloc(MIB, 97);
big.write('{"jsonrpc":"2.0","id":1,"result":{"pad":"', 0);
big.write('"}}', MIB - 3);

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const path = req.url ?? "/";
    const body = path.startsWith("/big") ? big : path.startsWith("/small") ? small : Buffer.concat(chunks);
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(body.length) });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", 2048, () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
// Ends with its parent.
process.on("disconnect", () => process.exit(0));
