/**
 * Where upload progress goes when the caller passes no progress callback: a notifier that the
 * owner of a window-started sync installs for the length of its run (nothing is sent otherwise).
 * `windowUploadProgressNotifier` sends each report as a SyncProgressUpdate on "upload-progress".
 */
import { UPLOAD_PROGRESS_CHANNEL } from "../core/channels.js";
import type { SyncProgressUpdate } from "../core/sync-activity.js";
import { notifyWindow } from "../core/window-notifier.js";

export interface UploadProgress {
  phase: "upload";
  tableName: string;
  /** 1-based. */
  currentBatch: number;
  totalBatches: number;
  /** Rows before this batch (all rows in the final report). */
  recordsProcessed: number;
  totalRecords: number;
  /** Retries so far in the call. */
  retryCount: number;
  message: string;
}

export type UploadProgressNotifier = (update: SyncProgressUpdate) => void;

let installed: UploadProgressNotifier | null = null;

/** Installs the notifier; the returned function removes it again (when it is still the one installed). */
export function installUploadProgressNotifier(notifier: UploadProgressNotifier): () => void {
  installed = notifier;
  return () => {
    if (installed === notifier) installed = null;
  };
}

export function getUploadProgressNotifier(): UploadProgressNotifier | null {
  return installed;
}

/** Rows done and total rows of the call, with the report's text. */
export function toSyncProgressUpdate(progress: UploadProgress): SyncProgressUpdate {
  return { current: progress.recordsProcessed, total: progress.totalRecords, message: progress.message };
}

/** Sends one report to the installed notifier, if any. Never throws. */
export function notifyUploadProgress(progress: UploadProgress): void {
  const notifier = installed;
  if (!notifier) return;
  try {
    notifier(toSyncProgressUpdate(progress));
  } catch {
    // progress is best effort
  }
}

/** The notifier of a window-started sync: "upload-progress" to the first window. */
export const windowUploadProgressNotifier: UploadProgressNotifier = (update) => {
  notifyWindow(UPLOAD_PROGRESS_CHANNEL, update);
};
