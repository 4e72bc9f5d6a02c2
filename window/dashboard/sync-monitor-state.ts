/**
 * The sync monitor's state as plain values: the table map, the event timeline, the run metrics,
 * how one progress notification moves them, and the delete request's outcome. The React hooks in
 * sync-monitor-hooks.ts hold these values and apply these functions to the latest state.
 */
import { PHASE_LABEL } from "./activity-view.js";
import { parseLogMessageTables, type TableStatusUpdate } from "./progress-parser.js";
import type { SyncActivity, SyncActivityTable } from "./sync-status-types.js";

export type TableState = "pending" | "processing" | "completed" | "failed";

/** A table's state in a bookkeeper's words. */
export const TABLE_STATE_WORDS: Readonly<Record<TableState, string>> = Object.freeze({
  pending: "Waiting",
  processing: "Reading",
  completed: "Done",
  failed: "Failed",
});

export interface TableStatus {
  tableName: string;
  status: TableState;
  recordsFetched: number;
  recordsUploaded: number;
  retries: number;
  failedBatches: number;
  batchSize: number;
  error?: string;
}

export type SyncEventType = "success" | "error" | "info" | "phase";

export interface SyncEvent {
  id: string;
  timestamp: number;
  type: SyncEventType;
  message: string;
}

export interface SyncMetrics {
  totalTables: number;
  completedTables: number;
  failedTables: number;
  totalRecordsFetched: number;
  totalRecordsUploaded: number;
  totalRetries: number;
  overallProgressPercent: number;
  elapsedMs: number;
  currentPhase: string;
  startTime?: number;
  currentDependencyLevel?: number;
  totalDependencyLevels?: number;
}

/** A progress notification of a window-started sync. */
export interface SyncProgressUpdate {
  current: number;
  total: number;
  message: string;
}

export const DEFAULT_SYNC_METRICS: Readonly<SyncMetrics> = Object.freeze({
  totalTables: 0,
  completedTables: 0,
  failedTables: 0,
  totalRecordsFetched: 0,
  totalRecordsUploaded: 0,
  totalRetries: 0,
  overallProgressPercent: 0,
  elapsedMs: 0,
  currentPhase: "Idle",
});

/** The timeline keeps the most recent events only. */
export const MAX_SYNC_EVENTS = 200;
export const ELAPSED_TICK_MS = 1000;

export type TableMap = ReadonlyMap<string, TableStatus>;

export function createDefaultTableStatus(tableName: string): TableStatus {
  return {
    tableName,
    status: "pending",
    recordsFetched: 0,
    recordsUploaded: 0,
    retries: 0,
    failedBatches: 0,
    batchSize: 0,
  };
}

/** The map with one update applied; a new name joins at the end. */
export function applyTableUpdate(tables: TableMap, update: TableStatusUpdate): Map<string, TableStatus> {
  const next = new Map(tables);
  const current = next.get(update.tableName) ?? createDefaultTableStatus(update.tableName);
  const record: TableStatus = { ...current, status: update.status };
  if (update.recordsFetched !== undefined) record.recordsFetched = update.recordsFetched;
  if (update.recordsUploaded !== undefined) record.recordsUploaded = update.recordsUploaded;
  if (update.retries !== undefined) record.retries = update.retries;
  if (update.failedBatches !== undefined) record.failedBatches = update.failedBatches;
  if (update.error !== undefined) record.error = update.error;
  if (update.batchSize !== undefined && update.batchSize > 0) record.batchSize = update.batchSize;
  next.set(update.tableName, record);
  return next;
}

/**
 * The updates that bring the map up to what the running sync's activity records of its finished
 * tables: a table the monitor holds as waiting, reading or not at all (it finished before this
 * page heard of it) is done with the run's counts; one the monitor already saw finish stays as it
 * is. None once the map agrees, so applying them settles.
 */
export function snapshotTableUpdates(
  tables: TableMap,
  done: readonly SyncActivityTable[] | undefined,
): TableStatusUpdate[] {
  if (!done) return [];
  const updates: TableStatusUpdate[] = [];
  for (const table of done) {
    if (typeof table?.tableName !== "string" || table.tableName === "") continue;
    const held = tables.get(table.tableName)?.status;
    if (held === "completed" || held === "failed") continue;
    updates.push({
      tableName: table.tableName,
      status: table.status === "failed" ? "failed" : "completed",
      recordsFetched: Number(table.recordsFetched) || 0,
      recordsUploaded: Number(table.recordsUploaded) || 0,
    });
  }
  return updates;
}

/** Names not yet known join as pending, in list order; known records stay as they are. */
export function mergeTableList(tables: TableMap, names: readonly string[]): TableMap {
  const missing = names.filter((name) => !tables.has(name));
  if (missing.length === 0) return tables;
  const next = new Map(tables);
  for (const name of missing) if (!next.has(name)) next.set(name, createDefaultTableStatus(name));
  return next;
}

/** Every known table back to pending under its name, for a new run. */
export function resetTables(tables: TableMap): Map<string, TableStatus> {
  return new Map([...tables.keys()].map((name) => [name, createDefaultTableStatus(name)]));
}

const DISPLAY_RANK: Record<string, number> = { processing: 0, pending: 1, completed: 2, failed: 3 };

/** Processing, pending, completed, failed, anything else last; equal statuses keep map order. */
export function sortTablesForDisplay(tables: TableMap): TableStatus[] {
  return [...tables.values()]
    .map((table, index) => ({ table, index }))
    .sort(
      (a, b) =>
        (DISPLAY_RANK[a.table.status] ?? 4) - (DISPLAY_RANK[b.table.status] ?? 4) || a.index - b.index,
    )
    .map(({ table }) => table);
}

export function createSyncEvent(
  type: SyncEventType,
  message: string,
  now: number,
  random: () => number = Math.random,
): SyncEvent {
  const suffix = Array.from({ length: 9 }, () => Math.floor(random() * 36).toString(36)).join("");
  return { id: `${now}-${suffix}`, timestamp: now, type, message };
}

/** The timeline with one event appended, the oldest dropped beyond the limit. */
export function appendEvent(events: readonly SyncEvent[], event: SyncEvent): SyncEvent[] {
  const next = [...events, event];
  return next.length > MAX_SYNC_EVENTS ? next.slice(next.length - MAX_SYNC_EVENTS) : next;
}

/** Counts and sums recomputed from the table map; the table total never shrinks below the map. */
export function metricsFromTables(metrics: SyncMetrics, tables: TableMap): SyncMetrics {
  let completedTables = 0;
  let failedTables = 0;
  let totalRecordsFetched = 0;
  let totalRecordsUploaded = 0;
  let totalRetries = 0;
  for (const table of tables.values()) {
    if (table.status === "completed") completedTables += 1;
    if (table.status === "failed") failedTables += 1;
    totalRecordsFetched += table.recordsFetched;
    totalRecordsUploaded += table.recordsUploaded;
    totalRetries += table.retries;
  }
  return {
    ...metrics,
    completedTables,
    failedTables,
    totalRecordsFetched,
    totalRecordsUploaded,
    totalRetries,
    totalTables: Math.max(metrics.totalTables, tables.size),
  };
}

/** The metrics of a run that has just started: defaults, the start time, "Initializing". */
export function metricsForNewRun(now: number, knownTables: number): SyncMetrics {
  return {
    ...DEFAULT_SYNC_METRICS,
    startTime: now,
    currentPhase: "Initializing",
    totalTables: Math.max(DEFAULT_SYNC_METRICS.totalTables, knownTables),
  };
}

export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function withPhase(metrics: SyncMetrics, phase: string, level?: number, levels?: number): SyncMetrics {
  return {
    ...metrics,
    currentPhase: phase,
    ...(level !== undefined ? { currentDependencyLevel: level } : {}),
    ...(levels !== undefined ? { totalDependencyLevels: levels } : {}),
  };
}

/** What one progress notification does to the monitor. */
export interface ProgressReading {
  percent: number;
  updates: TableStatusUpdate[];
  event?: { type: SyncEventType; message: string };
  phase?: { phase: string; level?: number; levels?: number };
}

const LEVEL = /level ([0-9]+)\/([0-9]+) with [0-9]+ tables/;

export function readProgressNotification(update: SyncProgressUpdate): ProgressReading {
  const total = Number(update.total);
  const percent = total > 0 ? (Number(update.current) / total) * 100 : 0;
  const message = typeof update.message === "string" ? update.message : "";
  const updates = parseLogMessageTables(message);
  if (updates.length > 0) {
    const first = updates[0]!.status;
    const type = first === "completed" ? "success" : first === "failed" ? "error" : "info";
    return { percent, updates, event: { type, message } };
  }
  if (!message) return { percent, updates };
  if (message.includes("Processing dependency level")) {
    const level = LEVEL.exec(message);
    if (!level) return { percent, updates };
    const [n, of] = [Number(level[1]), Number(level[2])];
    return {
      percent,
      updates,
      event: { type: "phase", message },
      phase: { phase: `Dependency Level ${n}/${of}`, level: n, levels: of },
    };
  }
  if (message.includes("Sync completed")) {
    return { percent, updates, event: { type: "success", message }, phase: { phase: "Completed" } };
  }
  if (message.includes("Error") || message.includes("failed")) {
    return { percent, updates, event: { type: "error", message } };
  }
  if (message.includes("Starting") || message.includes("Testing") || message.includes("Progress:")) {
    return { percent, updates, event: { type: "info", message } };
  }
  return { percent, updates };
}

export interface DeleteResult {
  success: boolean;
  message: string;
  totalDeleted?: number;
}

export interface DeleteOutcome {
  result: DeleteResult;
  event: { type: SyncEventType; message: string };
}

const grouped = (n: number) => n.toLocaleString("en-US");

/** The outcome of a delete reply (or of a rejected request, `rejected` set). */
export function deleteOutcome(reply: unknown, rejected = false): DeleteOutcome {
  if (rejected) {
    const raw = (reply as { message?: unknown } | null | undefined)?.message;
    const message = typeof raw === "string" && raw ? raw : "Unknown error";
    return {
      result: { success: false, message },
      event: { type: "error", message: `Delete error: ${message}` },
    };
  }
  const answer = (reply ?? {}) as { success?: unknown; error?: unknown; data?: { total_deleted?: unknown } };
  if (answer.success === true) {
    const raw = answer.data?.total_deleted;
    const known = typeof raw === "number" && Number.isFinite(raw);
    const total = known ? raw : 0;
    return {
      result: {
        success: true,
        message: `Successfully deleted ${grouped(total)} records`,
        ...(known ? { totalDeleted: total } : {}),
      },
      event: { type: "success", message: `Deleted ${total} records from company` },
    };
  }
  const message =
    typeof answer.error === "string" && answer.error ? answer.error : "Failed to delete company data";
  return {
    result: { success: false, message },
    event: { type: "error", message: `Delete failed: ${message}` },
  };
}

/** What the status snapshot and the run records tell the monitor about a sync it may not have seen start. */
export interface MonitorSnapshotInput {
  /** The running sync activity (any kind: scheduled, manual, queue), when one runs. */
  activity?: SyncActivity | null;
  /** The last run record of the company the run is for (or the selected company). */
  record?: RunRecordCounts | null;
  now: number;
}

/** The parts of a run-status record the monitor reads. */
export interface RunRecordCounts {
  startedAt: string;
  finishedAt: string;
  counts: { tablesSucceeded: number; tablesFailed: number; recordsFetched: number; recordsUploaded: number };
}

/**
 * The metrics with the snapshot laid over them: while a sync runs its stage in words, its start and
 * its one percentage come from its registered activity, whoever started it; once none runs, a
 * monitor that saw no table news shows the totals its run record holds.
 */
export function metricsWithSnapshot(metrics: SyncMetrics, input: MonitorSnapshotInput): SyncMetrics {
  const { activity, record, now } = input;
  if (activity) {
    const started = Date.parse(activity.startedAt);
    const total = Number(activity.progress?.total);
    const current = Number(activity.progress?.current);
    return {
      ...metrics,
      ...(Number.isFinite(started) ? { startTime: started, elapsedMs: Math.max(0, now - started) } : {}),
      currentPhase: PHASE_LABEL[activity.stage] ?? metrics.currentPhase,
      ...(total > 0 ? { overallProgressPercent: clampPercent((current / total) * 100) } : {}),
    };
  }
  if (!record || metrics.totalRecordsFetched > 0 || metrics.totalRecordsUploaded > 0) return metrics;
  const started = Date.parse(record.startedAt);
  const finished = Date.parse(record.finishedAt);
  return {
    ...metrics,
    completedTables: Math.max(metrics.completedTables, record.counts.tablesSucceeded),
    failedTables: Math.max(metrics.failedTables, record.counts.tablesFailed),
    totalRecordsFetched: record.counts.recordsFetched,
    totalRecordsUploaded: record.counts.recordsUploaded,
    ...(Number.isFinite(started) ? { startTime: started } : {}),
    ...(Number.isFinite(started) && Number.isFinite(finished)
      ? { elapsedMs: Math.max(0, finished - started) }
      : {}),
  };
}
