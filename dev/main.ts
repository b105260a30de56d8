// `npm run dev`: the development service, then the app against it — in a window when a
// display is there (or with --window), else the scripted walk-through, headless, with a
// screenshot of every screen in a folder it names. `npm run demo` runs the walk-through.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { optionsFromEnvironment, printWelcome } from "./service/console.ts";
import { startDevService } from "./service/index.ts";
import { startDevShell } from "./shell/index.ts";
import { startDevUpstreams } from "./upstreams.ts";
import { runWalkthrough } from "./walkthrough.ts";

const args = new Set(process.argv.slice(2));
const windowed = args.has("--window") || (!args.has("--demo") && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));

const options = optionsFromEnvironment();
const service = await startDevService(windowed ? options : { ...options, port: 0 }).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE") throw error;
  console.error(`Port ${options.port} is already in use; choose another with ORMIX_DEV_PORT.`);
  process.exit(1);
});
printWelcome(service);

if (windowed) {
  // Local agents run the real Claude Code CLI, whose model calls go to a scripted upstream here.
  const upstreams = await startDevUpstreams();
  process.env.CLAUDE_COMMAND ||= fileURLToPath(new URL("../node_modules/.bin/claude", import.meta.url));
  const shell = await startDevShell({
    serviceOrigin: service.origin,
    headless: false,
    userDataDir: process.env.ORMIX_USER_DATA_DIR || undefined,
    upstreams: { anthropic: upstreams.anthropic.url },
  });
  console.log("Ormix Desktop is open. Close its window (or press Ctrl-C) to stop.");
  const stop = async () => {
    await shell.close();
    await upstreams.close();
    await service.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await shell.quitted;
  await stop();
} else {
  const folder = join(fileURLToPath(new URL("..", import.meta.url)), ".tmp", "walkthrough");
  await mkdir(folder, { recursive: true });
  console.log(`No display: running the walk-through headless; screenshots go to ${folder}`);
  try {
    await runWalkthrough({ service, screenshots: folder, log: (line) => console.log(`[walk-through] ${line}`) });
    console.log(`Walk-through complete. Screenshots: ${folder}`);
  } catch (error) {
    console.error(`Walk-through failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await service.close();
  }
}
