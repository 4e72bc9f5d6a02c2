import { describe, expect, it } from "vitest";
import { decideStockMonthEndSeries, resolveMonthEnds, runStockMonthEndSeries } from "./stock-month-end.js";
import type { StockMonthEndRow } from "./stock-month-end.js";

const NOW = new Date("2025-06-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("month ends", () => {
  it.each([
    ["any day of April", new Date(2025, 3, 1), []],
    ["30 April itself", new Date(2025, 3, 30, 23, 0), []],
    ["1 May", new Date(2025, 4, 1), ["2025-04-30"]],
    ["31 May", new Date(2025, 4, 31, 18), ["2025-04-30"]],
    ["1 June", new Date(2025, 5, 1), ["2025-04-30", "2025-05-31"]],
  ] as const)("%s", (_label, now, expected) => {
    expect(resolveMonthEnds(now).map((m) => m.asOfIso)).toEqual(expected);
  });

  it("holds the eleven month ends up to February on 31 March, leap years included", () => {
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
});

describe("month-end due rule", () => {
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
  it("asks nothing and posts nothing in April", async () => {
    const calls: string[] = [];
    const result = await runStockMonthEndSeries({
      sourceConfig: { name: "mst_stock_item", collection: "StockItem", fields: [] },
      monthEnds: resolveMonthEnds(new Date(2025, 3, 20)),
      deps: {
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
