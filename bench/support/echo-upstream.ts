// A bare upstream for the broker benchmark, in a process of its own: answers every POST
// with its own body, as JSON.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const body = Buffer.concat(chunks);
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(body.length) });
    res.end(body);
  });
});
server.listen(0, "127.0.0.1", 2048, () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
// Ends with its parent.
process.on("disconnect", () => process.exit(0));
