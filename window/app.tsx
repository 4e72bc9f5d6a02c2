/**
 * The window's root until its screens arrive: the sign-in state as one centred card (loading,
 * configuration required, signed out, signed in), with the theme toggle.
 */
import { AuthProvider, useAuth } from "./auth/index.js";
import { M3Button, M3CenteredLayout, formatPhoneNumber } from "./kit/index.js";
import { LoadingScreen, ThemeToggle } from "./loading-screen.js";

export function App() {
  const auth = useAuth();
  const toggle = <ThemeToggle />;
  if (auth.loading) return <LoadingScreen />;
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

/** The sign-in state around the root; loaded after the first paint (it brings the backend client). */
export default function SignedInRoot() {
  return (
    <AuthProvider>
      <App />
    </AuthProvider>
  );
}
