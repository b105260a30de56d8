// The development service run by a person at a terminal: options from the environment,
// how to sign in, and every code it "e-mails".
import { randomInt } from "node:crypto";
import type { DevServiceOptions, DevService } from "./index.ts";
import { SEED } from "./seed.ts";

export const DEFAULT_PORT = 4517;

function portFrom(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`ORMIX_DEV_PORT must be a port number, not ${value}`);
  return port;
}

export const consoleHooks: Pick<DevServiceOptions, "onEmail" | "onLocalTurn" | "log"> = {
  onEmail: (mail) => console.log(`[mail] to ${mail.to}: sign-in code ${mail.code} (valid until ${mail.expires_at})`),
  onLocalTurn: (job) => console.log(`[queue] ${job.execution_runtime} turn ${job.turn_id} waits for a local worker (job ${job.id})`),
  log: (line) => console.error(line),
};

export function printWelcome(service: DevService): void {
  const agencyName = (id: string) => SEED.agencies.find((agency) => agency.id === id)?.name ?? id;
  console.log(`Ormix development service on ${service.origin}`);
  console.log("Seeded accounts (sign in with the e-mailed code printed below):");
  for (const member of SEED.members) {
    const agencies = member.memberships.map((membership) => agencyName(membership.agency_id)).join(", ");
    console.log(`  ${member.email.padEnd(24)} ${agencies.padEnd(32)} ${member.note}`);
  }
}

/** ORMIX_DEV_PORT, ORMIX_DEV_SEED and ORMIX_DEV_CLOUD_DELAY_MS, with the console hooks. */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv = process.env): DevServiceOptions {
  // Tests replay a fixed seed; a long-running demo should not hand out guessable tokens.
  const options: DevServiceOptions = {
    port: portFrom(env.ORMIX_DEV_PORT),
    seed: env.ORMIX_DEV_SEED ? Number(env.ORMIX_DEV_SEED) : randomInt(2 ** 31),
    ...consoleHooks,
  };
  const delay = env.ORMIX_DEV_CLOUD_DELAY_MS;
  if (delay !== undefined && delay !== "") options.cloudReplyDelayMs = Number(delay);
  return options;
}
