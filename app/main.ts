// Host entry (Electron): the desktop port on Electron, the host's rooms, then start-up.
import { app } from "electron";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createElectronDesktop } from "./src/desktop/electron.ts";
import { createHostServices } from "./src/host/services.ts";
import { startHost } from "./src/host/startup.ts";
import * as providerRuntime from "./src/providers/provider-runtime.ts";

// The bundle's folder: the thread entries, the bridge script, the page and the assets sit beside it.
const appPath = dirname(fileURLToPath(import.meta.url));
const beside = (file: string) => pathToFileURL(`${appPath}/${file}`);

const services = createHostServices({
  providers: providerRuntime,
  localWorkerEntry: beside("local-worker.js"),
  speechWorkerEntry: beside("speech-worker.js"),
});

startHost(createElectronDesktop(appPath), { services }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // app.exit skips the quit events: the worker's child groups are ended here first.
  services.rooms()?.supervisor.endAllGroupsNow();
  app.exit(1);
});
