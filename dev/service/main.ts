// `npm run dev:service`: the development service on a fixed port, printing the seeded
// accounts and every code it "e-mails", until interrupted.
import { randomInt } from "node:crypto";
import { type DevServiceOptions, startDevService } from "./index.ts";
import { SEED } from "./seed.ts";

export const DEFAULT_PORT = 4517;

function portFrom(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`ORMIX_DEV_PORT must be a port number, not ${value}`);
  return port;
}

// Tests replay a fixed seed; a long-running demo should not hand out guessable tokens.
const seedText = process.env.ORMIX_DEV_SEED;
const options: DevServiceOptions = {
  port: portFrom(process.env.ORMIX_DEV_PORT),
  seed: seedText ? Number(seedText) : randomInt(2 ** 31),
  onEmail: (mail) => console.log(`[mail] to ${mail.to}: sign-in code ${mail.code} (valid until ${mail.expires_at})`),
  onLocalTurn: (job) => console.log(`[queue] ${job.execution_runtime} turn ${job.turn_id} waits for a local worker (job ${job.id})`),
  log: (line) => console.error(line),
};
const delay = process.env.ORMIX_DEV_CLOUD_DELAY_MS;
if (delay !== undefined && delay !== "") options.cloudReplyDelayMs = Number(delay);

const service = await startDevService(options).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE") throw error;
  console.error(`Port ${options.port} is already in use; choose another with ORMIX_DEV_PORT.`);
  process.exit(1);
});
const agencyName = (id: string) => SEED.agencies.find((agency) => agency.id === id)?.name ?? id;
console.log(`Ormix development service on ${service.origin}`);
console.log(`Start the app with ORMIX_APP_URL=${service.origin}`);
console.log("Seeded accounts (sign in with the e-mailed code printed below):");
for (const member of SEED.members) {
  const agencies = member.memberships.map((membership) => agencyName(membership.agency_id)).join(", ");
  console.log(`  ${member.email.padEnd(24)} ${agencies.padEnd(32)} ${member.note}`);
}
console.log("Press Ctrl-C to stop.");

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
