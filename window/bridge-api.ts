/**
 * The main process's interface object as the page finds it: `window.api`, published by the bridge
 * script before the page's own code runs (the web shell's bridge script or Electron's preload). A
 * page opened without the bridge finds none and goes on without it.
 */
import type { BridgeEvents, RendererApi } from "../bridge/renderer-api.js";

export type WindowApi = Partial<RendererApi>;

export function windowApi(): WindowApi | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return api && typeof api === "object" ? (api as WindowApi) : undefined;
}

export type WindowBridgeEvents = BridgeEvents;

/** The generic notification interface (`bridgeEvents`), when the bridge published one. */
export function windowBridgeEvents(): WindowBridgeEvents | undefined {
  const events = (globalThis as { bridgeEvents?: unknown }).bridgeEvents;
  return events && typeof events === "object" ? (events as WindowBridgeEvents) : undefined;
}
