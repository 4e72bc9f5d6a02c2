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
