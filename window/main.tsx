/** The window's entry: the brand font, then the root in strict mode inside the theme and sign-in state. */
import "./fonts.js";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { App } from "./app.js";
import { AuthProvider } from "./auth/index.js";
import { M3ThemeProvider } from "./kit/index.js";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <M3ThemeProvider defaultMode="system">
        <AuthProvider>
          <App />
        </AuthProvider>
      </M3ThemeProvider>
    </StrictMode>,
  );
}
