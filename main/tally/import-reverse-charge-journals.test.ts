/*
 * Checks the two reverse-charge vouchers by building each from a small record, parsing the XML
 * back into a tree and comparing its elements and legs. Two factories supply valid records, and
 * each test overrides only the fields it is about. The liability cases cover leg sides, element
 * order and the refusal of ineligible credit; the payment cases cover the summed credit leg. Dates
 * and the voucher number go through the frame both vouchers share, so testing them on one builder
 * exercises the code behind both.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, legsOf, voucherOf } from "../../test/support/voucher-tree.js";
import {
  RCM_ITC_NOT_ELIGIBLE_MESSAGE,
  RcmInputCreditNotEligibleError,
  buildPurchaseRcmAdjustmentVoucherXml,
  buildPurchaseRcmPaymentVoucherXml,
} from "./import-reverse-charge-journals.js";
import type { RcmAdjustmentVoucherRecord, RcmPaymentVoucherRecord } from "./import-voucher-records.js";

/**
 * One set serves both builders: the journal uses the payable and input ledgers, the payment the
 * payable ledgers and the payment ledger.
 */
const ledgerNames = {
  cgstPayableLedgerName: "CGST Payable",
  sgstPayableLedgerName: "SGST Payable",
  igstPayableLedgerName: "IGST Payable",
  inputCgstLedgerName: "Input CGST",
  inputSgstLedgerName: "Input SGST",
  inputIgstLedgerName: "Input IGST",
  paymentLedgerName: "HDFC Bank",
};
/**
 * Equal CGST and SGST with zero IGST, so the IGST pair of legs should disappear.
 */
const liability = (extra: Partial<RcmAdjustmentVoucherRecord> = {}): RcmAdjustmentVoucherRecord => ({
  action: "Create",
  date: "20240510",
  voucherNumber: "PI/7-RCM-LIABILITY",
  rcmCgstAmount: 90,
  rcmSgstAmount: 90,
  rcmIgstAmount: 0,
  itcEligibility: "eligible",
  ledgerNames,
  ...extra,
});
/**
 * The CGST and SGST amounts are left undefined, which the builder has to count as 0.
 */
const payment = (extra: Partial<RcmPaymentVoucherRecord> = {}): RcmPaymentVoucherRecord => ({
  action: "Create",
  date: "20240512",
  voucherNumber: "PI/7-RCM-PAYMENT",
  rcmPaidIgstAmount: 180,
  ledgerNames,
  ...extra,
});

describe("liability journal", () => {
  // Eligibility changes only the narration; both rows expect the same four legs.
  it.each([
    ["eligible", "Reverse charge GST liability and eligible ITC"],
    ["unconfirmed", "Reverse charge GST liability"],
  ] as const)("%s: the payables credited, the input tax debited, no IGST leg", (eligibility, narration) => {
    const v = voucherOf(buildPurchaseRcmAdjustmentVoucherXml(liability({ itcEligibility: eligibility })));
    expect(v.attributes).toEqual({ VCHTYPE: "Journal", ACTION: "Create" });
    // The whole list is compared, so a moved or additional element fails. Six legs are possible,
    // and the zero IGST amount removes two.
    expect(childNames(v)).toEqual([
      "DATE",
      "VCHSTATUSDATE",
      "EFFECTIVEDATE",
      "VOUCHERTYPENAME",
      "VOUCHERNUMBER",
      "PERSISTEDVIEW",
      "GSTREGISTRATIONTYPE",
      "NARRATION",
      ...Array(4).fill("LEDGERENTRIES.LIST"),
    ]);
    expect(childText(v, "NARRATION")).toBe(narration);
    expect(childText(v, "GSTREGISTRATIONTYPE")).toBe("Reverse Charge");
    // Each leg reads as ledger, debit flag and signed amount. Debits are negative, so the four add
    // up to 0.
    expect(legsOf(v, "LEDGERENTRIES.LIST")).toEqual([
      ["CGST Payable", "No", "90.00"],
      ["SGST Payable", "No", "90.00"],
      ["Input CGST", "Yes", "-90.00"],
      ["Input SGST", "Yes", "-90.00"],
    ]);
  });

  it("not_eligible is refused with a stated text before anything is built", () => {
    // Kept as a function because toThrow has to make the call itself, and it is called twice: once
    // for the class, once for the text.
    const build = () => buildPurchaseRcmAdjustmentVoucherXml(liability({ itcEligibility: "not_eligible" }));
    expect(build).toThrow(RcmInputCreditNotEligibleError);
    expect(build).toThrow(RCM_ITC_NOT_ELIGIBLE_MESSAGE);
    expect(RCM_ITC_NOT_ELIGIBLE_MESSAGE).toMatch(/not booked.*not eligible.*Nothing was sent/);
  });
});

describe("tax payment and the shared frame", () => {
  it("IGST alone: the IGST payable debited, the payment ledger credited with the sum", () => {
    const v = voucherOf(buildPurchaseRcmPaymentVoucherXml(payment()));
    expect(v.attributes.VCHTYPE).toBe("Payment");
    expect(childText(v, "NARRATION")).toBe("Reverse charge GST recipient-liability payment");
    expect(legsOf(v, "LEDGERENTRIES.LIST")).toEqual([
      ["IGST Payable", "Yes", "-180.00"],
      ["HDFC Bank", "No", "180.00"],
    ]);
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so this shows that the sum is written
    // with two decimals.
    const split = voucherOf(
      buildPurchaseRcmPaymentVoucherXml(
        payment({ rcmPaidIgstAmount: 0, rcmPaidCgstAmount: 0.1, rcmPaidSgstAmount: 0.2 }),
      ),
    );
    expect(legsOf(split, "LEDGERENTRIES.LIST").at(-1)).toEqual(["HDFC Bank", "No", "0.30"]);
  });

  it.each([
    ["2024-05-10", "20240510"],
    ["20240510", "20240510"],
  ])("the date %s is written %s", (date, written) => {
    // The three date elements carry the same day, and a hyphenated date loses its hyphens.
    const v = voucherOf(buildPurchaseRcmPaymentVoucherXml(payment({ date })));
    expect([childText(v, "DATE"), childText(v, "VCHSTATUSDATE"), childText(v, "EFFECTIVEDATE")]).toEqual([
      written,
      written,
      written,
    ]);
  });

  it.each(["2024-5-10", "", "2024-05-1"])("the date %j is refused", (date) => {
    // The message says "purchase voucher" even for this journal, because the shared frame passes
    // that kind, and it quotes the date exactly as given.
    expect(() => buildPurchaseRcmAdjustmentVoucherXml(liability({ date }))).toThrow(
      `Invalid date format for purchase voucher: ${date}. Expected YYYYMMDD or YYYY-MM-DD`,
    );
  });

  it("an empty voucher number still gives an empty VOUCHERNUMBER", () => {
    const v = voucherOf(buildPurchaseRcmPaymentVoucherXml(payment({ voucherNumber: "" })));
    // Shows that the element is present, so the empty text checked next is that of a written tag.
    expect(childNames(v)).toContain("VOUCHERNUMBER");
    expect(childText(v, "VOUCHERNUMBER")).toBe("");
  });
});
