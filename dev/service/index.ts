// The development service: an in-memory stand-in for the hosted Ormix service, on
// loopback only. Each family of routes lives in its own file under routes/; a new
// family is one more entry in BUILT_IN_FAMILIES, or passed in through `families`.
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type TimeInput, createClock } from "./clock.ts";
import { type ServiceContext, type ServiceHooks, type ServiceSettings, DEFAULT_SETTINGS } from "./context.ts";
import { type DevServiceControl, createControl } from "./control.ts";
import { createFaults } from "./faults.ts";
import { createRandom } from "./random.ts";
import { type RecordedRequest, type RouteFamily, createRouter } from "./router.ts";
import { codingRoutes } from "./routes/coding.ts";
import { codingRetentionRoutes } from "./routes/coding-retention.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { deviceRoutes } from "./routes/device.ts";
import { fileRoutes } from "./routes/files.ts";
import { planningRoutes } from "./routes/planning.ts";
import { signInRoutes } from "./routes/sign-in.ts";
import { workerRoutes } from "./routes/worker.ts";
import { createStore } from "./store.ts";

export type { DevServiceControl } from "./control.ts";
export type { RouteFamily, Route, RouteRequest } from "./router.ts";

/** The routes the host calls. */
export const BUILT_IN_FAMILIES: RouteFamily[] = [
  signInRoutes,
  deviceRoutes,
  conversationRoutes,
  fileRoutes,
  workerRoutes,
  planningRoutes,
  codingRoutes,
  codingRetentionRoutes,
];

export interface DevServiceOptions extends Partial<ServiceSettings>, ServiceHooks {
  /** Default 0: any free port. */
  port?: number;
  /** Also listen on ::1 at the same port, for systems where localhost resolves there first. Default true. */
  ipv6?: boolean;
  /** Freezes the service clock at this time; without it the clock follows the real time. */
  now?: TimeInput;
  /** Seed of ids, codes and tokens. Default 1. */
  seed?: number;
  /** Extra route families, mounted after the built-in ones. */
  families?: RouteFamily[];
}

export interface DevService {
  /** "http://localhost:PORT": the app accepts plain http only on the host name localhost. */
  origin: string;
  port: number;
  control: DevServiceControl;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof ServiceSettings>) {
    const value = options[key];
    if (value !== undefined) settings[key] = value;
  }
  const ctx: ServiceContext = {
    origin: "",
    store: createStore(),
    clock: createClock(options.now),
    random: createRandom(options.seed ?? 1),
    settings,
    hooks: { onEmail: options.onEmail, onLocalTurn: options.onLocalTurn, log: options.log },
    probe: { answer: { protocol_version: 2 } },
  };
  const faults = createFaults();
  const requests: RecordedRequest[] = [];
  const handle = createRouter({ ctx, families: [...BUILT_IN_FAMILIES, ...(options.families ?? [])], faults, requests });

  const servers: Server[] = [];
  const open = () => {
    const server = createServer((req, res) => void handle(req, res));
    servers.push(server);
    return server;
  };
  const closeAll = async () => {
    faults.closeAll();
    await Promise.all(servers.splice(0).map(closeServer));
  };

  // localhost may resolve to ::1 first: serve the same port there too when the system has it.
  let port = 0;
  for (let attempt = 0; ; attempt += 1) {
    port = await listen(open(), options.port ?? 0, "127.0.0.1");
    if (options.ipv6 === false) break;
    try {
      await listen(open(), port, "::1");
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      servers.pop();
      if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") break;
      // someone else holds ::1 at this port: try another port, unless one was asked for
      if (options.port || attempt >= 4) {
        await closeAll();
        throw error;
      }
      await closeAll();
    }
  }

  ctx.origin = `http://localhost:${port}`;
  return {
    origin: ctx.origin,
    port,
    control: createControl(ctx, faults, requests),
    close: closeAll,
  };
}
