/*
 * Exercises the in-memory configuration alone, then together with a real config.json in a
 * temporary folder. Before each test an environment variable is pointed at that file, so loads,
 * saves and runtime reads meet on the same path without touching a user's settings. The first
 * group checks setters, getters and hydration without writing a file; the second writes JSON,
 * calls the manager and reads back either the file or the runtime options. Failures are observed
 * through captured log events, because loading and saving swallow their errors.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { CONFIG_PATH_ENV, sanitizePersistedConfig } from "./config-file.js";
import {
  ConfigManager,
  invalidateRuntimeConfigOptionsCache,
  readRuntimeConfigOptions,
} from "./config-manager.js";
import { clearSyncDirectionPolicyCache, setCachedSyncDirectionPolicy } from "./direction-switches.js";

let dir: string;
let configPath: string;
let logs: LogCapture;
let manager: ConfigManager;

const readJson = async () =>
  JSON.parse(await fs.readFile(configPath, "utf8")) as {
    tally: Record<string, unknown>;
    database: Record<string, unknown>;
  };
/**
 * Creates the folder first, so a test may point `configPath` at a path whose parent does not exist
 * yet.
 */
const writeJson = async (value: unknown) => {
  await fs.mkdir(path.dirname(configPath), { recursive: true });
  await fs.writeFile(configPath, JSON.stringify(value));
};

// Both caches live at module level and outlast a single test, so they are emptied here; otherwise
// options or switches stored by one test could answer a read in the next. The path variable is set
// before any load, save or runtime read can happen.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "config-manager-"));
  configPath = path.join(dir, "config.json");
  process.env[CONFIG_PATH_ENV] = configPath;
  invalidateRuntimeConfigOptionsCache();
  clearSyncDirectionPolicyCache();
  logs = captureLogs();
  manager = new ConfigManager();
});

// Log capture and the path variable are process-wide, so they are undone along with the folder.
// `force` keeps the removal quiet if the folder is already gone.
afterEach(() => {
  logs.stop();
  delete process.env[CONFIG_PATH_ENV];
  rmSync(dir, { recursive: true, force: true });
});

describe("ConfigManager memory", () => {
  it("starts with the construction values", () => {
    expect(manager.getConfig()).toEqual({
      tally: { server: "localhost", port: 9000 },
      app: {
        auto_sync_enabled: true,
        batch_size_option: 6000,
        tally_timeout_minutes: 5,
        queue_schedule_preset: "5m",
        read_sync_schedule_preset: "5m",
      },
    });
    expect(manager.getQueueProcessorCronExpression()).toBe("*/5 * * * *");
  });

  // The setter accepts numbers only: the text "12" clears the selection here, although the file's
  // sanitiser would read the same text as 12.
  it.each([
    { id: 12, name: " Acme ", out: { company_id: 12, company: "Acme" } },
    { id: "12", name: "Acme", out: { company: "" } },
    { id: 0, name: "Acme", out: { company: "" } },
    { id: Number.NaN, name: "Acme", out: { company: "" } },
  ])("setSelectedCompany($id) sets both or clears both", ({ id, name, out }) => {
    // Selecting company 5 first makes the clearing visible; on a fresh manager the id would be
    // absent anyway.
    manager.setSelectedCompany(5, "Before");
    manager.setSelectedCompany(id, name);
    const tally = manager.getTallyConfig();
    expect(tally.company_id).toBe((out as { company_id?: number }).company_id);
    expect(tally.company).toBe(out.company);
  });

  it("clears the selected company when setCompanyId gets a text", () => {
    manager.setSelectedCompany(5, "Acme");
    manager.setCompanyId("12");
    expect(manager.getTallyConfig()).toMatchObject({ company: "" });
    // Checks for the key itself, since a key left behind with the value undefined would pass a
    // plain comparison with undefined.
    expect("company_id" in manager.getTallyConfig()).toBe(false);
  });

  it("falls back to localhost and 9000 for an empty server and port 0", () => {
    manager.setTallyServer("", 0);
    expect(manager.getTallyConfig()).toMatchObject({ server: "localhost", port: 9000 });
    manager.setTallyServer("tally.lan", 9100);
    expect(manager.getTallyConfig()).toMatchObject({ server: "tally.lan", port: 9100 });
  });

  // Writes into the returned objects, then asks again: the defaults must still be there, which
  // fails if a getter hands out the live section.
  it("hands out copies", () => {
    manager.getTallyConfig().server = "changed";
    manager.getConfig().app.batch_size_option = 1;
    expect(manager.getTallyConfig().server).toBe("localhost");
    expect(manager.getAppConfig().batch_size_option).toBe(6000);
  });

  // A queue preset given alone also decides the read-sync preset (15m gives 15m and 15m), while an
  // explicit read-sync preset wins (15m and 1h). With neither, both become 5m.
  it.each([
    [{ queue_schedule_preset: "15m" }, "15m", "15m"],
    [{ queue_schedule_preset: "15m", read_sync_schedule_preset: "1h" }, "15m", "1h"],
    [{}, "5m", "5m"],
  ])("hydrates presets from %j", (app, queue, readSync) => {
    manager.hydrateFromPersistedConfig(sanitizePersistedConfig({ app }));
    expect(manager.getAppConfig()).toMatchObject({
      queue_schedule_preset: queue,
      read_sync_schedule_preset: readSync,
    });
  });

  // Switches cached for company 2 must not leak into company 1. While company 1 has no cached
  // entry the mode is "read_write"; once its own entry turns supabaseToTally off, it becomes
  // "read_only".
  it("reports the sync mode of the selected company's cached switches only", () => {
    manager.setSelectedCompany(1, "A");
    setCachedSyncDirectionPolicy(2, { tallyToSupabase: false, supabaseToTally: false });
    expect(manager.getLoaderConfig().sync_mode).toBe("read_write");
    setCachedSyncDirectionPolicy(1, { tallyToSupabase: true, supabaseToTally: false });
    expect(manager.getLoaderConfig()).toEqual({
      next_sync_at: null,
      last_sync_completed_at: null,
      last_error: null,
      sync_interval_hours: undefined,
      sync_mode: "read_only",
    });
  });
});

describe("ConfigManager with the file", () => {
  // Memory takes any number for the batch option, whereas the runtime reader falls back to 6000
  // for 7000, so the two can differ for the same file.
  it("shows a batch option outside the list in memory while the runtime option stays 6000", async () => {
    await writeJson({ tally: {}, app: { batch_size_option: 7000 } });
    await manager.loadFromFile();
    expect(manager.getAppConfig().batch_size_option).toBe(7000);
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(6000);
  });

  // The manager never loads this file before saving, so its defaults meet the stored values: both
  // presets go from 3m to 5m, and "yesterday" disappears because memory has no last sync time.
  // `fromdate`, `definition` and the loader's interval are not held in memory and survive.
  it("merges memory over the file: keeps the file's other keys, flags and loader, and removes what memory lacks", async () => {
    await writeJson({
      database: { technology: "pg" },
      tally: {
        definition: "custom.yaml",
        fromdate: "2024-04-01",
        company_id: 3,
        company: "Old",
        last_sync_time: "yesterday",
      },
      app: {
        queue_schedule_preset: "3m",
        read_sync_schedule_preset: "3m",
        migrations: { queue_schedule_default_15m: true },
      },
      loader: { next_sync_at: "soon", sync_interval_hours: 4 },
    });
    manager.setTallyServer("tally.lan", 9100);
    manager.setSelectedCompany(8, "New Co");
    manager.setLoaderState({ last_error: null });
    await manager.saveToFile();
    const file = await readJson();
    expect(file).toEqual({
      database: { technology: "pg", companyName: "New Co" },
      tally: {
        definition: "custom.yaml",
        server: "tally.lan",
        port: 9100,
        fromdate: "2024-04-01",
        todate: "auto",
        sync: "incremental",
        frequency: 0,
        company: "New Co",
        last_alterid_master: 0,
        last_alterid_transaction: 0,
        company_id: 8,
      },
      app: {
        auto_sync_enabled: true,
        batch_size_option: 6000,
        tally_timeout_minutes: 5,
        queue_schedule_preset: "5m",
        read_sync_schedule_preset: "5m",
        migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      },
      loader: { next_sync_at: "soon", last_error: null, sync_interval_hours: 4 },
    });
    expect(logs.byEvent("config_saved")).toHaveLength(1);
  });

  // Saves once with a company so that the second save has an id and two names to remove from the
  // file, not merely nothing to write.
  it("writes no company after clearSelectedCompany and saveToFile", async () => {
    manager.setSelectedCompany(8, "New Co");
    await manager.saveToFile();
    manager.clearSelectedCompany();
    await manager.saveToFile();
    const file = await readJson();
    expect(file.tally.company_id).toBeUndefined();
    expect(file.tally.company).toBe("");
    expect(file.database.companyName).toBe("");
  });

  // The first read gives the runtime cache a chance to hold 3000. Reading 12000 straight after the
  // save, with no manual invalidation, shows that saving drops the cached options.
  it("lets a runtime read right after a save see the saved values", async () => {
    await writeJson({ tally: {}, app: { batch_size_option: 3000 } });
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(3000);
    await manager.loadFromFile();
    manager.hydrateFromPersistedConfig(sanitizePersistedConfig({ app: { batch_size_option: 12000 } }));
    await manager.saveToFile();
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(12000);
  });

  // A regular file stands where the path needs a folder, so reading and writing both fail. A
  // missing file would not do, as saving works without one.
  it("logs a failed load and keeps the memory", async () => {
    manager.setSelectedCompany(8, "Kept");
    await fs.writeFile(path.join(dir, "not-a-folder"), "x");
    process.env[CONFIG_PATH_ENV] = path.join(dir, "not-a-folder", "config.json");
    await manager.loadFromFile();
    await manager.saveToFile();
    expect(manager.getTallyConfig()).toMatchObject({ company_id: 8, company: "Kept" });
    expect(logs.byEvent("config_load_failed")).toHaveLength(1);
    expect(logs.byEvent("config_save_failed")).toHaveLength(1);
  });

  // The file gives no `last_alterid_transaction`, yet memory shows 0, because loading fills in the
  // file defaults before hydration.
  it("loads the file into memory", async () => {
    await writeJson({
      tally: {
        server: "srv",
        port: 9200,
        company_id: 4,
        company: "Co",
        last_alterid_master: 7,
        last_sync_time: "t",
      },
      app: { auto_sync_enabled: false, tally_timeout_minutes: 10 },
    });
    await manager.loadFromFile();
    expect(manager.getTallyConfig()).toEqual({
      server: "srv",
      port: 9200,
      company: "Co",
      company_id: 4,
      last_alterid_master: 7,
      last_alterid_transaction: 0,
      last_sync_time: "t",
    });
    expect(manager.getAppConfig()).toMatchObject({ auto_sync_enabled: false, tally_timeout_minutes: 10 });
    expect(manager.getLastSyncTime()).toBe("t");
  });
});
