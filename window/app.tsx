/**
 * The window's root until its screens arrive: the sign-in state as one centred card (loading,
 * configuration required, signed out, signed in), with the theme toggle.
 */
import { useAuth } from "./auth/index.js";
import {
  M3Button,
  M3CenteredLayout,
  M3IconButton,
  M3LinearProgress,
  formatPhoneNumber,
  useM3Theme,
} from "./kit/index.js";

const SunIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="4.5" fill="currentColor" />
    <path
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"
    />
  </svg>
);
const MoonIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </svg>
);

function ThemeToggle() {
  const { isDark, toggleTheme } = useM3Theme();
  return (
    <M3IconButton aria-label="Toggle theme" title="Toggle theme" onClick={toggleTheme}>
      {isDark ? <SunIcon /> : <MoonIcon />}
    </M3IconButton>
  );
}

export function App() {
  const auth = useAuth();
  const toggle = <ThemeToggle />;
  if (auth.loading) {
    return (
      <M3CenteredLayout title="Loading" topRightAction={toggle}>
        <M3LinearProgress />
      </M3CenteredLayout>
    );
  }
  if (!auth.supabaseConfigured) {
    return (
      <M3CenteredLayout
        title="Configuration required"
        subtitle="This build has no backend address or publishable key."
        topRightAction={toggle}
      />
    );
  }
  if (!auth.isAuthenticated || !auth.user) {
    return (
      <M3CenteredLayout
        title="Welcome to Velmora"
        subtitle="Sign in with your phone number."
        topRightAction={toggle}
      />
    );
  }
  return (
    <M3CenteredLayout
      title="Signed in"
      subtitle={formatPhoneNumber(auth.user.phone) || auth.user.email || auth.user.id}
      topRightAction={toggle}
    >
      <M3Button variant="tonal" fullWidth onClick={() => void auth.signOut()}>
        Sign out
      </M3Button>
    </M3CenteredLayout>
  );
}
