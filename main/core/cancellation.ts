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

/** The reason a stop the user asked for carries through the Tally lock. */
export const USER_STOP_REASON = "user";

/** The abort reason of an operation whose cancellation was requested, with why it was. */
export class OperationCancelRequest extends Error {
  constructor(readonly cancelReason: string) {
    super(`Tally operation cancellation requested: ${cancelReason}`);
    this.name = "OperationCancelRequest";
  }
}

/** True when the signal was aborted because the user stopped the sync (not a time-out or switch). */
export function isStoppedByUser(signal?: AbortSignal | null): boolean {
  if (!signal?.aborted) return false;
  const reason: unknown = signal.reason;
  return reason instanceof OperationCancelRequest && reason.cancelReason === USER_STOP_REASON;
}
