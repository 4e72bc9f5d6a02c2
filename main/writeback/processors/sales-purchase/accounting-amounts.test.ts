/*
 * Checks how accounting rows turn into an invoice's amounts, and the helpers that map ledgers to
 * GST heads and share out a GST total. Most cases go through one local wrapper that fixes the
 * ledger names and lets a case vary the side, GST names, header tax hints and extra ledger ids.
 * The last two call the helpers directly, where rounding and precedence are easier to see.
 */
import { describe, expect, it } from "vitest";
import {
  addRupees,
  assignGstByHeaderProportions,
  buildGstHeadByLedgerName,
  extractAmountsFromAccountingEntries,
  gstLedgerNamesCollide,
} from "./accounting-amounts.js";

const gst = { cgstLedgerName: "Output CGST", sgstLedgerName: "Output SGST", igstLedgerName: "Output IGST" };
const entry = (ledger_name: string, amount: number | string, ledger_id?: number) => ({
  ledger_name,
  amount,
  ledger_id,
});
const extract = (
  entries: Record<string, unknown>[],
  opts: { sales?: boolean; names?: typeof gst; hints?: object; extras?: number[] } = {},
) =>
  extractAmountsFromAccountingEntries(
    entries,
    opts.names ?? gst,
    "Labour",
    "Round Off",
    "Discount",
    "Acme Traders",
    opts.sales ?? true,
    opts.hints ?? {},
    { tdsLedgerName: "TDS Payable", extraLedgerIds: new Set(opts.extras ?? []) },
  );

describe("amounts from accounting entries", () => {
  // Sales keep the party amount's sign and flip the round-off; purchases take the party amount as
  // absolute and leave the round-off as posted.
  it.each([
    [true, -1180, -1180, 0.4, -0.4],
    [false, -1180, 1180, 0.4, 0.4],
  ])("sales %s: party %d gives %d, round-off %d gives %d", (sales, party, partyOut, round, roundOut) => {
    const out = extract([entry("Acme Traders", party), entry("Round Off", round)], { sales });
    expect(out.partyAmount).toBe(partyOut);
    expect(out.roundOffAmount).toBe(roundOut);
  });

  it("adds each head with rounding: 45.005 + 45 = 90.01; labour, TDS and discount absolute", () => {
    const out = extract([
      entry("Output CGST", "45.005"),
      entry("Output CGST", 45),
      entry("Labour", -200),
      entry("TDS Payable", -10),
      entry("Discount", -5),
      entry("Unknown Ledger", 99),
    ]);
    expect(out).toMatchObject({ cgstAmount: 90.01, labourAmount: 200, tdsAmount: 10, discountAmount: 5 });
    // A head with no rows stays undefined rather than 0, so callers can tell the two apart.
    expect(out.sgstAmount).toBeUndefined();
  });

  // The rows total 18.01. With header 9 and 9 each share is 9.005, which rounds to 9.01 twice and
  // passes the total, so both drop to 9 and 0.01 lands in IGST. Without header tax the whole total
  // goes to IGST.
  it.each([
    ["header 9/9/0", { headerCgst: 9, headerSgst: 9 }, { cgstAmount: 9, sgstAmount: 9, igstAmount: 0.01 }],
    ["no header tax", {}, { cgstAmount: 0, sgstAmount: 0, igstAmount: 18.01 }],
  ])("colliding CGST and SGST ledgers, %s", (_label, hints, expected) => {
    const names = { cgstLedgerName: "GST", sgstLedgerName: "GST", igstLedgerName: "Output IGST" };
    expect(gstLedgerNamesCollide(names)).toBe(true);
    expect(extract([entry("GST", 9), entry("GST", 9.01)], { names, hints })).toMatchObject(expected);
  });

  it("a round-off ledger that is also a GST ledger counts as GST; an extra ledger is skipped", () => {
    const names = { ...gst, sgstLedgerName: "Round Off" };
    // Id 55 is skipped before its name is looked at, which is why no CGST amount appears.
    const out = extract([entry("Round Off", 3), entry("Output CGST", 7, 55)], { names, extras: [55] });
    expect(out.roundOffAmount).toBeUndefined();
    expect(out.sgstAmount).toBe(3);
    expect(out.cgstAmount).toBeUndefined();
  });

  it("takes the embedded ledger name when the row has none", () => {
    expect(extract([{ amount: 18, kestrova_ledgers: [{ name: "Output IGST" }] }]).igstAmount).toBe(18);
  });

  it("head map: rate-specific ledgers first head wins, main names override", () => {
    const map = buildGstHeadByLedgerName({
      ...gst,
      rateSpecificLedgers: {
        cgst: new Map([["9", "GST 18%"]]),
        sgst: new Map([["9", "GST 18%"]]),
        igst: new Map([["18", "Output CGST"]]),
      },
    });
    // CGST is visited before SGST, so it keeps the shared ledger. Output CGST is first mapped to
    // IGST by rate, then overwritten by the main name.
    expect(map.get("GST 18%")).toBe("cgst");
    expect(map.get("Output CGST")).toBe("cgst");
  });

  it("proportional split and rupee adds", () => {
    // Each third of 10 rounds to 3.33, and IGST takes what is left, 10 - 6.66 = 3.34.
    expect(assignGstByHeaderProportions(10, 1, 1, 1)).toEqual({ cgst: 3.33, sgst: 3.33, igst: 3.34 });
    expect(assignGstByHeaderProportions(0.0000001, 1, 1, 0)).toEqual({ cgst: 0, sgst: 0, igst: 0 });
    expect(addRupees(undefined, 0.005)).toBe(0.01);
  });
});
