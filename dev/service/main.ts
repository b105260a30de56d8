// `npm run dev:service`: the development service on a fixed port, printing the seeded
// accounts and every code it "e-mails", until interrupted.
import { startDevService } from "./index.ts";
import { optionsFromEnvironment, printWelcome } from "./console.ts";
import { codingControl } from "./routes/coding.ts";
import { planningControl } from "./routes/planning.ts";

const options = optionsFromEnvironment();
const service = await startDevService(options).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE") throw error;
  console.error(`Port ${options.port} is already in use; choose another with ORMIX_DEV_PORT.`);
  process.exit(1);
});
// ORMIX_DEV_PLANNING_STATE keeps planning tasks and device sessions across restarts.
if (process.env.ORMIX_DEV_PLANNING_STATE) planningControl(service.control).useStateFile(process.env.ORMIX_DEV_PLANNING_STATE);
// ORMIX_DEV_CODING_STATE does the same for coding tasks: leases, artifacts and committed results.
if (process.env.ORMIX_DEV_CODING_STATE) codingControl(service.control).useStateFile(process.env.ORMIX_DEV_CODING_STATE);
printWelcome(service);
console.log(`Start the app with ORMIX_APP_URL=${service.origin}`);
console.log("Press Ctrl-C to stop.");

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
