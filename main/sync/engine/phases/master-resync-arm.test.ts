/*
 * Checks the pure decisions behind a forced master walk, with times, stamps and probe readings
 * passed in as plain values, so no engine or client is needed. The first group goes from an arm
 * input to the arm that fires and the tables it forces. The second runs the floor decision as the
 * engine does: one pass over the probe readings, a second with a mirror witness where the first
 * asks for it, then the kept record with its count of saved requests.
 */
import { describe, expect, it } from "vitest";
import { FLOOR_PROBE_TYPES } from "../../master-floors.js";
import type { FloorProbeReading, FloorWitness } from "../../master-floors.js";
import {
  countFromZeroBatchesBelow,
  decideFloor,
  decideMasterResyncForcing,
  floorRecord,
  needsWitness,
} from "./master-resync-arm.js";
import type { ArmInput, FloorDecisionInput } from "./master-resync-arm.js";

// The run's regular masters as its planning hands them over (the price-level catalogue apart).
const REGULAR_MASTERS = ["mst_group", "mst_ledger", "mst_uom", "mst_stock_item", "mst_stockitem_mrp"];
const HOUR = 3_600_000;
/**
 * Built from local-time parts, so the hour reads the same in whatever time zone the tests run.
 * Months count from 0, so 11 is December.
 */
const local = (hour: number, minute = 0) => new Date(2026, 11, 30, hour, minute);

describe("which arm fires and what it forces", () => {
  // Defaults leave an intraday arm due: transactions moved from 900 to 1000 and the ledger stamp
  // is two hours old. Overrides replace whole fields, so a stamp override must carry both of its
  // values.
  const stamped = (now: Date, overrides: Partial<ArmInput> = {}): ArmInput => ({
    regularMasterTables: REGULAR_MASTERS,
    stamp: {
      lastMasterResyncAt: new Date(now.getTime() - 2 * HOUR).toISOString(),
      lastMasterResyncTxnAlterid: 900,
    },
    allMasterAnchor: new Date(now.getTime() - 25 * HOUR).toISOString(),
    now,
    endAlterIdTransaction: 1000,
    lastArmAttemptAt: null,
    balanceRefreshHealthy: false,
    ...overrides,
  });
  const never = { lastMasterResyncAt: null, lastMasterResyncTxnAlterid: null };

  // In the last row the attempt at 19:50 lies after the 18:00 stamp, so spacing counts from the
  // attempt, only ten minutes back, and the arm stays quiet.
  it.each([
    ["no mst_ledger: never", stamped(local(12), { regularMasterTables: ["mst_group"], stamp: never }), null],
    ["first run: bootstrap", stamped(local(3), { stamp: never, allMasterAnchor: null }), "bootstrap"],
    ["25-hour-old marker at 10:59: intraday, not daily", stamped(local(10, 59)), "intraday"],
    ["25-hour-old marker at 11:00: daily", stamped(local(11)), "daily"],
    ["25-hour-old marker at 18:00: not daily", stamped(local(18)), "intraday"],
    ["healthy refresh stops the intraday arm", stamped(local(18), { balanceRefreshHealthy: true }), null],
    ["healthy refresh leaves the daily arm", stamped(local(12), { balanceRefreshHealthy: true }), "daily"],
    [
      "healthy refresh leaves the bootstrap arm",
      stamped(local(12), { balanceRefreshHealthy: true, allMasterAnchor: null }),
      "bootstrap",
    ],
    ["equal high-water: no intraday", stamped(local(20), { endAlterIdTransaction: 900 }), null],
    [
      "an arm attempt of this engine after the stamp spaces the intraday arm",
      stamped(local(20), { lastArmAttemptAt: new Date(local(20).getTime() - 10 * 60_000) }),
      null,
    ],
  ] as const)("%s", (_name, input, arm) => {
    const decision = decideMasterResyncForcing(input);
    expect(decision.arm).toBe(arm);
    if (arm === "intraday") expect(decision.forced).toEqual(["mst_ledger"]);
    if (arm === "bootstrap" || arm === "daily") {
      expect(decision.forced).toEqual([
        "mst_group",
        "mst_ledger",
        "mst_uom",
        "mst_stock_item",
        "mst_stockitem_mrp",
      ]);
    }
    if (arm === null) expect(decision.forced).toEqual([]);
  });
});

describe("the floor ladder with its witness pass", () => {
  // The other collections answer 10 to 20, so a lookup of the wrong one could not produce the
  // expected floor of 500.
  const readings = (min: number | null, max: number | null, type = "Ledger") =>
    new Map<string, FloorProbeReading>(
      FLOOR_PROBE_TYPES.map((t, index) => [
        t,
        { collection: t, index, min: t === type ? min : 10, max: t === type ? max : 20 },
      ]),
    );
  const input = (over: Partial<FloorDecisionInput> = {}): FloorDecisionInput => ({
    table: "mst_ledger",
    readings: readings(500, 900),
    endAlterIdMaster: 1000,
    masterWalkFromZero: false,
    derivedFloorsProven: true,
    ...over,
  });
  // A null minimum with ok true stands for a read that worked but found no row.
  const witness = (min: number | null, table = "mst_ledger"): FloorWitness => ({
    table,
    min,
    ok: true,
    cleanFilterApplied: true,
  });

  // An undefined witness marks rows the first pass must settle alone. With a probe minimum of 500,
  // a mirror row at 480 would lie below the floor and be skipped, so the walk starts at 0; a
  // lowest row at 520 lets 500 stand.
  it.each([
    ["probe_zero", input({ readings: readings(0, 0) }), undefined, 0, "probe_zero"],
    ["above_frontier", input({ endAlterIdMaster: 400 }), undefined, 0, "above_frontier"],
    ["above_mirror_min, witness 480", input(), witness(480), 0, "above_mirror_min"],
    ["above_mirror_min, no witness row", input(), witness(null), 0, "above_mirror_min"],
    ["applied, witness 520", input(), witness(520), 500, "applied"],
    ["probe_sort_unproven", input({ readings: readings(500, 500) }), witness(520), 0, "probe_sort_unproven"],
    [
      "census_run_exempt on a from-zero stock item",
      input({ table: "mst_stock_item", readings: readings(500, 900, "StockItem"), masterWalkFromZero: true }),
      witness(520, "mst_stock_item"),
      0,
      "census_run_exempt",
    ],
    ["probe_failed without an answer", input({ readings: null }), undefined, 0, "probe_failed"],
    [
      "a derived table takes its parent's probe",
      input({ table: "mst_opening_bill_allocation" }),
      witness(520),
      500,
      "applied",
    ],
  ])("%s", (_name, given, witnessRead, floor, reason) => {
    const first = decideFloor(given);
    expect(needsWitness(first)).toBe(witnessRead !== undefined);
    // Same fallback as the engine: a second pass that yields nothing leaves the first decision in
    // force.
    const decision = (witnessRead ? decideFloor(given, witnessRead) : null) ?? first!;
    expect(decision).toEqual({ floor, reason });
    const record = floorRecord(given, decision, witnessRead, 6000);
    expect(record.witness).toEqual(witnessRead);
    // With a base width of 6000, the first request from 0 already passes a floor of 500, so one is
    // saved.
    expect(record.batchesSaved).toBe(floor > 0 ? 1 : 0);
  });

  it("a table without a floor collection gets no decision", () => {
    expect(decideFloor(input({ table: "mst_stockitem_price_level" }))).toBeNull();
  });

  // Ten fixed batches of 1000 would reach 10000; widening over empty batches makes it seven. A
  // floor of 7000 takes two of 6000. A zero floor or width returns 0 before the loop.
  it.each([
    [10000, 1000, 7],
    [1, 6000, 1],
    [7000, 6000, 2],
    [0, 6000, 0],
    [500, 0, 0],
  ])("countFromZeroBatchesBelow(%d, %d) is %d", (floor, base, count) => {
    expect(countFromZeroBatchesBelow(floor, base)).toBe(count);
  });
});
