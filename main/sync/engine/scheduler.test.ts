/*
 * Runs the dependency-level scheduler through a real SyncEngine whose table walks are stubs, so
 * each test sees which tables were walked, by which walk and in what order, without fetching or
 * uploading. A test builds the engine with engineWith, seeds parent outcomes through a status map
 * or table checkpoints, and starts the call with run. It then checks the recorded walks, the
 * returned results, the status map the scheduler updates in place, the progress texts and the
 * forwarded log records. The log forwarder and the runtime services are shared by the tests, so
 * they are set before each one and reset after it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogForwarder } from "../../core/logger.js";
import type { LogRecord } from "../../core/logger.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../../mirror/runtime-services.js";
import type { TableSyncResult, TableSyncStatus } from "../table-sync-result.js";
import { createSyncCancelledError, SYNC_CANCELLED_ERROR_CODE } from "./engine-errors.js";
import type { TableWalkResult } from "./scheduler.js";
import { SyncEngine } from "./sync-engine.js";
import type { TableWalkOperations } from "./sync-engine.js";

let records: LogRecord[];
// The scheduler awaits the engine's authentication check before each level and each
// sequential-only table, so the auth service answers yes here. Console output is silenced; log
// assertions read `records` instead.
beforeEach(() => {
  records = [];
  setLogForwarder({ shouldForward: () => true, forward: (r) => records.push(r) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });
});
afterEach(() => {
  setLogForwarder(undefined);
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  vi.restoreAllMocks();
});

/**
 * Only the name matters: the scheduler derives parents, levels and the sequential-only choice from
 * it, and the stub walks never look at the collection or the fields.
 */
const def = (name: string): TableDefinition => ({ name, collection: "X", fields: [] });
/**
 * `success` has to agree with `status`: for a walked table the scheduler files SUCCESS or FAILED
 * in the status map from the `success` flag, not from the status text.
 */
const result = (tableName: string, status: TableSyncStatus = "SUCCESS"): TableSyncResult => ({
  tableName,
  status,
  success: status === "SUCCESS",
  recordsFetched: 0,
  recordsUploaded: 0,
  batchesProcessed: 1,
  batchesFailed: status === "FAILED" ? 1 : 0,
  totalRetries: 0,
  errors: [],
  durationMs: 1,
});

/** An engine whose walks record each call and fail the tables named; `onWalk` may throw. */
function engineWith(
  options: { failing?: string[]; onWalk?: (engine: SyncEngine, table: string) => void } = {},
) {
  const calls: { walk: "table" | "group"; tables: string[] }[] = [];
  const one = (engine: SyncEngine, table: string): TableWalkResult => {
    // Runs after the call was recorded but before a result exists, so a table whose hook throws
    // still shows in `calls` yet gets no result and no status.
    options.onWalk?.(engine, table);
    return {
      tableResult: result(table, options.failing?.includes(table) ? "FAILED" : "SUCCESS"),
      errors: options.failing?.includes(table) ? [{ phase: "fetch", tableName: table, message: "boom" }] : [],
    };
  };
  const walks: TableWalkOperations = {
    processTable: async (engine, input) => {
      calls.push({ walk: "table", tables: [input.tableConfig.name] });
      return one(engine, input.tableConfig.name);
    },
    processTransactionTableGroup: async (engine, input) => {
      calls.push({ walk: "group", tables: input.tables.map((t) => t.name) });
      return input.tables.map((t) => one(engine, t.name));
    },
  };
  const engine = new SyncEngine({}, async () => "", undefined, walks);
  // These ends are what checkpoints are measured against: a master table checkpointed at 500 or
  // beyond counts as current, and one without a checkpoint is walked. `run` passes the same 500
  // and 900 as its end AlterIDs.
  engine.alterIdState = {
    lastAlterIdMaster: 0,
    lastAlterIdTransaction: 0,
    endAlterIdMaster: 500,
    endAlterIdTransaction: 900,
  };
  const texts: string[] = [];
  engine.setProgressCallback((_c, _t, text) => texts.push(text));
  return { engine, calls, texts };
}

/**
 * The scheduler writes into the given map, so a test that passes its own can read the outcome
 * afterwards, even when the call rejects.
 */
const run = (
  engine: SyncEngine,
  tables: string[],
  tableType: "master" | "transaction",
  tableStatus = new Map<string, TableSyncStatus>(),
) =>
  engine.processTablesParallel({
    tables: tables.map(def),
    companyId: 1,
    supabaseClient: {} as SupabaseClient,
    startAlterId: 0,
    endAlterId: tableType === "master" ? 500 : 900,
    tableType,
    tableStatus,
  });

const summary = (results: TableSyncResult[]) =>
  results.map((r) => [r.tableName, r.status, ...(r.skippedBecause ? [r.skippedBecause] : [])]);
/**
 * With no checkpoints set, a parent that is neither in the map nor planned in the same call counts
 * as failed, so transaction tests must start from these successes.
 */
const masterDone = () =>
  new Map<string, TableSyncStatus>([
    ["mst_group", "SUCCESS"],
    ["mst_ledger", "SUCCESS"],
    ["mst_stock_item", "SUCCESS"],
    ["mst_godown", "SUCCESS"],
  ]);

describe("dependency-level scheduler", () => {
  // Skips are filed while the runnable tables are still being picked, before any walk, so
  // trn_accounting leads the results although it was passed second. One runnable table is left,
  // which is below the two the group walk needs.
  it("walks the other transaction table alone when one has a failed master parent, the skip first", async () => {
    const { engine, calls } = engineWith();
    const status = masterDone();
    status.set("mst_ledger", "FAILED");
    const out = await run(engine, ["trn_voucher", "trn_accounting"], "transaction", status);
    expect(calls).toEqual([{ walk: "table", tables: ["trn_voucher"] }]);
    expect(summary(out.tableResults)).toEqual([
      ["trn_accounting", "SKIPPED_DEPENDENCY_FAILED", ["mst_ledger"]],
      ["trn_voucher", "SUCCESS"],
    ]);
    expect(out.tableResults[0]!.errors[0]!.error).toMatchObject({
      message: "Skipped because mst_ledger failed in this run",
    });
    expect(status.get("trn_accounting")).toBe("SKIPPED_DEPENDENCY_FAILED");
  });

  // On the group path a parent still pending in the same call does not block its child.
  // Dependencies are checked once, before the walk, so the failure of trn_accounting is only
  // recorded afterwards.
  it("hands two or more runnable transaction tables to the group walk, parent and child together", async () => {
    const { engine, calls } = engineWith({ failing: ["trn_accounting"] });
    const status = masterDone();
    const out = await run(engine, ["trn_voucher", "trn_accounting", "trn_inventory"], "transaction", status);
    expect(calls).toEqual([{ walk: "group", tables: ["trn_voucher", "trn_accounting", "trn_inventory"] }]);
    expect(out.errors).toEqual([{ phase: "fetch", tableName: "trn_accounting", message: "boom" }]);
    expect(status.get("trn_accounting")).toBe("FAILED");
  });

  it("walks nothing when every transaction table has failed parents", async () => {
    const { engine, calls } = engineWith();
    const status = new Map<string, TableSyncStatus>([["mst_ledger", "FAILED"]]);
    const out = await run(engine, ["trn_accounting", "trn_bill"], "transaction", status);
    expect(calls).toEqual([]);
    expect(out.tableResults.map((r) => r.status)).toEqual([
      "SKIPPED_DEPENDENCY_FAILED",
      "SKIPPED_DEPENDENCY_FAILED",
    ]);
  });

  // A single planned transaction table bypasses the group branch. As trn_bill is sequential-only,
  // no table is left to form a level, hence no level text.
  it("sends exactly one transaction table through the sequential-only stage without a level line", async () => {
    const { engine, calls, texts } = engineWith();
    const status = masterDone();
    // The sequential stage does not accept pending parents, and trn_voucher is not planned here,
    // so its success must come from the map.
    status.set("trn_voucher", "SUCCESS");
    await run(engine, ["trn_bill"], "transaction", status);
    expect(calls).toEqual([{ walk: "table", tables: ["trn_bill"] }]);
    expect(texts).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d\] Processing 1 sequential-only tables \(deeply nested\)$/),
    ]);
  });

  // Dependencies are checked again when each level starts. The skip of mst_ledger is itself a
  // status other than SUCCESS, so it blocks the third level, and each skip names its direct parent
  // rather than the group that failed first.
  it("skips down the master chain group → ledger → opening bills when the group fails", async () => {
    const { engine, calls, texts } = engineWith({ failing: ["mst_group"] });
    const status = new Map<string, TableSyncStatus>();
    const out = await run(
      engine,
      ["mst_group", "mst_ledger", "mst_opening_bill_allocation"],
      "master",
      status,
    );
    // The level text is reported before the dependency check, so levels 2 and 3 announce
    // themselves although nothing in them is walked.
    expect(texts.map((t) => t.replace(/^\[\d\d:\d\d\] /, ""))).toEqual([
      "Processing dependency level 1/3 with 1 tables in parallel (max 1 concurrent)",
      "Processing dependency level 2/3 with 1 tables in parallel (max 1 concurrent)",
      "Processing dependency level 3/3 with 1 tables in parallel (max 1 concurrent)",
    ]);
    expect(calls).toEqual([{ walk: "table", tables: ["mst_group"] }]);
    expect(summary(out.tableResults)).toEqual([
      ["mst_group", "FAILED"],
      ["mst_ledger", "SKIPPED_DEPENDENCY_FAILED", ["mst_group"]],
      ["mst_opening_bill_allocation", "SKIPPED_DEPENDENCY_FAILED", ["mst_ledger"]],
    ]);
    // toContainEqual is needed because toContain compares strictly and would not apply the
    // pattern. The pattern leaves the start open for the elapsed-time prefix.
    expect(records.map((r) => r.msg)).toContainEqual(
      expect.stringMatching(/Skipping mst_ledger due to failed dependencies: mst_group$/),
    );
  });

  it("skips the item price levels after a FAILED price-level catalogue entry", async () => {
    const { engine, calls } = engineWith();
    // Makes the other parent current, since 500 reaches the master end, so that mst_price_level is
    // the only reason left for the skip.
    engine.tableCheckpoints.set("mst_stock_item", { tableType: "master", lastSyncedAlterId: 500 } as never);
    const status = new Map<string, TableSyncStatus>([["mst_price_level", "FAILED"]]);
    const out = await run(engine, ["mst_stockitem_price_level"], "master", status);
    expect(calls).toEqual([]);
    expect(summary(out.tableResults)).toEqual([
      ["mst_stockitem_price_level", "SKIPPED_DEPENDENCY_FAILED", ["mst_price_level"]],
    ]);
  });

  it("gives a current table no result, and its children treat it as current", async () => {
    const { engine, calls } = engineWith();
    engine.tableCheckpoints.set("mst_group", { tableType: "master", lastSyncedAlterId: 500 } as never);
    // 600 lies past the master end of 500 and still counts as current. mst_uom therefore drops out
    // of the plan, while mst_group, not passed at all, satisfies mst_ledger through its checkpoint
    // alone.
    engine.tableCheckpoints.set("mst_uom", { tableType: "master", lastSyncedAlterId: 600 } as never);
    const out = await run(engine, ["mst_uom", "mst_ledger"], "master");
    expect(calls).toEqual([{ walk: "table", tables: ["mst_ledger"] }]);
    expect(summary(out.tableResults)).toEqual([["mst_ledger", "SUCCESS"]]);
    expect(records.map((r) => r.msg)).toContain(
      "Per-table checkpoint (master): 1 tables already up-to-date: mst_uom",
    );
    expect(records.map((r) => r.msg)).toContain("Tables to sync (master): 1/2 (1 skipped)");
  });

  // Walks of a level run one at a time and each result is filed as its walk ends. The throw in the
  // second walk thus keeps mst_group's entry, leaves mst_vouchertype without one and stops mst_uom
  // from starting.
  it("ends the call on a cancel during a level's second table, keeping the first one's status", async () => {
    const { engine, calls } = engineWith({
      onWalk: (e, table) => {
        if (table !== "mst_vouchertype") return;
        e.cancel();
        throw createSyncCancelledError();
      },
    });
    const status = new Map<string, TableSyncStatus>();
    await expect(
      run(engine, ["mst_group", "mst_vouchertype", "mst_uom"], "master", status),
    ).rejects.toMatchObject({
      code: SYNC_CANCELLED_ERROR_CODE,
    });
    expect(calls.map((c) => c.tables[0])).toEqual(["mst_group", "mst_vouchertype"]);
    expect([...status]).toEqual([["mst_group", "SUCCESS"]]);
  });

  // The level's progress text goes out just before the cancel check, which is why one text is
  // expected but no walk.
  it("stops at the first level check after a cancel asked before the table phase", async () => {
    const { engine, calls, texts } = engineWith();
    engine.cancel();
    await expect(run(engine, ["mst_group"], "master")).rejects.toMatchObject({
      message: "Import cancelled by user",
    });
    expect(calls).toEqual([]);
    expect(texts).toHaveLength(1);
  });

  // The Auto-sync check is the scheduler's first step, so the call rejects before a plan is made
  // or a table is walked.
  it("refuses a scheduled call with Auto-sync off before planning", async () => {
    configureTallyRuntimeServices({ settings: { isAutoSyncEnabled: () => false } });
    const { engine, calls } = engineWith();
    await expect(run(engine, ["mst_group"], "master")).rejects.toThrow(
      "Auto-sync is turned off in Settings. Turn it on to sync.",
    );
    expect(calls).toEqual([]);
  });
});
