/*
 * Checks how the collection group fetch weighs asking Tally over a few voucher date ranges against
 * asking over the whole span. The window count of a single range comes first, then the yes or no
 * built from the sum of such counts.
 */
import { describe, expect, it } from "vitest";
import { WINDOW_BUDGET } from "../../date-window-fetch.js";
import { isScopeCheaper, windowsNeeded } from "./collection-group-fetch.js";

const span = { fromIso: "2019-04-01", toIso: "2025-03-31" };

describe("whether the delta date scope is cheaper than the whole span", () => {
  it("counts a range's windows as its months over its months floor", () => {
    expect(windowsNeeded(span, 6)).toBe(6);
    expect(windowsNeeded({ fromIso: "2024-01-09", toIso: "2024-01-12" }, 6)).toBe(1);
    // A range with an unreadable or reversed end counts as infinite windows, so under a budget no
    // scope holding one comes out cheaper.
    expect(windowsNeeded({ fromIso: "2024-13-01", toIso: "2024-01-12" }, 6)).toBe(Number.POSITIVE_INFINITY);
  });

  // The six spread ranges cost at least one window each, and the strict comparison leaves a tie to
  // the whole span.
  it.each([
    ["ranges without a budget", { kind: "ranges" as const, ranges: [span] }, undefined, true],
    ["no ranges at all", { kind: "ranges" as const, ranges: [] }, WINDOW_BUDGET, true],
    [
      "one short range",
      { kind: "ranges" as const, ranges: [{ fromIso: "2024-01-09", toIso: "2024-01-12" }] },
      WINDOW_BUDGET,
      true,
    ],
    [
      "six ranges spread over the years",
      {
        kind: "ranges" as const,
        ranges: ["2019-05", "2020-05", "2021-05", "2022-05", "2023-05", "2024-05"].map((m) => ({
          fromIso: `${m}-09`,
          toIso: `${m}-12`,
        })),
      },
      WINDOW_BUDGET,
      false,
    ],
    [
      "a fallback",
      { kind: "fallback" as const, reason: "unparseable_voucher_date" as const },
      undefined,
      false,
    ],
  ])("%s", (_name, scope, budget, cheaper) => {
    expect(isScopeCheaper(scope, span, budget)).toBe(cheaper);
  });
});
