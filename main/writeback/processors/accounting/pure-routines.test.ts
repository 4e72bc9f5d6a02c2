// The arithmetic and text rules of the shared accounting routines that need no backend.
import { describe, expect, it } from "vitest";
import { quotedInList } from "../backend-filters.js";
import { registrationFor } from "./company-gst.js";
import { derivePartyRegistrationType, splitAddressLines } from "./party-ledger.js";
import { collapseAllocations, isPrimaryBatchName } from "./stock-line-guards.js";
import { voucherReferenceFields } from "./cheque-cost-centre.js";
import { buildExpenseLines, resolveExpenseLedgers } from "./expense.js";

describe("party facts", () => {
  // The first three rows hold non-answers in differing letter case, so the GSTIN decides.
  // "Composition" is kept although there is no GSTIN, and a blank type with a GSTIN becomes
  // Regular.
  it.each([
    ["Show More", "27ABCDE1234F1Z5", "Regular"],
    ["show more", "", "Unregistered/Consumer"],
    ["Unknown", undefined, "Unregistered/Consumer"],
    ["Composition", "", "Composition"],
    ["", "29ABCDE1234F1Z5", "Regular"],
  ])("mirror type %j with GSTIN %j is %s", (stored, gstin, expected) => {
    expect(derivePartyRegistrationType(stored, gstin)).toBe(expected);
  });

  // The second row pins the precedence: once a line break is present, the commas inside each line
  // survive. Blank lines are dropped, and an address with nothing left, or one that is not a
  // string, gives undefined and not an empty list.
  it.each([
    ["12 Market Road, Bengaluru, Karnataka", ["12 Market Road", "Bengaluru", "Karnataka"]],
    ["12 Market Road, Shop 4\r\nBengaluru, Karnataka", ["12 Market Road, Shop 4", "Bengaluru, Karnataka"]],
    ["Line one\n\n  Line two  ", ["Line one", "Line two"]],
    ["   ", undefined],
    [42, undefined],
  ])("splits the address %j", (address, lines) => {
    expect(splitAddressLines(address)).toEqual(lines);
  });
});

describe("company GST registration", () => {
  // The GSTIN is trimmed and upper-cased, and its first two digits can override the given state:
  // 37 turns "Telangana" into Andhra Pradesh. Under 25 the given "Daman" stands, and 99 with no
  // state given leaves the state name out.
  it.each([
    [" 37abcde1234f1z5 ", "Telangana", { companyGstin: "37ABCDE1234F1Z5", stateName: "Andhra Pradesh" }],
    ["25ABCDE1234F1Z5", " Daman ", { companyGstin: "25ABCDE1234F1Z5", stateName: "Daman" }],
    ["", "Karnataka", { stateName: "Karnataka" }],
    ["99ABCDE1234F1Z5", "", { companyGstin: "99ABCDE1234F1Z5" }],
  ])("%j with state %j", (gstin, state, expected) => {
    expect(registrationFor(gstin, state)).toEqual(expected);
  });
});

describe("reference fields", () => {
  // The date is cut to its eight digits, 2026-04-01T00:00:00Z becoming 20260401. It depends on the
  // number: with a blank reference number the date is dropped as well.
  it.each([
    [
      { reference_number: " INV-9 ", reference_date: "2026-04-01T00:00:00Z" },
      { reference: "INV-9", referenceDate: "20260401" },
    ],
    [{ reference_number: "INV-9" }, { reference: "INV-9" }],
    [{ reference_number: "  ", reference_date: "2026-04-01" }, {}],
  ])("%j", (row, expected) => {
    expect(voucherReferenceFields(row)).toEqual(expected);
  });
});

describe("batch collapse for items not kept batch-wise", () => {
  it("collapses per godown without regard to case, summing quantities and amounts only when all have one", () => {
    // "Main" and "main" form one group under the first spelling, with quantity 5 + 3 + 2 = 10. B3
    // has no amount, so the group carries none, as 50 + 30 would cover only part of the stock. The
    // single mrp of 99 is carried over. "Store" has one complete batch and keeps its amount of 10.
    expect(
      collapseAllocations([
        { batchName: "B1", godown: "Main", quantity: 5, amount: 50 },
        { batchName: "B2", godown: "Main", quantity: 3, amount: 30, mrp: 99 },
        { batchName: "B3", godown: "main", quantity: 2 },
        { batchName: "B4", godown: "Store", quantity: 1, amount: 10 },
      ]),
    ).toEqual([
      { batch_name: "Primary Batch", godown: "Main", quantity: 10, mrp: 99 },
      { batch_name: "Primary Batch", godown: "Store", quantity: 1, amount: 10 },
    ]);
  });

  it("sends one batch in the first godown named when a quantity is missing", () => {
    // B1 has no quantity, so the split by godown is given up and B2's quantity of 2 is not sent as
    // if it were the total. B1 names no godown either, so "Store" comes from the second batch.
    expect(
      collapseAllocations([{ batchName: "B1" }, { batchName: "B2", godown: "Store", quantity: 2 }]),
    ).toEqual([{ batch_name: "Primary Batch", godown: "Store" }]);
    // No batches give undefined, not an empty list.
    expect(collapseAllocations([])).toBeUndefined();
    expect(isPrimaryBatchName("  primary BATCH ")).toBe(true);
  });
});

describe("the filter routine", () => {
  it("quotes every value and escapes quotes and backslashes", () => {
    // The repeated "Bolt" appears once and the number 7 is quoted like the text values. The comma
    // and brackets in the nut's name need no escape, because they sit inside the quotes.
    expect(quotedInList(["Bolt", 'Nut "M8", zinc (plated)', "a\\b", 7, "Bolt"])).toBe(
      '("Bolt","Nut \\"M8\\", zinc (plated)","a\\\\b","7")',
    );
  });
});

describe("the ledgers of a plain expense", () => {
  // Both cases share the same lines and header; only the ledger id on the "Rent" line differs, so
  // it alone decides whether the header's name takes over.
  it.each([
    ["a line chosen by ledger id keeps its own name", { ledger_id: 7 }, "Rent"],
    ["a line by name alone gives way to the header's expense ledger", {}, "Office Rent"],
  ])("%s", (_case, byId, expected) => {
    // The signs tell the two sides apart: the line of 1000 is the expense and gives the amount,
    // and the line of -1000 names the ledger it was paid from.
    const lines = buildExpenseLines([
      { ledger_name: "Rent", amount: 1000, ...byId },
      { ledger_name: "Cash", amount: -1000 },
    ]);
    expect(resolveExpenseLedgers("E-1", lines, { expense_ledger_name: "Office Rent" })).toEqual({
      expenseLedger: expected,
      paidFrom: "Cash",
      amount: 1000,
    });
  });
});
