/**
 * The root's screens, chosen by `ScreenRouter` (screen-routing.tsx): the configuration screen
 * without backend settings, the sign-in screens while nobody is signed in, the new user's
 * onboarding, the first-time Tally setup over the dashboard page on a first launch, and the
 * dashboard page. The page holds the activity area and the dashboard; until the dashboard screen
 * is given (`renderDashboard`), the interim card shows the selection, the user's companies and
 * Tally's picture.
 */
import type { ReactNode } from "react";

import { ConfigurationRequired, Login } from "../auth/index.js";
import { M3SyncProgress } from "../dashboard/activity-card.js";
import { shouldShowSyncActivity } from "../dashboard/sync-status-wording.js";
import { M3Button, M3CenteredLayout, formatPhoneNumber } from "../kit/index.js";
import { LoadingScreen, ThemeToggle } from "../loading-screen.js";
import { NewUserTallyOnboarding } from "../onboarding/new-user-onboarding.js";
import { OnboardingTally } from "../onboarding/onboarding-tally.js";
import { getCompanyDisplayName } from "./company-identity.js";
import { buildDashboardInputs, type DashboardInputs } from "./dashboard-page-inputs.js";
import { DashboardPage, ScreenRouter } from "./screen-routing.js";
import type { AppRoot } from "./use-app-root.js";

export const STATUS_UNAVAILABLE_TEXT = "Cannot read loader status — the sync may still be running";

/** Whether the activity area shows: an unreadable status, recovery, or the status line's own rule. */
export function showsActivityArea(
  inputs: Pick<DashboardInputs, "statusUnavailable" | "recoveryRequired" | "isSyncing" | "statusMessage">,
): boolean {
  return (
    inputs.statusUnavailable ||
    inputs.recoveryRequired ||
    shouldShowSyncActivity(inputs.isSyncing, inputs.statusMessage)
  );
}

/** The live sync view: the activity card, or only the unavailable text while the status cannot be read. */
export function SyncActivityArea({ inputs }: { inputs: DashboardInputs }) {
  if (!showsActivityArea(inputs)) return null;
  return (
    <section aria-label="Sync activity" data-testid="sync-activity">
      {inputs.statusUnavailable ? (
        <p className="m3-body-medium" role="status" data-testid="status-unavailable">
          {STATUS_UNAVAILABLE_TEXT}
        </p>
      ) : (
        <M3SyncProgress
          isSyncing={inputs.isSyncing}
          progress={inputs.syncProgress}
          lastSyncTime={inputs.lastSyncTime}
          statusMessage={inputs.statusMessage}
          statusAction={inputs.statusAction}
          activity={inputs.primaryActivity}
          recoveryRequired={inputs.recoveryRequired}
          recoveryLabel={inputs.recoveryLabel}
          onStop={inputs.onStopSync}
          onRestartLoader={inputs.onRestartLoader}
        />
      )}
    </section>
  );
}

/** The signed-in card shown in the dashboard's place until the dashboard screen is given. */
function InterimDashboard({ root, inputs }: { root: AppRoot; inputs: DashboardInputs }) {
  const { auth, state, derived, connection } = root;
  const selected = derived.selectedCompanyData;
  // The activity area's card shows the status line when its rule holds; otherwise it stands here.
  const notice = showsActivityArea(inputs) && !inputs.statusUnavailable ? "" : state.message;
  return (
    <M3CenteredLayout
      title="Signed in"
      subtitle={formatPhoneNumber(auth.user?.phone) || auth.user?.email || auth.user?.id}
      topRightAction={<ThemeToggle />}
    >
      <div style={{ display: "grid", gap: 12 }}>
        {notice ? (
          <p className="m3-body-medium" role="status" data-testid="root-notice">
            {notice}
          </p>
        ) : null}
        {selected ? (
          <p className="m3-body-medium" data-testid="selected-company">
            {getCompanyDisplayName(selected)}
          </p>
        ) : null}
        {state.hasLoadedUserCompanies ? (
          <ul className="m3-body-medium" data-testid="user-companies" aria-label="Your companies">
            {state.userCompanies.map((company) => (
              <li key={company.company_id} data-company-id={company.company_id}>
                {getCompanyDisplayName(company)}
              </li>
            ))}
          </ul>
        ) : null}
        {state.openTallyCompany ? (
          <p className="m3-body-medium" data-testid="open-tally-company">
            {state.openTallyCompany.name}
          </p>
        ) : null}
        {connection.lastCheckedAt !== null || state.openTallyCompany ? (
          <p className="m3-body-small" data-testid="open-company-line">
            {derived.openCompanySupportingText}
          </p>
        ) : null}
        <M3Button variant="tonal" fullWidth onClick={inputs.onSignOut}>
          Sign out
        </M3Button>
      </div>
    </M3CenteredLayout>
  );
}

export interface AppScreensProps {
  root: AppRoot;
  /**
   * The dashboard screen, given the dashboard's inputs; it holds its own activity area. Without
   * it the page shows the activity area above the interim card.
   */
  renderDashboard?: (inputs: DashboardInputs) => ReactNode;
}

export function AppScreens({ root, renderDashboard }: AppScreensProps) {
  const { auth, state, derived, actions, connection, update } = root;
  const inputs = buildDashboardInputs({
    state,
    derived,
    connection,
    authLoading: auth.loading,
    update,
    actions,
  });
  const dashboardPage = () => (
    <DashboardPage
      dashboard={
        renderDashboard ? (
          renderDashboard(inputs)
        ) : (
          <>
            <SyncActivityArea inputs={inputs} />
            <InterimDashboard root={root} inputs={inputs} />
          </>
        )
      }
    />
  );
  return (
    <ScreenRouter
      supabaseConfigured={auth.supabaseConfigured}
      signedIn={auth.isAuthenticated && auth.user !== null && auth.user !== undefined}
      needsSignupOnboarding={state.needsSignupOnboarding}
      showOnboarding={state.showOnboarding}
      screens={{
        configuration_required: () => <ConfigurationRequired />,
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
