export {
  useConnectionFreshness,
  TALLY_CONNECTION_STALE_MS,
  FRESHNESS_TICK_MS,
} from "./connection-freshness.js";
export { SyncAdvancedView } from "./sync-monitor.js";
