/**
 * Which screen the root shows for its state: the configuration screen without backend settings,
 * the sign-in screens while nobody is signed in, the new user's onboarding, and the signed-in view
 * with the first-time Tally setup over it on a first launch. The signed-in view is the interim
 * card (status line, selection, the user's companies, Tally's picture) until the dashboard arrives.
 */
import { ConfigurationRequired, Login } from "../auth/index.js";
import { M3Button, M3CenteredLayout, formatPhoneNumber } from "../kit/index.js";
import { LoadingScreen, ThemeToggle } from "../loading-screen.js";
import { NewUserTallyOnboarding } from "../onboarding/new-user-onboarding.js";
import { OnboardingTally } from "../onboarding/onboarding-tally.js";
import { getCompanyDisplayName } from "./company-identity.js";
import type { AppRoot } from "./use-app-root.js";

export function AppScreens({ root }: { root: AppRoot }) {
  const { auth, state, derived, actions, connection, update } = root;
  if (!auth.supabaseConfigured) return <ConfigurationRequired />;
  if (!auth.isAuthenticated || !auth.user) {
    if (auth.loading) return <LoadingScreen />;
    return <Login onLoginSuccess={actions.onLoginSuccess} />;
  }
  if (state.needsSignupOnboarding) {
    return (
      <NewUserTallyOnboarding
        initialServer={state.config.tally.server}
        initialPort={state.config.tally.port}
        onApplyConfig={actions.handleOnboardingApply}
        onComplete={actions.handleNewUserOnboardingComplete}
        onSignOut={actions.handleSignOut}
      />
    );
  }
  const selected = derived.selectedCompanyData;
  return (
    <>
      <M3CenteredLayout
        title="Signed in"
        subtitle={formatPhoneNumber(auth.user.phone) || auth.user.email || auth.user.id}
        topRightAction={<ThemeToggle />}
      >
        <div style={{ display: "grid", gap: 12 }}>
          {state.message ? (
            <p className="m3-body-medium" role="status" data-testid="root-notice">
              {state.message}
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
          <M3Button variant="tonal" fullWidth onClick={actions.handleSignOut}>
            Sign out
          </M3Button>
        </div>
      </M3CenteredLayout>
      {state.showOnboarding ? (
        <OnboardingTally
          dismissible
          initialServer={state.config.tally.server}
          initialPort={state.config.tally.port}
          onClose={() => update({ showOnboarding: false })}
          onApplyConfig={actions.handleOnboardingApply}
        />
      ) : null}
    </>
  );
}
