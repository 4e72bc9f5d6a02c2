/**
 * The options a running sync re-reads from config.json (at most once per 2 s): batch-size option,
 * Tally request time-out, heavy-walk pacing, and the per-table AlterID batch widths derived from them.
 */
import { existsSync, readFileSync } from "node:fs";
import { CONFIG_PATH_ENV, stripByteOrderMark } from "./config-file.js";
import {
  normalizeHeavyWalkBusyGapMs,
  normalizeHeavyWalkProbeIntervalMs,
  normalizeHeavyWalkQuietMs,
  normalizeQuietThresholdMs,
} from "./heavy-walk-pacing.js";

export const VALID_BATCH_SIZE_OPTIONS = [
  1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 15000, 18000, 24000, 30000, 36000,
] as const;
export const DEFAULT_BATCH_SIZE_OPTION = 6000;
export const VALID_TALLY_TIMEOUT_MINUTES = [5, 10, 15] as const;
export const DEFAULT_TALLY_TIMEOUT_MINUTES = 5;
export const CONFIG_CACHE_TTL_MS = 2000;

export const DEFAULT_TABLE_BATCH_SIZE = 500;
export const MIN_TABLE_BATCH_SIZE = 50;

/** Base AlterID batch widths at the batch-size option 6000. */
export const TABLE_BATCH_SIZES: Readonly<Record<string, number>> = Object.freeze({
  mst_group: 6000,
  mst_vouchertype: 6000,
  mst_stock_group: 6000,
  mst_stock_category: 6000,
  mst_uom: 6000,
  mst_godown: 6000,
  mst_cost_category: 6000,
  mst_cost_centre: 6000,
  mst_price_level: 6000,
  mst_ledger: 6000,
  mst_stock_item: 6000,
  mst_gst_effective_rate: 6000,
  mst_opening_batch_allocation: 6000,
  mst_opening_bill_allocation: 6000,
  mst_stockitem_standard_cost: 6000,
  mst_stockitem_standard_price: 6000,
  mst_stockitem_mrp: 6000,
  mst_stockitem_price_level: 6000,
  mst_stock_item_component: 6000,
  trn_voucher: 6000,
  trn_optional_voucher: 2000,
  trn_accounting: 300,
  trn_optional_accounting: 300,
  trn_inventory: 300,
  trn_inventory_accounting: 300,
  trn_bill: 200,
  trn_batch: 200,
  trn_bank: 200,
  trn_cost_centre: 150,
  trn_cost_category_centre: 100,
  trn_cost_inventory_category_centre: 100,
});

export interface RuntimeConfigOptions {
  batchSizeOption: number;
  tallyTimeoutMinutes: number;
  heavyWalkQuietMs: number;
  heavyWalkBusyGapMs: number;
  heavyWalkQuietThresholdMs: number;
  heavyWalkProbeIntervalMs: number;
}

export const DEFAULT_RUNTIME_CONFIG_OPTIONS: Readonly<RuntimeConfigOptions> = Object.freeze({
  batchSizeOption: DEFAULT_BATCH_SIZE_OPTION,
  tallyTimeoutMinutes: DEFAULT_TALLY_TIMEOUT_MINUTES,
  heavyWalkQuietMs: 1000,
  heavyWalkBusyGapMs: 30000,
  heavyWalkQuietThresholdMs: 300000,
  heavyWalkProbeIntervalMs: 60000,
});

function oneOf(raw: unknown, valid: readonly number[], fallback: number): number {
  return typeof raw === "number" && valid.includes(raw) ? raw : fallback;
}

/** Builds the options from the file's `app` section (not sanitised); never throws. */
export function runtimeOptionsFromApp(app: unknown): RuntimeConfigOptions {
  const section = (typeof app === "object" && app !== null ? app : {}) as Record<string, unknown>;
  return {
    batchSizeOption: oneOf(section.batch_size_option, VALID_BATCH_SIZE_OPTIONS, DEFAULT_BATCH_SIZE_OPTION),
    tallyTimeoutMinutes: oneOf(
      section.tally_timeout_minutes,
      VALID_TALLY_TIMEOUT_MINUTES,
      DEFAULT_TALLY_TIMEOUT_MINUTES,
    ),
    heavyWalkQuietMs: normalizeHeavyWalkQuietMs(section.heavy_walk_quiet_ms),
    heavyWalkBusyGapMs: normalizeHeavyWalkBusyGapMs(section.heavy_walk_busy_gap_ms),
    heavyWalkQuietThresholdMs: normalizeQuietThresholdMs(section.heavy_walk_quiet_threshold_ms),
    heavyWalkProbeIntervalMs: normalizeHeavyWalkProbeIntervalMs(section.heavy_walk_probe_interval_ms),
  };
}

let cached: RuntimeConfigOptions | undefined;
let cachedAt = 0;

function readFromDisk(): RuntimeConfigOptions {
  const filePath = process.env[CONFIG_PATH_ENV];
  if (!filePath || !existsSync(filePath)) return { ...DEFAULT_RUNTIME_CONFIG_OPTIONS };
  try {
    const parsed: unknown = JSON.parse(stripByteOrderMark(readFileSync(filePath, "utf8")));
    if (parsed === null || typeof parsed !== "object") return { ...DEFAULT_RUNTIME_CONFIG_OPTIONS };
    return runtimeOptionsFromApp((parsed as Record<string, unknown>).app);
  } catch {
    return { ...DEFAULT_RUNTIME_CONFIG_OPTIONS };
  }
}

/**
 * The runtime options, read synchronously from the file named by FERROLUNE_CONFIG_PATH at most
 * once per 2 s (a failed read, which gives the defaults, is cached as well). Never throws.
 */
export function readRuntimeConfigOptions(): RuntimeConfigOptions {
  const now = Date.now();
  if (cached && now - cachedAt < CONFIG_CACHE_TTL_MS) return { ...cached };
  cached = readFromDisk();
  cachedAt = now;
  return { ...cached };
}

/** The next read goes to the file. */
export function invalidateRuntimeConfigOptionsCache(): void {
  cached = undefined;
  cachedAt = 0;
}

export function getBatchSizeOptionFromConfig(): number {
  return readRuntimeConfigOptions().batchSizeOption;
}

export function getBatchSizeMultiplier(option: number): number {
  return option / DEFAULT_BATCH_SIZE_OPTION;
}

/** The Tally request time-out in milliseconds: 300000, 600000 or 900000. */
export function getTallyTimeoutFromConfig(): number {
  return readRuntimeConfigOptions().tallyTimeoutMinutes * 60 * 1000;
}

export function getHeavyWalkQuietMsFromConfig(): number {
  return readRuntimeConfigOptions().heavyWalkQuietMs;
}

export function getHeavyWalkBusyGapMsFromConfig(): number {
  return readRuntimeConfigOptions().heavyWalkBusyGapMs;
}

export function getHeavyWalkQuietThresholdMsFromConfig(): number {
  return readRuntimeConfigOptions().heavyWalkQuietThresholdMs;
}

export function getHeavyWalkProbeIntervalMsFromConfig(): number {
  return readRuntimeConfigOptions().heavyWalkProbeIntervalMs;
}

/** Width for a base width at a batch-size option: base × option ÷ 6000, rounded, at least 50. */
export function scaleTableBatchSize(base: number, option: number): number {
  return Math.max(MIN_TABLE_BATCH_SIZE, Math.round((base * option) / DEFAULT_BATCH_SIZE_OPTION));
}

/** The AlterID batch width of a table under the current batch-size option. */
export function getTableBatchSize(tableName: string): number {
  const base = Object.hasOwn(TABLE_BATCH_SIZES, tableName)
    ? TABLE_BATCH_SIZES[tableName]!
    : DEFAULT_TABLE_BATCH_SIZE;
  return scaleTableBatchSize(base, getBatchSizeOptionFromConfig());
}
