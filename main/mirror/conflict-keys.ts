/**
 * Per-table conflict columns of the mirror upserts and the parent key by which line tables are
 * replaced (a parent's stored rows deleted and its new lines written in one transaction).
 */
import type { UpsertOptions } from "./upload-retry.js";

export const DEFAULT_CONFLICT_COLUMNS = "company_id,guid";

const VOUCHER_LINE_CONFLICT = "company_id,guid,line_number";
const ITEM_LINE_CONFLICT = "company_id,_item,line_number";

export const TABLES_WITH_CUSTOM_CONFLICT_COLUMNS: Readonly<Record<string, string>> = Object.freeze({
  trn_accounting: VOUCHER_LINE_CONFLICT,
  trn_optional_accounting: VOUCHER_LINE_CONFLICT,
  trn_inventory: VOUCHER_LINE_CONFLICT,
  trn_inventory_accounting: VOUCHER_LINE_CONFLICT,
  trn_bill: VOUCHER_LINE_CONFLICT,
  trn_bank: VOUCHER_LINE_CONFLICT,
  trn_batch: VOUCHER_LINE_CONFLICT,
  trn_cost_centre: VOUCHER_LINE_CONFLICT,
  trn_cost_category_centre: VOUCHER_LINE_CONFLICT,
  trn_cost_inventory_category_centre: VOUCHER_LINE_CONFLICT,
  mst_gst_effective_rate: ITEM_LINE_CONFLICT,
  mst_opening_batch_allocation: ITEM_LINE_CONFLICT,
  mst_stockitem_standard_cost: ITEM_LINE_CONFLICT,
  mst_stockitem_standard_price: ITEM_LINE_CONFLICT,
  mst_stockitem_mrp: ITEM_LINE_CONFLICT,
  mst_stock_item_component: ITEM_LINE_CONFLICT,
  mst_stockitem_price_level: "company_id,_item,price_level,line_number",
  mst_opening_bill_allocation: "company_id,_ledger,line_number",
  mst_price_level: "company_id,name",
});

/** Tables upserted without conflict columns (none today). */
export const TABLES_WITHOUT_CONFLICT_RESOLUTION: ReadonlySet<string> = new Set<string>();

/** Line tables whose stored rows are replaced by parent key, with the key column. */
export const TABLE_REPLACEMENT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  trn_accounting: "guid",
  trn_optional_accounting: "guid",
  trn_inventory: "guid",
  trn_inventory_accounting: "guid",
  trn_bank: "guid",
  trn_batch: "guid",
  trn_cost_centre: "guid",
  trn_cost_category_centre: "guid",
  trn_cost_inventory_category_centre: "guid",
  mst_gst_effective_rate: "_item",
  mst_opening_batch_allocation: "_item",
  mst_stockitem_standard_cost: "_item",
  mst_stockitem_standard_price: "_item",
  mst_stockitem_mrp: "_item",
  mst_stockitem_price_level: "_item",
  mst_stock_item_component: "_item",
  mst_opening_bill_allocation: "_ledger",
});

/** trn_bill is replaced by voucher GUID too, with its own numbering and due dates. */
export const TRN_BILL_TABLE = "trn_bill";
export const TRN_BILL_REPLACEMENT_KEY = "guid";

/**
 * The voucher line tables with the header table their parent GUIDs live in. A voucher changed
 * within a walked range has its stored lines of each of them replaced, also when it now has none.
 */
export const VOUCHER_LINE_HEADER_TABLES: Readonly<Record<string, string>> = Object.freeze({
  trn_accounting: "trn_voucher",
  trn_inventory: "trn_voucher",
  trn_inventory_accounting: "trn_voucher",
  trn_bill: "trn_voucher",
  trn_bank: "trn_voucher",
  trn_batch: "trn_voucher",
  trn_cost_centre: "trn_voucher",
  trn_cost_category_centre: "trn_voucher",
  trn_cost_inventory_category_centre: "trn_voucher",
  trn_optional_accounting: "trn_optional_voucher",
});

/**
 * The master line tables with the master table whose GUIDs their parent keys (`_item`, `_ledger`)
 * are. Their walk filters the parent masters by AlterID, so a master changed within a walked range
 * has its stored lines of each of them replaced, also when it now has none.
 */
export const MASTER_LINE_HEADER_TABLES: Readonly<Record<string, string>> = Object.freeze({
  mst_gst_effective_rate: "mst_stock_item",
  mst_opening_batch_allocation: "mst_stock_item",
  mst_stockitem_standard_cost: "mst_stock_item",
  mst_stockitem_standard_price: "mst_stock_item",
  mst_stockitem_mrp: "mst_stock_item",
  mst_stockitem_price_level: "mst_stock_item",
  mst_stock_item_component: "mst_stock_item",
  mst_opening_bill_allocation: "mst_ledger",
});

/** Parents per call that clears the lines of parents named without rows. */
export const REPLACEMENT_IN_BATCH_SIZE = 250;

function own(record: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The parent key column of a replacement table, or undefined. */
export function replacementKeyColumn(tableName: string): string | undefined {
  return own(TABLE_REPLACEMENT_KEYS, tableName);
}

/** The header table of a voucher line table, or undefined for any other table. */
export function voucherHeaderTableOf(tableName: string): string | undefined {
  return own(VOUCHER_LINE_HEADER_TABLES, tableName);
}

/** The header master table of a master line table, or undefined for any other table. */
export function masterHeaderTableOf(tableName: string): string | undefined {
  return own(MASTER_LINE_HEADER_TABLES, tableName);
}

/** Whether the table is the header table of some voucher line table. */
export function isVoucherHeaderTable(tableName: string): boolean {
  return Object.values(VOUCHER_LINE_HEADER_TABLES).includes(tableName);
}

/** The conflict columns of a table, or undefined when it has none. */
export function conflictColumnsFor(tableName: string): string | undefined {
  const custom = own(TABLES_WITH_CUSTOM_CONFLICT_COLUMNS, tableName);
  if (custom !== undefined) return custom;
  return TABLES_WITHOUT_CONFLICT_RESOLUTION.has(tableName) ? undefined : DEFAULT_CONFLICT_COLUMNS;
}

/** Upsert options: a missing column takes its default (not null); collisions are merged. */
export function buildUpsertOptions(tableName: string): UpsertOptions {
  const onConflict = conflictColumnsFor(tableName);
  return onConflict === undefined ? { defaultToNull: false } : { defaultToNull: false, onConflict };
}
