/*
 * Checks with plain calls and literal inputs which Tally replies count as a refusal of the bill,
 * which voucher numbers become a bill name, and how a write result and a rename outcome merge into
 * the stored result.
 */
import { describe, expect, it } from "vitest";
import {
  invoiceJobResult,
  isTallyBillRefusal,
  isVoucherAlreadyInTally,
  provisionalBillReferenceName,
} from "./bill-reference.js";

describe("bill refusals", () => {
  // The patterns match whole words, so "Billing" is no hit for "bill", while "billwise" and
  // "agstref" match because their separator is optional.
  it.each([
    ["Bill-wise details are not set for Ledger 'Acme'", true],
    ["billwise details missing", true],
    ["Error in BILLALLOCATIONS", true],
    ["Cannot use New Ref here", true],
    ["agstref not allowed", true],
    ["Too many bills", true],
    ["Billing address missing", false],
    ["Ledger 'Acme' does not exist", false],
  ])("%j is a bill refusal: %s", (error, expected) => {
    expect(isTallyBillRefusal({ error })).toBe(expected);
  });

  it("looks at the raw reply too, and ignores blank texts", () => {
    expect(isTallyBillRefusal({ error: "", response: "<LINEERROR>Bill-wise error</LINEERROR>" })).toBe(true);
    expect(isTallyBillRefusal({ error: "  " })).toBe(false);
    expect(isVoucherAlreadyInTally('Expected Tally to create voucher but got "altered"')).toBe(true);
  });
});

describe("provisional bill and stored result", () => {
  // A numeric 12 gives no name, as only strings are trimmed and used.
  it.each([
    [" S/1 ", false, "S/1"],
    [" ", false, undefined],
    [12, false, undefined],
    ["S/1", true, undefined],
  ])("%j (update %s) gives %j", (number, isUpdate, expected) => {
    expect(provisionalBillReferenceName(number, isUpdate)).toBe(expected);
  });

  it("names the filed number after a rename, else the written bill; no bill, no tally_bill", () => {
    const response = { success: true, message: "ok", billReferenceWritten: "S/1" };
    // The name is trimmed, -1180 is stored as its absolute value, and billReferenceWritten must
    // not leak into tally_response.
    expect(invoiceJobResult(response, { renamed: true, filedVoucherNumber: " 7 " }, -1180)).toEqual({
      tally_response: { success: true, message: "ok" },
      tally_bill: { name: "7", amount: 1180 },
    });
    // A filed number alone is not enough: with renamed false, "7" is ignored.
    expect(
      invoiceJobResult(response, { renamed: false, reason: "alter_failed", filedVoucherNumber: "7" }, 10),
    ).toMatchObject({
      tally_bill: { name: "S/1" },
    });
    expect(invoiceJobResult({ success: true, message: "ok" }, undefined, 10)).toEqual({
      tally_response: { success: true, message: "ok" },
    });
  });
});
