// The working state of one single-table AlterID walk as plain values: widths, growth cap,
// narrowing ladder, the two counters and the checkpoint frontier. Each step is a pure transition
// that tells the caller what to log; the walk itself does the I/O.
import {
  EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER,
  EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_TRANSACTION,
  EMPTY_BATCH_ACCELERATION_THRESHOLD,
  MIN_DYNAMIC_BATCH_SIZE,
  OversizeNarrowingLadder,
  TIMEOUT_BACKOFF_ATTEMPTS,
  acceleratedWidth,
  backedOffWidth,
  computeEmptyBatchAccelerationCap,
} from "../../batch-widths.js";

export type WalkTableType = "master" | "transaction";

export interface WalkWidthState {
  readonly tableType: WalkTableType;
  readonly endAlterId: number;
  /** The floor probe found nothing at all: empty ranges may grow over the whole rest of the axis. */
  readonly probedEmpty: boolean;
  baseBatchSize: number;
  dynamicBatchSize: number;
  emptyBatchAccelerationCap: number;
  consecutiveEmptyBatches: number;
  timeoutFailuresAtCurrentBatchSize: number;
  /** Last AlterID of a proven-empty prefix while the walk is still inside it. */
  strideEnd: number | null;
  readonly ladder: OversizeNarrowingLadder;
}

export function growthLimitOf(tableType: WalkTableType): number {
  return tableType === "transaction"
    ? EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_TRANSACTION
    : EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER;
}

export function capForBase(
  state: Pick<WalkWidthState, "tableType" | "probedEmpty" | "endAlterId">,
  base: number,
) {
  return state.probedEmpty
    ? Math.max(base, state.endAlterId + 1)
    : computeEmptyBatchAccelerationCap(base, growthLimitOf(state.tableType));
}

export function createWalkWidthState(input: {
  tableType: WalkTableType;
  baseBatchSize: number;
  endAlterId: number;
  probedEmpty?: boolean;
  strideEnd?: number | null;
}): WalkWidthState {
  const probedEmpty = input.tableType === "master" && input.probedEmpty === true;
  const state: WalkWidthState = {
    tableType: input.tableType,
    endAlterId: input.endAlterId,
    probedEmpty,
    baseBatchSize: input.baseBatchSize,
    dynamicBatchSize: input.baseBatchSize,
    emptyBatchAccelerationCap: 0,
    consecutiveEmptyBatches: 0,
    timeoutFailuresAtCurrentBatchSize: 0,
    strideEnd: probedEmpty ? null : (input.strideEnd ?? null),
    ladder: new OversizeNarrowingLadder(),
  };
  state.emptyBatchAccelerationCap = capForBase(state, input.baseBatchSize);
  return state;
}

/** A changed batch size option: new base and width, cap for it, counters and ladder cleared. */
export function applyBaseBatchSize(state: WalkWidthState, base: number): { from: number; to: number } | null {
  if (base === state.baseBatchSize) return null;
  const from = state.baseBatchSize;
  state.baseBatchSize = base;
  state.dynamicBatchSize = base;
  state.emptyBatchAccelerationCap = capForBase(state, base);
  state.consecutiveEmptyBatches = 0;
  state.timeoutFailuresAtCurrentBatchSize = 0;
  state.ladder.reset();
  return { from, to: base };
}

/** Leaving the proven-empty prefix: the stride ends and an over-cap width returns to the working base. */
export function leavePrefixIfPassed(state: WalkWidthState, current: number): void {
  if (state.strideEnd === null || current <= state.strideEnd) return;
  state.strideEnd = null;
  if (state.dynamicBatchSize > state.emptyBatchAccelerationCap) {
    state.dynamicBatchSize = state.ladder.workingBase(state.baseBatchSize);
  }
}

/** The width of the next attempt: inside the prefix a grown width ends on the prefix's last AlterID. */
export function attemptWidthAt(state: WalkWidthState, current: number): number {
  if (state.strideEnd !== null && state.dynamicBatchSize > state.baseBatchSize) {
    return Math.max(state.baseBatchSize, Math.min(state.dynamicBatchSize, state.strideEnd - current + 1));
  }
  return state.dynamicBatchSize;
}

export function batchRange(current: number, width: number, endAlterId: number): { from: number; to: number } {
  return { from: current, to: Math.min(current + width - 1, endAlterId) };
}

/** A batch with rows: the empty count and the stride end, and the width back to the working base. */
export function onRowsFound(state: WalkWidthState): { from: number; to: number } | null {
  state.consecutiveEmptyBatches = 0;
  state.strideEnd = null;
  const workingBase = state.ladder.workingBase(state.baseBatchSize);
  if (state.dynamicBatchSize === workingBase) return null;
  const from = state.dynamicBatchSize;
  state.dynamicBatchSize = workingBase;
  return { from, to: workingBase };
}

/** A batch without rows: from the fourth in a row the width grows up to the cap. */
export function onEmptyBatch(
  state: WalkWidthState,
  current: number,
  attemptWidth: number,
): { count: number; from: number; to: number } | null {
  state.consecutiveEmptyBatches += 1;
  const insidePrefix = state.strideEnd !== null && current + attemptWidth <= state.strideEnd;
  const cap = insidePrefix
    ? Math.max(state.emptyBatchAccelerationCap, (state.strideEnd as number) + 1)
    : state.emptyBatchAccelerationCap;
  if (state.consecutiveEmptyBatches < EMPTY_BATCH_ACCELERATION_THRESHOLD) return null;
  if (!(state.dynamicBatchSize < cap)) return null;
  const grown = acceleratedWidth(state.dynamicBatchSize, cap);
  if (!(grown > state.dynamicBatchSize)) return null;
  const from = state.dynamicBatchSize;
  state.dynamicBatchSize = grown;
  return { count: state.consecutiveEmptyBatches, from, to: grown };
}

/** A batch stored or handled to the end: the time-out count starts again. */
export function onBatchProcessed(state: WalkWidthState): void {
  state.timeoutFailuresAtCurrentBatchSize = 0;
}

export type OversizeStep =
  | { kind: "narrowed"; width: number; attempt: number; countsAsNarrowing: boolean }
  | { kind: "spent"; attempts: number };

/** A too-large answer: the ladder's next width for the same range, or the ladder is spent. */
export function onOversize(state: WalkWidthState, attemptedSpan: number): OversizeStep {
  const width = state.ladder.narrow(attemptedSpan, state.baseBatchSize);
  if (width === undefined) return { kind: "spent", attempts: state.ladder.attemptsForRange };
  state.dynamicBatchSize = width;
  state.emptyBatchAccelerationCap = Math.min(state.emptyBatchAccelerationCap, width);
  state.strideEnd = null;
  state.consecutiveEmptyBatches = 0;
  state.timeoutFailuresAtCurrentBatchSize = 0;
  return {
    kind: "narrowed",
    width,
    attempt: state.ladder.attemptsForRange,
    countsAsNarrowing: width < state.baseBatchSize,
  };
}

export type FailureStep =
  { kind: "none" } | { kind: "reduced"; from: number; to: number } | { kind: "at_minimum" };

export interface FailureOutcome {
  backoff: FailureStep;
  /** The width returned from a grown width to the base after a time-out. */
  restored: { from: number; to: number } | null;
}

/** A failed batch: time-out back-off after ten time-outs in a row, and a grown width back to the base. */
export function onBatchFailed(state: WalkWidthState, timeoutLike: boolean): FailureOutcome {
  let backoff: FailureStep = { kind: "none" };
  if (timeoutLike && state.dynamicBatchSize >= MIN_DYNAMIC_BATCH_SIZE) {
    state.timeoutFailuresAtCurrentBatchSize += 1;
    if (state.timeoutFailuresAtCurrentBatchSize >= TIMEOUT_BACKOFF_ATTEMPTS) {
      const reduced = backedOffWidth(state.dynamicBatchSize);
      if (reduced < state.dynamicBatchSize) {
        backoff = { kind: "reduced", from: state.dynamicBatchSize, to: reduced };
        state.dynamicBatchSize = reduced;
      } else {
        backoff = { kind: "at_minimum" };
      }
      state.timeoutFailuresAtCurrentBatchSize = 0;
    }
  } else {
    state.timeoutFailuresAtCurrentBatchSize = 0;
  }
  state.consecutiveEmptyBatches = 0;
  let restored: FailureOutcome["restored"] = null;
  if (timeoutLike && state.dynamicBatchSize > state.baseBatchSize) {
    restored = { from: state.dynamicBatchSize, to: state.baseBatchSize };
    state.dynamicBatchSize = state.baseBatchSize;
  }
  return { backoff, restored };
}

/** The last AlterID stored without a gap; frozen by the first batch that fails or leaves a gap. */
export interface CheckpointFrontier {
  frontier: number;
  blocked: boolean;
}

export function createCheckpointFrontier(start: number): CheckpointFrontier {
  return { frontier: start - 1, blocked: false };
}

/** The frontier after a batch: the previous frontier when it advanced, else null. */
export function advanceFrontier(
  state: CheckpointFrontier,
  batch: { from: number; to: number; fullyStored: boolean },
): { previous: number } | null {
  if (state.blocked) return null;
  if (!batch.fullyStored || batch.from !== state.frontier + 1) {
    state.blocked = true;
    return null;
  }
  const previous = state.frontier;
  state.frontier = batch.to;
  return { previous };
}
