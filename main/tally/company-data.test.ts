/*
 * Checks the text of the company requests, the small value readers and the parsers that turn
 * answers into company records. Requests are compared as strings and answers are built in memory,
 * so nothing is sent to Tally. The log capture is renewed for each test, because one case counts
 * the logged errors as well as looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { collectionAnswer, objectXml } from "../../test/support/probe-answers.js";
import {
  generateActiveCompanyIdentityXML,
  generateAllCompaniesDataXML,
  generateCompanyDataXML,
  generateCompanyFloorsXML,
  generateGatewayPeriodRestoreXML,
  generateOpenCompanyDiagnosticsXML,
  generateVoucherTypeZeroEntriesXML,
  normalizeCompanyTextField,
  normalizeTallyCompanyAddress,
  parseAllCompaniesDataResponse,
  parseCompanyDataResponse,
  parseOpenCompanyDiagnosticsResponse,
  parseTallyLogical,
} from "./company-data.js";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Splitting gives one piece more than there are matches: a text with two matches falls into three
 * pieces, hence the minus 1.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

describe("company requests", () => {
  it("names every TDL object of the floors request after its window", () => {
    const xml = generateCompanyFloorsXML({ fromTallyDate: "01-Jan-1990", toTallyDate: "31-Mar-2026" });
    expect(xml).toContain("<ID>VelmoraCompanyFloors_W01Jan1990_31Mar2026</ID>");
    for (const name of [
      "MasterMinCollection_W01Jan1990_31Mar2026",
      "VoucherMinCollection_W01Jan1990_31Mar2026",
      "VoucherMinByDateCollection_W01Jan1990_31Mar2026",
    ]) {
      // The name must appear both where the collection is defined and where a formula refers to it
      // after `:1:`. If only one of them took the window suffix, the formula would point at a
      // collection the request does not define.
      expect(xml).toContain(`<COLLECTION NAME="${name}"`);
      expect(xml).toContain(`:1:${name}`);
    }
    expect(xml).toContain('<SVFROMDATE TYPE="Date">01-Jan-1990</SVFROMDATE>');
    expect(xml).toContain('<SVTODATE TYPE="Date">31-Mar-2026</SVTODATE>');
  });

  it("sends the floors without a window under plain names and without period statics", () => {
    const xml = generateCompanyFloorsXML();
    expect(xml).toContain("<ID>VelmoraCompanyFloors</ID>");
    expect(xml).toContain('<COLLECTION NAME="MasterMinCollection"');
    expect(xml).toContain('<COLLECTION NAME="VoucherMinByDateCollection"');
    expect(xml).not.toMatch(/SVFROMDATE|SVTODATE/);
  });

  it("writes company requests without a declaration, each definition marked not to modify", () => {
    for (const xml of [
      generateCompanyDataXML(),
      generateAllCompaniesDataXML(),
      generateOpenCompanyDiagnosticsXML(),
    ]) {
      // An XML declaration would come before the envelope, so testing the very start of the text
      // rules it out.
      expect(xml.startsWith("<ENVELOPE>")).toBe(true);
      expect(xml).toMatch(
        /<COLLECTION NAME="Velmora\w+" ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No">/,
      );
    }
  });

  it("reads the current company variable once in the identity request and never filters the loaded companies", () => {
    expect(occurrences(generateActiveCompanyIdentityXML(), "##SVCurrentCompany")).toBe(1);
    const loaded = generateAllCompaniesDataXML();
    // Without a filter the inactive companies come back as well, and the computed flag is what
    // tells the active one apart.
    expect(loaded).not.toContain("<FILTER>");
    expect(loaded).toContain("<COMPUTE>FldIsActive : $$IsEqual:##SVCurrentCompany:$Name</COMPUTE>");
  });

  it("asks the company data without period statics, so the gateway's period is read", () => {
    const xml = generateCompanyDataXML();
    // A period set in the request would be what ##SVFromDate returns, hiding the gateway's own. An
    // empty variable is sent back as 0, not as an empty text.
    expect(xml).not.toMatch(/SVFROMDATE|SVTODATE/);
    expect(xml).toContain("<COMPUTE>FldCurrentPeriodFrom : if $$IsEmpty:##SVFromDate then 0 else ");
    expect(xml).toContain(
      '<COMPUTE>FldAddress : if $$IsEmpty:$Address then "" else $$FullList:Address:$Address</COMPUTE>',
    );
  });

  it("sends the period restore with the two given dates", () => {
    // The dates go in exactly as given, here as eight digits, unlike the 01-Jan-1990 form of the
    // floors window.
    const xml = generateGatewayPeriodRestoreXML("20240401", "20250331");
    expect(xml).toContain('<SVFROMDATE TYPE="Date">20240401</SVFROMDATE>');
    expect(xml).toContain('<SVTODATE TYPE="Date">20250331</SVTODATE>');
    expect(xml).toContain("<ID>VelmoraPeriodRestore</ID>");
  });

  it("asks the voucher-type switches with the export format as the only static variable", () => {
    const xml = generateVoucherTypeZeroEntriesXML();
    // The pattern spans the whole block from opening to closing tag with only white space between,
    // so a second static variable would break the match.
    expect(xml).toMatch(
      /<STATICVARIABLES>\s*<SVEXPORTFORMAT>\$\$SysName:XML<\/SVEXPORTFORMAT>\s*<\/STATICVARIABLES>/,
    );
    expect(xml).toContain("<FETCH>Name, UseZeroEntries</FETCH>");
  });
});

describe("company value readers", () => {
  // Line breaks, commas and semicolons all separate parts, and empty parts vanish, so ",, Shop 4
  // ;" leaves just "Shop 4". Tabs shrink to one space. A leading dot is dropped while the one
  // ending "9." stays, and an address with no parts left, or a value that is no text, gives null.
  it.each([
    ["12, First Road\r\nTown\n\n110001", "12, First Road, Town, 110001"],
    ["  ,, Shop 4 ;  Market Rd ,\n", "Shop 4, Market Rd"],
    ["\r\n\n\r", null],
    ["Plot 7\tSector\t\t9.", "Plot 7 Sector 9."],
    [". Main St;", "Main St"],
    [42, null],
  ])("address %j gives %j", (input, expected) => {
    expect(normalizeTallyCompanyAddress(input)).toBe(expected);
  });

  it.each([
    ["  Kerala ", "Kerala"],
    ["   ", null],
    [undefined, null],
  ])("text field %j gives %j", (input, expected) => {
    expect(normalizeCompanyTextField(input)).toBe(expected);
  });

  // Case and surrounding spaces do not matter, and an empty or absent value counts as false, so a
  // missing flag never reads as set.
  it.each([
    ["Yes", true],
    ["TRUE", true],
    [" 1 ", true],
    ["No", false],
    ["0", false],
    ["", false],
    [null, false],
  ])("logical %j gives %j", (input, expected) => {
    expect(parseTallyLogical(input)).toBe(expected);
  });
});

describe("company answers", () => {
  const company = (cells: Record<string, string | null>): string => objectXml("COMPANY", cells);

  it("reads every loaded company with its active flag", () => {
    const answer = collectionAnswer(
      company({ FLDNAME: "Alpha &amp; Co", FLDGUID: "g-1", FLDBOOKSFROM: "20240401", FLDISACTIVE: "No" }) +
        company({ FLDNAME: "Beta", FLDGUID: "g-2", FLDBOOKSFROM: "20230401", FLDISACTIVE: "Yes" }) +
        company({ FLDNAME: "Gamma", FLDGUID: "g-3", FLDBOOKSFROM: "", FLDISACTIVE: "" }),
    );
    // The entity in the first name is decoded and dates become numbers. Gamma's empty books date
    // gives no value, not 0, while its empty flag still gives false. Note that toEqual treats a
    // key holding undefined like an absent one.
    expect(parseAllCompaniesDataResponse(answer)).toEqual([
      { FldName: "Alpha & Co", FldGuid: "g-1", FldBooksFrom: 20240401, FldIsActive: false },
      { FldName: "Beta", FldGuid: "g-2", FldBooksFrom: 20230401, FldIsActive: true },
      { FldName: "Gamma", FldGuid: "g-3", FldIsActive: false },
    ]);
  });

  it("normalises the company data's address, state and pin, and leaves unasked keys out", () => {
    const answer = collectionAnswer(
      company({
        FLDNAME: "Alpha",
        FLDGUID: "g-1",
        FLDALTERIDMASTER: "120",
        FLDALTERIDTRANSACTION: "4500",
        FLDCURRENTPERIODFROM: "20240401",
        FLDCURRENTPERIODTO: "0",
        FLDADDRESS: "1 Road\nCity",
        FLDSTATENAME: "   ",
        FLDPINCODE: " 560001 ",
      }),
    );
    // A "0" period end stays the number 0 and is not taken for a missing value. The blank state
    // becomes null, which says the cell was answered but held nothing.
    expect(parseCompanyDataResponse(answer)).toEqual({
      FldName: "Alpha",
      FldGuid: "g-1",
      FldAlterIdMaster: 120,
      FldAlterIdTransaction: 4500,
      FldCurrentPeriodFrom: 20240401,
      FldCurrentPeriodTo: 0,
      FldAddress: "1 Road, City",
      FldStateName: null,
      FldPinCode: "560001",
    });
    // Cells absent from the answer must leave no key at all. This needs toHaveProperty, since it
    // also notices a key that holds undefined, which toEqual would let through.
    const bare = parseCompanyDataResponse(collectionAnswer(company({ FLDNAME: "Alpha", FLDGUID: "g-1" })));
    expect(bare).not.toHaveProperty("FldStateName");
  });

  it("gives nothing, with one logged error, for an answer without DATA; silently for an empty collection", () => {
    expect(parseAllCompaniesDataResponse("<ENVELOPE><BODY></BODY></ENVELOPE>")).toEqual([]);
    expect(logs.records.filter((r) => r.level === "error")).toHaveLength(1);
    // Drops the error logged by the first half, so that the count below covers only the empty
    // collection.
    logs.clear();
    expect(parseCompanyDataResponse(collectionAnswer(""))).toBeNull();
    expect(logs.records.filter((r) => r.level === "error")).toHaveLength(0);
  });

  it("reads the diagnostics echo, skipping rows with neither name nor GUID", () => {
    const answer = collectionAnswer(
      company({ VLF_FLDNAME: "", VLF_FLDGUID: "", VLF_FLDACTIVEVAR: "" }) +
        company({ VLF_FLDNAME: "Alpha", VLF_FLDGUID: "g-1", VLF_FLDACTIVEVAR: "" }) +
        company({ VLF_FLDNAME: "", VLF_FLDGUID: "g-2", VLF_FLDACTIVEVAR: "Beta" }),
    );
    // A name or a GUID alone is enough to keep a row; only the first row lacks both. The active
    // company's name comes from the third row, so the blank echoes before it do not settle the
    // value.
    expect(parseOpenCompanyDiagnosticsResponse(answer)).toEqual({
      loadedCompanies: [
        { name: "Alpha", guid: "g-1" },
        { name: "", guid: "g-2" },
      ],
      activeCompanyVar: "Beta",
    });
    // An answer cut off before any row still gives the full shape, with null for the variable, so
    // a caller needs no separate check for a missing result.
    expect(parseOpenCompanyDiagnosticsResponse("<ENVELOPE><DATA>")).toEqual({
      loadedCompanies: [],
      activeCompanyVar: null,
    });
  });
});
