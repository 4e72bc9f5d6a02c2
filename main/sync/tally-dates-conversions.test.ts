/*
 * Checks the conversions between Tally's numeric dates, ISO texts and request literals, mostly
 * with tables of one input and its expected output. Parsers answer null for an unusable value
 * while toTallyDateLiteral throws, so the tables pin both ways of refusing. Date values are built
 * and read in UTC. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  countMonths,
  dayAfter,
  endOfMonth,
  fromIsoDate,
  hasPeriodMismatch,
  iso,
  parseTallyDateNumber,
  resolveExportFromDate,
  startOfMonth,
  toIsoDate,
  toTallyDateLiteral,
  toTallyNumericDate,
} from "./tally-dates.js";

/**
 * Turns a parsed date into text so that a row can use toBe, which compares Date objects by
 * identity; null passes through.
 */
const isoOf = (date: Date | null) => (date ? toIsoDate(date) : null);

describe("parseTallyDateNumber (years 1980 to 2200, real days)", () => {
  it.each<[unknown, string | null]>([
    [19791231, null],
    [19800101, "1980-01-01"],
    [22001231, "2200-12-31"],
    [22010101, null],
    [20240229, "2024-02-29"],
    [20230229, null],
    [20240431, null],
    [20241301, null],
    [20240400, null],
    [20240401.5, null],
    ["20240401", null],
    [Number.NaN, null],
  ])("%j gives %j", (value, expected) => {
    // 20240431 passes the rough check of day 1 to 31 and fails only at the length of April;
    // 20240401.5 fails because its day part, 1.5, is no integer.
    expect(isoOf(parseTallyDateNumber(value))).toBe(expected);
  });
});

describe("literals and ISO texts", () => {
  it("writes Tally literals with the day as written", () => {
    expect(toTallyDateLiteral("2024-04-01")).toBe("01-Apr-2024");
    expect(toTallyDateLiteral("2024-12-31")).toBe("31-Dec-2024");
    expect(toTallyNumericDate("2024-04-01")).toBe("20240401");
  });

  it.each([
    ["2024-4-1", 'Expected an ISO YYYY-MM-DD date, received "2024-4-1"'],
    ["2024-13-01", 'Month out of range in "2024-13-01"'],
    ["2024-00-10", 'Month out of range in "2024-00-10"'],
  ])("refuses %j", (text, message) => {
    expect(() => toTallyDateLiteral(text)).toThrow(message);
  });

  it.each<[unknown, string | null]>([
    ["2024-02-29", "2024-02-29"],
    ["2023-02-29", null],
    ["2024-02-29T00:00", null],
    [20240229, null],
  ])("fromIsoDate(%j) gives %j", (text, expected) => {
    expect(isoOf(fromIsoDate(text))).toBe(expected);
  });

  it("steps through the calendar in UTC", () => {
    expect(dayAfter("2024-02-28")).toBe("2024-02-29");
    expect(dayAfter("2024-12-31")).toBe("2025-01-01");
    const mid = new Date(Date.UTC(2024, 1, 14));
    expect(toIsoDate(startOfMonth(mid))).toBe("2024-02-01");
    expect(toIsoDate(endOfMonth(mid))).toBe("2024-02-29");
    // The days play no part: 30 November to 1 February gives 12 + (1 - 10) + 1 = 4 months, both
    // ends counted.
    expect(countMonths(new Date(Date.UTC(2023, 10, 30)), new Date(Date.UTC(2024, 1, 1)))).toBe(4);
    expect(iso(2024, 4, 1)).toBe("2024-04-01");
  });
});

describe("export start and period mismatch", () => {
  it.each<[string | null | undefined, number | null | undefined, string | null]>([
    ["  AUTO ", 20190401, "2019-04-01"],
    [undefined, 20190401, "2019-04-01"],
    ["", 20190401, "2019-04-01"],
    ["auto", 0, null],
    ["2024-04-01", 20190401, "2024-04-01"],
    ["01/04/24", 20190401, null],
  ])("resolveExportFromDate(%j, %j) gives %j", (configured, booksFrom, expected) => {
    // "01/04/24" leaves only six digits, and a configured text without exactly eight gives null
    // instead of falling back to the books-from date.
    expect(resolveExportFromDate(configured, booksFrom)).toBe(expected);
  });

  it("is a mismatch only when the earliest voucher comes before the start", () => {
    expect(hasPeriodMismatch("2019-03-31", "2019-04-01")).toBe(true);
    expect(hasPeriodMismatch("2019-04-01", "2019-04-01")).toBe(false);
    expect(hasPeriodMismatch(undefined, "2019-04-01")).toBe(false);
    expect(hasPeriodMismatch("", "2019-04-01")).toBe(false);
  });
});
