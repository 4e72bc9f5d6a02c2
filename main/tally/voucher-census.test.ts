/*
 * Checks the two voucher reads as plain text, with nothing sent to Tally: the request builders by
 * the names, filters and dates in their XML, the parsers by answers made up here. Small helpers
 * turn a record of VLF_ cells into a VOUCHER row, and collectionAnswer or lineErrorAnswer wraps
 * such rows into a whole answer. The census refusals must hand back no rows at all and also leave
 * their reason in the captured log. The resend refusals are judged by the returned error text
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { collectionAnswer, lineErrorAnswer, objectXml } from "../../test/support/probe-answers.js";
import {
  generateVoucherGuidCensusXML,
  generateVouchersAboveAlterIdXML,
  parseVoucherGuidCensusResponse,
  parseVoucherResendCandidatesResponse,
} from "./voucher-census.js";

let logs: LogCapture;
// Capturing starts anew before each test and stops after it, so the reason a refusal case looks
// for cannot be left over from the case before.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Months count from 0, so this is 1 October 2025. The financial year holding it ends on 31 March
 * 2026, hence the 31Mar2026 in the census names below.
 */
const NOW = new Date(2025, 9, 1);
const voucher = (cells: Record<string, string | null>): string => objectXml("VOUCHER", cells);
/**
 * A null cell reaches the parser as absent, an empty string as present but empty. For GUID and
 * EXPORTED the two are refused with different messages; for the master id both become null.
 */
const censusRow = (guid: string | null, exported: string | null, masterId: string | null = "1"): string =>
  voucher({ VLF_GUID: guid, VLF_MASTERID: masterId, VLF_EXPORTED: exported });

describe("census requests", () => {
  // The requests in this table are built while the tests are being collected, so a builder that
  // throws here stops the whole file from loading instead of failing one case.
  it.each([
    [
      "ranged, a floor ignored",
      generateVoucherGuidCensusXML(1, 5000, NOW, { fromIso: "2024-04-01", toIso: "2025-03-31" }, 77),
      "VoucherGuidCensus_1_5000_W20240401_20250331",
      "_FilterAlterIdRange</FILTER>",
      "$AlterID &gt;= 1 AND $AlterID &lt;= 5000",
    ],
    [
      "floored",
      generateVoucherGuidCensusXML(undefined, undefined, NOW, undefined, 81234),
      "VoucherGuidCensus_31Mar2026_M81234",
      "_FilterMasterIdFloor</FILTER>",
      "$MasterID &gt;= 81234",
    ],
    [
      "bounded",
      generateVoucherGuidCensusXML(undefined, undefined, NOW, undefined, 70001, 80000),
      "VoucherGuidCensus_31Mar2026_M70001_80000",
      "_FilterMasterIdRange</FILTER>",
      "$MasterID &gt;= 70001 AND $MasterID &lt;= 80000",
    ],
  ])("names the %s census and filters it", (_case, xml, s, filter, formula) => {
    expect(xml).toContain(`<ID>${s}_Census</ID>`);
    // The table's filter text brings its own closing tag, which pins the end of the filter name as
    // well as its start.
    expect(xml).toContain(`<FILTER>${s}${filter}`);
    expect(xml).toContain(formula);
    // An optional voucher gets 0 unless its type is an order, so an optional sales order still
    // counts as exported.
    expect(xml).toContain(
      "<COMPUTE>VLF_EXPORTED : if (NOT $IsOptional OR $$IsOrderVch:$VoucherTypeName) then 1 else 0</COMPUTE>",
    );
    // The ranged case also passes a MasterID floor of 77. Two AlterID bounds win over it, and a
    // trace of the floor in the name would describe a filter that is not applied.
    expect(xml).not.toMatch(/_M77/);
  });

  // A floor counts only above 0, so 0 takes the same path as no floor: no filter is named and no
  // formula is defined.
  it.each([0, undefined])("asks the whole period without a filter for the floor %s", (floor) => {
    const xml = generateVoucherGuidCensusXML(undefined, undefined, NOW, undefined, floor);
    expect(xml).toContain("<ID>VoucherGuidCensus_31Mar2026_Census</ID>");
    expect(xml).not.toContain("<FILTER>");
    expect(xml).not.toContain("<SYSTEM");
    expect(xml).toContain('<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>');
  });

  // The name's year end comes from now, not from the window: 31Mar2026 stays although the window
  // closes on 2025-03-31. The window's own dates go into the W part and the period sent.
  it("keeps the year's end in the name of a windowed census without range, and sends the window's dates", () => {
    const xml = generateVoucherGuidCensusXML(undefined, undefined, NOW, {
      fromIso: "2024-04-01",
      toIso: "2025-03-31",
    });
    expect(xml).toContain("<ID>VoucherGuidCensus_31Mar2026_W20240401_20250331_Census</ID>");
    expect(xml).toContain('<SVFROMDATE TYPE="Date">20240401</SVFROMDATE>');
    expect(xml).toContain('<SVTODATE TYPE="Date">20250331</SVTODATE>');
  });

  // The comparison excludes the floor itself, so a floor of 0 lets in AlterID 1 and above. Without
  // a window the period runs from 1900 to the end of the year holding 10 January 2026.
  it("asks the resend candidates strictly above the floor", () => {
    const xml = generateVouchersAboveAlterIdXML(0, undefined, new Date(2026, 0, 10));
    expect(xml).toContain("<ID>VoucherResend_0_W01Apr1900_31Mar2026_Vouchers</ID>");
    expect(xml).toContain(
      'NAME="VoucherResend_0_W01Apr1900_31Mar2026_FilterAlterId">$AlterID &gt; 0</SYSTEM>',
    );
  });
});

describe("parseVoucherGuidCensusResponse", () => {
  it("keeps every row and the exported GUIDs, a repeated GUID each time", () => {
    const answer = collectionAnswer(
      censusRow("g-1", "1", "10") +
        censusRow("g-2", "0", "") +
        censusRow("g-1", "1", "12x") +
        censusRow("g-3", "1", null),
    );
    const census = parseVoucherGuidCensusResponse(answer);
    expect(census.ok).toBe(true);
    expect(census.failureMode).toBeNull();
    // Master ids are read leniently and never refuse a row: "12x" gives 12, while an empty or
    // absent cell gives null.
    expect(census.rows).toEqual([
      { guid: "g-1", masterId: 10, exported: true },
      { guid: "g-2", masterId: null, exported: false },
      { guid: "g-1", masterId: 12, exported: true },
      { guid: "g-3", masterId: null, exported: true },
    ]);
    // The set takes exported rows only, so g-2 is missing and the repeated g-1 appears once,
    // although rows keeps it twice.
    expect([...census.guids]).toEqual(["g-1", "g-3"]);
  });

  // An empty guids set is a valid result here; only ok tells it from a refusal, which returns an
  // empty set too.
  it("is ok with every row and no exported GUID when every voucher is optional", () => {
    const census = parseVoucherGuidCensusResponse(
      collectionAnswer(censusRow("a", "0") + censusRow("b", "0")),
    );
    expect(census.ok).toBe(true);
    expect(census.rows).toHaveLength(2);
    expect(census.guids.size).toBe(0);
  });

  // Row numbers in the messages count from 0, so "Row 1" is the second row. The quotes around Yes
  // are expected with backslashes because the log text escapes them.
  it.each([
    [
      "a DATA element opened and never closed",
      collectionAnswer(censusRow("a", "1") + censusRow("b", "1"), { closeData: false }),
      "truncated",
      "DATA envelope is not closed -- response was truncated; refusing the whole census batch",
    ],
    [
      "an answer cut inside a row",
      collectionAnswer(censusRow("a", "1"), { closeData: false }) + "<VOUCHER><VLF_GU",
      "truncated",
      "response was truncated",
    ],
    [
      "a LINEERROR beside rows",
      lineErrorAnswer("Could not find collection", censusRow("a", "1")),
      "line_error",
      "Tally answered with a LINEERROR; refusing the whole census batch",
    ],
    [
      "no DATA element",
      "<ENVELOPE><BODY><COLLECTION/></BODY></ENVELOPE>",
      "missing_data",
      "No DATA envelope found",
    ],
    [
      "tags out of order",
      "<ENVELOPE><DATA></COLLECTION></DATA></ENVELOPE>",
      "xml_parse_error",
      "XML parsing error: ",
    ],
    [
      "EXPORTED Yes",
      collectionAnswer(censusRow("a", "1") + censusRow("b", "Yes")),
      "malformed_row",
      'Row 1 has a non-boolean EXPORTED (\\"Yes\\"); refusing the whole census batch',
    ],
    [
      "a row without EXPORTED",
      collectionAnswer(censusRow("a", null)),
      "malformed_row",
      "Row 0 is missing GUID or EXPORTED; refusing the whole census batch",
    ],
    [
      "an empty GUID",
      collectionAnswer(censusRow("a", "1") + censusRow("", "1")),
      "malformed_row",
      "Row 1 has an empty GUID; refusing the whole census batch",
    ],
  ])("refuses %s as a whole", (_case, answer, failureMode, logged) => {
    const census = parseVoucherGuidCensusResponse(answer);
    // Several answers hold a good row before the bad one. Those rows must be dropped too, since a
    // partial census would make the remaining vouchers look absent.
    expect(census).toMatchObject({ ok: false, failureMode, rows: [] });
    expect(census.guids.size).toBe(0);
    expect(logs.text()).toContain(logged);
    expect(logs.text()).toContain("parseVoucherGuidCensusResponse()");
  });

  // The self-closed tag has to count as both opening and closing, or this answer would be refused
  // as truncated.
  it("accepts a self-closed DATA element as an empty census", () => {
    const census = parseVoucherGuidCensusResponse("<ENVELOPE><BODY><DATA /></BODY></ENVELOPE>");
    expect(census).toMatchObject({ ok: true, rows: [] });
  });

  it("reads a census of many vouchers in one pass", () => {
    const rows: string[] = [];
    // Every tenth voucher is marked 0, which leaves 45,000 of the 50,000 as exported; the last
    // one, 50,000, is itself a tenth and so is not.
    for (let i = 1; i <= 50_000; i++) rows.push(censusRow(`ns-${i}`, i % 10 === 0 ? "0" : "1", String(i)));
    const census = parseVoucherGuidCensusResponse(collectionAnswer(rows.join("")));
    expect(census.rows).toHaveLength(50_000);
    expect(census.guids.size).toBe(45_000);
    expect(census.rows[49_999]).toEqual({ guid: "ns-50000", masterId: 50_000, exported: false });
  });
});

describe("parseVoucherResendCandidatesResponse", () => {
  // Overrides are spread last, so they replace a default cell or, with null, remove it.
  const candidate = (overrides: Record<string, string | null>): string =>
    voucher({
      VLF_GUID: "g-1",
      VLF_MASTERID: "9",
      VLF_VOUCHERNUMBER: " S/1 ",
      VLF_DATE: "2-Apr-2025",
      VLF_VOUCHERTYPE: "Sales",
      VLF_PARTY: "Ravi Stores",
      VLF_AMOUNT: "(-)1,250.00",
      VLF_NARRATION: "",
      ...overrides,
    });

  // Cells are trimmed, and an empty one leaves its key out instead of storing an empty text or a
  // 0. The first amount, "(-)1,250.00", becomes -1250; the second is empty and gives no amount.
  it("reads every candidate, empty cells left out", () => {
    expect(
      parseVoucherResendCandidatesResponse(
        collectionAnswer(
          candidate({}) + candidate({ VLF_GUID: "g-2", VLF_AMOUNT: "", VLF_STOCKENTRIES: "2" }),
        ),
      ),
    ).toEqual({
      ok: true,
      vouchers: [
        {
          guid: "g-1",
          masterId: 9,
          voucherNumber: "S/1",
          date: "2-Apr-2025",
          voucherType: "Sales",
          partyName: "Ravi Stores",
          amount: -1250,
        },
        {
          guid: "g-2",
          masterId: 9,
          voucherNumber: "S/1",
          date: "2-Apr-2025",
          voucherType: "Sales",
          partyName: "Ravi Stores",
          stockEntries: 2,
        },
      ],
    });
    // No rows is a proper answer, distinct from the refusals below.
    expect(parseVoucherResendCandidatesResponse(collectionAnswer(""))).toEqual({ ok: true, vouchers: [] });
  });

  // Unlike the census, this read needs a master id above 0 on every row, and one bad row discards
  // the good one before it.
  it.each([
    [
      "a master id of 0",
      collectionAnswer(candidate({}) + candidate({ VLF_MASTERID: "0" })),
      "A voucher row did not carry GUID and MASTERID",
    ],
    [
      "a missing master id",
      collectionAnswer(candidate({ VLF_MASTERID: null })),
      "A voucher row did not carry GUID and MASTERID",
    ],
    ["a LINEERROR", lineErrorAnswer("Bad formula"), "Tally refused the read: Bad formula"],
    [
      "no collection body",
      "<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER></ENVELOPE>",
      "Response carried no Tally collection body",
    ],
    ["a broken document", "<ENVELOPE><DATA>", "XML parse error: "],
  ])("refuses %s without a partial list", (_case, answer, error) => {
    const result = parseVoucherResendCandidatesResponse(answer);
    expect(result.ok).toBe(false);
    // The check narrows the type so that error can be read; the expectation above has already
    // failed if ok is true.
    if (!result.ok) expect(result.error).toContain(error);
  });
});
