/**
 * Which screen the window shows, decided on every render in a fixed order: the configuration
 * screen without backend settings, the sign-in screen while nobody is signed in, the new user's
 * onboarding, the first-time Tally setup, and otherwise the dashboard page. The root hands the
 * screens in; this module only chooses among them and lays out the dashboard page.
 */
import type { ReactNode } from "react";

export type AppScreen =
  "configuration_required" | "login" | "new_user_onboarding" | "tally_setup" | "dashboard";

export interface ScreenRoutingState {
  /** The backend address and key are present (`useAuth().supabaseConfigured`). */
  supabaseConfigured: boolean;
  signedIn: boolean;
  needsSignupOnboarding: boolean;
  showOnboarding: boolean;
}

/** The first rule that holds decides. */
export function resolveScreen(state: ScreenRoutingState): AppScreen {
  if (!state.supabaseConfigured) return "configuration_required";
  if (!state.signedIn) return "login";
  if (state.needsSignupOnboarding) return "new_user_onboarding";
  if (state.showOnboarding) return "tally_setup";
  return "dashboard";
}

export interface ScreenRouterProps extends ScreenRoutingState {
  /** Each screen is drawn only when chosen. */
  screens: Readonly<Record<AppScreen, () => ReactNode>>;
}

export function ScreenRouter({ screens, ...state }: ScreenRouterProps) {
  return <>{screens[resolveScreen(state)]()}</>;
}

export const DASHBOARD_PAGE_MAX_WIDTH = 980;

const PAGE_CSS = `
@keyframes dashboard-page-fade { from { opacity: 0; } to { opacity: 1; } }
.dashboard-page { max-width: ${DASHBOARD_PAGE_MAX_WIDTH}px; margin: 0 auto; padding: 16px; display: grid; gap: 16px;
  animation: dashboard-page-fade var(--md-sys-motion-duration-medium2, 300ms) ease-out; }
@media (prefers-reduced-motion: reduce) { .dashboard-page { animation: none; } }
`;

export interface DashboardPageProps {
  /** The onboardable-companies prompt, above the dashboard. */
  onboardablePrompt?: ReactNode;
  dashboard: ReactNode;
  /** Drawn only while `showSettings` is set. */
  settingsDialog?: ReactNode;
  linkConfirmationDialog?: ReactNode;
  /** The three refusal dialogs, in their order. */
  refusalDialogs?: ReactNode;
}

/** One centred column at most 980 px wide, holding its parts in this order; it fades in. */
export function DashboardPage({
  onboardablePrompt,
  dashboard,
  settingsDialog,
  linkConfirmationDialog,
  refusalDialogs,
}: DashboardPageProps) {
  return (
    <main className="dashboard-page" data-testid="dashboard-page">
      <style>{PAGE_CSS}</style>
      {onboardablePrompt}
      {dashboard}
      {settingsDialog}
      {linkConfirmationDialog}
      {refusalDialogs}
    </main>
  );
}
