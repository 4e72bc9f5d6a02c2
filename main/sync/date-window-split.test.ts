/*
 * Checks how a month too heavy for one request is cut into day windows, first under a small
 * explicit bound of 1000 vouchers and then under the default bound derived from the size limits.
 * Beyond the number of windows, the cuts are checked for tiling: the parts must cover the original
 * window with no gap and no overlap.
 */
import { describe, expect, it } from "vitest";
import { MAX_TALLY_RESPONSE_BYTES } from "../core/errors.js";
import {
  ANSWER_CHARS_PER_VOUCHER,
  DATE_WINDOW_MAX_VOUCHERS,
  TYPED_ROW_BYTES_PER_VOUCHER,
  WINDOW_ROW_BUDGET_BYTES,
  cutWindowIntoParts,
  splitWindowByDigestCount,
  windowDayCount,
} from "./date-window-split.js";
import { dayAfter } from "./tally-dates.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "./tally-dates.js";

/**
 * Keys must be the first day of a month, because the split looks a count up by the window's
 * fromIso. The split reads only the counts map, so the other fields merely complete the type.
 */
function span(counts: Record<string, number>): FirstSyncDateSpan {
  const map = new Map(Object.entries(counts));
  return {
    fromIso: "2023-04-01",
    toIso: "2024-03-31",
    monthCount: 12,
    digestVoucherCount: [...map.values()].reduce((a, b) => a + b, 0),
    digestCountsByMonth: map,
    startSource: "books_from",
    endSource: "current_month",
  };
}

/** The windows tile the window exactly: consecutive from its first day to its last. */
function expectTiles(parts: readonly IsoDateWindow[], whole: IsoDateWindow): void {
  expect(parts[0]!.fromIso).toBe(whole.fromIso);
  expect(parts.at(-1)!.toIso).toBe(whole.toIso);
  // Each part must start the day after the previous one ends, which rules out both a skipped day
  // and one asked twice.
  for (let i = 1; i < parts.length; i++) expect(parts[i]!.fromIso).toBe(dayAfter(parts[i - 1]!.toIso));
  for (const part of parts) expect(windowDayCount(part)).toBeGreaterThan(0);
  expect(parts.reduce((days, p) => days + windowDayCount(p), 0)).toBe(windowDayCount(whole));
}

describe("a month cut by its digest count", () => {
  const june = { fromIso: "2023-06-01", toIso: "2023-06-30" };
  const february = { fromIso: "2024-02-01", toIso: "2024-02-29" };

  // 3001 vouchers need ⌈3001 ÷ 1000⌉ = 4 windows; 30 days over 4 is 7 with 2 left over, so the
  // first two windows get 8 days. 45,000 would need 45 windows but stops at 30, one a day.
  it.each([
    ["under the bound", june, 999, [30]],
    ["at the bound", june, 1000, [30]],
    ["just over the bound", june, 1001, [15, 15]],
    ["three and a bit times the bound", june, 3001, [8, 8, 7, 7]],
    ["a leap February at seven times the bound", february, 7000, [5, 4, 4, 4, 4, 4, 4]],
    ["so heavy that a day alone is over the bound", june, 45_000, Array(30).fill(1)],
    ["with no count in the digest", june, undefined, [30]],
  ])("%s", (_name, month, count, days) => {
    const counts = count === undefined ? {} : { [month.fromIso]: count };
    const parts = splitWindowByDigestCount(month, span(counts), 1000);
    expect(parts.map(windowDayCount)).toEqual(days);
    expectTiles(parts, month);
  });

  it("leaves a merged run of empty months and a window across months whole", () => {
    const run = { fromIso: "2023-06-01", toIso: "2023-12-31" };
    // June's 5000 would call for a cut, but the window's ends lie in different months, so it is
    // returned before the count is looked up.
    expect(splitWindowByDigestCount(run, span({ "2023-06-01": 5000 }), 1000)).toEqual([run]);
  });

  it("cuts into no more windows than the days, and a one-day window not at all", () => {
    const day = { fromIso: "2023-06-05", toIso: "2023-06-05" };
    expect(cutWindowIntoParts(day, 4)).toEqual([day]);
    const week = { fromIso: "2023-06-01", toIso: "2023-06-07" };
    const parts = cutWindowIntoParts(week, 50);
    expect(parts).toHaveLength(7);
    expectTiles(parts, week);
  });
});

describe("the default bound of a window", () => {
  const march = { fromIso: "2024-03-01", toIso: "2024-03-31" };

  it("keeps a window's answers under half the answer cap and its typed rows within the budget", () => {
    // The factor 2 turns UTF-16 code units into bytes, two for each unit.
    expect(DATE_WINDOW_MAX_VOUCHERS * ANSWER_CHARS_PER_VOUCHER * 2).toBeLessThanOrEqual(
      MAX_TALLY_RESPONSE_BYTES / 2,
    );
    expect(DATE_WINDOW_MAX_VOUCHERS * TYPED_ROW_BYTES_PER_VOUCHER).toBeLessThanOrEqual(
      WINDOW_ROW_BUDGET_BYTES,
    );
  });

  // The first row fails if the default bound ever drops below 4,200; the second takes its expected
  // number from the bound and moves with it.
  it.each([
    // A month of the 100 000-voucher demo book (about 4 200 vouchers): asked whole.
    ["a month of a 100 000-voucher book", 4_200, 1],
    // A month of the 1 000 000-voucher demo book (about 41 800 vouchers): cut, and tiled exactly.
    ["a month of a 1 000 000-voucher book", 41_800, Math.ceil(41_800 / DATE_WINDOW_MAX_VOUCHERS)],
  ])("%s (%i vouchers) is asked in %i window(s)", (_name, count, windows) => {
    const parts = splitWindowByDigestCount(march, span({ [march.fromIso]: count }));
    expect(parts).toHaveLength(windows);
    expectTiles(parts, march);
  });
});
