/*
 * Exercises the parts of the extra-charge code that need no database client: which config keys
 * count, how loose values turn into amounts, and how service tax is folded into GST legs. The
 * merge cases share one set of goods legs and one ledger resolver, so they also rely on the merge
 * leaving its input alone.
 */
import { describe, expect, it } from "vitest";
import type { GstLedgerEntry } from "../accounting/gst-legs.js";
import type { ExtraLedgerEntry } from "./extra-charges.js";
import { addServiceExtraGstLedgerEntries, isExtraConfigKey, toAmount } from "./extra-charges.js";

describe("extra charges, pure parts", () => {
  it.each([
    ["extra_1", true],
    ["extra_10", true],
    ["extra_", false],
    ["extra_1a", false],
    ["EXTRA_1", false],
    [" extra_1", false],
  ])("%j is an extra key: %s", (key, expected) => {
    expect(isExtraConfigKey(key)).toBe(expected);
  });

  it.each([
    [250, 250],
    ["-250.5abc", -250.5],
    ["", 0],
    [null, 0],
    ["x", 0],
    [Number.NaN, 0],
  ])("toAmount(%j) = %d", (value, expected) => {
    expect(toAmount(value)).toBe(expected);
  });

  // The default figures fit together: 18% of 500 is 90, passed as 45 + 45 or as 90 of IGST.
  const service = (cgst: number, sgst: number, igst = 0): ExtraLedgerEntry => ({
    ledgerName: "Freight",
    amount: 500,
    serviceGst: { rate: 18, sac: "9965", taxableValue: 500, cgst, sgst, igst },
  });
  const legs: GstLedgerEntry[] = [
    { taxType: "cgst", rate: 9, ledgerName: "Input CGST", amount: 90 },
    { taxType: "sgst", rate: 9, ledgerName: "Input SGST", amount: 90 },
  ];
  const resolve = (head: string) =>
    head === "cgst" ? "Input CGST" : head === "sgst" ? "Input SGST" : "Input IGST";

  it("a service's tax merges into the legs of its ledgers, the input untouched", () => {
    const out = addServiceExtraGstLedgerEntries(legs, [service(45, 45)], resolve);
    expect(out!.map((l) => l.amount)).toEqual([135, 135]);
    expect(legs[0]!.amount).toBe(90);
  });

  it("no goods legs stay empty; a head of 0.004 adds nothing; a new ledger is appended", () => {
    expect(addServiceExtraGstLedgerEntries([], [service(45, 45)], resolve)).toEqual([]);
    // 0.004 rounds to 0.00 at two decimals, so both heads are skipped and the legs stay at 90.
    expect(
      addServiceExtraGstLedgerEntries(legs, [service(0.004, 0.004)], resolve)!.map((l) => l.amount),
    ).toEqual([90, 90]);
    const withIgst = addServiceExtraGstLedgerEntries(legs, [service(0, 0, 90)], resolve)!;
    // IGST carries the full 18, where each half of a CGST/SGST pair carries 9.
    expect(withIgst[2]).toEqual({ taxType: "igst", rate: 18, ledgerName: "Input IGST", amount: 90 });
  });
});
