/** The errors every phase of a run tells apart: cancellation, the Auto-sync gate, sign-out. */
import { CodedError } from "../../core/coded-error.js";

export const SYNC_CANCELLED_ERROR_CODE = "sync_cancelled";
export const SYNC_CANCELLED_MESSAGE = "Import cancelled by user";
export const AUTO_SYNC_DISABLED_MESSAGE = "Auto-sync is turned off in Settings. Turn it on to sync.";
export const USER_LOGGED_OUT_MESSAGE = "User logged out. Sync cancelled.";
export const COMPANY_ID_NOT_SET_MESSAGE =
  "Company ID not set. Please ensure you are logged in and have a company selected.";

export class AutoSyncDisabledError extends Error {
  constructor() {
    super(AUTO_SYNC_DISABLED_MESSAGE);
    this.name = "AutoSyncDisabledError";
  }
}

/** A new cancellation error ("Import cancelled by user", code "sync_cancelled"). */
export function createSyncCancelledError(): CodedError {
  return new CodedError(SYNC_CANCELLED_ERROR_CODE, SYNC_CANCELLED_MESSAGE);
}

export function isSyncCancellationError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === SYNC_CANCELLED_ERROR_CODE
  );
}
