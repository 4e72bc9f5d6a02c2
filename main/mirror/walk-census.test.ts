/*
 * Checks the pure walk-census decisions against tables of cases, with no Supabase client involved.
 * Each case passes plain values to one function and compares what comes back, so cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildWalkTableCounts,
  hasMasterCensusEvidence,
  readTombstoneAnswer,
  shouldArmMasterCensusCapture,
} from "./walk-census.js";
import type { MasterCensusArmInput } from "./walk-census.js";

describe("buildWalkTableCounts", () => {
  // A string count or a table outside MASTER_CENSUS_TABLES must leave no key, since a present key
  // claims that the walk returned that many rows. A voucher count of 0 is such a claim and stays.
  it.each([
    ["vouchers only", 5123, undefined, { trn_voucher: 5123 }],
    ["with a stock-item count", 0, { mst_stock_item: 812 }, { trn_voucher: 0, mst_stock_item: 812 }],
    ["from a map", 7, new Map([["mst_stock_item", 3]]), { trn_voucher: 7, mst_stock_item: 3 }],
    ["a count that is not a number is left out", 7, { mst_stock_item: "812" }, { trn_voucher: 7 }],
    ["a table outside the census is left out", 7, { mst_ledger: 40 }, { trn_voucher: 7 }],
  ])("%s", (_label, vouchers, masters, counts) => {
    expect(buildWalkTableCounts(vouchers, masters)).toEqual(counts);
  });
});

describe("hasMasterCensusEvidence", () => {
  it.each([
    ["a complete stock-item capture", [["mst_stock_item", true]], true],
    ["an incomplete stock-item capture", [["mst_stock_item", false]], false],
    ["only other tables", [["mst_ledger", true]], false],
    ["none", [], false],
  ] as const)("%s: %s", (_label, entries, evidence) => {
    // The GUID sets stay empty because the decision reads only `complete`; a complete capture with
    // no GUIDs still counts as evidence.
    const captures = new Map(
      entries.map(([table, complete]) => [table, { guids: new Set<string>(), complete }]),
    );
    expect(hasMasterCensusEvidence(captures)).toBe(evidence);
  });
});

describe("shouldArmMasterCensusCapture", () => {
  // Arms as it stands, so a false result comes from the case's own overrides.
  const base: MasterCensusArmInput = {
    tableType: "master",
    tableName: "mst_stock_item",
    masterWalkFromZero: true,
    forcedStartOverride: null,
    forcedFloor: null,
    tableStartAlterId: 1,
    startAlterId: 0,
    endAlterId: 5000,
  };
  // With startAlterId 0 the limit is max(0, 1) = 1, so a start of 3001 is refused; startAlterId 40
  // raises it to 40 and a start of 40 passes. A forced start of 0 replaces the walk-from-zero
  // condition only up to a start of 1, so 2 is refused.
  it.each([
    ["a master walk from zero starting at 1", {}, true],
    ["the same table resumed from a checkpoint", { tableStartAlterId: 3001 }, false],
    ["a forced floor above 0", { forcedFloor: 2500 }, false],
    [
      "a forced full refresh without a walk from zero",
      { masterWalkFromZero: false, forcedStartOverride: 0 },
      true,
    ],
    [
      "a forced full refresh that starts above 1",
      { masterWalkFromZero: false, forcedStartOverride: 0, tableStartAlterId: 2 },
      false,
    ],
    ["nothing to walk", { tableStartAlterId: 5001 }, false],
    ["a transaction table", { tableType: "transaction", tableName: "trn_voucher" }, false],
    ["a master outside the census", { tableName: "mst_ledger" }, false],
    ["not from zero", { masterWalkFromZero: false }, false],
    ["start at the run's start above 1", { startAlterId: 40, tableStartAlterId: 40 }, true],
  ])("%s: %s", (_label, overrides, armed) => {
    expect(shouldArmMasterCensusCapture({ ...base, ...overrides })).toBe(armed);
  });
});

describe("readTombstoneAnswer", () => {
  // An array answer is read through its first element. The string "3" is not converted but counts
  // as 0.
  it.each([
    ["applied", { stamped: 3, cleared: 1, aborted: false }, { stamped: 3, cleared: 1, aborted: false }],
    ["a null answer", null, { stamped: 0, cleared: 0, aborted: false }],
    ["refused without a reason", { aborted: true }, { stamped: 0, cleared: 0, aborted: true }],
    [
      "refused with a reason",
      [{ stamped: 0, cleared: 0, aborted: true, reason: "no_census_for_run_token" }],
      { stamped: 0, cleared: 0, aborted: true, reason: "no_census_for_run_token" },
    ],
    ["non-numeric counts", { stamped: "3", cleared: null }, { stamped: 0, cleared: 0, aborted: false }],
  ])("%s", (_label, data, answer) => {
    expect(readTombstoneAnswer(data)).toEqual(answer);
  });
});
