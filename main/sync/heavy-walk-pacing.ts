// The pacing normalisers live in core (the runtime options use them); the sync code reads them here,
// beside the pause rule of a heavy walk and the activity monitor.
import {
  isFiniteNumber,
  normalizeBounded,
  normalizeHeavyWalkBusyGapMs,
  normalizeHeavyWalkQuietMs,
  normalizeQuietThresholdMs,
} from "../core/heavy-walk-pacing.js";

export * from "../core/heavy-walk-pacing.js";

export const SELF_WRITE_BUMP_ALLOWANCE_FLOOR = 1;
export const DEFAULT_SELF_WRITE_BUMP_ALLOWANCE = 4;
export const SELF_WRITE_BUMP_ALLOWANCE_MAX = 50;

/** AlterIDs on each counter that one write of the program's own into Tally may account for. */
export function normalizeSelfWriteBumpAllowance(raw: unknown): number {
  return normalizeBounded(
    raw,
    SELF_WRITE_BUMP_ALLOWANCE_FLOOR,
    DEFAULT_SELF_WRITE_BUMP_ALLOWANCE,
    SELF_WRITE_BUMP_ALLOWANCE_MAX,
  );
}

export type TallyActivityState = "quiet" | "busy";

/** The whole pause a heavy walk owes after a batch: the quiet gap, or the busy gap while busy. */
export function resolveHeavyWalkQuietTargetMs(input: {
  quietTargetMs: unknown;
  activityState?: TallyActivityState | null;
  busyGapMs: unknown;
}): number {
  const quiet = normalizeHeavyWalkQuietMs(input.quietTargetMs);
  return input.activityState === "busy"
    ? Math.max(quiet, normalizeHeavyWalkBusyGapMs(input.busyGapMs))
    : quiet;
}

/** The pause owed on top of the ordinary request delay already slept; 0 for a walk that is not heavy. */
export function resolveHeavyWalkExtraDelayMs(input: {
  isHeavyWalk: boolean;
  tallyDelayMs: unknown;
  quietTargetMs: unknown;
  activityState?: TallyActivityState | null;
  busyGapMs: unknown;
}): number {
  if (!input.isHeavyWalk) return 0;
  const slept = isFiniteNumber(input.tallyDelayMs) && input.tallyDelayMs > 0 ? input.tallyDelayMs : 0;
  return Math.max(0, resolveHeavyWalkQuietTargetMs(input) - slept);
}

export interface TallyActivityObservation {
  atMs: number;
  altMaster: unknown;
  altTransaction: unknown;
}

export interface TallyActivitySnapshot {
  state: TallyActivityState;
  probes: number;
  probeFailures: number;
  busyObservations: number;
  selfWriteBumpsDiscounted: number;
}

/**
 * Classifies the book "busy" (changed by someone other than the program) or "quiet" from
 * successive readings of Tally's master and transaction AlterIDs. Never throws: bad readings and
 * failed probes count as busy, which can only lengthen the pause.
 */
export class TallyActivityMonitor {
  readonly quietThresholdMs: number;
  readonly selfWriteBumpAllowance: number;
  private classification: TallyActivityState = "quiet";
  private last: { atMs: number; altMaster: number; altTransaction: number } | null = null;
  private quietSince: number | null = null;
  private probes = 0;
  private probeFailures = 0;
  private busyObservations = 0;
  private selfWriteBumpsDiscounted = 0;

  constructor(options: { quietThresholdMs?: unknown; selfWriteBumpAllowance?: unknown } = {}) {
    this.quietThresholdMs = normalizeQuietThresholdMs(options.quietThresholdMs);
    this.selfWriteBumpAllowance = normalizeSelfWriteBumpAllowance(options.selfWriteBumpAllowance);
  }

  get state(): TallyActivityState {
    return this.classification;
  }

  observe(
    observation: TallyActivityObservation,
    selfWrites: { writeCount?: unknown } = { writeCount: 0 },
  ): TallyActivityState {
    this.probes += 1;
    const { atMs, altMaster, altTransaction } = observation;
    if (!isFiniteNumber(altMaster) || !isFiniteNumber(altTransaction)) return this.markBusy();
    const previous = this.last;
    this.last = { atMs, altMaster, altTransaction };
    if (!previous) {
      this.startQuietClock(atMs);
      return this.classification;
    }
    if (altMaster < previous.altMaster || altTransaction < previous.altTransaction)
      return this.markBusy(atMs);

    const writes = isFiniteNumber(selfWrites?.writeCount)
      ? Math.max(0, Math.trunc(selfWrites.writeCount))
      : 0;
    const allowance = writes * this.selfWriteBumpAllowance;
    const masterDelta = altMaster - previous.altMaster;
    const transactionDelta = altTransaction - previous.altTransaction;
    this.selfWriteBumpsDiscounted += Math.min(allowance, masterDelta + transactionDelta);
    if (masterDelta - allowance > 0 || transactionDelta - allowance > 0) return this.markBusy(atMs);

    this.startQuietClock(atMs);
    if (this.quietSince !== null && atMs - this.quietSince >= this.quietThresholdMs)
      this.classification = "quiet";
    return this.classification;
  }

  /** A probe that failed: Tally that cannot be read counts as busy, and the next reading is a baseline. */
  observeProbeFailure(): TallyActivityState {
    this.probeFailures += 1;
    this.last = null;
    this.classification = "busy";
    this.quietSince = null;
    return "busy";
  }

  snapshot(): TallyActivitySnapshot {
    return {
      state: this.classification,
      probes: this.probes,
      probeFailures: this.probeFailures,
      busyObservations: this.busyObservations,
      selfWriteBumpsDiscounted: this.selfWriteBumpsDiscounted,
    };
  }

  /** Busy, with the next silence counted from the movement's time (none: from the next good reading). */
  markBusy(lastMovementAtMs?: number): TallyActivityState {
    this.busyObservations += 1;
    this.classification = "busy";
    this.quietSince = isFiniteNumber(lastMovementAtMs) ? lastMovementAtMs : null;
    return "busy";
  }

  /** Opens the silence streak, or re-anchors it when the clock went backwards. */
  startQuietClock(atMs: number): void {
    if (this.quietSince === null || this.quietSince > atMs) this.quietSince = atMs;
  }
}
