/*
 * Pins down how a loaded configuration becomes the window's settings and when the signed-in
 * start-up may run. The sanitizing cases feed in app sections and compare the whole result with
 * the defaults plus the expected changes, so an unintended change to another key fails too. The
 * merge cases then go one level up, to a whole file, where the app section passes through the same
 * checks. Since expectations are built from DEFAULT_CONFIG, a changed default breaks just the
 * cases that spell out its value.
 */
import { describe, expect, it } from "vitest";

import {
  DEFAULT_CONFIG,
  mergeLoadedConfig,
  sanitizeAppSettings,
  shouldRunAuthenticatedStartup,
} from "./config.js";

describe("sanitizeAppSettings", () => {
  // Each row gives a title, the app section as loaded, and the keys expected on top of the
  // defaults. The read preset has two fallbacks: "2m" beside a queue preset of "1d" becomes "1d",
  // while "30M" and "1H" both fail the case-sensitive check and end at the default "5m".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a time-out off the list", { tally_timeout_minutes: 7 }, { tally_timeout_minutes: 5 }],
    ["a time-out on the list", { tally_timeout_minutes: 15 }, { tally_timeout_minutes: 15 }],
    ["a time-out given as text", { tally_timeout_minutes: "10" }, { tally_timeout_minutes: 5 }],
    ["a batch size off the list", { batch_size_option: 7000 }, { batch_size_option: 6000 }],
    ["a batch size on the list", { batch_size_option: 36000 }, { batch_size_option: 36000 }],
    ["a batch size given as text", { batch_size_option: "12000" }, { batch_size_option: 6000 }],
    ["auto-sync given as text", { auto_sync_enabled: "false" }, { auto_sync_enabled: true }],
    ["auto-sync off", { auto_sync_enabled: false }, { auto_sync_enabled: false }],
    [
      "a direction switch given as a number",
      { supabase_to_tally_enabled: 0 },
      { supabase_to_tally_enabled: true },
    ],
    ["a direction switch off", { tally_to_supabase_enabled: false }, { tally_to_supabase_enabled: false }],
    [
      "no read preset beside a queue preset",
      { queue_schedule_preset: "30m" },
      { queue_schedule_preset: "30m", read_sync_schedule_preset: "30m" },
    ],
    [
      "a read preset of its own",
      { queue_schedule_preset: "30m", read_sync_schedule_preset: "1h" },
      { queue_schedule_preset: "30m", read_sync_schedule_preset: "1h" },
    ],
    [
      "presets in another case",
      { queue_schedule_preset: "30M", read_sync_schedule_preset: "1H" },
      { queue_schedule_preset: "5m", read_sync_schedule_preset: "5m" },
    ],
    [
      "a bad read preset beside a good queue preset",
      { queue_schedule_preset: "1d", read_sync_schedule_preset: "2m" },
      { queue_schedule_preset: "1d", read_sync_schedule_preset: "1d" },
    ],
  ])("%s", (_case, app, changed) => {
    expect(sanitizeAppSettings(app)).toEqual({ ...DEFAULT_CONFIG.app, ...changed });
  });

  // The array is included because typeof calls it an object too; without its own check, its
  // indexes would be spread into the settings as keys.
  it.each([undefined, null, "text", [1, 2]])("gives the defaults for an app section %j", (app) => {
    expect(sanitizeAppSettings(app)).toEqual(DEFAULT_CONFIG.app);
  });

  it("keeps the keys the window does not own as they were read, so a save writes them back", () => {
    // Mixes unowned keys with an invalid time-out of 9, which must fall back to the default, and a
    // valid queue preset that the absent read preset takes over.
    const app = {
      migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      heavy_walk_quiet_ms: 5000,
      heavy_walk_busy_gap_ms: 1200,
      queue_schedule_preset: "15m",
      tally_timeout_minutes: 9,
    };
    const sanitized = sanitizeAppSettings(app);
    expect(sanitized).toEqual({
      ...DEFAULT_CONFIG.app,
      migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      heavy_walk_quiet_ms: 5000,
      heavy_walk_busy_gap_ms: 1200,
      queue_schedule_preset: "15m",
      read_sync_schedule_preset: "15m",
    });
    // Checking again changes nothing.
    expect(sanitizeAppSettings(sanitized)).toEqual(sanitized);
  });
});

describe("mergeLoadedConfig", () => {
  it("passes other sections through, overlays the Tally section key by key and checks the app section", () => {
    const file = {
      database: { technology: "pg", companyName: "Blue River" },
      loader: { next_sync_at: "2026-12-31T00:00:00.000Z", last_error: null },
      tally: { server: "10.0.0.5", port: 9999, company_id: 7, company: "Blue River Traders" },
      app: { tally_timeout_minutes: 7, migrations: { writeback_default_1m: true } },
    };
    const merged = mergeLoadedConfig(file);
    // toBe demands the same object, not an equal copy: sections other than tally and app are
    // handed on untouched.
    expect(merged.database).toBe(file.database);
    expect(merged.loader).toBe(file.loader);
    expect(merged.tally).toEqual({
      ...DEFAULT_CONFIG.tally,
      server: "10.0.0.5",
      port: 9999,
      company_id: 7,
      company: "Blue River Traders",
    });
    // The time-out of 7 is not an allowed choice, so the default returns and the migration mark is
    // the one difference left.
    expect(merged.app).toEqual({ ...DEFAULT_CONFIG.app, migrations: { writeback_default_1m: true } });
    expect(file.app.tally_timeout_minutes).toBe(7); // the loaded record is left as it was
  });

  it("starts from the defaults, with no company selected, for an empty or unreadable file", () => {
    // Null and text are not records, so they are treated like an empty file instead of throwing.
    for (const file of [{}, null, "text"]) {
      const merged = mergeLoadedConfig(file);
      expect(merged).toEqual(DEFAULT_CONFIG);
      // toEqual ignores keys whose value is undefined, so this line is needed to prove that
      // company_id is truly absent.
      expect("company_id" in merged.tally).toBe(false);
    }
  });
});

// All four combinations are listed; the start-up needs both conditions, so one row alone expects
// true.
it.each([
  [true, true, true],
  [true, false, false],
  [false, true, false],
  [false, false, false],
])(
  "the signed-in start-up runs for signed in %s and configuration loaded %s: %s",
  (signedIn, loaded, runs) => {
    expect(shouldRunAuthenticatedStartup(signedIn, loaded)).toBe(runs);
  },
);
