/**
 * The root's sync, link and creation actions in one hook: the start-sync workflow, the link to the
 * open Tally book with its confirmation, the creation of companies from loaded books and the
 * rollover card, and the values the screens draw from them (the onboardable rows, the pending
 * rollover prompt, the three refusal dialogs' inputs). The root passes its own `AppRoot` and the
 * alignment check; everything else is read from the root's state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { windowApi } from "../bridge-api.js";
import { createCompanyWithTallyBinding } from "../onboarding/company-creation.js";
import { SUPABASE_CONFIG } from "../settings.js";
import type { AppState, OpenTallyCompany } from "./app-state.js";
import { getCompanyDisplayName } from "./company-identity.js";
import { clearRolloverDismissal, createCompanyCreationActions } from "./company-creation-actions.js";
import {
  buildOnboardingPromptRows,
  cleanRolloverSubmitState,
  derivePendingRolloverPrompt,
  rolloverKeyToRestore,
  type AlignmentSnapshot,
  type CompanyRolloverInput,
  type CreationSubmitState,
  type OnboardingPromptRow,
  type PendingRolloverPrompt,
} from "./company-creation-prompts.js";
import { createCompanyLinkActions, getPendingLink, type PendingLinkConfirmation } from "./company-link.js";
import { createStartSyncWorkflow, type ResolvedCompany } from "./start-sync-workflow.js";
import type { AppRoot, AppStateChange } from "./use-app-root.js";

/**
 * Called when a sync starts, not at render time. In `useDashboardWiring` the alignment is created
 * after this hook has run, so on the first render there is nothing behind this method yet.
 */
export interface SyncActionsOptions {
  /** The alignment check in its start-sync form (it may switch, ask for a link, or refuse). */
  resolveCompanyForSync(): Promise<ResolvedCompany | null>;
}

export interface SyncActions {
  handleSyncWorkflow(): Promise<void>;
  startSyncForCompany(company: ResolvedCompany): Promise<void>;
  fetchAlterIdsFromSupabase(silent?: boolean): Promise<boolean>;
  handleContinueStoppedFirstSync(): void;
  openLedgerBalancePeriodSetupDialog(): void;
  closeLedgerBalancePeriodSetupDialog(): void;
  handleLedgerBalancePeriodSetupSubmit(period: {
    fromDate: string;
    toDate: string;
    retrySync: boolean;
  }): Promise<void>;
  dismissNotBusinessAdminDialog(): void;
  dismissPeriodMismatchDialog(): void;
  /**
   * Derived from the link module, so a change of the signature there reaches the screens without
   * an edit here.
   */
  linkSelectedCompanyToOpenTally: ReturnType<
    typeof createCompanyLinkActions
  >["linkSelectedCompanyToOpenTally"];
  handleConfirmLink(): Promise<void>;
  handleCancelLinkConfirmation(): void;
  handleCreateOnboardableCompany(identityKey: string): Promise<void>;
  handleDismissOnboardableCompany(identityKey: string): void;
  handleCreateNewCompanyAndSync(): Promise<void>;
  handleDismissRolloverPrompt(): void;
  clearRolloverDismissal(key: string): void;
  restoreDismissedRolloverPrompt(args: {
    selectedCompanyId: number | null;
    openCompany: OpenTallyCompany | null;
    alignmentResolution: AlignmentSnapshot | null;
  }): void;
}

/**
 * `actions` keeps its identity between renders, while the other three values are derived from the
 * root's state and change with it.
 */
export interface SyncActionsView {
  actions: SyncActions;
  onboardingRows: OnboardingPromptRow[];
  pendingRolloverPrompt: PendingRolloverPrompt | null;
  pendingLinkConfirmation: PendingLinkConfirmation | null;
}

/**
 * A function change receives the whole state and its result replaces it. An object change is
 * merged one level deep, so a nested object in it replaces the old one entirely.
 */
function applyChange(state: AppState, change: AppStateChange): AppState {
  return typeof change === "function" ? change(state) : { ...state, ...change };
}

export function useSyncActions(root: AppRoot, options: SyncActionsOptions): SyncActionsView {
  // The state as the actions change it, current between renders.
  const stateRef = useRef(root.state);
  // Each render brings the ref back to the root's state. Between renders `update` moves it ahead,
  // so an action that awaits and then reads the state sees what earlier steps have written.
  stateRef.current = root.state;
  const rootRef = useRef(root);
  rootRef.current = root;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  // Submit states of the onboarding rows, by row key. They live in this hook and not in
  // `AppState`, so they are gone once the component unmounts.
  const [rowStates, setRowStates] = useState<Record<string, CreationSubmitState>>({});
  const rowStatesRef = useRef(rowStates);
  rowStatesRef.current = rowStates;

  const state = root.state;
  // The selected company is looked up in the list by id and is null while the list does not hold
  // it. The memo keeps one object until one of its four sources changes, so the prompt below is
  // not derived again on unrelated renders.
  const rolloverInput: CompanyRolloverInput = useMemo(
    () => ({
      selectedCompany: state.userCompanies.find((c) => c.company_id === state.selectedCompanyId) ?? null,
      openTallyCompany: state.openTallyCompany,
      alignmentResolution: state.latestAlignmentResolution as AlignmentSnapshot | null,
      configuredCompanies: state.userCompanies,
    }),
    [state.userCompanies, state.selectedCompanyId, state.openTallyCompany, state.latestAlignmentResolution],
  );
  const pendingRolloverPrompt = useMemo(
    () =>
      derivePendingRolloverPrompt(
        rolloverInput,
        state.rolloverDismissals,
        state.rolloverSubmitState,
        getCompanyDisplayName,
      ),
    [rolloverInput, state.rolloverDismissals, state.rolloverSubmitState],
  );
  // The actions are built once and would otherwise keep the first render's prompt. They read the
  // current one through this ref.
  const pendingRef = useRef(pendingRolloverPrompt);
  pendingRef.current = pendingRolloverPrompt;

  // A submit state left behind once no prompt is pending is reset.
  useEffect(() => {
    // The comparison is by identity: `cleanRolloverSubmitState` has to return the very object it
    // was given when there is nothing to reset. A fresh copy each time would make this effect
    // update the root again and again.
    const cleaned = cleanRolloverSubmitState(pendingRolloverPrompt, state.rolloverSubmitState);
    if (cleaned !== state.rolloverSubmitState) root.update({ rolloverSubmitState: cleaned });
  }, [pendingRolloverPrompt, state.rolloverSubmitState, root]);

  // `userCompaniesRead` tells an empty list from an unknown one. With 2 companies held while a
  // re-read runs, it is true although `hasLoadedUserCompanies` is false; after a failed read it is
  // false even if those 2 are still held.
  const onboardingRows = useMemo(
    () =>
      buildOnboardingPromptRows({
        loadedCompanies: state.loadedTallyCompanies,
        userCompanies: state.userCompanies,
        // A re-read keeps the last list it replaces; a failed read knows none.
        userCompaniesRead:
          !state.companiesFetchFailed && (state.hasLoadedUserCompanies || state.userCompanies.length > 0),
        dismissals: state.onboardingDismissals,
        rolloverGuid: pendingRolloverPrompt?.openTallyGuid ?? null,
        rolloverName: pendingRolloverPrompt?.openTallyCompanyName ?? null,
        openTallyGuid: state.openTallyCompany?.guid ?? null,
        openTallyName: state.openTallyCompany?.name ?? null,
        submit: rowStates,
      }),
    [
      state.loadedTallyCompanies,
      state.userCompanies,
      state.hasLoadedUserCompanies,
      state.companiesFetchFailed,
      state.onboardingDismissals,
      pendingRolloverPrompt,
      state.openTallyCompany,
      rowStates,
    ],
  );

  // The ref is written before the root, so two updates in one tick build on each other without
  // waiting for a render. A function change is run here and also handed to the root, so it must
  // have no side effects.
  const update = useCallback((change: AppStateChange) => {
    stateRef.current = applyChange(stateRef.current, change);
    rootRef.current.update(change);
  }, []);

  // Built once, because `update` never changes. Whatever can change later has to be passed as a
  // function that reads a ref; a plain value taken here would stay as it was on the first render.
  const built = useMemo(() => {
    const getState = () => stateRef.current;
    const workflow = createStartSyncWorkflow({
      getState,
      update,
      api: windowApi,
      backend: { functionUrl: SUPABASE_CONFIG.functionUrl, apiKey: SUPABASE_CONFIG.apiKey },
      // Read at the time of the call, so a token refreshed since the last sync is the one used.
      accessToken: () => rootRef.current.auth.accessToken ?? "",
      resolveCompanyForSync: () => optionsRef.current.resolveCompanyForSync(),
      hasPendingRolloverPrompt: () => pendingRef.current !== null,
      storage: (() => {
        // Browsers can throw on the mere access to `localStorage` when storage is blocked. The
        // workflow then gets undefined and the hook still renders.
        try {
          return globalThis.localStorage;
        } catch {
          return undefined;
        }
      })(),
    });
    const persist = (id: number, name: string) => rootRef.current.actions.persistSelectedCompany(id, name);
    const fetchCompanies = () => rootRef.current.actions.fetchUserCompanies();
    const link = createCompanyLinkActions({
      getState,
      update,
      client: () => rootRef.current.client,
      userId: () => rootRef.current.auth.user?.id ?? null,
      api: windowApi,
      persistSelectedCompany: persist,
      fetchUserCompanies: fetchCompanies,
      startSyncForCompany: workflow.startSyncForCompany,
    });
    const creation = createCompanyCreationActions({
      getState,
      update,
      client: () => rootRef.current.client,
      createCompany: createCompanyWithTallyBinding,
      fetchUserCompanies: fetchCompanies,
      persistSelectedCompany: persist,
      upsertUserCompany: (record) => rootRef.current.actions.upsertUserCompany(record),
      startSyncForCompany: workflow.startSyncForCompany,
      getRowStates: () => rowStatesRef.current,
      // An empty value removes the row's entry. The map is copied so that React sees a new object,
      // and the ref is set before the state: setting row "a" and then row "b" in one tick keeps
      // both, where a copy of the rendered map would lose "a".
      setRowState: (key, value) => {
        const next = { ...rowStatesRef.current };
        if (value) next[key] = value;
        else delete next[key];
        rowStatesRef.current = next;
        setRowStates(next);
      },
      getPendingRolloverPrompt: () => pendingRef.current,
    });
    // Later spreads win over earlier ones, so a method name shared by the workflow, link and
    // creation actions would silently resolve to the last of them.
    const actions: SyncActions = {
      ...workflow,
      dismissNotBusinessAdminDialog: () => update({ notBusinessAdminDialog: null }),
      dismissPeriodMismatchDialog: () => update({ periodMismatchDialog: null }),
      ...link,
      ...creation,
      // The name inside the arrow function is the imported helper, not this method, so there is no
      // recursion.
      clearRolloverDismissal: (key) => update((s) => clearRolloverDismissal(s, key)),
      // The key is worked out from the state as it stands now, and nothing is updated when there
      // is none to restore. The removal itself goes through a function change, so it applies to
      // the state current at that moment.
      restoreDismissedRolloverPrompt: (args) => {
        const s = stateRef.current;
        const key = rolloverKeyToRestore(args, s.userCompanies, s.rolloverDismissals);
        if (key) update((current) => clearRolloverDismissal(current, key));
      },
    };
    return actions;
  }, [update]);

  return {
    actions: built,
    onboardingRows,
    pendingRolloverPrompt,
    pendingLinkConfirmation: getPendingLink(state),
  };
}
