/**
 * The dashboard's decisions, pure: whether "Sync now" is enabled, why sync is not ready, whether the
 * first-sync period notice shows, and the values the screen derives on every drawing.
 */
import type { ConnectionFreshnessStatus } from "./connection-freshness.js";
import { shouldShowSyncActivity } from "./sync-status-wording.js";
import type { CompanyListState } from "./sync-status-box-view.js";

export const STATUS_LABEL: Readonly<Record<ConnectionFreshnessStatus, string>> = {
  connected: "Connected",
  disconnected: "Disconnected",
  checking: "Checking…",
};

export const TONE_BY_STATUS: Readonly<Record<ConnectionFreshnessStatus, string>> = {
  connected: "var(--md-sys-color-primary)",
  disconnected: "var(--md-sys-color-error)",
  checking: "var(--md-sys-color-tertiary)",
};

export const FIRST_SYNC_PERIOD_NOTICE_TITLE = "Open this company in Tally for its full period";
export const FIRST_SYNC_PERIOD_NOTICE_BODY =
  "Velmora is about to copy this company's full history for the first time. Please open the company in Tally and set the period from the date your books begin, up to today. If Tally is showing only a short period, older entries can be left behind without any error.";
export const FIRST_SYNC_PERIOD_NOTICE_FOOTNOTE = "You can start the sync either way.";
export const FIRST_SYNC_PERIOD_NOTICE_DISMISS_LABEL = "Got it";
export const STATUS_UNAVAILABLE_TEXT = "Cannot read loader status — the sync may still be running";

export const HELPER_VERIFYING = "Verifying Tally connection…";
export const HELPER_RECONNECT = "Reconnect to Tally to enable sync";
export const HELPER_IMPORT_OFF = "Tally → Velmora import is off in Settings. Enable it to sync from Tally.";
export const HELPER_CHOOSE_COMPANY = "Choose a destination company to continue";
export const HELPER_CONFIRM_LINK = "Sync will confirm the Tally company link";

export function canStartSync(input: {
  isTallyConnected: boolean;
  hasCompanySelected: boolean;
  tallyToSupabaseEnabled: boolean;
  isSyncing: boolean;
  isRolloverSubmitting: boolean;
}): boolean {
  return (
    input.isTallyConnected &&
    input.hasCompanySelected &&
    input.tallyToSupabaseEnabled &&
    !input.isSyncing &&
    !input.isRolloverSubmitting
  );
}

/** Both stored AlterIDs are finite and 0 or less: nothing of the company has been read yet. */
export function isFirstSyncFromZero(lastAlterIdMaster: unknown, lastAlterIdTransaction: unknown): boolean {
  return (
    typeof lastAlterIdMaster === "number" &&
    typeof lastAlterIdTransaction === "number" &&
    Number.isFinite(lastAlterIdMaster) &&
    Number.isFinite(lastAlterIdTransaction) &&
    lastAlterIdMaster <= 0 &&
    lastAlterIdTransaction <= 0
  );
}

export function shouldShowFirstSyncPeriodNotice(input: {
  isFirstSyncPending: boolean;
  isDismissed: boolean;
}): boolean {
  return input.isFirstSyncPending && !input.isDismissed;
}

/** Why sync is not ready, the first reason that applies; null when ready. */
export function getHelperText(input: {
  connectionStatus: ConnectionFreshnessStatus;
  hasCompanySelected: boolean;
  companyNeedsValidation: boolean;
  tallyToSupabaseEnabled: boolean;
}): string | null {
  if (input.connectionStatus === "checking") return HELPER_VERIFYING;
  if (input.connectionStatus === "disconnected") return HELPER_RECONNECT;
  if (!input.tallyToSupabaseEnabled) return HELPER_IMPORT_OFF;
  if (!input.hasCompanySelected) return HELPER_CHOOSE_COMPANY;
  if (input.companyNeedsValidation) return HELPER_CONFIRM_LINK;
  return null;
}

export interface ActionStatusLines {
  primary: string;
  secondary: string;
}

export function actionStatusLines(input: {
  isSyncing: boolean;
  helper: string | null;
  lastSyncTime: string;
}): ActionStatusLines {
  if (input.isSyncing) return { primary: "Syncing", secondary: "Keep this app open" };
  if (input.helper !== null) return { primary: "Not ready", secondary: input.helper };
  return {
    primary: "Ready",
    secondary: input.lastSyncTime ? `Last synced · ${input.lastSyncTime}` : "No sync yet",
  };
}

export interface DashboardDerivationInput {
  isTallyConnected: boolean;
  isConnectionRefreshing: boolean;
  /** The freshness status of the last connection check (checking when aged or never made). */
  freshnessStatus: ConnectionFreshnessStatus;
  selectedCompanyId: number | null;
  selectedCompanyName: string;
  isCompanyValid: boolean;
  /** The loaded books that share the selected company's name, named; null when there are none. */
  sameNameBooksText?: string | null;
  isSyncing: boolean;
  statusUnavailable: boolean;
  recoveryRequired: boolean;
  tallyToSupabaseEnabled: boolean;
  statusMessage: string;
  isFirstSyncPending: boolean;
  dismissedNoticeCompanyId: number | null;
  isRolloverSubmitting: boolean;
  isLoadingCompanies: boolean;
  companyListFailed: boolean;
  isOffline: boolean;
  recordCount: number;
}

export interface DashboardDerived {
  hasCompanySelected: boolean;
  canSync: boolean;
  showFirstSyncPeriodNotice: boolean;
  connectionStatus: ConnectionFreshnessStatus;
  helper: string | null;
  showActivity: boolean;
  companyListState: CompanyListState;
  statusBoxDegraded: boolean;
  syncButtonState: "syncing" | "ready" | "idle";
}

export function deriveDashboard(input: DashboardDerivationInput): DashboardDerived {
  const hasCompanySelected = input.selectedCompanyId !== null && input.selectedCompanyName.trim() !== "";
  // The raw connection answer counts here, not the pill: an aged check does not disable the button.
  const sameNameBooks = input.sameNameBooksText ?? null;
  const canSync =
    !input.statusUnavailable &&
    sameNameBooks === null &&
    canStartSync({
      isTallyConnected: input.isTallyConnected,
      hasCompanySelected,
      tallyToSupabaseEnabled: input.tallyToSupabaseEnabled,
      isSyncing: input.isSyncing,
      isRolloverSubmitting: input.isRolloverSubmitting,
    });
  // The notice is for a copy still to come: while a sync runs it has already started.
  const showFirstSyncPeriodNotice = shouldShowFirstSyncPeriodNotice({
    isFirstSyncPending: input.isFirstSyncPending && !input.isSyncing,
    isDismissed:
      input.selectedCompanyId !== null && input.selectedCompanyId === input.dismissedNoticeCompanyId,
  });
  // A running sync is reading Tally: its checks are held back meanwhile, so the pill says what the
  // sync shows rather than "Checking…" for its whole length. A check in flight keeps the last
  // answer on screen (the pill carries a small checking mark); "Checking…" is only for the time
  // before any check has answered.
  const connectionStatus: ConnectionFreshnessStatus =
    input.isSyncing && !input.recoveryRequired && !input.statusUnavailable
      ? "connected"
      : input.freshnessStatus;
  const helper =
    getHelperText({
      connectionStatus,
      hasCompanySelected,
      companyNeedsValidation: false,
      tallyToSupabaseEnabled: input.tallyToSupabaseEnabled,
    }) ??
    (hasCompanySelected ? sameNameBooks : null) ??
    getHelperText({
      connectionStatus,
      hasCompanySelected,
      companyNeedsValidation: hasCompanySelected && !input.isCompanyValid,
      tallyToSupabaseEnabled: input.tallyToSupabaseEnabled,
    });
  const showActivity =
    input.statusUnavailable ||
    input.recoveryRequired ||
    shouldShowSyncActivity(input.isSyncing, input.statusMessage);
  const companyListState: CompanyListState = input.isLoadingCompanies
    ? "loading"
    : input.companyListFailed
      ? "failed"
      : "ready";
  const statusBoxDegraded = companyListState === "failed" && input.isOffline && input.recordCount > 0;
  return {
    hasCompanySelected,
    canSync,
    showFirstSyncPeriodNotice,
    connectionStatus,
    helper,
    showActivity,
    companyListState,
    statusBoxDegraded,
    syncButtonState: input.isSyncing ? "syncing" : canSync ? "ready" : "idle",
  };
}
