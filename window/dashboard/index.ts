export {
  useConnectionFreshness,
  TALLY_CONNECTION_STALE_MS,
  FRESHNESS_TICK_MS,
} from "./connection-freshness.js";
export { SyncAdvancedView } from "./sync-monitor.js";
export { M3SyncProgress, ActivityCard, RecoveryCard, toneStyles } from "./activity-card.js";
export type { M3SyncProgressProps, StatusAction } from "./activity-card.js";
export * from "./activity-view.js";
export * from "./sync-status-wording.js";
export * from "./sync-status-types.js";
export { SyncDashboard, ConnectionPill, ActionStatus, RolloverPrompt } from "./sync-dashboard.js";
export type { SyncDashboardProps, ActivityCardInputs, RolloverPromptInput } from "./sync-dashboard.js";
export { SyncStatusBox, StatusRow } from "./sync-status-box.js";
export {
  buildSyncStatusBoxView,
  buildRow,
  buildExpanded,
  buildFailureView,
  buildCopyText,
  formatSyncStatusTime,
  truncateErrorMessage,
  cycleLabelFor,
} from "./sync-status-box-view.js";
export type { CompanyRunStatusRecord, RunStatusRecords } from "./sync-status-box-view.js";
export {
  canStartSync,
  isFirstSyncFromZero,
  shouldShowFirstSyncPeriodNotice,
  getHelperText,
} from "./sync-dashboard-rules.js";
