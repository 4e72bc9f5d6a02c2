/*
 * Checks the renderer-facing bridge against the main process's channel table without opening a
 * window. The expected table is derived from the main one and compared with the bridge's own copy,
 * so a channel changed on one side only fails here. The api and the message interface are then
 * built over fake invoke and subscribe functions that record what passes through them. A shared
 * catalogue lists each request's name, arguments and wire form, and the api is walked to show that
 * the catalogue leaves none out.
 */
import { describe, expect, it } from "vitest";

import {
  BRIDGE_ONLY_CHANNELS,
  IPC_CHANNELS as MAIN_CHANNELS,
  MAIN_ONLY_CHANNELS,
  UPLOAD_PROGRESS_CHANNEL,
} from "../main/core/channels.js";
import {
  IPC_CHANNELS,
  UPLOAD_PROGRESS_CHANNEL as BRIDGE_UPLOAD_PROGRESS_CHANNEL,
} from "../bridge/channels.js";
import { BRIDGE_CATALOGUE as CATALOGUE, catalogueMember as member } from "./support/bridge-catalogue.js";
import { createBridgeEvents, createRendererApi } from "../bridge/renderer-api.js";

type ChannelTable = Record<string, Record<string, string>>;

/**
 * The bridge's table as the main process's table gives it: without the channels the bridge leaves
 * out, with the backend requests only the window names, in their group.
 */
function bridgeTableFromMain(): ChannelTable {
  // The lookup is by channel string, not by key, so a key may be renamed without touching the
  // list.
  const left = new Set<string>(MAIN_ONLY_CHANNELS);
  const table: ChannelTable = {};
  for (const [group, keys] of Object.entries(MAIN_CHANNELS as ChannelTable)) {
    const kept = Object.entries(keys).filter(([, channel]) => !left.has(channel));
    // A group whose channels are all main-only is dropped whole; an empty object left behind would
    // make the comparison fail.
    if (kept.length > 0) table[group] = Object.fromEntries(kept);
  }
  // Added after the loop so that the supabase channels kept from the main table stay beside the
  // bridge-only ones. If the loop kept none, spreading undefined adds nothing.
  table.supabase = { ...table.supabase, ...BRIDGE_ONLY_CHANNELS };
  return table;
}

describe("the bridge's copy of the channel table", () => {
  it("is the main table without the main-only channels, with the bridge-only ones", () => {
    expect(IPC_CHANNELS).toEqual(bridgeTableFromMain());
    // This name is a constant outside the table, so the comparison above does not cover it.
    expect(BRIDGE_UPLOAD_PROGRESS_CHANNEL).toBe(UPLOAD_PROGRESS_CHANNEL);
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
    // The member is optional because a packaged api lacks it; no options are passed here, so it is
    // present.
    await api.tally.importXML!({ xml: "<ENVELOPE/>" });
    api.autoUpdater.onStatus(() => undefined);
    api.auth.onRequestTokenRefresh(() => undefined);
    api.syncStatus.onChanged(() => undefined);
    // Order counts as well as content. The two arguments of storage.set travel as one record,
    // while those of addTask stay separate.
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
    // The count includes the raw import, as this api is not packaged. A method added to the group
    // has to be counted here and listed in the catalogue.
    expect(Object.keys(api.tally)).toHaveLength(20);
    expect(Object.keys(api.supabase)).toHaveLength(15);
  });
});

describe("the catalogue of api", () => {
  // Each reply names its channel, so a test can tell that the answer came back from the right
  // request and was not wrapped.
  function recording(options?: { packaged?: boolean }) {
    const sent: unknown[][] = [];
    const api = createRendererApi(
      {
        invoke: async (channel, ...args) => {
          sent.push([channel, ...args]);
          return `reply of ${channel}`;
        },
        subscribe: () => () => undefined,
      },
      options,
    );
    return { api, sent };
  }

  it.each(CATALOGUE)(
    "%s sends its channel and argument shape and answers the reply bare",
    async (name, args, wire) => {
      const { api, sent } = recording();
      expect(await member(api, name)(...args)).toBe(`reply of ${String(wire[0])}`);
      expect(sent).toEqual([wire]);
    },
  );

  it("covers every request method, and an installed build withholds only the raw Tally request", () => {
    // Walks nested groups into dotted names: auth, then storage, then set gives
    // "auth.storage.set", the form the catalogue uses.
    const methods = (value: unknown, prefix = ""): string[] =>
      Object.entries(value as Record<string, unknown>).flatMap(([key, v]) =>
        typeof v === "function" ? [`${prefix}${key}`] : methods(v, `${prefix}${key}.`),
      );
    const subscriptions = ["autoUpdater.onStatus", "auth.onRequestTokenRefresh", "syncStatus.onChanged"];
    // Arrays are compared in order, so the catalogue must list its entries in the order the api
    // declares them.
    expect(methods(recording().api).filter((m) => !subscriptions.includes(m))).toEqual(
      CATALOGUE.map((e) => e[0]),
    );
    const installed = methods(recording({ packaged: true }).api);
    expect(installed).not.toContain("tally.importXML");
    // One fewer in total, together with the name missing above, proves that nothing else is
    // withheld.
    expect(installed).toHaveLength(methods(recording().api).length - 1);
  });
});

describe("the generic message interface", () => {
  it("subscribes only to the progress notification, the listener getting the event then the payload", () => {
    const listeners = new Map<string, (payload: unknown) => void>();
    const events = createBridgeEvents({
      invoke: async () => expect.fail("the message interface sends nothing"),
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
        // The entry goes away only through this returned function, so an empty map at the end
        // shows that removeListener ended the subscription itself.
        return () => listeners.delete(channel);
      },
    });
    expect(Object.keys(events).sort()).toEqual(["on", "removeListener"]);
    const got: unknown[][] = [];
    const listener = (event: unknown, payload: unknown) => got.push([event, payload]);
    events.on(UPLOAD_PROGRESS_CHANNEL, listener);
    // The fake delivers the payload alone; the event with the channel in front of it must come
    // from the message interface.
    listeners.get(UPLOAD_PROGRESS_CHANNEL)!({ current: 1, total: 2, message: "m" });
    expect(got).toEqual([[{ channel: UPLOAD_PROGRESS_CHANNEL }, { current: 1, total: 2, message: "m" }]]);
    events.removeListener(UPLOAD_PROGRESS_CHANNEL, listener);
    expect(listeners.size).toBe(0);
    // These are channels the api itself uses, yet the generic interface must refuse them,
    // including one that is a subscription.
    for (const channel of ["sync-status:changed", "tally:create-ledger", "tally:import-xml"])
      expect(() => events.on(channel, listener)).toThrow();
  });
});
