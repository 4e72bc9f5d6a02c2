/**
 * The one way parsed Tally rows reach the mirror tables: in batches, each cleared of child rows
 * whose voucher the mirror lacks, retried by class, followed by run events for the projected
 * tables and paced adaptively. Other tables are upserted on their conflict columns; a line table's
 * batches hold whole parents, each batch replacing its parents' stored lines in one transaction
 * (parents the call names without rows lose theirs first).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../core/coded-error.js";
import { createStructuredError, unwrapError } from "../core/errors.js";
import { DEFAULT_SYNC_OPTIONS } from "../core/sync-options.js";
import { logger } from "../core/tally-logger.js";
import { assertRuntimeAuthenticated } from "./authenticated-client.js";
import { getBatchIdentifierSummary } from "./batch-summary.js";
import type { RefreshClientCallback } from "./checkpoints.js";
import {
  buildUpsertOptions,
  REPLACEMENT_IN_BATCH_SIZE,
  replacementKeyColumn,
  TRN_BILL_REPLACEMENT_KEY,
  TRN_BILL_TABLE,
} from "./conflict-keys.js";
import { buildIngestEvents, recordIngestEvents, shouldRecordIngestEvents } from "./ingest-runs.js";
import {
  analyzeVoucherFkViolation,
  filterOrphanChildRows,
  persistVoucherFkDiagnostics,
} from "./orphan-filter.js";
import type { VoucherFkDiagnostics } from "./orphan-filter.js";
import { replaceLinesWithRetry, replacementBatches, replacementKeysOf } from "./line-replacement.js";
import { notifyUploadProgress } from "./upload-progress.js";
import type { UploadProgress } from "./upload-progress.js";
import {
  adjustDelay,
  calculateSupabaseUploadBackoffDelay,
  createAdaptiveDelayConfig,
  isRetryableSupabaseUploadError,
  sleepUploadBackoff,
  upsertWithRetry,
} from "./upload-retry.js";
import type { AdaptiveDelayConfig, RetryHooks } from "./upload-retry.js";
import {
  assignLineNumbersForTrnBill,
  deriveMissingTrnBillDueDates,
  numberLinesByKey,
  preprocessTrnInventoryBatch,
} from "./upload-rows.js";
import type { UploadRow } from "./upload-rows.js";

export type { UploadProgress } from "./upload-progress.js";
export type { UploadRow } from "./upload-rows.js";
export { buildUpsertOptions } from "./conflict-keys.js";

export const UPLOAD_LOGGED_OUT_MESSAGE = "User logged out. Upload cancelled.";
export const ORPHAN_FILTERED_ERROR_CODE = "ORPHAN_FILTERED";
export const ORPHAN_FILTERED_MESSAGE =
  "Filtered orphan child rows before upload because parent voucher GUID(s) were missing in trn_voucher";

export interface UploadOptions {
  /** Rows per upsert batch (500). */
  batchSize?: number;
  /** Starting pause between batches when no delayState is given (2000 ms). */
  delayMs?: number;
  /** Pacing state the call reads and adjusts; a caller that passes one keeps its changes. */
  delayState?: AdaptiveDelayConfig;
  /** Retries of each batch's write, each clearing of named parents and run-event write (3). */
  maxRetries?: number;
  refreshClientCallback?: RefreshClientCallback;
  ingestRunId?: string | null;
  /** Run events are written only when this is exactly true. */
  recordIngestEvents?: boolean;
  sleeper?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
  /** Progress reports; without one they go to the installed upload-progress notifier, if any. */
  progressCallback?: (progress: UploadProgress) => void;
  /**
   * Parents of a line table whose stored lines the call replaces though its rows may carry none
   * of them (a cancelled voucher, one altered to have no lines of the table), with their company.
   */
  replacedParents?: ReplacedParents;
}

export interface ReplacedParents {
  companyId: number | string;
  keys: readonly string[];
  /**
   * The keys are the mirror's stored headers of the range, not headers of the same answer: a
   * parent Tally's answer left out is then not proven to have no lines (a period narrowed in Tally
   * hides its vouchers from the line answer while their stored headers stay).
   */
  fromStoredHeaders?: true;
}

export interface BatchErrorEntry {
  /** 1-based number of the batch within the call. */
  batch: number;
  /** The backend's error result or the thrown error, as received. */
  error: unknown;
  /** Back-off retries of the batch's upsert; 0 when the run events failed or rows were skipped. */
  retryCount: number;
  fkDiagnostics?: VoucherFkDiagnostics;
  /** Rows of the batch dropped because their parent voucher is missing. */
  skippedOrphanRows?: number;
}

export interface UploadResult {
  success: boolean;
  totalBatches: number;
  /** Batches stored whole. */
  successfulBatches: number;
  /** Batches not stored whole: upsert or run events failed, or orphan rows were skipped. */
  failedBatches: number;
  totalRetries: number;
  /** Rows actually written. */
  recordsUploaded: number;
  filteredOrphanRows: number;
  sleptMs: number;
  chunkResponseTimesMs: number[];
  errors?: BatchErrorEntry[];
}

/** Refusal of an upload that cannot clear the lines it replaces. */
export class UploadRefusedError extends CodedError {}

/** The error entry of a batch whose rows were partly or wholly dropped as orphans. */
export class OrphanRowsSkippedError extends CodedError {
  constructor(tableName: string, batch: number, skipped: number, total: number) {
    super(
      "orphan_rows_skipped",
      `${tableName} batch ${batch}: ${skipped} of ${total} row(s) not stored because their parent voucher is missing in trn_voucher`,
      { details: { tableName, batch, skipped, total } },
    );
  }
}

/** Numbers a replacement table's rows per (company_id, parent key); nothing for other tables. */
export function assignLineNumbersForReplacementTable(tableName: string, rows: UploadRow[]): void {
  const keyColumn = replacementKeyColumn(tableName);
  if (keyColumn) numberLinesByKey(rows, keyColumn);
}

function isMissingCompanyId(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/**
 * The company whose stored lines the call replaces. Refuses rows without one, and rows of several
 * companies (the replaced parents' included), since the delete would then miss some parents'
 * stale lines.
 */
function replacementCompanyId(
  tableName: string,
  rows: readonly UploadRow[],
  parents: ReplacedParents | undefined,
): number | string {
  const first = rows.length > 0 ? rows[0]!.company_id : parents?.companyId;
  if (isMissingCompanyId(first)) {
    throw new UploadRefusedError(
      "upload_missing_company_id",
      `${tableName}: Missing company_id; refusing to upload lines whose stored rows cannot be cleared`,
    );
  }
  if (
    rows.some((row) => String(row.company_id) !== String(first)) ||
    (parents !== undefined && String(parents.companyId) !== String(first))
  ) {
    throw new UploadRefusedError(
      "upload_mixed_company_id",
      `${tableName}: Rows of more than one company_id in one upload; refusing to upload lines whose stored rows cannot all be cleared`,
    );
  }
  return first as number | string;
}

function emptyResult(totalBatches: number): UploadResult {
  return {
    success: true,
    totalBatches,
    successfulBatches: 0,
    failedBatches: 0,
    totalRetries: 0,
    recordsUploaded: 0,
    filteredOrphanRows: 0,
    sleptMs: 0,
    chunkResponseTimesMs: [],
  };
}

function positiveInteger(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/**
 * Writes the rows of one table. The rows are changed in place (line numbers, due dates, the
 * trn_inventory description fields). Throws only on cancellation, sign-out, a refused upload or a
 * failed clearing of named parents without rows; every failure of a batch is reported in the result.
 */
export async function uploadDataToSupabase(
  client: SupabaseClient,
  rows: UploadRow[],
  tableName: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const batchSize = positiveInteger(options.batchSize, DEFAULT_SYNC_OPTIONS.uploadBatchSize);
  const maxRetries = options.maxRetries ?? 3;
  const delayState =
    options.delayState ?? createAdaptiveDelayConfig(options.delayMs ?? DEFAULT_SYNC_OPTIONS.uploadDelayMs);
  const hooks: RetryHooks = {
    ...(options.sleeper ? { sleeper: options.sleeper } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const refreshClientCallback = options.refreshClientCallback;
  const keyColumn = tableName === TRN_BILL_TABLE ? TRN_BILL_REPLACEMENT_KEY : replacementKeyColumn(tableName);
  const batches: UploadRow[][] = [];
  if (keyColumn) batches.push(...replacementBatches(rows, keyColumn, batchSize));
  else
    for (let start = 0; start < rows.length; start += batchSize)
      batches.push(rows.slice(start, start + batchSize));
  const result = emptyResult(batches.length);
  const { totalBatches } = result;
  const errors: BatchErrorEntry[] = [];
  let current = client;
  let replacementCompany: number | string | undefined;

  const report = (
    progress: Omit<UploadProgress, "phase" | "tableName" | "totalBatches" | "totalRecords">,
  ) => {
    const full: UploadProgress = {
      phase: "upload",
      tableName,
      totalBatches,
      totalRecords: rows.length,
      ...progress,
    };
    if (!options.progressCallback) return notifyUploadProgress(full);
    try {
      options.progressCallback(full);
    } catch {
      // a failing progress listener never fails the upload
    }
  };

  const extraKeys = keyColumn ? (options.replacedParents?.keys ?? []) : [];
  if (keyColumn && (rows.length > 0 || extraKeys.length > 0)) {
    if (tableName === TRN_BILL_TABLE) {
      deriveMissingTrnBillDueDates(rows);
      assignLineNumbersForTrnBill(rows);
    } else {
      numberLinesByKey(rows, keyColumn);
    }
    replacementCompany = replacementCompanyId(tableName, rows, options.replacedParents);
    logger.debug(
      tableName === TRN_BILL_TABLE
        ? `${tableName}: Replacing rows for guid keys to prevent duplicates/stale allocations`
        : `${tableName}: Replacing rows for ${keyColumn} keys to prevent duplicates/stale data`,
    );
    // Parents named without rows now have no lines of the table: their stored ones go first.
    const carried = new Set(replacementKeysOf(rows, keyColumn));
    const bare = replacementKeysOf([], keyColumn, extraKeys).filter((key) => !carried.has(key));
    for (let start = 0; start < bare.length; start += REPLACEMENT_IN_BATCH_SIZE) {
      const cleared = await replaceLinesWithRetry(
        current,
        tableName,
        replacementCompany,
        bare.slice(start, start + REPLACEMENT_IN_BATCH_SIZE),
        [],
        maxRetries,
        refreshClientCallback,
        hooks,
      );
      result.totalRetries += cleared.retryCount;
      if (cleared.refreshedClient) {
        current = cleared.refreshedClient;
        logger.logMessage(`${tableName}: Using refreshed client after delete-before-replace`);
      }
      if (cleared.error) throw cleared.error;
    }
  }

  logger.debug(`${tableName}: Starting upload of ${rows.length} records in ${totalBatches} batches`);
  const upsertOptions = buildUpsertOptions(tableName);

  let processed = 0;
  for (let i = 1; i <= totalBatches; i++) {
    assertRuntimeAuthenticated(UPLOAD_LOGGED_OUT_MESSAGE);
    const batch = batches[i - 1]!;
    const processedBefore = processed;
    processed += batch.length;
    const isLast = i === totalBatches;
    const pause = async (afterFailedUpsert: boolean) => {
      if (isLast || !(delayState.currentDelayMs > 0)) return;
      const wait = afterFailedUpsert
        ? Math.min(2 * delayState.currentDelayMs, delayState.maxDelayMs)
        : delayState.currentDelayMs;
      await (options.sleeper ? options.sleeper(wait) : sleepUploadBackoff(wait, hooks));
      result.sleptMs += wait;
    };
    if (tableName === "trn_inventory") preprocessTrnInventoryBatch(batch);

    const { filteredBatch: sent, diagnostics } = await filterOrphanChildRows(current, tableName, batch);
    const skipped = batch.length - sent.length;
    if (skipped > 0) {
      result.filteredOrphanRows += skipped;
      if (diagnostics) {
        await persistVoucherFkDiagnostics(current, {
          diagnostics,
          ingestRunId: options.ingestRunId ?? null,
          tableName,
          batchNumber: i,
          retryCount: 0,
          errorMessage: ORPHAN_FILTERED_MESSAGE,
          errorCode: ORPHAN_FILTERED_ERROR_CODE,
          constraintName: `${tableName}_voucher_fk`,
          totalBatchRows: batch.length,
          uploadedBatchRows: sent.length,
          skippedOrphanRows: skipped,
          isForwardedBatch: true,
        });
      }
    }
    const orphanEntry = (): BatchErrorEntry => ({
      batch: i,
      error: new OrphanRowsSkippedError(tableName, i, skipped, batch.length),
      retryCount: 0,
      ...(diagnostics ? { fkDiagnostics: diagnostics } : {}),
      skippedOrphanRows: skipped,
    });

    report({
      currentBatch: i,
      recordsProcessed: processedBefore,
      retryCount: result.totalRetries,
      message: `Uploading batch ${i}/${totalBatches}`,
    });

    if (sent.length === 0) {
      // Nothing of this batch can be stored; it is reported, never counted as stored.
      result.failedBatches += 1;
      errors.push(orphanEntry());
      continue;
    }

    const upsert =
      keyColumn && replacementCompany !== undefined
        ? await replaceLinesWithRetry(
            current,
            tableName,
            replacementCompany,
            replacementKeysOf(batch, keyColumn),
            sent,
            maxRetries,
            refreshClientCallback,
            hooks,
          )
        : await upsertWithRetry(
            current,
            tableName,
            sent,
            upsertOptions,
            maxRetries,
            refreshClientCallback,
            hooks,
          );
    if (upsert.responseTimeMs > 0) result.chunkResponseTimesMs.push(upsert.responseTimeMs);
    if (upsert.refreshedClient) {
      current = upsert.refreshedClient;
      logger.logMessage(`${tableName}: Using refreshed client for subsequent batches`);
    }
    result.totalRetries += upsert.retryCount;

    if (upsert.error) {
      const fkDiagnostics = await analyzeVoucherFkViolation(current, tableName, sent, upsert.error);
      const unwrapped = unwrapError(upsert.error);
      logger.error(`${tableName} batch ${i}/${totalBatches}: ${unwrapped.message}`, {
        ...createStructuredError(upsert.error, {
          tableName,
          batchInfo: `${i}/${totalBatches}`,
          retryCount: upsert.retryCount,
          operation: "batch_upload",
        }),
        recordsInBatch: sent.length,
        filteredOrphanRows: skipped,
        recordIdentifiers: getBatchIdentifierSummary(tableName, sent),
        suggestion: unwrapped.suggestion,
        fkDiagnostics: fkDiagnostics ?? null,
      });
      if (fkDiagnostics) {
        logger.error(
          `[FK DIAGNOSTICS] ${tableName} batch ${i}: missing ${fkDiagnostics.missingParentGuidCount}/${fkDiagnostics.batchGuidCount} parent voucher GUID(s) in trn_voucher`,
          {
            constraintName: fkDiagnostics.constraintName,
            companyId: fkDiagnostics.companyId,
            sampleMissingGuids: fkDiagnostics.sampleMissingGuids,
            sampleBatchGuids: fkDiagnostics.sampleBatchGuids,
          },
        );
        await persistVoucherFkDiagnostics(current, {
          diagnostics: fkDiagnostics,
          ingestRunId: options.ingestRunId ?? null,
          tableName,
          batchNumber: i,
          retryCount: upsert.retryCount,
          error: upsert.error,
          totalBatchRows: batch.length,
          uploadedBatchRows: sent.length,
          skippedOrphanRows: skipped,
          isForwardedBatch: false,
        });
      }
      result.failedBatches += 1;
      errors.push({
        batch: i,
        error: upsert.error,
        retryCount: upsert.retryCount,
        ...(fkDiagnostics ? { fkDiagnostics } : {}),
        ...(skipped > 0 ? { skippedOrphanRows: skipped } : {}),
      });
      await pause(true);
      continue;
    }

    result.recordsUploaded += sent.length;
    if (shouldRecordIngestEvents(tableName, options.ingestRunId, options.recordIngestEvents === true)) {
      const events = buildIngestEvents(options.ingestRunId as string, tableName, sent);
      let eventError = await recordIngestEvents(current, events);
      for (let retry = 0; eventError && retry < maxRetries; retry++) {
        if (!isRetryableSupabaseUploadError(eventError)) break;
        result.totalRetries += 1;
        await sleepUploadBackoff(calculateSupabaseUploadBackoffDelay(retry), hooks);
        eventError = await recordIngestEvents(current, events);
      }
      if (eventError) {
        logger.error(
          `${tableName} batch ${i}/${totalBatches}: failed to write ingest events: ${unwrapError(eventError).message}`,
          createStructuredError(eventError, { tableName, operation: "ingest_events_insert" }),
        );
        result.failedBatches += 1;
        errors.push({
          batch: i,
          error: eventError,
          retryCount: 0,
          ...(skipped > 0 ? { skippedOrphanRows: skipped } : {}),
        });
        result.recordsUploaded -= sent.length;
        continue;
      }
    }

    if (upsert.responseTimeMs > 0) adjustDelay(delayState, upsert.responseTimeMs);
    if (skipped > 0) {
      // The rest of the batch is stored, but not the whole batch.
      result.failedBatches += 1;
      errors.push(orphanEntry());
    } else {
      result.successfulBatches += 1;
    }
    await pause(false);
  }

  report({
    currentBatch: totalBatches,
    recordsProcessed: rows.length,
    retryCount: result.totalRetries,
    message:
      result.failedBatches === 0
        ? `Successfully uploaded ${result.recordsUploaded} records`
        : `Completed with ${result.failedBatches} failed batches`,
  });
  result.success = result.failedBatches === 0;
  if (errors.length > 0) result.errors = errors;
  return result;
}
