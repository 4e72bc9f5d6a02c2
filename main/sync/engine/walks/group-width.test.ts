/*
 * Pins down the width arithmetic of a combined transaction-group walk without running any walk.
 * The first suite resolves base and cap from the configured batch sizes; the second builds a state
 * from fixed widths and pushes batch outcomes, time-outs and oversize answers through it. The
 * transitions change the state in place, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { TABLE_BATCH_SIZES, scaleTableBatchSize } from "../../../core/runtime-options.js";
import {
  createGroupWidthState,
  onGroupBatchCompleted,
  onGroupOversize,
  onGroupWidthTimeout,
  resetGroupRange,
  resolveGroupWidths,
} from "./group-width.js";
import type { GroupWidthState } from "./group-width.js";

const TRN_TABLES = [
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_bill",
  "trn_batch",
  "trn_bank",
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
];

/**
 * Tables without an entry of their own start from 300 before the option scales them.
 */
const widthAt = (option: number) => (table: string) =>
  scaleTableBatchSize(TABLE_BATCH_SIZES[table] ?? 300, option);

describe("group widths", () => {
  // In the third row the floor table is outside the group. Its width is held to the group's
  // largest, 200, so base and cap meet there.
  it.each([
    [6000, TRN_TABLES, 300, 5000],
    [6000, ["trn_voucher", "trn_bill"], 300, 5000],
    [6000, ["trn_bill", "trn_batch"], 200, 200],
    [1000, TRN_TABLES, 50, 1000],
    [36000, TRN_TABLES, 1800, 5000],
  ])("option %i, %j: base %i, cap %i", (option, tables, base, cap) => {
    expect(resolveGroupWidths(tables, widthAt(option))).toEqual({ base, cap });
  });
});

/** Widths of the requests of a walk fed the given batch outcomes. */
function widthsOver(state: GroupWidthState, rowsPerBatch: number[]): number[] {
  const widths: number[] = [];
  for (const rows of rowsPerBatch) {
    // Read before the batch completes, so a batch's effect shows first in the next entry.
    widths.push(state.width);
    onGroupBatchCompleted(state, rows);
    resetGroupRange(state);
  }
  return widths;
}

describe("group width state", () => {
  it("grows over empty ranges from the fourth on, up to the cap, and returns to the base with data", () => {
    const state = createGroupWidthState({ base: 300, cap: 5000 });
    const widths = widthsOver(state, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 0]);
    expect(widths).toEqual([300, 300, 300, 300, 600, 1200, 2400, 4800, 5000, 5000, 5000, 300]);
  });

  it("never grows when base and cap are equal", () => {
    const state = createGroupWidthState({ base: 200, cap: 200 });
    expect(widthsOver(state, [0, 0, 0, 0, 0, 0])).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it("retries a time-out at 5000 at 1250, 312, then the base, and then fails", () => {
    const state = createGroupWidthState({ base: 300, cap: 5000 });
    state.width = 5000;
    // 5000 / 4 is 1250, and 1250 / 4 is 312.5, floored to 312. The third retry takes the base, and
    // the fourth call fails because 300 is no longer above the base.
    const steps = [1, 2, 3, 4].map(() => onGroupWidthTimeout(state));
    expect(steps.map((s) => (s.kind === "narrowed" ? s.to : "fail"))).toEqual([1250, 312, 300, "fail"]);
    expect(steps.every((s) => s.kind === "fail" || !s.pause)).toBe(true);
    // The narrowed range leaves the walk at the base, the empty count cleared.
    state.emptyBatches = 6;
    // Six empty batches would normally let this one double the width. The narrowed flag, still set
    // because the range was not reset, overrides that growth.
    onGroupBatchCompleted(state, 0);
    expect(state).toMatchObject({ width: 300, emptyBatches: 0 });
  });

  it("fails a time-out at the base width at once", () => {
    const state = createGroupWidthState({ base: 300, cap: 5000 });
    expect(onGroupWidthTimeout(state)).toEqual({ kind: "fail" });
  });

  it("narrows an oversize answer at 300 to 75 (new working base and cap, a counted narrowing), then 50, then fails", () => {
    const state = createGroupWidthState({ base: 300, cap: 5000 });
    const first = onGroupOversize(state, 300);
    expect(first).toEqual({ kind: "narrowed", from: 300, to: 75, countsAsNarrowing: true, pause: true });
    expect(state.cap).toBe(75);
    const second = onGroupOversize(state, 75);
    expect(second).toMatchObject({ kind: "narrowed", to: 50, countsAsNarrowing: true });
    expect(onGroupOversize(state, 50)).toEqual({ kind: "fail" });
    resetGroupRange(state);
    // Data restores the sticky ceiling, not the configured base; empty ranges never pass the lowered cap.
    onGroupBatchCompleted(state, 3);
    expect(state.width).toBe(50);
    expect(state.cap).toBe(50);
    expect(widthsOver(state, [0, 0, 0, 0, 0, 0])).toEqual([50, 50, 50, 50, 50, 50]);
  });

  it("asks the ladder with the clamped span of the last range, not the configured width", () => {
    const state = createGroupWidthState({ base: 300, cap: 5000 });
    // The smaller of 300 and 120 goes to the ladder, which answers 50; a full 300 would have given
    // 75.
    expect(onGroupOversize(state, 120)).toMatchObject({ to: 50 });
  });
});
