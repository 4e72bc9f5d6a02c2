/**
 * The bridge script under Electron (the window's preload). The page runs isolated and sandboxed, so
 * `api` and the generic message interface `bridgeEvents` are published through the isolation bridge;
 * the page never sees the raw request interface. A sandboxed preload cannot load other files: the
 * build bundles this script with its imports into one file.
 */
import { contextBridge, ipcRenderer } from "electron";

import { createBridgeEvents, createRendererApi, type BridgeTransport } from "./renderer-api.js";

/** Set by the build's bundler: true in an installed build, whose bridge withholds the raw request. */
declare const __VELMORA_INSTALLED_BUILD__: boolean | undefined;
const installed = typeof __VELMORA_INSTALLED_BUILD__ !== "undefined" && __VELMORA_INSTALLED_BUILD__ === true;

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    const handler = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => void ipcRenderer.removeListener(channel, handler);
  },
};

try {
  contextBridge.exposeInMainWorld("bridgeEvents", createBridgeEvents(transport));
  contextBridge.exposeInMainWorld("api", createRendererApi(transport, { packaged: installed }));
} catch (error) {
  console.error("The window bridge could not be published:", error);
}
