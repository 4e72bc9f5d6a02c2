/**
 * `App`: the window's root, mounted once for the page and kept across sign-out and sign-in. It holds
 * the whole state (use-app-root.ts), wires the dashboard page's actions to it
 * (use-dashboard-wiring.ts) and hands both to the screen choice (app-screens.tsx).
 */
import { useEffect } from "react";

import { IS_DEVELOPMENT_BUILD } from "../settings.js";
import { AppScreens } from "./app-screens.js";
import { useAppRoot } from "./use-app-root.js";
import { useDashboardWiring } from "./use-dashboard-wiring.js";

export function App() {
  const root = useAppRoot();
  const wiring = useDashboardWiring(root);
  // A development build publishes the root's state on the page for its diagnostics.
  useEffect(() => {
    if (IS_DEVELOPMENT_BUILD) (globalThis as Record<string, unknown>).testRoot = { state: root.state };
  });
  return <AppScreens root={root} wiring={wiring} />;
}
