// Loopback endpoints for the worker's own child programs: bound to 127.0.0.1 on a free port.
import type { Server } from "node:http";

/** Listens on 127.0.0.1; resolves with the port, or fails with `failure` when no port was bound. */
export function listenOnLoopback(server: Server, failure: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") {
        server.close();
        reject(new Error(failure));
      } else resolve(address.port);
    });
  });
}
