/**
 * The sync monitor's live state: hooks that hold the table map, the timeline and the metrics,
 * listen to the progress notification of a window-started sync, ask for the export definition's
 * table list when the monitor opens, and run the danger zone's delete request. Every change is
 * applied to the latest state, so texts arriving close together all land in arrival order.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

import { windowApi, windowBridgeEvents } from "../bridge-api.js";
import type { TableStatusUpdate } from "./progress-parser.js";
import { describeProgressInWords } from "./sync-words.js";
import {
  appendEvent,
  applyTableUpdate,
  clampPercent,
  createSyncEvent,
  DEFAULT_SYNC_METRICS,
  deleteOutcome,
  ELAPSED_TICK_MS,
  mergeTableList,
  metricsForNewRun,
  metricsFromTables,
  readProgressNotification,
  resetTables,
  snapshotTableUpdates,
  sortTablesForDisplay,
  withPhase,
  type DeleteResult,
  type SyncEvent,
  type SyncEventType,
  type SyncMetrics,
  type SyncProgressUpdate,
  type TableMap,
} from "./sync-monitor-state.js";
import type { SyncActivityTable } from "./sync-status-types.js";

/** The notification a window-started sync sends for every progress report. */
export const UPLOAD_PROGRESS_NOTIFICATION = "upload-progress";

/**
 * The table map. It starts over when a sync starts, and when the running sync's activity is
 * another than the one it followed (the next company's read right after this one's, with no idle
 * moment between): one run's tables are never shown under the next.
 */
export function useTableStatuses(isSyncing: boolean, runId?: number) {
  const [tableStatuses, setTableStatuses] = useState<TableMap>(() => new Map());
  useEffect(() => {
    if (isSyncing) setTableStatuses((tables) => resetTables(tables));
  }, [isSyncing]);
  const followed = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (runId === undefined) return;
    if (followed.current !== undefined && followed.current !== runId) {
      setTableStatuses((tables) => resetTables(tables));
    }
    followed.current = runId;
  }, [runId]);
  const updateTableStatus = useCallback((update: TableStatusUpdate) => {
    setTableStatuses((tables) => applyTableUpdate(tables, update));
  }, []);
  const initializeTableList = useCallback((names: readonly string[]) => {
    setTableStatuses((tables) => mergeTableList(tables, names));
  }, []);
  // Applied to the latest map, after a reset queued before it.
  const applyDoneTables = useCallback((done: readonly SyncActivityTable[] | undefined) => {
    setTableStatuses((tables) => snapshotTableUpdates(tables, done).reduce(applyTableUpdate, tables));
  }, []);
  const sortedTables = useMemo(() => sortTablesForDisplay(tableStatuses), [tableStatuses]);
  return { tableStatuses, sortedTables, updateTableStatus, initializeTableList, applyDoneTables };
}

export function useSyncEvents(isSyncing: boolean) {
  const [events, setEvents] = useState<SyncEvent[]>([]);
  const eventsEndRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (isSyncing) setEvents([]);
  }, [isSyncing]);
  useEffect(() => {
    eventsEndRef.current?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  }, [events]);
  const addEvent = useCallback((type: SyncEventType, message: string) => {
    setEvents((list) => appendEvent(list, createSyncEvent(type, message, Date.now())));
  }, []);
  return { events, addEvent, eventsEndRef };
}

export function useSyncMetrics(isSyncing: boolean, tableStatuses: TableMap) {
  // The counts and sums follow from the table map at each render, so a text that moves a table
  // costs one render, not a second one for the metrics.
  const [base, setMetrics] = useState<SyncMetrics>(() => ({ ...DEFAULT_SYNC_METRICS }));
  const known = useRef(tableStatuses.size);
  known.current = tableStatuses.size;
  useEffect(() => {
    if (isSyncing) setMetrics(metricsForNewRun(Date.now(), known.current));
  }, [isSyncing]);
  const metrics = useMemo(() => metricsFromTables(base, tableStatuses), [base, tableStatuses]);
  const running = isSyncing && base.startTime !== undefined;
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => {
      setMetrics((m) => (m.startTime === undefined ? m : { ...m, elapsedMs: Date.now() - m.startTime }));
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  const updatePhase = useCallback((phase: string, level?: number, levels?: number) => {
    setMetrics((m) => withPhase(m, phase, level, levels));
  }, []);
  const setTotalTables = useCallback((count: number) => {
    setMetrics((m) => ({ ...m, totalTables: count }));
  }, []);
  const setOverallProgressPercent = useCallback((percent: number) => {
    setMetrics((m) => ({ ...m, overallProgressPercent: clampPercent(percent) }));
  }, []);
  return { metrics, updatePhase, setTotalTables, setOverallProgressPercent };
}

export function useDeleteCompanyData(addEvent: (type: SyncEventType, message: string) => void) {
  const [isDeleting, setIsDeleting] = useState(false);
  const [deleteResult, setDeleteResult] = useState<DeleteResult | null>(null);
  const [showDeleteConfirm, setShowDeleteConfirm] = useState(false);
  const handleDeleteCompanyData = useCallback(async () => {
    setIsDeleting(true);
    setDeleteResult(null);
    setShowDeleteConfirm(false);
    let outcome;
    try {
      const request = windowApi()?.supabase?.deleteCompanyData;
      if (!request) throw new Error("The program's bridge is not available.");
      outcome = deleteOutcome(await (request as () => Promise<unknown>)());
    } catch (error) {
      outcome = deleteOutcome(error, true);
    }
    setDeleteResult(outcome.result);
    addEvent(outcome.event.type, outcome.event.message);
    setIsDeleting(false);
  }, [addEvent]);
  return { isDeleting, deleteResult, showDeleteConfirm, setShowDeleteConfirm, handleDeleteCompanyData };
}

export interface SyncEventHandlers {
  updateTableStatus(update: TableStatusUpdate): void;
  initializeTableList(names: readonly string[]): void;
  addEvent(type: SyncEventType, message: string): void;
  updatePhase(phase: string, level?: number, levels?: number): void;
  setTotalTables(count: number): void;
  setOverallProgressPercent(percent: number): void;
}

/** Applies one progress notification through the handlers. */
export function applyProgressNotification(update: SyncProgressUpdate, handlers: SyncEventHandlers): void {
  const reading = readProgressNotification(update);
  handlers.setOverallProgressPercent(reading.percent);
  for (const table of reading.updates) handlers.updateTableStatus(table);
  if (reading.phase) handlers.updatePhase(reading.phase.phase, reading.phase.level, reading.phase.levels);
  if (reading.event) {
    // The timeline speaks as the card does; a text meant only for the log is left out.
    const words = describeProgressInWords(reading.event.message);
    if (words) handlers.addEvent(reading.event.type, words);
  }
}

/**
 * Listens to the progress notification for as long as the monitor is mounted (open or not) and
 * asks for the table list each time it opens; a list reply that comes after it closed is dropped.
 */
export function useSyncEventListener(isVisible: boolean, handlers: SyncEventHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const events = windowBridgeEvents();
    if (!events) return undefined;
    const listener = (_event: unknown, payload: unknown) => {
      if (!payload || typeof payload !== "object") return;
      applyProgressNotification(payload as SyncProgressUpdate, latest.current);
    };
    events.on(UPLOAD_PROGRESS_NOTIFICATION, listener);
    return () => events.removeListener(UPLOAD_PROGRESS_NOTIFICATION, listener);
  }, []);
  // A layout effect, so the monitor counts as closed from the commit that closes it on, before any
  // later reply can be handled.
  useLayoutEffect(() => {
    if (!isVisible) return undefined;
    const request = windowApi()?.tally?.listSyncTables;
    if (!request) return undefined;
    let open = true;
    request().then(
      (reply) => {
        const answer = reply as { success?: unknown; data?: { all?: unknown } } | null;
        if (!open || answer?.success !== true || !Array.isArray(answer.data?.all)) return;
        const names = (answer.data.all as unknown[]).filter((n): n is string => typeof n === "string");
        latest.current.initializeTableList(names);
        latest.current.setTotalTables(names.length);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [isVisible]);
}
