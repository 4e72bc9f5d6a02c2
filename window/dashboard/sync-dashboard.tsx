/**
 * The main screen once signed in: masthead with the Tally connection pill and the options menu, the
 * company selector (only with no companies), the company status list, the first-sync period notice,
 * the read-pause notice, the activity area, the year-rollover prompt and the action bar. Every fact
 * and action comes from the App root through the inputs; only the version line and the sync monitor
 * read from the main process themselves.
 */
import { useState, type ReactNode } from "react";

import type { UserCompany } from "../app/company-identity.js";
import { M3CompanySelector } from "../app/company-selector.js";
import { AppVersion } from "../auth/login.js";
import { SETTINGS_DEFERRED_TEXT } from "../settings/settings-apply.js";
import {
  AdvancedViewIcon,
  BrandMark,
  LogoutIcon,
  MoonIcon,
  SettingsIcon,
  SunIcon,
  SyncIcon,
  useM3Theme,
} from "../kit/index.js";
import { M3SyncProgress, type StatusAction } from "./activity-card.js";
import { useConnectionFreshness, type ConnectionFreshnessStatus } from "./connection-freshness.js";
import { FirstSyncPeriodDialog } from "./first-sync-period-dialog.js";
import { SyncAdvancedView } from "./sync-monitor.js";
import {
  FIRST_SYNC_PERIOD_NOTICE_BODY,
  FIRST_SYNC_PERIOD_NOTICE_DISMISS_LABEL,
  FIRST_SYNC_PERIOD_NOTICE_FOOTNOTE,
  FIRST_SYNC_PERIOD_NOTICE_TITLE,
  STATUS_LABEL,
  STATUS_UNAVAILABLE_TEXT,
  TONE_BY_STATUS,
  actionStatusLines,
  deriveDashboard,
} from "./sync-dashboard-rules.js";
import { SyncStatusBox } from "./sync-status-box.js";
import type { CompanyRunStatusRecord, RunStatusRecords } from "./sync-status-box-view.js";
import type { SyncActivity } from "./sync-status-types.js";

/**
 * Builds the CSS variable reference for a theme role, so color("error") gives
 * "var(--md-sys-color-error)". The role isn't checked, and a misspelled one simply names another
 * variable.
 */
const color = (role: string) => `var(--md-sys-color-${role})`;

export interface SyncProgressView {
  current: number;
  total: number;
  message: string;
}

/**
 * SyncDashboard uses visible to decide whether the prompt is mounted at all, so the component
 * itself doesn't take it. isSubmitting has a second use: it also disables "Sync now" through
 * deriveDashboard, so an ordinary sync can't be started from that button while the new company is
 * being created.
 */
export interface RolloverPromptInput {
  visible: boolean;
  selectedCompanyName: string;
  openTallyCompanyName: string;
  isSubmitting: boolean;
  errorText: string;
  onCreate(): void;
  onDismiss(): void;
}

/** What the activity area hands the activity card. */
export interface ActivityCardInputs {
  /**
   * Wider than the dashboard's own flag: SyncDashboard sets it for a required recovery as well as
   * for a running sync.
   */
  isSyncing: boolean;
  syncProgress: SyncProgressView;
  lastSyncTime: string;
  statusMessage: string;
  statusAction: StatusAction | undefined;
  primaryActivity: SyncActivity | null;
  recoveryRequired: boolean;
  recoveryLabel: string | null;
  onStopSync(): void;
  onRestartLoader(): void;
}

export interface SyncDashboardProps {
  isTallyConnected: boolean;
  connectionLastCheckedAt: number | null;
  /**
   * Gives the pill its checking mark and holds its refresh button, but only while no sync runs.
   * The connection status on the pill stays as it was.
   */
  isConnectionRefreshing?: boolean;
  /** The Tally lock is held by a request that is no sync: a small checking mark, nothing more. */
  isTallyChecking?: boolean;
  onRefreshConnection(): void;
  /**
   * An empty list brings up the company selector, except when the status box is degraded: the list
   * failed to load, the network is off and there are still run records to show.
   */
  companies: readonly UserCompany[];
  /**
   * A selection counts only when this id is not null and selectedCompanyName is not blank. Id 7
   * with a name of spaces is treated as no company, and sync stays disabled.
   */
  selectedCompanyId: number | null;
  selectedCompanyName: string;
  /**
   * False doesn't disable "Sync now". It only makes the helper line say that the sync will confirm
   * the link, and only when no earlier reason applies.
   */
  isCompanyValid: boolean;
  /** Two loaded books carry the selected company's name: what the user is told; Sync now waits. */
  sameNameBooksText?: string | null;
  isSyncing: boolean;
  syncProgress: SyncProgressView;
  primaryActivity?: SyncActivity | null;
  /**
   * Opens the activity area even when idle, makes the pill show the real freshness status instead
   * of "connected", and disables the pill's refresh button.
   */
  recoveryRequired?: boolean;
  recoveryLabel?: string | null;
  /**
   * Disables "Sync now" and opens the activity area with a fixed text in place of the activity
   * card, since progress can't be told from a status that couldn't be read.
   */
  statusUnavailable?: boolean;
  /**
   * Shown only while no sync runs, unlike writebackBlockNotice, which shows at any time. For both,
   * null and an empty string hide the notice.
   */
  readSyncPauseNotice?: string | null;
  /** Why app changes are not being sent into Tally, with what to do. */
  writebackBlockNotice?: string | null;
  onStopSync(): void;
  onRestartLoader(): void;
  lastSyncTime: string;
  tallyToSupabaseEnabled: boolean;
  /**
   * Has three uses: it helps decide whether the activity area shows, it is handed to the activity
   * card, and during a sync it is compared with SETTINGS_DEFERRED_TEXT. That comparison is exact,
   * so any change or addition to the text hides the deferred-settings notice.
   */
  statusMessage: string;
  statusAction?: StatusAction;
  onSelectCompany(companyId: number | null): unknown;
  onStartSync(): void;
  onOpenSettings(): void;
  onSignOut(): void;
  dbCompanies?: readonly UserCompany[];
  tallyCompanies: readonly string[];
  onCompanyNameChange(text: string): void;
  openCompanyName?: string;
  openCompanySupportingText?: string;
  isLoadingCompanies?: boolean;
  /**
   * Keyed by company id written as a string. The number of keys also counts towards the degraded
   * state of the status box, so an entry should exist only where there is a record to show.
   */
  syncStatusRecords?: RunStatusRecords;
  syncingCompanyId?: number | null;
  companyListFailed?: boolean;
  pendingSelectionCompanyId?: number | null;
  selectionErrorCompanyId?: number | null;
  isFirstSyncPending?: boolean;
  rolloverPrompt?: RolloverPromptInput;
  /** The card offering the other open Tally books as new companies, under the masthead. */
  companyPrompt?: ReactNode;
}

/**
 * Kept at module level so that a missing prop gives the same object on each drawing. A literal
 * default inside the component would hand the children a new reference each time.
 */
const EMPTY_RECORDS: RunStatusRecords = {};
const NO_COMPANIES: readonly UserCompany[] = [];

/**
 * Keeps only three pieces of state of its own: the two open flags and the dismissed notice. The
 * rest of what it decides is worked out again on each drawing by deriveDashboard, and the markup
 * below mostly picks regions from that result. A new rule therefore belongs in deriveDashboard,
 * where it can be tested without rendering.
 */
export function SyncDashboard(props: SyncDashboardProps) {
  const {
    isTallyConnected,
    connectionLastCheckedAt,
    isConnectionRefreshing = false,
    companies,
    selectedCompanyId,
    selectedCompanyName,
    isSyncing,
    recoveryRequired = false,
    statusUnavailable = false,
    readSyncPauseNotice = null,
    writebackBlockNotice = null,
    syncStatusRecords = EMPTY_RECORDS,
    syncingCompanyId = null,
    rolloverPrompt,
  } = props;
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [monitorOpen, setMonitorOpen] = useState(false);
  // Holds one company id, not a set. After dismissing for company 7 and then for company 9, the
  // notice shows again for 7 if its first sync is still pending. The value lives only as long as
  // this component stays mounted.
  const [dismissedNoticeCompanyId, setDismissedNoticeCompanyId] = useState<number | null>(null);
  // The result is split: its status goes through deriveDashboard, which may override it during a
  // sync, while its relative label goes straight to the pill.
  const freshness = useConnectionFreshness(isTallyConnected, connectionLastCheckedAt);
  // The strict comparison with false means that an undefined onLine doesn't count as offline, and
  // the typeof test avoids an error where navigator doesn't exist. The value is read during
  // drawing, so a change appears with the next one.
  const isOffline = typeof navigator !== "undefined" && navigator.onLine === false;

  // Optional props are given definite values here, so the rules don't have to tell undefined from
  // false. Note that recordCount counts run records, not companies: with a failed list there may
  // be no companies and still two records.
  const d = deriveDashboard({
    isTallyConnected,
    isConnectionRefreshing,
    freshnessStatus: freshness.status,
    selectedCompanyId,
    selectedCompanyName,
    isCompanyValid: props.isCompanyValid,
    sameNameBooksText: props.sameNameBooksText ?? null,
    isSyncing,
    statusUnavailable,
    recoveryRequired,
    tallyToSupabaseEnabled: props.tallyToSupabaseEnabled,
    statusMessage: props.statusMessage,
    isFirstSyncPending: props.isFirstSyncPending ?? false,
    dismissedNoticeCompanyId,
    isRolloverSubmitting: rolloverPrompt?.isSubmitting ?? false,
    isLoadingCompanies: props.isLoadingCompanies ?? false,
    companyListFailed: props.companyListFailed ?? false,
    isOffline,
    recordCount: Object.keys(syncStatusRecords).length,
  });
  // isSyncing is widened with recoveryRequired for the card alone. deriveDashboard and the action
  // bar get the plain flag, so a recovery with no sync running doesn't turn the button's label
  // into "Syncing…".
  const activityInputs: ActivityCardInputs = {
    isSyncing: isSyncing || recoveryRequired,
    syncProgress: props.syncProgress,
    lastSyncTime: props.lastSyncTime,
    statusMessage: props.statusMessage,
    statusAction: props.statusAction,
    primaryActivity: props.primaryActivity ?? null,
    recoveryRequired,
    recoveryLabel: props.recoveryLabel ?? null,
    onStopSync: props.onStopSync,
    onRestartLoader: props.onRestartLoader,
  };
  const lines = actionStatusLines({ isSyncing, helper: d.helper, lastSyncTime: props.lastSyncTime });

  return (
    <div
      className="sync-dashboard"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 16,
        padding: 24,
        width: "100%",
        maxWidth: 960,
        boxSizing: "border-box",
        margin: "0 auto",
      }}
    >
      <style>{DASHBOARD_CSS}</style>
      <header
        className="sync-dashboard-masthead"
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 16 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <BrandMark size={28} />
          <span style={{ fontWeight: 600, fontSize: 20 }}>Velmora</span>
          <span aria-hidden="true">·</span>
          <AppVersion />
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, position: "relative" }}>
          <ConnectionPill
            status={d.connectionStatus}
            relativeLabel={freshness.relativeLabel}
            checking={!isSyncing && (isConnectionRefreshing || props.isTallyChecking === true)}
            onRefresh={props.onRefreshConnection}
            refreshDisabled={isSyncing || recoveryRequired}
          />
          <button
            type="button"
            className="sync-dashboard-icon"
            aria-label="Show options"
            title="Options"
            aria-expanded={optionsOpen}
            onClick={() => setOptionsOpen((open) => !open)}
          >
            <SettingsIcon />
          </button>
          {optionsOpen && (
            <OptionsPanel
              onOpenMonitor={() => {
                // Both updates happen in one click, so React draws the monitor open and the panel
                // gone together.
                setMonitorOpen(true);
                setOptionsOpen(false);
              }}
              onOpenSettings={() => {
                props.onOpenSettings();
                setOptionsOpen(false);
              }}
              onThemeToggled={() => setOptionsOpen(false)}
              onSignOut={props.onSignOut}
            />
          )}
        </div>
      </header>

      {props.companyPrompt}

      {companies.length === 0 && !d.statusBoxDegraded && (
        <section aria-label="Company selection">
          <M3CompanySelector
            companies={companies}
            selectedCompanyId={selectedCompanyId}
            onSelectCompany={props.onSelectCompany}
            dbCompanies={props.dbCompanies ?? NO_COMPANIES}
            selectedCompanyName={selectedCompanyName}
            onCompanyNameChange={props.onCompanyNameChange}
            tallyCompanies={props.tallyCompanies}
            openCompanyName={props.openCompanyName ?? ""}
            openCompanySupportingText={props.openCompanySupportingText ?? ""}
            isLoading={props.isLoadingCompanies ?? false}
            loadFailed={d.companyListState === "failed"}
          />
        </section>
      )}

      <SyncStatusBox
        companies={companies}
        records={syncStatusRecords}
        syncingCompanyId={syncingCompanyId}
        listState={d.companyListState}
        selectedCompanyId={selectedCompanyId}
        pendingSelectionCompanyId={props.pendingSelectionCompanyId ?? null}
        selectionErrorCompanyId={props.selectionErrorCompanyId ?? null}
        onSelectCompany={(id) => {
          // The result, which may be a promise, is dropped on purpose because the list expects no
          // return value. What the list shows of a pending or failed selection has to come back
          // through the two selection props above.
          void props.onSelectCompany(id);
        }}
        openCompanyName={props.openCompanyName ?? ""}
        openCompanySupportingText={props.openCompanySupportingText ?? ""}
      />

      {d.showFirstSyncPeriodNotice && (
        <section role="status" aria-label="Before your first sync" className="sync-dashboard-notice">
          <div style={{ fontSize: 11, textTransform: "uppercase" }}>Before your first sync</div>
          <strong>{FIRST_SYNC_PERIOD_NOTICE_TITLE}</strong>
          <p style={{ margin: "4px 0" }}>{FIRST_SYNC_PERIOD_NOTICE_BODY}</p>
          <p style={{ margin: "4px 0", fontSize: 12 }}>{FIRST_SYNC_PERIOD_NOTICE_FOOTNOTE}</p>
          <button
            type="button"
            className="sync-dashboard-text-button"
            onClick={() => setDismissedNoticeCompanyId(selectedCompanyId)}
          >
            {FIRST_SYNC_PERIOD_NOTICE_DISMISS_LABEL}
          </button>
        </section>
      )}

      {writebackBlockNotice && (
        <div role="status" aria-live="polite" data-part="writeback-blocked" className="sync-dashboard-notice">
          {writebackBlockNotice}
        </div>
      )}

      {readSyncPauseNotice && !isSyncing && (
        <div role="status" aria-live="polite" data-part="read-pause" className="sync-dashboard-notice">
          {readSyncPauseNotice}
        </div>
      )}

      {isSyncing && props.statusMessage === SETTINGS_DEFERRED_TEXT && (
        <div role="status" aria-live="polite" data-part="settings-deferred" className="sync-dashboard-notice">
          {SETTINGS_DEFERRED_TEXT}
        </div>
      )}

      {d.showActivity && (
        <section aria-label="Sync activity">
          {statusUnavailable ? (
            <p role="status" style={{ margin: 0 }}>
              {STATUS_UNAVAILABLE_TEXT}
            </p>
          ) : (
            <M3SyncProgress
              isSyncing={activityInputs.isSyncing}
              progress={activityInputs.syncProgress}
              lastSyncTime={activityInputs.lastSyncTime}
              statusMessage={activityInputs.statusMessage}
              statusAction={activityInputs.statusAction ?? null}
              activity={activityInputs.primaryActivity}
              recoveryRequired={activityInputs.recoveryRequired}
              recoveryLabel={activityInputs.recoveryLabel}
              onStop={activityInputs.onStopSync}
              onRestartLoader={activityInputs.onRestartLoader}
            />
          )}
        </section>
      )}

      {rolloverPrompt?.visible && <RolloverPrompt {...rolloverPrompt} />}

      <footer
        className="sync-dashboard-action-bar"
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 16 }}
      >
        <ActionStatus primary={lines.primary} secondary={lines.secondary} />
        <button
          type="button"
          className="sync-dashboard-sync-button"
          data-state={d.syncButtonState}
          disabled={!d.canSync}
          onClick={() => props.onStartSync()}
        >
          <span
            className={isSyncing ? "sync-dashboard-turning" : undefined}
            style={{ display: "inline-flex" }}
          >
            <SyncIcon />
          </span>
          <span>{isSyncing ? "Syncing…" : "Sync now"}</span>
          <span aria-hidden="true">→</span>
        </button>
      </footer>

      <SyncAdvancedView
        isVisible={monitorOpen}
        isSyncing={isSyncing}
        onClose={() => setMonitorOpen(false)}
        activity={isSyncing ? (props.primaryActivity ?? null) : null}
        record={monitorRecord(syncStatusRecords, props.primaryActivity?.companyId ?? selectedCompanyId)}
      />
    </div>
  );
}

/**
 * Draws the status it is given and decides nothing about it; during a sync the dashboard passes
 * "connected" here. With the label "2 min ago" the text reads "Connected · 2 min ago", and without
 * a label only the status word is drawn. The checking mark is left out when the status is itself
 * "checking", which would say the same thing twice.
 */
export function ConnectionPill({
  status,
  relativeLabel,
  onRefresh,
  refreshDisabled = false,
  checking = false,
}: {
  status: ConnectionFreshnessStatus;
  relativeLabel: string | undefined;
  onRefresh(): void;
  refreshDisabled?: boolean;
  /** A check of Tally is in flight: shown as a small mark beside the last answer. */
  checking?: boolean;
}) {
  // The dashboard sets refreshDisabled for a sync or a required recovery, and this is the case the
  // tooltip explains. A check in flight also disables the button but keeps the ordinary tooltip.
  const syncing = refreshDisabled;
  return (
    <div
      data-part="connection-pill"
      data-status={status}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "4px 4px 4px 12px",
        borderRadius: 16,
        background: color("surface-container-high"),
      }}
    >
      <span
        aria-hidden="true"
        className={status === "disconnected" ? undefined : "sync-dashboard-pulse"}
        style={{ width: 8, height: 8, borderRadius: 4, background: TONE_BY_STATUS[status] }}
      />
      <span data-part="connection-label">
        {STATUS_LABEL[status]}
        {relativeLabel ? ` · ${relativeLabel}` : ""}
      </span>
      {checking && status !== "checking" && (
        <span
          data-part="connection-checking"
          role="status"
          aria-label="Checking Tally"
          title="Checking Tally"
          className="sync-dashboard-pulse"
          style={{ fontSize: 11, color: color("on-surface-variant") }}
        >
          checking
        </span>
      )}
      <button
        type="button"
        className="sync-dashboard-icon"
        aria-label="Refresh connection"
        title={syncing ? "Connection refresh unavailable during sync" : "Refresh connection"}
        disabled={syncing || checking || status === "checking"}
        onClick={() => onRefresh()}
      >
        <SyncIcon />
      </button>
    </div>
  );
}

/**
 * Mounted only while the options are open, and placed absolutely against the masthead group that
 * holds the options button, which needs its relative position for that. The panel can't close
 * itself: the dashboard closes it inside the monitor, settings and theme callbacks. Signing out is
 * passed straight through and leaves the open flag alone.
 */
function OptionsPanel({
  onOpenMonitor,
  onOpenSettings,
  onThemeToggled,
  onSignOut,
}: {
  onOpenMonitor(): void;
  onOpenSettings(): void;
  onThemeToggled(): void;
  onSignOut(): void;
}) {
  // The theme comes from the kit's hook rather than from props, so the dashboard is told only that
  // it was toggled, not which theme is now in use.
  const theme = useM3Theme();
  return (
    <div role="group" aria-label="Options" className="sync-dashboard-options">
      <button
        type="button"
        className="sync-dashboard-icon"
        aria-label="Open sync monitor"
        title="Sync monitor"
        onClick={onOpenMonitor}
      >
        <AdvancedViewIcon />
      </button>
      <button
        type="button"
        className="sync-dashboard-icon"
        aria-label={theme.isDark ? "Switch to light theme" : "Switch to dark theme"}
        title={theme.isDark ? "Light theme" : "Dark theme"}
        onClick={() => {
          // The theme changes first, because the next call makes the dashboard unmount this panel.
          theme.toggleTheme();
          onThemeToggled();
        }}
      >
        {theme.isDark ? <SunIcon /> : <MoonIcon />}
      </button>
      <button
        type="button"
        className="sync-dashboard-icon"
        aria-label="Open settings"
        title="Settings"
        onClick={onOpenSettings}
      >
        <SettingsIcon />
      </button>
      <button
        type="button"
        className="sync-dashboard-icon"
        aria-label="Sign out"
        title="Sign out"
        onClick={() => onSignOut()}
      >
        <LogoutIcon />
      </button>
    </div>
  );
}

/**
 * Takes finished texts from actionStatusLines and adds no rule of its own, so wording and
 * precedence are changed there.
 */
export function ActionStatus({ primary, secondary }: { primary: string; secondary: string }) {
  return (
    <div data-part="action-status">
      <div style={{ fontWeight: 600 }}>{primary}</div>
      <div style={{ fontSize: 13, color: color("on-surface-variant") }}>{secondary}</div>
    </div>
  );
}

/**
 * Creating takes two steps: the button only opens the period warning, and onCreate runs when that
 * dialog is confirmed. While isSubmitting is true both buttons are disabled and the dialog is kept
 * away, which prevents a second request from here. An empty errorText means there is no error to
 * draw. Since the dashboard unmounts the prompt when it isn't visible, a later prompt starts with
 * the warning closed.
 */
export function RolloverPrompt({
  selectedCompanyName,
  openTallyCompanyName,
  isSubmitting,
  errorText,
  onCreate,
  onDismiss,
}: Omit<RolloverPromptInput, "visible">) {
  // The new company's first-sync period warning shows before it is created and read.
  const [warning, setWarning] = useState(false);
  return (
    <section role="alert" className="sync-dashboard-notice">
      <div style={{ fontSize: 11, textTransform: "uppercase" }}>Year rollover detected</div>
      <strong>Create a new company for this Tally book?</strong>
      <p style={{ margin: "4px 0" }}>
        None of the books open in Tally matches the company you&apos;ve selected here. Creating a new Quarnel
        company keeps last year&apos;s data untouched.
      </p>
      <dl className="sync-dashboard-comparison">
        <div>
          <dt>Selected</dt>
          <dd>{selectedCompanyName}</dd>
        </div>
        <div>
          <dt style={{ color: color("primary") }}>In Tally</dt>
          <dd>{openTallyCompanyName}</dd>
        </div>
      </dl>
      {errorText !== "" && <p style={{ margin: 0, color: color("error") }}>{errorText}</p>}
      <div style={{ display: "flex", gap: 8 }}>
        <button
          type="button"
          className="sync-dashboard-sync-button"
          disabled={isSubmitting}
          onClick={() => setWarning(true)}
        >
          {isSubmitting ? "Creating company & syncing…" : "Create new company & sync"}
        </button>
        <button
          type="button"
          className="sync-dashboard-text-button"
          disabled={isSubmitting}
          onClick={() => onDismiss()}
        >
          Not now
        </button>
      </div>
      {warning && !isSubmitting ? (
        <FirstSyncPeriodDialog
          bookName={openTallyCompanyName}
          confirmLabel="Create new company & sync"
          onCancel={() => setWarning(false)}
          onConfirm={() => {
            // The warning is cleared before creation starts. If it stayed true, the dialog would
            // be hidden only while isSubmitting is true and would open again over the error text
            // after a failed attempt.
            setWarning(false);
            onCreate();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * SyncDashboard puts these rules on the page in a style element, so the exported pill and prompt
 * get their class styles only where that element is present. Inline styles win over these rules:
 * the column layout at 720px and below reaches the masthead and action bar because neither sets
 * flexDirection inline. Both animations stop for users who ask for reduced motion, so no state
 * should be told by movement alone.
 */
const DASHBOARD_CSS = `
.sync-dashboard-icon { display: inline-flex; align-items: center; justify-content: center; width: 36px; height: 36px;
  border: 0; border-radius: 18px; background: transparent; color: inherit; cursor: pointer; }
.sync-dashboard-icon:disabled { opacity: 0.38; cursor: default; }
.sync-dashboard-options { position: absolute; top: 44px; right: 0; display: flex; gap: 4px; padding: 4px;
  border-radius: 12px; background: var(--md-sys-color-surface-container-highest); z-index: 10; }
.sync-dashboard-notice { padding: 12px 16px; border-radius: 12px; background: var(--md-sys-color-surface-container-high); }
.sync-dashboard-text-button { border: 0; background: transparent; color: var(--md-sys-color-primary); padding: 6px 12px;
  cursor: pointer; font: inherit; font-weight: 500; }
.sync-dashboard-text-button:disabled { opacity: 0.38; cursor: default; }
.sync-dashboard-sync-button { display: inline-flex; align-items: center; gap: 8px; padding: 10px 20px; border: 0;
  border-radius: 20px; background: var(--md-sys-color-primary); color: var(--md-sys-color-on-primary); cursor: pointer; font: inherit; }
.sync-dashboard-sync-button:disabled { opacity: 0.38; cursor: default; }
.sync-dashboard-comparison { display: flex; gap: 24px; margin: 8px 0; }
.sync-dashboard-comparison dd { margin: 0; font-weight: 500; }
@keyframes sync-dashboard-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.4; } }
@keyframes sync-dashboard-turn { to { transform: rotate(360deg); } }
.sync-dashboard-pulse { animation: sync-dashboard-pulse 1.6s ease-in-out infinite; }
.sync-dashboard-turning { animation: sync-dashboard-turn 1s linear infinite; }
@media (prefers-reduced-motion: reduce) { .sync-dashboard-pulse, .sync-dashboard-turning { animation: none; } }
@media (max-width: 720px) {
  .sync-dashboard-masthead, .sync-dashboard-action-bar, .sync-dashboard-comparison { flex-direction: column; align-items: stretch; }
}
`;

/** The run record the monitor shows totals from: the running sync's company, else the selected one. */
function monitorRecord(
  records: RunStatusRecords,
  companyId: number | null | undefined,
): CompanyRunStatusRecord | null {
  // Tests for null and undefined by name rather than by truthiness, so an id of 0 would still be
  // looked up.
  if (companyId === null || companyId === undefined) return null;
  // Id 7 reads the entry "7". A company without a record gives null rather than undefined, which
  // is what the return type promises the monitor.
  return records[String(companyId)] ?? null;
}
