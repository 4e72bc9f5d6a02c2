/**
 * The root's screens, chosen by `ScreenRouter` (screen-routing.tsx): the configuration screen
 * without backend settings, the sign-in screens while nobody is signed in, the new user's
 * onboarding, the first-time Tally setup over the dashboard page on a first launch, and the
 * dashboard page: the onboardable-companies prompt, the dashboard, the settings dialog, the link
 * confirmation and the three refusal dialogs.
 */
import { ConfigurationRequired, Login } from "../auth/index.js";
import { SyncDashboard, type SyncDashboardProps } from "../dashboard/sync-dashboard.js";
import { LoadingScreen } from "../loading-screen.js";
import { NewUserTallyOnboarding } from "../onboarding/new-user-onboarding.js";
import { OnboardingTally } from "../onboarding/onboarding-tally.js";
import { AppSettingsDialog, openSettings } from "../settings/app-settings.js";
import { OnboardableCompaniesPrompt } from "./company-link-dialog.js";
import { buildDashboardInputs, type DashboardInputs } from "./dashboard-page-inputs.js";
import { DashboardPage, ScreenRouter } from "./screen-routing.js";
import { LinkConfirmationDialog, RefusalDialogs } from "./sync-dialogs.js";
import type { AppRoot } from "./use-app-root.js";
import type { DashboardWiring } from "./use-dashboard-wiring.js";

/**
 * Fills in when the inputs carry no progress, so the dashboard gets an object with zero counts
 * instead of null or undefined.
 */
const IDLE_PROGRESS = { current: 0, total: 0, message: "" };

/** The dashboard's inputs from the root's, with the selection, Sync and the rollover prompt wired. */
export function dashboardProps(
  inputs: DashboardInputs,
  root: AppRoot,
  wiring: DashboardWiring,
): SyncDashboardProps {
  const { actions } = wiring.sync;
  // A falsy prompt leaves `rolloverPrompt` undefined further down. While one is pending, its
  // submitting flag and error text are copied on every call, so the dashboard shows the current
  // attempt and not the one the prompt opened with.
  const prompt = wiring.sync.pendingRolloverPrompt;
  return {
    ...inputs,
    syncProgress: inputs.syncProgress ?? IDLE_PROGRESS,
    primaryActivity: inputs.primaryActivity ?? null,
    recoveryLabel: inputs.recoveryLabel ?? null,
    readSyncPauseNotice: inputs.readSyncPauseNotice ?? null,
    writebackBlockNotice: inputs.writebackBlockNotice ?? null,
    syncingCompanyId: inputs.syncingCompanyId ?? null,
    syncStatusRecords: inputs.syncStatusRecords as SyncDashboardProps["syncStatusRecords"],
    // A null id is ignored because `handleSelectCompany` takes a number; the selection is
    // therefore not cleared from here. A number goes through the alignment flow, which stores the
    // selection first and then, if Tally is connected, checks it against the open book.
    onSelectCompany: (companyId) =>
      companyId === null ? undefined : wiring.alignment.handleSelectCompany(companyId),
    // `void` discards the result, so the dashboard cannot wait for the workflow or read its
    // outcome from this callback.
    onStartSync: () => void actions.handleSyncWorkflow(),
    onOpenSettings: () => openSettings(root.update),
    rolloverPrompt: prompt
      ? {
          visible: true,
          selectedCompanyName: prompt.selectedCompanyName,
          openTallyCompanyName: prompt.openTallyCompanyName,
          isSubmitting: prompt.isSubmitting,
          errorText: prompt.errorText,
          onCreate: () => void actions.handleCreateNewCompanyAndSync(),
          onDismiss: actions.handleDismissRolloverPrompt,
        }
      : undefined,
  };
}

export interface AppScreensProps {
  root: AppRoot;
  wiring: DashboardWiring;
}

/**
 * Builds the dashboard inputs on every render, even when a sign-in screen ends up showing, so they
 * must cope with a state that has no user or companies yet. The screens themselves are handed over
 * as functions, and their elements are created when one is called.
 */
export function AppScreens({ root, wiring }: AppScreensProps) {
  const { auth, state, derived, actions, connection, update } = root;
  const sync = wiring.sync;
  // Continuing a stopped first sync belongs to the sync wiring, not to the root's `actions`, which
  // is why it is passed separately.
  const inputs = buildDashboardInputs({
    state,
    derived,
    connection,
    authLoading: auth.loading,
    update,
    actions,
    continueSync: sync.actions.handleContinueStoppedFirstSync,
  });
  // Shared by the plain dashboard and the Tally setup. It is recreated on each render, so call it
  // as a function: used as a JSX tag it would be a new component type each time, and React would
  // remount the page and lose its local state. The company prompt is disabled by an upload or a
  // running main sync, not by `derived.syncRunning`, which is also true while recovery is
  // required.
  const dashboardPage = () => (
    <DashboardPage
      dashboard={
        <SyncDashboard
          {...dashboardProps(inputs, root, wiring)}
          companyPrompt={
            <OnboardableCompaniesPrompt
              companies={sync.onboardingRows}
              disabled={state.uploading || derived.mainSyncRunning}
              onCreate={(key) => void sync.actions.handleCreateOnboardableCompany(key)}
              onDismiss={sync.actions.handleDismissOnboardableCompany}
            />
          }
        />
      }
      settingsDialog={
        <AppSettingsDialog
          root={{
            state,
            update,
            ports: root.ports,
            checkTallyConnection: connection.checkTallyConnection,
          }}
        />
      }
      linkConfirmationDialog={<LinkConfirmationDialog state={state} actions={sync.actions} />}
      refusalDialogs={<RefusalDialogs state={state} actions={sync.actions} />}
    />
  );
  // Signed in needs both the flag and a user object, so a flag that is set before the user is
  // known still counts as signed out.
  return (
    <ScreenRouter
      supabaseConfigured={auth.supabaseConfigured}
      signedIn={auth.isAuthenticated && auth.user !== null && auth.user !== undefined}
      needsSignupOnboarding={state.needsSignupOnboarding}
      showOnboarding={state.showOnboarding}
      screens={{
        configuration_required: () => <ConfigurationRequired />,
        // The login slot also covers the wait for auth: the sign-in form stays hidden until
        // loading ends.
        login: () => (auth.loading ? <LoadingScreen /> : <Login onLoginSuccess={actions.onLoginSuccess} />),
        new_user_onboarding: () => (
          <NewUserTallyOnboarding
            initialServer={state.config.tally.server}
            initialPort={state.config.tally.port}
            onApplyConfig={actions.handleOnboardingApply}
            onComplete={actions.handleNewUserOnboardingComplete}
            onSignOut={() => void actions.handleSignOut()}
          />
        ),
        // The dashboard is rendered under the setup, not replaced by it. Closing just resets
        // `showOnboarding`, which a sign-out resets too.
        tally_setup: () => (
          <>
            {dashboardPage()}
            <OnboardingTally
              dismissible
              initialServer={state.config.tally.server}
              initialPort={state.config.tally.port}
              onClose={() => update({ showOnboarding: false })}
              onApplyConfig={actions.handleOnboardingApply}
            />
          </>
        ),
        dashboard: dashboardPage,
      }}
    />
  );
}
