// The coding file tool: one request on standard input, one JSON result line on standard
// output. It runs inside the run's sandbox with the checkout as its working directory, for
// one call only, and uses nothing but Node's own modules, so no repository content can
// change what it does. Path checks here are the first line; the sandbox is the last.
import { execute } from "./operations.ts";

const MAX_REQUEST_BYTES = 1_100_000;
const MAX_ERROR_CHARS = 500;
const REQUEST_TOO_LARGE = "File operation is too large";

function fail(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(message.slice(0, MAX_ERROR_CHARS));
  process.exitCode = 1;
}

async function readRequest(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) {
      process.stdin.destroy();
      throw new Error(REQUEST_TOO_LARGE);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString("utf8");
}

async function main(): Promise<void> {
  try {
    const text = await readRequest();
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      request = undefined;
    }
    const result = execute(request);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } catch (error) {
    fail(error);
  }
}

void main();
