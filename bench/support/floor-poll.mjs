// The floor of an idle worker: a worker thread that does nothing but the poll loop's two
// requests (the heartbeat, then the queue page) every 5 s over one kept-alive node:http
// connection, reading each answer as JSON. workerData: apiUrl, deviceToken, heartbeat (body).
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { apiUrl, deviceToken, heartbeat } = workerData;
const origin = new URL(apiUrl);
const agent = new Agent({ keepAlive: true, timeout: 60_000 });

function call(method, path, body) {
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${deviceToken}` };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const req = request({ hostname: origin.hostname, port: origin.port, path, method, headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          resolve(undefined);
        }
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

for (;;) {
  await call("POST", "/api/local-devices/heartbeat", heartbeat);
  await call("GET", "/api/local-workers/jobs?status=pending&limit=10");
  parentPort.postMessage({ type: "status", status: "online", detail: "" });
  await new Promise((resolve) => setTimeout(resolve, 5_000));
}
