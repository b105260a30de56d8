// Host entry (Electron): the desktop port on Electron, then the host's start-up.
import { app } from "electron";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronDesktop } from "./src/desktop/electron.ts";
import { startHost } from "./src/host/startup.ts";

const appPath = dirname(fileURLToPath(import.meta.url));

startHost(createElectronDesktop(appPath)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  app.exit(1);
});
