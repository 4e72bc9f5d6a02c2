/*
 * Drives the heavy-walk activity monitor and the pause functions through tables of small cases
 * with hand-computed results. Monitor cases replay a list of timed readings or failed probes
 * through one instance, then compare the state returned at each step, the final snapshot state and
 * the discount total. Order within a case matters, because each reading is judged against the
 * previous one and the quiet clock carries over. The pause cases are pure calls on made-up inputs.
 * No real clock is involved: times are plain milliseconds inside the readings.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_HEAVY_WALK_BUSY_GAP_MS,
  TallyActivityMonitor,
  normalizeHeavyWalkBusyGapMs,
  normalizeSelfWriteBumpAllowance,
  resolveHeavyWalkExtraDelayMs,
  resolveHeavyWalkQuietTargetMs,
} from "./heavy-walk-pacing.js";

/**
 * An omitted fourth element means no self-writes; the AlterIDs are unknown so that unreadable
 * values such as "x" can be fed in.
 */
type Step = [atMs: number, altMaster: unknown, altTransaction: unknown, writes?: number] | "fail";

function run(steps: Step[], options = { quietThresholdMs: 60_000 }) {
  const monitor = new TallyActivityMonitor(options);
  const states = steps.map((step) =>
    step === "fail"
      ? monitor.observeProbeFailure()
      : monitor.observe(
          { atMs: step[0], altMaster: step[1], altTransaction: step[2] },
          { writeCount: step[3] ?? 0 },
        ),
  );
  return { states, snapshot: monitor.snapshot(), monitor };
}

describe("TallyActivityMonitor", () => {
  // Allowance is writes × 4 and is tested on each counter separately. For 103/204 with one write
  // the deltas are 3 and 4, so neither exceeds 4 and the state stays quiet; at 105 the delta of 5
  // does exceed it. The threshold counts from the movement: busy at 1000 is still busy at 60,999
  // and quiet at 61,000.
  it.each<[string, Step[], string[], number]>([
    ["a baseline keeps a new monitor quiet", [[0, 100, 200]], ["quiet"], 0],
    [
      "one self-write absorbs one AlterID",
      [
        [0, 100, 200],
        [1000, 101, 200, 1],
      ],
      ["quiet", "quiet"],
      1,
    ],
    [
      "outside movement beyond the allowance",
      [
        [0, 100, 200],
        [1000, 105, 200, 1],
      ],
      ["quiet", "busy"],
      4,
    ],
    [
      "103/204 with one write: each counter absorbed, 4 discounted",
      [
        [0, 100, 200],
        [1000, 103, 204, 1],
      ],
      ["quiet", "quiet"],
      4,
    ],
    [
      "two writes allow 8 on each counter",
      [
        [0, 100, 200],
        [1000, 108, 208, 2],
      ],
      ["quiet", "quiet"],
      8,
    ],
    [
      "a counter going down",
      [
        [0, 100, 200],
        [1000, 100, 150],
      ],
      ["quiet", "busy"],
      0,
    ],
    [
      "a negative write count counts 0",
      [
        [0, 100, 200],
        [1000, 101, 200, -3],
      ],
      ["quiet", "busy"],
      0,
    ],
    [
      "busy until a full threshold after the movement",
      [
        [0, 100, 200],
        [1000, 110, 200],
        [60_999, 110, 200],
        [61_000, 110, 200],
      ],
      ["quiet", "busy", "busy", "quiet"],
      0,
    ],
    [
      "after a failed probe the next reading is a baseline and the state stays busy",
      [[0, 100, 200], "fail", [5000, 300, 400], [64_999, 300, 400], [65_000, 300, 400]],
      ["quiet", "busy", "busy", "busy", "quiet"],
      0,
    ],
    [
      "an unreadable reading is busy and anchors at the next good reading",
      [
        [0, 100, 200],
        [1000, "x", 200],
        [2000, 100, 200],
        [61_999, 100, 200],
        [62_000, 100, 200],
      ],
      ["quiet", "busy", "busy", "busy", "quiet"],
      0,
    ],
    [
      "a clock that went backwards re-anchors the streak",
      [
        [100_000, 100, 200],
        [101_000, 101, 200],
        [10_000, 101, 200],
        [70_000, 101, 200],
      ],
      ["quiet", "busy", "busy", "quiet"],
      0,
    ],
  ])("%s", (_, steps, states, discounted) => {
    const result = run(steps);
    expect(result.states).toEqual(states);
    // The discount is capped once per reading at the allowance, not once per counter: two writes
    // with deltas 8 and 8 add min(8, 16) = 8.
    expect(result.snapshot.selfWriteBumpsDiscounted).toBe(discounted);
    expect(result.snapshot.state).toBe(states.at(-1));
  });

  it("counts probes, failures and busy observations", () => {
    // The failed probe raises only probeFailures, so probes is 4. Busy observations are the jump
    // from 1 to 9 and the unreadable "?"; the last reading is a new baseline, which leaves the
    // state busy without counting again.
    const { snapshot } = run([[0, 1, 1], [10, 9, 1], "fail", [20, "?", 1], [30, 9, 1]]);
    expect(snapshot).toEqual({
      state: "busy",
      probes: 4,
      probeFailures: 1,
      busyObservations: 2,
      selfWriteBumpsDiscounted: 0,
    });
  });

  it("normalises its options and anchors markBusy", () => {
    const monitor = new TallyActivityMonitor({ quietThresholdMs: 10, selfWriteBumpAllowance: "many" });
    expect([monitor.quietThresholdMs, monitor.selfWriteBumpAllowance]).toEqual([60_000, 4]);
    expect(monitor.markBusy(1000)).toBe("busy");
    // The clock already stands at 1000 from markBusy, and a later time must not move it.
    monitor.startQuietClock(5000);
    expect(monitor.observe({ atMs: 2000, altMaster: 1, altTransaction: 1 })).toBe("busy");
    // 61,000 − 1000 is exactly the 60,000 threshold; an anchor at 5000 or 2000 would still give
    // busy here.
    expect(monitor.observe({ atMs: 61_000, altMaster: 1, altTransaction: 1 })).toBe("quiet");
  });
});

describe("heavy-walk pause", () => {
  // Out-of-range numbers are clamped, while numeric text is not parsed and takes the default.
  it.each([
    [1500, 2000],
    [400_000, 300_000],
    ["30000", DEFAULT_HEAVY_WALK_BUSY_GAP_MS],
  ])("busy gap %j normalises to %i", (raw, expected) => {
    expect(normalizeHeavyWalkBusyGapMs(raw)).toBe(expected);
  });

  it.each([
    [0, 1],
    [4.4, 4],
    [51, 50],
    [null, 4],
  ])("self-write allowance %j normalises to %i", (raw, expected) => {
    expect(normalizeSelfWriteBumpAllowance(raw)).toBe(expected);
  });

  // Extra is the target minus the delay already slept, never below 0. Busy with a 30,000 gap gives
  // 30,000 − 500 = 29,500; a negative or NaN delay counts as nothing slept, so the whole target
  // remains.
  it.each<[boolean, unknown, unknown, "quiet" | "busy" | null, unknown, number]>([
    [true, 500, 1000, "quiet", 30_000, 500],
    [true, 500, 1000, "busy", 30_000, 29_500],
    [true, 500, 1000, null, 30_000, 500],
    [true, 2000, 1000, "quiet", 30_000, 0],
    [true, -5, 1000, "quiet", 30_000, 1000],
    [true, Number.NaN, 5000, "busy", 2000, 5000],
    [false, 500, 1000, "busy", 30_000, 0],
  ])(
    "heavy %s, delay %s, quiet %s, state %s, busy gap %s: %i extra",
    (isHeavyWalk, tallyDelayMs, quietTargetMs, activityState, busyGapMs, extra) => {
      expect(
        resolveHeavyWalkExtraDelayMs({ isHeavyWalk, tallyDelayMs, quietTargetMs, activityState, busyGapMs }),
      ).toBe(extra);
    },
  );

  it("targets the larger of the quiet and busy gaps while busy", () => {
    // A busy gap smaller than the quiet gap must not shorten the pause.
    expect(
      resolveHeavyWalkQuietTargetMs({ quietTargetMs: 20_000, activityState: "busy", busyGapMs: 5000 }),
    ).toBe(20_000);
    expect(
      resolveHeavyWalkQuietTargetMs({ quietTargetMs: 20_000, activityState: "quiet", busyGapMs: 50_000 }),
    ).toBe(20_000);
  });
});
