/**
 * The main process's sync status as the window receives it from `tally.getSyncStatus`: what runs,
 * the state of the Tally lock and the selected company's read deferral. The window only reads it.
 */

export type SyncActivityHealth = "active" | "cancelling" | "recovery_required";

export interface SyncProgressUpdate {
  current: number;
  total: number;
  message: string;
}

export interface SyncActivity {
  /** A whole number, higher for a later start. */
  id: number;
  label: string;
  kind: string;
  companyId: number | null;
  stage: string;
  health: SyncActivityHealth;
  startedAt: string;
  lastProgressAt: string;
  progress: SyncProgressUpdate;
  /** The tables the run has done so far, with what it recorded of each. */
  tables?: SyncActivityTable[];
}

/** What the run recorded of one table that is done. */
export interface SyncActivityTable {
  tableName: string;
  status: "completed" | "failed";
  recordsFetched: number;
  recordsUploaded: number;
}

export interface ReadSkipState {
  consecutiveSkips: number;
  lastSkipReason?: "jobs_pending" | "count_unavailable" | string;
  lastSkippedAt?: string;
  /** The latest count was a read that did not run: refused (a guard or failure) or stopped by the user. */
  lastNotRun?: "refused" | "stopped" | string;
}

/** Why app changes are not being sent into Tally: what is wrong and what to do. */
export interface WritebackBlockState {
  reason: string;
  message: string;
  action: string;
  currentVersion?: string | null;
  minimumVersion?: string | null;
  since?: string;
}

export type TallyOperationStatus = "idle" | "running" | "cancelling" | "recovery_required";

export interface SyncStatusSnapshot {
  isRunning: boolean;
  activities: SyncActivity[];
  tallyOperation: {
    status: TallyOperationStatus;
    queued: number;
    activeLabel?: string;
  };
  /** The selected company's read deferral; absent when no status is known. */
  readSync?: ReadSkipState;
  /** Why the program cannot send the selected company's app changes into Tally; null when it can. */
  writebackBlock?: WritebackBlockState | null;
}

/**
 * Whether a sync runs: a registered sync activity, and nothing else. The Tally lock is also taken by
 * connection checks, company-name reads and settings applies, which are no sync.
 */
export function isSyncActivityRegistered(
  snapshot: Pick<SyncStatusSnapshot, "activities"> | null | undefined,
): boolean {
  return Array.isArray(snapshot?.activities) && snapshot.activities.length > 0;
}

/** Nothing runs: the snapshot shown before the first answer and when the status is unavailable. */
export const IDLE_SYNC_STATUS: SyncStatusSnapshot = Object.freeze({
  isRunning: false,
  activities: Object.freeze([]) as unknown as SyncActivity[],
  tallyOperation: Object.freeze({ status: "idle", queued: 0 }) as SyncStatusSnapshot["tallyOperation"],
}) as SyncStatusSnapshot;

export const EMPTY_PROGRESS: SyncProgressUpdate = Object.freeze({ current: 0, total: 0, message: "" });
