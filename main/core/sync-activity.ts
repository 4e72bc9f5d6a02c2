/**
 * The process's list of running sync work. Callers register an activity for their whole run,
 * report through the handle and release it at the end; the registry records, lists and logs.
 */
import { appLogger } from "./logger.js";

export type SyncActivityKind =
  "manual-sync" | "workflow" | "queue-batch" | "queue-scoped-sync" | "deletion-check";

export type SyncActivityStage =
  "waiting_for_tally" | "preparing" | "reading_and_uploading" | "finalizing" | "scheduling_calculations";

export type SyncActivityHealth = "active" | "cancelling" | "recovery_required";

export interface SyncProgressUpdate {
  current: number;
  total: number;
  message: string;
}

/** What the run recorded of one table that is done, as the monitor shows it. */
export interface SyncActivityTable {
  tableName: string;
  status: "completed" | "failed";
  recordsFetched: number;
  recordsUploaded: number;
}

export interface SyncActivity {
  id: number;
  label: string;
  kind: string;
  companyId: number | null;
  stage: string;
  health: SyncActivityHealth;
  startedAt: string;
  lastProgressAt: string;
  progress: SyncProgressUpdate;
  /** The tables of the run done so far, in the order they finished (a later report of one replaces it). */
  tables: SyncActivityTable[];
}

export interface SyncActivityHandle {
  readonly id: number;
  readonly label: string;
  readonly kind: string;
  setStage(stage: SyncActivityStage | string): void;
  reportProgress(current: number, total: number, message: string): void;
  /** What the run recorded of a table that is done. */
  recordTable?(table: SyncActivityTable): void;
  markCancelling(): void;
  markRecoveryRequired(): void;
  release(): void;
}

export type SyncActivityOptions = { kind?: SyncActivityKind | string; companyId?: number | null };

export const LABEL_DEFAULT_KINDS: Readonly<Record<string, SyncActivityKind>> = Object.freeze({
  "manual sync": "manual-sync",
  "workflow sync": "workflow",
  "queue processor": "queue-batch",
});

export const INITIAL_PROGRESS_MESSAGE = "Waiting for Tally to become free";

const log = appLogger.child({ component: "sync-activity-registry" });

let nextSyncActivityId = 1;
const activeSyncActivities = new Map<number, SyncActivity>();

/** Registers one running piece of sync work and gives its handle. */
export function beginSyncActivity(
  label: string,
  kindOrOptions?: SyncActivityKind | string | SyncActivityOptions,
): SyncActivityHandle {
  const id = nextSyncActivityId;
  nextSyncActivityId += 1;
  const options = typeof kindOrOptions === "object" && kindOrOptions !== null ? kindOrOptions : undefined;
  const kind =
    typeof kindOrOptions === "string"
      ? kindOrOptions
      : (options?.kind ?? LABEL_DEFAULT_KINDS[label] ?? "manual-sync");
  const companyId = options && "companyId" in options ? (options.companyId ?? null) : null;
  const now = new Date().toISOString();
  const record: SyncActivity = {
    id,
    label,
    kind,
    companyId,
    stage: "waiting_for_tally",
    health: "active",
    startedAt: now,
    lastProgressAt: now,
    progress: { current: 0, total: 0, message: INITIAL_PROGRESS_MESSAGE },
    tables: [],
  };
  activeSyncActivities.set(id, record);
  log.info("Sync activity started", {
    event: "sync_activity_started",
    label,
    kind,
    companyId,
    activeCount: activeSyncActivities.size,
  });

  const stamp = () => {
    record.lastProgressAt = new Date().toISOString();
  };
  let released = false;
  return {
    id,
    label,
    kind,
    setStage(stage) {
      record.stage = stage;
      stamp();
    },
    reportProgress(current, total, message) {
      record.progress = { current, total, message };
      stamp();
    },
    recordTable(table) {
      const entry: SyncActivityTable = {
        tableName: table.tableName,
        status: table.status,
        recordsFetched: table.recordsFetched,
        recordsUploaded: table.recordsUploaded,
      };
      record.tables = [...record.tables.filter((t) => t.tableName !== entry.tableName), entry];
      stamp();
    },
    markCancelling() {
      record.health = "cancelling";
      stamp();
    },
    markRecoveryRequired() {
      record.health = "recovery_required";
    },
    release() {
      if (released) return;
      released = true;
      activeSyncActivities.delete(id);
      log.info("Sync activity finished", {
        event: "sync_activity_finished",
        label,
        activeCount: activeSyncActivities.size,
      });
    },
  };
}

export function isSyncActivityRunning(): boolean {
  return activeSyncActivities.size > 0;
}

export function getActiveSyncActivityLabels(): string[] {
  return [...activeSyncActivities.values()].map((activity) => activity.label);
}

export function getActiveSyncActivityKinds(): string[] {
  return [...activeSyncActivities.values()].map((activity) => activity.kind);
}

/** Copies of the registered activities in ascending id order. */
export function getActiveSyncActivities(): SyncActivity[] {
  return [...activeSyncActivities.values()]
    .sort((a, b) => a.id - b.id)
    .map((activity) => ({
      ...activity,
      progress: { ...activity.progress },
      tables: activity.tables.map((table) => ({ ...table })),
    }));
}
