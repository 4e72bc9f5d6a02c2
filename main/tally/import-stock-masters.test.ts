/*
 * Checks the exact XML the master builders give for stock groups, godowns and units, then the two
 * decoders of text read back from Tally. A builder case turns a record into a full document, cuts
 * the master element out of its envelope and, in most cases, compares it as one string, so an
 * element sent needlessly fails a case just as a lost one does. The refusal cases expect a throw
 * instead. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildCustodyGodownXml,
  buildGodownXml,
  buildStockGroupXml,
  buildUnitXml,
  decodeXmlCharRefs,
  decodeXmlEntities,
} from "./import-stock-masters.js";
import type { GodownMasterRecord } from "./import-stock-masters.js";

/**
 * Only the stock group cases pass this scope; the godown and unit cases build with importScope
 * undefined.
 */
const scope = { companyName: "Velmora", guid: "g" };

/** The master element (STOCKGROUP, GODOWN, UNIT) with the blanks between tags removed. */
const element = (xml: string): string => {
  // Blanks go only where they fill the whole gap between two tags, so an untrimmed value such as "
  // Boxes " would still show in a comparison. The 35 below is the length of the opening
  // TALLYMESSAGE tag and starts the slice right after it; if that tag's text changes, both must
  // change together.
  const flat = xml.replace(/>\s+</g, "><");
  return flat.slice(
    flat.indexOf('<TALLYMESSAGE xmlns:UDF="TallyUDF">') + 35,
    flat.indexOf("</TALLYMESSAGE>"),
  );
};

describe("stock group", () => {
  // In the rename, the NAME attribute holds Metals, the key Tally knows, and NAME.LIST holds
  // Ferrous, the new name. A blank tallyName cannot serve as a key, so the second case falls back
  // to the record's name. A missing parent means two things: a Create sends an empty PARENT, an
  // Alter leaves the element out.
  it.each([
    [
      "no parent: an empty PARENT files it at the top",
      { name: "Metals" },
      '<STOCKGROUP NAME="Metals" ACTION="Create"><NAME.LIST><NAME>Metals</NAME></NAME.LIST><PARENT></PARENT></STOCKGROUP>',
    ],
    [
      "an Alter whose Tally name is blanks is keyed on the name",
      { name: "Metals", parent: "Raw & Semi", alterid: 4, tallyName: "  " },
      '<STOCKGROUP NAME="Metals" ACTION="Alter"><ALTERID>4</ALTERID><NAME.LIST><NAME>Metals</NAME></NAME.LIST><PARENT>Raw &amp; Semi</PARENT></STOCKGROUP>',
    ],
    [
      "a rename is keyed on the Tally name and, naming no parent, keeps Tally's",
      { name: "Ferrous", alterid: 4, tallyName: "Metals" },
      '<STOCKGROUP NAME="Metals" ACTION="Alter"><ALTERID>4</ALTERID><NAME.LIST><NAME>Ferrous</NAME></NAME.LIST></STOCKGROUP>',
    ],
  ])("%s", (_case, record, expected) => {
    const xml = buildStockGroupXml({ ...record, importScope: scope });
    expect(element(xml)).toBe(expected);
    // The report name stands in the envelope, outside the element cut out above, so it is looked
    // for in the whole document.
    expect(xml).toContain("<REPORTNAME>All Masters</REPORTNAME>");
  });
});

describe("godown", () => {
  const godown = (record: Partial<GodownMasterRecord>) =>
    element(buildGodownXml({ name: "Main", ...record }));

  // Only the whole word counts, after trimming and lower-casing: "  PRIMARY " becomes the empty
  // parent, while "Primary Store" passes through as a named parent.
  it.each([
    ["primary", ""],
    ["  PRIMARY ", ""],
    ["Primary Store", "Primary Store"],
    [undefined, ""],
  ])("parent %j is sent as %j", (parent, sent) => {
    expect(godown({ parent })).toContain(sent === "" ? "<PARENT></PARENT>" : `<PARENT>${sent}</PARENT>`);
  });

  // An Alter tells undefined from "": an absent parent sends no PARENT, while "Primary" becomes ""
  // and sends an empty one, which moves the godown to the top. The storage flag is likewise sent
  // only when the record sets it, so an unrelated Alter cannot switch it on.
  it.each([
    ["no parent and no storage switch keeps Tally's", {}, ""],
    ["a parent of Primary moves it to the top", { parent: "Primary" }, "<PARENT></PARENT>"],
    [
      "a named parent and storage switch go",
      { parent: "Warehouse", isStorageEnabled: true },
      "<PARENT>Warehouse</PARENT><ISSTORAGEON>Yes</ISSTORAGEON>",
    ],
  ])("an Alter with %s", (_case, record, sent) => {
    expect(godown({ alterid: 8, tallyName: "Main", ...record })).toBe(
      `<GODOWN NAME="Main" ACTION="Alter"><ALTERID>8</ALTERID><NAME.LIST><NAME>Main</NAME></NAME.LIST>${sent}</GODOWN>`,
    );
  });

  it("names deduplicated exactly, empty aliases dropped, address lines trimmed, storage on by default", () => {
    // "main" stays beside "Main" because names are compared case-sensitively. The address splits
    // into "Plot 4", "", "  Pune  " and "", and only the two lines that are not blank after
    // trimming are sent.
    expect(godown({ aliases: ["Main", "", "WH-1", "WH-1", "main"], address: "Plot 4\r\n\n  Pune  \n" })).toBe(
      '<GODOWN NAME="Main" ACTION="Create"><NAME.LIST><NAME>Main</NAME><NAME>WH-1</NAME><NAME>main</NAME></NAME.LIST>' +
        '<PARENT></PARENT><ISSTORAGEON>Yes</ISSTORAGEON><ADDRESS.LIST TYPE="String"><ADDRESS>Plot 4</ADDRESS><ADDRESS>Pune</ADDRESS></ADDRESS.LIST></GODOWN>',
    );
  });

  // The first case proves the missing address list by expecting the closing GODOWN tag directly
  // after the storage flag.
  it.each([
    [
      "an address of blanks sends no address list",
      { address: "   " },
      "<ISSTORAGEON>Yes</ISSTORAGEON></GODOWN>",
    ],
    ["storage off only when exactly false", { isStorageEnabled: false }, "<ISSTORAGEON>No</ISSTORAGEON>"],
    [
      "an Alter keyed on the Tally name",
      { alterid: 8, tallyName: "Old <Main>" },
      '<GODOWN NAME="Old &lt;Main&gt;" ACTION="Alter"><ALTERID>8</ALTERID>',
    ],
  ])("%s", (_case, record, expected) => {
    expect(godown(record)).toContain(expected);
  });

  it("a custody godown Create sends neither aliases nor address nor storage flag", () => {
    const record = {
      name: "JW & Sons",
      parent: "primary",
      aliases: ["JW"],
      address: "Far away",
      custodyDirection: "out",
    };
    // A set custodyDirection sends buildGodownXml down the custody path, which reads only the name
    // and parent here. The whole-element comparison proves that the alias and address were
    // dropped.
    expect(element(buildGodownXml(record))).toBe(
      '<GODOWN NAME="JW &amp; Sons" ACTION="Create"><NAME.LIST><NAME>JW &amp; Sons</NAME></NAME.LIST><PARENT></PARENT><ISINTERNAL>Yes</ISINTERNAL><ISEXTERNAL>No</ISEXTERNAL></GODOWN>',
    );
  });

  it.each([
    [
      "an Alter",
      { alterid: 3, custodyDirection: "out" },
      'An Alter of custody godown "JW" was never proven; not built.',
    ],
    [
      "a principal's godown",
      { custodyDirection: "in" },
      'A principal\'s custody godown "JW" was never proven; not built.',
    ],
  ])("refuses %s of a custody godown", (_case, record, message) => {
    // The builder is called directly and through buildGodownXml, so neither entry can get round
    // the refusal. The Alter case uses "out" so that only its alterid can be the cause.
    expect(() => buildCustodyGodownXml({ name: "JW", ...record })).toThrow(message);
    expect(() => buildGodownXml({ name: "JW", ...record })).toThrow(message);
  });
});

describe("unit", () => {
  // Unlike the other masters, a unit becomes an Alter through a non-blank tallyName, not an
  // alterid. That Alter drops decimalPlaces 3 because it sends nothing but the reporting unit. In
  // a Create, 0 decimals must survive: only a missing value takes the default of 2.
  it.each([
    [
      "a Create with its formal name, UQC and default decimals",
      { name: "Box", formalName: " Boxes ", gstUqc: " BOX " },
      '<UNIT NAME="Box" ACTION="Create"><NAME>Box</NAME><ORIGINALNAME>Boxes</ORIGINALNAME><ISSIMPLEUNIT>Yes</ISSIMPLEUNIT><DECIMALPLACES>2</DECIMALPLACES>' +
        "<REPORTINGUQCDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><REPORTINGUQCNAME>BOX</REPORTINGUQCNAME></REPORTINGUQCDETAILS.LIST></UNIT>",
    ],
    [
      "a Create with 0 decimals and no UQC",
      { name: "Nos", decimalPlaces: 0, formalName: " " },
      '<UNIT NAME="Nos" ACTION="Create"><NAME>Nos</NAME><ISSIMPLEUNIT>Yes</ISSIMPLEUNIT><DECIMALPLACES>0</DECIMALPLACES></UNIT>',
    ],
    [
      "an Alter sets only the reporting UQC",
      { name: "Box", tallyName: "Box", gstUqc: "BOX", decimalPlaces: 3 },
      '<UNIT NAME="Box" ACTION="Alter"><GSTREPUOM>BOX</GSTREPUOM><REPORTINGUQCDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><REPORTINGUQCNAME>BOX</REPORTINGUQCNAME></REPORTINGUQCDETAILS.LIST></UNIT>',
    ],
    [
      "an Alter with a blank UQC sends nothing for it, so Tally's is kept",
      { name: "Box", tallyName: "Box", gstUqc: "  " },
      '<UNIT NAME="Box" ACTION="Alter"></UNIT>',
    ],
  ])("%s", (_case, record, expected) => {
    expect(element(buildUnitXml(record))).toBe(expected);
  });
});

describe("decoders", () => {
  // Each row gives the text, then the result of each decoder. Replacement is a single pass, so
  // "R&amp;amp;D" loses one level of escaping and stops at "R&amp;D". The highest code point is
  // 1114111, so decodeXmlCharRefs leaves 1114112 as written, while decodeXmlEntities removes any
  // decimal reference whatever its value.
  it.each([
    ["Tally's marker before a built-in name", "&#4; Primary", " Primary", "\u0004 Primary"],
    ["a doubly escaped ampersand", "R&amp;amp;D", "R&amp;D", "R&amp;amp;D"],
    ["an escaped ampersand before lt;", "&amp;lt;", "&lt;", "&amp;lt;"],
    ["the decimal reference of A", "&#65;", "", "A"],
    ["the hexadecimal reference of A", "&#x41;", "&#x41;", "A"],
    [
      "the five entities and a tab",
      "&lt;a&gt; &quot;b&quot; &apos;c&apos;&tab;",
      "<a> \"b\" 'c'",
      "&lt;a&gt; &quot;b&quot; &apos;c&apos;&tab;",
    ],
    ["a reference past the highest code point", "&#1114112;&#X10FFFF;", "&#X10FFFF;", "&#1114112;\u{10ffff}"],
  ])("%s", (_case, text, entities, charRefs) => {
    expect(decodeXmlEntities(text)).toBe(entities);
    expect(decodeXmlCharRefs(text)).toBe(charRefs);
  });

  it("anything but a non-empty text is returned unchanged", () => {
    expect(decodeXmlEntities(undefined)).toBeUndefined();
    expect(decodeXmlEntities("")).toBe("");
    expect(decodeXmlEntities(4 as unknown as string)).toBe(4);
  });
});
