/** The sync monitor's timeline tab, and its metrics tab with the danger zone under it. */
import type { RefObject } from "react";

import {
  ErrorCircleIcon,
  formatElapsed,
  formatTime,
  M3Button,
  M3Card,
  M3CardContent,
  M3Chip,
  M3LinearProgress,
  TimelineIcon,
} from "../kit/index.js";
import { color, eventRole, grouped } from "./sync-monitor-look.js";
import { tableHeading } from "./sync-words.js";
import type { DeleteResult, SyncEvent, SyncMetrics, TableStatus } from "./sync-monitor-state.js";
import { StatusChip } from "./sync-monitor-tables.js";

/** Summary chips shown before the rest is counted in one "+N more" chip. */
export const SUMMARY_CHIP_LIMIT = 20;

/**
 * Rows appear in the order of the list, which useSyncEvents builds by appending, so the newest is
 * at the bottom. The empty element after the last row is the scroll target that brings it into
 * view.
 */
export function TimelineView({
  events,
  isSyncing,
  eventsEndRef,
}: {
  events: readonly SyncEvent[];
  /**
   * Chooses the wording of the empty state only; once there is an event, the rows look the same
   * whether or not a sync runs.
   */
  isSyncing: boolean;
  /**
   * Created by useSyncEvents, which scrolls to it after each change of the list. It has to be
   * attached after the rows, or the view would stop short of the newest event.
   */
  eventsEndRef: RefObject<HTMLDivElement | null>;
}) {
  // This early return also leaves out the end marker, so the ref is null while the list is empty;
  // the hook's optional chaining then skips the scroll.
  if (events.length === 0) {
    return (
      <div className="sync-monitor-empty">
        <TimelineIcon size={40} />
        <span>{isSyncing ? "Waiting for events..." : "Start a sync to see timeline"}</span>
      </div>
    );
  }
  return (
    <ol
      style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 4 }}
    >
      {events.map((event) => (
        <li
          key={event.id}
          data-type={event.type}
          style={{
            display: "flex",
            gap: 12,
            padding: "6px 12px",
            borderLeft: `3px solid ${color(eventRole(event.type))}`,
            background:
              event.type === "phase"
                ? `color-mix(in srgb, ${color("secondary")} 10%, transparent)`
                : undefined,
            fontSize: 13,
          }}
        >
          <time className="sync-monitor-mono" style={{ color: color("on-surface-variant"), flex: "none" }}>
            {formatTime(event.timestamp)}
          </time>
          <span style={event.type === "error" ? { color: color("error") } : undefined}>{event.message}</span>
        </li>
      ))}
      <div ref={eventsEndRef} data-testid="timeline-end" />
    </ol>
  );
}

/**
 * The value arrives as finished text, so grouping digits or showing "?" is the caller's job.
 * Without a tone no colour property is set at all, and the number inherits the card's text colour.
 */
function MetricCard({ title, value, tone }: { title: string; value: string; tone?: string }) {
  return (
    <M3Card variant="filled" data-metric={title} style={{ flex: "1 1 160px" }}>
      <M3CardContent>
        <div style={{ fontSize: 12, color: color("on-surface-variant") }}>{title}</div>
        <div
          className="metric-value"
          style={{ fontSize: 24, fontWeight: 600, ...(tone ? { color: tone } : {}) }}
        >
          {value}
        </div>
      </M3CardContent>
    </M3Card>
  );
}

/**
 * The component keeps no state of its own: the confirm flag, the running flag and the result come
 * from outside, in the shape useDeleteCompanyData returns them. That way an outcome outlives a
 * switch to another tab for as long as the hook's owner stays mounted.
 */
export interface DangerZoneProps {
  isSyncing: boolean;
  isDeleting: boolean;
  /**
   * Null before the first request and again while a new one runs, because the hook clears it at
   * the start. An old message therefore never stands beside a running delete.
   */
  deleteResult: DeleteResult | null;
  showDeleteConfirm: boolean;
  setShowDeleteConfirm(flag: boolean): void;
  /**
   * Runs the delete at once, without asking again. The hook's handler also closes the confirm row
   * itself, which is why the Delete button does not call setShowDeleteConfirm.
   */
  onDelete(): void;
}

/**
 * Deleting takes two clicks. The outlined button merely raises the confirm flag, which swaps it
 * for the question with Cancel and Delete; only that second Delete calls onDelete. The outlined
 * button is disabled while a sync or a delete is running.
 */
export function DangerZone(props: DangerZoneProps) {
  const error = color("error");
  return (
    <M3Card variant="outlined" data-testid="danger-zone" style={{ borderColor: error, marginTop: 16 }}>
      <M3CardContent>
        <div style={{ color: error, fontWeight: 600, marginBottom: 8 }}>Danger Zone</div>
        <p style={{ margin: "0 0 12px", fontSize: 13 }}>
          Delete all synced data for this company from Supabase. This will remove all master data (ledgers,
          stock items, etc.) and transaction data (vouchers, invoices, etc.). You can re-sync from Tally after
          deletion.
        </p>
        {props.deleteResult ? (
          <p
            data-testid="delete-result"
            style={{ margin: "0 0 12px", color: props.deleteResult.success ? color("primary") : error }}
          >
            {props.deleteResult.message}
          </p>
        ) : null}
        {props.showDeleteConfirm ? (
          <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
            <span style={{ color: error }}>Are you sure? This action cannot be undone.</span>
            <M3Button variant="text" onClick={() => props.setShowDeleteConfirm(false)}>
              Cancel
            </M3Button>
            <M3Button
              icon={<ErrorCircleIcon />}
              style={{ background: error, color: color("on-error") }}
              onClick={props.onDelete}
            >
              Delete
            </M3Button>
          </div>
        ) : (
          <M3Button
            variant="outlined"
            icon={<ErrorCircleIcon />}
            style={{ color: error, borderColor: error }}
            disabled={props.isSyncing || props.isDeleting}
            onClick={() => props.setShowDeleteConfirm(true)}
          >
            Delete all company data
          </M3Button>
        )}
      </M3CardContent>
    </M3Card>
  );
}

export function MetricsView({
  metrics,
  tables,
  isSyncing,
  danger,
}: {
  /**
   * A totalTables of 0 is read as "not known yet" and shown as "?", so a fresh run reads "0/?" and
   * later perhaps "3/20". The retries card takes the tertiary tone only above 0.
   */
  metrics: SyncMetrics;
  /**
   * Chips are cut from the front of this list in the order given, so the caller's sorting decides
   * which tables are named and which fall into the count.
   */
  tables: readonly TableStatus[];
  isSyncing: boolean;
  /**
   * isSyncing is left out of the type because the view passes its own flag on, so the phase chip
   * and the danger zone cannot disagree about a running sync.
   */
  danger: Omit<DangerZoneProps, "isSyncing">;
}) {
  // Undefined until a phase with level numbers arrives, and the whole progress block is hidden
  // until then. The test is against undefined, so a level of 0 would still be shown.
  const level = metrics.currentDependencyLevel;
  // May be missing while the level is known: the text then reads "2/?" and the bar stays at 0
  // instead of dividing by nothing. Level 2 of 3 fills the bar to about 67 %.
  const levels = metrics.totalDependencyLevels;
  // Tables beyond the limit: 25 tables give 20 named chips and "+5 more". With 20 or fewer this is
  // 0 or negative, and the extra chip is not drawn.
  const extra = tables.length - SUMMARY_CHIP_LIMIT;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <M3Card variant="filled" data-testid="status-card">
        <M3CardContent>
          <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 12 }}>
            <span style={{ fontWeight: 600 }}>Current Status</span>
            <M3Chip variant="filter" selected={isSyncing} data-testid="phase-chip">
              {metrics.currentPhase}
            </M3Chip>
          </div>
          {level !== undefined ? (
            <div data-testid="dependency-progress" style={{ marginBottom: 12 }}>
              <div style={{ display: "flex", justifyContent: "space-between", fontSize: 13 }}>
                <span>Dependency Progress</span>
                <span>
                  {level}/{levels ?? "?"}
                </span>
              </div>
              <M3LinearProgress value={levels ? (level / levels) * 100 : 0} color="secondary" />
            </div>
          ) : null}
          <div style={{ display: "flex", gap: 32, fontSize: 13 }}>
            <div data-testid="elapsed">
              Elapsed Time <strong>{formatElapsed(metrics.elapsedMs)}</strong>
            </div>
            {metrics.startTime !== undefined ? (
              <div data-testid="started-at">
                Started At <strong>{formatTime(metrics.startTime)}</strong>
              </div>
            ) : null}
          </div>
        </M3CardContent>
      </M3Card>
      <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
        <MetricCard
          title="Tables Processed"
          value={`${metrics.completedTables}/${metrics.totalTables === 0 ? "?" : metrics.totalTables}`}
        />
        <MetricCard title="Records Fetched" value={grouped(metrics.totalRecordsFetched)} />
        <MetricCard title="Records Uploaded" value={grouped(metrics.totalRecordsUploaded)} />
        <MetricCard
          title="Total Retries"
          value={grouped(metrics.totalRetries)}
          {...(metrics.totalRetries > 0 ? { tone: color("tertiary") } : {})}
        />
      </div>
      {tables.length > 0 ? (
        <div data-testid="table-summary">
          <div style={{ fontWeight: 600, marginBottom: 8 }}>Table Summary</div>
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
            {tables.slice(0, SUMMARY_CHIP_LIMIT).map((table) => (
              <StatusChip key={table.tableName} status={table.status}>
                {tableHeading(table.tableName)}
              </StatusChip>
            ))}
            {extra > 0 ? <StatusChip status="pending">+{extra} more</StatusChip> : null}
          </div>
        </div>
      ) : null}
      <DangerZone isSyncing={isSyncing} {...danger} />
    </div>
  );
}
