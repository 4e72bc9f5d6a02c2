/*
 * Checks the range count of a split scan and the joining of its parts, without a client.
 */
import { describe, expect, it } from "vitest";
import { decideGuidScanRanges, PartedList } from "./guid-keyset-scan.js";

describe("decideGuidScanRanges", () => {
  // A range needs 1000 × 20 = 20,000 rows: 39,999 floors to 1, 40,000 gives 2, and 999,000 would
  // give 49 but is capped by the concurrency.
  it.each([
    [0, 1],
    [39_999, 1],
    [40_000, 2],
    [999_000, 4],
    [999_000, 1, 1],
  ])("%d rows left: %d range(s)", (remaining, ranges, concurrency = 4) => {
    expect(decideGuidScanRanges(remaining, concurrency, 1000)).toBe(ranges);
  });
});

describe("PartedList", () => {
  it("joins parts in part order whatever order they were filled in", () => {
    const list = new PartedList<string>();
    list.push(2, "c");
    list.push(0, "a");
    list.push(2, "d");
    list.push(1, "b");
    expect(list.toArray()).toEqual(["a", "b", "c", "d"]);
  });
});
