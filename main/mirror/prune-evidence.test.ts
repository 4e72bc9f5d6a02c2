/*
 * Tests the arithmetic a prune relies on, from evidence to absent GUIDs to the caps, using literal
 * sets and counts. The functions are called separately here, and none of them changes its input.
 */
import { describe, expect, it } from "vitest";
import { computeAbsentGuids, exceedsSafetyCap, normalizeReceivedSet } from "./prune-evidence.js";
import type { TaggedReceivedSet } from "./prune-evidence.js";

describe("normalizeReceivedSet", () => {
  it("tags a plain set as a full walk that passed every check", () => {
    const guids = new Set(["a-1"]);
    expect(normalizeReceivedSet(guids)).toEqual({
      provenance: "full_walk",
      guids,
      complete: true,
      noFailedBatches: true,
      frontierStable: true,
      singleNamespaceRoot: true,
    });
    // The caller's own set is kept, not a copy, so later changes to it would show in the tagged
    // form.
    expect(normalizeReceivedSet(guids).guids).toBe(guids);
  });

  // The false flags must survive, since rebuilding the object with the plain-set defaults would
  // turn failed checks into passed ones.
  it("returns a tagged set unchanged", () => {
    const tagged: TaggedReceivedSet = {
      provenance: "guid_census",
      guids: new Set(),
      complete: false,
      noFailedBatches: true,
      frontierStable: false,
      singleNamespaceRoot: true,
    };
    expect(normalizeReceivedSet(tagged)).toBe(tagged);
  });
});

describe("computeAbsentGuids", () => {
  it("keeps the list's order and its repeats", () => {
    // "c" is listed twice and not received, so it counts twice in the length of the result.
    expect(computeAbsentGuids(["c", "a", "b", "c", "d"], new Set(["a", "d"]))).toEqual(["c", "b", "c"]);
    expect(computeAbsentGuids([], new Set(["a"]))).toEqual([]);
  });
});

describe("exceedsSafetyCap", () => {
  // Both comparisons are strict. 50,001 of 200,000 is about 0.25, below the share, so only the
  // absolute cap stops it. An existing count of zero or less skips the division, and a fraction of
  // 0 still allows 0 of 10 but not 1 of 10.
  it.each<[number, number, number, number, boolean]>([
    // existing, absent, fraction, maxAbsolute
    [100, 39, 0.4, 50_000, false],
    [100, 40, 0.4, 50_000, false], // exactly at the share passes
    [100, 41, 0.4, 50_000, true],
    [1000, 400, 0.4, 50_000, false],
    [1000, 401, 0.4, 50_000, true],
    [200_000, 49_999, 0.4, 50_000, false],
    [200_000, 50_000, 0.4, 50_000, false], // exactly at the absolute cap passes
    [200_000, 50_001, 0.4, 50_000, true],
    [0, 0, 0.4, 50_000, false],
    [0, 5, 0.4, 50_000, false],
    [-1, 5, 0.4, 50_000, false],
    [0, 50_001, 0.4, 50_000, true], // the absolute cap comes first
    [10, 0, 0, 50_000, false],
    [10, 1, 0, 50_000, true],
  ])("existing %d, absent %d, fraction %d, max %d: %s", (existing, absent, fraction, max, expected) => {
    expect(exceedsSafetyCap(existing, absent, fraction, max)).toBe(expected);
  });
});
