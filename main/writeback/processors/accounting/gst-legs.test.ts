/*
 * Checks how document lines become GST legs, how GST on labour is added to them and how they are
 * summed by head. The cases use the real resolver over small parsed mappings instead of a stub, so
 * the ledger names follow the rule of rate first, base second. Legs are compared as whole arrays,
 * which makes their order part of the expectation.
 */
import { describe, expect, it } from "vitest";
import { createGstLedgerNameResolver, parseGstLedgerConfig } from "./gst-ledger-config.js";
import {
  addLabourGstLedgerEntries,
  buildGstLedgerEntriesFromLines,
  sumGstLedgerEntriesByHead,
} from "./gst-legs.js";

/**
 * CGST and SGST have their own ledgers at 9 and a base for other rates, so a leg's name shows
 * which lookup served it. IGST has just a base.
 */
const resolveLedgerName = createGstLedgerNameResolver(
  "output",
  parseGstLedgerConfig(1, [
    { config_key: "output_cgst", name: "CGST" },
    { config_key: "output_sgst", name: "SGST" },
    { config_key: "output_igst", name: "IGST" },
    { config_key: "output_cgst_9", name: "CGST 9" },
    { config_key: "output_sgst_9", name: "SGST 9" },
  ]),
);
/**
 * Throws for SGST and IGST and for CGST at any rate but 9, which makes an unneeded lookup visible
 * as a failure.
 */
const onlyNine = createGstLedgerNameResolver(
  "output",
  parseGstLedgerConfig(1, [{ config_key: "output_cgst_9", name: "CGST 9" }]),
);

describe("GST legs from lines", () => {
  // The line rate is the full one, halved between CGST and SGST: 18 gives two legs at 9. The two
  // 18 % lines add up to 9 + 4.5 = 13.5 per head, and the text "12" counts as a number. In the
  // paise case 18000 paise give 180, not the 1 in the rupee column.
  it.each([
    [
      "18 % and 12 % lines give four legs, two 18 % lines share theirs",
      [
        { gst_rate: 18, cgst_amount: 9, sgst_amount: 9 },
        { gst_rate: "12", cgst_amount: 6, sgst_amount: 6 },
        { gst_rate: 18, cgst_amount: 4.5, sgst_amount: 4.5 },
      ],
      [
        { taxType: "cgst", rate: 9, ledgerName: "CGST 9", amount: 13.5 },
        { taxType: "sgst", rate: 9, ledgerName: "SGST 9", amount: 13.5 },
        { taxType: "cgst", rate: 6, ledgerName: "CGST", amount: 6 },
        { taxType: "sgst", rate: 6, ledgerName: "SGST", amount: 6 },
      ],
    ],
    [
      "9.004 gives 9.00",
      [{ gst_rate: 18, cgst_amount: 9.004, sgst_amount: 9.004 }],
      [
        { taxType: "cgst", rate: 9, ledgerName: "CGST 9", amount: 9 },
        { taxType: "sgst", rate: 9, ledgerName: "SGST 9", amount: 9 },
      ],
    ],
    ["an empty rate gives no legs despite tax", [{ gst_rate: "", cgst_amount: 9, sgst_amount: 9 }], []],
    [
      "paise columns of a canonical row win",
      [{ gst_rate: 18, amounts_version: 2, igst_amount: 1, igst_amount_paise: 18000 }],
      [{ taxType: "igst", rate: 18, ledgerName: "IGST", amount: 180 }],
    ],
  ])("%s", (_name, lines, legs) => {
    const built = buildGstLedgerEntriesFromLines(lines, { resolveLedgerName });
    expect(built).toEqual(legs);
  });

  it("resolves no ledger for a head without tax, and leaves reverse-charge lines out when asked", () => {
    // The SGST of 0.004 rounds to nothing at two decimals. Looking up its ledger would throw here,
    // so the result also proves that no lookup took place.
    expect(
      buildGstLedgerEntriesFromLines([{ gst_rate: 18, cgst_amount: 9, sgst_amount: 0.004 }], {
        resolveLedgerName: onlyNine,
      }),
    ).toEqual([{ taxType: "cgst", rate: 9, ledgerName: "CGST 9", amount: 9 }]);
    expect(
      buildGstLedgerEntriesFromLines([{ gst_rate: 18, cgst_amount: 9, is_reverse_charge: true }], {
        resolveLedgerName,
        excludeReverseChargeLines: true,
      }),
    ).toEqual([]);
  });

  // The residual is the header tax less the legs: 59 - 50 = 9 per head joins the existing leg. In
  // the second case 0.002 per head is less than a paisa and changes nothing.
  it.each([
    [
      "merges the labour residual into the leg of its head and ledger",
      { cgst: 59, sgst: 59 },
      100,
      [
        { taxType: "cgst", rate: 9, ledgerName: "CGST 9", amount: 59 },
        { taxType: "sgst", rate: 9, ledgerName: "SGST 9", amount: 59 },
      ],
    ],
    [
      "leaves a residual of 0.004 unchanged",
      { cgst: 50.002, sgst: 50.002 },
      100,
      [
        { taxType: "cgst", rate: 9, ledgerName: "CGST 9", amount: 50 },
        { taxType: "sgst", rate: 9, ledgerName: "SGST 9", amount: 50 },
      ],
    ],
  ])("%s", (_name, header, labourAmount, expected) => {
    const legs = [
      { taxType: "cgst" as const, rate: 9, ledgerName: "CGST 9", amount: 50 },
      { taxType: "sgst" as const, rate: 9, ledgerName: "SGST 9", amount: 50 },
    ];
    expect(addLabourGstLedgerEntries(legs, { labourAmount, header, resolveLedgerName })).toEqual(expected);
    // The input legs must keep their amounts. Merging in place would leave 59 here in the first
    // case.
    expect(legs[0]!.amount).toBe(50);
  });

  it("sums per head, and an empty list sums to null", () => {
    // In floating point 0.1 + 0.2 is not exactly 0.3, so the exact comparison requires a rounded
    // sum. A head without legs reports 0.
    expect(
      sumGstLedgerEntriesByHead([
        { taxType: "cgst", amount: 0.1 },
        { taxType: "cgst", amount: 0.2 },
        { taxType: "igst", amount: 5 },
      ]),
    ).toEqual({ cgst: 0.3, sgst: 0, igst: 5 });
    // Null keeps "no legs at all" distinct from legs whose tax is zero.
    expect(sumGstLedgerEntriesByHead([])).toBeNull();
  });
});
