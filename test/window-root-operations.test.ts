// The root's requests over the window bridge into the main process's real handlers (configuration
// load and save, connection test) against the Tally emulator: what each answer means for the
// window, the configuration file afterwards, and the Tally refresh order.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createRendererApi } from "../bridge/renderer-api.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { setupTallyConfigHandlers, setupTallyConnectionHandlers } from "../main/ipc/tally-entry-handlers.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { IDLE_SYNC_STATUS, type SyncStatusSnapshot } from "../window/dashboard/sync-status-types.js";
import { applyOnboardingEndpoint } from "../window/app/entry-handlers.js";
import { LEGACY_QUEUE_SCHEDULE_STORAGE_KEY } from "../window/app/legacy-schedule.js";
import {
  isFirstLaunchDone,
  loadAppConfig,
  readStoredSelection,
  readTallyCompanyNames,
  saveSelectedCompany,
  type RootPorts,
} from "../window/app/root-operations.js";
import {
  refreshConnectionAndTallyBooks,
  shouldSkipBackgroundConnectionRefresh,
} from "../window/app/connection-refresh.js";
import { runConnectionCheck, testTallyConnection } from "../window/app/tally-connection.js";
import type { WindowApi } from "../window/bridge-api.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

let dir: string;
let configPath: string;
let tally: StartedTallyEmulator;
/**
 * Kept so that the teardown can restore the variable; undefined means it was not set at all.
 */
const savedPath = process.env.FERROLUNE_CONFIG_PATH;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-root-operations-"));
  configPath = path.join(dir, "config.json");
  // Points the configuration handlers at a file in the temporary directory, so the tests never
  // touch a real configuration and can inspect what was written.
  process.env.FERROLUNE_CONFIG_PATH = configPath;
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 5, seed: 3 }, log: () => undefined });
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedPath === undefined) delete process.env.FERROLUNE_CONFIG_PATH;
  else process.env.FERROLUNE_CONFIG_PATH = savedPath;
  await tally?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Each test starts with no configuration file. `force` keeps the removal from failing when there
// is none.
beforeEach(() => fs.rmSync(configPath, { force: true }));

/** A page storage as the browser's: text values by key. */
function pageStorage(entries: Record<string, string> = {}) {
  // The map is handed out beside the storage methods, so a test can plant or look up a key
  // directly.
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key reads as null, as in a browser, not as the map's undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** The main process's handlers behind the window's bridge object, counting each channel's requests. */
function program() {
  // The facade is aimed at the emulator. A URL leaves its port empty when it is the scheme's
  // default, hence the fallback to 80.
  const facade = new TallyFacade(
    {
      ...DEFAULT_CONFIG,
      server: "127.0.0.1",
      port: new URL(tally.url).port ? Number(new URL(tally.url).port) : 80,
    },
    { configFile: () => "" },
  );
  // The same coordinator goes to the handlers and back to the test, so a lock taken by `holdLock`
  // is the very one the handlers would meet.
  const coordinator = new TallyOperationCoordinator({ facade });
  const registry = createIpcHandlerRegistry();
  const deps = { tally: facade, coordinator, config: { hydrateFromPersistedConfig: () => undefined } };
  setupTallyConnectionHandlers(registry, deps);
  setupTallyConfigHandlers(registry, deps);
  const requests: string[] = [];
  // The real renderer API runs on a direct call into the registry in place of a transport. The
  // channel is noted before the call, so a request that fails is counted as well. The empty object
  // stands where a handler expects its event.
  const api: WindowApi = createRendererApi({
    invoke: (channel, ...args) => {
      requests.push(channel);
      return registry.invoke(channel, {}, ...args);
    },
    subscribe: () => () => undefined,
  });
  const logs: [string, unknown][] = [];
  const storage = pageStorage();
  // `log` collects its lines in `logs`, so a test can check which failures reached the console and
  // which were only returned.
  const ports: RootPorts = { api, storage, log: (message, detail) => logs.push([message, detail]) };
  const status = (): SyncStatusSnapshot => {
    const state = coordinator.getState();
    return {
      ...IDLE_SYNC_STATUS,
      tallyOperation: { status: state.status, queued: 0 } as SyncStatusSnapshot["tallyOperation"],
    };
  };
  return { api, ports, storage, logs, requests, coordinator, status };
}

const writeFile = (config: unknown) => fs.writeFileSync(configPath, JSON.stringify(config));
const readFile = () =>
  JSON.parse(fs.readFileSync(configPath, "utf8")) as Record<string, Record<string, unknown>>;

/**
 * Takes the Tally lock with a piece of work that stays pending until the returned function is
 * called. That function then also waits for the exclusive run to finish, so the lock is no longer
 * held once it returns. Callers need it in a `finally`, or a failed check would leave the run
 * pending.
 */
async function holdLock(coordinator: TallyOperationCoordinator) {
  let release!: () => void;
  const held = coordinator.runExclusive(
    "manual-sync",
    "manual sync",
    () => new Promise<void>((r) => (release = r)),
  );
  return async () => {
    release();
    await held;
  };
}

describe("the configuration load", () => {
  it("keeps the main process's migration marks and other sections through a load and a save", async () => {
    const { ports, api } = program();
    // The file holds things the window does not own (`database`, `loader`, the migration marks)
    // next to a timeout of 7 that the window will not keep as it stands.
    writeFile({
      database: { technology: "pg", companyName: "" },
      loader: { sync_interval_hours: 2 },
      tally: { server: "127.0.0.1", port: 9000, company_id: 7, company: "Blue River" },
      app: {
        queue_schedule_preset: "3m",
        tally_timeout_minutes: 7,
        migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      },
    });
    const outcome = await loadAppConfig(ports);
    expect(outcome.kind).toBe("loaded");
    // The check above has already failed the test for any other kind. This return only narrows the
    // type for the lines below.
    if (outcome.kind !== "loaded") return;
    expect(outcome.selection).toEqual({ companyId: 7, companyName: "Blue River" });
    // The loaded copy differs from the file: the timeout of 7 comes back as 5, and the read
    // schedule, absent from the file, is present as "3m".
    expect(outcome.config.app).toMatchObject({
      queue_schedule_preset: "3m",
      read_sync_schedule_preset: "3m",
      tally_timeout_minutes: 5,
    });
    expect(outcome.config.loader).toEqual({ sync_interval_hours: 2 });

    // The first-time setup's apply writes the whole copy back.
    await applyOnboardingEndpoint(outcome.config, "127.0.0.1", 9100, {
      // Load and save go through the same bridge as the window's own, so the file checked next was
      // written by the main process's handler.
      load: () => api.tally!.loadConfig(),
      save: (config) => api.tally!.saveConfig(config),
      storage: ports.storage!,
    });
    const file = readFile();
    // `toEqual` allows no missing or extra key. The values filled in on load, such as the batch
    // size of 6000, are now in the file, and both migration marks have survived.
    expect(file.app).toEqual({
      queue_schedule_preset: "3m",
      read_sync_schedule_preset: "3m",
      auto_sync_enabled: true,
      batch_size_option: 6000,
      tally_timeout_minutes: 5,
      migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
    });
    // Only the port moved, from 9000 to 9100; the company chosen before the setup is still there.
    expect(file.tally).toMatchObject({ port: 9100, company_id: 7, company: "Blue River" });
    expect(file.loader).toEqual({ sync_interval_hours: 2 });
    // Finishing the setup also leaves the first-launch mark in the page's storage.
    expect(ports.storage!.getItem("ferrolune_first_launch_done")).toBe("1");
  });

  it("reads the file while Tally's lock is busy, without waiting for it", async () => {
    const { ports, coordinator } = program();
    writeFile({ tally: { company_id: 4, company: "Kept" }, app: { queue_schedule_preset: "10m" } });
    // The lock is released only after the load has answered. A load that waited for it would
    // therefore never finish, and the test would time out.
    const release = await holdLock(coordinator);
    try {
      expect(await loadAppConfig(ports)).toMatchObject({
        kind: "loaded",
        selection: { companyId: 4, companyName: "Kept" },
        config: { app: { queue_schedule_preset: "10m" } },
      });
    } finally {
      await release();
    }
  });

  it("tells a page without the bridge apart from a refusal", async () => {
    // Without a bridge the load still resolves, to an outcome carrying a message, so the caller
    // needs no `catch` for this case.
    const outcome = await loadAppConfig({ api: undefined, storage: undefined, log: () => undefined });
    expect(outcome).toEqual({
      kind: "refused",
      message: "Error loading config: The program's bridge has no tally.loadConfig.",
    });
  });

  // A cron of every 15 minutes has a matching preset and becomes "15m". The daily one ends as
  // "5m".
  it.each([
    ["a legacy cron of every 15 minutes", JSON.stringify({ cron: "*/15 * * * *" }), "15m"],
    ["a daily legacy cron", JSON.stringify({ cron: "0 5 * * *" }), "5m"],
  ])("moves %s into the file and removes the key", async (_name, legacy, preset) => {
    const { ports, storage } = program();
    storage.map.set(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY, legacy);
    // The file has no preset of its own, so the one found after the load can only come from the
    // old storage key.
    writeFile({ tally: { server: "127.0.0.1" }, app: {} });
    const outcome = await loadAppConfig(ports);
    // A refused outcome makes this expression false, which matches no preset, so the check covers
    // both the kind and the value.
    expect(outcome.kind === "loaded" && outcome.config.app.queue_schedule_preset).toBe(preset);
    expect(readFile().app).toMatchObject({ queue_schedule_preset: preset });
    expect(storage.map.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(false);
  });

  it("reads the stored selection again, as after a sign-out", async () => {
    const { ports } = program();
    writeFile({ tally: { company_id: 12, company: "Again" } });
    expect(await readStoredSelection(ports)).toEqual({ companyId: 12, companyName: "Again" });
    // With the company gone from the file, the answer is null and an empty name, not the selection
    // read a moment ago: nothing is remembered between reads.
    writeFile({ tally: {} });
    expect(await readStoredSelection(ports)).toEqual({ companyId: null, companyName: "" });
  });
});

describe("small reads of the root", () => {
  it("reports a rejected request as its status line or console line and keeps going", async () => {
    const { ports, logs } = program();
    // Spreading the ports and blanking `api` makes each request fail while the log is still
    // collected.
    const names = await readTallyCompanyNames(
      { ...ports, api: undefined },
      { server: "127.0.0.1", port: 9000 },
    );
    expect(names).toEqual({
      message: "Error loading companies: The program's bridge has no tally.getCompanies.",
    });
    expect(await saveSelectedCompany({ ...ports, api: undefined }, 3, "Blue River")).toBe(false);
    // The only logged line is from the failed save. The failed company list hands its message back
    // to the caller and logs nothing.
    expect(logs.map(([message]) => message)).toEqual(["Error setting company in config:"]);
  });

  it.each([
    [undefined, false],
    ["", false],
    ["1", true],
  ])("takes a first-launch mark %j as done: %s", (value, done) => {
    // An undefined case means the key is absent, which is different from a key holding an empty
    // text. Neither counts as done.
    const storage = pageStorage(value === undefined ? {} : { ferrolune_first_launch_done: value });
    expect(isFirstLaunchDone({ api: undefined, storage, log: () => undefined })).toBe(done);
  });
});

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("the Tally connection state", () => {
  // A function, because the suite's body runs while tests are being collected, before `beforeAll`
  // has started the emulator.
  const emulatorEndpoint = () => ({ server: "127.0.0.1", port: Number(new URL(tally.url).port) });

  it("says whether Tally answered, in the window's words", async () => {
    const { api } = program();
    expect(await testTallyConnection(api, emulatorEndpoint())).toEqual({
      connected: true,
      message: "Tally connection successful!",
    });
    // The refused connection is told in general words; the socket's own error does not appear in
    // the message.
    expect(await testTallyConnection(api, { server: "127.0.0.1", port: await closedPort() })).toEqual({
      connected: false,
      message: "Tally connection failed: Unknown error",
    });
    expect(await testTallyConnection(undefined, emulatorEndpoint())).toEqual({
      connected: false,
      message: "Error testing connection: The program's bridge is not available.",
    });
  });

  it("sends nothing during a sync, and stamps a finished test with its time", async () => {
    const { api, requests } = program();
    // The third argument says that a sync is running. The answer is null, meaning no result, which
    // differs from a failed test, and no channel was asked.
    expect(await runConnectionCheck(api, emulatorEndpoint(), true, () => 5)).toBeNull();
    expect(requests).toEqual([]);
    // The clock is passed in, so the stamp is exactly the 5 it returns.
    expect(await runConnectionCheck(api, emulatorEndpoint(), false, () => 5)).toEqual({
      connected: true,
      message: "Tally connection successful!",
      checkedAt: 5,
    });
    expect(requests).toEqual([IPC_CHANNELS.tally.testConnection]);
  });

  // With now at 100,000 ms, a test 9,999 ms old is recent enough to skip the re-check and one of
  // 10,000 ms is not. Null means no test yet, which does not skip. A pipeline in flight skips in
  // either case, even with the last test 60 s old.
  it.each<[number | null, boolean, boolean]>([
    [100_000 - 9_999, false, true],
    [100_000 - 10_000, false, false],
    [null, false, false],
    [null, true, true],
    [100_000 - 60_000, true, true],
  ])(
    "a background re-check with the last test at %j, a pipeline in flight %s, is skipped: %s",
    (last, inFlight, skip) => {
      expect(shouldSkipBackgroundConnectionRefresh(last, 100_000, inFlight)).toBe(skip);
    },
  );

  it("refreshes the open company and then the loaded ones only after a good test, and stops at a failing step", async () => {
    const calls: string[] = [];
    // Each step writes its name to `calls` before it answers or throws, so the list shows the
    // order and also the step that failed.
    const refreshers = (connected: boolean, failOpen = false) => ({
      checkConnection: async () => (calls.push("test"), connected),
      refreshOpenTallyCompany: async () => {
        calls.push("open");
        if (failOpen) throw new Error("open company read failed");
      },
      refreshOnboardableCompanies: async () => void calls.push("loaded"),
    });
    expect(await refreshConnectionAndTallyBooks(refreshers(true))).toBe(true);
    // `splice(0)` returns the steps and empties the list, so the next case starts from nothing.
    expect(calls.splice(0)).toEqual(["test", "open", "loaded"]);
    expect(await refreshConnectionAndTallyBooks(refreshers(false))).toBe(false);
    // After a failed test neither list of companies is asked for, and the result is false rather
    // than an error.
    expect(calls.splice(0)).toEqual(["test"]);
    // An error from the open company's refresh reaches the caller unchanged, and the loaded
    // companies are not read after it.
    await expect(refreshConnectionAndTallyBooks(refreshers(true, true))).rejects.toThrow(
      "open company read failed",
    );
    expect(calls.splice(0)).toEqual(["test", "open"]);
  });
});
