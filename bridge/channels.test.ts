import { describe, expect, it } from "vitest";

import {
  BRIDGE_ONLY_CHANNELS,
  IPC_CHANNELS as MAIN_CHANNELS,
  MAIN_ONLY_CHANNELS,
} from "../main/core/channels.js";
import { IPC_CHANNELS } from "./channels.js";
import { createRendererApi } from "./renderer-api.js";

const flatten = (table: Record<string, Record<string, string>>) =>
  Object.entries(table).flatMap(([group, keys]) =>
    Object.entries(keys).map(([key, channel]) => ({ group, key, channel })),
  );

describe("the bridge's copy of the channel table", () => {
  it("carries the main table's string for every key both name, and differs only where it should", () => {
    const bridge = flatten(IPC_CHANNELS);
    const main = flatten(MAIN_CHANNELS);
    expect(bridge).toHaveLength(67);
    expect(main).toHaveLength(70);
    for (const entry of bridge) {
      const twin = main.find((m) => m.group === entry.group && m.key === entry.key);
      if (twin) expect(entry.channel).toBe(twin.channel);
    }
    const mainStrings = new Set(main.map((m) => m.channel));
    const bridgeStrings = new Set(bridge.map((b) => b.channel));
    expect([...bridgeStrings].filter((c) => !mainStrings.has(c)).sort()).toEqual(
      Object.values(BRIDGE_ONLY_CHANNELS).sort(),
    );
    expect([...mainStrings].filter((c) => !bridgeStrings.has(c)).sort()).toEqual(
      [...MAIN_ONLY_CHANNELS].sort(),
    );
  });
});

describe("createRendererApi", () => {
  it("sends each method's arguments on its channel, storage.set as one record and log levels on one channel", async () => {
    const sent: unknown[][] = [];
    const subscribed: string[] = [];
    const api = createRendererApi({
      invoke: async (channel, ...args) => {
        sent.push([channel, ...args]);
        return null;
      },
      subscribe: (channel) => {
        subscribed.push(channel);
        return () => undefined;
      },
    });
    await api.auth.storage.set("sb-token", "abc");
    await api.auth.storage.get("sb-token");
    await api.logger.error("boom", { n: 1 });
    await api.logger.debug("hello");
    await api.scheduler.addTask("nightly", "0 0 * * *", "read-sync");
    await api.tally.importXML({ xml: "<ENVELOPE/>" });
    api.autoUpdater.onStatus(() => undefined);
    api.auth.onRequestTokenRefresh(() => undefined);
    api.syncStatus.onChanged(() => undefined);
    expect(sent).toEqual([
      ["auth:storage-set", { key: "sb-token", value: "abc" }],
      ["auth:storage-get", "sb-token"],
      ["logger:log", { level: "error", message: "boom", extra: { n: 1 } }],
      ["logger:log", { level: "debug", message: "hello", extra: undefined }],
      ["scheduler:add-task", "nightly", "0 0 * * *", "read-sync"],
      ["tally:import-xml", { xml: "<ENVELOPE/>" }],
    ]);
    expect(subscribed).toEqual(["auto-updater:status", "auth:request-token-refresh", "sync-status:changed"]);
    expect(Object.keys(api)).toEqual([
      "tally",
      "supabase",
      "scheduler",
      "autoUpdater",
      "auth",
      "config",
      "logger",
      "syncStatus",
      "system",
    ]);
    expect(Object.keys(api.tally)).toHaveLength(20);
    expect(Object.keys(api.supabase)).toHaveLength(15);
  });
});
