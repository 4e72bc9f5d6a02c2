// The baseline page: the same theme and kit, with nothing polled and no sync shown.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { M3SyncProgress } from "../../../window/dashboard/activity-card.js";
import { M3ThemeProvider } from "../../../window/kit/index.js";

(window as unknown as { polled: number }).polled = 0;

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <M3ThemeProvider defaultMode="light">
      <main style={{ padding: 24, display: "grid", gap: 16, width: 720 }}>
        <M3SyncProgress isSyncing={false} lastSyncTime="31st December 2026, 3:30 PM" />
      </main>
    </M3ThemeProvider>
  </StrictMode>,
);
