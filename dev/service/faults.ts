// Failures and stalls that tests arm for the next calls of a route. A route is named
// "METHOD path", where path is either the route's pattern or a concrete path.

export interface FaultReply {
  status: number;
  /** A JSON value, or a text sent as it is (to imitate a proxy's page). */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface StallHandle {
  /** Lets every held request and every later one through. */
  release(): void;
  /** Resolves when the first request has been held. */
  arrived: Promise<void>;
  /** How many requests are held now. */
  held(): number;
}

export type FaultAction = { kind: "fail"; reply: FaultReply } | { kind: "stall"; wait: Promise<"released" | "closed"> };

interface Armed {
  key: string;
  remaining: number;
  action: (() => FaultAction);
}

export interface Faults {
  failNext(route: string, reply: FaultReply, times?: number): void;
  stallNext(route: string, times?: number): StallHandle;
  clear(): void;
  /** The action for this call, if one is armed; each call uses one of its times. */
  take(method: string, pattern: string, path: string): FaultAction | undefined;
  /** Ends every stall with "closed": the server is going away. */
  closeAll(): void;
}

export function routeKey(route: string): string {
  const match = /^\s*([A-Za-z]+)\s+(\S+)\s*$/.exec(route);
  if (!match) throw new Error(`A route is "METHOD /path", not ${JSON.stringify(route)}`);
  return `${match[1].toUpperCase()} ${match[2]}`;
}

export function createFaults(): Faults {
  let armed: Armed[] = [];
  const stalls = new Set<(how: "released" | "closed") => void>();

  return {
    failNext(route, reply, times = 1) {
      armed.push({ key: routeKey(route), remaining: times, action: () => ({ kind: "fail", reply }) });
    },
    stallNext(route, times = 1) {
      let released = false;
      let count = 0;
      const waiting = new Set<(how: "released" | "closed") => void>();
      let signalArrived = () => {};
      const arrived = new Promise<void>((resolve) => (signalArrived = resolve));
      const entry: Armed = {
        key: routeKey(route),
        remaining: times,
        action: () => {
          const wait = new Promise<"released" | "closed">((resolve) => {
            if (released) return resolve("released");
            const done = (how: "released" | "closed") => {
              waiting.delete(done);
              stalls.delete(done);
              count -= 1;
              resolve(how);
            };
            count += 1;
            waiting.add(done);
            stalls.add(done);
          });
          signalArrived();
          return { kind: "stall", wait };
        },
      };
      armed.push(entry);
      return {
        release() {
          released = true;
          entry.remaining = 0;
          for (const done of [...waiting]) done("released");
        },
        arrived,
        held: () => count,
      };
    },
    clear() {
      armed = [];
    },
    take(method, pattern, path) {
      const keys = [`${method} ${pattern}`, `${method} ${path}`];
      const entry = armed.find((candidate) => candidate.remaining > 0 && keys.includes(candidate.key));
      if (!entry) return undefined;
      entry.remaining -= 1;
      armed = armed.filter((candidate) => candidate.remaining > 0);
      return entry.action();
    },
    closeAll() {
      for (const done of [...stalls]) done("closed");
    },
  };
}
