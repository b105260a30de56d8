// The bridge script: exposes the frozen `ormix` object to the page and nothing else.
// Runs in the sandboxed renderer, bundled to one CommonJS file.
import { contextBridge, ipcRenderer } from "electron";
import { type BridgeEvents, EVENT_CHANNELS, OPERATION_CHANNEL_PREFIX, OPERATION_NAMES, type OrmixBridge } from "./src/bridge-contract.ts";

function subscribe<Payload>(channel: string) {
  return (callback: (payload: Payload) => void) => {
    if (typeof callback !== "function") throw new TypeError("A callback is required");
    const listener = (_event: unknown, payload: Payload) => callback(payload);
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  };
}

const operations = Object.fromEntries(
  OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => ipcRenderer.invoke(`${OPERATION_CHANNEL_PREFIX}${name}`, args)]),
);

const ormix = Object.freeze({
  ...operations,
  onProviderOutput: subscribe<BridgeEvents["providerOutput"]>(EVENT_CHANNELS.providerOutput),
  onWorkerStatus: subscribe<BridgeEvents["workerStatus"]>(EVENT_CHANNELS.workerStatus),
  onSpeechProgress: subscribe<BridgeEvents["speechProgress"]>(EVENT_CHANNELS.speechProgress),
}) as unknown as OrmixBridge;

contextBridge.exposeInMainWorld("ormix", ormix);
