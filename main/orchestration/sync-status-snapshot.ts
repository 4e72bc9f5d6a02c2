/**
 * What runs in the main process at this moment: the registered sync activities, the state of the
 * Tally operation lock, the read deferral of the selected company and why its app changes cannot
 * be sent, if they cannot. Beside it, the process-wide
 * store of published read-deferral states (one per company, in memory only), which the scheduler
 * fills and the snapshot reads.
 */
import { configManager } from "../core/config-manager.js";
import { getActiveSyncActivities, type SyncActivity } from "../core/sync-activity.js";
import { tallyOperationCoordinator, type TallyOperationCoordinator } from "./tally-operation-lock.js";
import { getWritebackBlock, type WritebackBlockState } from "./writeback-block.js";

export type ReadSkipReason = "jobs_pending" | "count_unavailable";

export interface ReadSkipState {
  consecutiveSkips: number;
  lastSkipReason?: ReadSkipReason;
  lastSkippedAt?: string;
  /**
   * Set when the latest count was a read that did not run ("refused": a guard or a failure kept it
   * from finishing; "stopped": the user stopped it), not a wait behind app changes.
   */
  lastNotRun?: ReadNotRunKind;
}

export type ReadNotRunKind = "refused" | "stopped";

export interface SyncStatusSnapshot {
  isRunning: boolean;
  activities: SyncActivity[];
  tallyOperation: {
    status: "idle" | "running" | "cancelling" | "recovery_required";
    queued: number;
    activeLabel?: string;
  };
  readSync: ReadSkipState;
  /** Why this program cannot send the selected company's app changes into Tally; null when it can. */
  writebackBlock: WritebackBlockState | null;
}

const published = new Map<number, ReadSkipState>();

/** Makes the state the company's published read-deferral state. Never fails. */
export function setReadSyncRuntimeStatus(companyId: number, state: ReadSkipState): void {
  if (typeof companyId !== "number" || !Number.isFinite(companyId)) return;
  published.set(companyId, { ...state });
}

/** The company's published state; {consecutiveSkips: 0} without an id or when none was published. */
export function getReadSyncRuntimeStatus(companyId: number | null | undefined): ReadSkipState {
  const state = companyId === null || companyId === undefined ? undefined : published.get(companyId);
  return state ? { ...state } : { consecutiveSkips: 0 };
}

/** Forgets every published state (tests). */
export function clearReadSyncRuntimeStatus(): void {
  published.clear();
}

/** The snapshot, composed afresh at each call; no effect. */
export function getSyncStatus(
  lock: Pick<TallyOperationCoordinator, "getState"> = tallyOperationCoordinator,
): SyncStatusSnapshot {
  const activities = getActiveSyncActivities();
  const state = lock.getState();
  const selected = configManager.getTallyConfig().company_id;
  const tallyOperation: SyncStatusSnapshot["tallyOperation"] = { status: state.status, queued: state.queued };
  if (state.status !== "idle") tallyOperation.activeLabel = state.active.label;
  return {
    isRunning: activities.length > 0 || state.status !== "idle",
    activities,
    tallyOperation,
    readSync: getReadSyncRuntimeStatus(selected),
    writebackBlock: getWritebackBlock(selected),
  };
}
