// The width state of one combined transaction-group walk as plain values: the group's base width
// and growth cap, the width of the next request, the empty-batch count, the width retries of the
// current range and its narrowing ladder. Each step is a pure transition that tells the caller
// what to log; the walk does the I/O.
import { getTableBatchSize } from "../../../core/runtime-options.js";
import {
  EMPTY_BATCH_ACCELERATION_THRESHOLD,
  OversizeNarrowingLadder,
  acceleratedWidth,
} from "../../batch-widths.js";

/** The table whose configured width sets the group's floor, whether or not it is in the group. */
export const COMBINED_TRANSACTION_GROUP_FLOOR_TABLE = "trn_accounting";
export const COMBINED_TRANSACTION_EMPTY_BATCH_MAX_SIZE = 5000;
export const COMBINED_TRANSACTION_WIDTH_RETRY_MAX_ATTEMPTS = 3;
export const COMBINED_TRANSACTION_WIDTH_RETRY_DIVISOR = 4;

export interface GroupWidths {
  base: number;
  cap: number;
}

/**
 * Floor = min(width of the floor table, largest width); base = max(smallest width, floor);
 * cap = min(5000, largest width).
 */
export function resolveGroupWidths(
  tableNames: readonly string[],
  widthOf: (tableName: string) => number = getTableBatchSize,
): GroupWidths {
  const widths = tableNames.map(widthOf);
  const largest = Math.max(...widths);
  const smallest = Math.min(...widths);
  const floor = Math.min(widthOf(COMBINED_TRANSACTION_GROUP_FLOOR_TABLE), largest);
  return {
    base: Math.max(smallest, floor),
    cap: Math.min(COMBINED_TRANSACTION_EMPTY_BATCH_MAX_SIZE, largest),
  };
}

export interface GroupWidthState {
  readonly base: number;
  cap: number;
  width: number;
  emptyBatches: number;
  widthRetries: number;
  narrowed: boolean;
  readonly ladder: OversizeNarrowingLadder;
}

export function createGroupWidthState(widths: GroupWidths): GroupWidthState {
  return {
    base: widths.base,
    cap: widths.cap,
    width: widths.base,
    emptyBatches: 0,
    widthRetries: 0,
    narrowed: false,
    ladder: new OversizeNarrowingLadder(),
  };
}

/** The inclusive range of the next request, its end clamped to the axis end. */
export function groupRange(state: GroupWidthState, rangeStart: number, endAlterId: number) {
  return { from: rangeStart, to: Math.min(rangeStart + state.width - 1, endAlterId) };
}

export type GroupNarrowing =
  | { kind: "narrowed"; from: number; to: number; countsAsNarrowing: boolean; pause: boolean }
  | { kind: "fail" };

function narrowTo(state: GroupWidthState, width: number): void {
  state.width = width;
  state.narrowed = true;
}

/**
 * A too-large answer: the ladder's next width for the clamped span. The cap falls to it for the
 * rest of the walk; a width below the base counts as an oversize narrowing of every active table.
 */
export function onGroupOversize(state: GroupWidthState, attemptedSpan: number): GroupNarrowing {
  const from = state.width;
  const width = state.ladder.narrow(Math.min(state.width, attemptedSpan), state.base);
  if (width === undefined) return { kind: "fail" };
  state.cap = Math.min(state.cap, width);
  narrowTo(state, width);
  return { kind: "narrowed", from, to: width, countsAsNarrowing: width < state.base, pause: true };
}

/**
 * A time-out above the base width: at most three retries of the range, each at a quarter of the
 * width (never below the base), the third at the base itself.
 */
export function onGroupWidthTimeout(state: GroupWidthState): GroupNarrowing {
  if (!(state.width > state.base)) return { kind: "fail" };
  if (state.widthRetries >= COMBINED_TRANSACTION_WIDTH_RETRY_MAX_ATTEMPTS) return { kind: "fail" };
  state.widthRetries += 1;
  const from = state.width;
  const width =
    state.widthRetries >= COMBINED_TRANSACTION_WIDTH_RETRY_MAX_ATTEMPTS
      ? state.base
      : Math.max(state.base, Math.floor(state.width / COMBINED_TRANSACTION_WIDTH_RETRY_DIVISOR));
  narrowTo(state, width);
  return { kind: "narrowed", from, to: width, countsAsNarrowing: false, pause: false };
}

export interface GroupBatchWidthStep {
  restored?: { from: number; to: number };
  grown?: { count: number; from: number; to: number };
}

/**
 * After a completed batch: rows bring the width back to the working base; the fourth empty batch
 * in a row and every later one double it up to the cap; a range narrowed since it began leaves
 * the walk at the working base with the empty count cleared.
 */
export function onGroupBatchCompleted(state: GroupWidthState, totalRows: number): GroupBatchWidthStep {
  const step: GroupBatchWidthStep = {};
  const workingBase = state.ladder.workingBase(state.base);
  if (totalRows > 0) {
    state.emptyBatches = 0;
    if (state.width !== workingBase) {
      step.restored = { from: state.width, to: workingBase };
      state.width = workingBase;
    }
  } else {
    state.emptyBatches += 1;
    if (state.emptyBatches >= EMPTY_BATCH_ACCELERATION_THRESHOLD && state.width < state.cap) {
      const grown = acceleratedWidth(state.width, state.cap);
      if (grown > state.width) {
        step.grown = { count: state.emptyBatches, from: state.width, to: grown };
        state.width = grown;
      }
    }
  }
  if (state.narrowed) {
    state.emptyBatches = 0;
    state.width = workingBase;
  }
  return step;
}

/** A range left behind (passed over, completed or failed): its retries and ladder start again. */
export function resetGroupRange(state: GroupWidthState): void {
  state.widthRetries = 0;
  state.ladder.rangeAdvanced();
  state.narrowed = false;
}
