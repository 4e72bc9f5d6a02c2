/*
 * Pins the XML that buildStockItemXml writes for a stock item, for a Create and for an Alter.
 * Nearly all cases lay a few fields over one shared base record, build the document and compare
 * only its STOCKITEM element with the blanks between tags taken out, so layout does not matter but
 * element order does. Cases that depend on blanks inside an element, or on a thrown error, call
 * the builder directly. An alterid above 0 is what turns a record into an Alter; the base has
 * none, so a case is a Create unless it sets one.
 */
import { describe, expect, it } from "vitest";
import { StockItemDateMissingError, buildStockItemXml } from "./import-stock-item-master.js";
import type { StockItemMasterRecord } from "./import-stock-item-master.js";

/**
 * Holds no GST, HSN or price fields, so a case that checks for a missing part sees only what it
 * adds itself. The day is the 17th so that a date moved to the first of the month differs from the
 * one given.
 */
const base: StockItemMasterRecord = {
  name: "Steel Rod",
  parent: "Raw Materials",
  unit: "Nos",
  createdAt: "20240917",
  importScope: { companyName: "Velmora", guid: "g" },
};

/** The STOCKITEM element with the blanks between tags removed. */
const item = (record: Partial<StockItemMasterRecord>): string => {
  // The spread lets a case clear a base field by passing it as undefined. The pattern also empties
  // an element that holds nothing but blanks.
  const xml = buildStockItemXml({ ...base, ...record }).replace(/>\s+</g, "><");
  // The closing tag is 12 characters long, so adding 12 keeps it in the slice.
  return xml.slice(xml.indexOf("<STOCKITEM "), xml.indexOf("</STOCKITEM>") + 12);
};

/**
 * Fills each source of a dated part at once: the HSN and GST details, and the three price lists.
 */
const full: Partial<StockItemMasterRecord> = {
  hsnCode: "7214",
  hsnDescription: " bars ",
  gstTaxability: "taxable",
  gstRate: 5,
  standardSellingPrice: 120,
  standardCost: 95.5,
  itemMrp: 150,
};

describe("dates, rates and price lists", () => {
  it("every applicable-from date of an item created on the 17th is the first of that month", () => {
    const xml = item(full);
    const dates = [...xml.matchAll(/<(APPLICABLEFROM|DATE|FROMDATE)>(\d+)</g)].map((m) => `${m[1]} ${m[2]}`);
    // The HSN stands in the GST details, under their one applicable-from date.
    expect(dates).toEqual(["APPLICABLEFROM 20240901", "DATE 20240901", "DATE 20240901", "FROMDATE 20240901"]);
  });

  it("a taxable item at 5 percent: five rate rows with their valuation types, Tally's names as &#4;", () => {
    const xml = item({ gstTaxability: "taxable", gstRate: 5 });
    // Swaps tags for bars and then merges runs of bars, so a row reads as |head|valuation|rate|.
    // The optional group in the pattern lets it match the plain GSTRATE tag too.
    const rows = [...xml.matchAll(/<RATEDETAILS\.LIST>(.*?)<\/RATEDETAILS\.LIST>/g)].map((m) =>
      m[1]!.replace(/<\/?GSTRATE(?:DUTYHEAD|VALUATIONTYPE)?>/g, "|").replace(/\|+/g, "|"),
    );
    // The integrated row carries the whole 5, the central and state rows 5 / 2 = 2.5 each, and
    // both cess rows 0 at whatever rate.
    expect(rows).toEqual([
      "|CGST|Based on Value|2.5|",
      "|SGST/UTGST|Based on Value|2.5|",
      "|IGST|Based on Value|5|",
      "|Cess|&#4; Not Applicable|0|",
      "|State Cess|Based on Value|0|",
    ]);
    expect(xml).toContain(
      "<GSTAPPLICABLE>&#4; Applicable</GSTAPPLICABLE><GSTTYPEOFSUPPLY>Goods</GSTTYPEOFSUPPLY><GSTDETAILS.LIST><APPLICABLEFROM>20240901</APPLICABLEFROM><TAXABILITY>Taxable</TAXABILITY><SRCOFGSTDETAILS>Specify Details Here</SRCOFGSTDETAILS><STATEWISEDETAILS.LIST><STATENAME>&#4; Any</STATENAME>",
    );
    // Built without the helper, which would strip the seven blanks these two elements must hold.
    const raw = buildStockItemXml({ ...base, gstTaxability: "taxable", gstRate: 5 });
    expect(raw).toMatch(
      /<\/STATEWISEDETAILS\.LIST>\s*<TEMPGSTITEMSLABRATES\.LIST> {7}<\/TEMPGSTITEMSLABRATES\.LIST>\s*<TEMPGSTDETAILSLABRATES\.LIST> {7}<\/TEMPGSTDETAILSLABRATES\.LIST>\s*<\/GSTDETAILS\.LIST>/,
    );
  });

  // Exempt and nil rated items go at rate 0, so the 12 given with the exempt one is ignored. At 18
  // percent the halves are 9.
  it.each([
    [
      "exempt",
      { gstTaxability: "exempt", gstRate: 12 },
      "<TAXABILITY>Exempt</TAXABILITY>",
      "<GSTRATE>0</GSTRATE>",
    ],
    [
      "nil rated",
      { gstTaxability: "nil_rated" },
      "<TAXABILITY>Nil Rated</TAXABILITY>",
      "<GSTRATE>0</GSTRATE>",
    ],
    [
      "18 percent",
      { gstTaxability: "taxable", gstRate: 18 },
      "<GSTRATE>9</GSTRATE>",
      "<GSTRATE>18</GSTRATE>",
    ],
  ] as const)("%s", (_case, record, ...present) => {
    const xml = item(record);
    for (const text of present) expect(xml).toContain(text);
  });

  // With no HSN code and goods as the default supply, nothing else in the record brings in these
  // tags either.
  it.each([
    ["taxable without a rate", { gstTaxability: "taxable" }],
    ["taxable at rate 0", { gstTaxability: "taxable", gstRate: 0 }],
    ["no taxability", { gstRate: 18 }],
  ] as const)("%s: no GST part at all", (_case, record) => {
    expect(item(record)).not.toMatch(/GSTAPPLICABLE|GSTTYPEOFSUPPLY|GSTDETAILS/);
  });

  // Prices are judged one by one: a refused selling price must not hold back the cost of 10 beside
  // it.
  it.each([
    ["a price of 0", 0],
    ["a negative price", -5],
    ["a non-finite price", Number.POSITIVE_INFINITY],
  ])("%s sends no list for it", (_case, price) => {
    const xml = item({ standardSellingPrice: price, standardCost: 10 });
    expect(xml).not.toContain("STANDARDPRICELIST");
    expect(xml).toContain(
      "<STANDARDCOSTLIST.LIST><DATE>20240901</DATE><RATE>10.00/Nos</RATE></STANDARDCOSTLIST.LIST>",
    );
  });

  it("price lists, in order, over the escaped unit, or Nos without one", () => {
    // The unit is escaped once and the finished rate goes in raw; a second escape would turn &amp;
    // into &amp;amp;.
    expect(item({ ...full, unit: "Box & Lid" })).toContain(
      "<STANDARDPRICELIST.LIST><DATE>20240901</DATE><RATE>120.00/Box &amp; Lid</RATE></STANDARDPRICELIST.LIST>" +
        "<STANDARDCOSTLIST.LIST><DATE>20240901</DATE><RATE>95.50/Box &amp; Lid</RATE></STANDARDCOSTLIST.LIST>" +
        "<MRPDETAILS.LIST><FROMDATE>20240901</FROMDATE><MRPRATEDETAILS.LIST><STATENAME>&#4; Any</STATENAME><MRPRATE>150.00/Box &amp; Lid</MRPRATE></MRPRATEDETAILS.LIST></MRPDETAILS.LIST>",
    );
    expect(item({ unit: "", itemMrp: 9 })).toContain("<MRPRATE>9.00/Nos</MRPRATE>");
  });
});

describe("supply type", () => {
  // An alterid of 0 counts as a Create and writes no ALTERID.
  it.each([
    [
      "a taxable services item without a rate, created",
      { gstTaxability: "taxable" },
      0,
      "<GSTTYPEOFSUPPLY>Services</GSTTYPEOFSUPPLY>",
    ],
    [
      "a services item not applicable, created",
      { gstTaxability: "not_applicable" },
      0,
      "<GSTAPPLICABLE>&#4; Not Applicable</GSTAPPLICABLE><GSTTYPEOFSUPPLY>Services</GSTTYPEOFSUPPLY>",
    ],
    [
      "a services item not applicable, altered",
      { gstTaxability: "not_applicable" },
      4,
      "<GSTAPPLICABLE>&#4; Not Applicable</GSTAPPLICABLE></STOCKITEM>",
    ],
    [
      "a taxable services item",
      { gstTaxability: "taxable", gstRate: 18 },
      0,
      "<GSTTYPEOFSUPPLY>Services</GSTTYPEOFSUPPLY><GSTDETAILS.LIST>",
    ],
  ] as const)("%s", (_case, record, alterid, expected) => {
    const xml = item({ ...record, alterid, gstTypeOfSupply: "Services" });
    expect(xml).toContain(expected);
    // A Create writes the supply tag inside its GST part or, failing that, on its own, but not
    // twice. In an Alter, not applicable is tested first and leaves the tag out. A match without
    // hits gives null, hence the empty array.
    expect(xml.match(/<GSTTYPEOFSUPPLY>/g) ?? []).toHaveLength(
      record.gstTaxability === "not_applicable" && alterid ? 0 : 1,
    );
  });
});

describe("the STOCKITEM element", () => {
  it("a Create: names, units with their conversion, batch switch, openings in paise, HSN without blank description", () => {
    // Having no taxability, the item gets a details list for its HSN alone. The opening value of
    // 25.01 goes out negative, and the blank description adds no HSN element.
    expect(
      item({
        alias: " SR-10 ",
        alternateUnit: "Box",
        conversionAlternateQuantity: 1,
        conversionBaseQuantity: 12,
        isBatchWise: true,
        openingQuantity: 2.5,
        openingRate: 10.005,
        openingValue: 25.01,
        hsnCode: "7214",
        hsnDescription: "  ",
      }),
    ).toBe(
      '<STOCKITEM NAME="Steel Rod" ACTION="Create"><NAME.LIST><NAME>Steel Rod</NAME><NAME>SR-10</NAME></NAME.LIST>' +
        "<PARENT>Raw Materials</PARENT><BASEUNITS>Nos</BASEUNITS><ADDITIONALUNITS>Box</ADDITIONALUNITS><CONVERSION>1</CONVERSION><DENOMINATOR>12</DENOMINATOR>" +
        "<ISBATCHWISEON>Yes</ISBATCHWISEON><OPENINGBALANCE>2.5</OPENINGBALANCE><OPENINGRATE>10.01</OPENINGRATE><OPENINGVALUE>-25.01</OPENINGVALUE>" +
        "<GSTDETAILS.LIST><APPLICABLEFROM>20240901</APPLICABLEFROM><HSNCODE>7214</HSNCODE></GSTDETAILS.LIST></STOCKITEM>",
    );
  });

  it.each([
    ["an alias equal to the name", "Steel Rod", 1],
    ["an alias of blanks", "   ", 1],
    ["an alias equal to the name only once the name is trimmed", "Rod", 2],
  ])("%s", (_case, alias, names) => {
    // The alias is trimmed before the comparison but the name is not, so "Rod" and " Rod" count as
    // two names.
    const xml = item({ alias, name: alias === "Rod" ? " Rod" : "Steel Rod" });
    expect(xml.match(/<NAME>/g)).toHaveLength(names);
  });

  it("an Alter never sends price lists, nor the supply tag; keepNames leaves the name list out", () => {
    const xml = item({ ...full, alterid: 7, keepNames: true, gstTypeOfSupply: "Services" });
    // PARENT straight after ALTERID shows that no name list stands between them.
    expect(xml).toMatch(/^<STOCKITEM NAME="Steel Rod" ACTION="Alter"><ALTERID>7<\/ALTERID><PARENT>/);
    // The three prices of the full record are read only for a Create; an Alter takes its lists
    // from priceLists, which is not set here.
    expect(xml).not.toMatch(/NAME\.LIST|STANDARDPRICELIST|STANDARDCOSTLIST|MRPDETAILS/);
  });

  it.each([
    [
      "with the batch switch off",
      { isBatchWise: false },
      "<ALTERID>3</ALTERID><NAME.LIST><NAME>Steel Rod</NAME></NAME.LIST></STOCKITEM>",
    ],
    [
      "with the batch switch on and names kept",
      { isBatchWise: true, keepNames: true },
      "<ALTERID>3</ALTERID><ISBATCHWISEON>Yes</ISBATCHWISEON></STOCKITEM>",
    ],
  ])("a slim Alter %s sends nothing more", (_case, record, tail) => {
    const xml = item({ ...full, ...record, alterid: 3, onlyNamesAndBatches: true });
    // Comparing the whole element proves that the parent, unit, HSN, GST and prices of the full
    // record are all dropped.
    expect(xml).toBe(`<STOCKITEM NAME="Steel Rod" ACTION="Alter">${tail}`);
  });

  it("an Alter keyed on another current name renames the item", () => {
    // The NAME attribute carries the current name, by which the item is keyed, and the name list
    // carries the new one.
    expect(item({ alterid: 2, currentName: "Old <Rod>", name: "New Rod" })).toMatch(
      /^<STOCKITEM NAME="Old &lt;Rod&gt;" ACTION="Alter"><ALTERID>2<\/ALTERID><NAME.LIST><NAME>New Rod<\/NAME><\/NAME.LIST>/,
    );
  });

  it("no HSN code: no HSN details, whatever the description", () => {
    expect(item({ hsnDescription: "bars" })).not.toMatch(/HSNDETAILS|HSNCODE|<HSN>/);
  });

  it.each([
    ["HSN details", { hsnCode: "7214" }],
    ["GST details", { gstTaxability: "exempt" }],
    ["a price list", { itemMrp: 10 }],
  ] as const)("%s without a creation date is refused, naming the item and the date", (_case, record) => {
    // Each case reaches the date check by its own path: HSN alone, GST details or price lists. The
    // call is wrapped in a function so that toThrow can run it and catch the error.
    const build = () => buildStockItemXml({ ...base, createdAt: undefined, name: "Bolt & Nut", ...record });
    expect(build).toThrow(StockItemDateMissingError);
    // The message quotes the name as given, without XML escaping.
    expect(build).toThrow('Stock item "Bolt & Nut" has no creation date (createdAt)');
  });

  it("a record needing no date builds without one", () => {
    // Not applicable is a fixed element without a date, and an Alter skips the itemMrp that would
    // need one in a Create.
    expect(
      item({ createdAt: undefined, gstTaxability: "not_applicable", itemMrp: 10, alterid: 1 }),
    ).toContain("<GSTAPPLICABLE>");
  });
});
