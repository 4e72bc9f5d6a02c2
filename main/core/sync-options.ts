/**
 * Defaults of one read-side sync run and the ordered list of mirror tables the read sync fills
 * (masters first, parents before children, then vouchers and their entries).
 */

export const SYNC_TABLES = Object.freeze([
  "mst_group",
  "mst_vouchertype",
  "mst_uom",
  "mst_godown",
  "mst_stock_group",
  "mst_stock_category",
  "mst_cost_category",
  "mst_cost_centre",
  "mst_ledger",
  "mst_stock_item",
  "mst_price_level",
  "mst_gst_effective_rate",
  "mst_opening_batch_allocation",
  "mst_opening_bill_allocation",
  "mst_stockitem_standard_cost",
  "mst_stockitem_standard_price",
  "mst_stockitem_mrp",
  "mst_stockitem_price_level",
  "mst_stock_item_component",
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_optional_voucher",
  "trn_optional_accounting",
  "trn_bill",
  "trn_bank",
  "trn_batch",
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
] as const);

export type SyncTableName = (typeof SYNC_TABLES)[number];

export type ProjectionEnqueueMode = "inline" | "after_tally_lock";
export type SyncTrigger = "scheduled" | "manual";

/** The defaulted keys of a run's options; callers add signal, scope, company and prefetched data. */
export interface DefaultSyncOptions {
  readonly downloadBatchSize: number;
  readonly uploadBatchSize: number;
  readonly uploadDelayMs: number;
  readonly tallyDelayMs: number;
  readonly useExplicitProjectors: boolean;
  readonly projectionEnqueueMode: ProjectionEnqueueMode;
  readonly trigger: SyncTrigger;
  readonly tables: readonly string[];
}

/**
 * The options of one read-side run: the defaulted keys (a key the caller gives replaces the default
 * whole) and the keys only callers add. `Scope` and `CompanyData` are the Tally client's company
 * scope and company data, which this layer does not know.
 */
export interface SyncOptions<Scope = unknown, CompanyData = unknown> extends DefaultSyncOptions {
  /** Company data already read; the run's initialisation then does not ask Tally again. */
  readonly prefetchedCompanyData?: CompanyData;
  /** The abort signal of the operation under the Tally lock. */
  readonly signal?: AbortSignal;
  /** The company scope every export of the run is stamped with. */
  readonly scope?: Scope;
  /** The company the run files under, or null for the selected company. */
  readonly company?: { id: number; name: string } | null;
}

export const DEFAULT_SYNC_OPTIONS: DefaultSyncOptions = Object.freeze({
  downloadBatchSize: 2000,
  uploadBatchSize: 500,
  uploadDelayMs: 2000,
  tallyDelayMs: 500,
  useExplicitProjectors: true,
  projectionEnqueueMode: "inline",
  trigger: "scheduled",
  tables: SYNC_TABLES,
});

/** Whether a table is one of the read sync's mirror tables. */
export function isSyncTable(name: string): name is SyncTableName {
  return (SYNC_TABLES as readonly string[]).includes(name);
}
