// The pause a walk leaves Tally between two batches: the fixed request delay, the heavy-walk
// top-up, and the activity probe that lengthens the top-up while someone else changes the book.
// Every wait ends at once on cancellation.
import { unwrapError } from "../../../core/errors.js";
import {
  getHeavyWalkBusyGapMsFromConfig,
  getHeavyWalkProbeIntervalMsFromConfig,
  getHeavyWalkQuietMsFromConfig,
  getHeavyWalkQuietThresholdMsFromConfig,
} from "../../../core/runtime-options.js";
import { logger } from "../../../core/tally-logger.js";
import { FIRST_SYNC_EPOCH_ORIGIN } from "../../../mirror/walk-epochs.js";
import type { WalkEpoch } from "../../../mirror/walk-epochs.js";
import { consumeTallySelfWrites } from "../../../tally/company-scope.js";
import { TallyActivityMonitor, resolveHeavyWalkExtraDelayMs } from "../../heavy-walk-pacing.js";
import type { RunContext } from "../context/run-context.js";

export { readRunCompanyAlterIds } from "../context/company-reproof.js";

export type PauseTableType = "master" | "transaction";

export function heavyWalkExtraDelayMs(
  engine: RunContext,
  tableType: PauseTableType,
  hasForcedOverride: boolean,
): number {
  const fromZero =
    tableType === "master" ? engine.run.masterWalkFromZero : engine.run.transactionWalkFromZero;
  return resolveHeavyWalkExtraDelayMs({
    isHeavyWalk: fromZero && !hasForcedOverride,
    tallyDelayMs: engine.options.tallyDelayMs,
    quietTargetMs: getHeavyWalkQuietMsFromConfig(),
    activityState: engine.run.activityMonitor?.state ?? null,
    busyGapMs: getHeavyWalkBusyGapMsFromConfig(),
  });
}

/**
 * The pause after a batch: the probe step, the fixed delay, the top-up. A cancellation before or
 * during any part of it fails with the cancellation error and sends nothing more.
 */
export async function quietBetweenBatches(
  engine: RunContext,
  tableType: PauseTableType,
  hasForcedOverride: boolean,
): Promise<void> {
  engine.ensureNotCancelled();
  await maybeProbeTallyActivity(engine);
  engine.ensureNotCancelled();
  const delay = engine.options.tallyDelayMs;
  if (typeof delay === "number" && Number.isFinite(delay) && delay > 0) {
    await engine.waited("batch_delay", () => engine.batchPauseSleeper(delay));
  }
  const extra = heavyWalkExtraDelayMs(engine, tableType, hasForcedOverride);
  if (extra > 0) await engine.waited("heavy_walk_top_up", () => engine.heavyWalkSleeper(extra));
}

/** At most one probe in flight, at most one per probe interval; never throws. */
export async function maybeProbeTallyActivity(engine: RunContext): Promise<void> {
  const run = engine.run;
  const monitor = run.activityMonitor;
  if (!monitor) return;
  if (run.activityProbeInFlight) return;
  const now = Date.now();
  if (
    run.lastActivityProbeAtMs > 0 &&
    now - run.lastActivityProbeAtMs < getHeavyWalkProbeIntervalMsFromConfig()
  ) {
    return;
  }
  run.activityProbeInFlight = true;
  run.lastActivityProbeAtMs = now;
  try {
    const reading = await engine.activityProbeReader();
    const selfWrites = consumeTallySelfWrites(run.companyIdForEpochClose);
    const state = monitor.observe(
      {
        atMs: Date.now(),
        altMaster: reading.lastAlterIdMaster,
        altTransaction: reading.lastAlterIdTransaction,
      },
      selfWrites,
    );
    logger.logMessage(
      "Tally activity probe: %s (master=%d, transaction=%d, self-writes=%d)",
      state,
      reading.lastAlterIdMaster,
      reading.lastAlterIdTransaction,
      selfWrites.writeCount,
    );
  } catch (error) {
    try {
      monitor.observeProbeFailure();
      logger.warn(
        `Tally activity probe failed; throttling the walk as a precaution: ${unwrapError(error).message}`,
      );
    } catch {
      // the probe never fails a walk
    }
  } finally {
    run.activityProbeInFlight = false;
  }
}

/** A monitor for a run under an epoch of any origin but a first sync; none otherwise. */
export function armActivityThrottleForEpoch(engine: RunContext, epoch: WalkEpoch | null | undefined): void {
  if (epoch && epoch.origin !== FIRST_SYNC_EPOCH_ORIGIN) {
    engine.run.activityMonitor = new TallyActivityMonitor({
      quietThresholdMs: getHeavyWalkQuietThresholdMsFromConfig(),
    });
    return;
  }
  engine.run.activityMonitor = null;
}

export function buildActivityThrottleStats(engine: RunContext): Record<string, unknown> {
  const monitor = engine.run.activityMonitor;
  if (!monitor) return {};
  try {
    const s = monitor.snapshot();
    return {
      heavy_walk_probes: s.probes,
      heavy_walk_probe_failures: s.probeFailures,
      heavy_walk_busy_observations: s.busyObservations,
      heavy_walk_self_write_bumps_discounted: s.selfWriteBumpsDiscounted,
      heavy_walk_activity_state_at_end: s.state,
    };
  } catch {
    return {};
  }
}
