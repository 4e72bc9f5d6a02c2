/** The outcome of one run as the engine hands it back. */
import type { ProjectionEnqueueResult, ProjectionRequest } from "../../mirror/ingest-runs.js";
import type { TableSyncResult } from "../table-sync-result.js";

export type { ProjectionRequest };

/**
 * One failure of a run: a walk's fetch or upload ("fetch", "upload"), or the run's own failure and
 * the projection's ("unknown"). `tableName` is "" for the whole run, "enqueue_projections" for the
 * projection. `details` is the caught error itself (or the failed projection result): callers
 * recognise failures by its kind and build their replies from its fields.
 */
export interface SyncResultError {
  phase: "fetch" | "upload" | "unknown" | (string & {});
  tableName?: string;
  message: string;
  code?: string;
  details?: unknown;
}

/** A failed run whose transaction walk started from AlterID 0. */
export interface FirstSyncStopped {
  reason: string;
  completedAlterIds: number;
  totalAlterIds: number;
  /** The run's last reported progress (the window's own figure), when it reported one. */
  progress?: { current: number; total: number };
  /** A walk epoch is open: the next run continues from the stored frontier. */
  resumable: boolean;
}

/** The projection a run with failed tables did not request. */
export interface DeferredProjectionResult {
  success: false;
  deferred: true;
  deferred_reason: "raw_sync_incomplete";
  error: string;
}

export const DEFERRED_PROJECTION_RESULT: Readonly<DeferredProjectionResult> = Object.freeze({
  success: false,
  deferred: true,
  deferred_reason: "raw_sync_incomplete",
  error: "Projection scheduling was deferred because the raw sync did not complete successfully.",
});

export type RunProjection = ProjectionEnqueueResult | DeferredProjectionResult;

export interface SyncResult {
  success: boolean;
  startTime: Date;
  endTime: Date;
  durationMs: number;
  /** Table results with success. */
  tablesProcessed: number;
  /** Table results without success, dependency-skipped tables included. */
  tablesFailed: number;
  totalRecordsFetched: number;
  totalRecordsUploaded: number;
  totalRetries: number;
  tableResults: TableSyncResult[];
  projection?: RunProjection | null;
  pendingProjection?: ProjectionRequest;
  firstSyncStopped?: FirstSyncStopped;
  /** Present when the run ended because the user stopped it. */
  stoppedByUser?: true;
  errors: SyncResultError[];
}
