/*
 * Pins the exact text and XML that the shared invoice-line builders produce for quantities, party
 * state, GST, batches, delivery notes, descriptions and MRP. Most cases call a builder with a
 * small record, parse the returned fragment and compare element names with texts; others compare
 * the raw string, where spacing, escaping or an empty result matters. Empty text is a valid result
 * meaning nothing to write, so several cases turn it into an empty list instead of parsing it. The
 * cases share only constant fixtures and small helpers, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, lists, parseFragment } from "../../test/support/import-xml.js";
import { QuantityRoundsToZeroError, formatVoucherDateOrThrow } from "./import-errors.js";
import {
  InvalidCompoundUnitError,
  batchSplitProblem,
  buildAccountingGstEntries,
  buildBasicUserDescriptionListXml,
  buildBatchDatesXml,
  buildEntryMrpTag,
  buildGstRateDetails,
  buildInvoiceDeliveryNotesXml,
  buildLineBatchAllocationsXml,
  buildPartyGstinXml,
  buildPartyStateXml,
  buildProvenMrpTag,
  buildPurchasePartyStateXml,
  formatLineQuantity,
  isEntryMrpWriteProven,
  isoDateParts,
  mergeDeliveryNoteReferences,
  resolveGstSplitMode,
  resolveOrderNoteLineTaxability,
  splitLineOverBatches,
} from "./import-invoice-lines.js";
import type { InvoiceItem, InvoicePartyState } from "./import-invoice-records.js";
import { buildAddressListXml } from "./import-sales-invoice.js";

/**
 * The conversion counts tail units per first unit, and quantities are given in tail units. 25 is
 * therefore two full boxes of 12 and one loose piece.
 */
const BOX = { firstUnit: "Box", tailUnit: "Pcs", conversion: 12 };
/**
 * Returns pairs in document order, so toEqual on the result checks the sequence of the elements as
 * well as their texts. An element for which childText gives nothing shows its index instead.
 */
const fields = (xml: string): [string, string][] => {
  const root = parseFragment(xml);
  return childNames(root).map((name, i) => [name, childText(root, name) ?? String(i)]);
};

describe("line quantities", () => {
  // The split is done on whole hundredths: 25 becomes 2500, one box is 1200, giving 2 boxes and
  // 100 hundredths, written 1.00. The sign is taken off first and put before the box count alone,
  // so -25 does not floor to -3 boxes. An exact 0 is a legal quantity and is written, not refused.
  it.each([
    [25, "2 Box 1.00 Pcs"],
    [24, "2 Box 0.00 Pcs"],
    [-25, "-2 Box 1.00 Pcs"],
    [0, "0 Box 0.00 Pcs"],
    [12.5, "1 Box 0.50 Pcs"],
  ])("%s Pcs in a Box of 12 is %s", (quantity, text) => {
    expect(formatLineQuantity(quantity, "Pcs", BOX)).toBe(text);
  });

  // With no line given the unit's decimals are unknown, so two places apply. The simple form
  // appends the unit without escaping it, so callers must pass it already escaped.
  it("a simple unit has two decimals and the unit as given", () => {
    expect(formatLineQuantity(12.5, "Nos")).toBe("12.50 Nos");
  });

  // The unit's decimals are a minimum, not a limit: 2 with three decimals is padded to 2.000,
  // while 1.255 keeps its third place though no decimals are known. The cap of four places is what
  // rounds 1.23456 to 1.2346.
  it.each([
    [1.255, undefined, "1.255 Kgs"],
    [1.255, 3, "1.255 Kgs"],
    [2, 3, "2.000 Kgs"],
    [5, 0, "5 Kgs"],
    [0.004, 3, "0.004 Kgs"],
    [1.23456, 3, "1.2346 Kgs"],
    [0.125, undefined, "0.125 Kgs"],
  ])("%s with unit decimals %s: %s, never fewer places than it holds, at most four", (q, places, text) => {
    expect(formatLineQuantity(q, "Kgs", undefined, { stockItemName: "Flour", unitDecimals: places })).toBe(
      text,
    );
  });

  // The scale follows the places needed. 25.125 needs three, so the sum is 25125 against 12000 per
  // box: 2 boxes and 1125 thousandths, or 1.125. With 0 tail decimals, 25 is split in whole pieces
  // and the loose part has no decimal point.
  it.each([
    [25.125, undefined, "2 Box 1.125 Pcs"],
    [25, 0, "2 Box 1 Pcs"],
    [24.5, 2, "2 Box 0.50 Pcs"],
  ])("%s Pcs in a Box of 12, tail decimals %s: %s", (q, places, text) => {
    expect(formatLineQuantity(q, "Pcs", BOX, { unitDecimals: places })).toBe(text);
  });

  // A quantity that is not zero must not turn into zero on the way out. 0.4 is refused for a unit
  // without decimals in the compound form too, because the check looks at the unit's own decimals
  // as well as at the scaled total.
  it.each([
    [0.00004, undefined, undefined],
    [0.0004, 3, undefined],
    [0.4, 0, undefined],
    [0.4, 0, BOX],
  ])("%s (unit decimals %s) would reach Tally as 0 and is refused naming the line", (q, places, compound) => {
    const line = { stockItemName: "Flour <fine>", unitDecimals: places };
    expect(() => formatLineQuantity(q, "Kgs", compound, line)).toThrow(QuantityRoundsToZeroError);
    // The item name stands in the message as given, with its angle brackets unescaped, because
    // this is error text and not XML.
    expect(() => formatLineQuantity(q, "Kgs", compound, line)).toThrow('of the line of "Flour <fine>"');
  });

  // The conversion is the divisor, so it must be at least one step of the scale. For 5 pieces the
  // scale is 100: 0.001 gives 0.1, which rounds to 0, and NaN is read as 0. Without the refusal
  // the box count would be a division by zero.
  it.each([0.001, 0, Number.NaN])("a conversion of %s is refused naming the unit", (conversion) => {
    const unit = { firstUnit: "Crate", tailUnit: "Pcs", conversion };
    expect(() => formatLineQuantity(5, "Pcs", unit)).toThrow(InvalidCompoundUnitError);
    expect(() => formatLineQuantity(5, "Pcs", unit)).toThrow(/Compound unit Crate of .* Pcs/);
  });

  // In the compound form both names come from the unit record and are escaped here, and the
  // separate unit argument, "x", is not used. 3 with a conversion of 2 gives 1 and 1.00.
  it("unit names are escaped in the compound form", () => {
    expect(formatLineQuantity(3, "x", { firstUnit: "B&x", tailUnit: "<p>", conversion: 2 })).toBe(
      "1 B&amp;x 1.00 &lt;p&gt;",
    );
  });
});

describe("voucher date check", () => {
  // Both spellings end as eight digits, since the hyphens are dropped. 29 February passes because
  // 2024 is a leap year.
  it.each(["20240229", "2024-02-29", "2024-12-31"])("%s is accepted", (date) => {
    expect(formatVoucherDateOrThrow(date, "sales")).toBe(date.replace(/-/g, ""));
  });

  // Shape and calendar are both checked: 2024-3-5 lacks the padding, 20230229 and 20240230 are
  // days that do not exist, and month 13 and month 00 are out of range. The message repeats the
  // text exactly as received, even when it is empty.
  it.each(["2024AB01", "20240230", "20230229", "20241301", "2024-3-5", "", "2024-00-10"])(
    "%s is refused with the date text",
    (date) => {
      expect(() => formatVoucherDateOrThrow(date, "sales")).toThrow(
        `Invalid date format for sales voucher: ${date}. Expected YYYYMMDD or YYYY-MM-DD`,
      );
    },
  );
});

describe("party state and GSTIN", () => {
  const party: InvoicePartyState = {
    partyStateName: " Karnataka ",
    partyCountry: "Nepal",
    partyRegistrationType: "Regular",
  };

  // Each row holds a label, the record, the Alter flag and the expected elements in order. A
  // ship-to changes only the consignee: its state wins when not blank, and its country is written
  // as India even when the party's is Nepal. A place of supply replaces the party state in
  // STATENAME too, so Goa appears twice in the third row.
  it.each<[string, InvoicePartyState, boolean, [string, string][]]>([
    [
      "no ship-to",
      party,
      false,
      [
        ["PLACEOFSUPPLY", "Karnataka"],
        ["STATENAME", "Karnataka"],
        ["CONSIGNEESTATENAME", "Karnataka"],
        ["COUNTRYOFRESIDENCE", "Nepal"],
        ["CONSIGNEECOUNTRYNAME", "Nepal"],
        ["GSTREGISTRATIONTYPE", "Regular"],
      ],
    ],
    [
      "a ship-to without a state takes the party state and India",
      { ...party, shipTo: { name: "Depot", stateName: " " } },
      false,
      [
        ["PLACEOFSUPPLY", "Karnataka"],
        ["STATENAME", "Karnataka"],
        ["CONSIGNEESTATENAME", "Karnataka"],
        ["COUNTRYOFRESIDENCE", "Nepal"],
        ["CONSIGNEECOUNTRYNAME", "India"],
        ["GSTREGISTRATIONTYPE", "Regular"],
      ],
    ],
    [
      "a ship-to state and the place of supply",
      { ...party, placeOfSupply: "Goa", shipTo: { stateName: "Kerala" } },
      false,
      [
        ["PLACEOFSUPPLY", "Goa"],
        ["STATENAME", "Goa"],
        ["CONSIGNEESTATENAME", "Kerala"],
        ["COUNTRYOFRESIDENCE", "Nepal"],
        ["CONSIGNEECOUNTRYNAME", "India"],
        ["GSTREGISTRATIONTYPE", "Regular"],
      ],
    ],
    ["no state on an Alter clears the consignee state", {}, true, [["CONSIGNEESTATENAME", ""]]],
    ["no state on a Create writes nothing", {}, false, []],
  ])("sales side: %s", (_, record, alter, expected) => {
    const xml = buildPartyStateXml(record, "  ", alter);
    expect(xml === "" ? [] : fields(xml)).toEqual(expected);
  });

  // On a purchase the goods come to the company, so its state is the place of supply and the
  // consignee state, while STATENAME stays the supplier's. That layout needs both states. If
  // either is missing, the sales layout is used and the company's GSTIN is left out, though the
  // party's is still written.
  it.each<[string, InvoicePartyState, [string, string][]]>([
    [
      "with both states",
      { partyStateName: "Kerala", stateName: "Karnataka", partyGstin: "32AAA", companyGstin: "29BBB" },
      [
        ["PLACEOFSUPPLY", "Karnataka"],
        ["STATENAME", "Kerala"],
        ["CONSIGNEESTATENAME", "Karnataka"],
        ["CONSIGNEECOUNTRYNAME", "India"],
        ["PARTYGSTIN", "32AAA"],
        ["CONSIGNEEGSTIN", "29BBB"],
      ],
    ],
    [
      "without the company state: the sales side, then PARTYGSTIN without CONSIGNEEGSTIN",
      { partyStateName: "Kerala", partyGstin: "32AAA", companyGstin: "29BBB" },
      [
        ["PLACEOFSUPPLY", "Kerala"],
        ["STATENAME", "Kerala"],
        ["CONSIGNEESTATENAME", "Kerala"],
        ["PARTYGSTIN", "32AAA"],
      ],
    ],
  ])("purchase side: %s", (_, record, expected) => {
    expect(fields(buildPurchasePartyStateXml(record, ""))).toEqual(expected);
  });

  it("the GSTIN pair: both the party's, both empty on an Alter, nothing on a Create", () => {
    expect(fields(buildPartyGstinXml({ partyGstin: " 29A&B " }, ""))).toEqual([
      ["PARTYGSTIN", "29A&B"],
      ["CONSIGNEEGSTIN", "29A&B"],
    ]);
    // Only the second element gets the indent. The first starts the returned text directly, so
    // whoever inserts the block must supply the blanks before it.
    expect(buildPartyGstinXml({ partyGstin: "29AB" }, "  ")).toMatch(/^<PARTYGSTIN>/);
    expect(fields(buildPartyGstinXml({}, "", true))).toEqual([
      ["PARTYGSTIN", ""],
      ["CONSIGNEEGSTIN", ""],
    ]);
    expect(buildPartyGstinXml({}, "")).toBe("");
  });
});

describe("GST split and rate details", () => {
  // A header IGST above 0 decides at once; otherwise one IGST leg above 0 is enough. Tax types are
  // compared in lower case, so igst and IGST count alike, and a leg of 0 says nothing about the
  // split.
  it.each<[string, InvoicePartyState, "inter" | "intra"]>([
    ["no IGST", { igst: 0 }, "intra"],
    ["an IGST leg of 0", { gstLedgerEntries: [{ taxType: "igst", ledgerName: "IGST", amount: 0 }] }, "intra"],
    [
      "an IGST leg above 0",
      { gstLedgerEntries: [{ taxType: "IGST", ledgerName: "IGST", amount: 5 }] },
      "inter",
    ],
    ["an IGST header whatever the legs", { igst: 18, gstLedgerEntries: [] }, "inter"],
  ])("%s is %s", (_, record, mode) => {
    expect(resolveGstSplitMode(record)).toBe(mode);
  });

  // Inside a state the rate is halved, so 5 becomes 2.5 for each of two heads, while between
  // states one head carries it whole. Rates are written in their shortest form, 18 and not 18.00.
  // A rate of 0 gives no block at all.
  it.each<[number, "inter" | "intra", string[][]]>([
    [
      5,
      "intra",
      [
        ["CGST", "Based on Value", "2.5"],
        ["SGST/UTGST", "Based on Value", "2.5"],
      ],
    ],
    [18, "inter", [["IGST", "Based on Value", "18"]]],
    [0, "intra", []],
  ])("rate %s %s", (rate, mode, expected) => {
    const xml = buildGstRateDetails(rate, mode);
    const rows = xml === "" ? [] : lists(parseFragment(xml), "RATEDETAILS.LIST");
    expect(rows.map((r) => [r.GSTRATEDUTYHEAD, r.GSTRATEVALUATIONTYPE, r.GSTRATE])).toEqual(expected);
  });

  // The IGST of -1 is skipped before its ledger is looked up, which is why the names need no IGST
  // entry here. A deemed-positive leg has its amount negated, so 9 is written as -9.00 with both
  // flags at Yes.
  it("accounting GST legs: above 0 only, ISLASTDEEMEDPOSITIVE, no default ledgers", () => {
    const names = { cgstLedgerName: "Out C", sgstLedgerName: "Out S" };
    const xml = buildAccountingGstEntries(names, { cgst: 9, sgst: 9, igst: -1, isDeemedPositive: true });
    expect(lists(parseFragment(xml), "LEDGERENTRIES.LIST")).toEqual([
      {
        LEDGERNAME: "Out C",
        ISDEEMEDPOSITIVE: "Yes",
        ISLASTDEEMEDPOSITIVE: "Yes",
        ISPARTYLEDGER: "No",
        AMOUNT: "-9.00",
      },
      {
        LEDGERNAME: "Out S",
        ISDEEMEDPOSITIVE: "Yes",
        ISLASTDEEMEDPOSITIVE: "Yes",
        ISPARTYLEDGER: "No",
        AMOUNT: "-9.00",
      },
    ]);
    // An amount above 0 without a mapped ledger must stop the build, not fall back to an invented
    // ledger name.
    expect(() => buildAccountingGstEntries(undefined, { igst: 18, isDeemedPositive: false })).toThrow(
      /no ledger is mapped for IGST/,
    );
    // When the record has legs of its own they replace the header amounts completely, so no mapped
    // names are needed and the IGST of 18 is not written a second time. The leg of 0 is dropped.
    const fromLegs = buildAccountingGstEntries(undefined, {
      igst: 18,
      isDeemedPositive: false,
      entries: [
        { ledgerName: "IGST 18%", amount: 18 },
        { ledgerName: "IGST 5%", amount: 0 },
      ],
    });
    expect(lists(parseFragment(fromLegs), "LEDGERENTRIES.LIST").map((l) => [l.LEDGERNAME, l.AMOUNT])).toEqual(
      [["IGST 18%", "18.00"]],
    );
  });
});

describe("batch dates, delivery notes and descriptions", () => {
  // The two dates are judged separately, so a made date of 30 February is left out while the
  // expiry beside it is still written. Only the leading YYYY-MM-DD counts: a time after it is
  // ignored, and a day-first text does not match.
  it.each<[string | undefined, string | undefined, [string, string][]]>([
    [
      "2024-02-29",
      "2025-03-05",
      [
        ["MFDON", "20240229"],
        ["EXPIRYPERIOD", "5-Mar-2025"],
      ],
    ],
    ["2024-02-30", "2024-02-29T10:00", [["EXPIRYPERIOD", "29-Feb-2024"]]],
    ["2023-02-29", "05-03-2025", []],
    [undefined, " 2025-12-31 ", [["EXPIRYPERIOD", "31-Dec-2025"]]],
  ])("made %s, expiry %s", (manufacturedOn, expiryOn, expected) => {
    const xml = buildBatchDatesXml({ manufacturedOn, expiryOn }, "");
    expect(xml === "" ? [] : fields(xml)).toEqual(expected);
  });

  // Numbers are compared trimmed and in lower case. On a match the linked note stays as it is,
  // with its own date 20240501, and the header's 20240502 is discarded. An appended note without a
  // date gets empty text.
  it("a header note already linked (case-insensitive) is not added twice; another is appended", () => {
    const linked = [{ number: "DN-7", date: "20240501" }];
    expect(mergeDeliveryNoteReferences(linked, " dn-7 ", "20240502")).toEqual(linked);
    expect(mergeDeliveryNoteReferences(linked, "DN-8", undefined)).toEqual([
      ...linked,
      { number: "DN-8", date: "" },
    ]);
    expect(mergeDeliveryNoteReferences(undefined, "")).toEqual([]);
  });

  it("notes are written with their dates; none clears only when the voucher had one", () => {
    const xml = buildInvoiceDeliveryNotesXml(
      [
        { number: "DN<1>", date: "20240501" },
        { number: "DN-2", date: "" },
      ],
      "",
    );
    // A note without a date has no BASICSHIPPINGDATE element at all. The empty pair is kept for
    // clearing, so the two cases stay distinct.
    expect(lists(parseFragment(xml), "INVOICEDELNOTES.LIST")).toEqual([
      { BASICSHIPDELIVERYNOTE: "DN<1>", BASICSHIPPINGDATE: "20240501" },
      { BASICSHIPDELIVERYNOTE: "DN-2" },
    ]);
    expect(lists(parseFragment(buildInvoiceDeliveryNotesXml([], "", true)), "INVOICEDELNOTES.LIST")).toEqual([
      { BASICSHIPDELIVERYNOTE: "", BASICSHIPPINGDATE: "" },
    ]);
    expect(buildInvoiceDeliveryNotesXml([], "")).toBe("");
    // Clearing needs an empty list of notes. A list holding only a note with a blank number writes
    // nothing, even though the voucher had a note before.
    expect(buildInvoiceDeliveryNotesXml([{ number: " " }], "", true)).toBe("");
  });

  it("descriptions: the non-blank list, else the single text", () => {
    // Parses first and looks for child elements, so a fragment without any gives an empty list.
    const list = (xml: string) =>
      parseFragment(xml).children.length === 0 ? [] : lists(parseFragment(xml), "BASICUSERDESCRIPTION.LIST");
    expect(list(buildBasicUserDescriptionListXml([" ", ""], " Red & blue "))).toEqual([
      { BASICUSERDESCRIPTION: "Red & blue" },
    ]);
    // The TYPE attribute is checked on the raw text, because the parsed lists are compared by
    // element text alone.
    expect(buildBasicUserDescriptionListXml(["a", " b "])).toContain('TYPE="String"');
    expect(buildBasicUserDescriptionListXml([], " ")).toBe("");
  });
});

describe("batch split and consistency", () => {
  // Builds a line whose batches are named B1, B2 and so on and have no amounts of their own, so
  // each of them takes part in the sharing.
  const line = (quantity: number, batches: number[]): InvoiceItem => ({
    stockItemName: "Rod",
    quantity,
    batchAllocations: batches.map((q, i) => ({ batchName: `B${i + 1}`, quantity: q })),
  });

  // Shares are rounded to whole paise and the last batch takes the rest: 10000 paise over three
  // gives 3333, 3333 and 3334. For a line of quantity 0 there is nothing to divide by, so the
  // earlier batches get 0 and the last gets everything, whatever the batch quantities are.
  it.each<[string, InvoiceItem, number | undefined, (number | undefined)[]]>([
    ["100 over three of 1 on 3", line(3, [1, 1, 1]), 100, [33.33, 33.33, 33.34]],
    ["a line of quantity 0 over two", line(0, [1, 2]), 50, [0, 50]],
    ["a line of quantity 0 over three", line(0, [0, 0, 0]), 10.01, [0, 0, 10.01]],
    ["no amount", line(3, [1, 2]), undefined, [undefined, undefined]],
    ["one batch keeps the line's quantity", line(4, [9]), 7, [7]],
  ])("%s", (_, item, amount, expected) => {
    const parts = splitLineOverBatches(item, amount);
    expect(parts.map((p) => p.amount)).toEqual(expected);
    if (amount !== undefined && parts.length > 1) {
      // The sum is taken in whole paise, since adding decimals such as 33.33 as floating-point
      // numbers could miss the total by a tiny error.
      const paise = parts.reduce((sum, p) => sum + Math.round(p.amount! * 100), 0);
      expect(paise).toBe(Math.round(amount * 100));
    }
  });

  // The part takes its quantity from the line, and the amount passes through undivided.
  it("a line without batches is one Primary Batch part", () => {
    expect(splitLineOverBatches({ stockItemName: "Rod", quantity: 2 }, 5)).toEqual([
      { batchName: "Primary Batch", quantity: 2, amount: 5 },
    ]);
  });

  // Differences below 0.0005 are accepted: 5.0004 against 5 passes, while 5.001 is reported. The
  // tolerance also absorbs float noise, as 0.1 + 0.2 is not exactly 0.3 in binary.
  it.each<[number[], number, string | undefined]>([
    [[2, 3.0004], 5, undefined],
    [[2, 3.001], 5, "the batches of Rod add up to 5.001, not 5"],
    [[0.1, 0.2], 0.3, undefined],
  ])("batches %j on a line of %s", (batches, quantity, problem) => {
    expect(batchSplitProblem(line(quantity, batches))).toBe(problem);
  });
});

describe("batch allocations of note and order lines", () => {
  // Batch A holds 1 of 4, so it gets 25.00 and the last batch the remaining 75.00, each multiplied
  // by the sign. Free quantity raises only ACTUALQTY, 3 + 1 = 4, and never the billed figure. A
  // batch's own godown wins over the line's, and afterBatchName goes in as ready-made XML without
  // escaping.
  it("two batches on a line of 4 and amount 100, sign -1, with a blank quantity prefix", () => {
    const item: InvoiceItem = {
      stockItemName: "Rod",
      quantity: 4,
      amount: 100,
      batchAllocations: [
        { batchName: "A", quantity: 1, godownName: "Warehouse" },
        { quantity: 3, freeQuantity: 1 },
      ],
    };
    const xml = buildLineBatchAllocationsXml(item, "Nos", {
      outerIndent: "",
      innerIndent: "  ",
      amountSign: -1,
      qtyPrefix: " ",
      lineGodownName: " Main Location ",
      afterBatchName: "<ORDERNO>SO/1</ORDERNO>",
    });
    const root = parseFragment(xml);
    expect(lists(root, "BATCHALLOCATIONS.LIST")).toEqual([
      {
        GODOWNNAME: "Warehouse",
        BATCHNAME: "A",
        ORDERNO: "SO/1",
        AMOUNT: "-25.00",
        ACTUALQTY: " 1.00 Nos",
        BILLEDQTY: " 1.00 Nos",
      },
      {
        GODOWNNAME: "Main Location",
        BATCHNAME: "Primary Batch",
        ORDERNO: "SO/1",
        AMOUNT: "-75.00",
        ACTUALQTY: " 4.00 Nos",
        BILLEDQTY: " 3.00 Nos",
      },
    ]);
  });

  // The default batch has no quantity of its own, so it takes the line's 2 and adds the free 1 for
  // ACTUALQTY. With no godown on either the batch or the line, GODOWNNAME is left out.
  it("a line without batches gets one Primary Batch with its free quantity", () => {
    const xml = buildLineBatchAllocationsXml(
      { stockItemName: "Rod", quantity: 2, amount: 10, freeQuantity: 1 },
      "Nos",
      { outerIndent: "", innerIndent: "", amountSign: 1 },
    );
    expect(lists(parseFragment(xml), "BATCHALLOCATIONS.LIST")).toEqual([
      { BATCHNAME: "Primary Batch", AMOUNT: "10.00", ACTUALQTY: "3.00 Nos", BILLEDQTY: "2.00 Nos" },
    ]);
  });

  it("a stock-movement line: the tracking number after the name, no free quantity in ACTUALQTY", () => {
    const xml = buildLineBatchAllocationsXml(
      {
        stockItemName: "Rod",
        quantity: 2,
        amount: 10,
        freeQuantity: 1,
        batchAllocations: [{ quantity: 2, freeQuantity: 1, manufacturedOn: "2024-01-02" }],
      },
      "Nos",
      { outerIndent: "", innerIndent: "", amountSign: 1, trackingNumber: " DN/7 ", countFreeQuantity: false },
    );
    const [batch] = children(parseFragment(xml), "BATCHALLOCATIONS.LIST");
    // The names are compared as an array because the order matters here: the tracking number
    // directly after the batch name, then the dates, then the amount. Comparing parsed objects
    // would not notice a swap.
    expect(childNames(batch!)).toEqual([
      "BATCHNAME",
      "TRACKINGNUMBER",
      "MFDON",
      "AMOUNT",
      "ACTUALQTY",
      "BILLEDQTY",
    ]);
    expect(lists(parseFragment(xml), "BATCHALLOCATIONS.LIST")[0]).toMatchObject({
      TRACKINGNUMBER: "DN/7",
      ACTUALQTY: "2.00 Nos",
      BILLEDQTY: "2.00 Nos",
    });
  });
});

describe("taxability and MRP", () => {
  // A rate above 0 settles the matter before the taxability is read. At rate 0 the value taxable
  // has no zero-rate text of its own, so it ends as Exempt, just like a line with nothing set.
  it.each<[Partial<InvoiceItem>, string]>([
    [{ gstRate: 5 }, "Taxable"],
    [{ gstRate: 0, gstTaxability: "nil_rated" }, "Nil Rated"],
    [{ gstTaxability: "not_applicable" }, "Non-GST"],
    [{ gstRate: 0, gstTaxability: "taxable" }, "Exempt"],
    [{}, "Exempt"],
  ])("%j is %s", (item, text) => {
    expect(resolveOrderNoteLineTaxability(item)).toBe(text);
  });

  // The columns are the MRP, the text of the proven tag and the text of the entry tag. The proven
  // tag takes any finite number, so 0 and -5 are written, while the entry tag needs more than 0.
  // NaN and a missing MRP fail both.
  it.each<[number | undefined, string, string]>([
    [0, "<MRPRATE>0.00/Nos</MRPRATE>", ""],
    [-5, "<MRPRATE>-5.00/Nos</MRPRATE>", ""],
    [120.5, "<MRPRATE>120.50/Nos</MRPRATE>", "<MRPRATE>120.50/Nos</MRPRATE>"],
    [Number.NaN, "", ""],
    [undefined, "", ""],
  ])("MRP %s", (mrp, proven, entry) => {
    expect(buildProvenMrpTag(mrp, "Nos")).toBe(proven);
    expect(buildEntryMrpTag(mrp, "Nos")).toBe(entry);
  });

  // The answer comes from the proof table, so marking a family as proven there must go together
  // with a change here. The cast is needed because the array is typed as plain strings.
  it("no entry family is proven for MRP writes yet", () => {
    expect(
      ["receipt_note", "credit_note", "stock_journal_inward"].map((f) => isEntryMrpWriteProven(f as never)),
    ).toEqual([false, false, false]);
  });
});

describe("stock line blocks", () => {
  // Removes line breaks with the blanks around them, so these cases ignore indentation but still
  // compare tags, order and escaping character by character.
  const flat = (xml: string): string => xml.replace(/\s*\n\s*/g, "");
  const box = { firstUnit: "Box", tailUnit: "Pcs", conversion: 12 };

  it.each([
    [12.5, undefined, "12.50 Nos"],
    [25, box, "2 Box 1.00 Pcs"],
    [24, box, "2 Box 0.00 Pcs"],
    [0, box, "0 Box 0.00 Pcs"],
    [-25, box, "-2 Box 1.00 Pcs"],
  ])("quantity %d in %j is %s", (quantity, compound, text) => {
    expect(formatLineQuantity(quantity, "Nos", compound)).toBe(text);
  });

  it("batch dates only for real days; expiry without a leading zero", () => {
    expect(isoDateParts("2024-02-30")).toBeUndefined();
    // The parts come back as numbers with months counted from 1, so a month name is found at month
    // - 1. The time after the day is ignored.
    expect(isoDateParts("2024-02-29T00:00")).toEqual({ year: 2024, month: 2, day: 29 });
    expect(flat(buildBatchDatesXml({ manufacturedOn: "2024-02-29", expiryOn: "2025-03-05" }, ""))).toBe(
      "<MFDON>20240229</MFDON><EXPIRYPERIOD>5-Mar-2025</EXPIRYPERIOD>",
    );
    expect(buildBatchDatesXml({ manufacturedOn: "2023-02-29", expiryOn: "05/03/2025" }, "")).toBe("");
  });

  // Unlike the parsed checks, the raw strings here show the escaping itself, such as &lt; in a
  // description and &amp; in an address.
  it("descriptions fall back to the single text; MRP above 0 only; blank address lines dropped", () => {
    expect(flat(buildBasicUserDescriptionListXml([" ", ""], " hot <rolled> ", ""))).toBe(
      '<BASICUSERDESCRIPTION.LIST TYPE="String"><BASICUSERDESCRIPTION>hot &lt;rolled&gt;</BASICUSERDESCRIPTION></BASICUSERDESCRIPTION.LIST>',
    );
    expect(buildBasicUserDescriptionListXml(undefined, " ", "")).toBe("");
    expect([buildEntryMrpTag(0, "Nos"), flat(buildEntryMrpTag(99.5, "Nos"))]).toEqual([
      "",
      "<MRPRATE>99.50/Nos</MRPRATE>",
    ]);
    expect(flat(buildAddressListXml("ADDRESS", ["A & B", "  "], {}, ""))).toBe(
      '<ADDRESS.LIST TYPE="String"><ADDRESS>A &amp; B</ADDRESS></ADDRESS.LIST>',
    );
    expect(buildAddressListXml("ADDRESS", [], {}, "")).toBe("");
  });

  // With no ship-to, the consignee takes both the resolved state and the party's country. Goa
  // therefore replaces Kerala in all three state elements.
  it("the party state: place of supply first; an empty consignee state only on an Alter", () => {
    expect(
      flat(
        buildPartyStateXml({ placeOfSupply: " Goa ", partyStateName: "Kerala", partyCountry: "India" }, ""),
      ),
    ).toBe(
      "<PLACEOFSUPPLY>Goa</PLACEOFSUPPLY><STATENAME>Goa</STATENAME><CONSIGNEESTATENAME>Goa</CONSIGNEESTATENAME>" +
        "<COUNTRYOFRESIDENCE>India</COUNTRYOFRESIDENCE><CONSIGNEECOUNTRYNAME>India</CONSIGNEECOUNTRYNAME>",
    );
    expect(buildPartyStateXml({}, "")).toBe("");
    // Only the consignee state is written empty on an Alter. The place of supply and STATENAME are
    // left out when there is no state.
    expect(flat(buildPartyStateXml({}, "", true))).toBe("<CONSIGNEESTATENAME></CONSIGNEESTATENAME>");
  });
});
