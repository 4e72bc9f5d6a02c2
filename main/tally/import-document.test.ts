/*
 * Fixes the exact text of the import frame and of the values written into it. The first group
 * builds envelopes from one shared scope and message and compares header and body with the blanks
 * between tags removed, so line breaks there can change freely. The later groups feed tables of
 * inputs to the escaping, number, rate and date functions, with rows chosen at the edges: halves,
 * negative zero, values that are not finite, control characters and malformed dates. The functions
 * are pure, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  formatTallyLineRate,
  GENERIC_VOUCHER_IMPORT_FORM,
  MASTER_IMPORT_FORM,
  VOUCHER_IMPORT_FORM,
  buildImportStaticVariables,
  buildTallyMessage,
  buildXmlEnvelope,
  escapeXml,
  formatPlainAmount,
  formatTallyAmount,
  formatTallyDateAttribute,
  normalizeTallyDate,
  renderStaticVariables,
  roundToDecimals,
} from "./import-document.js";

/**
 * The two dates are in different forms on purpose; both must come out as eight digits.
 */
const scope = { companyName: "Velmora Traders", guid: "g", fromDate: "2024-04-01", toDate: "20250331" };
const message = buildTallyMessage("<VOUCHER/>");

/** The BODY element with blanks between tags removed. */
const body = (xml: string): string =>
  xml.slice(xml.indexOf("<BODY>"), xml.indexOf("</BODY>") + 7).replace(/>\s+</g, "><");

describe("envelope forms", () => {
  it.each([
    [
      "voucher import with company and period",
      buildXmlEnvelope(message, {
        ...VOUCHER_IMPORT_FORM,
        staticVariables: buildImportStaticVariables(scope, { includePeriod: true }),
      }),
      '<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>Velmora Traders</SVCURRENTCOMPANY><SVFROMDATE TYPE="Date">20240401</SVFROMDATE><SVTODATE TYPE="Date">20250331</SVTODATE></STATICVARIABLES></DESC><DATA><TALLYMESSAGE',
    ],
    [
      "voucher import without an import scope: an empty DESC",
      buildXmlEnvelope(message, {
        ...VOUCHER_IMPORT_FORM,
        staticVariables: buildImportStaticVariables(undefined),
      }),
      "<BODY><DESC></DESC><DATA><TALLYMESSAGE",
    ],
    [
      "master import without an import scope: REPORTNAME alone",
      buildXmlEnvelope(message, { ...MASTER_IMPORT_FORM }),
      "<BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>All Masters</REPORTNAME></REQUESTDESC><REQUESTDATA><TALLYMESSAGE",
    ],
    [
      "generic voucher import with a blank company: the two dates only",
      buildXmlEnvelope(message, {
        ...GENERIC_VOUCHER_IMPORT_FORM,
        staticVariables: buildImportStaticVariables({ ...scope, companyName: "  " }, { includePeriod: true }),
      }),
      '<BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>Vouchers</REPORTNAME><STATICVARIABLES><SVFROMDATE TYPE="Date">20240401</SVFROMDATE><SVTODATE TYPE="Date">20250331</SVTODATE></STATICVARIABLES></REQUESTDESC>',
    ],
  ])("%s", (_name, xml, start) => {
    expect(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE>')).toBe(true);
    // Only the start of the body is compared, so each row stops once the part that differs between
    // the forms has been shown.
    expect(body(xml).startsWith(start)).toBe(true);
  });

  it("headers: the voucher form carries VERSION, TALLYREQUEST, TYPE, ID in order; the master form TALLYREQUEST alone", () => {
    // The 9 is the length of "</HEADER>", which keeps the closing tag in the slice.
    const header = (xml: string): string =>
      xml.slice(xml.indexOf("<HEADER>"), xml.indexOf("</HEADER>") + 9).replace(/>\s+</g, "><");
    expect(header(buildXmlEnvelope(message, VOUCHER_IMPORT_FORM))).toBe(
      "<HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER>",
    );
    expect(header(buildXmlEnvelope(message, MASTER_IMPORT_FORM))).toBe(
      "<HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER>",
    );
  });

  it("static variables: masters never get the period; a to date that is not eight digits is left out alone", () => {
    // The scope does hold dates; they are left out because `includePeriod` was not given.
    expect([...buildImportStaticVariables(scope)!.keys()]).toEqual(["SVCURRENTCOMPANY"]);
    // "31-Mar-2025" leaves the six digits 312025, not eight, so the to date is dropped while the
    // from date stays.
    const vars = buildImportStaticVariables({ ...scope, toDate: "31-Mar-2025" }, { includePeriod: true });
    expect([...vars!.keys()]).toEqual(["SVCURRENTCOMPANY", "SVFROMDATE"]);
    // With nothing to send the result is undefined, not an empty map.
    expect(
      buildImportStaticVariables({ companyName: "", guid: "" }, { includePeriod: true }),
    ).toBeUndefined();
    // A variable with empty text is skipped, and with none left the STATICVARIABLES wrapper goes
    // too.
    expect(renderStaticVariables(new Map([["SVCURRENTCOMPANY", ""]]))).toBe("");
  });

  it("the message wrapper carries the UDF namespace unless asked not to", () => {
    expect(buildTallyMessage("x")).toBe('<TALLYMESSAGE xmlns:UDF="TallyUDF">\nx\n</TALLYMESSAGE>');
    expect(buildTallyMessage("x", false)).toBe("<TALLYMESSAGE>\nx\n</TALLYMESSAGE>");
  });
});

describe("escapeXml", () => {
  // "&" is replaced first and control characters last, so the "&" of a new reference such as
  // "&#9;" is not escaped again. The "&amp;" row shows that escaping is not idempotent: text must
  // pass through it once only.
  it.each([
    ["R&D 'Lab'", "R&amp;D &apos;Lab&apos;"],
    ['<a b="c">', "&lt;a b=&quot;c&quot;&gt;"],
    ["a\tb", "a&#9;b"],
    ["x\u0001y\nz\r", "x&#1;y&#10;z&#13;"],
    ["&amp;", "&amp;amp;"],
    ["", ""],
    [undefined, ""],
  ])("%j -> %j", (input, output) => {
    expect(escapeXml(input)).toBe(output);
  });

  it("a company name is escaped in its static variable", () => {
    const vars = buildImportStaticVariables({ companyName: "R&D\t'Co'", guid: "" });
    expect(renderStaticVariables(vars)).toContain(
      "<SVCURRENTCOMPANY>R&amp;D&#9;&apos;Co&apos;</SVCURRENTCOMPANY>",
    );
  });
});

describe("numbers", () => {
  // 1.005 is stored slightly below the half. Its 15-digit form shifts to 100.5, which rounds to
  // 101 and gives 1.01. -0.004 rounds to 0 and must lose its sign.
  it.each([
    [0.005, "0.01"],
    [-0.005, "-0.01"],
    [-0.004, "0.00"],
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
    [1.005, "1.01"],
    [2.675, "2.68"],
    [0.125, "0.13"],
    [1234.5, "1234.50"],
    // values stored just below a half go up at every magnitude
    [2.135, "2.14"],
    [4.015, "4.02"],
    [-4.015, "-4.02"],
    [1234567.125, "1234567.13"],
    [10000000.005, "10000000.01"],
    [0.1 + 0.2, "0.30"],
  ])("formatTallyAmount(%d) = %s", (value, text) => {
    expect(formatTallyAmount(value)).toBe(text);
  });

  it("rounds to other decimals, leaves the value for bad decimals, never gives a negative zero", () => {
    expect(roundToDecimals(1.23456, 3)).toBe(1.235);
    expect(roundToDecimals(1.5, 0)).toBe(2);
    expect(roundToDecimals(1.23, -1)).toBe(1.23);
    // `Object.is` tells 0 from -0, which `===` does not.
    expect(Object.is(roundToDecimals(-0.001, 2), 0)).toBe(true);
    // Shifted by two places this passes 1e21, where JavaScript prints numbers with an exponent and
    // the text could not be shifted back, so the value is returned unrounded.
    expect(roundToDecimals(1e20 + 0.5, 2)).toBe(1e20);
  });

  it.each([
    [100, "100"],
    [1250.5, "1250.5"],
    [-42.75, "-42.75"],
    [1000 * 1.18, "1180"],
    [0.1 + 0.2, "0.3"],
    [-0, "0"],
  ])("plain amount text of %d is %s", (value, text) => {
    expect(formatPlainAmount(value)).toBe(text);
  });
});

describe("the rate of a stock line", () => {
  // For 3 at 100.01, 33.34 x 3 gives 100.02 and fails, while 33.337 x 3 = 100.011 rounds to
  // 100.01. With the discount, 15.87 x 6.3 gives 99.98, so a third decimal is needed. Without a
  // quantity, 12.34567 is just cut to four places by rounding.
  it.each([
    ["3 for 100.01", 100.01 / 3, { quantity: 3, amount: 100.01 }, "33.337"],
    ["2 for 500", 250, { quantity: 2, amount: 500 }, "250.00"],
    ["7 for 100 less 10%", 100 / 6.3, { quantity: 7, amount: 100, discountPercent: 10 }, "15.873"],
    ["a rate no quantity makes", 12.34567, { quantity: 0, amount: 0 }, "12.3457"],
    ["a compound unit keeps what it holds", 1.5, { quantity: 3, amount: 4.5, compound: true }, "1.50"],
  ])("%s goes as %s", (_case, rate, line, text) => {
    expect(formatTallyLineRate(rate, line)).toBe(text);
    // Works the amount out again from the sent text, for the rows where a matching rate is
    // searched for. The compound row has a quantity but skips that search, so it is excluded by
    // its key.
    if (line.quantity > 0 && !("compound" in line)) {
      const net = 1 - ((line as { discountPercent?: number }).discountPercent ?? 0) / 100;
      expect(roundToDecimals(Number(text) * line.quantity * net, 2)).toBe(line.amount);
    }
  });
});

describe("dates", () => {
  // Month 13 and month 00 both fall back to "Jan". Text that is not exactly eight digits comes
  // back unchanged, so an ISO date keeps its form.
  it.each([
    ["20240405", "05-Apr-2024"],
    ["20241305", "05-Jan-2024"],
    ["20240005", "05-Jan-2024"],
    ["2024-04-05", "2024-04-05"],
    ["2024405", "2024405"],
    [undefined, undefined],
  ])("DATE attribute of %j is %j", (input, output) => {
    expect(formatTallyDateAttribute(input)).toBe(output);
  });

  // Only digits are counted: "1-Apr-2024" leaves 12024, five digits, and is refused because month
  // names are not read.
  it.each([
    ["2024-04-01", "20240401"],
    ["20240401", "20240401"],
    ["1-Apr-2024", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("normalizeTallyDate(%j) = %j", (input, output) => {
    expect(normalizeTallyDate(input)).toBe(output);
  });
});
