/**
 * The root's state and start-up: the configuration load (once per page), the selection restore and its check against the user's
 * companies, the signed-in start-up (first launch, Tally's company names, the user's companies),
 * the loaders of the Tally picture and the first-time Tally setup apply; and, while signed in, the
 * main process's status poll, the run-status records, the upload progress, the Tally refreshes
 * (warm-up, focus, visibility) and the company effects. Screens get the state, the derived values,
 * the connection state and the actions; `update` is for the root's own extensions.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { useAuth, useSupabaseClient, type AuthContextValue } from "../auth/index.js";
import { windowApi } from "../bridge-api.js";
import type { OnboardingCompletion } from "../onboarding/company-creation.js";
import {
  afterSignOut,
  deriveAppValues,
  INITIAL_APP_STATE,
  planSelectionCheck,
  withSelection,
  type AppState,
  type DerivedAppValues,
  type LoadedTallyCompany,
  type OpenTallyCompany,
} from "./app-state.js";
import {
  getConfiguredCompaniesForResolution,
  upsertUserCompanyInList,
  type ConfiguredCompany,
  type UserCompany,
} from "./company-identity.js";
import { shouldRunAuthenticatedStartup } from "./config.js";
import { adoptOnboardingCompletion, applyOnboardingEndpoint } from "./entry-handlers.js";
import {
  configuredTallyAnswers,
  isFirstLaunchDone,
  markFirstLaunchDone,
  loadAppConfig,
  readLoadedTallyCompanies,
  readOpenTallyCompany,
  readStoredSelection,
  readSyncKillSwitch,
  isCompanyListFailureText,
  readTallyCompanyNames,
  restoreLastSyncTime,
  saveSelectedCompany,
  STALE_SELECTION_TEXT,
  SELECTION_SAVE_FAILED_TEXT,
  type RootPorts,
} from "./root-operations.js";
import { refreshConnectionAndTallyBooks, useConnectionRefresh } from "./connection-refresh.js";
import { createSyncActions } from "./dashboard-inputs.js";
import { createSignOutAction, useRootEffects } from "./root-effects.js";
import { useTallyConnection, type TallyConnectionState } from "./tally-connection.js";
import { useRunStatusRecords, useSyncStatusPoll, useUploadProgress } from "./use-status-poll.js";
import { fetchUserCompaniesFromSupabase } from "./user-companies.js";

export type AppStateChange = Partial<AppState> | ((state: AppState) => AppState);

export interface AppActions {
  loadConfig(): Promise<void>;
  reloadCompanies(): Promise<void>;
  fetchUserCompanies(): Promise<UserCompany[] | null>;
  refreshOpenTallyCompany(): Promise<OpenTallyCompany | null>;
  refreshOnboardableCompanies(): Promise<void>;
  loadSyncKillSwitchForCompany(companyId?: number): Promise<void>;
  applySelectedCompanyState(companyId: number | null, companyName: string): void;
  persistSelectedCompany(companyId: number | null, companyName: string): Promise<boolean>;
  getConfiguredCompaniesForResolution(): ConfiguredCompany[];
  upsertUserCompany(record: {
    companyId: number;
    name: string;
    tallyGuid?: string | null;
    tallyName?: string | null;
  }): void;
  /** The connection test, then the open company and the loaded companies when connected. */
  refreshTallyPicture(): Promise<boolean>;
  /** The dashboard's refresh: `refreshTallyPicture` unless a sync runs or a refresh is in flight. */
  refreshConnection(): Promise<boolean>;
  stopSync(): Promise<void>;
  restartLoader(): Promise<void>;
  handleOnboardingApply(server: string, port: number): Promise<void>;
  handleNewUserOnboardingComplete(completion: OnboardingCompletion): Promise<void>;
  handleSignOut(): Promise<void>;
  onLoginSuccess(needsOnboarding: boolean): void;
}

export interface AppRoot {
  state: AppState;
  derived: DerivedAppValues;
  connection: TallyConnectionState;
  actions: AppActions;
  update(change: AppStateChange): void;
  auth: AuthContextValue;
  client: SupabaseClient | null;
  /** The latest open Tally company, current between renders. */
  openTallyCompanyRef: { current: OpenTallyCompany | null };
  /** The root's requests to the main process and its page storage. */
  ports: RootPorts;
}

const pageStorage = (): RootPorts["storage"] => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useAppRoot(): AppRoot {
  const auth = useAuth();
  const client = useSupabaseClient();
  const [state, setState] = useState<AppState>(INITIAL_APP_STATE as AppState);
  const stateRef = useRef(state);
  stateRef.current = state;
  const update = useCallback((change: AppStateChange) => {
    setState((current) => (typeof change === "function" ? change(current) : { ...current, ...change }));
  }, []);
  const ports = useMemo<RootPorts>(
    () => ({
      get api() {
        return windowApi();
      },
      get storage() {
        return pageStorage();
      },
      log: (message, detail) => console.error(message, detail),
    }),
    [],
  );

  const userId = auth.isAuthenticated && auth.user ? auth.user.id : null;
  const userIdRef = useRef(userId);
  userIdRef.current = userId;
  const clientRef = useRef(client);
  clientRef.current = client;
  // Each sign-out starts a new session epoch: answers of the old one no longer apply.
  const sessionEpoch = useRef(0);
  const signedInThroughLogin = useRef(false);

  const syncRunning = state.uploading || state.mainSyncStatus.isRunning === true;
  const connection = useTallyConnection(state.config, {
    isSyncRunning: syncRunning,
    isAuthenticated: userId !== null,
    pollIntervalMs: null,
    api: windowApi,
  });
  const derived = useMemo(
    () => deriveAppValues(state, connection.isTallyConnected),
    [state, connection.isTallyConnected],
  );
  const openTallyCompanyRef = useRef<OpenTallyCompany | null>(state.openTallyCompany);
  openTallyCompanyRef.current = state.openTallyCompany;

  const loadSyncKillSwitchForCompany = useCallback(
    async (companyId?: number) => {
      const id = companyId ?? stateRef.current.config.tally.company_id;
      if (typeof id !== "number") return;
      const switches = await readSyncKillSwitch(ports, id);
      if (!switches) return;
      update((s) => ({ ...s, config: { ...s.config, app: { ...s.config.app, ...switches } } }));
    },
    [ports, update],
  );

  const configLoadInFlight = useRef(false);
  const loadRefusalShown = useRef<string | null>(null);
  const loadConfig = useCallback(async () => {
    if (configLoadInFlight.current) return;
    configLoadInFlight.current = true;
    try {
      const outcome = await loadAppConfig(ports);
      if (outcome.kind === "refused") {
        loadRefusalShown.current = outcome.message;
        update({ message: outcome.message });
        return;
      }
      const { config, selection } = outcome;
      // A refusal shown by an earlier load no longer holds once a load succeeded.
      const refusal = loadRefusalShown.current;
      loadRefusalShown.current = null;
      update((s) =>
        withSelection(
          {
            ...s,
            message: refusal !== null && s.message === refusal ? "" : s.message,
            // The direction switches stay the window's own (the file never holds them).
            config: {
              ...config,
              app: {
                ...config.app,
                tally_to_supabase_enabled: s.config.app.tally_to_supabase_enabled,
                supabase_to_tally_enabled: s.config.app.supabase_to_tally_enabled,
              },
            },
            queueSchedulePreset: config.app.queue_schedule_preset,
            readSyncSchedulePreset: config.app.read_sync_schedule_preset,
          },
          selection.companyId,
          selection.companyName,
        ),
      );
      if (selection.companyId !== null) await loadSyncKillSwitchForCompany(selection.companyId);
      update({ configLoaded: true });
    } finally {
      configLoadInFlight.current = false;
    }
  }, [ports, update, loadSyncKillSwitchForCompany]);

  // Step 1: once for the page.
  const configLoadStarted = useRef(false);
  useEffect(() => {
    if (configLoadStarted.current) return;
    configLoadStarted.current = true;
    void loadConfig();
  }, [loadConfig]);

  const reloadCompanies = useCallback(async () => {
    const { server, port } = stateRef.current.config.tally;
    const result = await readTallyCompanyNames(ports, { server, port });
    if ("names" in result) {
      // A good answer clears the failure it follows; any other status line stays.
      const cleared = isCompanyListFailureText(stateRef.current.message) ? { message: "" } : {};
      update({ companies: result.names, ...cleared });
    } else update({ message: result.message });
  }, [ports, update]);

  const fetchUserCompanies = useCallback(async (): Promise<UserCompany[] | null> => {
    const epoch = sessionEpoch.current;
    const live = () => epoch === sessionEpoch.current;
    update({ hasLoadedUserCompanies: false });
    const id = userIdRef.current;
    const backend = clientRef.current;
    if (!id || !backend) {
      // Nothing was read: the list is not marked loaded, so no selection is judged missing on it.
      update({ message: "Error: User not authenticated" });
      return null;
    }
    try {
      const result = await fetchUserCompaniesFromSupabase(backend, id);
      if (!live()) return null;
      if (result.error !== null) {
        update({
          message: `Failed to fetch user companies: ${result.error}`,
          userCompanies: [],
          companiesFetchFailed: true,
        });
        return null;
      }
      update({ userCompanies: result.data, companiesFetchFailed: false });
      return result.data;
    } catch (error) {
      if (!live()) return null;
      update({
        message: `Error fetching user companies: ${errorText(error)}`,
        userCompanies: [],
        companiesFetchFailed: true,
      });
      return null;
    } finally {
      if (live()) update({ hasLoadedUserCompanies: true });
    }
  }, [update]);

  const refreshOpenTallyCompany = useCallback(async () => {
    const { company, issue } = await readOpenTallyCompany(ports);
    openTallyCompanyRef.current = company;
    update({ openTallyCompany: company, openCompanyIssue: issue });
    return company;
  }, [ports, update]);

  const refreshOnboardableCompanies = useCallback(async () => {
    const loaded: LoadedTallyCompany[] = await readLoadedTallyCompanies(ports);
    update({ loadedTallyCompanies: loaded });
  }, [ports, update]);

  const applySelectedCompanyState = useCallback(
    (companyId: number | null, companyName: string) =>
      update((s) => withSelection(s, companyId, companyName)),
    [update],
  );

  const persistSelectedCompany = useCallback(
    async (companyId: number | null, companyName: string) => {
      const saved = await saveSelectedCompany(ports, companyId, companyName);
      if (!saved) {
        update({ message: SELECTION_SAVE_FAILED_TEXT });
        return false;
      }
      applySelectedCompanyState(companyId, companyName);
      if (companyId !== null) await loadSyncKillSwitchForCompany(companyId);
      return true;
    },
    [ports, update, applySelectedCompanyState, loadSyncKillSwitchForCompany],
  );

  const upsertUserCompany = useCallback(
    (record: { companyId: number; name: string; tallyGuid?: string | null; tallyName?: string | null }) =>
      update((s) => ({ ...s, userCompanies: upsertUserCompanyInList(s.userCompanies, record) })),
    [update],
  );

  const refreshTallyPicture = useCallback(
    () =>
      refreshConnectionAndTallyBooks({
        checkConnection: () => connection.checkTallyConnection(),
        refreshOpenTallyCompany,
        refreshOnboardableCompanies,
      }),
    [connection.checkTallyConnection, refreshOpenTallyCompany, refreshOnboardableCompanies],
  );

  // The main process's state while signed in: the status (the busy-load retry and the dashboard
  // read it), the run-status records and the progress of a window-started sync.
  const signedIn = userId !== null;
  // The loaded books are cleared at sign-out; a sign-in reads them again, whether or not the
  // page's warm-up (which may have run before the session was restored) has already read them.
  useEffect(() => {
    if (signedIn) void refreshOnboardableCompanies();
  }, [signedIn, refreshOnboardableCompanies]);
  const poll = useSyncStatusPoll(signedIn);
  useEffect(() => {
    update({ mainSyncStatus: poll.mainSyncStatus, statusUnavailable: poll.statusUnavailable });
  }, [poll.mainSyncStatus, poll.statusUnavailable, update]);
  const syncStatusRecords = useRunStatusRecords(signedIn);
  useEffect(() => update({ syncStatusRecords }), [syncStatusRecords, update]);
  const [uploadProgress] = useUploadProgress(signedIn);
  useEffect(() => {
    if (uploadProgress) update({ uploadProgress });
  }, [uploadProgress, update]);

  const refreshes = useConnectionRefresh({
    signedIn,
    configLoaded: state.configLoaded,
    syncBusy: syncRunning,
    lastCheckedAt: connection.lastCheckedAt,
    refresh: refreshTallyPicture,
  });
  useEffect(
    () => update({ connectionRefreshInFlight: refreshes.connectionRefreshInFlight }),
    [refreshes.connectionRefreshInFlight, update],
  );

  useRootEffects({
    authLoading: auth.loading,
    signedIn,
    tallyConnected: connection.isTallyConnected,
    // Until the selection is read again from the file, no company counts as the only one to select.
    userCompanies: state.selectionRestorePending ? [] : state.userCompanies,
    tallyCompanyNames: state.companies,
    selectedCompanyId: state.selectedCompanyId,
    selectedRecord: derived.selectedCompanyData,
    selectedCompany: state.selectedCompany,
    isCompanyAvailableInTally: derived.isCompanyAvailableInTally,
    clearTallyPicture: () =>
      update({ openTallyCompany: null, loadedTallyCompanies: [], latestAlignmentResolution: null }),
    clearCompanyValid: () => update({ isCompanyValid: false }),
  });

  const syncActions = useMemo(
    () =>
      createSyncActions({
        stopSync: () => windowApi()!.tally!.stopSync(),
        restartLoader: () => windowApi()!.system!.restartLoader(),
        setMessage: (message) => update({ message }),
      }),
    [update],
  );

  // Signed out, whoever started it (a page that finds no session tells the program so too): clear
  // what belongs to the session, selection included, as the program clears the file's.
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (userId !== null) {
      wasSignedIn.current = true;
      return;
    }
    if (auth.loading) return;
    if (!wasSignedIn.current && stateRef.current.selectionRestorePending) return;
    wasSignedIn.current = false;
    sessionEpoch.current += 1;
    update(afterSignOut);
  }, [userId, auth.loading, update]);

  // After a sign-out, the next sign-in reads the selection again from the file.
  useEffect(() => {
    if (userId === null || !state.selectionRestorePending) return;
    const epoch = sessionEpoch.current;
    void readStoredSelection(ports).then((selection) => {
      if (epoch !== sessionEpoch.current) return;
      update((s) => ({
        ...(selection ? withSelection(s, selection.companyId, selection.companyName) : s),
        selectionRestorePending: false,
      }));
    });
  }, [userId, state.selectionRestorePending, ports, update]);

  // Step 3: the last-sync text, at each sign-in.
  useEffect(() => {
    if (userId === null) return;
    void restoreLastSyncTime(ports, (text) => update({ lastSyncTime: text }));
  }, [userId, ports, update]);

  // Step 4: the selected company's direction switches.
  const selectedInConfig = state.config.tally.company_id;
  useEffect(() => {
    if (userId === null || !state.configLoaded) return;
    void loadSyncKillSwitchForCompany(selectedInConfig);
  }, [userId, state.configLoaded, selectedInConfig, loadSyncKillSwitchForCompany]);

  // Step 5: the signed-in start-up.
  const startup = shouldRunAuthenticatedStartup(userId !== null, state.configLoaded);
  const { server, port } = state.config.tally;
  useEffect(() => {
    if (!startup) return;
    let live = true;
    if (!isFirstLaunchDone(ports)) {
      // A Tally that answers is set up already: the first-time setup shows only while the
      // configured Tally does not answer, never over a running sync (the test waits for its end).
      void configuredTallyAnswers(ports, { server, port }, () => live).then((answers) => {
        if (!live || answers === null) return;
        if (answers) markFirstLaunchDone(ports);
        else update({ showOnboarding: true });
      });
    }
    void reloadCompanies();
    void fetchUserCompanies().then((list) => {
      // A user who signed in through the sign-in screens is judged by its onboarding check, which
      // activates pending memberships first; a list read before it ends would find none.
      if (list && list.length === 0 && !signedInThroughLogin.current) update({ needsSignupOnboarding: true });
    });
    return () => {
      live = false;
    };
  }, [startup, server, port, userId, client, ports, update, reloadCompanies, fetchUserCompanies]);

  // Tally answering again after its company list could not be read: the list is read again, and
  // its good answer clears the failure.
  const tallyAnswers = connection.isTallyConnected;
  const companyListFailed = isCompanyListFailureText(state.message);
  useEffect(() => {
    if (tallyAnswers && companyListFailed) void reloadCompanies();
  }, [tallyAnswers, companyListFailed, reloadCompanies]);

  // The selection checked against the user's companies (and the book open in Tally).
  const openGuid = state.openTallyCompany?.guid;
  const openName = state.openTallyCompany?.name;
  useEffect(() => {
    const step = planSelectionCheck(stateRef.current);
    if (step.kind === "clear") {
      update((current) => ({ ...withSelection(current, null, ""), message: STALE_SELECTION_TEXT }));
      void saveSelectedCompany(ports, null, "", "Error clearing stale company selection:").then((saved) => {
        if (!saved) console.error("Error clearing stale company selection:", "the selection was not saved");
      });
    } else if (step.kind === "persist") {
      persistSelectedCompany(step.selection.companyId, step.selection.companyName).catch((error: unknown) =>
        console.error("Error restoring company selection:", error),
      );
    }
  }, [
    state.userCompanies,
    state.hasLoadedUserCompanies,
    state.companiesFetchFailed,
    state.selectionRestorePending,
    state.selectedCompanyId,
    state.selectedCompany,
    openGuid,
    openName,
    ports,
    update,
    persistSelectedCompany,
  ]);

  const handleOnboardingApply = useCallback(
    async (nextServer: string, nextPort: number) => {
      const next = await applyOnboardingEndpoint(stateRef.current.config, nextServer, nextPort, {
        load: async () => windowApi()?.tally?.loadConfig(),
        save: async (config) => windowApi()?.tally?.saveConfig(config),
        storage: { setItem: (key, value) => ports.storage?.setItem(key, value) },
      });
      update((s) => ({
        ...s,
        config: { ...s.config, tally: { ...s.config.tally, server: nextServer, port: nextPort } },
        showOnboarding: false,
      }));
      // The whole Tally picture of the saved endpoint: a first launch's warm-up may have found
      // nothing there.
      void refreshConnectionAndTallyBooks({
        checkConnection: () =>
          connection.checkTallyConnection({ server: next.tally.server, port: next.tally.port }),
        refreshOpenTallyCompany,
        refreshOnboardableCompanies,
      });
    },
    [ports, update, connection.checkTallyConnection, refreshOpenTallyCompany, refreshOnboardableCompanies],
  );

  const handleNewUserOnboardingComplete = useCallback(
    async (completion: OnboardingCompletion) => {
      const s = stateRef.current;
      const outcome = await adoptOnboardingCompletion(completion, s.config, {
        load: async () => windowApi()?.tally?.loadConfig(),
        save: async (config) => windowApi()?.tally?.saveConfig(config),
        current: s.userCompanies,
        readCompanies: async () => {
          const backend = clientRef.current;
          const id = userIdRef.current;
          if (!backend || !id) return s.userCompanies;
          const result = await fetchUserCompaniesFromSupabase(backend, id);
          if (result.error !== null) throw new Error(result.error);
          return result.data;
        },
      });
      update((current) => ({
        ...withSelection(current, completion.companyId, completion.companyName),
        userCompanies: outcome.companies,
        hasLoadedUserCompanies: true,
        companiesFetchFailed: false,
        message: outcome.notice,
        needsSignupOnboarding: false,
      }));
      void refreshOpenTallyCompany();
    },
    [update, refreshOpenTallyCompany],
  );

  const handleSignOut = useMemo(
    () =>
      createSignOutAction({
        setNeedsSignupOnboarding: (flag) => update({ needsSignupOnboarding: flag }),
        setShowOnboarding: (flag) => update({ showOnboarding: flag }),
        signOut: () => {
          update({ message: "" });
          return auth.signOut();
        },
      }),
    [auth, update],
  );

  const onLoginSuccess = useCallback(
    (needsOnboarding: boolean) => {
      if (needsOnboarding) update({ needsSignupOnboarding: true });
      // The check has activated the user's memberships: list them again.
      else void fetchUserCompanies();
    },
    [update, fetchUserCompanies],
  );

  // The sign-in screens show while nobody is signed in and no session is being restored.
  if (userId === null && !auth.loading) signedInThroughLogin.current = true;

  const actions: AppActions = {
    loadConfig,
    reloadCompanies,
    fetchUserCompanies,
    refreshOpenTallyCompany,
    refreshOnboardableCompanies,
    loadSyncKillSwitchForCompany,
    applySelectedCompanyState,
    persistSelectedCompany,
    getConfiguredCompaniesForResolution: () =>
      getConfiguredCompaniesForResolution(stateRef.current.userCompanies),
    upsertUserCompany,
    refreshTallyPicture,
    refreshConnection: refreshes.refreshConnection,
    stopSync: syncActions.stopSync,
    restartLoader: syncActions.restartLoader,
    handleOnboardingApply,
    handleNewUserOnboardingComplete,
    handleSignOut,
    onLoginSuccess,
  };
  return { state, derived, connection, actions, update, auth, client, openTallyCompanyRef, ports };
}
