/**
 * The root's whole state in one shape: every value more than one screen or dialog uses, its
 * starting value, what a sign-out clears, and the values derived from it. The root component holds
 * one `AppState`; screens read it and change it only through the root's actions.
 */
import { DEFAULT_CONFIG, type WindowConfig } from "./config.js";
import {
  describeOpenCompanyLink,
  findLinkedCompanyByTallyGuid,
  normalizeCompanyName,
  resolvePersistedCompanySelection,
  type CompanySelection,
  type UserCompany,
} from "./company-identity.js";
import { deriveMainStatus, type MainStatusView } from "./dashboard-inputs.js";
import { DEFAULT_QUEUE_PRESET, DEFAULT_READ_SYNC_PRESET, type QueueSchedulePreset } from "./presets.js";
import { describeSameNameBooks } from "./same-name-books.js";
import {
  IDLE_SYNC_STATUS,
  type SyncProgressUpdate,
  type SyncStatusSnapshot,
} from "../dashboard/sync-status-types.js";

/** The company Tally has in front. */
export interface OpenTallyCompany {
  guid: string;
  name: string;
}

/** A company Tally has loaded, foreground or background. */
export interface LoadedTallyCompany {
  guid: string;
  name: string;
  booksFrom?: number | string | null;
  lastVoucherDate?: number | string | null;
}

export interface PeriodMismatchDialog {
  earliestVoucherDate: string;
  resolvedFromDate: string;
}

export interface LedgerBalancePeriodSetup {
  companyId: number;
  companyName: string;
  validationToken: string | null;
  currentFromDate: string;
  currentToDate: string;
  isDialogVisible: boolean;
  isSubmitting: boolean;
  errorText: string;
}

export interface FirstSyncStopped {
  /** The company the stopped start went to, with the token it was started with. */
  company: { companyId: number; companyName: string; validationToken?: string | null };
  percentComplete: number;
  canContinue: boolean;
}

export interface AppState {
  config: WindowConfig;
  configLoaded: boolean;
  message: string;
  notBusinessAdminDialog: string | null;
  periodMismatchDialog: PeriodMismatchDialog | null;
  ledgerBalancePeriodSetup: LedgerBalancePeriodSetup | null;
  firstSyncStopped: FirstSyncStopped | null;
  showOnboarding: boolean;
  showSettings: boolean;
  needsSignupOnboarding: boolean;
  uploading: boolean;
  uploadProgress: SyncProgressUpdate;
  lastSyncTime: string;
  alterIdsCompanyId: number | null;
  /** The names of the companies Tally lists. */
  companies: string[];
  userCompanies: UserCompany[];
  selectedCompanyId: number | null;
  selectedCompany: string;
  /** After a sign-out the selection is read again from the file before it is checked. */
  selectionRestorePending: boolean;
  pendingSelectionCompanyId: number | null;
  selectionErrorCompanyId: number | null;
  isCompanyValid: boolean;
  hasLoadedUserCompanies: boolean;
  companiesFetchFailed: boolean;
  openTallyCompany: OpenTallyCompany | null;
  openCompanyIssue: string | null;
  loadedTallyCompanies: LoadedTallyCompany[];
  pendingLinkConfirmation: unknown;
  confirmingLink: boolean;
  latestAlignmentResolution: unknown;
  rolloverDismissals: Record<string, true>;
  rolloverSubmitState: { dismissalKey: string | null; isSubmitting: boolean; errorText: string };
  onboardingDismissals: Record<string, true>;
  onboardingSubmitState: { identityKey: string | null; isSubmitting: boolean; errorText: string };
  mainSyncStatus: SyncStatusSnapshot;
  statusUnavailable: boolean;
  syncStatusRecords: Record<string, unknown>;
  syncingCompanyId: number | null;
  queueSchedulePreset: QueueSchedulePreset;
  readSyncSchedulePreset: QueueSchedulePreset;
  connectionRefreshInFlight: boolean;
}

export const INITIAL_APP_STATE: Readonly<AppState> = Object.freeze({
  config: DEFAULT_CONFIG as WindowConfig,
  configLoaded: false,
  message: "",
  notBusinessAdminDialog: null,
  periodMismatchDialog: null,
  ledgerBalancePeriodSetup: null,
  firstSyncStopped: null,
  showOnboarding: false,
  showSettings: false,
  needsSignupOnboarding: false,
  uploading: false,
  uploadProgress: { current: 0, total: 0, message: "" },
  lastSyncTime: "",
  alterIdsCompanyId: null,
  companies: [],
  userCompanies: [],
  selectedCompanyId: null,
  selectedCompany: "",
  selectionRestorePending: false,
  pendingSelectionCompanyId: null,
  selectionErrorCompanyId: null,
  isCompanyValid: false,
  hasLoadedUserCompanies: false,
  companiesFetchFailed: false,
  openTallyCompany: null,
  openCompanyIssue: null,
  loadedTallyCompanies: [],
  pendingLinkConfirmation: null,
  confirmingLink: false,
  latestAlignmentResolution: null,
  rolloverDismissals: {},
  rolloverSubmitState: { dismissalKey: null, isSubmitting: false, errorText: "" },
  onboardingDismissals: {},
  onboardingSubmitState: { identityKey: null, isSubmitting: false, errorText: "" },
  mainSyncStatus: IDLE_SYNC_STATUS,
  statusUnavailable: false,
  syncStatusRecords: {},
  syncingCompanyId: null,
  queueSchedulePreset: DEFAULT_QUEUE_PRESET,
  readSyncSchedulePreset: DEFAULT_READ_SYNC_PRESET,
  connectionRefreshInFlight: false,
});

/**
 * The selection applied to the state: id and name, the configuration copy's mirror (`company_id`
 * removed when none) and the alignment confirmation cleared.
 */
export function withSelection(state: AppState, companyId: number | null, companyName: string): AppState {
  const tally = { ...state.config.tally, company: companyName };
  if (companyId === null) delete tally.company_id;
  else tally.company_id = companyId;
  return {
    ...state,
    selectedCompanyId: companyId,
    selectedCompany: companyName,
    isCompanyValid: false,
    config: { ...state.config, tally },
  };
}

/**
 * What a sign-out clears: the user's companies and their loaded flag, the Tally company pictures and
 * the last alignment answer, the onboarding flags, and the selection (the main process's sign-out
 * clears the file's selection too; the next sign-in reads it again from the file, so the two never
 * disagree). Everything else lives on into the next sign-in.
 */
export function afterSignOut(state: AppState): AppState {
  return {
    ...withSelection(state, null, ""),
    userCompanies: [],
    hasLoadedUserCompanies: false,
    openTallyCompany: null,
    loadedTallyCompanies: [],
    latestAlignmentResolution: null,
    showOnboarding: false,
    needsSignupOnboarding: false,
    selectionRestorePending: true,
  };
}

export type SelectionCheckStep =
  | { kind: "none" }
  | { kind: "clear" }
  | { kind: "persist"; selection: CompanySelection & { companyId: number } };

/**
 * What the check of the selection against the user's companies does now: nothing until a fetch has
 * succeeded (and, after a sign-out, until the selection has been read again from the file); clear a
 * selected company the user no longer has; save a resolved selection whose id or name differs (a
 * renamed company, or the company bound to the book open in Tally when nothing was selected).
 */
export function planSelectionCheck(
  state: Pick<
    AppState,
    | "hasLoadedUserCompanies"
    | "companiesFetchFailed"
    | "selectionRestorePending"
    | "userCompanies"
    | "selectedCompanyId"
    | "selectedCompany"
    | "openTallyCompany"
  >,
): SelectionCheckStep {
  if (!state.hasLoadedUserCompanies || state.companiesFetchFailed || state.selectionRestorePending) {
    return { kind: "none" };
  }
  const resolution = resolvePersistedCompanySelection(
    state.userCompanies,
    { companyId: state.selectedCompanyId, companyName: state.selectedCompany },
    { fallbackTallyGuid: state.openTallyCompany?.guid, fallbackTallyName: state.openTallyCompany?.name },
  );
  if (resolution.status === "missing") return { kind: "clear" };
  const { companyId, companyName } = resolution.selection;
  if (
    resolution.status === "matched" &&
    companyId !== null &&
    (companyId !== state.selectedCompanyId || companyName !== state.selectedCompany)
  ) {
    return { kind: "persist", selection: { companyId, companyName } };
  }
  return { kind: "none" };
}

export interface DerivedAppValues extends MainStatusView {
  selectedCompanyData: UserCompany | null;
  openTallyLinkedCompany: UserCompany | null;
  openCompanySupportingText: string;
  /** Two or more loaded books carry the selected company's name: the sentence naming them. */
  sameNameBooksText: string | null;
  isCompanyAvailableInTally(name: string): boolean;
  /** The connection hook's sync-running input. */
  syncRunning: boolean;
}

export function deriveAppValues(state: AppState, isTallyConnected: boolean): DerivedAppValues {
  const status = deriveMainStatus(state.mainSyncStatus);
  const openTallyLinkedCompany = state.openTallyCompany
    ? findLinkedCompanyByTallyGuid(
        state.userCompanies,
        state.openTallyCompany.guid,
        state.openTallyCompany.name,
      )
    : null;
  const selectedCompanyData =
    state.selectedCompanyId === null
      ? null
      : (state.userCompanies.find((company) => company.company_id === state.selectedCompanyId) ?? null);
  const sameNameBooksText = describeSameNameBooks(state.loadedTallyCompanies, selectedCompanyData);
  return {
    ...status,
    selectedCompanyData,
    sameNameBooksText,
    openTallyLinkedCompany,
    openCompanySupportingText: describeOpenCompanyLink({
      isTallyConnected,
      hasOpenCompany: state.openTallyCompany !== null,
      linkedCompany: openTallyLinkedCompany,
      selectedCompanyId: state.selectedCompanyId,
      openCompanyIssue: state.openCompanyIssue,
      syncReady:
        state.config.app.tally_to_supabase_enabled && state.isCompanyValid && sameNameBooksText === null,
    }),
    isCompanyAvailableInTally: (name) => {
      const wanted = normalizeCompanyName(name);
      return state.companies.some((known) => normalizeCompanyName(known) === wanted);
    },
    syncRunning: state.uploading || status.mainSyncRunning || status.recoveryRequired,
  };
}
