/*
 * Pins down how voucher dates become a few padded ranges inside a span, and when that gives way to
 * a fallback reason. Small builders turn bare dates into rows and expected ranges, and table cases
 * compare the whole result, so an extra range or another reason fails too. Later cases cover the
 * range limit, the margin clamp and the day arithmetic that padding and merging rest on.
 */
import { describe, expect, it } from "vitest";
import { buildDeltaDateRanges, daysBetween, shiftIso } from "./delta-date-scope.js";

const SPAN = { fromIso: "2024-01-01", toIso: "2024-12-31" };
/**
 * Takes unknown values so that the fallback cases can pass undefined or a number as a date.
 */
const rows = (...dates: unknown[]) => dates.map((date) => ({ date }));
const r = (fromIso: string, toIso: string) => ({ fromIso, toIso });

describe("buildDeltaDateRanges", () => {
  // Ranges join when the next start is at most one day after the last end: 01-11 to 01-12 is 1 and
  // merges, 01-11 to 01-13 is 2 and stays split.
  it.each<[string, unknown[], { fromIso: string; toIso: string }[]]>([
    ["no rows", [], []],
    ["overlapping margins merge", ["2024-01-12", "2024-01-10"], [r("2024-01-09", "2024-01-13")]],
    ["ranges a day apart touch and merge", ["2024-01-10", "2024-01-13"], [r("2024-01-09", "2024-01-14")]],
    [
      "a two-day gap stays",
      ["2024-01-10", "2024-01-14"],
      [r("2024-01-09", "2024-01-11"), r("2024-01-13", "2024-01-15")],
    ],
    ["repeated dates", ["2024-03-05", "2024-03-05"], [r("2024-03-04", "2024-03-06")]],
    ["first day of the span", ["2024-01-01"], [r("2024-01-01", "2024-01-02")]],
    ["last day of the span", ["2024-12-31"], [r("2024-12-30", "2024-12-31")]],
    ["the day before the span", ["2023-12-31"], [r("2024-01-01", "2024-01-01")]],
    ["across a leap day", ["2024-02-28", "2024-03-01"], [r("2024-02-27", "2024-03-02")]],
  ])("%s", (_, dates, ranges) => {
    expect(buildDeltaDateRanges({ span: SPAN, rows: rows(...dates) })).toEqual({ kind: "ranges", ranges });
  });

  // With the one-day margin, 2023-12-30 ends at 2023-12-31, still before the span, so clipping
  // gives a start after its end. One such row discards the good ranges as well.
  it.each<[string, { fromIso: string; toIso: string }, unknown[], string]>([
    ["two days before the span", SPAN, ["2024-06-01", "2023-12-30"], "voucher_date_outside_span"],
    ["two days after the span", SPAN, ["2025-01-02"], "voucher_date_outside_span"],
    ["an empty date among good ones", SPAN, ["2024-06-01", ""], "unparseable_voucher_date"],
    ["a date of another form", SPAN, ["1-Jun-2024"], "unparseable_voucher_date"],
    ["an absent date", SPAN, [undefined], "unparseable_voucher_date"],
    ["a number", SPAN, [20240601], "unparseable_voucher_date"],
    ["an unreadable span", { fromIso: "2024-1-1", toIso: "2024-12-31" }, [], "unparseable_span"],
  ])("falls back: %s", (_, span, dates, reason) => {
    expect(buildDeltaDateRanges({ span, rows: rows(...dates) })).toEqual({ kind: "fallback", reason });
  });

  it("merges eight far-apart ranges to six, closest gaps first and the earlier pair on a tie", () => {
    // Gaps between the padded ranges (end to next start): 5, 3, 9, 4, 20, 4, 31 days.
    const dates = [
      "2024-02-01",
      "2024-02-08",
      "2024-02-13",
      "2024-02-24",
      "2024-03-01",
      "2024-03-23",
      "2024-03-29",
      "2024-05-01",
    ];
    // The gap of 3 closes first, then the earlier gap of 4 (02-25 to 02-29), because only a
    // strictly smaller gap replaces the best one. That leaves six.
    const result = buildDeltaDateRanges({ span: SPAN, rows: rows(...dates) });
    expect(result).toEqual({
      kind: "ranges",
      ranges: [
        r("2024-01-31", "2024-02-02"),
        r("2024-02-07", "2024-02-14"),
        r("2024-02-23", "2024-03-02"),
        r("2024-03-22", "2024-03-24"),
        r("2024-03-28", "2024-03-30"),
        r("2024-04-30", "2024-05-02"),
      ],
    });
    // One more merge takes the remaining gap of 4, 03-24 to 03-28.
    const five = buildDeltaDateRanges({ span: SPAN, rows: rows(...dates), maxRanges: 5 });
    expect(five.kind === "ranges" && five.ranges[3]).toEqual(r("2024-03-22", "2024-03-30"));
  });

  // Without the clamp, a limit of 0 would keep merging at one range and read a neighbour that does
  // not exist.
  it.each([0, -3, 1])("a maximum of %i acts as 1", (maxRanges) => {
    expect(
      buildDeltaDateRanges({ span: SPAN, rows: rows("2024-02-01", "2024-07-01", "2024-11-11"), maxRanges }),
    ).toEqual({
      kind: "ranges",
      ranges: [r("2024-01-31", "2024-11-12")],
    });
  });

  // Unclamped, -2 would put each start after its end and report the date as outside the span.
  it("takes a margin of 0 and a negative margin as 0", () => {
    for (const padDays of [0, -2]) {
      expect(buildDeltaDateRanges({ span: SPAN, rows: rows("2024-02-01", "2024-02-03"), padDays })).toEqual({
        kind: "ranges",
        ranges: [r("2024-02-01", "2024-02-01"), r("2024-02-03", "2024-02-03")],
      });
    }
  });
});

describe("day arithmetic", () => {
  it.each<[string, number, string | null]>([
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-3-1", 1, null],
  ])("shiftIso(%s, %i) is %s", (date, days, expected) => {
    expect(shiftIso(date, days)).toBe(expected);
  });

  // Infinity keeps an unreadable date from passing as adjacent.
  it.each<[string, string, number]>([
    ["2024-01-11", "2024-01-12", 1],
    ["2024-01-12", "2024-01-11", -1],
    ["2024-03-30", "2024-04-01", 2],
    ["x", "2024-04-01", Number.POSITIVE_INFINITY],
  ])("daysBetween(%s, %s) is %s", (from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });
});
