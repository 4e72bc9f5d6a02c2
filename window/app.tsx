/**
 * The window's root until the full app root arrives: the configuration screen without backend
 * settings, the sign-in screens while nobody is signed in, the new user's onboarding, the
 * first-time Tally setup on a first launch, and the signed-in card with the theme toggle.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import {
  adoptOnboardingCompletion,
  applyOnboardingEndpoint,
  FIRST_LAUNCH_STORAGE_KEY,
  loadWindowConfig,
  readUserCompanies,
  type ConfigPorts,
} from "./app/entry-handlers.js";
import type { WindowConfig } from "./app/config.js";
import type { UserCompany } from "./app/company-identity.js";
import { AuthProvider, ConfigurationRequired, Login, useAuth, useSupabaseClient } from "./auth/index.js";
import { windowApi } from "./bridge-api.js";
import { M3Button, M3CenteredLayout, formatPhoneNumber } from "./kit/index.js";
import { LoadingScreen, ThemeToggle } from "./loading-screen.js";
import type { OnboardingCompletion } from "./onboarding/company-creation.js";
import { NewUserTallyOnboarding } from "./onboarding/new-user-onboarding.js";
import { OnboardingTally } from "./onboarding/onboarding-tally.js";

const configPorts: ConfigPorts = {
  load: async () => windowApi()?.tally?.loadConfig(),
  save: async (config) => windowApi()?.tally?.saveConfig(config),
};

const firstLaunchDone = () => {
  try {
    return localStorage.getItem(FIRST_LAUNCH_STORAGE_KEY) !== null;
  } catch {
    return true;
  }
};

export function App() {
  const auth = useAuth();
  const client = useSupabaseClient();
  const [needsOnboarding, setNeedsOnboarding] = useState(false);
  const [showFirstLaunch, setShowFirstLaunch] = useState(false);
  const [config, setConfig] = useState<WindowConfig | null>(null);
  const [companies, setCompanies] = useState<UserCompany[]>([]);
  const [notice, setNotice] = useState("");
  const configRef = useRef<WindowConfig | null>(null);
  // A user who signed in through the sign-in screens is judged by the onboarding check, which runs
  // after the session exists and activates pending memberships first; a list read before it ends
  // would find none. Only a restored session is judged by its company list.
  const signedInThroughLogin = useRef(false);
  configRef.current = config;
  const signedInUser = auth.isAuthenticated && auth.user ? auth.user.id : null;

  // After sign-in: the configuration, the user's companies (none starts the onboarding) and the
  // first-launch setup.
  useEffect(() => {
    if (!signedInUser) return;
    let live = true;
    void loadWindowConfig(configPorts).then((loaded) => {
      if (live) setConfig(loaded);
    });
    if (client) {
      readUserCompanies(client)
        .then((list) => {
          if (!live) return;
          setCompanies(list);
          if (list.length === 0 && !signedInThroughLogin.current) setNeedsOnboarding(true);
        })
        .catch((error) => console.error("Failed to read the user's companies:", error));
    }
    if (!firstLaunchDone()) setShowFirstLaunch(true);
    return () => {
      live = false;
    };
  }, [signedInUser, client]);

  const currentConfig = async () => configRef.current ?? (await loadWindowConfig(configPorts));

  const handleOnboardingApply = useCallback(async (server: string, port: number) => {
    const next = await applyOnboardingEndpoint(await currentConfig(), server, port, {
      ...configPorts,
      storage: localStorage,
    });
    setConfig(next);
    setShowFirstLaunch(false);
    void windowApi()
      ?.tally?.testConnection({ server, port })
      ?.catch?.(() => undefined);
  }, []);

  const handleNewUserOnboardingComplete = useCallback(
    async (completion: OnboardingCompletion) => {
      const outcome = await adoptOnboardingCompletion(completion, await currentConfig(), {
        ...configPorts,
        current: companies,
        readCompanies: async () => (client ? readUserCompanies(client) : companies),
      });
      setCompanies(outcome.companies);
      setConfig(outcome.config);
      setNotice(outcome.notice);
      setNeedsOnboarding(false);
    },
    [client, companies],
  );

  const handleSignOut = useCallback(() => {
    setNeedsOnboarding(false);
    setShowFirstLaunch(false);
    setNotice("");
    void auth.signOut();
  }, [auth]);

  const onLoginSuccess = useCallback(
    (needed: boolean) => {
      if (needed) setNeedsOnboarding(true);
      // The check has activated the user's memberships: list them again.
      else if (client) readUserCompanies(client).then(setCompanies, () => undefined);
    },
    [client],
  );

  if (!auth.supabaseConfigured) return <ConfigurationRequired />;
  if (!auth.isAuthenticated || !auth.user) {
    if (auth.loading) return <LoadingScreen />;
    signedInThroughLogin.current = true;
    return <Login onLoginSuccess={onLoginSuccess} />;
  }
  if (needsOnboarding) {
    return (
      <NewUserTallyOnboarding
        initialServer={config?.tally.server}
        initialPort={config?.tally.port}
        onApplyConfig={handleOnboardingApply}
        onComplete={handleNewUserOnboardingComplete}
        onSignOut={handleSignOut}
      />
    );
  }
  const selected = companies.find((c) => Number(c.company_id) === Number(config?.tally.company_id));
  return (
    <>
      <M3CenteredLayout
        title="Signed in"
        subtitle={formatPhoneNumber(auth.user.phone) || auth.user.email || auth.user.id}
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
              {selected.name}
            </p>
          ) : null}
          <M3Button variant="tonal" fullWidth onClick={handleSignOut}>
            Sign out
          </M3Button>
        </div>
      </M3CenteredLayout>
      {showFirstLaunch && config ? (
        <OnboardingTally
          dismissible
          initialServer={config.tally.server}
          initialPort={config.tally.port}
          onClose={() => setShowFirstLaunch(false)}
          onApplyConfig={handleOnboardingApply}
        />
      ) : null}
    </>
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
