/** The window's entry: the brand font, then the root in strict mode inside the theme and sign-in state. */
import "./fonts.js";

import { StrictMode, Suspense, lazy } from "react";
import { createRoot } from "react-dom/client";

import { M3ThemeProvider } from "./kit/index.js";
import { LoadingScreen, WINDOW_DEFAULT_THEME_MODE } from "./loading-screen.js";

// The sign-in state and the backend client load in their own chunk, after the first paint.
const SignedInRoot = lazy(() => import("./app.js"));

// The page arrives with the first screen already in "root" (written by the build); the first render
// replaces it with the same screen, now live.
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <M3ThemeProvider defaultMode={WINDOW_DEFAULT_THEME_MODE}>
        <Suspense fallback={<LoadingScreen />}>
          <SignedInRoot />
        </Suspense>
      </M3ThemeProvider>
    </StrictMode>,
  );
}
