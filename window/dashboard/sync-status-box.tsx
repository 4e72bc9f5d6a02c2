/**
 * The dashboard's "Companies" box: a row per cloud company with its last run on this computer, an
 * expandable detail area and a copy button for failure details. The view comes from
 * `buildSyncStatusBoxView`; this component adds only the expanded rows and the "Copied" mark.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";

import type { UserCompany } from "../app/company-identity.js";
import { M3CircularProgress } from "../kit/index.js";
import type { SyncStatusChipTone } from "./sync-status-wording.js";
import {
  buildSyncStatusBoxView,
  type CompanyListState,
  type RunStatusRecords,
  type StatusRowView,
} from "./sync-status-box-view.js";

/**
 * Counted in milliseconds from the moment the clipboard write succeeded, not from the click,
 * because `copy` starts its timer only after the write.
 */
export const COPIED_MARK_MS = 2_000;

/**
 * Inline style objects cannot hold keyframes or media queries, so these rules go through a style
 * element that is drawn only while the list loads. The `!important` is needed because the
 * placeholders set their animation inline, and an inline style would otherwise win over the
 * reduced-motion rule.
 */
const PLACEHOLDER_CSS = `@keyframes status-box-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.45; } }
@media (prefers-reduced-motion: reduce) { .status-box-placeholder { animation: none !important; } }`;

/**
 * Turns a colour role into a reference to the theme's CSS variable: `color("error")` gives
 * `var(--md-sys-color-error)`. The role is a plain string, so the compiler does not notice a
 * misspelled one.
 */
const color = (role: string) => `var(--md-sys-color-${role})`;
/**
 * The colour role of each chip tone, used by `StatusRow` for both the border and the text of the
 * chip. The Record type makes the compiler ask for an entry here when a tone is added to the
 * union.
 */
const TONE_ROLE: Record<SyncStatusChipTone, string> = {
  success: "primary",
  warning: "tertiary",
  error: "error",
  neutral: "outline",
  info: "secondary",
};

/**
 * The company list, records, list state and the selection ids go to the view builder as they are.
 * The two `openCompany` texts bypass it and are drawn directly.
 */
export interface SyncStatusBoxProps {
  companies: readonly UserCompany[];
  records: RunStatusRecords;
  syncingCompanyId: number | null;
  listState: CompanyListState;
  selectedCompanyId: number | null;
  /**
   * Leaving this or the next prop out means null, through the defaults below, so the builder is
   * handed a number or null and not undefined.
   */
  pendingSelectionCompanyId?: number | null;
  selectionErrorCompanyId?: number | null;
  /**
   * Called with the id of the pressed row. The box keeps no selection of its own: the marks on a
   * row come from the view, which is built from the ids the owner passes in.
   */
  onSelectCompany(companyId: number): void;
  /**
   * While this is empty the whole "Open in Tally" block is left out, the supporting text included.
   */
  openCompanyName?: string;
  openCompanySupportingText?: string;
}

/**
 * Only an explicit false counts as offline, so a place without `navigator` counts as online. The
 * value is read during each render and no online or offline event is listened to here, so a change
 * shows with the next render.
 */
const isOfflineNow = () => typeof navigator !== "undefined" && navigator.onLine === false;

/**
 * Rebuilds the view on every render instead of storing it, so it cannot lag behind the props. The
 * state kept here holds only company ids, which is why an open row stays open when a status poll
 * replaces the row objects.
 */
export function SyncStatusBox({
  companies,
  records,
  syncingCompanyId,
  listState,
  selectedCompanyId,
  pendingSelectionCompanyId = null,
  selectionErrorCompanyId = null,
  onSelectCompany,
  openCompanyName = "",
  openCompanySupportingText = "",
}: SyncStatusBoxProps) {
  // Ids of the open rows. An id stays in the set when its company leaves the list, so the row is
  // open again if the company returns while the box is mounted.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // A single id, not a set: copying from a second row moves the "Copied" mark away from the first.
  const [copiedId, setCopiedId] = useState<number | null>(null);
  // The timers still waiting to clear a mark. They sit in a ref because nothing drawn depends on
  // them, so adding or removing one needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is created once and only changed in place, so the reference taken at mount also sees
    // timers added later. Replacing `timers.current` with a new set would leave the cleanup
    // holding the old one.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const view = buildSyncStatusBoxView({
    companies,
    records,
    syncingCompanyId,
    listState,
    isOffline: isOfflineNow(),
    selectedCompanyId,
    pendingSelectionCompanyId,
    selectionErrorCompanyId,
  });

  // The owner may hand a new select action on every drawing; the rows keep one that calls the latest.
  const selectAction = useRef(onSelectCompany);
  selectAction.current = onSelectCompany;
  // `sameRow` compares this function by identity. Handing `onSelectCompany` straight to the rows
  // would redraw all of them whenever the owner passes a new function.
  const select = useCallback((id: number) => selectAction.current(id), []);

  // Works from the state React hands to the updater, so it needs no dependencies, keeps one
  // identity for the rows, and two quick toggles both count.
  const toggle = useCallback((id: number) => {
    setExpanded((current) => {
      // React skips the update when it gets the same object back, so the change is made on a copy.
      // With {3, 5} open, toggling 5 gives {3}, and toggling 7 then gives {3, 7}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // The order matters: the text is written first, and only a successful write sets the mark and
  // starts its timer. Catching the error here also keeps a refused write from ending as an
  // unhandled rejection, since the row does not wait for the promise.
  const copy = useCallback(async (id: number, text: string) => {
    try {
      // Where the browser offers no clipboard object, this line throws and ends in the same catch
      // as a refused write.
      await navigator.clipboard.writeText(text);
    } catch {
      return; // A refused write changes nothing.
    }
    setCopiedId(id);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Clears the mark only if it still belongs to this row. Copy row 4 at 0 s and row 9 at 1 s:
      // the timer of row 4 fires at 2 s, finds 9 and leaves it, and row 9's own timer clears it at
      // 3 s.
      setCopiedId((current) => (current === id ? null : current));
    }, COPIED_MARK_MS);
    // Registered so that unmounting can cancel it. The callback cannot run before this line,
    // because timers wait until the current code has finished.
    timers.current.add(timer);
  }, []);

  // The offline note, the open company and the selection reason are drawn whatever the list state
  // is. Below them, the comparisons with `view.state` let at most one of placeholder, error, empty
  // text and rows appear.
  return (
    <section
      aria-label="Company sync status"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: 16,
        borderRadius: 16,
        background: color("surface-container"),
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 16 }}>Companies</h2>
        {view.degraded && (
          <span style={{ fontSize: 12, color: color("on-surface-variant") }}>
            Offline — showing last known status
          </span>
        )}
      </div>
      {openCompanyName !== "" && (
        <div>
          <div style={{ fontSize: 11, textTransform: "uppercase", color: color("on-surface-variant") }}>
            Open in Tally
          </div>
          <strong>{openCompanyName}</strong>
          {openCompanySupportingText !== "" && (
            <div style={{ fontSize: 12 }}>{openCompanySupportingText}</div>
          )}
        </div>
      )}
      {view.selectionDisabledReason && (
        <p style={{ margin: 0, fontSize: 13 }}>{view.selectionDisabledReason}</p>
      )}
      {view.state === "loading" && (
        <div aria-hidden="true" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <style>{PLACEHOLDER_CSS}</style>
          {[0, 1].map((i) => (
            <div
              key={i}
              className="status-box-placeholder"
              style={{
                height: 44,
                borderRadius: 12,
                background: color("surface-container-high"),
                animation: "status-box-pulse 1.4s ease-in-out infinite",
              }}
            />
          ))}
        </div>
      )}
      {view.state === "error" && <p style={{ margin: 0, color: color("error") }}>{view.errorText}</p>}
      {view.state === "empty" && <p style={{ margin: 0 }}>No companies linked yet</p>}
      {view.state === "rows" && (
        <ul
          style={{
            listStyle: "none",
            margin: 0,
            padding: 0,
            display: "flex",
            flexDirection: "column",
            gap: 4,
          }}
        >
          {view.rows.map((row) => (
            <StatusRow
              key={row.companyId}
              row={row}
              isExpanded={expanded.has(row.companyId)}
              isCopied={copiedId === row.companyId}
              onSelect={select}
              onToggle={toggle}
              onCopy={copy}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The row gets two booleans instead of the set and the copied id, so opening one row changes the
 * props of that row alone.
 */
export interface StatusRowProps {
  row: StatusRowView;
  isExpanded: boolean;
  isCopied: boolean;
  onSelect(companyId: number): void;
  onToggle(companyId: number): void;
  /**
   * Typed as returning nothing although `copy` is async: the row learns of a success only through
   * `isCopied`.
   */
  onCopy(companyId: number, text: string): void;
}

/** Rows drawn again only when something they show changed: a status poll leaves most alone. */
function sameRow(a: StatusRowProps, b: StatusRowProps): boolean {
  const x = a.row;
  const y = b.row;
  // True tells `memo` to skip the render, so a field newly drawn by `StatusRow` must be added here
  // or the row keeps its old content. The chip is compared by its kind alone, so its label and
  // tone must follow from the kind. `expanded` is compared by reference: a new details object
  // redraws the row even with equal content.
  return (
    a.isExpanded === b.isExpanded &&
    a.isCopied === b.isCopied &&
    a.onSelect === b.onSelect &&
    a.onToggle === b.onToggle &&
    a.onCopy === b.onCopy &&
    x.companyId === y.companyId &&
    x.name === y.name &&
    x.chip.kind === y.chip.kind &&
    x.chipDetail === y.chipDetail &&
    x.lastSyncText === y.lastSyncText &&
    x.degradedOffline === y.degradedOffline &&
    x.selected === y.selected &&
    x.selectionPending === y.selectionPending &&
    x.selectionError === y.selectionError &&
    x.selectable === y.selectable &&
    x.expanded === y.expanded &&
    x.cycleLabel === y.cycleLabel
  );
}

/**
 * Keeps no state and reports presses through its callbacks. Selecting and expanding are two
 * sibling buttons, since buttons cannot be nested, and only the first is disabled, so the details
 * of a row that cannot be selected can still be opened.
 */
export const StatusRow = memo(function StatusRow({
  row,
  isExpanded,
  isCopied,
  onSelect,
  onToggle,
  onCopy,
}: StatusRowProps) {
  const detailId = `status-row-details-${row.companyId}`;
  const chipRole = TONE_ROLE[row.chip.tone];
  // The content of the detail area, not whether it is open; that is `isExpanded`. An open row
  // without this content shows the "has not been synced" sentence instead.
  const details = row.expanded;
  return (
    <li
      data-company-id={row.companyId}
      style={{ borderRadius: 12, background: row.selected ? color("secondary-container") : "transparent" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <button
          type="button"
          aria-label={`Select ${row.name}`}
          aria-pressed={row.selected}
          disabled={!row.selectable}
          onClick={() => onSelect(row.companyId)}
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "8px 12px",
            border: 0,
            background: "transparent",
            color: "inherit",
            textAlign: "left",
            cursor: row.selectable ? "pointer" : "default",
            font: "inherit",
          }}
        >
          <span
            data-part="selection-mark"
            aria-busy={row.selectionPending || undefined}
            style={{ width: 18, display: "inline-flex", justifyContent: "center" }}
          >
            {row.selectionPending ? <M3CircularProgress size={16} /> : row.selected ? "✓" : ""}
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-part="name" style={{ display: "block", fontWeight: 500 }}>
              {row.name}
            </span>
            {row.selectionError && (
              <span style={{ display: "block", fontSize: 12, color: color("error") }}>
                Could not select this company. Try again.
              </span>
            )}
          </span>
          <span
            data-part="chip"
            data-tone={row.chip.tone}
            style={{
              fontSize: 12,
              padding: "2px 8px",
              borderRadius: 8,
              border: `1px solid ${color(chipRole)}`,
              color: color(chipRole),
            }}
          >
            {row.chip.label}
            {row.chipDetail ? ` — ${row.chipDetail}` : ""}
          </span>
          {row.cycleLabel && (
            <span data-part="cycle" style={{ fontSize: 12, color: color("on-surface-variant") }}>
              {row.cycleLabel}
            </span>
          )}
          {row.lastSyncText !== "" && (
            <span data-part="time" style={{ fontSize: 12, color: color("on-surface-variant") }}>
              {row.lastSyncText}
            </span>
          )}
        </button>
        <button
          type="button"
          aria-label={`${isExpanded ? "Hide" : "Show"} ${row.name} sync details`}
          aria-expanded={isExpanded}
          aria-controls={detailId}
          onClick={() => onToggle(row.companyId)}
          style={{
            border: 0,
            background: "transparent",
            color: "inherit",
            padding: 8,
            cursor: "pointer",
            font: "inherit",
          }}
        >
          {isExpanded ? "▾" : "▸"}
        </button>
      </div>
      {isExpanded && (
        <div id={detailId} data-part="details" style={{ padding: "4px 16px 12px 42px", fontSize: 13 }}>
          {details ? (
            <>
              {details.summaryLines.map((line, i) => (
                <p key={i} style={{ margin: "2px 0" }}>
                  {line}
                </p>
              ))}
              {details.failures.map((failure, i) => (
                <div key={i} data-part="failure" style={{ marginTop: 6 }}>
                  <div style={{ fontWeight: 500 }}>{failure.tableName}</div>
                  <div style={{ whiteSpace: "pre-wrap", color: color("error") }}>
                    {failure.displayMessage}
                  </div>
                  {failure.hiddenErrorCount > 0 && <div>…and {failure.hiddenErrorCount} more error(s)</div>}
                </div>
              ))}
              {details.failureNote && <p style={{ margin: "6px 0 0" }}>{details.failureNote}</p>}
              {details.copyText !== null && (
                <button
                  type="button"
                  onClick={() => onCopy(row.companyId, details.copyText!)}
                  style={{
                    marginTop: 8,
                    padding: "4px 12px",
                    borderRadius: 16,
                    border: `1px solid ${color("outline")}`,
                    background: "transparent",
                    color: "inherit",
                    cursor: "pointer",
                    font: "inherit",
                  }}
                >
                  {isCopied ? "Copied" : "Copy full details"}
                </button>
              )}
            </>
          ) : (
            <p style={{ margin: 0 }}>This company has not been synced from this computer yet.</p>
          )}
        </div>
      )}
    </li>
  );
}, sameRow);
