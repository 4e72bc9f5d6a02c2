/*
 * Pins the default run options and the order of the table list, so that a changed default or a
 * moved table fails here first. The order matters because the list puts parents ahead of the
 * tables that depend on them.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SYNC_OPTIONS, isSyncTable, SYNC_TABLES } from "./sync-options.js";

describe("DEFAULT_SYNC_OPTIONS", () => {
  it("holds the run defaults", () => {
    expect(DEFAULT_SYNC_OPTIONS).toMatchObject({
      downloadBatchSize: 2000,
      uploadBatchSize: 500,
      uploadDelayMs: 2000,
      tallyDelayMs: 500,
      useExplicitProjectors: true,
      projectionEnqueueMode: "inline",
      trigger: "scheduled",
    });
    expect(DEFAULT_SYNC_OPTIONS).not.toHaveProperty("prefetchedCompanyData");
  });

  // There are 19 `mst_` names at indexes 0 to 18, so `trn_voucher` sits at 19 and the last of the
  // 31 at 30. Comparing the set's size with 31 catches a duplicate name.
  it("lists 31 distinct tables, masters before vouchers, parents before children", () => {
    expect(DEFAULT_SYNC_OPTIONS.tables).toBe(SYNC_TABLES);
    expect(new Set(SYNC_TABLES).size).toBe(31);
    const firstTrn = SYNC_TABLES.findIndex((t) => t.startsWith("trn_"));
    expect(SYNC_TABLES.slice(0, firstTrn).every((t) => t.startsWith("mst_"))).toBe(true);
    expect(SYNC_TABLES.slice(firstTrn).every((t) => t.startsWith("trn_"))).toBe(true);
    const before = (a: string, b: string) =>
      SYNC_TABLES.indexOf(a as never) < SYNC_TABLES.indexOf(b as never);
    expect(before("mst_group", "mst_ledger")).toBe(true);
    expect(before("mst_stock_group", "mst_stock_item")).toBe(true);
    expect(before("trn_voucher", "trn_bill")).toBe(true);
    expect([SYNC_TABLES[0], SYNC_TABLES[19], SYNC_TABLES[30]]).toEqual([
      "mst_group",
      "trn_voucher",
      "trn_cost_inventory_category_centre",
    ]);
  });

  it("cannot be changed by a caller", () => {
    // `Object.freeze` is shallow: freezing the options would not protect the array they point to,
    // so both are checked.
    expect(Object.isFrozen(DEFAULT_SYNC_OPTIONS) && Object.isFrozen(SYNC_TABLES)).toBe(true);
    expect(isSyncTable("trn_bank")).toBe(true);
    expect(isSyncTable("kestrova_invoice")).toBe(false);
  });
});
