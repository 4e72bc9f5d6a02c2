// Why each table of a run did not succeed: the run-statistics keys `failed_table_details` and
// `failed_table_details_total`, also the failed tables of the run-status record.
import { unwrapError } from "../core/errors.js";
import { cleanStoredText, firstCodeUnits } from "../core/stored-text.js";
import type { TableSyncResult } from "./table-sync-result.js";

export const MAX_FAILED_TABLES_RECORDED = 10;
export const MAX_BATCH_ERRORS_PER_TABLE = 3;
export const MAX_ERROR_MESSAGE_CHARS = 500;
export const NO_MESSAGE = "No error message recorded";

export interface BatchErrorDetail {
  batch: number;
  retry_count: number;
  message: string;
  error_type?: string;
  error_code?: string;
  peer?: string;
}

export interface FailedTableDetail {
  table: string;
  status: string;
  batches_failed: number;
  total_retries: number;
  records_fetched: number;
  records_uploaded: number;
  batch_errors?: BatchErrorDetail[];
  batch_errors_total?: number;
}

export interface FailedTableDetailsStats {
  failed_table_details?: FailedTableDetail[];
  failed_table_details_total?: number;
}

const finiteOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const UNREADABLE = new Set(["", "undefined", "null", "{}"]);

/** The trimmed message, or "No error message recorded" for an absent error or an empty-looking text. */
export function readableMessage(error: unknown, message: unknown): string {
  if (error === null || error === undefined) return NO_MESSAGE;
  const text = typeof message === "string" ? message.trim() : "";
  return UNREADABLE.has(text) ? NO_MESSAGE : text;
}

/**
 * The stored-text cleaner, then at most 500 UTF-16 code units (never half a surrogate pair),
 * followed by "…" when cut.
 */
export function truncate(text: string): string {
  const clean = cleanStoredText(text);
  return clean.length > MAX_ERROR_MESSAGE_CHARS
    ? `${firstCodeUnits(clean, MAX_ERROR_MESSAGE_CHARS)}…`
    : clean;
}

export function describeBatchError(error: unknown, batch: unknown, retryCount: unknown): BatchErrorDetail {
  const unwrapped = unwrapError(error);
  const detail: BatchErrorDetail = {
    batch: finiteOr0(batch),
    retry_count: finiteOr0(retryCount),
    message: truncate(readableMessage(error, unwrapped.message)),
  };
  if (unwrapped.type && unwrapped.type !== "unknown") detail.error_type = unwrapped.type;
  if (unwrapped.code !== undefined && unwrapped.code !== "" && unwrapped.code !== 0) {
    detail.error_code = String(unwrapped.code);
  }
  if (typeof unwrapped.peerAddress === "string" && unwrapped.peerAddress !== "") {
    detail.peer = unwrapped.peerPort
      ? `${unwrapped.peerAddress}:${unwrapped.peerPort}`
      : unwrapped.peerAddress;
  }
  return detail;
}

export function describeTable(result: TableSyncResult): FailedTableDetail {
  const errors = Array.isArray(result.errors) ? result.errors : [];
  const detail: FailedTableDetail = {
    table: result.tableName,
    status: result.status,
    batches_failed: finiteOr0(result.batchesFailed),
    total_retries: finiteOr0(result.totalRetries),
    records_fetched: finiteOr0(result.recordsFetched),
    records_uploaded: finiteOr0(result.recordsUploaded),
  };
  if (errors.length > 0) {
    detail.batch_errors = errors
      .slice(0, MAX_BATCH_ERRORS_PER_TABLE)
      .map((entry) => describeBatchError(entry?.error, entry?.batch, entry?.retryCount));
  }
  if (errors.length > MAX_BATCH_ERRORS_PER_TABLE) detail.batch_errors_total = errors.length;
  return detail;
}

/** The fragment for the run's unsuccessful results, in their order; {} when none. Never throws. */
export function buildFailedTableDetailsStats(
  results: readonly (TableSyncResult | null | undefined)[] | null | undefined,
): FailedTableDetailsStats {
  try {
    const failed = (results ?? []).filter((result): result is TableSyncResult => !!result);
    if (failed.length === 0) return {};
    const fragment: FailedTableDetailsStats = {
      failed_table_details: failed.slice(0, MAX_FAILED_TABLES_RECORDED).map(describeTable),
    };
    if (failed.length > MAX_FAILED_TABLES_RECORDED) fragment.failed_table_details_total = failed.length;
    return fragment;
  } catch {
    return {};
  }
}

/** The same two values in the form of the run-status record; undefined when no table failed. */
export function runStatusFailureDetail(
  fragment: FailedTableDetailsStats,
): { failedTables: FailedTableDetail[]; failedTablesTotal?: number } | undefined {
  const failedTables = fragment.failed_table_details;
  if (!failedTables || failedTables.length === 0) return undefined;
  return {
    failedTables,
    ...(fragment.failed_table_details_total !== undefined
      ? { failedTablesTotal: fragment.failed_table_details_total }
      : {}),
  };
}
