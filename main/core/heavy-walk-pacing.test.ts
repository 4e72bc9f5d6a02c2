/*
 * Puts the four pacing normalisers through one shared table of inputs built from each one's own
 * floor and ceiling, so a rule that holds for one setting is checked for the others too. The
 * bounds are written out as numbers, so a changed constant fails here.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeHeavyWalkBusyGapMs,
  normalizeHeavyWalkProbeIntervalMs,
  normalizeHeavyWalkQuietMs,
  normalizeQuietThresholdMs,
} from "./heavy-walk-pacing.js";

// For the quiet gap the floor and the default are both 1000, so its rows cannot tell the two
// answers apart; the other settings can.
describe.each([
  ["quiet gap", normalizeHeavyWalkQuietMs, 1000, 1000, 30_000],
  ["busy gap", normalizeHeavyWalkBusyGapMs, 2000, 30_000, 300_000],
  ["probe interval", normalizeHeavyWalkProbeIntervalMs, 15_000, 60_000, 900_000],
  ["quiet threshold", normalizeQuietThresholdMs, 60_000, 300_000, 3_600_000],
])("%s", (_label, normalize, floor, fallback, ceiling) => {
  // A numeric text is not parsed: for the busy gap "2100" gives the default 30000, not 2100.
  it.each<[string, unknown, number]>([
    ["a value in range", floor + 1, floor + 1],
    ["a half, rounded up", floor + 10.5, floor + 11],
    ["just below the floor, before rounding", floor - 0.4, floor],
    ["far below", -5, floor],
    ["the ceiling", ceiling, ceiling],
    ["above the ceiling", ceiling * 10, ceiling],
    ["a text", String(floor + 100), fallback],
    ["NaN", Number.NaN, fallback],
    ["infinity", Number.POSITIVE_INFINITY, fallback],
    ["nothing", undefined, fallback],
    ["null", null, fallback],
  ])("%s", (_case, raw, expected) => {
    expect(normalize(raw)).toBe(expected);
  });
});

it("matches the documented busy-gap cases", () => {
  expect([normalizeHeavyWalkBusyGapMs(1500), normalizeHeavyWalkBusyGapMs(400_000)]).toEqual([2000, 300_000]);
  expect(normalizeHeavyWalkQuietMs(999.6)).toBe(1000);
});
