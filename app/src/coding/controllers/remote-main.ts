// The remote coding controller program's entry: `remote-controller --config <file>
// [--interval-ms <n>]`, with the inbox token in ORMIX_INBOX_TOKEN.
import { runRemoteController, stopSignal } from "./remote-program.ts";

const signal = stopSignal();
process.exitCode = await runRemoteController({
  argv: process.argv.slice(2),
  env: process.env,
  log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  signal,
});
