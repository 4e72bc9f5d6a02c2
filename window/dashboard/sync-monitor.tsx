/**
 * The sync monitor: a modal over the dashboard with the tables, timeline and metrics of the
 * running (or last) window-started sync. The dashboard mounts it for as long as it is shown; the
 * monitor's state keeps running while the modal is closed, and the selected tab survives closing.
 */
import { useEffect, useState, type MouseEvent } from "react";

import {
  CloseIcon,
  DatabaseIcon,
  M3Chip,
  M3IconButton,
  SyncIcon,
  TableIcon,
  TimelineIcon,
} from "../kit/index.js";
import { MetricsView, TimelineView } from "./sync-monitor-metrics.js";
import {
  useDeleteCompanyData,
  useSyncEventListener,
  useSyncEvents,
  useSyncMetrics,
  useTableStatuses,
} from "./sync-monitor-hooks.js";
import { color, MONITOR_CSS } from "./sync-monitor-look.js";
import { metricsWithSnapshot, type RunRecordCounts } from "./sync-monitor-state.js";
import { TablesView } from "./sync-monitor-tables.js";
import type { SyncActivity } from "./sync-status-types.js";

/**
 * A new tab needs its id here, an entry in the tabs list and a branch in SyncAdvancedView. Without
 * the branch, the tab could be selected but the content area would stay empty.
 */
export type SyncMonitorTab = "tables" | "timeline" | "metrics";

/**
 * The array order is the order on screen. Icon is capitalised because JSX treats a lower-case tag
 * as an HTML element, and SyncTabs renders it straight from the entry.
 */
export const tabs: readonly { id: SyncMonitorTab; label: string; Icon: typeof TableIcon }[] = [
  { id: "tables", label: "Tables", Icon: TableIcon },
  { id: "timeline", label: "Timeline", Icon: TimelineIcon },
  { id: "metrics", label: "Metrics", Icon: DatabaseIcon },
];

export function SyncMonitorHeader({ isSyncing, onClose }: { isSyncing: boolean; onClose: () => void }) {
  // The heading's id is what the dialog's aria-labelledby points to, so the two must change
  // together or the dialog loses its accessible name.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "20px 24px 12px" }}>
      <h2 id="sync-monitor-title" style={{ margin: 0, fontSize: 22, fontWeight: 600 }}>
        Sync Monitor
      </h2>
      {isSyncing ? (
        <M3Chip variant="filter" selected leadingIcon={<SyncIcon />} data-testid="in-progress">
          In Progress
        </M3Chip>
      ) : null}
      <M3IconButton
        aria-label="Close sync monitor"
        title="Close sync monitor"
        onClick={onClose}
        style={{ marginLeft: "auto" }}
      >
        <CloseIcon />
      </M3IconButton>
    </div>
  );
}

/**
 * Holds no state of its own: the selected tab lives in SyncAdvancedView, and a click only reports
 * the id through onSelect. Both the chip's look and aria-selected come from the same comparison,
 * so they cannot disagree.
 */
export function SyncTabs({
  selected,
  onSelect,
}: {
  selected: SyncMonitorTab;
  onSelect: (tab: SyncMonitorTab) => void;
}) {
  return (
    <div role="tablist" style={{ display: "flex", gap: 8, padding: "0 24px 12px" }}>
      {tabs.map(({ id, label, Icon }) => (
        <M3Chip
          key={id}
          role="tab"
          aria-selected={selected === id}
          variant="filter"
          selected={selected === id}
          leadingIcon={<Icon />}
          onClick={() => onSelect(id)}
        >
          {label}
        </M3Chip>
      ))}
    </div>
  );
}

export interface SyncAdvancedViewProps {
  isVisible: boolean;
  isSyncing: boolean;
  onClose: () => void;
  /** The running sync's registered activity from the status snapshot, whoever started it. */
  activity?: SyncActivity | null;
  /** The last run record of the company being shown, for the totals of a run the monitor did not see. */
  record?: RunRecordCounts | null;
}

export function SyncAdvancedView({
  isVisible,
  isSyncing,
  onClose,
  activity = null,
  record = null,
}: SyncAdvancedViewProps) {
  // The activity counts only while isSyncing is true, so one still present in the snapshot after
  // the run supplies neither a run id here nor finished tables below.
  const runId = isSyncing ? activity?.id : undefined;
  const { tableStatuses, sortedTables, updateTableStatus, initializeTableList, applyDoneTables } =
    useTableStatuses(isSyncing, runId);
  const { events, addEvent, eventsEndRef } = useSyncEvents(isSyncing);
  // The metrics as gathered from notifications and the table map, kept under their own name
  // because the views get the version with the snapshot laid over it.
  const {
    metrics: heard,
    updatePhase,
    setTotalTables,
    setOverallProgressPercent,
  } = useSyncMetrics(isSyncing, tableStatuses);
  // Worked out afresh on each render and not written back, so the gathered metrics stay as they
  // were. With an activity that started 10 seconds ago and stands at 5 of 20, the views get 10000
  // ms elapsed and 25 percent; if its total is 0, the gathered percentage stays.
  const metrics = metricsWithSnapshot(heard, { activity, record, now: Date.now() });
  // Takes the timeline's addEvent, the same function the progress listener gets, so both write to
  // one list of events.
  const { isDeleting, deleteResult, showDeleteConfirm, setShowDeleteConfirm, handleDeleteCompanyData } =
    useDeleteCompanyData(addEvent);
  // Comes after the state hooks because it is handed their setters: this is where notifications
  // reach the table map, the timeline and the metrics.
  useSyncEventListener(isVisible, {
    updateTableStatus,
    initializeTableList,
    addEvent,
    updatePhase,
    setTotalTables,
    setOverallProgressPercent,
  });
  const [tab, setTab] = useState<SyncMonitorTab>("tables");
  // Tables the running sync finished before this page heard of them are done with the run's own
  // counts, from its activity in the status snapshot.
  const doneTables = isSyncing ? activity?.tables : undefined;
  // Runs after a render in which the list or the callback changed. It stands above the early
  // return, so finished tables are also taken in while the modal is closed.
  useEffect(() => applyDoneTables(doneTables), [doneTables, applyDoneTables]);

  // Escape is listened for on the window, so it works wherever the focus is, but only while the
  // modal shows. The cleanup removes the listener on hiding, on unmounting and before a changed
  // onClose is attached, so one key press does not call an outdated handler.
  useEffect(() => {
    if (!isVisible) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isVisible, onClose]);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and returning earlier would break that as soon as the modal opens or closes.
  if (!isVisible) return null;
  const onScrim = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the card bubble up to the scrim too. Only a click on the scrim itself has the
    // same target and currentTarget, so using the tabs or tables does not close the modal.
    if (event.target === event.currentTarget) onClose();
  };
  // Only the selected view is mounted, so anything that must outlast a change of tab belongs in
  // this component or its hooks. The tables and metrics views share the same sorted list and the
  // same merged metrics, which keeps their figures in step.
  return (
    <div className="sync-monitor-scrim" data-testid="sync-monitor-scrim" onClick={onScrim}>
      <style>{MONITOR_CSS}</style>
      <div
        className="sync-monitor-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sync-monitor-title"
        style={{ color: color("on-surface") }}
      >
        <SyncMonitorHeader isSyncing={isSyncing} onClose={onClose} />
        <SyncTabs selected={tab} onSelect={setTab} />
        <div className="sync-monitor-content">
          {tab === "tables" ? (
            <TablesView tables={sortedTables} metrics={metrics} isSyncing={isSyncing} />
          ) : null}
          {tab === "timeline" ? (
            <TimelineView events={events} isSyncing={isSyncing} eventsEndRef={eventsEndRef} />
          ) : null}
          {tab === "metrics" ? (
            <MetricsView
              metrics={metrics}
              tables={sortedTables}
              isSyncing={isSyncing}
              danger={{
                isDeleting,
                deleteResult,
                showDeleteConfirm,
                setShowDeleteConfirm,
                onDelete: () => void handleDeleteCompanyData(),
              }}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}
