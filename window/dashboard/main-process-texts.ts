/**
 * The few texts of the main process that the window recognises by their wording, and the
 * errorCodes of a start-sync reply it branches on. The main process writes these texts; the window
 * only reads them, so their wording is a shared format: every rule that matches a main-process
 * text takes its words from here.
 */

/** A failure that begins with these words is a stopped first sync, never an error. */
export const FIRST_SYNC_STOPPED_PREFIX = "Sync stopped";

/** Contained in the refusal of a second start while a sync runs (lower case, compared normalised). */
export const ALREADY_RUNNING_MESSAGE = "sync is already running";

/** Words an expired sign-in carries in backend errors (lower case, compared normalised). */
export const AUTH_EXPIRED_MESSAGES: readonly string[] = Object.freeze([
  "jwt expired",
  "token expired",
  "invalid jwt",
  "authentication expired",
]);

/** The main process's refusal of a restart while the Tally lock does not need recovery. */
export const RESTART_REFUSED_MESSAGE = "Loader restart is available only during sync recovery.";

/** The errorCodes of a failed start-sync reply the window acts on. */
export const START_SYNC_ERROR_CODES = Object.freeze({
  periodMismatch: "period_mismatch",
  ledgerBalancePeriodNotRecorded: "ledger_balance_period_not_recorded",
  ledgerBalancePeriodMismatch: "ledger_balance_period_mismatch",
  notBusinessAdmin: "not_business_admin",
  firstSyncStopped: "first_sync_stopped",
  autoSyncDisabled: "auto_sync_disabled",
} as const);

/** The reasons the main process writes into a skipped run-status record. */
export const SYNC_SKIP_REASONS = Object.freeze([
  "auth_expired",
  "direction_off",
  "direction_unknown",
  "company_mismatch",
  "already_running",
  "auto_sync_off",
  "tally_unavailable",
  "company_not_configured",
] as const);

export type SyncSkipReason = (typeof SYNC_SKIP_REASONS)[number];

/** The outcomes of a run-status record. */
export type RunOutcome = "synced" | "no_changes" | "partial" | "failed" | "stopped" | "skipped";

/** The statuses of the main process's answer to which Tally book a run may address. */
export const COMPANY_ALIGNMENT_STATUSES = Object.freeze(["matched", "switch", "link", "blocked"] as const);

export type CompanyAlignmentStatus = (typeof COMPANY_ALIGNMENT_STATUSES)[number];
