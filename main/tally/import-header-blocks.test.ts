/*
 * Pins the exact text that the small voucher blocks produce for given records. Expected values are
 * written out by hand rather than computed, so a changed tag order, sign, escape or line break
 * fails a test. Each builder is called directly and its string compared, either raw, where the
 * lead-in matters, or after the layout is stripped, where the element order matters. The first
 * group covers inputs that must yield empty text, the later ones the populated and clearing forms.
 */
import { describe, expect, it } from "vitest";
import {
  buildBankAllocationXml,
  buildBillAllocationsXml,
  buildCompanyGstRegistrationXml,
  buildExpenseLedgerEntriesXml,
  buildExpensePartyDetailsXml,
  buildHeaderListXml,
  buildHeaderTagXml,
  buildVoucherReferenceXml,
  negateBillAllocationAmounts,
} from "./import-header-blocks.js";
import type { BillAllocation } from "./import-records.js";

/**
 * Removes each line break with the blanks around it, so an expected block can stand on one line.
 * Blanks inside a value stay, because a match needs a line break.
 */
const flat = (xml: string): string => xml.replace(/\s*\n\s*/g, "");

describe("empty inputs give nothing", () => {
  it.each([
    ["no bills", buildBillAllocationsXml(undefined, "  ")],
    ["an empty bill list", buildBillAllocationsXml([], "  ")],
    [
      "an instrument number of blanks",
      buildBankAllocationXml({ instrumentNumber: "  ", transactionType: "Cheque" }, "-5", "20240405", ""),
    ],
    ["no bank allocation", buildBankAllocationXml(undefined, "-5", "20240405", "")],
    [
      "a reference date without a reference",
      buildVoucherReferenceXml({ reference: " ", referenceDate: "20240405" }, ""),
    ],
    [
      "a GSTIN without a state",
      buildCompanyGstRegistrationXml({ companyGstin: "27AAAAA0000A1Z5", stateName: " " }),
    ],
    ["a state without a GSTIN", buildCompanyGstRegistrationXml({ stateName: "Maharashtra" })],
    ["a blank tag without a previous value", buildHeaderTagXml("NARRATION", "  ", " ")],
    ["an empty list without a previous value", buildHeaderListXml("BASICBUYERORDER", "", false)],
  ])("%s", (_name, xml) => {
    // Exactly empty, without a stray line break: callers put the result straight after other
    // elements.
    expect(xml).toBe("");
  });
});

describe("allocations", () => {
  it("negation copies the list, the input stays; the amounts are plain number text; the bill type is escaped", () => {
    const bills: BillAllocation[] = [{ name: "S/1 & 2", billType: "Agst Ref", amount: 500 }];
    const negated = negateBillAllocationAmounts(bills);
    // Each bill is spread into a new object before its sign changes, so the record's own 500
    // survives for later use.
    expect(bills[0]!.amount).toBe(500);
    expect(flat(buildBillAllocationsXml(negated, "    "))).toBe(
      "<BILLALLOCATIONS.LIST><NAME>S/1 &amp; 2</NAME><BILLTYPE>Agst Ref</BILLTYPE><AMOUNT>-500</AMOUNT></BILLALLOCATIONS.LIST>",
    );
    // The break comes first because the block is appended to a line that is already written; an
    // empty indent leaves nothing between break and tag.
    expect(buildBillAllocationsXml(negated, "").startsWith("\n<BILLALLOCATIONS.LIST>")).toBe(true);
    expect(buildBillAllocationsXml([{ name: "x", billType: "<New>", amount: 1000 * 1.18 }], "")).toContain(
      "<BILLTYPE>&lt;New&gt;</BILLTYPE>\n    <AMOUNT>1180</AMOUNT>",
    );
    expect(negateBillAllocationAmounts([])).toEqual([]);
  });

  it("a bank allocation in order, the signed amount as given", () => {
    // The amount is passed as text, so -1180.00 keeps its two decimals, where bill amounts go
    // through number formatting. The instrument number is trimmed but keeps its leading zeros.
    const xml = buildBankAllocationXml(
      { instrumentNumber: " 000123 ", instrumentDate: "20240401", transactionType: "Cheque" },
      "-1180.00",
      "20240405",
      "",
    );
    expect(flat(xml)).toBe(
      "<BANKALLOCATIONS.LIST><DATE>20240405</DATE><INSTRUMENTDATE>20240401</INSTRUMENTDATE><INSTRUMENTNUMBER>000123</INSTRUMENTNUMBER><TRANSACTIONTYPE>Cheque</TRANSACTIONTYPE><AMOUNT>-1180.00</AMOUNT></BANKALLOCATIONS.LIST>",
    );
  });

  it("a reference with and without its date", () => {
    expect(buildVoucherReferenceXml({ reference: " PO-7 " }, "  ")).toBe("\n  <REFERENCE>PO-7</REFERENCE>");
    expect(buildVoucherReferenceXml({ reference: "PO-7", referenceDate: "20240401" }, "")).toBe(
      "\n<REFERENCE>PO-7</REFERENCE>\n<REFERENCEDATE>20240401</REFERENCEDATE>",
    );
  });
});

describe("header tags and lists", () => {
  it.each([
    [" Paid by cheque ", undefined, "\n<NARRATION>Paid by cheque</NARRATION>"],
    ["  ", "old text", "\n<NARRATION></NARRATION>"],
    ["A & B", undefined, "\n<NARRATION>A &amp; B</NARRATION>"],
  ])("tag %j (previous %j)", (value, previous, xml) => {
    expect(buildHeaderTagXml("NARRATION", value, previous, "\n")).toBe(xml);
  });

  it("a list: the populated block unchanged, else a clearing list with its empty children", () => {
    // A populated block wins even though there was a previous value, and it comes back without
    // added indent or escaping, so it must already be finished XML.
    expect(buildHeaderListXml("BASICBUYERORDER", "<X/>", true)).toBe("<X/>");
    expect(
      buildHeaderListXml("BASICBUYERORDER", "", true, " ", ["BASICORDERDATE", "BASICPURCHASEORDERNO"]),
    ).toBe(
      " <BASICBUYERORDER.LIST><BASICORDERDATE></BASICORDERDATE><BASICPURCHASEORDERNO></BASICPURCHASEORDERNO></BASICBUYERORDER.LIST>",
    );
    expect(buildHeaderListXml("BASICBUYERORDER", "", true, "")).toBe(
      "<BASICBUYERORDER.LIST></BASICBUYERORDER.LIST>",
    );
  });
});

describe("expense", () => {
  it("a supplier without GSTIN and state: the names, the registration type, place of supply and India", () => {
    const xml = buildExpensePartyDetailsXml(
      {
        supplierName: "Local Cafe",
        registrationType: "Unregistered",
        supplierState: "",
        companyState: "Maharashtra",
        ledgerEntries: [],
      },
      "",
    );
    // The pattern skips closing tags, as a slash is no word character. The company state alone
    // fills PLACEOFSUPPLY but yields no company registration, which needs a GSTIN too.
    expect([...xml.matchAll(/<(\w+)>/g)].map((m) => m[1])).toEqual([
      "PARTYNAME",
      "PARTYMAILINGNAME",
      "BASICBASEPARTYNAME",
      "GSTREGISTRATIONTYPE",
      "PLACEOFSUPPLY",
      "COUNTRYOFRESIDENCE",
    ]);
    expect(xml).toContain("<COUNTRYOFRESIDENCE>India</COUNTRYOFRESIDENCE>");
  });

  // Negating 0 gives -0 in JavaScript, so the last leg also pins that the text is 0 without a
  // minus sign.
  it("legs: a debit is Yes with the negated amount, a credit No, zero No with 0", () => {
    const xml = buildExpenseLedgerEntriesXml(
      [
        { ledgerName: "Travel", amount: 1000 },
        { ledgerName: "Bank", amount: -1180 },
        { ledgerName: "Round off", amount: 0 },
      ],
      "",
    );
    const legs = [
      ...xml.matchAll(/<ISDEEMEDPOSITIVE>(\w+)<\/ISDEEMEDPOSITIVE>\s*<AMOUNT>([^<]+)<\/AMOUNT>/g),
    ].map((m) => [m[1], m[2]]);
    expect(legs).toEqual([
      ["Yes", "-1000"],
      ["No", "1180"],
      ["No", "0"],
    ]);
  });
});
