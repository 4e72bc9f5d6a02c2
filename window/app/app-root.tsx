/**
 * `App`: the window's root, mounted once for the page and kept across sign-out and sign-in. It holds
 * the whole state (use-app-root.ts) and hands it to the screen choice (app-screens.tsx).
 */
import { AppScreens } from "./app-screens.js";
import { useAppRoot } from "./use-app-root.js";

export function App() {
  const root = useAppRoot();
  return <AppScreens root={root} />;
}
