/**
 * The one reply a sync started from the window ends with, and the reply builders the start-sync
 * request also uses for errors raised before a result exists. The texts here are formats the
 * window reads (a failure beginning "Sync stopped" is a stopped first sync): they live only here.
 */
import { getErrorMessage } from "./ipc-envelope.js";
import type { IpcResult } from "./ipc-envelope.js";
import { NotBusinessAdminError } from "../mirror/admin-preflight.js";
import {
  LedgerBalancePeriodMismatchError,
  LedgerBalancePeriodNotRecordedError,
} from "../mirror/balance-period.js";
import { AUTO_SYNC_DISABLED_MESSAGE } from "../sync/engine/engine-errors.js";
import type { FirstSyncStopped, RunProjection, SyncResult } from "../sync/engine/sync-result.js";
import { PeriodMismatchError } from "../sync/tally-dates.js";

export type StartSyncErrorCode =
  | "first_sync_stopped"
  | "period_mismatch"
  | "ledger_balance_period_mismatch"
  | "ledger_balance_period_not_recorded"
  | "not_business_admin"
  | "auto_sync_disabled";

export interface StartSyncSummary {
  tablesProcessed: number;
  tablesFailed: number;
  totalRecordsFetched: number;
  totalRecordsUploaded: number;
  totalRetries: number;
  durationMs: number;
}

export interface StartSyncResponse extends IpcResult, Partial<StartSyncSummary> {
  success: boolean;
  message?: string;
  error?: string;
  errorCode?: StartSyncErrorCode;
  firstSyncStopped?: { percentComplete: number; canContinue: boolean };
  periodMismatch?: { earliestVoucherDate: string; resolvedFromDate: string };
  ledgerBalancePeriodMismatch?: {
    expectedFromDate: string;
    expectedToDate: string;
    actualFromDate: string;
    actualToDate: string;
  };
  ledgerBalancePeriodSetupRequired?: { currentFromDate: string; currentToDate: string };
  projection?: RunProjection | null;
}

/** Indian digit grouping: the last three digits, then groups of two (1234567 → "12,34,567"). */
export function formatIndianNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 ? "-" : "";
  const digits = String(Math.trunc(Math.abs(value)));
  if (digits.length <= 3) return sign + digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${sign}${head.replace(/\B(?=(\d{2})+$)/g, ",")},${tail}`;
}

// --- the replies for a caught error -------------------------------------------------------------

export function toPeriodMismatchFailureResponse(error: PeriodMismatchError): StartSyncResponse {
  return {
    success: false,
    error: error.message,
    errorCode: "period_mismatch",
    periodMismatch: {
      earliestVoucherDate: error.earliestVoucherDate,
      resolvedFromDate: error.resolvedFromDate,
    },
  };
}

export function toLedgerBalancePeriodMismatchFailureResponse(
  error: LedgerBalancePeriodMismatchError,
): StartSyncResponse {
  return {
    success: false,
    error: error.message,
    errorCode: "ledger_balance_period_mismatch",
    ledgerBalancePeriodMismatch: {
      expectedFromDate: error.expectedFromDate,
      expectedToDate: error.expectedToDate,
      actualFromDate: error.actualFromDate,
      actualToDate: error.actualToDate,
    },
  };
}

export function toLedgerBalancePeriodNotRecordedFailureResponse(
  error: LedgerBalancePeriodNotRecordedError,
): StartSyncResponse {
  return {
    success: false,
    error: error.message,
    errorCode: "ledger_balance_period_not_recorded",
    ledgerBalancePeriodSetupRequired: {
      currentFromDate: error.actualFromDate,
      currentToDate: error.actualToDate,
    },
  };
}

export function toNotBusinessAdminFailureResponse(error: NotBusinessAdminError): StartSyncResponse {
  return { success: false, error: error.message, errorCode: "not_business_admin" };
}

export function toAutoSyncDisabledFailureResponse(): StartSyncResponse {
  return { success: false, error: AUTO_SYNC_DISABLED_MESSAGE, errorCode: "auto_sync_disabled" };
}

// --- the sentences ------------------------------------------------------------------------------

function projectionSuffix(projection: RunProjection | null | undefined): string {
  if (!projection) return "";
  const p = projection as Record<string, unknown>;
  if (p.success !== true) {
    if (p.deferred === true) return " Calculations were deferred until a fully successful sync completes.";
    if (p.rollout_enabled === false) {
      return p.manual_fallback_allowed === true
        ? " Automatic calculations are disabled for this company; use manual recalculation if needed."
        : " Automatic calculations are disabled for this company.";
    }
    return " Raw data is synced, but calculation scheduling failed. Derived values may update after a retry.";
  }
  if (p.projection_is_fresh === true) return "";
  const status = p.projection_status;
  const stale = p.stale_reason;
  if (
    status === "queued" ||
    status === "running" ||
    stale === "projection_queued" ||
    stale === "projection_running" ||
    stale === "projection_running_for_latest_ingest"
  ) {
    return " Calculations are still running.";
  }
  if (status === "failed" || stale === "projection_failed_for_latest_ingest") {
    return " Derived values need recalculation.";
  }
  if (stale === "ingest_newer_than_projection" || p.projection_is_fresh === false) {
    return " Latest calculations are stale and may update shortly.";
  }
  return "";
}

/** The success sentence of a run, with the company it ran for and what became of its calculations. */
export function formatSyncSuccessMessage(result: SyncResult, companyName?: string): string {
  const suffix = companyName ? ` for company: ${companyName}` : "";
  const fetched = result.totalRecordsFetched;
  const uploaded = result.totalRecordsUploaded;
  const base =
    fetched === 0 && uploaded === 0
      ? `Sync completed successfully${suffix}. No records were fetched or uploaded.`
      : `Sync completed successfully${suffix}. ${formatIndianNumber(fetched)} records fetched, ${formatIndianNumber(uploaded)} uploaded.`;
  return base + projectionSuffix(result.projection);
}

function firstErrorMessage(result: SyncResult): string | undefined {
  for (const entry of result.errors) {
    const text = typeof entry.message === "string" ? entry.message.trim() : "";
    if (text !== "") return text;
  }
  return undefined;
}

/** The failure sentence of a run: its first error, else the failed-table count, else the plain failure. */
export function formatSyncFailureMessage(result: SyncResult): string {
  const first = firstErrorMessage(result);
  if (first !== undefined) return first;
  if (result.tablesFailed > 0) return `Sync completed with failures: ${result.tablesFailed} table(s) failed.`;
  return "Sync failed before any records were uploaded.";
}

/**
 * The whole per cent of a stopped first walk, held within 0..99; 0 without usable counts. It is
 * the run's last reported progress, the figure the window's card showed while it ran, so one run
 * never shows two percentages; a run that reported none falls back to its AlterID counts.
 */
export function firstSyncPercentComplete(
  stopped: Pick<FirstSyncStopped, "completedAlterIds" | "totalAlterIds" | "progress">,
): number {
  const reported = stopped.progress;
  const [done, total] =
    reported && Number.isFinite(reported.total) && reported.total > 0
      ? [reported.current, reported.total]
      : [stopped.completedAlterIds, stopped.totalAlterIds];
  if (!Number.isFinite(done) || !Number.isFinite(total) || done <= 0 || total <= 0) return 0;
  return Math.min(99, Math.max(0, Math.trunc((done / total) * 100)));
}

/** A later sync the user stopped: nothing it stored is lost, and the next sync reads on from there. */
export const SYNC_STOPPED_BY_USER_TEXT =
  "Sync stopped by you. Nothing is lost: the next sync picks up what this one did not finish.";

export function toFirstSyncStoppedFailureResponse(stopped: FirstSyncStopped): StartSyncResponse {
  const percentComplete = firstSyncPercentComplete(stopped);
  const canContinue = stopped.resumable === true;
  const tail = canContinue
    ? "Nothing is lost: the next sync continues from where this one left off."
    : "It will start again from the beginning on the next try.";
  return {
    success: false,
    error: `Sync stopped — about ${percentComplete}% done. ${tail}`,
    errorCode: "first_sync_stopped",
    firstSyncStopped: { percentComplete, canContinue },
  };
}

const NOT_RECORDED_PHRASES = [
  "No recorded Tally balance period exists",
  "No recorded ledger balance export period exists",
];
const CURRENT_PERIOD = /current Tally period is (\d{4}-\d{2}-\d{2}) to (\d{4}-\d{2}-\d{2})/i;
const EXPORT_WINDOW = /sync export window (\d{4}-\d{2}-\d{2}) to (\d{4}-\d{2}-\d{2})/i;

function isCodedAs(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/** The reply of a failed run the window must act on, or null when the plain failure applies. */
export function toStructuredSyncFailureResponse(result: SyncResult): StartSyncResponse | null {
  for (const entry of result.errors) {
    if (entry.details instanceof PeriodMismatchError) return toPeriodMismatchFailureResponse(entry.details);
  }
  for (const entry of result.errors) {
    const details = entry.details;
    if (
      details instanceof LedgerBalancePeriodMismatchError ||
      isCodedAs(details, "ledger_balance_period_mismatch")
    )
      return toLedgerBalancePeriodMismatchFailureResponse(details as LedgerBalancePeriodMismatchError);
  }
  for (const entry of result.errors) {
    const details = entry.details;
    if (
      details instanceof LedgerBalancePeriodNotRecordedError ||
      isCodedAs(details, "ledger_balance_period_not_recorded")
    )
      return toLedgerBalancePeriodNotRecordedFailureResponse(details as LedgerBalancePeriodNotRecordedError);
  }
  // A run its business-admin check refused ends failed with the refusal among its errors; the
  // window opens its dialog only on the code.
  for (const entry of result.errors) {
    const details = entry.details;
    if (details instanceof NotBusinessAdminError || isCodedAs(details, "not_business_admin"))
      return toNotBusinessAdminFailureResponse(details as NotBusinessAdminError);
  }
  const first = firstErrorMessage(result);
  if (first !== undefined && NOT_RECORDED_PHRASES.some((phrase) => first.includes(phrase))) {
    const dates = CURRENT_PERIOD.exec(first) ?? EXPORT_WINDOW.exec(first);
    if (!dates) return null;
    return {
      success: false,
      error: first,
      errorCode: "ledger_balance_period_not_recorded",
      ledgerBalancePeriodSetupRequired: { currentFromDate: dates[1]!, currentToDate: dates[2]! },
    };
  }
  if (result.firstSyncStopped) return toFirstSyncStoppedFailureResponse(result.firstSyncStopped);
  if (result.stoppedByUser) return { success: false, error: SYNC_STOPPED_BY_USER_TEXT };
  return null;
}

function summaryOf(result: SyncResult): StartSyncSummary {
  return {
    tablesProcessed: result.tablesProcessed,
    tablesFailed: result.tablesFailed,
    totalRecordsFetched: result.totalRecordsFetched,
    totalRecordsUploaded: result.totalRecordsUploaded,
    totalRetries: result.totalRetries,
    durationMs: result.durationMs,
  };
}

/** The start-sync reply of a finished run. */
export function toTallyStartSyncResponse(result: SyncResult, companyName?: string): StartSyncResponse {
  const tail = { projection: result.projection ?? null, ...summaryOf(result) };
  if (result.success)
    return { success: true, message: formatSyncSuccessMessage(result, companyName), ...tail };
  const structured = toStructuredSyncFailureResponse(result);
  if (structured) return { ...structured, ...tail };
  return { success: false, error: formatSyncFailureMessage(result), ...tail };
}

/** The sentence for a failed connection to Tally; a refused or failed fetch gets the checklist. */
export function formatConnectionError(error: unknown, server: string, port: number | string): string {
  const text = getErrorMessage(error);
  if (!text.includes("fetch failed") && !text.includes("ECONNREFUSED")) return text;
  return [
    `Cannot connect to Tally at ${server}:${port}. Please ensure:`,
    "1. Tally ERP is running",
    "2. XML port is enabled in Tally",
    "3. Company is open in Tally",
  ].join("\n");
}
