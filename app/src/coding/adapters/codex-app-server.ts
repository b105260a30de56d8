// The client side of the Codex CLI's app-server mode: one JSON object per line over the
// child's standard streams. The transport never listens on a socket. Every call has a
// deadline, and anything out of order (a bad line, an unknown response, too much output, a
// broken stream, an early exit, cancellation) fails the whole transport at once: every
// pending call is rejected with the one error and the CLI's process group is stopped.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { KILL_GRACE_MS, createGroupStop, isValidProcessId, killProcessGroup, realTimers, type StopTimers } from "../../process-group.ts";
import { CODING_EXECUTION_CANCELLED, observeCodingProcess } from "../coding-process.ts";

export const CODEX_REQUEST_TOO_LARGE = "Codex protocol request exceeds its limit";
export const CODEX_OUTPUT_TOO_LARGE = "Codex protocol output exceeds its limit";
export const CODEX_DIAGNOSTICS_TOO_LARGE = "Codex diagnostic output exceeds its limit";
export const CODEX_INPUT_CLOSED = "Codex input stream closed";
export const CODEX_EXITED_EARLY = "Codex process exited before completion";
export const CODEX_UNEXPECTED_RESPONSE = "Unexpected Codex response identity";
export const CODEX_INVALID_MESSAGE = "Invalid Codex protocol message";
export const CODEX_UNSUPPORTED_REQUEST = "Unsupported Codex tool request";
export const CODEX_TRANSPORT_FAILED = "Codex transport failed";
export const CODEX_TRANSPORT_CLOSED = "Codex transport closed";
export const CODEX_TRANSPORT_HAS_CLOSED = "Codex transport has closed";

export const codexRejected = (method: string) => `Codex rejected ${method}`;
export const codexTimedOut = (method: string) => `Codex ${method} timed out`;
export const codexCouldNotStart = (code: unknown) =>
  `Codex process could not start (${typeof code === "string" && code.length > 0 ? code : "unknown"})`;

export const MAX_OUTGOING_MESSAGE_BYTES = 2_000_000;
/**
 * Compared with what is already waiting in stdin before the new line is added, so one more message
 * may still be queued on top of it.
 */
export const MAX_QUEUED_INPUT_BYTES = 4_000_000;
/**
 * Counts everything the CLI writes to stdout over the transport's whole life; the counter is not
 * reset between messages.
 */
export const MAX_OUTPUT_BYTES = 32_000_000;
export const MAX_PENDING_LINE_BYTES = 2_000_000;
export const MAX_DIAGNOSTIC_BYTES = 8_000_000;
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
// Longer delays overflow Node's timers and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

export type CodexRequestHandler = (method: string, params: unknown) => unknown;
export type CodexNotificationHandler = (method: string, params: unknown) => void;

export type CodingAppServerOptions = {
  cwd: string;
  /** The CLI's complete environment; nothing else is inherited. */
  env: Record<string, string>;
  signal?: AbortSignal;
  /** Answers a server request; `undefined` means nobody handles it. */
  onRequest?: CodexRequestHandler;
  onNotification?: CodexNotificationHandler;
  platform?: NodeJS.Platform;
  timers?: StopTimers;
  killGraceMs?: number;
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
};

export type CodingAppServer = {
  /** Rejects with the transport's error the first time it fails; never resolves. */
  readonly failure: Promise<never>;
  notify(method: string, params?: unknown): void;
  call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Rejects pending calls, stops the process group and resolves once the CLI's streams have closed. */
  close(): Promise<void>;
};

/**
 * `timer` becomes undefined once the deadline has fired, so that `rejectPending` does not clear a
 * spent timer.
 */
type Pending = { method: string; resolve(value: unknown): void; reject(error: Error): void; timer: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * An Error keeps its identity, so `failure`, the pending calls and later callers all receive the
 * same object. Anything else that was thrown is replaced by a general message.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(CODEX_TRANSPORT_FAILED);
}

export function startCodingAppServer(
  command: string,
  args: readonly string[],
  options: CodingAppServerOptions,
): Promise<CodingAppServer> {
  const abort = options.signal;
  // A signal that is already aborted fires no further event, so the listener added below would
  // miss it. Checking here also avoids starting a process just to stop it.
  if (abort?.aborted) return Promise.reject(new Error(CODING_EXECUTION_CANCELLED));
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const signalGroup =
    options.signalGroup ?? ((id: number, signal: NodeJS.Signals) => killProcessGroup(id, signal, platform));

  let child: ChildProcess;
  try {
    // Outside Windows `detached` makes the child the leader of its own process group, which is
    // what lets a signal to the group reach the CLI's descendants without touching this process.
    child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      detached: platform !== "win32",
      shell: false,
    });
  } catch (error) {
    // Covers a `spawn` that throws at once, for example on an invalid argument. A missing program
    // is reported later through the child's "error" event instead.
    return Promise.reject(new Error(codexCouldNotStart((error as NodeJS.ErrnoException)?.code)));
  }
  const pid = isValidProcessId(child.pid) ? child.pid : undefined;

  const pending = new Map<string, Pending>();
  let nextId = 1;
  // Set once, by `fail`, and kept: later calls are refused with this same error. `closing` marks a
  // shutdown that was asked for, `exited` the end of the leader process, and `streamsClosed` the
  // end of everything.
  let failedWith: Error | undefined;
  let closing = false;
  let exited = false;
  let streamsClosed = false;
  let announced = false;
  let releaseTimer: unknown;
  let outputBytes = 0;
  let diagnosticBytes = 0;
  let lineBuffer = "";
  let lineBufferBytes = 0;
  // Holds back the bytes of a character that is split between chunks. If "é" arrives as C3 and
  // then A9, the first write gives an empty text and the second gives "é"; decoding each chunk
  // alone would corrupt both.
  const decoder = new StringDecoder("utf8");

  let rejectFailure!: (error: Error) => void;
  const failure = new Promise<never>((_, reject) => {
    rejectFailure = reject;
  });
  // Nobody may be listening yet; the rejection is still delivered to whoever awaits it later.
  failure.catch(() => {});
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  const group = createGroupStop(pid, {
    platform,
    killGraceMs,
    timers,
    signalGroup,
    // A refused signal leaves nothing more to try here; the stream wait below still ends.
    onRefused: () => {},
    // Once the leader is gone, only held pipes can delay "close", so they are dropped here. While
    // it still runs, the "exit" handler's timer takes care of that.
    onEscalated: () => {
      if (exited) releaseStreams();
    },
  });

  // Destroying our ends of the pipes lets the child's "close" event come even when another process
  // still holds the far ends.
  function releaseStreams() {
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
  }

  function rejectPending(error: Error) {
    for (const call of pending.values()) {
      if (call.timer !== undefined) timers.clearTimeout(call.timer);
      call.reject(error);
    }
    pending.clear();
  }

  // The first cause wins, and nothing counts as a failure once `close` has begun. `failedWith` is
  // set before anything is rejected, so code that reacts to a rejection already finds the
  // transport unusable.
  function fail(reason: unknown) {
    if (failedWith || closing) return;
    const error = asError(reason);
    failedWith = error;
    rejectFailure(error);
    rejectPending(error);
    stop();
  }

  // After the leader's exit the group is handled by `leaderExited`, so no second stop is started
  // from here.
  function stop() {
    if (exited || streamsClosed) return;
    group.stop();
  }

  function onAbort() {
    fail(new Error(CODING_EXECUTION_CANCELLED));
  }

  /** Queues one message for the CLI; throws when it cannot go. */
  function send(message: Record<string, unknown>) {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) throw new Error(CODEX_INPUT_CLOSED);
    const line = `${JSON.stringify(message)}\n`;
    if (Buffer.byteLength(line) > MAX_OUTGOING_MESSAGE_BYTES || stdin.writableLength > MAX_QUEUED_INPUT_BYTES) {
      throw new Error(CODEX_REQUEST_TOO_LARGE);
    }
    stdin.write(line);
  }

  // Returns the error rather than throwing it because `notify` throws it while `call` rejects with
  // it. An earlier failure takes precedence over the general "has closed" message.
  function usable(): Error | undefined {
    if (failedWith) return failedWith;
    if (closing || streamsClosed) return new Error(CODEX_TRANSPORT_HAS_CLOSED);
    return undefined;
  }

  function handleResponse(message: Record<string, unknown>) {
    const id = message.id;
    // Our ids are texts such as "ormix_1", so a numeric id cannot match and counts as unexpected.
    const call = typeof id === "string" ? pending.get(id) : undefined;
    if (!call) return fail(new Error(CODEX_UNEXPECTED_RESPONSE));
    // `error: null` means no error. The test for `result` looks at the key and not the value, so
    // `{"id":"ormix_1","result":null}` is a valid answer that resolves with null.
    const hasError = message.error !== undefined && message.error !== null;
    if (!hasError && !("result" in message)) return fail(new Error(CODEX_INVALID_MESSAGE));
    // Removed before it is settled, so a second answer with the same id finds no call and fails
    // the transport.
    pending.delete(id as string);
    if (call.timer !== undefined) timers.clearTimeout(call.timer);
    // The CLI's error details stay out of our messages: they may carry account data.
    if (hasError) call.reject(new Error(codexRejected(call.method)));
    else call.resolve(message.result);
  }

  // Requests run side by side and are answered in the order they finish, each under the id it came
  // with. A handler that throws or rejects ends the whole transport; no error reply is sent.
  function handleServerRequest(id: unknown, method: string, params: unknown) {
    const handler = options.onRequest;
    // Runs after the lines already received have been taken in.
    Promise.resolve()
      .then(() => (handler ? handler(method, params) : undefined))
      .then(
        (result) => {
          if (failedWith || closing) return;
          // Just `undefined` means unhandled; null, false or an empty text is sent as a regular
          // result.
          if (result === undefined) return fail(new Error(CODEX_UNSUPPORTED_REQUEST));
          try {
            send({ id, result });
          } catch (error) {
            fail(error);
          }
        },
        (error) => fail(error),
      );
  }

  function handleLine(line: string) {
    if (line.trim().length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // The parser's message would quote the CLI's output.
      return fail(new Error(CODEX_INVALID_MESSAGE));
    }
    if (!isRecord(message)) return fail(new Error(CODEX_INVALID_MESSAGE));
    // Id and method together decide the kind: id alone is a response, both a server request,
    // method alone a notification. An id of 0 counts as present, while null counts as absent.
    const hasId = message.id !== undefined && message.id !== null;
    const method = message.method;
    if (hasId && method === undefined) return handleResponse(message);
    if (hasId && typeof method === "string") {
      if (typeof message.id !== "string" && typeof message.id !== "number") return fail(new Error(CODEX_INVALID_MESSAGE));
      return handleServerRequest(message.id, method, message.params);
    }
    if (!hasId && typeof method === "string") {
      // An exception from the notification handler is how the owner rejects a notice; it fails the
      // transport instead of escaping into the stream's event.
      try {
        options.onNotification?.(method, message.params);
      } catch (error) {
        fail(error);
      }
      return;
    }
    fail(new Error(CODEX_INVALID_MESSAGE));
  }

  function onStdout(chunk: Buffer) {
    if (failedWith || closing) return;
    outputBytes += chunk.length;
    if (outputBytes > MAX_OUTPUT_BYTES) return fail(new Error(CODEX_OUTPUT_TOO_LARGE));
    const text = decoder.write(chunk);
    lineBuffer += text;
    lineBufferBytes += Buffer.byteLength(text);
    // Checked before the text is split, so complete lines in the new chunk count too: 1,999,990
    // bytes held plus a chunk of 20 makes 2,000,010 and fails, even if that chunk begins with a
    // newline.
    if (lineBufferBytes > MAX_PENDING_LINE_BYTES) return fail(new Error(CODEX_OUTPUT_TOO_LARGE));
    let start = 0;
    let end: number;
    // The flags are tested again for each line because handling one may fail or close the
    // transport, and the lines after it must then be left unread.
    while (!failedWith && !closing && (end = lineBuffer.indexOf("\n", start)) !== -1) {
      handleLine(lineBuffer.slice(start, end));
      start = end + 1;
    }
    // Cuts the buffer once per chunk rather than once per line. With "a\nb\nc" the loop handles
    // "a" and "b", `start` ends at 4, and "c" stays with a count of 1 byte.
    if (start > 0) {
      lineBuffer = lineBuffer.slice(start);
      lineBufferBytes = Buffer.byteLength(lineBuffer);
    }
  }

  function onStderr(chunk: Buffer) {
    // Counted, never kept: it can carry account data.
    diagnosticBytes += chunk.length;
    if (diagnosticBytes > MAX_DIAGNOSTIC_BYTES) fail(new Error(CODEX_DIAGNOSTICS_TOO_LARGE));
  }

  // Reached from "close" or from a failed start, and the guard makes a second arrival harmless.
  // `fail` does nothing after a requested `close`, so an ordinary shutdown leaves `failure`
  // pending; otherwise the end of the streams is an early exit.
  function onStreamsClosed() {
    if (streamsClosed) return;
    fail(new Error(CODEX_EXITED_EARLY));
    streamsClosed = true;
    group.dispose();
    if (releaseTimer !== undefined) timers.clearTimeout(releaseTimer);
    abort?.removeEventListener("abort", onAbort);
    rejectPending(failedWith ?? new Error(CODEX_TRANSPORT_CLOSED));
    // Balances the earlier `observeCodingProcess(child, true)`, and so runs just when that call
    // succeeded.
    if (announced) {
      try {
        observeCodingProcess(child, false);
      } catch {
        // the transport is already over; nothing is left to fail
      }
    }
    resolveClosed();
  }

  child.stdout?.on("data", onStdout);
  child.stderr?.on("data", onStderr);
  // Without a listener, a write to a CLI that has gone away would raise an unhandled "error" event
  // in this process.
  child.stdin?.on("error", () => fail(new Error(CODEX_INPUT_CLOSED)));
  child.on("error", (error: NodeJS.ErrnoException) => {
    // No pid means the program did not start. The final steps run directly so that `close` can
    // resolve without depending on a later "close" event.
    if (pid === undefined) {
      fail(new Error(codexCouldNotStart(error.code)));
      onStreamsClosed();
      return;
    }
    fail(error);
  });
  // "exit" can come while the pipes are still open; "close" follows once they have ended too. The
  // timer bounds the time between the two.
  child.on("exit", () => {
    exited = true;
    // Nothing the CLI started may outlive it.
    group.leaderExited();
    // A descendant that left the group may still hold the pipes: stop waiting after the grace.
    releaseTimer = timers.setTimeout(() => {
      releaseTimer = undefined;
      releaseStreams();
    }, killGraceMs);
  });
  child.on("close", onStreamsClosed);

  if (pid !== undefined) {
    try {
      observeCodingProcess(child, true);
      announced = true;
    } catch (error) {
      fail(error);
    }
  }
  if (abort) {
    abort.addEventListener("abort", onAbort, { once: true });
    // The signal may have been aborted since the check at the top, and such a signal would not
    // call the new listener.
    if (abort.aborted) onAbort();
  }

  const handle: CodingAppServer = {
    failure,
    // A message that cannot be sent both fails the transport and throws, so the caller learns of
    // it even without watching `failure`.
    notify(method, params = {}) {
      const unusable = usable();
      if (unusable) throw unusable;
      try {
        send({ method, params });
      } catch (error) {
        fail(error);
        throw asError(error);
      }
    },
    call(method, params = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) {
      const unusable = usable();
      if (unusable) return Promise.reject(unusable);
      const id = `ormix_${nextId++}`;
      return new Promise((resolve, reject) => {
        // Zero, negative, NaN and infinite values fall back to 30,000 ms. A request for
        // 3,000,000,000 ms is cut to 2,147,483,647.
        const delay = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMER_MS) : DEFAULT_CALL_TIMEOUT_MS;
        const timer = timers.setTimeout(() => {
          const call = pending.get(id);
          // The entry stays in `pending`, so the `fail` below rejects this call with the others:
          // one missed deadline ends the transport.
          if (call) call.timer = undefined;
          fail(new Error(codexTimedOut(method)));
        }, delay);
        // Must come before `send`: if sending throws, `fail` rejects this promise through the map
        // and clears its timer.
        pending.set(id, { method, resolve, reject, timer });
        try {
          send({ id, method, params });
        } catch (error) {
          fail(error);
        }
      });
    },
    // May be called repeatedly, also after a failure; each call returns the same promise.
    // `closing` is set first so that the exit this causes is not reported as a failure.
    close() {
      if (!closing) {
        closing = true;
        rejectPending(new Error(CODEX_TRANSPORT_CLOSED));
        abort?.removeEventListener("abort", onAbort);
        child.stdin?.end();
        stop();
      }
      return closed;
    },
  };

  // Reached when announcing the process threw or the signal was aborted during setup. The process
  // is shut down before the caller sees the rejection, since it gets no handle to close.
  if (failedWith) {
    const error = failedWith;
    return handle.close().then(() => Promise.reject(error));
  }
  return Promise.resolve(handle);
}
