/**
 * What the window root derives from the main process's status for the dashboard: whether a sync
 * runs, the shown activity and its progress, recovery, the read-pause notice, the company marked
 * "Syncing…", the status line's action, and the stop and restart actions. Pure, apart from the
 * two actions, which send their one request each.
 */
import {
  getReadSyncPauseNotice,
  getWritebackBlockNotice,
  pickPrimarySyncActivity,
} from "../dashboard/activity-view.js";
import { RESTART_REFUSED_MESSAGE } from "../dashboard/main-process-texts.js";
import {
  isSyncActivityRegistered,
  type SyncActivity,
  type SyncProgressUpdate,
  type SyncStatusSnapshot,
} from "../dashboard/sync-status-types.js";

export const RESTART_FAILED_MESSAGE =
  "Could not restart the loader. Try quitting the app and opening it again.";
export const STOP_FAILED_LOG = "Failed to stop sync:";

export interface MainStatusView {
  /** A registered sync activity runs (never a lone check holding the Tally lock). */
  mainSyncRunning: boolean;
  /** The Tally lock is held by a request that is no sync (a connection check, a name read). */
  tallyChecking: boolean;
  primarySyncActivity: SyncActivity | undefined;
  recoveryRequired: boolean;
  recoveryLabel: string | undefined;
  readSyncPauseNotice: string | undefined;
  writebackBlockNotice: string | undefined;
}

export function deriveMainStatus(snapshot: SyncStatusSnapshot): MainStatusView {
  const operation = snapshot.tallyOperation;
  const recoveryRequired = operation?.status === "recovery_required";
  const mainSyncRunning = isSyncActivityRegistered(snapshot);
  return {
    mainSyncRunning,
    tallyChecking:
      !mainSyncRunning && (operation?.status === "running" || operation?.status === "cancelling"),
    primarySyncActivity: pickPrimarySyncActivity(
      Array.isArray(snapshot.activities) ? snapshot.activities : [],
    ),
    recoveryRequired,
    recoveryLabel: recoveryRequired ? operation.activeLabel : undefined,
    readSyncPauseNotice: getReadSyncPauseNotice(snapshot.readSync),
    writebackBlockNotice: getWritebackBlockNotice(snapshot.writebackBlock),
  };
}

export interface SyncingCompanyInput {
  uploading: boolean;
  /** The company of the window's own sync while it uploads. */
  syncingCompanyId: number | null | undefined;
  mainSyncRunning: boolean;
  primarySyncActivity: SyncActivity | undefined;
}

/**
 * The company whose row reads "Syncing…": the window's own sync while it uploads, else the company
 * of the activity that runs in the main process. A scheduled read of a book in the background
 * carries its own company, which need not be the selected one; an activity without a company marks
 * no row.
 */
export function syncingCompanyIdFor(input: SyncingCompanyInput): number | undefined {
  if (input.uploading) return input.syncingCompanyId ?? undefined;
  if (!input.mainSyncRunning) return undefined;
  const companyId = input.primarySyncActivity?.companyId;
  return typeof companyId === "number" && Number.isFinite(companyId) && companyId > 0 ? companyId : undefined;
}

/** The dashboard's progress: the shown activity's, else the window's own sync's. */
export function syncProgressFor(
  primary: SyncActivity | undefined,
  uploadProgress: SyncProgressUpdate | null | undefined,
): SyncProgressUpdate | undefined {
  return primary?.progress ?? uploadProgress ?? undefined;
}

export interface StatusAction {
  label: string;
  onClick: () => void;
}

export interface StatusActionInput {
  /** The ledger-balance period the user must record, while it is asked for. */
  ledgerBalancePeriodSetup: unknown;
  /** The stopped first sync, while its action is offered. */
  firstSyncStopped: { canContinue?: boolean } | null | undefined;
  openPeriodDialog: () => void;
  continueSync: () => void;
  /** Tally answered the last check: a sync can be continued only then. */
  isTallyConnected?: boolean;
}

/** "Set period" wins over "Continue sync" / "Try again"; none without either. */
export function statusActionFor(input: StatusActionInput): StatusAction | undefined {
  if (input.ledgerBalancePeriodSetup) return { label: "Set period", onClick: input.openPeriodDialog };
  if (input.firstSyncStopped && input.isTallyConnected !== false) {
    return {
      label: input.firstSyncStopped.canContinue ? "Continue sync" : "Try again",
      onClick: input.continueSync,
    };
  }
  return undefined;
}

/** Both stored watermarks are finite numbers at or below 0: the company's first sync is to come. */
export function isFirstSyncFromZero(lastAlterIdMaster: unknown, lastAlterIdTransaction: unknown): boolean {
  return (
    typeof lastAlterIdMaster === "number" &&
    typeof lastAlterIdTransaction === "number" &&
    Number.isFinite(lastAlterIdMaster) &&
    Number.isFinite(lastAlterIdTransaction) &&
    lastAlterIdMaster <= 0 &&
    lastAlterIdTransaction <= 0
  );
}

export interface SyncActionPorts {
  stopSync?: () => Promise<unknown>;
  restartLoader?: () => Promise<unknown>;
  /** Puts a text on the status line. */
  setMessage: (text: string) => void;
  logError?: (message: string, error: unknown) => void;
}

export interface SyncActions {
  stopSync: () => Promise<void>;
  restartLoader: () => Promise<void>;
}

/** The stop and restart actions handed to the dashboard. */
export function createSyncActions(ports: SyncActionPorts): SyncActions {
  const logError = ports.logError ?? ((message, error) => console.error(message, error));
  return {
    async stopSync() {
      try {
        if (!ports.stopSync) throw new Error("The stop request is not available.");
        await ports.stopSync();
      } catch (error) {
        logError(STOP_FAILED_LOG, error);
      }
    },
    async restartLoader() {
      try {
        if (!ports.restartLoader) throw new Error("The restart request is not available.");
        const reply = (await ports.restartLoader()) as { success?: boolean; error?: unknown } | undefined;
        if (reply?.success === true) return;
        const error = typeof reply?.error === "string" && reply.error.trim() !== "" ? reply.error : "";
        ports.setMessage(error || RESTART_REFUSED_MESSAGE);
      } catch {
        ports.setMessage(RESTART_FAILED_MESSAGE);
      }
    },
  };
}
