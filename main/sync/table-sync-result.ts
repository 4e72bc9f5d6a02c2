// The one result shape of a table's walk, shared by every walk, the scheduler and the run
// statistics.
import type { BatchErrorEntry } from "../mirror/upload.js";

export type { BatchErrorEntry } from "../mirror/upload.js";

export type TableSyncStatus = "SUCCESS" | "FAILED" | "SKIPPED_DEPENDENCY_FAILED";

export interface TableSyncResult {
  tableName: string;
  status: TableSyncStatus;
  /** True exactly when status is "SUCCESS". */
  success: boolean;
  /** Present only on "SKIPPED_DEPENDENCY_FAILED": the parents that failed or are not current. */
  skippedBecause?: string[];
  recordsFetched: number;
  recordsUploaded: number;
  /** Batches whose fetch, checks and upload ran to the end. */
  batchesProcessed: number;
  /** Batches that failed outright, plus every failed upload chunk of a completed batch. */
  batchesFailed: number;
  totalRetries: number;
  /** Failure records in the order they happened: upload chunks, the walk's own, the skip. */
  errors: BatchErrorEntry[];
  durationMs: number;
}
