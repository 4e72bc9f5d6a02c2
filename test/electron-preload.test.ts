// The Electron preload as the build bundles it: one CommonJS file that a sandboxed page can load,
// requiring nothing but `electron`, and publishing the fixed bridge object over the real channels.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createBridgeEvents, createRendererApi } from "../bridge/renderer-api.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { bundlePreload } from "../scripts/build.js";

let dir: string;
/**
 * Both variables are filled once by beforeAll and shared afterwards. The directory outlives the
 * first suite because the installed-build test writes a second bundle into it.
 */
let code: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-preload-"));
  const out = path.join(dir, "electron-preload.cjs");
  await bundlePreload(out, { installed: false });
  // The listing has to be taken before any other bundle is written here; a separate chunk or
  // source map beside the output would fail it.
  expect(fs.readdirSync(dir)).toEqual(["electron-preload.cjs"]);
  code = fs.readFileSync(out, "utf8");
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The shape of a bridge object: every member's kind, nested. */
function shape(value: unknown): unknown {
  // Functions are leaves, so { on: f, n: 1 } becomes { on: "function", n: "number" }. Null falls
  // through to typeof and yields "object", and an array becomes an object keyed by index.
  if (typeof value === "function") return "function";
  if (value && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
  return typeof value;
}

/** Runs the bundle as Electron's sandboxed preload does: a CommonJS wrapper whose `require` knows `electron`. */
function runPreload(bundle: string = code) {
  // The recorders are created anew on each call, so calls and listeners from one run never show up
  // in another.
  const exposed: Record<string, unknown> = {};
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return { success: true };
      },
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener: () => undefined,
    },
  };
  const module = { exports: {} };
  // The fresh context has the language's own globals plus console, so a bundle that touches
  // process or Buffer while loading throws a ReferenceError. The newline before the closing brace
  // keeps a trailing line comment in the bundle from swallowing it.
  const wrapper = vm.runInNewContext(`(function (exports, require, module) {${bundle}\n})`, {
    console,
  }) as (exports: unknown, require: (id: string) => unknown, module: unknown) => void;
  wrapper(
    module.exports,
    (id) => {
      // The id is recorded before the check, so a refused module is listed too.
      required.push(id);
      if (id === "electron") return electron;
      throw new Error(`A sandboxed preload cannot require ${id}`);
    },
    module,
  );
  return { exposed, invoked, listeners, required };
}

describe("the bundled Electron preload", () => {
  it("is one CommonJS file that requires only electron", () => {
    expect(code.startsWith('"use strict";')).toBe(true);
    // The scan also finds calls in branches that do not run at load, which the run below would
    // miss. The captured text includes the quotes, hence the doubled quoting.
    expect([...code.matchAll(/\brequire\(([^)]*)\)/g)].map((m) => m[1])).toEqual(['"electron"']);
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(runPreload().required).toEqual(["electron"]);
  });

  it("publishes exactly the fixed bridge object and the message interface", () => {
    const { exposed } = runPreload();
    const transport = { invoke: async () => undefined, subscribe: () => () => undefined };
    expect(Object.keys(exposed).sort()).toEqual(["api", "bridgeEvents"]);
    // Functions from two separate builds are never equal, so only the kinds are compared. The
    // transport can be inert because shape reads members without calling them.
    expect(shape(exposed.api)).toEqual(shape(createRendererApi(transport)));
    expect(shape(exposed.bridgeEvents)).toEqual(shape(createBridgeEvents(transport)));
  });

  it("sends each request on its channel and hands notifications' payloads to the page", async () => {
    const { exposed, invoked, listeners } = runPreload();
    const api = exposed.api as ReturnType<typeof createRendererApi>;
    // The two positional arguments cross the channel as one { key, value } object, while calls
    // without arguments send an empty list.
    await api.auth.storage.set("session", "value");
    await api.system.restartLoader();
    await api.autoUpdater.getVersion();
    expect(invoked).toEqual([
      { channel: IPC_CHANNELS.auth.storageSet, args: [{ key: "session", value: "value" }] },
      { channel: IPC_CHANNELS.system.restartLoader, args: [] },
      { channel: IPC_CHANNELS.autoUpdater.getVersion, args: [] },
    ]);
    const statuses: unknown[] = [];
    api.autoUpdater.onStatus((event) => statuses.push(event));
    // If nothing had subscribed on this channel, the loop would do nothing and the expectation
    // below would fail on an empty list.
    for (const listener of listeners.get(IPC_CHANNELS.autoUpdater.status) ?? [])
      listener({ sender: null }, { status: "checking-for-update" });
    expect(statuses).toEqual([{ status: "checking-for-update" }]);
  });
});

describe("the installed build's preload", () => {
  it("withholds the raw Tally request and offers nothing but the two objects", async () => {
    const out = path.join(dir, "installed-preload.cjs");
    await bundlePreload(out, { installed: true });
    const { exposed } = runPreload(fs.readFileSync(out, "utf8"));
    expect(Object.keys(exposed).sort()).toEqual(["api", "bridgeEvents"]);
    const api = exposed.api as { tally: Record<string, unknown> };
    expect(api.tally.importXML).toBeUndefined();
    // The count is exact, so adding or removing a member of the installed tally object means
    // changing this number.
    expect(Object.keys(api.tally)).toHaveLength(19);
    expect(Object.keys(exposed.bridgeEvents as object).sort()).toEqual(["on", "removeListener"]);
  });
});
