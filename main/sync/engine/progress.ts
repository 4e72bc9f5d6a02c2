/**
 * Run progress: the elapsed-time prefix, the weights that turn per-table progress into a smooth
 * overall amount, and the run's AlterID total.
 */
import type { TableCheckpoint } from "../../mirror/checkpoints.js";

export const MIN_TABLE_PROGRESS_WEIGHT = 1;
export const PROGRESS_WEIGHT_COMPRESSION_EXPONENT = 0.5;

/** Row estimates of tables without a checkpoint count; any other table counts 1. */
export const DEFAULT_TABLE_PROGRESS_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  trn_accounting: 22541,
  trn_inventory_accounting: 17686,
  trn_inventory: 11647,
  trn_batch: 11645,
  mst_gst_effective_rate: 11083,
  trn_bill: 6928,
  mst_stock_item: 6307,
  trn_voucher: 5749,
  mst_stockitem_standard_price: 4802,
  mst_stockitem_standard_cost: 3064,
  mst_opening_batch_allocation: 2557,
  trn_bank: 1652,
  mst_ledger: 1328,
  mst_opening_bill_allocation: 452,
  mst_stock_group: 72,
  mst_cost_category: 1,
  trn_cost_centre: 1,
  trn_cost_inventory_category_centre: 1,
  mst_group: 44,
  mst_vouchertype: 28,
  mst_uom: 9,
  mst_stock_item_component: 1,
  mst_stockitem_mrp: 1,
  mst_stock_category: 1,
  mst_cost_centre: 1,
  trn_cost_category_centre: 1,
  mst_godown: 1,
});

const pad = (n: number) => String(n).padStart(2, "0");

/** "MM:SS" below an hour, "HH:MM:SS" from an hour on, in whole seconds since start. */
export function formatElapsedTime(start: Date, now: Date = new Date()): string {
  const total = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}

export function estimateTableProgressWeight(
  tableName: string,
  checkpoint: Pick<TableCheckpoint, "recordsSynced"> | null | undefined,
): number {
  if (checkpoint && checkpoint.recordsSynced > 0) return checkpoint.recordsSynced;
  return Object.prototype.hasOwnProperty.call(DEFAULT_TABLE_PROGRESS_WEIGHTS, tableName)
    ? DEFAULT_TABLE_PROGRESS_WEIGHTS[tableName]!
    : MIN_TABLE_PROGRESS_WEIGHT;
}

export function compressProgressWeight(weight: number): number {
  return Math.max(MIN_TABLE_PROGRESS_WEIGHT, weight) ** PROGRESS_WEIGHT_COMPRESSION_EXPONENT;
}

export function buildTableProgressWeights(
  tableNames: readonly string[],
  checkpoints: ReadonlyMap<string, Pick<TableCheckpoint, "recordsSynced">>,
): Map<string, number> {
  return new Map(
    tableNames.map((name) => [
      name,
      compressProgressWeight(estimateTableProgressWeight(name, checkpoints.get(name))),
    ]),
  );
}

export function sumProgressWeights(weights: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const weight of weights.values()) sum += Math.max(MIN_TABLE_PROGRESS_WEIGHT, weight);
  return sum;
}

/**
 * The run's AlterID total: each table's span (end minus start) of its type, plus the stretch a
 * forced table walks below its type's start.
 */
export function calculateTotalAlterIds(input: {
  masterTables: readonly string[];
  transactionTables: readonly string[];
  masterStart: number;
  transactionStart: number;
  endAlterIdMaster: number;
  endAlterIdTransaction: number;
  forcedStarts: ReadonlyMap<string, number>;
  forcedFloors?: ReadonlyMap<string, number>;
}): number {
  const masterSpan = Math.max(0, input.endAlterIdMaster - input.masterStart);
  const transactionSpan = Math.max(0, input.endAlterIdTransaction - input.transactionStart);
  let total = input.masterTables.length * masterSpan + input.transactionTables.length * transactionSpan;
  for (const table of input.masterTables) {
    const forced = input.forcedStarts.get(table);
    if (forced === undefined) continue;
    const floored = Math.max(0, forced, input.forcedFloors?.get(table) ?? 0);
    if (floored < input.masterStart) total += input.masterStart - floored;
  }
  for (const table of input.transactionTables) {
    const forced = input.forcedStarts.get(table);
    if (forced !== undefined && forced < input.transactionStart) total += input.transactionStart - forced;
  }
  return total;
}
