/*
 * Checks the bridge's channel table against the main process's, and the renderer API against the
 * channels and arguments it must send. No real transport takes part: each test passes in its own
 * invoke and subscribe functions, which record calls or hand out fixed replies. The table test
 * derives its expectation from the main table, while the catalogue tests run every row of
 * CATALOGUE through a fresh API and then compare the rows with the methods the API really has. A
 * new request method therefore needs a row, at the place where the API lists it. The last block
 * drives the generic message interface by calling the captured listener itself.
 */
import { describe, expect, it } from "vitest";

import {
  BRIDGE_ONLY_CHANNELS,
  IPC_CHANNELS as MAIN_CHANNELS,
  MAIN_ONLY_CHANNELS,
  UPLOAD_PROGRESS_CHANNEL,
} from "../main/core/channels.js";
import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL as BRIDGE_UPLOAD_PROGRESS_CHANNEL } from "./channels.js";
import { createBridgeEvents, createRendererApi } from "./renderer-api.js";

/**
 * Group name, then key, then channel string. The loose type lets a table be built group by group
 * and compared with the frozen, literal-typed ones.
 */
type ChannelTable = Record<string, Record<string, string>>;

/**
 * The bridge's table as the main process's table gives it: without the channels the bridge leaves
 * out, with the backend requests only the window names, in their group.
 */
function bridgeTableFromMain(): ChannelTable {
  // Typed as a set of plain strings so that any channel from the widened table can be looked up in
  // it.
  const left = new Set<string>(MAIN_ONLY_CHANNELS);
  const table: ChannelTable = {};
  for (const [group, keys] of Object.entries(MAIN_CHANNELS as ChannelTable)) {
    // Channels are dropped by their string and not by their key, so renaming a key in the main
    // table does not bring a main-only channel back.
    const kept = Object.entries(keys).filter(([, channel]) => !left.has(channel));
    // A group left with no channels is omitted altogether; kept as an empty object, it would count
    // as an extra key in the comparison.
    if (kept.length > 0) table[group] = Object.fromEntries(kept);
  }
  // Builds a new group object, so the imported main table is not changed.
  table.supabase = { ...table.supabase, ...BRIDGE_ONLY_CHANNELS };
  return table;
}

describe("the bridge's copy of the channel table", () => {
  it("is the main table without the main-only channels, with the bridge-only ones", () => {
    // Fails in both directions: for a channel missing from the bridge and for one the main table
    // does not account for. The order of keys does not matter to toEqual on objects.
    expect(IPC_CHANNELS).toEqual(bridgeTableFromMain());
    // This channel lies outside both tables, so the comparison above would not notice a difference
    // in it.
    expect(BRIDGE_UPLOAD_PROGRESS_CHANNEL).toBe(UPLOAD_PROGRESS_CHANNEL);
  });
});

describe("createRendererApi", () => {
  it("sends each method's arguments on its channel, storage.set as one record and log levels on one channel", async () => {
    // Each entry is the channel followed by the arguments exactly as invoke received them, so an
    // argument wrapped in a record can be told from arguments passed one by one.
    const sent: unknown[][] = [];
    const subscribed: string[] = [];
    const api = createRendererApi({
      invoke: async (channel, ...args) => {
        sent.push([channel, ...args]);
        return null;
      },
      // Only the channel is noted; the listener is dropped, as no notification is delivered in
      // this test.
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
    // The method is optional in the API's type because a packaged build lacks it. No options are
    // given here, so it is present.
    await api.tally.importXML!({ xml: "<ENVELOPE/>" });
    // These three calls must reach subscribe and not invoke, which is why the list of sent
    // requests below ends with the Tally import.
    api.autoUpdater.onStatus(() => undefined);
    api.auth.onRequestTokenRefresh(() => undefined);
    api.syncStatus.onChanged(() => undefined);
    // In toEqual a property that is undefined equals a missing one, so the debug entry would also
    // match a record without extra.
    expect(sent).toEqual([
      ["auth:storage-set", { key: "sb-token", value: "abc" }],
      ["auth:storage-get", "sb-token"],
      ["logger:log", { level: "error", message: "boom", extra: { n: 1 } }],
      ["logger:log", { level: "debug", message: "hello", extra: undefined }],
      ["scheduler:add-task", "nightly", "0 0 * * *", "read-sync"],
      ["tally:import-xml", { xml: "<ENVELOPE/>" }],
    ]);
    expect(subscribed).toEqual(["auto-updater:status", "auth:request-token-refresh", "sync-status:changed"]);
    // The keys are compared as an array, so the order of the groups counts here as well as their
    // names.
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
    // The same number as the bridge table's tally group, the raw import included, since this API
    // was built without the packaged option.
    expect(Object.keys(api.tally)).toHaveLength(20);
    expect(Object.keys(api.supabase)).toHaveLength(15);
  });
});

/** Every request method of `api`, the arguments it is called with, and what the transport must see. */
const CATALOGUE: [string, unknown[], unknown[]][] = [
  [
    "tally.startSync",
    [{ tally: {} }, { companyId: 1 }],
    ["tally:start-sync", { tally: {} }, { companyId: 1 }],
  ],
  ["tally.stopSync", [], ["tally:stop-sync"]],
  ["tally.getSyncStatus", [], ["tally:get-sync-status"]],
  ["tally.getOpenCompany", [], ["tally:get-open-company"]],
  ["tally.getOpenCompanies", [], ["tally:get-open-companies"]],
  [
    "tally.discoverOnboardingCompanies",
    [{ port: 9000 }],
    ["tally:discover-onboarding-companies", { port: 9000 }],
  ],
  ["tally.getCompanyIdentity", [{ companyName: "A" }], ["tally:get-company-identity", { companyName: "A" }]],
  [
    "tally.resolveCompanyAlignment",
    [{ selectedCompanyId: 1 }],
    ["tally:resolve-company-alignment", { selectedCompanyId: 1 }],
  ],
  ["tally.getCompanies", [], ["tally:get-companies"]],
  ["tally.getStatus", [{ server: "h" }], ["tally:get-status", { server: "h" }]],
  ["tally.testConnection", [{ server: "h", port: 1 }], ["tally:test-connection", { server: "h", port: 1 }]],
  ["tally.getConfig", [], ["tally:get-config"]],
  ["tally.listSyncTables", ["d.yaml"], ["tally:list-sync-tables", "d.yaml"]],
  ["tally.updateConfig", [{ port: 1 }], ["tally:update-config", { port: 1 }]],
  ["tally.loadConfig", [], ["tally:load-config"]],
  ["tally.saveConfig", [{ app: {} }], ["tally:save-config", { app: {} }]],
  ["tally.diagnose", [{ company: "A" }], ["tally:diagnose", { company: "A" }]],
  ["tally.importXML", [{ xml: "<E/>" }], ["tally:import-xml", { xml: "<E/>" }]],
  ["tally.listVouchers", [{ voucherType: "Sales" }], ["tally:list-vouchers", { voucherType: "Sales" }]],
  ["tally.getVoucher", [{ voucherNumber: "1" }], ["tally:get-voucher", { voucherNumber: "1" }]],
  [
    "supabase.setConfig",
    [{ projectUrl: "u", apiKey: "k" }],
    ["supabase:set-config", { projectUrl: "u", apiKey: "k" }],
  ],
  ["supabase.uploadFromCsvFolder", ["x"], ["supabase:upload-from-csv-folder", "x"]],
  ["supabase.getAlterIds", [], ["supabase:get-alter-ids"]],
  ["supabase.getUserCompanies", [], ["supabase:get-user-companies"]],
  ["supabase.getCompanyName", [{ companyId: 1 }], ["supabase:get-company-name", { companyId: 1 }]],
  [
    "supabase.linkCompanyToOpenTally",
    [{ companyId: 1 }],
    ["supabase:link-company-to-open-tally", { companyId: 1 }],
  ],
  ["supabase.resetAlterIds", [], ["supabase:reset-alter-ids"]],
  ["supabase.deleteCompanyData", ["x"], ["supabase:delete-company-data", "x"]],
  ["supabase.getDeleteGuardState", [], ["supabase:get-delete-guard-state"]],
  [
    "supabase.setDeleteGuardOverride",
    [{ minutes: 5 }],
    ["supabase:set-delete-guard-override", { minutes: 5 }],
  ],
  [
    "supabase.initializeLedgerBalancePeriod",
    [{ companyId: 1 }],
    ["supabase:initialize-ledger-balance-period", { companyId: 1 }],
  ],
  ["supabase.getSyncKillSwitch", [], ["supabase:get-sync-kill-switch"]],
  [
    "supabase.upsertSyncKillSwitch",
    [{ companyId: 1 }],
    ["supabase:upsert-sync-kill-switch", { companyId: 1 }],
  ],
  ["supabase.getCompanySyncWindow", [], ["supabase:get-company-sync-window"]],
  [
    "supabase.setCompanySyncWindow",
    [{ companyId: 1 }],
    ["supabase:set-company-sync-window", { companyId: 1 }],
  ],
  ["scheduler.addTask", ["i", "* * * * *", "t"], ["scheduler:add-task", "i", "* * * * *", "t"]],
  ["scheduler.removeTask", ["i"], ["scheduler:remove-task", "i"]],
  ["scheduler.getTasks", [], ["scheduler:get-tasks"]],
  ["scheduler.testTask", ["t"], ["scheduler:test-task", "t"]],
  ["scheduler.applyConfiguredSchedules", [], ["scheduler:apply-configured-schedules"]],
  ["autoUpdater.checkForUpdates", [], ["auto-updater:check-for-updates"]],
  ["autoUpdater.downloadUpdate", [], ["auto-updater:download-update"]],
  ["autoUpdater.installUpdate", [], ["auto-updater:install-update"]],
  ["autoUpdater.getVersion", [], ["auto-updater:get-version"]],
  ["auth.setAuth", [{ userId: "u" }], ["auth:set-auth", { userId: "u" }]],
  ["auth.clearAuth", [], ["auth:clear-auth"]],
  ["auth.getState", [], ["auth:get-state"]],
  ["auth.storage.get", ["k"], ["auth:storage-get", "k"]],
  ["auth.storage.set", ["k", "v"], ["auth:storage-set", { key: "k", value: "v" }]],
  ["auth.storage.remove", ["k"], ["auth:storage-remove", "k"]],
  ["config.getConfig", [], ["config:get-config"]],
  ["config.setTallyServer", ["h", 9000], ["config:set-tally-server", "h", 9000]],
  ["config.setCompanyId", [4], ["config:set-company-id", 4]],
  ["config.setCompanyName", ["A"], ["config:set-company-name", "A"]],
  [
    "config.setSelectedCompany",
    [{ companyId: 4, companyName: "A" }],
    ["config:set-selected-company", { companyId: 4, companyName: "A" }],
  ],
  ["config.setLastAlterIds", [1, 2], ["config:set-last-alter-ids", 1, 2]],
  ["config.setLastSyncTime", ["t"], ["config:set-last-sync-time", "t"]],
  ["config.getLastSyncTime", [], ["config:get-last-sync-time"]],
  ["config.saveConfig", [], ["config:save-config"]],
  ["config.loadConfig", [], ["config:load-config"]],
  ["logger.debug", ["m", 1], ["logger:log", { level: "debug", message: "m", extra: 1 }]],
  ["logger.info", ["m", 1], ["logger:log", { level: "info", message: "m", extra: 1 }]],
  ["logger.warn", ["m", 1], ["logger:log", { level: "warn", message: "m", extra: 1 }]],
  ["logger.error", ["m", 1], ["logger:log", { level: "error", message: "m", extra: 1 }]],
  ["logger.getLogPath", [], ["logger:get-log-path"]],
  ["syncStatus.getCompanyStatuses", [], ["sync-status:get-company-statuses"]],
  ["system.restartLoader", [], ["system:restart-loader"]],
];

/**
 * Walks the API one name at a time: "auth.storage.get" goes to auth, then storage, then the
 * function get. The function comes back detached from its object, so the catalogue tests also
 * require that the methods work without a this value.
 */
function member(api: unknown, dotted: string): (...args: unknown[]) => Promise<unknown> {
  return dotted.split(".").reduce((at, key) => (at as Record<string, unknown>)[key], api) as never;
}

describe("the catalogue of api", () => {
  // Each call builds a new API with its own list, so one row's requests cannot show up in another
  // row's expectation.
  function recording(options?: { packaged?: boolean }) {
    const sent: unknown[][] = [];
    const api = createRendererApi(
      {
        invoke: async (channel, ...args) => {
          sent.push([channel, ...args]);
          // Naming the channel in the reply makes each answer distinct, so a test can tell that
          // the reply came back unwrapped and from the right request.
          return `reply of ${channel}`;
        },
        subscribe: () => () => undefined,
      },
      options,
    );
    return { api, sent };
  }

  // Each row becomes a test of its own, spread into the method's path, its arguments and the
  // expected wire entry; the path fills the %s in the title.
  it.each(CATALOGUE)(
    "%s sends its channel and argument shape and answers the reply bare",
    async (name, args, wire) => {
      const { api, sent } = recording();
      // The wire entry starts with the channel, so the row for tally.getStatus must answer "reply
      // of tally:get-status".
      expect(await member(api, name)(...args)).toBe(`reply of ${String(wire[0])}`);
      // The single outer element also demands exactly one request for each call.
      expect(sent).toEqual([wire]);
    },
  );

  it("covers every request method, and an installed build withholds only the raw Tally request", () => {
    // Lists the paths of all functions in nested objects, in the order the API holds them; the
    // growing prefix turns get inside storage inside auth into "auth.storage.get".
    const methods = (value: unknown, prefix = ""): string[] =>
      Object.entries(value as Record<string, unknown>).flatMap(([key, v]) =>
        typeof v === "function" ? [`${prefix}${key}`] : methods(v, `${prefix}${key}.`),
      );
    // These register listeners instead of sending a request, so they have no row in the catalogue
    // and are taken out before the comparison.
    const subscriptions = ["autoUpdater.onStatus", "auth.onRequestTokenRefresh", "syncStatus.onChanged"];
    // Arrays are compared element by element, so a method without a row, a row without a method
    // and a row out of place all fail.
    expect(methods(recording().api).filter((m) => !subscriptions.includes(m))).toEqual(
      CATALOGUE.map((e) => e[0]),
    );
    const installed = methods(recording({ packaged: true }).api);
    expect(installed).not.toContain("tally.importXML");
    // Together with the line above, one fewer method proves that nothing else is withheld.
    // Subscriptions are in both counts, so they do not affect the difference.
    expect(installed).toHaveLength(methods(recording().api).length - 1);
  });
});

describe("the generic message interface", () => {
  it("subscribes only to the progress notification, the listener getting the event then the payload", () => {
    // Plays the transport's part: it keeps the function that was subscribed for each channel, so
    // the test can deliver a notification by hand.
    const listeners = new Map<string, (payload: unknown) => void>();
    const events = createBridgeEvents({
      // Makes any request sent through this interface fail the test at once.
      invoke: async () => expect.fail("the message interface sends nothing"),
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
        // Unsubscribing removes the entry, which is how the test later sees that removeListener
        // reached the transport.
        return () => listeners.delete(channel);
      },
    });
    // Sorted so that only the set of members counts; a further method, such as one for sending,
    // would fail here.
    expect(Object.keys(events).sort()).toEqual(["on", "removeListener"]);
    const got: unknown[][] = [];
    const listener = (event: unknown, payload: unknown) => got.push([event, payload]);
    events.on(UPLOAD_PROGRESS_CHANNEL, listener);
    // The transport hands over the payload alone. The interface must put an event object carrying
    // the channel in front of it before the page's listener runs.
    listeners.get(UPLOAD_PROGRESS_CHANNEL)!({ current: 1, total: 2, message: "m" });
    expect(got).toEqual([[{ channel: UPLOAD_PROGRESS_CHANNEL }, { current: 1, total: 2, message: "m" }]]);
    // What was subscribed is a wrapper and not this listener, so the interface has to find the
    // wrapper's unsubscribe function from the channel and the original listener.
    events.removeListener(UPLOAD_PROGRESS_CHANNEL, listener);
    expect(listeners.size).toBe(0);
    for (const channel of ["sync-status:changed", "tally:create-ledger", "tally:import-xml"])
      expect(() => events.on(channel, listener)).toThrow();
  });
});
