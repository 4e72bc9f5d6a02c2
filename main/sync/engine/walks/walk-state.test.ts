/*
 * Drives the walk-state transitions by hand, with plain numbers in place of a real walk, and pins
 * how wide the next AlterID batch may be. The state object is changed in place, so an expectation
 * depends on the calls before it: empty batches widen it, rows bring it back, oversize answers and
 * repeated time-outs shrink it. The checkpoint frontier is a separate state with its own rule,
 * contiguous storage, and is tested apart from the widths.
 */
import { describe, expect, it } from "vitest";
import {
  advanceFrontier,
  applyBaseBatchSize,
  attemptWidthAt,
  createCheckpointFrontier,
  createWalkWidthState,
  leavePrefixIfPassed,
  onBatchFailed,
  onEmptyBatch,
  onOversize,
  onRowsFound,
} from "./walk-state.js";
import type { WalkWidthState } from "./walk-state.js";

const voucherWalk = () =>
  createWalkWidthState({ tableType: "transaction", baseBatchSize: 6000, endAlterId: 900_000 });

/** Runs n empty batches from AlterID `at`, stepping by each attempt's width; the widths asked. */
function emptyStretch(state: WalkWidthState, n: number, at = 1): number[] {
  const widths: number[] = [];
  let current = at;
  for (let i = 0; i < n; i++) {
    // Must run before the width is read. For a start past the prefix attemptWidthAt would clamp to
    // the base anyway, but the grown width would stay in the state.
    leavePrefixIfPassed(state, current);
    const width = attemptWidthAt(state, current);
    widths.push(width);
    // Start and asked width go in together because growth over the normal cap needs the next
    // start, current + width, to be still at or below strideEnd.
    onEmptyBatch(state, current, width);
    current += width;
  }
  return widths;
}

describe("empty-range growth", () => {
  it("grows a lone trn_voucher walk to 7000 after its fourth empty batch and returns to 6000 with data", () => {
    const state = voucherWalk();
    expect(emptyStretch(state, 6)).toEqual([6000, 6000, 6000, 6000, 7000, 7000]);
    expect(onRowsFound(state)).toEqual({ from: 7000, to: 6000 });
    expect(state.dynamicBatchSize).toBe(6000);
    expect(state.consecutiveEmptyBatches).toBe(0);
  });

  it("never grows a master walk at the default width, but a probed-empty master covers the rest in one batch", () => {
    const master = createWalkWidthState({ tableType: "master", baseBatchSize: 6000, endAlterId: 50_000 });
    // The count passes the threshold here too, but the cap of a master at 6000 leaves no room
    // above the base.
    expect(emptyStretch(master, 6)).toEqual(Array(6).fill(6000));

    const empty = createWalkWidthState({
      tableType: "master",
      baseBatchSize: 6000,
      endAlterId: 50_000,
      probedEmpty: true,
    });
    // 4 × 6000, then 12 000 and 24 000 reach past the end at 50 000.
    expect(emptyStretch(empty, 6)).toEqual([6000, 6000, 6000, 6000, 12_000, 24_000]);
    expect(empty.emptyBatchAccelerationCap).toBe(50_001);
  });

  it("lifts the cap inside a proven-empty prefix and ends the stride on the prefix's last AlterID", () => {
    const state = createWalkWidthState({
      tableType: "master",
      baseBatchSize: 6000,
      endAlterId: 200_000,
      strideEnd: 70_000,
    });
    const widths: number[] = [];
    const starts: number[] = [];
    let current = 1;
    for (let i = 0; i < 8; i++) {
      leavePrefixIfPassed(state, current);
      const width = attemptWidthAt(state, current);
      starts.push(current);
      widths.push(width);
      onEmptyBatch(state, current, width);
      current += width;
    }
    // The grown 48 000 at 60 001 is cut to end on the prefix's last AlterID, 70 000; past the
    // prefix the stride is gone and the grown width falls back to the base.
    expect(widths).toEqual([6000, 6000, 6000, 6000, 12_000, 24_000, 10_000, 6000]);
    // 60 001 + 10 000 = 70 001 lies past the prefix, so strideEnd is dropped, and the 48 000 still
    // held in the state is over the cap and falls to 6000.
    expect(starts[7]).toBe(70_001);
    expect(state.strideEnd).toBeNull();
  });
});

describe("oversize narrowing", () => {
  it("narrows 6000 to 1500, 375, 93 and 50 (attempts 1 to 4) and then is spent", () => {
    const state = createWalkWidthState({ tableType: "master", baseBatchSize: 6000, endAlterId: 900_000 });
    const steps = [];
    // onOversize writes the new width into the state, so each turn passes on the width that the
    // turn before produced.
    for (let i = 0; i < 5; i++) steps.push(onOversize(state, Math.min(state.dynamicBatchSize, 6000)));
    expect(steps).toEqual([
      { kind: "narrowed", width: 1500, attempt: 1, countsAsNarrowing: true },
      { kind: "narrowed", width: 375, attempt: 2, countsAsNarrowing: true },
      { kind: "narrowed", width: 93, attempt: 3, countsAsNarrowing: true },
      { kind: "narrowed", width: 50, attempt: 4, countsAsNarrowing: true },
      { kind: "spent", attempts: 4 },
    ]);
    expect(state.emptyBatchAccelerationCap).toBe(50);
  });

  it("retries a grown 7000 at the base without a ceiling or a counted narrowing", () => {
    const state = voucherWalk();
    emptyStretch(state, 5);
    expect(state.dynamicBatchSize).toBe(7000);
    // 7000 came from growth, so the first step only undoes it: 6000 is not below the base and does
    // not count as a narrowing, yet it uses up attempt 1.
    expect(onOversize(state, 7000)).toEqual({
      kind: "narrowed",
      width: 6000,
      attempt: 1,
      countsAsNarrowing: false,
    });
    expect(state.ladder.ceiling).toBeUndefined();
    expect(state.consecutiveEmptyBatches).toBe(0);
  });

  it("returns to the narrowed ceiling after data, and a changed option clears the ceiling", () => {
    const state = voucherWalk();
    onOversize(state, 6000);
    state.ladder.rangeAdvanced();
    emptyStretch(state, 5);
    // The cap came down with the narrowing, so the stretch cannot grow past 1500.
    expect(state.dynamicBatchSize).toBe(1500);
    // Null because the working base is now the ceiling of 1500, which outlives rangeAdvanced, and
    // the width already equals it.
    expect(onRowsFound(state)).toBeNull();

    // An unchanged base returns early and leaves the narrowing in force. For a new one, `from` is
    // the old base 6000, not the current width 1500.
    expect(applyBaseBatchSize(state, 6000)).toBeNull();
    expect(applyBaseBatchSize(state, 12_000)).toEqual({ from: 6000, to: 12_000 });
    expect(state).toMatchObject({ dynamicBatchSize: 12_000, emptyBatchAccelerationCap: 12_000 });
    expect(state.ladder.ceiling).toBeUndefined();
    expect(state.ladder.workingBase(12_000)).toBe(12_000);
  });
});

describe("time-out back-off", () => {
  // The tenth time-out in a row acts: 6000 loses a tenth, 1500 cannot go lower. At 300 the width
  // is under the minimum for counting, so the count stays at zero through all twenty failures.
  it.each([
    ["ten at 6000 reduce to 5400", 6000, 10, 5400, "reduced"],
    ["nine at 6000 change nothing", 6000, 9, 6000, "none"],
    ["ten at 1500 stay with the warning", 1500, 10, 1500, "at_minimum"],
    ["a base below 1500 never backs off", 300, 20, 300, "none"],
  ])("%s", (_name, base, failures, width, lastKind) => {
    const state = createWalkWidthState({
      tableType: "transaction",
      baseBatchSize: base,
      endAlterId: 900_000,
    });
    let kind = "none";
    for (let i = 0; i < failures; i++) {
      const outcome = onBatchFailed(state, true);
      if (outcome.backoff.kind !== "none" || i === failures - 1) kind = outcome.backoff.kind;
    }
    expect(state.dynamicBatchSize).toBe(width);
    expect(kind).toBe(lastKind);
  });

  it("a failure that is not time-out-like resets the count; a time-out at a grown width returns to the base", () => {
    const state = voucherWalk();
    for (let i = 0; i < 9; i++) onBatchFailed(state, true);
    onBatchFailed(state, false);
    expect(state.timeoutFailuresAtCurrentBatchSize).toBe(0);

    emptyStretch(state, 5);
    expect(state.dynamicBatchSize).toBe(7000);
    // The first time-out since the reset, so no back-off is due; the drop comes from the separate
    // check for a width above the base.
    expect(onBatchFailed(state, true).restored).toEqual({ from: 7000, to: 6000 });
    expect(state.consecutiveEmptyBatches).toBe(0);
  });
});

describe("checkpoint frontier", () => {
  it("advances over contiguous stored batches and freezes for good at the first failure", () => {
    const f = createCheckpointFrontier(1);
    expect(advanceFrontier(f, { from: 1, to: 100, fullyStored: true })).toEqual({ previous: 0 });
    expect(advanceFrontier(f, { from: 101, to: 200, fullyStored: false })).toBeNull();
    // Stored in full, but moving to 300 would also claim 101 to 200, which failed.
    expect(advanceFrontier(f, { from: 201, to: 300, fullyStored: true })).toBeNull();
    expect(f).toEqual({ frontier: 100, blocked: true });
  });

  it("freezes on a gap", () => {
    const f = createCheckpointFrontier(1);
    // 5 is not 0 + 1, so AlterIDs 1 to 4 are unaccounted for.
    expect(advanceFrontier(f, { from: 5, to: 100, fullyStored: true })).toBeNull();
    expect(f).toEqual({ frontier: 0, blocked: true });
  });
});
