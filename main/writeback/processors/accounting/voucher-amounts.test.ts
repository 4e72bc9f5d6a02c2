/*
 * Pins the voucher arithmetic to fixed rupee figures, from the export total and round-off to the
 * wording of the balance refusal. Most cases start from one shared base of 1000 taxable plus two
 * taxes of 90, which makes 1180, and each table row overrides just the fields it is about. The
 * functions under test are pure, so the cases need no mocks and no order. One case chains two of
 * them, to show that a gap left underived still ends in a refusal.
 */
import { describe, expect, it } from "vitest";
import {
  amountsMatchWithinTolerance,
  buildVoucherBalanceError,
  computeVoucherExportTotal,
  resolveOrderRoundOffAmount,
  resolvePartyAmountForTallyExport,
  resolveTaxAmountsAfterExtract,
} from "./voucher-amounts.js";

/**
 * Spread before a row's own fields, so a row that sets itemTaxableAmount replaces the 1000 here.
 * IGST is absent, which the balance check allows, while the round-off input requires it and gets
 * an explicit 0.
 */
const parts = { itemTaxableAmount: 1000, cgstAmount: 90, sgstAmount: 90 };

describe("voucher amounts and the balance check", () => {
  it.each([
    ["1180/1000/90/90 balances", { partyAmount: 1180, headerTaxableAmount: 1000 }, null],
    [
      "one paisa more is refused",
      { partyAmount: 1180.01, headerTaxableAmount: 1000 },
      "Sales voucher SV-1 failed balance validation: party=1180.01 exported=1180.00 diff=0.01",
    ],
    [
      "header taxable against lines 999.99",
      { partyAmount: 1179.99, headerTaxableAmount: 1000, itemTaxableAmount: 999.99 },
      "Sales voucher SV-1 failed balance validation: header_taxable=1000.00 item_taxable=999.99",
    ],
    [
      "both issues, joined",
      { partyAmount: 1000, headerTaxableAmount: 1000, itemTaxableAmount: 999.99 },
      "Sales voucher SV-1 failed balance validation: party=1000.00 exported=1179.99 diff=-179.99; header_taxable=1000.00 item_taxable=999.99",
    ],
  ])("%s", (_name, input, expected) => {
    // The whole text is compared, so a change to the wording, the two decimals or the sign of diff
    // (party minus exported) fails here.
    expect(
      buildVoucherBalanceError({ voucherKind: "Sales voucher", voucherNumber: "SV-1", ...parts, ...input }),
    ).toBe(expected);
  });

  // In paise: 100000 + 9000 + 9000 + 10000 − 5000 − 1000 + 2040 − 40 = 124000, which is 1240
  // rupees.
  it("adds and takes away the voucher's parts for its export total", () => {
    expect(
      computeVoucherExportTotal({
        ...parts,
        labourAmount: 100,
        discountAmount: 50,
        tdsAmount: 10,
        extrasAmount: 20.4,
        roundOffAmount: -0.4,
      }),
    ).toBe(1240);
    // The tolerance is inclusive: a gap of one paisa matches, two do not.
    expect(amountsMatchWithinTolerance(1000, 1000.01)).toBe(true);
    expect(amountsMatchWithinTolerance(1000, 1000.02)).toBe(false);
  });

  it.each([
    ["0.40 derived", { partyAmount: 1180.4 }, { roundOffAmount: 0.4, derived: true }],
    [
      "a gap of 1.90 is not",
      { partyAmount: 1180, itemTaxableAmount: 998.5 },
      { roundOffAmount: 0, derived: false },
    ],
    [
      "a stored 0 is never derived",
      { partyAmount: 1180.4, storedRoundOffAmount: 0 },
      { roundOffAmount: 0, derived: false },
    ],
    ["no gap, nothing derived", { partyAmount: 1180 }, { roundOffAmount: 0, derived: false }],
  ])("order round-off: %s", (_name, input, expected) => {
    // For the first row the lines come to 118000 paise against a party of 118040, so the gap of 40
    // lies inside the band of 100 and becomes 0.40.
    expect(resolveOrderRoundOffAmount({ ...parts, igstAmount: 0, ...input })).toEqual(expected);
  });

  it("refuses an order whose gap was too wide to derive", () => {
    // Lines of 998.50 + 90 + 90 make 1178.50, which is 150 paise short of 1180 and outside the
    // band, so the round-off stays 0 and the balance check has to report the gap.
    const { roundOffAmount } = resolveOrderRoundOffAmount({
      ...parts,
      igstAmount: 0,
      partyAmount: 1180,
      itemTaxableAmount: 998.5,
    });
    expect(
      buildVoucherBalanceError({
        voucherKind: "Sales order",
        voucherNumber: "SO-1",
        ...parts,
        itemTaxableAmount: 998.5,
        headerTaxableAmount: 998.5,
        partyAmount: 1180,
        roundOffAmount,
      }),
    ).toContain("diff=1.50");
  });

  it.each([
    [
      { partyFromAccounting: 1180, storedTotalAmount: 1000, exportTotal: 1180 },
      { totalAmount: 1180, adjusted: false },
    ],
    [
      { partyFromAccounting: 1000, storedTotalAmount: 1000, exportTotal: 1180 },
      { totalAmount: 1000, adjusted: false },
    ],
    [
      { partyFromAccounting: 1000, storedTotalAmount: 1180, exportTotal: 1180.5 },
      {
        totalAmount: 1000,
        adjusted: true,
        reason: "accounting party=1000.00, stored=1180.00, export=1180.50",
      },
    ],
    [
      { storedTotalAmount: 1180.01, exportTotal: 1180 },
      { totalAmount: 1180.01, adjusted: false },
    ],
    [
      { storedTotalAmount: 1000, exportTotal: 1180 },
      { totalAmount: 1180, adjusted: true },
    ],
  ])("party total %#", (input, expected) => {
    // An accounting party amount wins even when it matches neither other total; adjusted and
    // reason then record the mismatch.
    expect(resolvePartyAmountForTallyExport(input)).toEqual(expected);
  });

  it.each([
    [
      "CGST read where the header has IGST",
      { cgstAmount: 180 },
      [0, 0, 180],
      { cgst: 0, sgst: 0, igst: 180 },
    ],
    ["both halves read from one ledger", { sgstAmount: 90 }, [90, 90, 0], { cgst: 90, sgst: 90, igst: 0 }],
    [
      "otherwise each head as read, else the header's",
      { cgstAmount: 80 },
      [90, 90, 0],
      { cgst: 80, sgst: 90, igst: 0 },
    ],
  ])("tax heads: %s", (_name, extracted, header, expected) => {
    // The header array is in the order CGST, SGST, IGST.
    expect(resolveTaxAmountsAfterExtract(extracted, header[0]!, header[1]!, header[2]!)).toEqual(expected);
  });
});
