/** The sync monitor's tables tab: the overall bar, one row per table and the legend. */
import { memo, type ReactNode } from "react";

import {
  CheckCircleIcon,
  DatabaseIcon,
  ErrorCircleIcon,
  M3Chip,
  M3LinearProgress,
  SyncIcon,
  TableIcon,
} from "../kit/index.js";
import { color, grouped, statusRole } from "./sync-monitor-look.js";
import {
  TABLE_STATE_WORDS,
  type SyncMetrics,
  type TableState,
  type TableStatus,
} from "./sync-monitor-state.js";
import { tableHeading } from "./sync-words.js";

/**
 * The status may be any string, so a value outside the four table states falls to the default
 * branch and shows the same plain table icon as "pending". Rows use the default size of 16, while
 * StatusChip asks for 14.
 */
export function StatusIcon({ status, size = 16 }: { status: TableState | string; size?: number }) {
  switch (status) {
    case "completed":
      return <CheckCircleIcon size={size} />;
    case "failed":
      return <ErrorCircleIcon size={size} />;
    case "processing":
      return <SyncIcon size={size} />;
    default:
      return <TableIcon size={size} />;
  }
}

/**
 * Zero shows as "-" so that the counts that matter stand out: 0 gives "-", 3 goes through grouped.
 * Only batch size, retries and failed batches use it; fetched and uploaded call grouped directly,
 * so their zeros stay numbers. A batch size of 0 means no update has carried a positive one,
 * because applyTableUpdate ignores the rest.
 */
const dash = (n: number) => (n === 0 ? "-" : grouped(n));

/** A row renders again only when its own record or place changed. */
const TableRow = memo(function TableRow({ table, index }: { table: TableStatus; index: number }) {
  // The memo relies on applyTableUpdate copying the map but replacing only the record it changes:
  // untouched tables keep the same object, so their rows are skipped. Changing a record in place
  // would leave its row showing old values.
  const tone = color(statusRole(table.status));
  const processing = table.status === "processing";
  // Processing wins over the stripes; other rows alternate by position, 0 and 2 even, 1 odd. The
  // index is the place in the displayed list, so a table that moves after a status change takes
  // the stripe of its new place.
  const rowClass = processing ? "sync-row-processing" : index % 2 === 0 ? "sync-row-even" : "sync-row-odd";
  // The thin bar under the chip is no measure of progress: a table record holds no percentage. A
  // pending row has no bar, a processing one passes no value, and completed and failed both pass
  // 100 and differ by colour alone.
  return (
    <tr className={rowClass} data-table={table.tableName} data-status={table.status}>
      <td>
        <span
          className={`sync-monitor-dot${processing ? " sync-monitor-dot-processing" : ""}`}
          style={{ background: tone, ...(processing ? { boxShadow: `0 0 6px ${tone}` } : {}) }}
        />
      </td>
      <td>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 6, color: tone }}>
          <StatusIcon status={table.status} />
          <span
            className="sync-monitor-mono"
            style={{ color: color("on-surface"), fontWeight: processing ? 700 : 400 }}
          >
            {tableHeading(table.tableName)}
          </span>
        </span>
      </td>
      <td>
        <StatusChip status={table.status}>{TABLE_STATE_WORDS[table.status] ?? table.status}</StatusChip>
        {table.status === "pending" ? null : (
          <M3LinearProgress
            {...(processing ? {} : { value: 100 })}
            height={2}
            showStopIndicator={false}
            color={statusRole(table.status)}
            style={{ marginTop: 4 }}
          />
        )}
      </td>
      <td>{grouped(table.recordsFetched)}</td>
      <td style={table.recordsUploaded > 0 ? { color: color("primary") } : undefined}>
        {grouped(table.recordsUploaded)}
      </td>
      <td>{dash(table.batchSize)}</td>
      <td style={table.retries > 0 ? { color: color("tertiary") } : undefined}>{dash(table.retries)}</td>
      <td style={table.failedBatches > 0 ? { color: color("error"), fontWeight: 700 } : undefined}>
        {dash(table.failedBatches)}
      </td>
    </tr>
  );
});

/**
 * The order of the counts in the footer, which is separate from the row order of
 * sortTablesForDisplay. The labels are also separate from TABLE_STATE_WORDS: a table counted here
 * under "Processing" has a chip reading "Reading".
 */
const LEGEND: [TableState, string][] = [
  ["completed", "Completed"],
  ["processing", "Processing"],
  ["pending", "Pending"],
  ["failed", "Failed"],
];

export function TablesView({
  tables,
  metrics,
  isSyncing,
}: {
  /**
   * Drawn in the order given, so the caller sorts first. Names must be unique because they serve
   * as the row keys; a list taken from the table map meets that.
   */
  tables: readonly TableStatus[];
  /**
   * The record totals in the footer come from here and not from the rows. After
   * metricsWithSnapshot has laid a run record over the metrics, the footer can show 1200 fetched
   * while each row still holds 0.
   */
  metrics: SyncMetrics;
  isSyncing: boolean;
}) {
  // While a sync runs, 0 is taken as "no figure yet" and the bar gets no value. With 5 of 20 done
  // it gets 25, and an idle monitor passes its percentage even when that is 0.
  const percent = metrics.overallProgressPercent;
  return (
    <div>
      <div data-testid="overall-progress" style={{ margin: "8px 0 16px" }}>
        <M3LinearProgress
          {...(isSyncing && percent === 0 ? {} : { value: percent })}
          label="Overall sync progress"
          showPercentage
          height={8}
          color={isSyncing ? "tertiary" : "primary"}
        />
      </div>
      {tables.length === 0 ? (
        <div className="sync-monitor-empty">
          <DatabaseIcon size={40} />
          <span>{isSyncing ? "Waiting for sync data..." : "Start a sync to see table progress"}</span>
        </div>
      ) : (
        <>
          <table className="sync-monitor-table">
            <thead>
              <tr>
                <th aria-label="State" />
                <th>Table Name</th>
                <th>Status</th>
                <th>Fetched</th>
                <th>Uploaded</th>
                <th>Batch Size</th>
                <th>Retries</th>
                <th>Failed</th>
              </tr>
            </thead>
            <tbody>
              {tables.map((table, index) => (
                <TableRow key={table.tableName} table={table} index={index} />
              ))}
            </tbody>
          </table>
          <div
            data-testid="tables-footer"
            style={{
              display: "flex",
              gap: 16,
              alignItems: "center",
              flexWrap: "wrap",
              marginTop: 12,
              fontSize: 12,
            }}
          >
            <span>Total: {tables.length} tables</span>
            {LEGEND.map(([status, label]) => (
              <span key={status} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                <span className="sync-monitor-dot" style={{ background: color(statusRole(status)) }} />
                {label}: {tables.filter((t) => t.status === status).length}
              </span>
            ))}
            <span style={{ marginLeft: "auto" }}>
              {grouped(metrics.totalRecordsFetched)} fetched / {grouped(metrics.totalRecordsUploaded)}{" "}
              uploaded
            </span>
          </div>
        </>
      )}
    </div>
  );
}

/** A non-pressable chip in a table status's tone. */
export function StatusChip({ status, children }: { status: TableState | string; children: ReactNode }) {
  const tone = color(statusRole(status));
  // The chip is for display only, which takes three settings: tabIndex -1 removes it from the tab
  // order, pointerEvents "none" stops clicks and hover, and aria-disabled tells assistive
  // technology. The words come from the caller, so the status decides only the icon and the tone.
  return (
    <M3Chip
      tabIndex={-1}
      aria-disabled="true"
      leadingIcon={<StatusIcon status={status} size={14} />}
      style={{ color: tone, borderColor: tone, pointerEvents: "none" }}
      data-status={status}
    >
      {children}
    </M3Chip>
  );
}
