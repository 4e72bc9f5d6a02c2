/*
 * Checks the digest request's text, the two cell readers and the strict answer parser against
 * answers built in memory, so no running Tally is needed. A parsed digest carries only a failure
 * mode, so the reason for a refusal is checked in the captured log text. That capture is renewed
 * before each test and stopped after it, which keeps one test's messages out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { collectionAnswer, lineErrorAnswer, objectXml } from "../../test/support/probe-answers.js";
import {
  generateVoucherBucketDigestXML,
  normaliseDigestMonth,
  parseDigestAmount,
  parseVoucherBucketDigestResponse,
} from "./bucket-digest.js";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * A complete, valid row by default, so a case names only the cells it changes. A null cell leaves
 * the row without that tag, which the parser treats differently from an empty cell: AMOUNT "" sums
 * to 0, AMOUNT null refuses the digest.
 */
const bucket = (cells: Record<string, string | null>): string =>
  objectXml("BUCKET", {
    VLF_VCHTYPE: "Sales",
    VLF_MONTH: "1-Apr-2024",
    VLF_COUNT: "3",
    VLF_AMOUNT: "1500.00",
    VLF_RAWCOUNT: "4",
    VLF_RAWAMOUNT: "1700.00",
    ...cells,
  });

describe("generateVoucherBucketDigestXML", () => {
  it("names both collections after the window and aggregates by type and month", () => {
    const xml = generateVoucherBucketDigestXML(new Date(), {
      fromTallyDate: "01-Apr-2024",
      toTallyDate: "31-Mar-2025",
    });
    // The window's hyphens are dropped for the names: 01-Apr-2024 becomes 01Apr2024.
    const s = "VoucherBucketDigest_01Apr2024_31Mar2025";
    expect(xml).toContain(`<ID>${s}_DigestCollection</ID>`);
    expect(xml).toContain(`<COLLECTION NAME="${s}_SourceCollection"`);
    expect(xml).toContain(`<SOURCECOLLECTION>${s}_SourceCollection</SOURCECOLLECTION>`);
    expect(xml).toContain("<BY>VLF_MONTH : $$MonthStart:$Date</BY>");
    // Vouchers outside the export filter add 0 instead of being filtered away, so their bucket
    // still exists and its raw figures still count them.
    expect(xml).toContain(
      "<AGGRCOMPUTE>VLF_AMOUNT : Sum : if (NOT $IsOptional OR $$IsOrderVch:$VoucherTypeName) then $Amount else 0</AGGRCOMPUTE>",
    );
  });

  it("covers the current financial year without a window", () => {
    // Months count from 0 here, so this is 10 February 2025, which still belongs to the year that
    // began in April 2024.
    const xml = generateVoucherBucketDigestXML(new Date(2025, 1, 10));
    expect(xml).toContain('<SVFROMDATE TYPE="Date">01-Apr-2024</SVFROMDATE>');
    expect(xml).toContain('<SVTODATE TYPE="Date">31-Mar-2025</SVTODATE>');
  });
});

describe("digest cells", () => {
  it.each([
    ["1-Apr-2024", "2024-04-01"],
    ["15-apr-24", "2024-04-01"],
    [" 01-Dec-2023 ", "2023-12-01"],
    ["1-Foo-2024", "1-Foo-2024"],
    ["2024-04-01", "2024-04-01"],
    [null, null],
  ])("month %j gives %j", (cell, month) => {
    // The day is replaced by 01 and a two-digit year gets 20 in front. Unrecognised text comes
    // back unchanged, leaving the parser's ISO check to decide: 2024-04-01 passes it, 1-Foo-2024
    // does not.
    expect(normaliseDigestMonth(cell)).toBe(month);
  });

  it.each([
    ["", 0],
    ["(-)12,500.75", -12500.75],
    ["42.5 Dr", 42.5],
    ["abc", null],
  ])("amount %j gives %j", (cell, amount) => {
    expect(parseDigestAmount(cell)).toBe(amount);
  });
});

describe("parseVoucherBucketDigestResponse", () => {
  it("reads buckets with and without raw columns", () => {
    // The second bucket has a raw count, so its empty COUNT reads as 0, and its absent RAWAMOUNT
    // also gives 0. The third has no raw count, so its raw figures repeat the plain ones, 3 and
    // -10.
    const answer = collectionAnswer(
      bucket({}) +
        bucket({
          VLF_VCHTYPE: "Receipt",
          VLF_COUNT: "",
          VLF_RAWCOUNT: "3",
          VLF_AMOUNT: "",
          VLF_RAWAMOUNT: null,
        }) +
        bucket({ VLF_MONTH: "1-May-24", VLF_RAWCOUNT: null, VLF_RAWAMOUNT: null, VLF_AMOUNT: "(-)10.00" }),
    );
    expect(parseVoucherBucketDigestResponse(answer)).toEqual({
      ok: true,
      failureMode: null,
      buckets: [
        { voucherType: "Sales", month: "2024-04-01", count: 3, sum: 1500, rawCount: 4, rawSum: 1700 },
        { voucherType: "Receipt", month: "2024-04-01", count: 0, sum: 0, rawCount: 3, rawSum: 0 },
        { voucherType: "Sales", month: "2024-05-01", count: 3, sum: -10, rawCount: 3, rawSum: -10 },
      ],
    });
  });

  it("is ok with no buckets for a closed, empty DATA", () => {
    expect(parseVoucherBucketDigestResponse(collectionAnswer(""))).toEqual({
      ok: true,
      failureMode: null,
      buckets: [],
    });
  });

  // The parser stops at a row's first failed check, so each bad row must pass the checks before
  // the one it names. COUNT 0 is valid in itself, which lets RAWCOUNT 0 be the cause.
  it.each([
    [
      "COUNT empty without raw columns",
      bucket({ VLF_COUNT: "", VLF_RAWCOUNT: null }),
      "Row 1 has a non-numeric COUNT ()",
    ],
    [
      "RAWCOUNT 0",
      bucket({ VLF_COUNT: "0", VLF_RAWCOUNT: "0" }),
      "Row 1 has a non-numeric or zero RAWCOUNT (0)",
    ],
    [
      "COUNT above RAWCOUNT",
      bucket({ VLF_COUNT: "4", VLF_RAWCOUNT: "3" }),
      "Row 1 reports COUNT 4 above RAWCOUNT 3",
    ],
    [
      "a non-ISO month",
      bucket({ VLF_MONTH: "1-Foo-2024" }),
      "Row 1 has an empty voucher type or a non-ISO month (1-Foo-2024)",
    ],
    ["an empty voucher type", bucket({ VLF_VCHTYPE: "" }), "Row 1 has an empty voucher type"],
    ["a missing AMOUNT", bucket({ VLF_AMOUNT: null }), "Row 1 is missing one of VCHTYPE/MONTH/COUNT/AMOUNT"],
    ["letters as AMOUNT", bucket({ VLF_AMOUNT: "lots" }), "Row 1 has a non-numeric AMOUNT (lots)"],
    ["letters as RAWAMOUNT", bucket({ VLF_RAWAMOUNT: "lots" }), "Row 1 has a non-numeric RAWAMOUNT (lots)"],
  ])("refuses the whole digest on %s", (_case, bad, logged) => {
    // Rows count from 0 and the good bucket comes first, so the bad one is Row 1. The good bucket
    // is discarded too.
    const digest = parseVoucherBucketDigestResponse(collectionAnswer(bucket({}) + bad));
    expect(digest).toEqual({ ok: false, failureMode: "malformed_row", buckets: [] });
    expect(logs.text()).toContain(`${logged}`);
    expect(logs.text()).toContain("refusing the whole digest");
  });

  // The order of checks shows here: a LINEERROR is tested before DATA and its closing. Otherwise
  // the closed DATA without rows would pass as a valid empty digest.
  it.each([
    ["an unclosed DATA", collectionAnswer(bucket({}), { closeData: false }), "truncated"],
    ["no DATA element", "<ENVELOPE><BODY><COLLECTION/></BODY></ENVELOPE>", "missing_data"],
    ["a broken document", "<ENVELOPE><DATA></BODY>", "xml_parse_error"],
    ["a LINEERROR (its DATA closed, no rows)", lineErrorAnswer("Could not find Collection"), "line_error"],
    ["a LINEERROR beside rows", lineErrorAnswer("Bad formula", bucket({})), "line_error"],
  ])("refuses %s", (_case, answer, failureMode) => {
    expect(parseVoucherBucketDigestResponse(answer)).toEqual({ ok: false, failureMode, buckets: [] });
  });

  it("names Tally's error text when it refuses a LINEERROR", () => {
    parseVoucherBucketDigestResponse(lineErrorAnswer("Could not find Collection"));
    expect(logs.text()).toContain(
      "Tally answered with a LINEERROR (Could not find Collection); refusing the whole digest",
    );
  });
});
