/*
 * Checks the decisions the date walk takes without asking Tally or writing to the mirror: which
 * windows a span is cut into, whether a failed window is split or given up, and which frontier a
 * checkpoint write names as the previous one. The span and table state are built by hand, so a
 * case sets just the counts, start date or flags it turns on. The failure cases feed each step's
 * result back in, as the walk does with its queue.
 */
import { describe, expect, it } from "vitest";
import { createGroupTableCounters } from "./group-walk-shared.js";
import { decideWindowFailure, planDateWindows, previousFrontierFor } from "./date-group-walk.js";
import type { DateGroupTableWalkState, QueuedWindow } from "./date-group-walk.js";
import type { FirstSyncDateSpan } from "../../tally-dates.js";
import { splitWindow } from "../../tally-dates.js";

/**
 * Leaving out the total makes the digest agree with its monthly counts; giving one makes them
 * disagree, which stops the planner from merging empty months.
 */
function span(
  fromIso: string,
  toIso: string,
  counts: Record<string, number>,
  total?: number,
): FirstSyncDateSpan {
  const map = new Map(Object.entries(counts));
  const sum = [...map.values()].reduce((a, b) => a + b, 0);
  return {
    fromIso,
    toIso,
    monthCount: 0,
    digestVoucherCount: total ?? sum,
    digestCountsByMonth: map,
    startSource: "books_from",
    endSource: "current_month",
  };
}

const months = (from: string, n: number) =>
  Array.from({ length: n }, (_, i) => {
    // Months past December roll into the next year: from 2023-04, i = 9 gives month index 12,
    // which is 2024-01-01. UTC on both sides keeps toISOString from slipping to the day before.
    const d = new Date(Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1 + i, 1));
    return d.toISOString().slice(0, 10);
  });

describe("planning the month windows", () => {
  const year = months("2023-04-01", 12);
  const full = Object.fromEntries(year.map((m) => [m, 10]));
  const midYearEmpty = Object.fromEntries(
    year.map((m) => [m, m >= "2023-06-01" && m <= "2023-12-01" ? 0 : 10]),
  );

  // Seven empty months become one request beside the five populated ones, so 6. With a total of
  // 999 against a sum of 50, a zero is no proof of an empty month and all 12 are asked.
  it.each([
    ["every month populated", full, undefined, 12],
    ["June to December empty, counts adding up", midYearEmpty, undefined, 6],
    ["June to December empty, counts not adding up", midYearEmpty, 999, 12],
  ])("%s: %i requests", (_name, counts, total, planned) => {
    const plan = planDateWindows(span("2023-04-01", "2024-03-31", counts, total), "2023-04-01");
    expect(plan.all).toHaveLength(12);
    expect(plan.planned).toHaveLength(planned);
  });

  it("cuts the months the digest counts above the bound, after merging the empty ones", () => {
    // At a bound of 10, April's 25 vouchers need three windows and February's 31 need four, adding
    // 2 and 3 to the merged 6. The months holding exactly 10 stay whole.
    const counts = { ...midYearEmpty, "2023-04-01": 25, "2024-02-01": 31 };
    const plan = planDateWindows(span("2023-04-01", "2024-03-31", counts), "2023-04-01", 10);
    expect(plan.merged).toBe(6);
    expect(plan.monthsSplit).toBe(2);
    expect(plan.planned).toHaveLength(6 + 2 + 3);
    expect(plan.planned.slice(0, 3)).toEqual([
      { fromIso: "2023-04-01", toIso: "2023-04-10" },
      { fromIso: "2023-04-11", toIso: "2023-04-20" },
      { fromIso: "2023-04-21", toIso: "2023-04-30" },
    ]);
  });

  it("merges fifteen empty months into one window of 12 and one of 3", () => {
    // Months absent from the digest counts are empty like those counted as 0, and a merged window
    // stops at twelve months.
    const plan = planDateWindows(span("2023-01-01", "2024-03-31", {}), "2023-01-01");
    expect(plan.planned).toEqual([
      { fromIso: "2023-01-01", toIso: "2023-12-31" },
      { fromIso: "2024-01-01", toIso: "2024-03-31" },
    ]);
  });

  it("plans the windows from the group's resume date on; a start at the span's end walks only the last month", () => {
    const s = span("2023-04-01", "2024-03-31", full);
    expect(planDateWindows(s, "2023-10-01").planned[0]).toEqual({
      fromIso: "2023-10-01",
      toIso: "2023-10-31",
    });
    // A start inside a month keeps that month's window whole, so it still opens on the 1st.
    expect(planDateWindows(s, "2024-03-31").planned).toEqual([
      { fromIso: "2024-03-01", toIso: "2024-03-31" },
    ]);
  });
});

describe("a failed window", () => {
  const timeout = {
    fetchCompleted: false,
    widthAttributable: true,
    transportDrop: false,
    dropSplitsSpent: 0,
  };

  // The first half is the shorter one when the days are odd, so following it goes 30, 15, 7, 3, 1.
  // The single day is reached at depth 4, so it is the width and not the depth limit that ends the
  // ladder.
  it("splits a time-out down to one day, then fails it as width_ladder_exhausted without failing the tables", () => {
    let window: QueuedWindow = { fromIso: "2023-06-01", toIso: "2023-06-30", depth: 0 };
    const lengths: number[] = [];
    for (;;) {
      const step = decideWindowFailure({ ...timeout, window });
      if (step.kind !== "split") {
        expect(step).toEqual({ kind: "fail", reason: "width_ladder_exhausted", tablesFail: false });
        break;
      }
      const [first] = step.halves;
      lengths.push(Number(first.toIso.slice(8)) - Number(first.fromIso.slice(8)) + 1);
      window = { ...first, depth: window.depth + 1 };
    }
    expect(lengths).toEqual([15, 7, 3, 1]);
  });

  it("splits no further at depth 10", () => {
    // Thirty days could still be halved, so the depth alone stops this one.
    const window = { fromIso: "2023-06-01", toIso: "2023-06-30", depth: 10 };
    expect(decideWindowFailure({ ...timeout, window })).toMatchObject({ kind: "fail" });
  });

  // The walk keeps one count of drop splits for all its windows, so a window never split before
  // can still find the budget spent.
  it("lets six dropped connections split and fails the seventh with transport_drop_ladder_exhausted", () => {
    const window = { fromIso: "2023-06-01", toIso: "2023-06-30", depth: 0 };
    const drop = { fetchCompleted: false, widthAttributable: false, transportDrop: true };
    expect(decideWindowFailure({ ...drop, window, dropSplitsSpent: 5 })).toMatchObject({
      kind: "split",
      dropSplit: true,
    });
    expect(decideWindowFailure({ ...drop, window, dropSplitsSpent: 6 })).toEqual({
      kind: "fail",
      reason: "transport_drop_ladder_exhausted",
      tablesFail: false,
    });
  });

  it("fails any other error, or one after the fetch completed, as fetch_failed and stops the tables", () => {
    const window = { fromIso: "2023-06-01", toIso: "2023-06-30", depth: 0 };
    const other = {
      fetchCompleted: false,
      widthAttributable: false,
      transportDrop: false,
      dropSplitsSpent: 0,
    };
    // With tablesFail the walk marks every table asked in that window as failed and asks no later
    // window for them.
    expect(decideWindowFailure({ ...other, window })).toEqual({
      kind: "fail",
      reason: "fetch_failed",
      tablesFail: true,
    });
    // Once the answer is in, narrowing is not tried even at depth 0, yet the reason still follows
    // the kind of error.
    expect(decideWindowFailure({ ...timeout, fetchCompleted: true, window })).toMatchObject({
      kind: "fail",
      reason: "width_ladder_exhausted",
    });
    expect(splitWindow({ fromIso: "2023-06-01", toIso: "2023-06-01" })).toBeNull();
  });
});

describe("the previous frontier of a date frontier write", () => {
  const state = (over: Partial<DateGroupTableWalkState>): DateGroupTableWalkState => ({
    ...createGroupTableCounters({ name: "trn_voucher" } as never),
    dateFrontierTo: null,
    storedFrontierTo: "2024-03-31",
    storedFrontierLive: true,
    receiptCarried: 0,
    receiptFrontierTo: null,
    receiptEarned: 0,
    forcedStart: false,
    ...over,
  });

  // The walk's own frontier wins even when it is earlier than the stored one. Before the first
  // write, a stored date counts only under the live epoch; otherwise the checkpoint write is given
  // null.
  it.each([
    ["a stored frontier of the live epoch", {}, "2024-03-31"],
    ["a stored frontier of an older epoch (re-tiling under a new one)", { storedFrontierLive: false }, null],
    [
      "the walk's own frontier once written",
      { storedFrontierLive: false, dateFrontierTo: "2023-05-31" },
      "2023-05-31",
    ],
  ])("%s", (_name, over, expected) => {
    expect(previousFrontierFor(state(over))).toBe(expected);
  });
});
