/** The outcome of one run as the engine hands it back. */
import type { ProjectionEnqueueResult, ProjectionRequest } from "../../mirror/ingest-runs.js";
import type { TableSyncResult } from "../table-sync-result.js";

/** One failure of a run: a walk's fetch or upload, or the run's own failure path. */
export interface SyncResultError {
  phase: string;
  tableName?: string;
  message: string;
  code?: string;
  details?: unknown;
}

export interface SyncResult {
  success: boolean;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  tablesSucceeded: number;
  tablesFailed: number;
  recordsFetched: number;
  recordsUploaded: number;
  totalRetries: number;
  tableResults: TableSyncResult[];
  /** The projection's outcome, or the request still owed when it is sent after the Tally lock. */
  projection?: ProjectionEnqueueResult | null;
  pendingProjection?: ProjectionRequest | null;
  /** The run ended because its first-sync watchdog fired. */
  firstSyncStopped?: boolean;
  errors: SyncResultError[];
}
