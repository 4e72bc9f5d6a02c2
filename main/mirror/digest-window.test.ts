/*
 * Checks the local financial-year window and the payload rows of a digest post; both are pure
 * functions, so fixed dates and literal buckets are enough.
 */
import { describe, expect, it } from "vitest";
import { buildBucketDigestPayload, resolveHourlyDigestWindow } from "./digest-window.js";

describe("resolveHourlyDigestWindow", () => {
  // Month indexes count from zero, so 3 is April: midnight on 1 April 2026 opens the 2026 window,
  // while one second earlier is still March and falls back to start year 2025.
  it.each<[Date, string, string]>([
    [new Date(2026, 3, 1, 0, 0), "2026-04-01", "2027-03-31"],
    [new Date(2026, 2, 31, 23, 59, 59), "2025-04-01", "2026-03-31"],
    [new Date(2026, 0, 5), "2025-04-01", "2026-03-31"],
    [new Date(2025, 11, 31), "2025-04-01", "2026-03-31"],
  ])("%s lies in %s to %s by the local calendar", (now, fromIso, toIso) => {
    expect(resolveHourlyDigestWindow(now)).toEqual({ fromIso, toIso });
  });
});

describe("buildBucketDigestPayload", () => {
  it("copies each bucket into one backend row, in order", () => {
    const buckets = [
      { voucherType: "Sales", month: "2026-01-01", count: 2, sum: -10.5, rawCount: 3, rawSum: -12 },
      { voucherType: "Receipt", month: "2025-12-01", count: 0, sum: 0, rawCount: 1, rawSum: 4 },
    ];
    expect(buildBucketDigestPayload(buckets)).toEqual([
      { voucher_type: "Sales", month: "2026-01-01", count: 2, sum: -10.5, raw_count: 3, raw_sum: -12 },
      { voucher_type: "Receipt", month: "2025-12-01", count: 0, sum: 0, raw_count: 1, raw_sum: 4 },
    ]);
    expect(buildBucketDigestPayload([])).toEqual([]);
  });
});
