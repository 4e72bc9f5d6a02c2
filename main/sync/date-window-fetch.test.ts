/*
 * Pins the pure helpers behind the date-window fetch with fixed inputs: where a window ends, how
 * its month count is bounded and adapted, how long a pause lasts, and how a window's dates enter
 * the request. The fetch loop itself is not run, so no post, clock or sleep is needed.
 */
import { describe, expect, it } from "vitest";
import {
  adaptWindowMonths,
  monthsFloorForSpan,
  nextWindow,
  pauseAfterHold,
  withPeriodStatics,
} from "./date-window-fetch.js";

describe("window arithmetic", () => {
  // A window ends on a month's last day even from mid-month: 15 April with 3 months ends 30 June.
  // Zero months counts as one, and a start past the end gives null, which ends the fetch loop.
  it.each([
    ["2024-04-15", "2025-03-31", 3, { fromIso: "2024-04-15", toIso: "2024-06-30" }],
    ["2024-11-01", "2026-03-31", 3, { fromIso: "2024-11-01", toIso: "2025-01-31" }],
    ["2024-01-01", "2024-12-31", 2, { fromIso: "2024-01-01", toIso: "2024-02-29" }],
    ["2024-04-01", "2024-05-10", 3, { fromIso: "2024-04-01", toIso: "2024-05-10" }],
    ["2024-04-01", "2025-03-31", 0, { fromIso: "2024-04-01", toIso: "2024-04-30" }],
    ["2024-04-01", "2024-04-01", 12, { fromIso: "2024-04-01", toIso: "2024-04-01" }],
    ["2024-04-02", "2024-04-01", 1, null],
  ])("nextWindow(%s, %s, %i)", (from, to, months, expected) => {
    expect(nextWindow(from, to, months)).toEqual(expected);
  });

  // April 2012 to September 2024 is 150 months; over 6 windows that is 25, capped at 24.
  it.each([
    ["2018-04-01", "2024-03-31", 6, 12],
    ["2012-04-01", "2024-09-30", 6, 24],
    ["2024-04-01", "2024-05-31", 6, 1],
    ["2020-04-01", "2024-03-31", 0, 24],
    ["2024-05-01", "2024-04-01", 6, 1],
    ["bad", "2024-04-01", 6, 1],
  ])("monthsFloorForSpan(%s, %s, %i) = %i", (from, to, maxWindows, expected) => {
    expect(monthsFloorForSpan(from, to, maxWindows)).toBe(expected);
  });

  // Both thresholds are strict, so 400 and 1500 ms leave the size alone. At 1501 ms, 3 months
  // halve to 1.5 and floor to 1.
  it.each([
    [3, 399, undefined, 6],
    [3, 400, undefined, 3],
    [3, 1500, undefined, 3],
    [3, 1501, undefined, 1],
    [1, 5000, undefined, 1],
    [12, 100, undefined, 12],
    [24, 100, { minMonths: 24, maxMonths: 24 }, 24],
    [24, 5000, { minMonths: 24, maxMonths: 24 }, 24],
  ])("adaptWindowMonths(%i, %i ms) = %i", (months, hold, bounds, expected) => {
    expect(adaptWindowMonths(months, hold, bounds)).toBe(expected);
  });

  it.each([
    [0, 300],
    [1234, 1234],
    [9000, 2000],
  ])("pauseAfterHold(%i) = %i", (hold, expected) => {
    expect(pauseAfterHold(hold)).toBe(expected);
  });

  it("sets only the first typed period statics", () => {
    const text =
      '<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE><SVTODATE TYPE="Date">31-Mar-2100</SVTODATE>' +
      '<SVFROMDATE TYPE="Date">keep</SVFROMDATE>';
    expect(withPeriodStatics(text, { fromIso: "2024-04-01", toIso: "2024-06-30" })).toBe(
      '<SVFROMDATE TYPE="Date">20240401</SVFROMDATE><SVTODATE TYPE="Date">20240630</SVTODATE>' +
        '<SVFROMDATE TYPE="Date">keep</SVFROMDATE>',
    );
    // Without TYPE="Date" neither pattern matches, so the text comes back unchanged.
    const untyped = "<SVFROMDATE>01-Apr-1900</SVFROMDATE>";
    expect(withPeriodStatics(untyped, { fromIso: "2024-04-01", toIso: "2024-06-30" })).toBe(untyped);
  });
});
