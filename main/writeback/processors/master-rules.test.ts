// The pure rules of the master processors, as tables.
import { describe, expect, it } from "vitest";
import { parseAliases, parseOptionalInteger } from "./accounting/godown-unit.js";
import {
  failure,
  isTransportFailure,
  mentionsClosedTallyPeriod,
  POST_OPTIONAL_FAILURE_KINDS,
  toTallyDate,
} from "./inventory/post-optional.js";
import { parentGroupNamedMissing, pickMostCommonDescription } from "./inventory/stock-item.js";
import { methodsMatch } from "./inventory/voucher-types.js";

// The highest count wins and a tie goes to the description seen first, so one "Bolts" and one
// "Screws" give "Bolts". Descriptions are counted trimmed: " Bolts " and "Bolts" make two against
// one "Screws". A blank one is no candidate, which leaves null.
describe("the HSN description borrowed from the company's items", () => {
  const rows = (...d: string[]) => d.map((gst_hsn_description) => ({ gst_hsn_description }));
  it.each([
    [rows("Bolts", "Screws", "Screws"), "Screws"],
    [rows("Bolts", "Screws"), "Bolts"],
    [rows(" Bolts ", "Bolts", "Screws"), "Bolts"],
    [rows(""), null],
  ])("%j gives %s", (given, expected) => {
    expect(pickMostCommonDescription(given)).toBe(expected);
  });
});

// The name must match, ignoring case, and the message must also call it a Group or Stock Group. A
// unit or stock category named "Raw Metals" must not cause a group to be created.
describe("a parent group is created only when Tally names that group missing", () => {
  it.each([
    ["Stock Group 'Raw Metals' does not exist", true],
    ["Stock Group 'raw metals' does not exist", true],
    ["Group 'Raw Metals' does not exist", true],
    ["Stock Group 'Other' does not exist", false],
    ["Stock Category 'Raw Metals' does not exist", false],
    ["Unit 'Raw Metals' does not exist", false],
    ["Voucher does not exist", false],
  ])("%s", (text, creates) => {
    expect(parentGroupNamedMissing(text, "Raw Metals")).toBe(creates);
  });
});

describe("godown fields", () => {
  // Blank and non-string entries are dropped (3 does not become "3"), the rest are trimmed in
  // order. A value that is not an array gives undefined, even a plain string.
  it.each([
    [
      ["A", " ", "", 3, "B "],
      ["A", "B"],
    ],
    ["A", undefined],
    [null, undefined],
  ])("aliases %j", (given, expected) => expect(parseAliases(given)).toEqual(expected));
  // Only a positive whole number comes through: 3.9 is cut to 3, while 0, negatives and text that
  // is no number give undefined.
  it.each([
    [5, 5],
    ["7", 7],
    [3.9, 3],
    [0, undefined],
    ["", undefined],
    [-2, undefined],
    ["x", undefined],
  ])("AlterID %j", (given, expected) => expect(parseOptionalInteger(given)).toBe(expected));
});

describe("voucher type numbering", () => {
  // Case and outer spaces are ignored; a filed method that is undefined never counts as a match.
  it.each([
    ["Manual", "manual ", true],
    ["Manual", "Automatic", false],
    ["Manual", undefined, false],
  ])("%s against filed %j", (requested, filed, match) => expect(methodsMatch(requested, filed)).toBe(match));
});

describe("draft posting rules", () => {
  it.each([
    ["2026-04-01T00:00:00Z", "20260401"],
    ["2026-04-01", "20260401"],
    ["1/4/26", undefined],
    ["", undefined],
  ])("date %s", (given, expected) => expect(toTallyDate(given)).toBe(expected));

  it.each([
    ["Voucher date is out of the current period", "period"],
    ["The voucher   date is missing", "period"],
    ["Date is beyond the period", "period"],
    ["connect ECONNREFUSED 127.0.0.1:9000", "transport"],
    ["fetch failed", "transport"],
    ["Ledger 'X' does not exist", "neither"],
    ["", "neither"],
  ])("%j is a %s failure", (text, kind) => {
    // Both predicates run on every row, so a period message must also fail the transport test and
    // the reverse, and "neither" needs both false.
    expect(mentionsClosedTallyPeriod(text)).toBe(kind === "period");
    expect(isTransportFailure(text)).toBe(kind === "transport");
  });

  it("stores every failure with its kind and a retriable flag true only for tally_offline", () => {
    // Looping over the table's own keys brings a newly added kind under this rule without a new
    // row.
    for (const kind of Object.keys(POST_OPTIONAL_FAILURE_KINDS)) {
      const result = failure("x", kind as never, { a: 1 });
      expect(result).toMatchObject({ success: false, errorKind: kind });
      // The caller's payload { a: 1 } is kept, with the kind and the flag added beside it.
      expect(result.result).toEqual({ a: 1, error_kind: kind, retriable: kind === "tally_offline" });
    }
  });
});
