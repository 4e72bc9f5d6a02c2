/**
 * The dashboard screen's inputs, built from the root's state, the values derived from it and the
 * root's actions.
 */
import type { SyncActivity, SyncProgressUpdate } from "../dashboard/sync-status-types.js";
import { lastSuccessfulSyncText, type RunStatusRecords } from "../dashboard/sync-status-box-view.js";
import type { AppState, DerivedAppValues } from "./app-state.js";
import { applyCompanyNameChange } from "./company-selector.js";
import {
  isFirstSyncFromZero,
  statusActionFor,
  syncingCompanyIdFor,
  syncProgressFor,
  type StatusAction,
} from "./dashboard-inputs.js";

/**
 * What the dashboard screen is given: the root's state, the values derived from it and the
 * root's actions under the dashboard's own names. The company selection, the start of a sync,
 * the rollover prompt and the settings dialog's opening are added where they are built
 * (app-screens.tsx).
 */
export interface DashboardInputs {
  isTallyConnected: boolean;
  connectionLastCheckedAt: number | null;
  isConnectionRefreshing: boolean;
  isTallyChecking: boolean;
  onRefreshConnection: () => void;
  companies: AppState["userCompanies"];
  selectedCompanyId: number | null;
  selectedCompanyName: string;
  isCompanyValid: boolean;
  sameNameBooksText: string | null;
  isSyncing: boolean;
  syncProgress: SyncProgressUpdate | undefined;
  primaryActivity: SyncActivity | undefined;
  recoveryRequired: boolean;
  recoveryLabel: string | undefined;
  statusUnavailable: boolean;
  onStopSync: () => void;
  onRestartLoader: () => void;
  lastSyncTime: string;
  tallyToSupabaseEnabled: boolean;
  statusMessage: string;
  readSyncPauseNotice: string | undefined;
  writebackBlockNotice: string | undefined;
  statusAction: StatusAction | undefined;
  onSignOut: () => void;
  tallyCompanies: string[];
  openCompanyName: string;
  openCompanySupportingText: string;
  isLoadingCompanies: boolean;
  syncStatusRecords: AppState["syncStatusRecords"];
  syncingCompanyId: number | undefined;
  companyListFailed: boolean;
  pendingSelectionCompanyId: number | null;
  selectionErrorCompanyId: number | null;
  isFirstSyncPending: boolean;
  onCompanyNameChange: (name: string) => void;
}

export interface DashboardInputSources {
  state: AppState;
  derived: DerivedAppValues;
  connection: { isTallyConnected: boolean; lastCheckedAt: number | null };
  authLoading: boolean;
  update: (change: Partial<AppState> | ((state: AppState) => AppState)) => void;
  actions: {
    refreshConnection: () => Promise<unknown>;
    stopSync: () => Promise<void>;
    restartLoader: () => Promise<void>;
    handleSignOut: () => Promise<void>;
  };
  /** The stopped first sync's continue action, where the sync workflow offers one. */
  continueSync?: () => void;
}

export function buildDashboardInputs(sources: DashboardInputSources): DashboardInputs {
  const { state, derived, connection, actions, update } = sources;
  const { tally } = state.config;
  const selectedId = state.selectedCompanyId;
  const continueSync = sources.continueSync;
  return {
    isTallyConnected: connection.isTallyConnected,
    connectionLastCheckedAt: connection.lastCheckedAt,
    isConnectionRefreshing: state.connectionRefreshInFlight,
    isTallyChecking: derived.tallyChecking,
    onRefreshConnection: () => void actions.refreshConnection(),
    companies: state.userCompanies,
    selectedCompanyId: selectedId,
    selectedCompanyName: state.selectedCompany,
    isCompanyValid:
      state.isCompanyValid ||
      isLinkedAndSynced(
        selectedId,
        derived.openTallyLinkedCompany,
        state.syncStatusRecords as RunStatusRecords,
      ),
    sameNameBooksText: derived.sameNameBooksText,
    isSyncing: state.uploading || derived.mainSyncRunning || derived.recoveryRequired,
    syncProgress: syncProgressFor(derived.primarySyncActivity, state.uploadProgress),
    primaryActivity: derived.primarySyncActivity,
    recoveryRequired: derived.recoveryRequired,
    recoveryLabel: derived.recoveryLabel,
    statusUnavailable: state.statusUnavailable,
    onStopSync: () => void actions.stopSync(),
    onRestartLoader: () => void actions.restartLoader(),
    // The selected company's own last good sync from its run record, never one value for the window.
    lastSyncTime: lastSuccessfulSyncText(state.syncStatusRecords as RunStatusRecords, selectedId),
    tallyToSupabaseEnabled: state.config.app.tally_to_supabase_enabled !== false,
    statusMessage: state.message,
    readSyncPauseNotice: derived.readSyncPauseNotice,
    writebackBlockNotice: derived.writebackBlockNotice,
    statusAction: statusActionFor({
      ledgerBalancePeriodSetup: state.ledgerBalancePeriodSetup,
      firstSyncStopped: continueSync ? state.firstSyncStopped : null,
      openPeriodDialog: () => {
        const setup = state.ledgerBalancePeriodSetup;
        if (setup) update({ ledgerBalancePeriodSetup: { ...setup, isDialogVisible: true } });
      },
      continueSync: () => continueSync?.(),
      isTallyConnected: connection.isTallyConnected,
    }),
    onSignOut: () => void actions.handleSignOut(),
    tallyCompanies: state.companies,
    openCompanyName: state.openTallyCompany?.name ?? "",
    openCompanySupportingText: derived.openCompanySupportingText,
    isLoadingCompanies: sources.authLoading || !state.hasLoadedUserCompanies,
    syncStatusRecords: state.syncStatusRecords,
    syncingCompanyId: syncingCompanyIdFor({
      uploading: state.uploading,
      syncingCompanyId: state.syncingCompanyId,
      mainSyncRunning: derived.mainSyncRunning,
      primarySyncActivity: derived.primarySyncActivity,
    }),
    companyListFailed: state.companiesFetchFailed,
    pendingSelectionCompanyId: state.pendingSelectionCompanyId,
    selectionErrorCompanyId: state.selectionErrorCompanyId,
    isFirstSyncPending:
      selectedId !== null &&
      state.alterIdsCompanyId === selectedId &&
      isFirstSyncFromZero(tally.last_alterid_master, tally.last_alterid_transaction),
    onCompanyNameChange: (name) =>
      update((current) => ({ ...current, ...applyCompanyNameChange(current, name, current.companies) })),
  };
}

/**
 * A company is ready without a fresh check when the book open in Tally is the one linked to it and
 * it has synced on this computer before. The check is advisory either way: the main process
 * proves the open book again when a sync starts.
 */
export function isLinkedAndSynced(
  selectedCompanyId: number | null,
  openTallyLinkedCompany: { company_id?: unknown; tally_guid?: unknown } | null,
  records: RunStatusRecords,
): boolean {
  if (selectedCompanyId === null || !openTallyLinkedCompany) return false;
  if (Number(openTallyLinkedCompany.company_id) !== selectedCompanyId) return false;
  if (
    typeof openTallyLinkedCompany.tally_guid !== "string" ||
    openTallyLinkedCompany.tally_guid.trim() === ""
  )
    return false;
  return lastSuccessfulSyncText(records, selectedCompanyId) !== "";
}
