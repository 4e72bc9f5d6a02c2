/*
 * Checks the ordering and planning rules of a sync run by exact comparison, so the order inside
 * each result list counts as much as its contents. The cases run the real functions against the
 * real `SYNC_TABLES` and parent relations, so a change to either can alter the expected lists.
 * Closure, partial types, backfill and missing definitions come first, then the plan built from
 * checkpoints, levels, parents-first order and start AlterIDs. Small builders supply definitions
 * and checkpoints, and one shared pair of end AlterIDs decides which checkpoints count as current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SYNC_TABLES } from "../../core/sync-options.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import {
  expandTablesWithDependencies,
  groupTablesByDependencyLevel,
  sortTablesByDependency,
} from "./table-dependencies.js";
import { isCheckpointCurrentForTable, resolveTableStartAlterId, resolveTableSyncPlan } from "./table-plan.js";
import {
  findTablesWithoutDefinition,
  partialTableTypes,
  tablesNeedingFromZeroBackfill,
} from "./table-set.js";

const def = (name: string): TableDefinition => ({ name, collection: "X", fields: [] });
const cp = (tableType: string, lastSyncedAlterId: number) => ({ tableType, lastSyncedAlterId });
/**
 * The two ends differ so that a mix-up of types shows: a checkpoint at 600 is past the master end
 * but behind the transaction end.
 */
const state = { endAlterIdMaster: 500, endAlterIdTransaction: 900 };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Puts the real `console.log` back after each test, so the silent spy does not outlive it.
afterEach(() => vi.restoreAllMocks());

describe("table set", () => {
  // The result follows the default order, not the order of discovery. From `trn_bill` the closure
  // first adds `trn_voucher` and `mst_ledger`, then `mst_group` as the ledger's parent, yet
  // `mst_group` comes out first.
  it.each([
    ["closure of [trn_bill]", ["trn_bill"], ["mst_group", "mst_ledger", "trn_voucher", "trn_bill"]],
    [
      "a name outside the default list after the default names",
      ["zz_custom", "trn_bank"],
      ["mst_group", "mst_ledger", "trn_voucher", "trn_bank", "zz_custom"],
    ],
    [
      "drafts lines close over their own header",
      ["trn_optional_accounting"],
      ["mst_group", "mst_ledger", "trn_optional_voucher", "trn_optional_accounting"],
    ],
  ])("%s", (_name, given, expected) => {
    expect(expandTablesWithDependencies(given)).toEqual(expected);
  });

  const masters = SYNC_TABLES.filter((t) => t.startsWith("mst_"));
  const transactions = SYNC_TABLES.filter((t) => t.startsWith("trn_"));
  // A type is partial only when the number asked for is above zero and below the number eligible.
  // Asking for none therefore gives false, as does a table missing from both lists.
  it.each([
    [
      "all masters, some transactions",
      [...masters, "trn_voucher"],
      [...SYNC_TABLES],
      { master: false, transaction: true },
    ],
    ["no transaction table at all", [...masters], [...SYNC_TABLES], { master: false, transaction: false }],
    [
      "the cost switch off cuts both lists alike",
      SYNC_TABLES.filter((t) => !t.startsWith("trn_cost")),
      SYNC_TABLES.filter((t) => !t.startsWith("trn_cost")),
      { master: false, transaction: false },
    ],
    [
      "one master only",
      ["mst_group", ...transactions],
      [...SYNC_TABLES],
      { master: true, transaction: false },
    ],
  ])("partial types: %s", (_name, requested, eligible, expected) => {
    expect(partialTableTypes(requested, eligible)).toEqual(expected);
  });

  // Only the presence of a key in the map matters, so an empty object serves as a checkpoint.
  it.each([
    ["without a checkpoint", ["mst_group", "mst_stockitem_mrp"], new Map(), ["mst_stockitem_mrp"]],
    ["with a checkpoint", ["mst_stockitem_mrp"], new Map([["mst_stockitem_mrp", {}]]), []],
    ["absent from the run's masters", ["mst_group"], new Map(), []],
  ])("mrp backfill %s", (_name, names, checkpoints, expected) => {
    expect(tablesNeedingFromZeroBackfill(names, checkpoints)).toEqual(expected);
  });

  it("takes a table without a definition out with every table depending on it", () => {
    const requested = expandTablesWithDependencies([...SYNC_TABLES]);
    // Only the names of the definitions are read here. Dropping `mst_godown` leaves it requested
    // but undefined, and the four expected dependents each name it as a direct parent.
    const defined = requested.filter((t) => t !== "mst_godown").map(def);
    expect(findTablesWithoutDefinition(requested, defined)).toEqual({
      missing: ["mst_godown"],
      dependents: ["mst_opening_batch_allocation", "mst_stock_item_component", "trn_inventory", "trn_batch"],
    });
  });
});

describe("table sync plan", () => {
  // A current table is retained only for a direct child in the same list whose own checkpoint is
  // behind or absent. In the ledger case `mst_opening_bill_allocation` stands at 10 of 500, which
  // keeps `mst_ledger`. `mst_group` is still skipped, because `mst_ledger` is itself current at
  // 500 even though it is walked. Forcing is tested before retention, so a forced table is not
  // listed as retained.
  it.each([
    ["no checkpoint: walked", ["mst_group"], {}, [], { walk: ["mst_group"], skipped: [], retained: [] }],
    [
      "forced though current: walked, in neither list",
      ["mst_group"],
      { mst_group: cp("master", 500) },
      ["mst_group"],
      { walk: ["mst_group"], skipped: [], retained: [] },
    ],
    [
      "stale: walked",
      ["mst_group"],
      { mst_group: cp("master", 499) },
      [],
      { walk: ["mst_group"], skipped: [], retained: [] },
    ],
    [
      "current, kept for a dependent behind in the same list",
      ["mst_group", "mst_ledger", "mst_opening_bill_allocation"],
      {
        mst_group: cp("master", 500),
        mst_ledger: cp("master", 500),
        mst_opening_bill_allocation: cp("master", 10),
      },
      [],
      {
        walk: ["mst_ledger", "mst_opening_bill_allocation"],
        skipped: ["mst_group"],
        retained: [
          {
            tableName: "mst_ledger",
            checkpointAlterId: 500,
            behindDependents: ["mst_opening_bill_allocation"],
          },
        ],
      },
    ],
    [
      "current, its dependent behind in another list: skipped",
      ["mst_ledger"],
      { mst_ledger: cp("master", 500), trn_accounting: cp("transaction", 1) },
      [],
      { walk: [], skipped: ["mst_ledger"], retained: [] },
    ],
    [
      "a voucher header kept for lines without a checkpoint",
      ["trn_voucher", "trn_bill"],
      { trn_voucher: cp("transaction", 900) },
      [],
      {
        walk: ["trn_voucher", "trn_bill"],
        skipped: [],
        retained: [{ tableName: "trn_voucher", checkpointAlterId: 900, behindDependents: ["trn_bill"] }],
      },
    ],
    ["an empty list", [], {}, [], { walk: [], skipped: [], retained: [] }],
  ])("%s", (_name, tables, checkpoints, forced, expected) => {
    const plan = resolveTableSyncPlan({
      tables: tables.map(def),
      checkpoints: new Map(Object.entries(checkpoints)),
      alterIdState: state,
      forceSyncTables: new Set(forced),
    });
    // Definitions are reduced to names so that one comparison covers all three lists, including
    // those that must stay empty.
    expect({
      walk: plan.tablesToSync.map((t) => t.name),
      skipped: plan.skippedByCheckpoint,
      retained: plan.retainedByDependency,
    }).toEqual(expected);
  });

  // The checkpoint's `tableType` picks the end, not the table's prefix: for `trn_bill`, 600 passes
  // as "master" (end 500) and fails as "transaction" (end 900). Equality counts as current, hence
  // 0 against 0.
  it.each([
    [
      "an end AlterID of 0 makes every transaction checkpoint current",
      "trn_bill",
      cp("transaction", 0),
      { endAlterIdMaster: 500, endAlterIdTransaction: 0 },
      true,
    ],
    ["a master checkpoint is compared with the master end", "trn_bill", cp("master", 600), state, true],
    ["a transaction checkpoint with the transaction end", "trn_bill", cp("transaction", 600), state, false],
  ])("%s", (_name, table, checkpoint, alterIds, current) => {
    expect(isCheckpointCurrentForTable(table, new Map([[table, checkpoint]]), alterIds)).toBe(current);
  });

  it("groups the regular default masters into three levels", () => {
    // `mst_stockitem_price_level` stays in the third level without `mst_price_level`, since
    // `mst_stock_item` at depth 1 already puts it at depth 2.
    const masters = SYNC_TABLES.filter((t) => t.startsWith("mst_") && t !== "mst_price_level");
    expect(groupTablesByDependencyLevel(masters)).toEqual([
      [
        "mst_group",
        "mst_vouchertype",
        "mst_uom",
        "mst_godown",
        "mst_stock_group",
        "mst_stock_category",
        "mst_cost_category",
      ],
      ["mst_cost_centre", "mst_ledger", "mst_stock_item"],
      [
        "mst_gst_effective_rate",
        "mst_opening_batch_allocation",
        "mst_opening_bill_allocation",
        "mst_stockitem_standard_cost",
        "mst_stockitem_standard_price",
        "mst_stockitem_mrp",
        "mst_stockitem_price_level",
        "mst_stock_item_component",
      ],
    ]);
    // A parent outside the list is neither added nor counted, so `mst_ledger` has depth 0 here.
    expect(groupTablesByDependencyLevel(["mst_ledger"])).toEqual([["mst_ledger"]]);
  });

  // `trn_bill` is visited first but placed last: its parent `trn_voucher` goes out, then
  // `mst_ledger` after its own parent `mst_group`. The later entries are already done and are
  // passed over.
  it("orders parents first, each once", () => {
    // Each table's in-list parents, in dependency order, just before it.
    expect(sortTablesByDependency(["trn_bill", "mst_ledger", "trn_voucher", "mst_group"])).toEqual([
      "trn_voucher",
      "mst_group",
      "mst_ledger",
      "trn_bill",
    ]);
  });

  // A forced 0 is a real start, distinct from undefined: max(0, 0, 1200) gives 1200, where
  // treating 0 as unset would give 7000. The floor has no effect without a forced start.
  it.each([
    ["forced 0, floor 1200, run 5000, resume 7000", 0, 7000, 5000, 1200, 1200],
    ["no forced start: the later of run and resume", undefined, 7000, 5000, 1200, 7000],
    ["forced 0 without a floor", 0, 7000, 5000, undefined, 0],
  ])("resolveTableStartAlterId: %s", (_name, forced, resume, run, floor, expected) => {
    expect(resolveTableStartAlterId(forced, resume, run, floor)).toBe(expected);
  });
});
