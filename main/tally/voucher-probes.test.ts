/*
 * Checks the requests and answers of three small voucher probes: one voucher's identity, its
 * optional state, and a count over an AlterID range. Requests are compared as XML text; answers
 * are built from VLF_ cells and given straight to the parsers. The thread through the parser tests
 * is the difference between "no such voucher" and "cannot tell": an empty collection is ok with
 * found false, while a refused, cut or unusable answer is not ok. The count parser reports a
 * failure mode instead, and its tests are the ones that read the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { collectionAnswer, lineErrorAnswer, objectXml } from "../../test/support/probe-answers.js";
import {
  generateOptionalVoucherStateByMasterIdXML,
  generateVoucherCountInRangeXML,
  generateVoucherIdentityByMasterIdXML,
  parseOptionalVoucherStateResponse,
  parseSingleVoucherIdentityResponse,
  parseVoucherCountResponse,
} from "./voucher-probes.js";

let logs: LogCapture;
// The capture is replaced before each test and stopped after it, so a count logged by one case
// cannot satisfy the next.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const voucher = (cells: Record<string, string | null>): string => objectXml("VOUCHER", cells);

describe("voucher probe requests", () => {
  // Without a window the identity read runs to 31-Dec-2099, so a voucher dated after the current
  // financial year is still found. Both cases start on 01-Apr-1900, which is why that part of the
  // name is fixed below.
  it.each([
    ["past every voucher date without a window", undefined, "31-Dec-2099"],
    ["over a given window", { fromTallyDate: "01-Apr-1900", toTallyDate: "20300415" }, "20300415"],
  ])("reads one identity %s", (_case, window, end) => {
    const xml = generateVoucherIdentityByMasterIdXML(812, window);
    // Dashes are dropped from the dates in names: 31-Dec-2099 becomes 31Dec2099, while 20300415
    // stays as it is.
    const s = `VoucherIdentity_812_W01Apr1900_${end.replaceAll("-", "")}`;
    expect(xml).toContain(`<ID>${s}_Identity</ID>`);
    expect(xml).toContain('<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>');
    expect(xml).toContain(`<SVTODATE TYPE="Date">${end}</SVTODATE>`);
    expect(xml).toContain(`<FILTER>${s}_FilterMasterId</FILTER>`);
    expect(xml).toContain(`<SYSTEM TYPE="Formulae" NAME="${s}_FilterMasterId">$MasterID = 812</SYSTEM>`);
    // The optional-state read must cover the same period as the identity read, or one could find a
    // voucher that the other reports as absent.
    expect(generateOptionalVoucherStateByMasterIdXML(812, window)).toContain(
      `<SVTODATE TYPE="Date">${end}</SVTODATE>`,
    );
  });

  it("names the optional-state request after its master id and window", () => {
    const xml = generateOptionalVoucherStateByMasterIdXML(5, {
      fromTallyDate: "01-Apr-1900",
      toTallyDate: "20300415",
    });
    expect(xml).toContain("<ID>OptionalState_5_W01Apr1900_20300415_State</ID>");
    // The flag is asked for as the words Yes and No, the form the state parser reads; it refuses a
    // word such as "maybe".
    expect(xml).toContain('<COMPUTE>VLF_ISOPTIONAL : if $IsOptional then "Yes" else "No"</COMPUTE>');
  });

  // The count's default period ends with the financial year of the given date, unlike the identity
  // read's 2099: 1 July 2025 gives 31-Mar-2026. A given window is added to the name, so requests
  // over different periods do not share one.
  it("counts over 01-Apr-1900 to the year's end without a window, and names a given window", () => {
    const plain = generateVoucherCountInRangeXML(10, 20, undefined, new Date(2025, 6, 1));
    expect(plain).toContain("<ID>VoucherCountRange_10_20_Count</ID>");
    expect(plain).toContain('<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>');
    expect(plain).toContain('<SVTODATE TYPE="Date">31-Mar-2026</SVTODATE>');
    // The number is taken from a second collection named after the same range, so both names have
    // to change together.
    expect(plain).toContain(
      "<COMPUTE>VLF_COUNT : $$NumItems:VoucherCountRange_10_20_VoucherCollection</COMPUTE>",
    );
    // Both bounds are inclusive, so 10 to 20 covers eleven possible AlterIDs.
    expect(plain).toContain("$AlterID &gt;= 10 AND $AlterID &lt;= 20");
    // The count comes back on a COMPANY row, and this formula holds that row to the current
    // company.
    expect(plain).toContain("$$IsEqual:##SVCurrentCompany:$Name");
    const windowed = generateVoucherCountInRangeXML(10, 20, {
      fromTallyDate: "01-Apr-1900",
      toTallyDate: "31-Mar-2027",
    });
    expect(windowed).toContain("<ID>VoucherCountRange_10_20_W01Apr1900_31Mar2027_Count</ID>");
    expect(windowed).toContain('<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>');
  });

  // All three values are of type number, so the compiler lets them through. The builders have to
  // throw, or a text such as "$MasterID = NaN" could end up in a formula.
  it.each([Number.NaN, 1.5, Infinity])(
    "refuses a master id or bound of %s before building anything",
    (bad) => {
      expect(() => generateVoucherIdentityByMasterIdXML(bad)).toThrow(TypeError);
      expect(() => generateOptionalVoucherStateByMasterIdXML(bad)).toThrow(TypeError);
      expect(() => generateVoucherCountInRangeXML(1, bad)).toThrow(TypeError);
    },
  );
});

describe("identity and optional-state answers that cannot tell", () => {
  // The row is complete and usable by itself, so where it appears in a case below, the refusal
  // must come from the answer around it.
  const row = voucher({
    VLF_GUID: "g-1",
    VLF_MASTERID: "4",
    VLF_ALTERID: "9",
    VLF_ISOPTIONAL: "No",
    VLF_ISCANCELLED: "No",
  });
  // A LINEERROR wins over a row beside it, and an empty one gets a substitute text so that the
  // error is never blank. A collection counts only inside DATA.
  it.each([
    [
      "a LINEERROR",
      lineErrorAnswer("Could not find Collection"),
      "Tally refused the read: Could not find Collection",
    ],
    ["a LINEERROR beside a row", lineErrorAnswer("Bad formula", row), "Tally refused the read: Bad formula"],
    [
      "an empty LINEERROR",
      lineErrorAnswer(""),
      "Tally refused the read: Tally returned a LINEERROR with no text",
    ],
    [
      "an envelope without DATA",
      "<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY/></ENVELOPE>",
      "no Tally collection body",
    ],
    [
      "a DATA without a collection",
      "<ENVELOPE><BODY><DATA></DATA></BODY></ENVELOPE>",
      "no Tally collection body",
    ],
    [
      "a collection outside DATA",
      `<ENVELOPE><COLLECTION>${row}</COLLECTION></ENVELOPE>`,
      "no Tally collection body",
    ],
    ["an answer cut inside DATA", collectionAnswer(row, { closeData: false }), "XML parse error: "],
  ])("refuse %s, never reading it as no such voucher", (_case, answer, error) => {
    for (const result of [
      parseSingleVoucherIdentityResponse(answer),
      parseOptionalVoucherStateResponse(answer),
    ]) {
      // found is false here just as for a voucher that does not exist, so a caller has to look at
      // ok first.
      expect(result).toMatchObject({ ok: false, found: false });
      expect(result.error).toContain(error);
    }
  });
});

describe("parseSingleVoucherIdentityResponse", () => {
  // One master id should match one voucher at most, so two rows are refused and neither is picked.
  // An empty VLF_GUID falls back to the plain GUID child; with both missing the row is refused.
  it.each([
    ["an empty collection", collectionAnswer(""), { ok: true, found: false }],
    [
      "two vouchers",
      collectionAnswer(voucher({ VLF_GUID: "a" }) + voucher({ VLF_GUID: "b" })),
      { ok: false, found: false, error: "Expected one voucher row, got 2" },
    ],
    [
      "a row without GUID",
      collectionAnswer(voucher({ VLF_GUID: "", VLF_MASTERID: "3" })),
      { ok: false, found: false, error: "Voucher row did not include GUID" },
    ],
    [
      "a cancelled voucher without amount",
      collectionAnswer(
        voucher({
          VLF_GUID: "g-1",
          VLF_MASTERID: "12",
          VLF_VOUCHERNUMBER: " INV/7 ",
          VLF_DATE: "1-Apr-2024",
          VLF_VOUCHERTYPE: "Sales",
          VLF_AMOUNT: "",
          VLF_ISCANCELLED: "Yes",
        }),
      ),
      {
        ok: true,
        found: true,
        guid: "g-1",
        masterId: 12,
        voucherNumber: "INV/7",
        date: "1-Apr-2024",
        voucherType: "Sales",
        isCancelled: true,
      },
    ],
    [
      "a GUID in the plain child and no flag",
      collectionAnswer(voucher({ VLF_GUID: "", GUID: "g-2", VLF_AMOUNT: "(-)1,250.50" })),
      { ok: true, found: true, guid: "g-2", amountText: "(-)1,250.50", amount: -1250.5 },
    ],
  ])("reads %s", (_case, answer, expected) => {
    // toEqual treats an undefined key like a missing one. A cancelled voucher therefore needs no
    // amount, and an absent ISCANCELLED leaves isCancelled unset instead of false. Where there is
    // an amount, its text is kept beside the number: "(-)1,250.50" and -1250.5.
    expect(parseSingleVoucherIdentityResponse(answer)).toEqual(expected);
  });

  it("reports a parse error as not ok", () => {
    const result = parseSingleVoucherIdentityResponse("<ENVELOPE><DATA></ENVELOPE>");
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^XML parse error: /);
  });
});

describe("parseOptionalVoucherStateResponse", () => {
  // Returns a whole answer holding one draft, not just a row. An override replaces its cell, and
  // null takes the cell out.
  const state = (overrides: Record<string, string | null>): string =>
    collectionAnswer(
      voucher({
        VLF_GUID: "g-1",
        VLF_MASTERID: "44",
        VLF_ALTERID: "0",
        VLF_VOUCHERNUMBER: "",
        VLF_DATE: "1-Apr-2024",
        VLF_VOUCHERTYPE: "Sales Order",
        VLF_ISOPTIONAL: "Yes",
        VLF_ISCANCELLED: "No",
        ...overrides,
      }),
    );

  // AlterID 0 is a usable value, so a check for a truthy number would wrongly refuse this draft.
  // The empty voucher number is left out of the state.
  it("accepts a draft with AlterID 0", () => {
    expect(parseOptionalVoucherStateResponse(state({}))).toEqual({
      ok: true,
      found: true,
      state: {
        guid: "g-1",
        masterId: 44,
        alterId: 0,
        isOptional: true,
        isCancelled: false,
        date: "1-Apr-2024",
        voucherType: "Sales Order",
      },
    });
  });

  it("reports an empty collection as not found", () => {
    expect(parseOptionalVoucherStateResponse(collectionAnswer(""))).toEqual({ ok: true, found: false });
  });

  // MASTERID 0 is refused although ALTERID 0 is accepted. Both flags must be present and readable:
  // taking a missing one as false would state something Tally did not answer.
  it.each([
    [
      "a bare envelope",
      "<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER></ENVELOPE>",
      "carried no Tally collection body",
    ],
    ["a row without ALTERID", state({ VLF_ALTERID: null }), "did not include a usable ALTERID"],
    ["a row with MASTERID 0", state({ VLF_MASTERID: "0" }), "did not include a usable MASTERID"],
    ["ISOPTIONAL maybe", state({ VLF_ISOPTIONAL: "maybe" }), "did not include ISOPTIONAL"],
    ["no ISCANCELLED", state({ VLF_ISCANCELLED: null }), "did not include ISCANCELLED"],
    ["two rows", collectionAnswer(voucher({ VLF_GUID: "a" }) + voucher({ VLF_GUID: "b" })), "got 2"],
  ])("refuses %s, never reporting it as not found", (_case, answer, error) => {
    const result = parseOptionalVoucherStateResponse(answer);
    expect(result).toMatchObject({ ok: false, found: false });
    expect(result.error).toContain(error);
  });
});

describe("parseVoucherCountResponse", () => {
  // The count is read from a COMPANY row, not from a VOUCHER row as in the other two probes.
  const company = (cells: Record<string, string | null>): string =>
    collectionAnswer(objectXml("COMPANY", cells));

  // An empty cell counts as 0, leading digits are enough ("12abc" gives 12), and a plain COUNT tag
  // serves when VLF_COUNT is absent. The answers carry no AlterID cells, so both bounds come back
  // as 0.
  it.each([
    ["an empty count", company({ VLF_COUNT: "" }), 0],
    ["a count with trailing text", company({ VLF_COUNT: "12abc" }), 12],
    ["a plain COUNT tag", company({ COUNT: " 7 " }), 7],
  ])("reads %s", (_case, answer, count) => {
    expect(parseVoucherCountResponse(answer)).toEqual({
      count,
      minAlterId: 0,
      maxAlterId: 0,
      ok: true,
      failureMode: null,
    });
    expect(logs.text()).toContain(`parseVoucherCountResponse: count=${count}, minAlterId=0, maxAlterId=0`);
  });

  // A refusal also returns count 0, so only ok and failureMode separate it from a range without
  // vouchers. The LINEERROR and no-DATA cases carry a readable "0" on purpose: a parser that went
  // straight to the cell would report an empty range.
  it.each([
    [
      "a non-numeric count",
      company({ VLF_COUNT: "abc" }),
      "count_not_numeric",
      'COUNT value not numeric: \\"abc\\"',
    ],
    ["no row", collectionAnswer(""), "missing_row", "No ROW tag found in response"],
    ["no count cell", company({ VLF_OTHER: "1" }), "missing_count", "No COUNT tag found in response"],
    ["a broken document", "<ENVELOPE><DATA>", "xml_parse_error", "XML parsing error: "],
    [
      "a LINEERROR beside a count",
      lineErrorAnswer("Unknown function", objectXml("COMPANY", { VLF_COUNT: "0" })),
      "line_error",
      "Tally answered with a LINEERROR: Unknown function",
    ],
    [
      "an envelope without DATA",
      `<ENVELOPE><COLLECTION>${objectXml("COMPANY", { VLF_COUNT: "0" })}</COLLECTION></ENVELOPE>`,
      "missing_data",
      "No DATA tag found in response",
    ],
  ])("refuses %s and logs why", (_case, answer, failureMode, logged) => {
    expect(parseVoucherCountResponse(answer)).toMatchObject({ ok: false, count: 0, failureMode });
    expect(logs.text()).toContain(logged);
  });
});
