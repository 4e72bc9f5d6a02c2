/*
 * Checks the pure rules that decide where a forced master walk may start and which leading
 * AlterIDs it may treat as empty. Floor cases patch one valid input and expect either an applied
 * floor, a refusal with its reason, or null for a table without floors. Later cases patch a stored
 * record and ask what the walk may conclude from it. Nothing here contacts Tally or the mirror;
 * probe and witness values are supplied directly.
 */
import { describe, expect, it } from "vitest";
import {
  DERIVED_MASTER_FLOOR_PARENTS,
  firstSyncEmptyPrefixEnd,
  isProbedEmptyCollection,
  nextForcedFloorProbePrefix,
  resolveFloorCollection,
  resolveForcedTableFloor,
} from "./master-floors.js";
import type { ForcedFloorDecision, ForcedFloorRecord } from "./master-floors.js";

type FloorInput = Parameters<typeof resolveForcedTableFloor>[0];
/**
 * This base passes every rule: 1200 is not above the frontier 9000 nor the witness 1500, and the
 * differing maximum 5000 shows more than one object. A case therefore fails only through what it
 * patches.
 */
const ledger = (patch: Partial<FloorInput>): FloorInput => ({
  tableName: "mst_ledger",
  probeValue: 1200,
  probeMaxValue: 5000,
  endAlterIdMaster: 9000,
  witnessMin: 1500,
  fromZeroRun: false,
  derivedFloorsProven: true,
  ...patch,
});
/**
 * A refusal carries floor 0, which means walking the whole range.
 */
const refused = (reason: ForcedFloorDecision["reason"]): ForcedFloorDecision => ({ floor: 0, reason });

describe("resolveForcedTableFloor", () => {
  // The first matching rule gives the reason, so a patch must not trip an earlier one. A missing
  // or unreadable witness counts as 0, and 1200 > 0 refuses the floor. When minimum and maximum
  // are both 1200 yet the mirror's lowest is 1500, the readings contradict each other and the
  // floor is refused; a witness of exactly 1200 agrees and is accepted.
  it.each<[string, FloorInput, ForcedFloorDecision | null]>([
    ["applied", ledger({}), { floor: 1200, reason: "applied" }],
    ["a probe given as text", ledger({ probeValue: " 1200 " }), { floor: 1200, reason: "applied" }],
    [
      "witness equal to a single-object probe",
      ledger({ witnessMin: 1200, probeMaxValue: 1200 }),
      { floor: 1200, reason: "applied" },
    ],
    ["a table without floors", ledger({ tableName: "mst_stock_item_component" }), null],
    [
      "stock items on a from-zero run",
      ledger({ tableName: "mst_stock_item", fromZeroRun: true }),
      refused("census_run_exempt"),
    ],
    [
      "stock items on a daily arm",
      ledger({ tableName: "mst_stock_item" }),
      { floor: 1200, reason: "applied" },
    ],
    ["a ledger on a from-zero run", ledger({ fromZeroRun: true }), { floor: 1200, reason: "applied" }],
    [
      "derived, unproven",
      ledger({ tableName: "mst_stockitem_mrp", derivedFloorsProven: false }),
      refused("derived_unproven"),
    ],
    ["derived, proven", ledger({ tableName: "mst_stockitem_mrp" }), { floor: 1200, reason: "applied" }],
    [
      "derived stock tables are not census-exempt",
      ledger({ tableName: "mst_gst_effective_rate", fromZeroRun: true }),
      { floor: 1200, reason: "applied" },
    ],
    ["no probe value", ledger({ probeValue: undefined }), refused("probe_failed")],
    ["a null probe value", ledger({ probeValue: null }), refused("probe_failed")],
    ["an empty text", ledger({ probeValue: " " }), refused("probe_non_numeric")],
    ["a fraction", ledger({ probeValue: 12.5 }), refused("probe_non_numeric")],
    ["letters", ledger({ probeValue: "12a" }), refused("probe_non_numeric")],
    ["negative", ledger({ probeValue: -3 }), refused("probe_negative")],
    ["zero", ledger({ probeValue: 0, probeMaxValue: 0 }), refused("probe_zero")],
    ["above Tally's master AlterID", ledger({ endAlterIdMaster: 900 }), refused("above_frontier")],
    ["no master AlterID", ledger({ endAlterIdMaster: null }), refused("above_frontier")],
    ["a negative master AlterID", ledger({ endAlterIdMaster: -1 }), refused("above_frontier")],
    [
      "probe equal to the frontier",
      ledger({ endAlterIdMaster: 1200, witnessMin: 1300 }),
      { floor: 1200, reason: "applied" },
    ],
    ["no witness", ledger({ witnessMin: null }), refused("above_mirror_min")],
    ["a witness below the probe", ledger({ witnessMin: 1199 }), refused("above_mirror_min")],
    [
      "a witness that is no whole number counts as 0",
      ledger({ witnessMin: "x" }),
      refused("above_mirror_min"),
    ],
    [
      "a single-object probe below the witness",
      ledger({ probeMaxValue: 1200, witnessMin: 1500 }),
      refused("probe_sort_unproven"),
    ],
    [
      "a single-object probe given as text",
      ledger({ probeMaxValue: "1200", witnessMin: 1500 }),
      refused("probe_sort_unproven"),
    ],
  ])("%s", (_name, input, decision) => {
    // toEqual also covers the null result, which differs from a refusal: the table has no floor
    // rule at all.
    expect(resolveForcedTableFloor(input)).toEqual(decision);
  });

  it("derived tables bound by their parent's collection", () => {
    expect(resolveFloorCollection("mst_ledger")).toBe("Ledger");
    expect(resolveFloorCollection("mst_uom")).toBe("Unit");
    expect(resolveFloorCollection("mst_stockitem_mrp")).toBe("StockItem");
    expect(resolveFloorCollection("mst_opening_bill_allocation")).toBe("Ledger");
    // With the proof flag off, a derived table loses its parent's collection, whereas the calls
    // above rely on the default of true.
    expect(resolveFloorCollection("mst_stockitem_mrp", false)).toBeNull();
    expect(resolveFloorCollection("mst_stock_item_component")).toBeNull();
    // Adding or removing a derived table has to change this count, and the separate witness map
    // needs the same entry.
    expect(Object.keys(DERIVED_MASTER_FLOOR_PARENTS).length).toBe(6);
  });
});

describe("what the walk takes from a record", () => {
  // Unpatched, this record has a successful witness read that found no clean row, so AlterIDs up
  // to 1199 are an empty prefix. The spread is shallow: a patch of the witness must give the whole
  // object.
  const record = (patch: Partial<ForcedFloorRecord>): ForcedFloorRecord => ({
    floor: 0,
    reason: "above_mirror_min",
    batchesSaved: 0,
    probeMin: 1200,
    probeMax: 5000,
    witness: { table: "mst_ledger", min: null, ok: true, cleanFilterApplied: true },
    ...patch,
  });

  // The number after the patch is the walk's end AlterID. A probe of 1200 with end 1200 still
  // yields 1199, but end 1199 yields null. Probe 1 leaves nothing below it, while probe 2 leaves
  // just AlterID 1. A failed witness also has min null, so its ok flag is what keeps an unread
  // mirror from passing as an empty one.
  it.each<[string, Partial<ForcedFloorRecord>, number, number | null]>([
    ["no clean mirror row", {}, 9000, 1199],
    ["census-exempt", { reason: "census_run_exempt" }, 9000, 1199],
    ["probe at the end", {}, 1200, 1199],
    ["probe past the end", {}, 1199, null],
    ["probe 1", { probeMin: 1 }, 9000, null],
    ["probe 2", { probeMin: 2 }, 9000, 1],
    [
      "a clean mirror row",
      { witness: { table: "mst_ledger", min: 1500, ok: true, cleanFilterApplied: true } },
      9000,
      null,
    ],
    [
      "a failed witness",
      { witness: { table: "mst_ledger", min: null, ok: false, cleanFilterApplied: true, error: "x" } },
      9000,
      null,
    ],
    ["no witness", { witness: undefined }, 9000, null],
    ["another reason", { reason: "above_frontier" }, 9000, null],
    ["a fractional probe", { probeMin: 12.5 }, 9000, null],
  ])("empty prefix: %s", (_name, patch, end, expected) => {
    expect(firstSyncEmptyPrefixEnd(record(patch), end)).toBe(expected);
  });

  it("an empty collection is probe_zero with both readings 0", () => {
    expect(isProbedEmptyCollection(record({ reason: "probe_zero", probeMin: 0, probeMax: 0 }))).toBe(true);
    // A null maximum means that reading was missing or not numeric, which is no proof of
    // emptiness.
    expect(isProbedEmptyCollection(record({ reason: "probe_zero", probeMin: 0, probeMax: null }))).toBe(
      false,
    );
    expect(isProbedEmptyCollection(record({ reason: "probe_failed", probeMin: 0, probeMax: 0 }))).toBe(false);
  });

  it("each probe of the process takes the next prefix", () => {
    const first = nextForcedFloorProbePrefix();
    // The counter is shared by the whole module, so the test reads the current number instead of
    // expecting 1, then requires the next call to be exactly one higher.
    const n = Number(first.slice("FlFloor".length));
    expect(first).toMatch(/^FlFloor\d+$/);
    expect(nextForcedFloorProbePrefix()).toBe(`FlFloor${n + 1}`);
  });
});
