/*
 * Pins how stored line rows become the items of a Tally voucher, with table-driven cases that pass
 * plain row objects and options straight to the shaping functions. The cases go from the parts to
 * the whole: taxable amount, rate and discount, MRP, batches and description lines, then the two
 * item builders that combine them. Rows mix numbers, numeric texts, nulls and unreadable values,
 * so the fallbacks are pinned along with the ordinary results. The only state shared between tests
 * is the log capture, renewed before each one and read by the MRP cases.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs, type LogCapture } from "../../../test/support/log-capture.js";
import {
  buildVoucherItems,
  buildVoucherItemsWithLedger,
  getLineItemDiscountPercent,
  getLineItemTaxableAmount,
  lineRowsLackGodown,
  mapBatchAllocations,
  mapSerialDescriptionList,
  parseJsonStringList,
  resolveLineEntryMrp,
  resolveVoucherItemRate,
  type BuildVoucherItemsOptions,
  type LineRow,
} from "./line-shaping.js";

/**
 * With no options set, the defaults apply: a mobile line's amount is taken as including GST, as
 * the 1180 to 1000 case below shows.
 */
const INVOICE: BuildVoucherItemsOptions = {};
const PURCHASE_ORDER: BuildVoucherItemsOptions = { mobileAmountIncludesTax: false };
const SALES_ORDER: BuildVoucherItemsOptions = { mobileAmountIncludesTax: false, grossRateForDiscount: true };

let logs: LogCapture;
// A fresh capture per test matters because the MRP cases count events; a warning left from an
// earlier case would break the ones that expect none.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("the taxable amount of a line", () => {
  // The cases follow the order of precedence: paise from version 2 on, then taxable_amount, then
  // amount less discount and, for mobile lines under the default options, less GST. So 1180 - 90 -
  // 90 gives 1000, while the purchase order options leave 1180 as it is.
  it.each<[string, LineRow, BuildVoucherItemsOptions, number]>([
    [
      "paise of version 2, whatever amount says",
      { amounts_version: 2, taxable_amount_paise: 123456, amount: 9 },
      INVOICE,
      1234.56,
    ],
    [
      "version 1 ignores paise, takes taxable_amount",
      { amounts_version: 1, taxable_amount_paise: 1, taxable_amount: 500 },
      INVOICE,
      500,
    ],
    [
      "version 2 without paise falls to taxable_amount",
      { amounts_version: 2, taxable_amount: "250.5" },
      INVOICE,
      250.5,
    ],
    [
      "a mobile invoice line is net of its GST",
      { last_update_source: " mobile ", amount: 1180, cgst_amount: 90, sgst_amount: 90 },
      INVOICE,
      1000,
    ],
    [
      "a mobile purchase order line keeps its amount",
      { last_update_source: "mobile", amount: 1180, cgst_amount: 90, sgst_amount: 90 },
      PURCHASE_ORDER,
      1180,
    ],
    ["net of discount, unrounded", { amount: 100.005, discount_amount: "0.001" }, INVOICE, 100.004],
    ["unreadable numbers count as 0", { amount: "12abc", discount_amount: null }, INVOICE, 0],
  ])("%s", (_name, line, options, expected) => {
    // Nine decimals allow for floating-point noise yet still catch rounding to paise: 100.005 -
    // 0.001 must stay 100.004, not become 100.
    expect(getLineItemTaxableAmount(line, options)).toBeCloseTo(expected, 9);
  });
});

describe("the rate and discount sent with a line", () => {
  // The taxable amount is 900.00 over 10, so the derived rate is 90. The stored rate of 77 differs
  // on purpose from what the cases derive, so a result of 77 can only mean the stored rate was
  // used.
  const derived = { amounts_version: 2, taxable_amount_paise: 90000, quantity: 10, rate: 77 };
  // A derived rate is raised back to its value before discount: 90 / (1 - 0.10) = 100. At 100 %
  // that division would be by zero, so 90 goes out unchanged. With rate_quantity 5 the rate is 900
  // / 5 = 180, and with quantity 0 nothing can be divided, so the stored 77 is sent.
  it.each<[string, LineRow, BuildVoucherItemsOptions, number, number | undefined]>([
    [
      "taxable over rate quantity, four decimals",
      { amounts_version: 2, taxable_amount: 100, quantity: 3 },
      INVOICE,
      33.3333,
      undefined,
    ],
    [
      "the stored ex-tax rate of version 3",
      { amounts_version: 3, taxable_amount: 100, quantity: 3, rate_ex: 30 },
      INVOICE,
      30,
      undefined,
    ],
    [
      "rate_ex is not read below version 3",
      { amounts_version: 2, taxable_amount: 100, quantity: 4, rate_ex: 30 },
      INVOICE,
      25,
      undefined,
    ],
    ["the rate before a 10 % discount", { ...derived, discount_percent: 10 }, INVOICE, 100, 10],
    ["a sales order's gross rate", { ...derived, discount_percent: 10, amount: 1000 }, SALES_ORDER, 100, 10],
    ["a 100 % discount sends the rate ex tax", { ...derived, discount_percent: 100 }, INVOICE, 90, 100],
    ["rate_quantity divides in place of quantity", { ...derived, rate_quantity: 5 }, INVOICE, 180, undefined],
    [
      "rate quantity 0 sends the stored rate",
      { ...derived, quantity: 0, discount_percent: 10 },
      INVOICE,
      77,
      10,
    ],
    [
      "a stored-rate line keeps its rate with a discount",
      { rate: 120, quantity: 10, amount: 1200, discount_percent: 10 },
      INVOICE,
      120,
      10,
    ],
  ])("%s", (_name, line, options, rate, discount) => {
    // The comparison is exact, so the function itself must round: 100 / 3 has to come back as
    // 33.3333.
    expect(resolveVoucherItemRate(line, options)).toBe(rate);
    expect(getLineItemDiscountPercent(line)).toBe(discount);
  });

  // Without a percentage, the discount is worked out from the amounts and rounded to two decimals:
  // 100 of 300 is 33.33. A zero amount or an unreadable percentage gives undefined, so no discount
  // is stated rather than a false 0 or NaN.
  it.each<[LineRow, number | undefined]>([
    [{ amount: 1000, discount_amount: 50 }, 5],
    [{ amount: 300, discount_amount: 100 }, 33.33],
    [{ discount_percent: "12.345" }, 12.35],
    [{ amount: 0, discount_amount: 50 }, undefined],
    [{ discount_percent: "x", amount: 10 }, undefined],
  ])("discount of %j is %s", (line, expected) => {
    expect(getLineItemDiscountPercent(line)).toBe(expected);
  });
});

describe("the one MRP of an entry", () => {
  // An entry carries one MRP, so differing batch values send the first and log the conflict.
  // Values are compared to the paisa, which makes 100 and 100.001 equal. A batch MRP of 0 counts
  // as absent and lets the line's own 45.5 through.
  it.each<[string, LineRow, number | undefined, string[] | undefined]>([
    [
      "two MRPs send the first and warn",
      { item_name: "Soap", batch_allocations: [{ mrp: 100 }, "x", { batch_name: "B", mrp: "120" }] },
      100,
      ["100.00", "120.00"],
    ],
    [
      "100 and 100.001 agree to the paisa",
      { batch_allocations: [{ mrp: 100 }, { mrp: 100.001 }] },
      100,
      undefined,
    ],
    ["no batch MRP: the line's own", { mrp: "45.5", batch_allocations: [{ mrp: 0 }] }, 45.5, undefined],
    ["an unreadable line MRP is none, never 0", { mrp: "n/a" }, undefined, undefined],
  ])("%s", (_name, line, expected, warned) => {
    expect(resolveLineEntryMrp(line)).toBe(expected);
    // The expected item is fixed as "Soap", so a new case that warns needs that item_name.
    // Matching against a one-element array also requires exactly one event for the line, not one
    // per batch.
    const conflicts = logs.byEvent("line_batch_mrp_conflict");
    if (warned === undefined) expect(conflicts).toHaveLength(0);
    else expect(conflicts).toMatchObject([{ extra: { item: "Soap", mrps: warned } }]);
  });
});

describe("batches and description lines", () => {
  // An unreadable amount that is present becomes 0, whereas a missing quantity or amount, or an
  // empty expiry, leaves no value on the result. Both spellings of the name and godown keys are
  // accepted.
  it("maps batch entries, dropping unnamed ones and keeping values only where given", () => {
    expect(
      mapBatchAllocations({
        batch_allocations: [
          {
            batch_name: "B1",
            godown_name: "Main",
            quantity: "2",
            amount: "x",
            mfd: "2024-01-01",
            expiry: "",
          },
          { batchName: "B2", godownName: "Back" },
          { godown: "Main", quantity: 1 },
          7,
        ],
      }),
    ).toEqual([
      { batchName: "B1", godownName: "Main", quantity: 2, amount: 0, manufacturedOn: "2024-01-01" },
      { batchName: "B2", godownName: "Back" },
    ]);
    // When no named batch remains the result is undefined, not an empty list.
    expect(mapBatchAllocations({ batch_allocations: [{ godown: "Main" }] })).toBeUndefined();
    expect(mapBatchAllocations({ batch_allocations: [] })).toBeUndefined();
  });

  // Malformed JSON and plain text must yield undefined without throwing, since these columns may
  // hold either a list or its JSON text.
  it.each<[string, unknown, string[] | undefined]>([
    ["a list, trimmed, blanks and non-texts dropped", [" a ", "", 3, "b"], ["a", "b"]],
    ["a JSON text of a list", ' ["x", " y"]', ["x", "y"]],
    ["an unparseable JSON text", "[oops", undefined],
    ["a plain text", "hello", undefined],
    ["an empty list", [], undefined],
  ])("parseJsonStringList: %s", (_name, value, expected) => {
    expect(parseJsonStringList(value)).toEqual(expected);
  });

  // Name and tracking number are joined, but a tracking number equal to the name appears once
  // ("S"). The entry with an unreadable display_order lands between orders 1 and 5, so it counts
  // neither as 0 nor as last.
  it.each<[string, LineRow, string[] | undefined]>([
    [
      "serial details by display order; primary batch without tracking is dropped",
      {
        tally_serial_details: JSON.stringify([
          { name: "PRIMARY batch" },
          { name: "N", tracking_number: "T", display_order: 5 },
          { name: "S", tracking_number: "S", display_order: 1 },
          { tracking_number: "T2", display_order: "x" },
        ]),
      },
      ["S", "T2", "N T"],
    ],
    [
      "stored lists win over serial details",
      { basicUserDescriptions: ["one"], tally_serial_details: [{ name: "z" }] },
      ["one"],
    ],
  ])("%s", (_name, line, expected) => {
    expect(mapSerialDescriptionList(line)).toEqual(expected);
  });

  // The last case shows two rules: the text "true" does not make a line free, and a supplier
  // description on a line that is not free produces no list.
  it.each<[string, LineRow, string[] | undefined]>([
    [
      "a free line with a scheme",
      { is_free_line: true, scheme_applications: '[{"name":" Diwali "}]' },
      ["Free under Diwali"],
    ],
    ["a free line without one", { is_free_line: true }, ["Free"]],
    [
      "after the single description",
      { is_free_line: true, supplier_line_description: "Gift" },
      ["Gift", "Free"],
    ],
    ["not free unless exactly yes", { is_free_line: "true", supplier_line_description: "Gift" }, undefined],
  ])("free lines: %s", (_name, line, expected) => {
    // The same row goes through both builders, because only the first one adds description lines;
    // a note's item has none even when the line is free.
    const [item] = buildVoucherItems([{ item_name: "X", ...line }]);
    expect(item!.basicUserDescriptions).toEqual(expected);
    const [note] = buildVoucherItemsWithLedger([{ item_name: "X", ...line }]);
    expect(note!.basicUserDescriptions).toBeUndefined();
  });
});

describe("building voucher items", () => {
  // The numbers tell the sources apart: quantity 24 comes from quantity_base, while the rate is
  // the net 1000 over rate_quantity 2, which is 500.
  const line: LineRow = {
    item_name: " Widget [12 NOS] ",
    quantity: 2,
    quantity_base: 24,
    unit: "Nos",
    rate_unit: "Box",
    rate_quantity: 2,
    compound_unit: null,
    last_update_source: "mobile",
    amount: 1180,
    cgst_amount: 90,
    sgst_amount: 90,
    discount_amount: 0,
    gst_rate: "18",
    hsn_code: " 8471 ",
    mrp: 600,
    batch_allocations: [{ batch_name: "B1", godown: "Main", quantity: 24, amount: 1000 }],
    item_gst_taxability: "taxable",
    sales_ledger_name: "Sales Returns",
  };

  // The item name keeps its outer blanks although the HSN code is trimmed. Equality is on the
  // whole item, so a zero discount, a null compound_unit or the ledger name showing up as a value
  // would fail here.
  it("takes each field from its column", () => {
    expect(buildVoucherItems([line])).toEqual([
      {
        stockItemName: " Widget [12 NOS] ",
        quantity: 24,
        rate: 500,
        amount: 1000,
        unit: "Nos",
        rateUnit: "Box",
        hsnCode: "8471",
        gstRate: 18,
        mrp: 600,
        batchAllocations: [{ batchName: "B1", godownName: "Main", quantity: 24, amount: 1000 }],
        gstTaxability: "taxable",
      },
    ]);
  });

  // The note's amount stays at the full 1180 while its rate is still derived from the net 1000, so
  // amount and rate times quantity differ on purpose.
  it("builds a note's items net of nothing, with their ledger", () => {
    const [note] = buildVoucherItemsWithLedger([line]);
    expect(note).toMatchObject({ amount: 1180, rate: 500, salesLedgerName: "Sales Returns" });
  });

  // A godown of blanks counts as lacking, and one such line is enough for true.
  it("tells whether any line lacks a godown", () => {
    expect(lineRowsLackGodown([{ godown: "Main" }, { godown: " " }])).toBe(true);
    expect(lineRowsLackGodown([{ godown: "Main" }])).toBe(false);
  });
});
