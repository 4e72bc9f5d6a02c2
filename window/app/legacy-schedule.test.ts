/*
 * Checks how the writeback schedule that older windows kept in local storage is parsed, read and
 * moved into the configuration. Parsing is tested alone against raw strings, and reading against
 * an in-memory storage. The migration tests join the real merge and the real migration to that
 * storage and to a save function each test supplies. They hold the order that matters: the preset
 * is read, the whole configuration is saved, and the key is removed only after a successful save.
 */
import { describe, expect, it } from "vitest";

import { mergeLoadedConfig, type WindowConfig } from "./config.js";
import {
  LEGACY_QUEUE_SCHEDULE_STORAGE_KEY,
  migrateLegacyQueueSchedule,
  needsLegacyScheduleMigration,
  parseLegacyQueueSchedule,
  readLegacyQueueSchedulePreset,
} from "./legacy-schedule.js";

describe("parseLegacyQueueSchedule", () => {
  // A valid `preset` wins over `cron`; "2m" is not a preset, so that row falls through to its cron
  // and gives 15m. A cron of 15 is not a string and is read as empty text, which matches nothing
  // and gives 5m. `%j` keeps null and the text "null" apart in the titles.
  it.each<[string | null, string]>([
    [null, "none"],
    ["", "none"],
    ['{"preset":"30m"}', "30m"],
    ['{"preset":"30m","cron":"*/15 * * * *"}', "30m"],
    ['{"preset":"2m","cron":"*/15 * * * *"}', "15m"],
    ['{"cron":"  */15 * * * *  "}', "15m"],
    ['{"cron":"0 0 * * *"}', "1d"],
    ['{"cron":"0 5 * * *"}', "5m"], // a daily run at 05:00 matches no preset
    ["{}", "5m"],
    ['{"cron":15}', "5m"],
    ["not json", "unreadable"],
    ["[]", "unreadable"],
    ["null", "unreadable"],
    ['"*/15 * * * *"', "unreadable"],
    ["42", "unreadable"],
  ])("%j gives %s", (raw, expected) => {
    const reading = parseLegacyQueueSchedule(raw);
    // Flattens the union to one string per row; no preset is named "none" or "unreadable", so the
    // two sorts cannot be confused.
    expect(reading.kind === "preset" ? reading.preset : reading.kind).toBe(expected);
  });
});

/** Local storage in memory. */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A Map gives undefined for a missing key, while web storage gives null.
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
  };
}

describe("readLegacyQueueSchedulePreset", () => {
  it("logs an entry that is not an object and gives none", () => {
    const logged: string[] = [];
    const storage = memoryStorage({ [LEGACY_QUEUE_SCHEDULE_STORAGE_KEY]: "{broken" });
    expect(readLegacyQueueSchedulePreset(storage, (message) => logged.push(message))).toBeNull();
    expect(logged).toHaveLength(1);
    // Reading leaves the entry in place, even one it cannot parse.
    expect(storage.map.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(true);
  });
});

describe("the legacy schedule migration", () => {
  // Holds a cron and no preset, so the result has to come from matching the cron text.
  const legacy = (cron: string) =>
    memoryStorage({ [LEGACY_QUEUE_SCHEDULE_STORAGE_KEY]: JSON.stringify({ cron }) });

  async function migrate(
    file: Record<string, unknown>,
    storage: ReturnType<typeof memoryStorage>,
    save: (config: WindowConfig) => Promise<{ success: boolean; error?: string }>,
  ) {
    const saved: WindowConfig[] = [];
    const logged: string[] = [];
    const result = await migrateLegacyQueueSchedule(file, mergeLoadedConfig(file), {
      // No log is passed here, so read errors go to the console and `logged` holds the migration's
      // own messages only.
      readPreset: () => readLegacyQueueSchedulePreset(storage),
      saveConfig: (config) => {
        // Recorded before the save runs, so a refused or thrown save still shows what was
        // attempted.
        saved.push(config);
        return save(config);
      },
      removeLegacyKey: () => storage.removeItem(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY),
      log: (message) => logged.push(message),
    });
    return { ...result, saved, logged };
  }
  const succeeds = async () => ({ success: true });

  it("moves a legacy cron into the file and removes the key once the save succeeded", async () => {
    const storage = legacy("*/15 * * * *");
    const file = { tally: { server: "tally.local" }, app: { migrations: { writeback_default_1m: true } } };
    const result = await migrate(file, storage, succeeds);
    expect(result.outcome).toBe("saved");
    expect(result.config.app.queue_schedule_preset).toBe("15m");
    // The whole merged configuration is saved, keys the window does not own included.
    expect(result.saved).toEqual([result.config]);
    expect(result.saved[0]!.tally.server).toBe("tally.local");
    expect(result.saved[0]!.app.migrations).toEqual({ writeback_default_1m: true });
    expect(storage.map.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(false);
  });

  it("migrates a cron that matches no preset to the default", async () => {
    const result = await migrate({}, legacy("0 5 * * *"), succeeds);
    expect(result.config.app.queue_schedule_preset).toBe("5m");
    // The outcome matters here: with no legacy entry the preset is also 5m, but nothing is saved.
    expect(result.outcome).toBe("saved");
  });

  it.each([
    ["refused", async () => ({ success: false, error: "Tally is currently busy" })],
    [
      "thrown",
      async () => {
        throw new Error("bridge closed");
      },
    ],
  ])("keeps the key after a %s save and uses the migrated preset all the same", async (how, save) => {
    const storage = legacy("*/30 * * * *");
    // "junk" is a string but no valid preset, so the file counts as having none and the legacy 30m
    // replaces it.
    const result = await migrate({ app: { queue_schedule_preset: "junk" } }, storage, save);
    expect(result.outcome).toBe("save_failed");
    expect(result.config.app.queue_schedule_preset).toBe("30m");
    expect(storage.map.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(true);
    // A refusal is returned as a reply and logs nothing; only a throw reaches the catch that logs.
    expect(result.logged).toEqual(
      how === "thrown" ? ["Error migrating legacy queue schedule to config:"] : [],
    );
  });

  it("never consults the legacy key when the file has a valid preset of its own", async () => {
    const storage = legacy("*/15 * * * *");
    let reads = 0;
    const file = { app: { queue_schedule_preset: "1h" } };
    expect(needsLegacyScheduleMigration(file)).toBe(false);
    // Called directly, to count the reads; the port's 15m differs from the file's 1h, so a wrongly
    // used legacy value would show.
    const result = await migrateLegacyQueueSchedule(file, mergeLoadedConfig(file), {
      readPreset: () => {
        reads += 1;
        return "15m";
      },
      saveConfig: succeeds,
      removeLegacyKey: () => storage.removeItem(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY),
    });
    expect(result).toMatchObject({ outcome: "not_needed", config: { app: { queue_schedule_preset: "1h" } } });
    expect(reads).toBe(0);
    expect(storage.map.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(true);
  });

  it("saves nothing when there is no legacy entry", async () => {
    const result = await migrate({}, memoryStorage(), succeeds);
    expect(result).toMatchObject({ outcome: "no_legacy_entry", saved: [] });
    // The merged configuration comes back unchanged, so this 5m is what `mergeLoadedConfig` gives
    // for an empty file.
    expect(result.config.app.queue_schedule_preset).toBe("5m");
  });
});
