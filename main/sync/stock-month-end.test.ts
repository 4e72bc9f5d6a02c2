/*
 * Tests the month-end stock series in three steps: which month ends a local date yields, whether a
 * run is due, and what a run does with an empty list. Dates are passed in, except in the time zone
 * tests, which fake the clock and switch the process zone because the default argument reads both.
 * The request and the posting are replaced by recording stubs, so nothing here reaches Tally or a
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decideStockMonthEndSeries, resolveMonthEnds, runStockMonthEndSeries } from "./stock-month-end.js";
import type { StockMonthEndRow } from "./stock-month-end.js";

const NOW = new Date("2025-06-10T12:00:00.000Z");
/**
 * Ages are measured back from the fixed `NOW`, so the cases on a limit hit it to the millisecond.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/** The twelve month ends of the financial year 2024-25, 31 March included. */
const FY_2024 = [
  "2024-04-30",
  "2024-05-31",
  "2024-06-30",
  "2024-07-31",
  "2024-08-31",
  "2024-09-30",
  "2024-10-31",
  "2024-11-30",
  "2024-12-31",
  "2025-01-31",
  "2025-02-28",
  "2025-03-31",
];

describe("month ends", () => {
  // Months in `new Date` count from 0, so 3 is April. A month end counts only from the following
  // day: 30 April at 23:00 still adds nothing. On 30 September five month ends of the new year
  // have passed and the previous twelve stay, 17 in all; on 1 October the sixth has passed and
  // they drop out.
  it.each([
    ["any day of April", new Date(2025, 3, 1), FY_2024],
    ["30 April itself", new Date(2025, 3, 30, 23, 0), FY_2024],
    ["1 May", new Date(2025, 4, 1), [...FY_2024, "2025-04-30"]],
    ["31 May", new Date(2025, 4, 31, 18), [...FY_2024, "2025-04-30"]],
    ["1 June", new Date(2025, 5, 1), [...FY_2024, "2025-04-30", "2025-05-31"]],
    [
      "30 September, the previous year's last day in the series",
      new Date(2025, 8, 30, 12),
      [...FY_2024, "2025-04-30", "2025-05-31", "2025-06-30", "2025-07-31", "2025-08-31"],
    ],
    [
      "1 October: six month ends of the new year, the previous one closed",
      new Date(2025, 9, 1),
      ["2025-04-30", "2025-05-31", "2025-06-30", "2025-07-31", "2025-08-31", "2025-09-30"],
    ],
  ] as const)("%s", (_label, now, expected) => {
    expect(resolveMonthEnds(now).map((m) => m.asOfIso)).toEqual(expected);
  });

  it("asks the previous year's month ends over that year's own window", () => {
    const ends = resolveMonthEnds(new Date(2025, 4, 10));
    expect(ends.at(0)).toEqual({
      asOfIso: "2024-04-30",
      asOfTallyDate: "30-Apr-2024",
      windowFromIso: "2024-04-01",
      windowFromTallyDate: "01-Apr-2024",
    });
    // The last month end of the old year still starts from 1 April 2024; the next entry moves to
    // the new year's start.
    expect(ends.at(11)).toEqual({
      asOfIso: "2025-03-31",
      asOfTallyDate: "31-Mar-2025",
      windowFromIso: "2024-04-01",
      windowFromTallyDate: "01-Apr-2024",
    });
    expect(ends.at(12)).toMatchObject({ asOfIso: "2025-04-30", windowFromIso: "2025-04-01" });
  });

  it("holds the eleven month ends up to February on 31 March, leap years included", () => {
    // 31 March is not yet over and does not count. The eleven before it are past the limit of six,
    // so the year before is not added.
    const ends = resolveMonthEnds(new Date(2024, 2, 31));
    expect(ends).toHaveLength(11);
    expect(ends[0]).toEqual({
      asOfIso: "2023-04-30",
      asOfTallyDate: "30-Apr-2023",
      windowFromIso: "2023-04-01",
      windowFromTallyDate: "01-Apr-2023",
    });
    expect(ends.at(-1)).toMatchObject({ asOfIso: "2024-02-29", asOfTallyDate: "29-Feb-2024" });
    expect(resolveMonthEnds(new Date(2025, 2, 31)).at(-1)?.asOfTallyDate).toBe("28-Feb-2025");
  });

  describe.each(["Asia/Kolkata", "UTC"])("on the clock of %s", (zone) => {
    // Read before any test changes it, so that the zone can be put back for whatever runs
    // afterwards.
    const savedZone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
      // Only `Date` is faked; timers keep running for real.
      vi.useFakeTimers({ toFake: ["Date"] });
    });
    afterEach(() => {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset zone has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });
    // Takes the month from 1. It must be called inside a test, once the zone is set, since the
    // parts are read in the zone of that moment.
    const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);

    it("31 March late in the evening holds the eleven month ends to February", () => {
      // Proves that the zone change took effect: India is 330 minutes ahead of UTC, and the offset
      // is negative to the east.
      expect(local(2025, 3, 31, 23, 50).getTimezoneOffset()).toBe(zone === "UTC" ? 0 : -330);
      vi.setSystemTime(local(2025, 3, 31, 23, 50));
      expect(resolveMonthEnds().map((m) => m.asOfIso)).toEqual(FY_2024.slice(0, 11));
    });

    it("1 April just after midnight stores 31 March and keeps the closing year's months", () => {
      // In Kolkata this moment is still 18:40 on 31 March in UTC, so reading the UTC date would
      // lose the twelfth month end.
      vi.setSystemTime(local(2025, 4, 1, 0, 10));
      expect(resolveMonthEnds().map((m) => m.asOfIso)).toEqual(FY_2024);
    });
  });
});

describe("month-end due rule", () => {
  // Both limits are inclusive: 30 minutes after an attempt and 24 hours after an apply are due. An
  // apply time that cannot be read counts as never applied, so a bad stored value cannot block the
  // series.
  it.each([
    ["never attempted", {}, { due: true }],
    [
      "29 minutes after an attempt, never applied",
      { lastAttemptAt: ago(29 * MIN) },
      { due: false, reason: "spacing_held" },
    ],
    ["30 minutes after an attempt, never applied", { lastAttemptAt: ago(30 * MIN) }, { due: true }],
    [
      "23 h 59 after an apply",
      { lastAppliedAt: ago(23 * HOUR + 59 * MIN) },
      { due: false, reason: "not_elapsed" },
    ],
    ["24 h after an apply", { lastAppliedAt: ago(24 * HOUR) }, { due: true }],
    ["an unparseable apply", { lastAppliedAt: "soon" }, { due: true }],
  ] as const)("%s", (_label, anchors, decision) => {
    expect(decideStockMonthEndSeries({ now: NOW, ...anchors })).toEqual(decision);
  });
});

describe("series without month ends", () => {
  it("asks nothing and posts nothing without month ends", async () => {
    // Both stubs write here, so one empty list at the end shows that neither was called.
    const calls: string[] = [];
    const result = await runStockMonthEndSeries({
      sourceConfig: { name: "mst_stock_item", collection: "StockItem", fields: [] },
      monthEnds: [],
      deps: {
        // The comma expression records the call and then returns an empty answer.
        fetchResponse: async (xml) => (calls.push(xml), ""),
        applyRows: async (rows: StockMonthEndRow[]) => (
          calls.push(String(rows.length)),
          { status: "ok", applied: 0 }
        ),
      },
    });
    expect(result).toEqual({
      reason: "no_month_ends",
      monthsRequested: 0,
      monthsFetched: 0,
      monthsEmpty: 0,
      monthsFailed: 0,
      applied: 0,
      months: [],
    });
    expect(calls).toEqual([]);
  });
});
