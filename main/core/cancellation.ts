/**
 * The one cancellation error of the program: a Tally request and an upload stopped by their caller
 * throw it, and both are told apart from failures by its code.
 */
import { CodedError, errorCodeOf } from "./coded-error.js";

export const SYNC_CANCELLED_CODE = "sync_cancelled";
export const SYNC_CANCELLED_MESSAGE = "Import cancelled by user";

/** The work was stopped by its caller: an import or upload, or (with its own message) an export. */
export class SyncCancelledError extends CodedError {
  constructor(message: string = SYNC_CANCELLED_MESSAGE, cause?: unknown) {
    super(SYNC_CANCELLED_CODE, message, cause === undefined ? undefined : { cause });
  }
}

/** True for any error carrying the cancellation code, also one rebuilt from a plain object. */
export function isSyncCancelledError(error: unknown): boolean {
  return errorCodeOf(error) === SYNC_CANCELLED_CODE;
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new SyncCancelledError();
}
