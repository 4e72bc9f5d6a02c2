/*
 * Checks how the runtime options are read, normalised, cached and turned into batch widths. The
 * tests that read the file go through a real config.json in a temporary folder, which the module
 * finds through the environment variable named by CONFIG_PATH_ENV. The module keeps its cache
 * between tests, so the setup clears it before each one. The pure conversions are covered by
 * tables of inputs and results, and the cache's age by a fake clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG_PATH_ENV } from "./config-file.js";
import {
  DEFAULT_RUNTIME_CONFIG_OPTIONS,
  getTableBatchSize,
  getTallyTimeoutFromConfig,
  invalidateRuntimeConfigOptionsCache,
  readRuntimeConfigOptions,
  runtimeOptionsFromApp,
  scaleTableBatchSize,
} from "./runtime-options.js";

let dir: string;
let configPath: string;

/**
 * Replaces the whole file but leaves the module's cache alone, so a read less than 2 s after an
 * earlier one still gives the old options. The cache tests depend on this.
 */
const writeApp = (app: unknown) => writeFileSync(configPath, JSON.stringify({ tally: {}, app }));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "runtime-options-"));
  configPath = path.join(dir, "config.json");
  process.env[CONFIG_PATH_ENV] = configPath;
  // Without this, a test starting within 2 s of the previous one's read would get that test's
  // options.
  invalidateRuntimeConfigOptionsCache();
});

afterEach(() => {
  vi.useRealTimers();
  delete process.env[CONFIG_PATH_ENV];
  rmSync(dir, { recursive: true, force: true });
});

describe("batch widths", () => {
  const options = [1000, 1500, 3000, 5000, 6000, 8000, 15000, 36000];
  it.each([
    [6000, [1000, 1500, 3000, 5000, 6000, 8000, 15000, 36000]],
    [2000, [333, 500, 1000, 1667, 2000, 2667, 5000, 12000]],
    [500, [83, 125, 250, 417, 500, 667, 1250, 3000]],
    [300, [50, 75, 150, 250, 300, 400, 750, 1800]],
    [200, [50, 50, 100, 167, 200, 267, 500, 1200]],
    [150, [50, 50, 75, 125, 150, 200, 375, 900]],
    [100, [50, 50, 50, 83, 100, 133, 250, 600]],
  ])("scales base %i over the options", (base, widths) => {
    // Base 2000 at option 1000 gives 333.3, rounded to 333; base 200 gives 33.3, which the minimum
    // raises to 50.
    expect(options.map((option) => scaleTableBatchSize(base, option))).toEqual(widths);
  });

  // A table without an entry uses base 500, hence 83 at option 1000. "constructor" is a name that
  // plain objects inherit, so this row holds only while the lookup accepts own keys alone.
  it.each([
    ["trn_accounting", 50],
    ["trn_voucher", 1000],
    ["trn_optional_voucher", 333],
    ["mst_ledger", 1000],
    ["trn_cost_centre", 50],
    ["some_new_table", 83],
    ["constructor", 83],
  ])("gives %s %i at option 1000 from the file", (table, width) => {
    writeApp({ batch_size_option: 1000 });
    expect(getTableBatchSize(table)).toBe(width);
  });
});

describe("runtimeOptionsFromApp", () => {
  it.each([
    [{ batch_size_option: 7000 }, { batchSizeOption: 6000 }],
    [{ batch_size_option: "1000" }, { batchSizeOption: 6000 }],
    [{ batch_size_option: 36000 }, { batchSizeOption: 36000 }],
    [{ tally_timeout_minutes: 10 }, { tallyTimeoutMinutes: 10 }],
    [{ tally_timeout_minutes: 20 }, { tallyTimeoutMinutes: 5 }],
    [{ tally_timeout_minutes: "10" }, { tallyTimeoutMinutes: 5 }],
    [{ heavy_walk_quiet_ms: 999.6 }, { heavyWalkQuietMs: 1000 }],
    [{ heavy_walk_quiet_ms: 45000 }, { heavyWalkQuietMs: 30000 }],
    [{ heavy_walk_quiet_ms: "5000" }, { heavyWalkQuietMs: 1000 }],
    [{ heavy_walk_quiet_ms: 1500.5 }, { heavyWalkQuietMs: 1501 }],
    [{ heavy_walk_busy_gap_ms: 1999 }, { heavyWalkBusyGapMs: 2000 }],
    [{ heavy_walk_busy_gap_ms: 400000 }, { heavyWalkBusyGapMs: 300000 }],
    [{ heavy_walk_quiet_threshold_ms: 10 }, { heavyWalkQuietThresholdMs: 60000 }],
    [{ heavy_walk_quiet_threshold_ms: 4e6 }, { heavyWalkQuietThresholdMs: 3600000 }],
    [{ heavy_walk_probe_interval_ms: 14999 }, { heavyWalkProbeIntervalMs: 15000 }],
    [{ heavy_walk_probe_interval_ms: Infinity }, { heavyWalkProbeIntervalMs: 60000 }],
  ])("reads %j", (app, expected) => {
    // Each row names just the field it affects; the others must stay at their defaults.
    expect(runtimeOptionsFromApp(app)).toEqual({ ...DEFAULT_RUNTIME_CONFIG_OPTIONS, ...expected });
  });
});

describe("readRuntimeConfigOptions", () => {
  it("serves the file's options from a 2 s cache, then reads again", () => {
    // The fake clock must be in place before the first read, because the cache stores Date.now()
    // as its time.
    vi.useFakeTimers();
    writeApp({ tally_timeout_minutes: 10 });
    expect(getTallyTimeoutFromConfig()).toBe(600000);
    writeApp({ tally_timeout_minutes: 15 });
    vi.advanceTimersByTime(1999);
    expect(getTallyTimeoutFromConfig()).toBe(600000);
    // The age is now exactly 2000 ms, no longer below the limit, so the file is read again.
    vi.advanceTimersByTime(1);
    expect(getTallyTimeoutFromConfig()).toBe(900000);
  });

  it("caches a failed read for 2 s as the defaults", () => {
    vi.useFakeTimers();
    writeFileSync(configPath, "{ broken");
    expect(readRuntimeConfigOptions()).toEqual(DEFAULT_RUNTIME_CONFIG_OPTIONS);
    writeApp({ batch_size_option: 3000 });
    vi.advanceTimersByTime(1000);
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(6000);
    invalidateRuntimeConfigOptionsCache();
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(3000);
  });

  it.each([
    ["the variable is unset", () => delete process.env[CONFIG_PATH_ENV]],
    ["no file exists", () => undefined],
    ["the document is null", () => writeFileSync(configPath, "null")],
  ])("gives the defaults when %s", (_name, arrange) => {
    // Runs after the shared setup, which creates the folder but no file; the "no file exists" case
    // therefore has nothing to do.
    arrange();
    expect(readRuntimeConfigOptions()).toEqual(DEFAULT_RUNTIME_CONFIG_OPTIONS);
  });

  it("hands out copies", () => {
    writeApp({ batch_size_option: 3000 });
    readRuntimeConfigOptions().batchSizeOption = 1;
    expect(readRuntimeConfigOptions().batchSizeOption).toBe(3000);
  });
});
