/**
 * The rules of the activity card: which running activity is shown, its view for each health, the
 * duration texts, the progress bar's value with its staleness rule and the read-pause notice.
 * Pure: every time is given by the caller.
 */
import type {
  ReadSkipState,
  SyncActivity,
  SyncActivityHealth,
  WritebackBlockState,
} from "./sync-status-types.js";
import { describeProgressInWords } from "./sync-words.js";

export const HEALTH_PRIORITY: Readonly<Record<SyncActivityHealth, number>> = Object.freeze({
  recovery_required: 0,
  cancelling: 1,
  active: 2,
});

export const PHASE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  waiting_for_tally: "Waiting for Tally",
  preparing: "Checking Tally and preparing",
  reading_and_uploading: "Reading and uploading",
  finalizing: "Saving the sync result",
  scheduling_calculations: "Scheduling calculations",
});

export const SLOW_PROGRESS_MS = 300_000;
export const STALE_PROGRESS_MS = 2_000;
export const ACTIVITY_CLOCK_TICK_MS = 250;
export const READ_PAUSE_THRESHOLD = 2;

export const RECOVERY_TITLE = "Loader needs recovery";
export const RECOVERY_PHASE = "The previous Tally operation did not stop safely";
export const RECOVERY_DETAIL =
  "Restart the loader to clear the stuck connection. No second Tally operation was started.";
export const SLOW_NOTICE = "Taking longer than usual";
export const READ_PAUSED_SIGN_IN = "Automatic Tally reads are paused until sign-in is restored";
export const READ_PAUSED_APP_CHANGES = "Automatic Tally reads are paused until app changes finish uploading";
export const READ_NOT_RUN_REFUSED =
  "The last automatic Tally reads did not run — the company list below says why";
export const READ_NOT_RUN_STOPPED = "You stopped the last automatic Tally read; the next one continues";

export type ActivityTone = "normal" | "slow" | "warning";
export type ActivityAction = "stop" | "restart";

export interface SyncActivityView {
  title: string;
  phaseLabel: string;
  detail: string;
  elapsedText: string;
  lastProgressText: string;
  noticeText?: string;
  tone: ActivityTone;
  action: ActivityAction;
}

const priorityOf = (health: unknown) =>
  HEALTH_PRIORITY[health as SyncActivityHealth] ?? HEALTH_PRIORITY.active + 1;

/** The activity to show: recovery first, then stopping, then active; among equals the latest start. */
export function pickPrimarySyncActivity(
  activities: readonly SyncActivity[] | null | undefined,
): SyncActivity | undefined {
  if (!activities || activities.length === 0) return undefined;
  return [...activities].sort((a, b) => priorityOf(a.health) - priorityOf(b.health) || b.id - a.id)[0];
}

/** "45s", "12m", "2h 5m"; a negative span reads "0s". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

const since = (iso: string | undefined, now: number) => {
  const at = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? now - at : 0;
};

/** The card's texts, tone and action for one activity at the moment `now`. */
export function buildSyncActivityView(activity: SyncActivity, now: number): SyncActivityView {
  const idle = since(activity.lastProgressAt, now);
  const times = {
    elapsedText: `Running for ${formatDuration(since(activity.startedAt, now))}`,
    lastProgressText: `Last progress ${formatDuration(idle)} ago`,
  };
  // The engine's progress text in a bookkeeper's words; its planning lines read as nothing.
  const message = describeProgressInWords(activity.progress?.message) ?? "";
  if (activity.health === "recovery_required") {
    return {
      title: RECOVERY_TITLE,
      phaseLabel: RECOVERY_PHASE,
      detail: RECOVERY_DETAIL,
      ...times,
      tone: "warning",
      action: "restart",
    };
  }
  if (activity.health === "cancelling") {
    return {
      title: "Stopping safely…",
      phaseLabel: "Waiting for the current Tally operation to close",
      detail: message,
      ...times,
      tone: "slow",
      action: "stop",
    };
  }
  const slow = idle >= SLOW_PROGRESS_MS;
  return {
    title: "Syncing Tally data",
    phaseLabel: PHASE_LABEL[activity.stage] ?? activity.stage,
    detail: message,
    ...times,
    ...(slow ? { noticeText: SLOW_NOTICE } : {}),
    tone: slow ? "slow" : "normal",
    action: "stop",
  };
}

/** The bar's percentage, or undefined for an indeterminate bar. */
export function resolveProgressBarValue(
  current: number,
  total: number,
  lastChangeAt: number,
  now: number,
  health: SyncActivityHealth | string | undefined,
  prefersReducedMotion: boolean,
): number | undefined {
  if (!(total > 0)) return undefined;
  const percent = (current / total) * 100;
  if (prefersReducedMotion) return percent;
  if (health === "cancelling" || health === "recovery_required") return percent;
  if (now - lastChangeAt > STALE_PROGRESS_MS) return undefined;
  return percent;
}

/** "42%" while a total is known; none otherwise. Independent of the staleness rule. */
export function progressPercentText(current: number, total: number): string | undefined {
  // Whole per cent done, rounded down as a stopped first sync's reply gives it: one figure per run.
  return total > 0 ? `${Math.min(100, Math.max(0, Math.floor((current / total) * 100)))}%` : undefined;
}

/**
 * The notice that app changes are not being sent into Tally, with what to do ("Update required: …",
 * "Ask your admin …"); none while they can be sent.
 */
export function getWritebackBlockNotice(block: WritebackBlockState | null | undefined): string | undefined {
  if (!block || typeof block.message !== "string" || block.message.trim() === "") return undefined;
  const action = typeof block.action === "string" ? block.action.trim() : "";
  return action === "" ? block.message.trim() : `${block.message.trim()} ${action}`;
}

/** The notice that automatic reads wait behind pending writeback, from the second deferral on. */
export function getReadSyncPauseNotice(state: ReadSkipState | null | undefined): string | undefined {
  if (!state || !(state.consecutiveSkips >= READ_PAUSE_THRESHOLD)) return undefined;
  // A read that was refused or stopped is no wait behind app changes: it says what happened.
  if (state.lastNotRun === "stopped") return READ_NOT_RUN_STOPPED;
  if (state.lastNotRun === "refused") return READ_NOT_RUN_REFUSED;
  return state.lastSkipReason === "count_unavailable" ? READ_PAUSED_SIGN_IN : READ_PAUSED_APP_CHANGES;
}
