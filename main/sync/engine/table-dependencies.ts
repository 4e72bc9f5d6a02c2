/**
 * The fixed parent relations of the mirror tables and the orderings built on them: the closure of
 * a table list over its parents, dependency levels and the parents-first sequence.
 */
import { logger } from "../../core/tally-logger.js";
import { SYNC_TABLES } from "../../core/sync-options.js";

/** Each child table's parents, in a fixed order (it decides the order of skip reasons). */
export const TABLE_DEPENDENCIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  mst_ledger: ["mst_group"],
  mst_stock_item: ["mst_stock_group", "mst_uom"],
  mst_stockitem_price_level: ["mst_stock_item", "mst_price_level"],
  mst_gst_effective_rate: ["mst_stock_item"],
  mst_opening_batch_allocation: ["mst_stock_item", "mst_godown"],
  mst_opening_bill_allocation: ["mst_ledger"],
  mst_stockitem_standard_cost: ["mst_stock_item"],
  mst_stockitem_standard_price: ["mst_stock_item"],
  mst_stockitem_mrp: ["mst_stock_item"],
  mst_stock_item_component: ["mst_stock_item", "mst_godown"],
  mst_cost_centre: ["mst_cost_category"],
  trn_accounting: ["trn_voucher", "mst_ledger"],
  trn_optional_accounting: ["trn_optional_voucher", "mst_ledger"],
  trn_inventory: ["trn_voucher", "mst_stock_item", "mst_godown"],
  trn_inventory_accounting: ["trn_voucher", "mst_ledger"],
  trn_bill: ["trn_voucher", "mst_ledger"],
  trn_bank: ["trn_voucher", "mst_ledger"],
  trn_batch: ["trn_voucher", "mst_stock_item", "mst_godown"],
  trn_cost_centre: ["trn_voucher", "mst_ledger", "mst_cost_centre"],
  trn_cost_category_centre: ["trn_voucher", "mst_ledger", "mst_cost_category", "mst_cost_centre"],
  trn_cost_inventory_category_centre: [
    "trn_voucher",
    "mst_ledger",
    "mst_stock_item",
    "mst_cost_category",
    "mst_cost_centre",
  ],
});

/** Deeply nested transaction tables the scheduler walks one at a time, after the levels. */
export const SEQUENTIAL_ONLY_TABLES: ReadonlySet<string> = new Set([
  "trn_bill",
  "trn_bank",
  "trn_batch",
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
]);

export function parentsOf(table: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(TABLE_DEPENDENCIES, table) ? TABLE_DEPENDENCIES[table]! : [];
}

/**
 * The list closed over its parents, ordered: the default list's names first (default order), then
 * the given names outside it (given order), then any other added name (order added).
 */
export function expandTablesWithDependencies(
  tables: readonly string[],
  defaultOrder: readonly string[] = SYNC_TABLES,
): string[] {
  const held: string[] = [];
  const seen = new Set<string>();
  const hold = (name: string) => {
    if (seen.has(name)) return false;
    seen.add(name);
    held.push(name);
    return true;
  };
  for (const name of tables) hold(name);
  for (let added = true; added;) {
    added = false;
    for (const name of [...held]) for (const parent of parentsOf(name)) if (hold(parent)) added = true;
  }
  const out: string[] = [];
  const placed = new Set<string>();
  const place = (name: string) => {
    if (seen.has(name) && !placed.has(name)) {
      placed.add(name);
      out.push(name);
    }
  };
  for (const name of defaultOrder) place(name);
  for (const name of tables) place(name);
  for (const name of held) place(name);
  return out;
}

/** Tables grouped by depth of in-list parents; levels in list order, empty ones dropped. */
export function groupTablesByDependencyLevel(tables: readonly string[]): string[][] {
  const inList = new Set(tables);
  const depth = new Map<string, number>();
  const depthOf = (table: string, chain: Set<string>): number => {
    const known = depth.get(table);
    if (known !== undefined) return known;
    if (chain.has(table)) return 0;
    chain.add(table);
    let d = 0;
    for (const parent of parentsOf(table))
      if (inList.has(parent)) d = Math.max(d, depthOf(parent, chain) + 1);
    chain.delete(table);
    depth.set(table, d);
    return d;
  };
  const levels: string[][] = [];
  for (const table of tables) {
    const d = depthOf(table, new Set());
    (levels[d] ??= []).push(table);
  }
  return levels.filter((level) => level && level.length > 0);
}

/** Parents first (in dependency order), each table once; a cycle is logged and cut. */
export function sortTablesByDependency(tables: readonly string[]): string[] {
  const inList = new Set(tables);
  const done = new Set<string>();
  const visiting = new Set<string>();
  const out: string[] = [];
  const visit = (table: string) => {
    if (done.has(table)) return;
    if (visiting.has(table)) {
      logger.logMessage("Warning: Circular dependency detected involving %s", table);
      return;
    }
    visiting.add(table);
    for (const parent of parentsOf(table)) if (inList.has(parent) && !done.has(parent)) visit(parent);
    visiting.delete(table);
    done.add(table);
    out.push(table);
  };
  for (const table of tables) visit(table);
  return out;
}
