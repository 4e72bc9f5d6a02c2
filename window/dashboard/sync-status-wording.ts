/**
 * The window's words for sync outcomes: the status line after a manual sync failed, the tone of
 * any status line, whether the dashboard's activity section shows, the chip of each company's last
 * recorded run and the words for a skipped run's reason. Pure: no state, requests or timers.
 */
import {
  ALREADY_RUNNING_MESSAGE,
  AUTH_EXPIRED_MESSAGES,
  FIRST_SYNC_STOPPED_PREFIX,
  START_SYNC_ERROR_CODES,
  SYNC_SKIP_REASONS,
  type SyncSkipReason,
} from "./main-process-texts.js";

export {
  ALREADY_RUNNING_MESSAGE,
  AUTH_EXPIRED_MESSAGES,
  FIRST_SYNC_STOPPED_PREFIX,
} from "./main-process-texts.js";

export const AUTO_SYNC_DISABLED_MESSAGE = "Auto-sync is turned off in Settings. Turn it on to sync.";
export const SYNC_FAILURE_POINTER_MESSAGE = "Sync finished with errors — see the company list below";
export const SYNC_ALREADY_IN_PROGRESS_TEXT = "Sync already in progress";
export const SESSION_EXPIRED_TEXT = "Session expired. Please sign in again and retry sync.";
export const FIRST_SYNC_STOPPED_FALLBACK = "Sync stopped. It will continue on the next try.";
/**
 * The lead of a refusal that came before any run: the main process's own sentence follows it.
 * Such a refusal wrote no run-status record, so the company list has nothing to point at.
 */
export const SYNC_NOT_STARTED_PREFIX = "Sync did not start.";
export const SYNC_NOT_STARTED_FALLBACK = `${SYNC_NOT_STARTED_PREFIX} Try again.`;

export type SyncStatusTone = "info" | "success" | "error";

export type SyncStatusChipKind =
  "synced" | "partial_failure" | "failed" | "stopped" | "skipped" | "syncing" | "no_record";
export type SyncStatusChipTone = "success" | "warning" | "error" | "neutral" | "info";

export const SYNC_STATUS_CHIP_LABEL: Readonly<Record<SyncStatusChipKind, string>> = Object.freeze({
  synced: "Synced",
  partial_failure: "Partial failure",
  failed: "Failed",
  stopped: "Stopped",
  skipped: "Skipped",
  syncing: "Syncing…",
  no_record: "No sync recorded",
});

export const SYNC_STATUS_CHIP_TONE: Readonly<Record<SyncStatusChipKind, SyncStatusChipTone>> = Object.freeze({
  synced: "success",
  partial_failure: "warning",
  failed: "error",
  stopped: "neutral",
  skipped: "neutral",
  syncing: "info",
  no_record: "neutral",
});

export const SYNC_SKIP_REASON_LABEL: Readonly<Record<SyncSkipReason, string>> = Object.freeze({
  auth_expired: "sign-in expired",
  direction_off: "Tally import is turned off",
  direction_unknown: "the Tally import switch could not be checked",
  company_mismatch: "company mismatch in Tally",
  already_running: "another sync was running",
  auto_sync_off: "auto-sync is turned off",
  tally_unavailable: "Tally could not be reached",
  company_not_configured: "company is not set up in the loader",
});

/** The parts of a failed start-sync reply read here. */
export interface StartSyncFailure {
  success?: boolean;
  error?: unknown;
  errorCode?: unknown;
  /** Present (with the other summary counts) only when a run ran and wrote its records. */
  tablesProcessed?: unknown;
}

export function normalizeSyncMessage(text: unknown): string {
  return typeof text === "string" ? text.trim().toLowerCase() : "";
}

export function isFirstSyncStoppedMessage(text: unknown): boolean {
  return normalizeSyncMessage(text).startsWith(FIRST_SYNC_STOPPED_PREFIX.toLowerCase());
}
export const isSyncStoppedMessage = isFirstSyncStoppedMessage;

export function isSyncAlreadyRunningMessage(text: unknown): boolean {
  return normalizeSyncMessage(text).includes(ALREADY_RUNNING_MESSAGE);
}

export function isSyncAuthExpiredMessage(text: unknown): boolean {
  const normalized = normalizeSyncMessage(text);
  return AUTH_EXPIRED_MESSAGES.some((phrase) => normalized.includes(phrase));
}

const hasCode = (reply: unknown, code: string) =>
  typeof reply === "object" && reply !== null && (reply as StartSyncFailure).errorCode === code;

export const isPeriodMismatchSyncError = (reply: unknown) =>
  hasCode(reply, START_SYNC_ERROR_CODES.periodMismatch);
export const isLedgerBalancePeriodSetupRequiredSyncError = (reply: unknown) =>
  hasCode(reply, START_SYNC_ERROR_CODES.ledgerBalancePeriodNotRecorded);
export const isNotBusinessAdminSyncError = (reply: unknown) =>
  hasCode(reply, START_SYNC_ERROR_CODES.notBusinessAdmin);
export const isFirstSyncStoppedError = (reply: unknown) =>
  hasCode(reply, START_SYNC_ERROR_CODES.firstSyncStopped);
export const isAutoSyncDisabledSyncError = (reply: unknown) =>
  hasCode(reply, START_SYNC_ERROR_CODES.autoSyncDisabled);

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Whether the failure came out of a run, which always leaves a run-status record: a reply with an
 * errorCode of a run's error, or with the run's summary counts. A bare text, or a reply with
 * neither, is a refusal before any run began.
 */
function cameFromRun(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const reply = failure as StartSyncFailure;
  if (typeof reply.errorCode === "string" && reply.errorCode !== "") return true;
  return typeof reply.tablesProcessed === "number";
}

/** The status line for a failed manual sync (a failed reply or a bare error text); may be empty. */
export function getSyncFailureStatusMessage(failure: unknown): string {
  const isReply = typeof failure === "object" && failure !== null;
  if (isReply) {
    if (
      isPeriodMismatchSyncError(failure) ||
      isLedgerBalancePeriodSetupRequiredSyncError(failure) ||
      isNotBusinessAdminSyncError(failure)
    )
      return "";
    const error = trimmed((failure as StartSyncFailure).error);
    if (isAutoSyncDisabledSyncError(failure)) return error || AUTO_SYNC_DISABLED_MESSAGE;
    if (isFirstSyncStoppedError(failure)) return error || FIRST_SYNC_STOPPED_FALLBACK;
  }
  const text = isReply ? trimmed((failure as StartSyncFailure).error) : trimmed(failure);
  if (isSyncAlreadyRunningMessage(text)) return SYNC_ALREADY_IN_PROGRESS_TEXT;
  if (isSyncAuthExpiredMessage(text)) return SESSION_EXPIRED_TEXT;
  // A run the user stopped is told as a stop, in the main process's own words, never as a failure.
  if (isSyncStoppedMessage(text)) return text;
  if (cameFromRun(failure)) return SYNC_FAILURE_POINTER_MESSAGE;
  return text ? `${SYNC_NOT_STARTED_PREFIX} ${text}` : SYNC_NOT_STARTED_FALLBACK;
}

/** The tone of a status line. */
export function getSyncStatusTone(text: unknown): SyncStatusTone {
  const normalized = normalizeSyncMessage(text);
  if (normalized === "") return "info";
  if (isFirstSyncStoppedMessage(normalized)) return "info";
  if (normalized.startsWith(SYNC_NOT_STARTED_PREFIX.toLowerCase())) return "error";
  if (normalized.includes("success") || normalized.includes("completed")) return "success";
  if (normalized.includes(ALREADY_RUNNING_MESSAGE) || normalized.includes("already in progress"))
    return "info";
  if (
    isSyncAuthExpiredMessage(normalized) ||
    normalized.includes("session expired") ||
    normalized.includes("failed") ||
    normalized.includes("error")
  )
    return "error";
  return "info";
}

/** Whether the dashboard shows its activity section for this state. */
export function shouldShowSyncActivity(isSyncing: boolean, statusMessage: unknown): boolean {
  return (
    isSyncing || getSyncStatusTone(statusMessage) === "error" || isFirstSyncStoppedMessage(statusMessage)
  );
}

/** The chip kind of a recorded run's outcome; none for an unknown outcome. */
export function chipForOutcome(outcome: unknown): SyncStatusChipKind | undefined {
  switch (outcome) {
    case "synced":
    case "no_changes":
      return "synced";
    case "partial":
      return "partial_failure";
    case "failed":
      return "failed";
    case "stopped":
      return "stopped";
    case "skipped":
      return "skipped";
    default:
      return undefined;
  }
}

/** True only for one of the seven skip reasons, compared exactly. */
export function isSyncSkipReason(value: unknown): value is SyncSkipReason {
  return typeof value === "string" && (SYNC_SKIP_REASONS as readonly string[]).includes(value);
}
