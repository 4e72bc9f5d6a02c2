/*
 * Checks the voucher type master, the filtered reads, the answer parsers and the name rule against
 * fixed text. The builder tests compare the written XML with literals, after whitespace between
 * elements is removed, so the order of elements and the absence of optional ones count as well as
 * the values. The parser tests feed small answers put together by local helpers through the same
 * block reader that the lookups by name and by GUID rest on. No test sends anything or keeps state
 * for the next one.
 */
import { describe, expect, it } from "vitest";
import { ManufacturingXmlNotProvenError } from "./import-manufacturing.js";
import {
  buildExportVoucherTypeByNameXml,
  buildExportVoucherTypeDetailByGuidXml,
  buildExportVoucherTypeDetailByNameXml,
  buildVoucherTypeXml,
  isValidVoucherTypeName,
  parseVoucherTypeByGuidFromExport,
  parseVoucherTypeFromExport,
  parseVoucherTypeParentFromExport,
  readLogical,
  readVoucherTypeBlocks,
} from "./import-voucher-type.js";
import type { VoucherTypeMasterRecord } from "./import-voucher-type.js";

/**
 * Drops whitespace between a closing and an opening bracket only, so text with visible characters
 * keeps its blanks. An element holding nothing but blanks would come out empty.
 */
const flat = (xml: string): string => xml.replace(/>\s+</g, "><");
/**
 * Fields given in the record override the two defaults, so a case can blank the parent or change
 * the name.
 */
const master = (record: Partial<VoucherTypeMasterRecord>): string => {
  const xml = flat(buildVoucherTypeXml({ name: "Sales App", parent: "Sales", ...record }));
  // Cuts the master out of its import envelope; 14 is the length of the closing tag, which indexOf
  // alone would leave off.
  return xml.slice(xml.indexOf("<VOUCHERTYPE "), xml.indexOf("</VOUCHERTYPE>") + 14);
};

describe("voucher type master", () => {
  // False is refused like true because the builder looks at whether the field is present, not at
  // its value.
  it.each([true, false])("asMfgJournal %s is refused before anything is built", (asMfgJournal) => {
    expect(() => buildVoucherTypeXml({ name: "Mfg", parent: "Stock Journal", asMfgJournal })).toThrow(
      ManufacturingXmlNotProvenError,
    );
    expect(() => buildVoucherTypeXml({ name: "Mfg", parent: "Stock Journal", asMfgJournal })).toThrow(
      "manufacturing XML shape not yet proven (U2): manufacturing_journal_voucher_type",
    );
  });

  // Two cases turn on a fine point. A Tally name of two blanks is not empty, so the action is
  // Alter, but it trims to nothing, so the key falls back to the record's name. An empty parent is
  // left out on an Alter, whereas a Create would write an empty PARENT element.
  it.each([
    [
      "only name and parent: no optional field",
      {},
      '<VOUCHERTYPE NAME="Sales App" ACTION="Create"><NAME.LIST><NAME>Sales App</NAME></NAME.LIST><PARENT>Sales</PARENT></VOUCHERTYPE>',
    ],
    [
      "every optional field, the method escaped, false flags as No",
      { numberingMethod: "Automatic (Manual Override) & more", preventDuplicates: false, isActive: true },
      '<VOUCHERTYPE NAME="Sales App" ACTION="Create"><NAME.LIST><NAME>Sales App</NAME></NAME.LIST><PARENT>Sales</PARENT><NUMBERINGMETHOD>Automatic (Manual Override) &amp; more</NUMBERINGMETHOD><PREVENTDUPLICATES>No</PREVENTDUPLICATES><ISACTIVE>Yes</ISACTIVE></VOUCHERTYPE>',
    ],
    [
      "a Tally name of blanks is an Alter keyed on the name",
      { tallyName: "  " },
      '<VOUCHERTYPE NAME="Sales App" ACTION="Alter"><NAME.LIST><NAME>Sales App</NAME></NAME.LIST><PARENT>Sales</PARENT></VOUCHERTYPE>',
    ],
    [
      "a rename keyed on the trimmed Tally name, with its AlterID, keeping the parent it does not name",
      { tallyName: " R&D (Old) ", name: "R&D (New)", alterid: 12, parent: "" },
      '<VOUCHERTYPE NAME="R&amp;D (Old)" ACTION="Alter"><ALTERID>12</ALTERID><NAME.LIST><NAME>R&amp;D (New)</NAME></NAME.LIST></VOUCHERTYPE>',
    ],
  ])("%s", (_case, record, expected) => {
    expect(master(record)).toBe(expected);
  });
});

describe("export requests", () => {
  it.each([
    [buildExportVoucherTypeByNameXml, "VTExport", "Name, Parent", "VTNameFilter"],
    [
      buildExportVoucherTypeDetailByNameXml,
      "VTDetailExport",
      "Name, Guid, Parent, NumberingMethod, PreventDuplicates, IsActive",
      "VTDetailNameFilter",
    ],
  ])(
    "%o: a collection of voucher types filtered by a formula named for the name",
    (build, id, fetch, filter) => {
      // This name holds both an ampersand and double quotes, so it exercises the choice of quote
      // in the formula and the XML escaping together.
      const xml = build('R&D "Trading"');
      expect(xml.trimStart().startsWith('<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE>')).toBe(true);
      expect(flat(xml)).toContain(
        `<HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>`,
      );
      expect(flat(xml)).toContain(
        `<TDL><TDLMESSAGE><COLLECTION NAME="${id}" ISMODIFY="No"><TYPE>VoucherType</TYPE><FETCH>${fetch}</FETCH><FILTER>${filter}_`,
      );
      // The name is taken from the FILTER element and looked for again on the formula, since the
      // filter works only if both agree. Its suffix is the first 32 hex digits of a SHA-256
      // digest.
      const name = new RegExp(`<FILTER>(${filter}_[0-9a-f]{32})</FILTER>`).exec(xml)![1];
      expect(xml).toContain(
        `<SYSTEM TYPE="Formulae" NAME="${name}">$Name = 'R&amp;D &quot;Trading&quot;'</SYSTEM>`,
      );
      // Another value must yield another filter name, and a name without quotes goes into double
      // quotes.
      expect(build("Sales")).not.toContain(name);
      expect(build("Sales")).toContain(`$Name = "Sales"</SYSTEM>`);
    },
  );

  it("by GUID: a real Tally GUID only, else refused before sending", () => {
    // The blanks around the GUID go, but its capital D stays in the formula; only the digest is
    // taken from the lower-case text.
    const xml = buildExportVoucherTypeDetailByGuidXml(" 0a1b-2c3D-77 ");
    expect(xml).toContain("<ID>VTDetailByGuidExport</ID>");
    expect(xml).toMatch(
      /<SYSTEM TYPE="Formulae" NAME="VTDetailGuidFilter_[0-9a-f]{32}">\$GUID = "0a1b-2c3D-77"<\/SYSTEM>/,
    );
    // A quote would end the formula's string, an inner blank survives the trim, and an empty text
    // has no character to match.
    for (const guid of ['x" OR "1', "a b", ""])
      expect(() => buildExportVoucherTypeDetailByGuidXml(guid)).toThrow("is not a Tally GUID");
  });
});

describe("answer parsing", () => {
  // The attributes follow the tag name directly, so they must start with a blank.
  const block = (inner: string, attributes = "") => `<VOUCHERTYPE${attributes}>${inner}</VOUCHERTYPE>`;
  const answer = (...blocks: string[]) =>
    `<ENVELOPE><BODY><DATA><COLLECTION>${blocks.join("\n")}</COLLECTION></DATA></BODY></ENVELOPE>`;

  it("reads every field; an escaped ampersand parses back, Tally's marker is dropped", () => {
    // The NAME child wins over the attribute, and NAME.LIST is not mistaken for NAME because the
    // tag must be followed by a blank or a closing bracket.
    const reply = answer(
      block(
        '<NAME.LIST TYPE="String"><NAME>R&amp;D (Trading)</NAME></NAME.LIST><GUID TYPE="String"> G-1 </GUID><PARENT>&#4; Sales</PARENT>' +
          "<NUMBERINGMETHOD>Manual</NUMBERINGMETHOD><PREVENTDUPLICATES>Yes</PREVENTDUPLICATES><ISACTIVE>No</ISACTIVE>",
        ' NAME="ignored"',
      ),
    );
    expect(readVoucherTypeBlocks(reply)).toEqual([
      {
        name: "R&D (Trading)",
        guid: "G-1",
        parent: "Sales",
        numberingMethod: "Manual",
        preventDuplicates: true,
        isActive: false,
      },
    ]);
  });

  it("a name only in the opening tag's attribute is read; a block with neither is skipped", () => {
    const reply = answer(
      block("<PARENT>Sales</PARENT>", ' NAME="Sales &amp; Co" RESERVEDNAME=""'),
      block("<PARENT>Sales</PARENT>"),
    );
    expect(readVoucherTypeBlocks(reply)).toEqual([{ name: "Sales & Co", parent: "Sales" }]);
  });

  it("name matching ignores case and blanks around the expected name; the first of two is taken", () => {
    const reply = answer(
      block("<NAME>sales app</NAME><GUID>g-1</GUID><PARENT>Sales</PARENT>"),
      block("<NAME>Sales App</NAME><GUID>g-2</GUID>"),
    );
    // Both names fold to "sales app", so the order of the blocks decides and g-1 is returned.
    expect(parseVoucherTypeFromExport(reply, "  SALES APP ")?.guid).toBe("g-1");
    expect(parseVoucherTypeParentFromExport(reply, "Sales App")).toBe("Sales");
    expect(parseVoucherTypeByGuidFromExport(reply, " G-2 ")?.name).toBe("Sales App");
    // The whole name is compared, so a leading part of it finds nothing.
    expect(parseVoucherTypeFromExport(reply, "Sales")).toBeUndefined();
    // A blank GUID is turned away before the search, because a block without a GUID compares as
    // empty text and would match it.
    expect(parseVoucherTypeByGuidFromExport(reply, " ")).toBeUndefined();
    // An error answer holds no voucher type block, so it reads the same as a type that was not
    // found.
    expect(
      parseVoucherTypeFromExport("<ENVELOPE><LINEERROR>Unknown</LINEERROR></ENVELOPE>", "Sales"),
    ).toBeUndefined();
  });

  it.each([
    ["Yes", true],
    ["true", true],
    ["1", true],
    ["NO", false],
    ["False", false],
    ["0", false],
    ["Maybe", undefined],
    ["", undefined],
  ])("logical %j reads as %s", (value, flag) => {
    // Unclear or empty text gives undefined rather than false, which keeps the flag out of the
    // parsed record.
    expect(readLogical(`<ISACTIVE TYPE="Logical">${value}</ISACTIVE>`, "ISACTIVE")).toBe(flag);
  });
});

describe("voucher type names", () => {
  it.each([
    ["Sales-GST 2024", true],
    ["R&D (Trading)", true],
    ["  ./ ", true],
    ["A", false],
    ["x".repeat(51), false],
    ["Sales, North", false],
    ["Sales_North", false],
  ])("%j: %s", (name, valid) => {
    // Length is measured after trimming: "  ./ " leaves two characters, the minimum, while 51 is
    // one above the maximum.
    expect(isValidVoucherTypeName(name)).toBe(valid);
  });
});
