import { describe, expect, it } from "vitest";
import {
  MANUFACTURING_XML_NOT_PROVEN,
  ManufacturingXmlNotProvenError,
  bomSnapshotsMatch,
  buildManufacturingJournalXml,
  buildStockItemBomAlterXml,
  isManufacturingXmlNotProven,
  manufacturingNotProvenFailure,
  stockItemBomSnapshotTableConfig,
  unprovenManufacturingXml,
} from "./import-manufacturing.js";
import type { BomRecord, ManufacturingJournalRecord } from "./import-manufacturing.js";
import { batchSplitProblem, buildBatchDatesXml, splitLineOverBatches } from "./import-invoice-lines.js";
import { generateRequestXML } from "./table-requests.js";

/**
 * Only white space between a closing and an opening bracket goes, so blanks inside a value survive
 * and the expected strings below can ignore the builders' line breaks and indents.
 */
const flat = (xml: string): string => xml.replace(/>\s+</g, "><");

describe("BOM Alter", () => {
  // No unitDecimals is given, so a quantity of 2 comes out with two places, as "2.00 Nos".
  const line = (nature: string, item: string) => ({
    nature,
    stockItemName: item,
    godownName: "Main",
    quantity: 2,
    unit: "Nos",
  });
  const bom = (name: string, lines: ReturnType<typeof line>[]): BomRecord => ({
    name,
    baseQty: 1,
    baseUnit: "Box",
    lines,
  });

  it("two BOMs of three and one lines, in record order, inside an Alter with nothing else", () => {
    const xml = flat(
      buildStockItemBomAlterXml({
        currentName: "Kit & Co",
        boms: [
          bom("Main", [line("component", "Rod"), line("by_product", "Chips"), line("co_product", "Ring")]),
          bom("Alt", [line("scrap", "Dust")]),
        ],
        importScope: { companyName: "Velmora", guid: "g" },
      }),
    );
    // The 12 is the length of the closing STOCKITEM tag, so the slice ends just after it. The
    // indexes come from xml, which is already flat; flattening it again changes nothing, so they
    // still fit.
    const item = flat(xml).slice(xml.indexOf("<STOCKITEM "), xml.indexOf("</STOCKITEM>") + 12);
    expect(item.match(/<MULTICOMPONENTLIST\.LIST>/g)).toHaveLength(2);
    // The record's keys are mapped to the labels of BOM_NATURE: by_product must come out as
    // "By-Product". The list runs across both BOMs, so it also proves the line order.
    expect([...item.matchAll(/<NATUREOFITEM>([^<]*)</g)].map((m) => m[1])).toEqual([
      "Component",
      "By-Product",
      "Co-Product",
      "Scrap",
    ]);
    // The pattern is anchored at the start and allows nothing between the STOCKITEM tag and the
    // first BOM list, so any further master field written into the Alter would fail here.
    expect(item).toMatch(
      /^<STOCKITEM NAME="Kit &amp; Co" ACTION="Alter"><MULTICOMPONENTLIST\.LIST><COMPONENTLISTNAME>Main<\/COMPONENTLISTNAME><COMPONENTBASICQTY>1\.00 Box<\/COMPONENTBASICQTY><MULTICOMPONENTITEMLIST\.LIST><NATUREOFITEM>Component<\/NATUREOFITEM><STOCKITEMNAME>Rod<\/STOCKITEMNAME><GODOWNNAME>Main<\/GODOWNNAME><ACTUALQTY>2\.00 Nos<\/ACTUALQTY><\/MULTICOMPONENTITEMLIST\.LIST>/,
    );
    // Ring is the last line of the first BOM; the second BOM's name must come after it, which
    // shows that the lists are neither nested nor mixed.
    expect(item.indexOf("<COMPONENTLISTNAME>Alt")).toBeGreaterThan(item.indexOf("<STOCKITEMNAME>Ring"));
    expect(xml).toContain("<REPORTNAME>All Masters</REPORTNAME>");
  });

  // Keys are matched exactly, so "Scrap" fails although "scrap" is valid. "toString" is found on
  // every plain object through its prototype; without the Object.hasOwn check the lookup would
  // give a function, not undefined, and the line would get past the refusal.
  it.each([
    ["a nature outside the table", [bom("Main", [line("Scrap", "Dust")])], 'Unknown BOM line nature "Scrap"'],
    [
      "an inherited property name",
      [bom("Main", [line("toString", "Dust")])],
      'Unknown BOM line nature "toString"',
    ],
    ["an empty BOM set", [], "No BOM to send for Kit"],
  ])("throws for %s", (_case, boms, message) => {
    expect(() => buildStockItemBomAlterXml({ currentName: "Kit", boms })).toThrow(message);
  });
});

describe("BOM snapshot read", () => {
  // The GUID is trimmed before it is checked, so the first case fails for its inner quote, which
  // would end the quoted text in the filter formula, and not for its outer blanks. A blank-only
  // GUID becomes empty and is refused as well.
  it.each([' 7a"b ', "7a b", "", "  "])("GUID %j gives no configuration", (guid) => {
    expect(stockItemBomSnapshotTableConfig(guid)).toBeUndefined();
  });

  // Hyphens change only in the filter's name; the formula must keep them, or it would no longer
  // equal the item's GUID. Letter case is kept in both places.
  it("a GUID with hyphens names its own filter with underscores and compares the GUID in quotes", () => {
    const config = stockItemBomSnapshotTableConfig(" 1f2e-0a9B-77 ")!;
    expect(config).toMatchObject({
      name: "mst_stock_item_component_snapshot",
      collection: "StockItem.MultiComponentList.MultiComponentItemList",
      nature: "Derived",
      fetch: ["Guid,Name,MultiComponentList"],
      filters: [
        "$$NumItems:MultiComponentList > 0",
        { name: "VLBomSnapshotItem_1f2e_0a9B_77", formula: '$$IsEqual:$Guid:"1f2e-0a9B-77"' },
      ],
    });
    // The comparison reads six of these columns by name: bom_name, base_qty, component_item,
    // actual_qty, nature_of_item and godown. Renaming one here alone would make rowKey see it as
    // missing, that is as empty text or 0.
    expect(config.fields.map((f) => f.name)).toEqual([
      "item",
      "_item",
      "_component_item",
      "bom_name",
      "base_qty",
      "component_item",
      "actual_qty",
      "nature_of_item",
      "godown",
      "addl_cost_alloc_perc",
    ]);
    expect(generateRequestXML(config)).toContain(
      '<SYSTEM TYPE="Formulae" NAME="VLBomSnapshotItem_1f2e_0a9B_77">$$IsEqual:$Guid:"1f2e-0a9B-77"</SYSTEM>',
    );
  });

  const row = (over: Record<string, unknown> = {}) => ({
    bom_name: "Main BOM",
    base_qty: 2,
    component_item: "Steel Rod",
    actual_qty: 3,
    nature_of_item: "Component",
    godown: "Main Location",
    ...over,
  });

  // Quantities are compared as text with four decimals: 2 and "2.0000" both become 2.0000, while 3
  // and 3.0002 stay apart. Text that is no number keeps its own lower-case key, so "two" equals
  // "TWO" instead of failing as NaN would. Sorted keys make order irrelevant, but a repeated row
  // still counts each time.
  it.each([
    [
      "the same lines in another order",
      [row(), row({ component_item: "Bolt" })],
      [row({ component_item: "Bolt" }), row()],
      true,
    ],
    [
      "other case and spacing in names, 2 against 2.0000, a godown with an inner double blank",
      [row()],
      [
        row({
          bom_name: "  main   bom ",
          base_qty: "2.0000",
          component_item: "STEEL ROD",
          godown: "Main  Location",
          nature_of_item: "component",
        }),
      ],
      true,
    ],
    ["an empty quantity text against 0", [row({ actual_qty: 0 })], [row({ actual_qty: " " })], true],
    ["an extra mirror row", [row()], [row(), row()], false],
    ["the same count but one row twice", [row(), row({ godown: "B" })], [row(), row()], false],
    ["a quantity that differs", [row()], [row({ actual_qty: 3.0002 })], false],
    ["a quantity that is no number", [row({ base_qty: "two" })], [row({ base_qty: "TWO" })], true],
  ])("%s: %s", (_case, tally, mirror, equal) => {
    expect(bomSnapshotsMatch(tally, mirror)).toBe(equal);
  });
});

describe("manufacturing journal", () => {
  // The produced line has no amount, its batches name another godown, the narration is blank and
  // Bolt has zero rate and amount; each of these drives an omission or override checked below.
  const record: ManufacturingJournalRecord = {
    date: "20240610",
    voucherType: "Mfg & Assembly",
    voucherNumber: " MJ-1 ",
    narration: "  ",
    bomName: "Main BOM",
    produced: {
      stockItemName: "Kit",
      quantity: 10,
      unit: "Nos",
      godownName: "Main",
      batchAllocations: [
        { batchName: "K1", godownName: "Elsewhere", quantity: 4 },
        { batchName: "K2", godownName: "Elsewhere", quantity: 6 },
      ],
      basicUserDescriptions: [" assembled "],
    },
    sideOutputs: [{ stockItemName: "Dust", quantity: 1, unit: "Kg", godownName: "Main", amount: 0 }],
    consumed: [
      { stockItemName: "Rod", quantity: 6, unit: "Nos", godownName: "Main", rate: 10, amount: 60 },
      {
        stockItemName: "Bolt",
        quantity: 4,
        unit: "Nos",
        godownName: "Main",
        rate: 0,
        amount: 0,
        batchAllocations: [
          { batchName: "B1", quantity: 1, manufacturedOn: "2024-02-29" },
          { batchName: "", quantity: 3, expiryOn: "2025-03-05" },
        ],
      },
    ],
    additionalCosts: [{ ledgerName: "Labour Charges", amount: 100 }],
    importScope: { companyName: "Velmora", guid: "g", fromDate: "20240401", toDate: "20250331" },
  };
  // The document is built while the suite is being collected, so an error thrown by the builder
  // stops this file from loading instead of failing a single test.
  const xml = buildManufacturingJournalXml(record);
  // The blank after VOUCHER in the search text matters: without it, tags such as VOUCHERTYPENAME
  // would also fit the search.
  const voucher = flat(xml).slice(flat(xml).indexOf("<VOUCHER "), flat(xml).indexOf("</VOUCHER>"));
  // The back-reference ends each match at the closing tag of the same kind, so the batch lists
  // nested in a stock entry do not cut it short. The dot does not match line breaks, so this
  // relies on the flattened text.
  const entries = [
    ...voucher.matchAll(/<(LEDGERENTRIES|INVENTORYENTRIESIN|INVENTORYENTRIESOUT)\.LIST>(.*?)<\/\1\.LIST>/g),
  ];

  it("the header: a Create in the multi-consumption view, for job costing, with company and period", () => {
    expect(voucher).toMatch(
      /^<VOUCHER VCHTYPE="Mfg &amp; Assembly" ACTION="Create" OBJVIEW="Multi Consumption Voucher View"><DATE>20240610<\/DATE><VCHSTATUSDATE>20240610<\/VCHSTATUSDATE><VOUCHERTYPENAME>Mfg &amp; Assembly<\/VOUCHERTYPENAME><VOUCHERNUMBER>MJ-1<\/VOUCHERNUMBER><FORJOBCOSTING>Yes<\/FORJOBCOSTING><PERSISTEDVIEW>Multi Consumption Voucher View<\/PERSISTEDVIEW><VCHENTRYMODE>As Voucher<\/VCHENTRYMODE><ISINVOICE>No<\/ISINVOICE><LEDGERENTRIES\.LIST>/,
    );
    // The blank narration is trimmed to nothing and its element left out. The scope's GUID must
    // not reach the voucher itself.
    expect(voucher).not.toMatch(/NARRATION|REMOTEID|GUID/);
    expect(xml).toContain('<SVFROMDATE TYPE="Date">20240401</SVFROMDATE>');
    expect(xml).toContain("<TALLYREQUEST>Import</TALLYREQUEST>");
  });

  it("legs in order: the cost, the produced line, the scrap, the consumed lines", () => {
    expect(entries.map((m) => m[1])).toEqual([
      "LEDGERENTRIES",
      "INVENTORYENTRIESIN",
      "INVENTORYENTRIESIN",
      "INVENTORYENTRIESOUT",
      "INVENTORYENTRIESOUT",
    ]);
    // The names depend on the order proved just above; each holds the inner text of its entry,
    // without the enclosing tags.
    const [cost, produced, scrap, rod, bolt] = entries.map((m) => m[2]!);
    // A cost of 100 is negated to -100.00 and marked deemed positive.
    expect(cost).toBe(
      "<ADDLALLOCTYPE>Appropriate by Value</ADDLALLOCTYPE><LEDGERNAME>Labour Charges</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISPARTYLEDGER>No</ISPARTYLEDGER><AMOUNT>-100.00</AMOUNT>",
    );
    expect(produced).toMatch(
      /^<STOCKITEMNAME>Kit<\/STOCKITEMNAME><ISDEEMEDPOSITIVE>Yes<\/ISDEEMEDPOSITIVE><BOMNAME>Main BOM<\/BOMNAME><ACTUALQTY>10\.00 Nos<\/ACTUALQTY><BILLEDQTY>10\.00 Nos<\/BILLEDQTY><BASICUSERDESCRIPTION\.LIST TYPE="String"><BASICUSERDESCRIPTION>assembled<\/BASICUSERDESCRIPTION><\/BASICUSERDESCRIPTION\.LIST><BATCHALLOCATIONS\.LIST><GODOWNNAME>Main<\/GODOWNNAME><BATCHNAME>K1<\/BATCHNAME><ACTUALQTY>4\.00 Nos/,
    );
    // With no amount on the produced line, neither the entry nor its batches get one. The batches
    // take the line's godown, so their own "Elsewhere" must not appear.
    expect(produced).not.toMatch(/AMOUNT|RATE|Elsewhere/);
    // The side output's amount is negated too, so 0 becomes minus zero and must still be written
    // as 0.00 without a sign.
    expect(scrap).toContain("<ISSCRAP>Yes</ISSCRAP><AMOUNT>0.00</AMOUNT><ACTUALQTY>1.00 Kg</ACTUALQTY>");
    expect(scrap).toContain("<BATCHNAME>Primary Batch</BATCHNAME><AMOUNT>0.00</AMOUNT>");
    expect(scrap).not.toContain("RATE");
    expect(rod).toContain(
      "<ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><RATE>10.00/Nos</RATE><AMOUNT>60.00</AMOUNT>",
    );
    // A consumed line whose rate and amount are both exactly 0 omits both elements; if either were
    // missing or nonzero, both would be written, with 0 for the missing one.
    expect(bolt).not.toMatch(/RATE|AMOUNT/);
    expect(bolt).toContain("<BATCHNAME>B1</BATCHNAME><MFDON>20240229</MFDON><ACTUALQTY>1.00 Nos");
    // An empty batch name becomes Primary Batch, the name the scrap line gets without any batches.
    // The expiry is written as day, month name and year, unlike the eight-digit manufacturing
    // date.
    expect(bolt).toContain(
      "<BATCHNAME>Primary Batch</BATCHNAME><EXPIRYPERIOD>5-Mar-2025</EXPIRYPERIOD><ACTUALQTY>3.00 Nos",
    );
  });
});

describe("batch split", () => {
  // The last batch takes what is left, so the parts add up to the line: 100.00 less 33.33 twice
  // leaves 33.34. In the second case the only batch is also the last and gets the full 10, though
  // it covers 2 of 5.
  it.each([
    ["100.00 over three batches of 1", 3, [1, 1, 1], 100, [33.33, 33.33, 33.34]],
    ["one batch takes the line", 5, [2], 10, [10]],
    ["no amount: none in the parts", 3, [1, 2], undefined, [undefined, undefined]],
  ])("%s", (_case, quantity, batches, amount, amounts) => {
    const parts = splitLineOverBatches(
      { quantity, batchAllocations: batches.map((q) => ({ quantity: q })) },
      amount,
    );
    expect(parts.map((p) => p.amount)).toEqual(amounts);
  });

  // Small differences are tolerated: 2 + 3.0004 is 0.0004 over and passes, while 2 + 3.001 is
  // 0.001 over and is reported.
  it.each([
    [[2, 3.0004], undefined],
    [[2, 3.001], "the batches of Rod add up to 5.001, not 5"],
  ])("batches %j on a line of 5", (batches, problem) => {
    expect(
      batchSplitProblem({
        stockItemName: "Rod",
        quantity: 5,
        batchAllocations: batches.map((q) => ({ quantity: q })),
      }),
    ).toBe(problem);
  });

  // 2023 has no 29 February and no year has a 30 February; such dates are left out, not rolled
  // over into March.
  it("an impossible date writes nothing", () => {
    expect(buildBatchDatesXml({ manufacturedOn: "2023-02-29", expiryOn: "2024-02-30" }, "")).toBe("");
  });
});

describe("not-proven refusals", () => {
  it("the error names its shape and is recognised, also as text", () => {
    // If nothing were thrown, this would stay undefined and the first expectation below would
    // fail.
    let caught: unknown;
    try {
      unprovenManufacturingXml("a Job Work In Order");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ManufacturingXmlNotProvenError);
    expect(caught).toMatchObject({
      name: "ManufacturingXmlNotProvenError",
      shape: "a Job Work In Order",
      message: `${MANUFACTURING_XML_NOT_PROVEN}: a Job Work In Order`,
    });
    expect(isManufacturingXmlNotProven(caught)).toBe(true);
    // Recognition by text rests on the fixed phrase in the message, so it survives a prefix and
    // the loss of the error class.
    expect(isManufacturingXmlNotProven(`Failed to create voucher type: ${(caught as Error).message}`)).toBe(
      true,
    );
    expect(isManufacturingXmlNotProven(new Error("Voucher totals do not match"))).toBe(false);
  });

  it.each([
    [undefined, "manufacturing entries"],
    ["a change to a posted Manufacturing Journal", "a change to a posted Manufacturing Journal"],
  ])("the failure with detail %j", (detail, what) => {
    // The error text contains the same fixed phrase, so isManufacturingXmlNotProven also
    // recognises this result's error.
    expect(manufacturingNotProvenFailure("Manufacturing journal", detail)).toEqual({
      success: false,
      errorKind: "permanent",
      error: `Manufacturing journal was not sent: Velmora cannot write ${what} to Tally yet (manufacturing XML shape not yet proven (U2)). Nothing was written to Tally.`,
    });
  });
});
