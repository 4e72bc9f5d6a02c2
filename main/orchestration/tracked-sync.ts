/**
 * Tracked sync operations: a read sync that a person or the read workflow starts runs under the
 * Tally operation lock as one tracked activity. Its stages and progress reach the activity, every
 * Tally answer and progress report keeps the lock's idle timer alive, a cancel reaches the engine
 * and the Tally connection, and the projection request the run owes the backend is sent only once
 * the lock has been released, so the backend call never holds Tally.
 */
import { appLogger } from "../core/logger.js";
import type { SyncActivityHandle } from "../core/sync-activity.js";
import { enqueueProjectionsViaEdgeFunction } from "../mirror/ingest-runs.js";
import type { ProjectionEnqueueResult } from "../mirror/ingest-runs.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import { tally, type TallyFacade } from "./tally-facade.js";
import {
  tallyOperationCoordinator,
  type TallyOperationControl,
  type TallyOperationCoordinator,
  type TallyOperationPolicy,
} from "./tally-operation-lock.js";

export const SYNC_IDLE_TIMEOUT_MS = 1_800_000;
export const SYNC_CANCEL_GRACE_MS = 45_000;

export const WAITING_FOR_TALLY_STAGE = "waiting_for_tally";
export const PREPARING_STAGE = "preparing";
export const SCHEDULING_CALCULATIONS_STAGE = "scheduling_calculations";
export const CHECKING_OPEN_COMPANY_TEXT = "Checking the open company in Tally";

export type SyncActivitySource =
  SyncActivityHandle | (() => SyncActivityHandle | null | undefined) | null | undefined;

type TrackedFacade = Pick<
  TallyFacade,
  | "cancel"
  | "destroyConnections"
  | "resetCancellation"
  | "setProgressCallback"
  | "setLifecycleCallback"
  | "setOperationHeartbeat"
> &
  Partial<Pick<TallyFacade, "setTableResultCallback">>;

const log = appLogger.child({ component: "tally" });

function currentActivity(source: SyncActivitySource): SyncActivityHandle | null {
  if (typeof source === "function") return source() ?? null;
  return source ?? null;
}

/**
 * The sync policy: a 30-minute idle time-out, a 45-second cancel grace; cancelling marks the
 * activity current at that moment, cancels the facade and drops the Tally connection; a run that
 * did not stop marks it recovery_required.
 */
export function createTallyOperationPolicy(
  source?: SyncActivitySource,
  facade: Pick<TallyFacade, "cancel" | "destroyConnections"> = tally,
): TallyOperationPolicy {
  return {
    idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS,
    cancelGraceMs: SYNC_CANCEL_GRACE_MS,
    cancel: () => {
      currentActivity(source)?.markCancelling();
      facade.cancel();
      facade.destroyConnections();
    },
    onRecoveryRequired: () => {
      currentActivity(source)?.markRecoveryRequired();
    },
  };
}

/**
 * Runs the work with the lock's progress report as the facade's heartbeat, so that every engine
 * the work builds (read-backs and scoped runs without callbacks included) reports as it goes; the
 * heartbeat is removed however the work ends.
 */
export async function withOperationHeartbeat<T>(
  control: Pick<TallyOperationControl, "reportProgress">,
  work: () => Promise<T>,
  facade: Pick<TallyFacade, "setOperationHeartbeat"> = tally,
): Promise<T> {
  facade.setOperationHeartbeat(() => control.reportProgress());
  try {
    return await work();
  } finally {
    facade.setOperationHeartbeat(undefined);
  }
}

/** The options a tracked run hands its raw sync; the caller adds its signal, scope and fields. */
export interface TrackedSyncOptions {
  projectionEnqueueMode: "after_tally_lock";
}

export interface TrackedSyncRequest {
  kind: string;
  label: string;
  activity: SyncActivityHandle;
  runRawSync: (options: TrackedSyncOptions, control: TallyOperationControl) => Promise<SyncResult>;
  onProgress?: (current: number, total: number, message: string) => void;
  /** The lock, facade and projection enqueue of the process unless given. */
  lock?: Pick<TallyOperationCoordinator, "runExclusive">;
  facade?: TrackedFacade;
  enqueue?: ProjectionEnqueue;
}

/**
 * Runs the sync under the lock and answers its final result, with the deferred projection sent
 * after the lock was released. Fails with what failed the operation (the run's own failure, a
 * cancel before it started, or the recovery error); then no projection is sent.
 */
export async function runTrackedSyncOperation(request: TrackedSyncRequest): Promise<SyncResult> {
  const lock = request.lock ?? tallyOperationCoordinator;
  const facade = request.facade ?? tally;
  const { activity } = request;
  const result = await lock.runExclusive(
    request.kind,
    request.label,
    async (control) => {
      facade.resetCancellation();
      activity.setStage(PREPARING_STAGE);
      activity.reportProgress(0, 0, CHECKING_OPEN_COMPANY_TEXT);
      facade.setLifecycleCallback((stage) => {
        control.reportProgress();
        activity.setStage(stage);
      });
      facade.setProgressCallback((current, total, message) => {
        control.reportProgress();
        activity.reportProgress(current, total, message);
        request.onProgress?.(current, total, message);
      });
      facade.setTableResultCallback?.((table) => activity.recordTable?.(table));
      facade.setOperationHeartbeat(() => control.reportProgress());
      try {
        return await request.runRawSync({ projectionEnqueueMode: "after_tally_lock" }, control);
      } finally {
        facade.setProgressCallback(undefined);
        facade.setTableResultCallback?.(undefined);
        facade.setLifecycleCallback(undefined);
        facade.setOperationHeartbeat(undefined);
      }
    },
    createTallyOperationPolicy(activity, facade),
  );
  activity.setStage(SCHEDULING_CALCULATIONS_STAGE);
  return finalizePendingProjection(result, request.enqueue);
}

export type ProjectionEnqueue = (
  companyId: number,
  inputRunId: string | null,
  forceFull: boolean,
) => Promise<ProjectionEnqueueResult>;

/**
 * Sends the projection request a run left for after the lock. Without one the result comes back
 * unchanged. Otherwise a copy with the enqueue's result as `projection`, no pending request, a new
 * end time and duration, and, when the enqueue failed, one "enqueue_projections" error; `success`
 * is never changed. Never fails (the enqueue answers its failure).
 */
export async function finalizePendingProjection(
  result: SyncResult,
  enqueue: ProjectionEnqueue = enqueueProjectionsViaEdgeFunction,
): Promise<SyncResult> {
  const request = result.pendingProjection;
  if (!request) return result;
  const started = Date.now();
  const projection = await enqueue(request.companyId, request.inputRunId, request.forceFull);
  const endTime = new Date();
  const fields = {
    event: "projection_enqueued_after_lock",
    companyId: request.companyId,
    success: projection.success,
    durationMs: endTime.getTime() - started,
    errorCode: (projection.success ? undefined : projection.error_code) ?? null,
  };
  const { pendingProjection: _sent, ...rest } = result;
  const out: SyncResult = {
    ...rest,
    projection,
    endTime,
    durationMs: endTime.getTime() - result.startTime.getTime(),
    errors: [...result.errors],
  };
  if (projection.success) {
    log.info("Projection enqueue completed after Tally lock release", fields);
  } else {
    log.warn("Projection enqueue failed after Tally lock release", fields);
    out.errors.push({
      phase: "unknown",
      tableName: "enqueue_projections",
      message: (projection.success ? "" : projection.error) || "Projection enqueue failed",
      details: projection,
    });
  }
  return out;
}
