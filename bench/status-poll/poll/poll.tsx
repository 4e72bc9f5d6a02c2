// The polling page: the window root's 1-second status poll, the activity card of the shown
// activity and a line per running activity, as a signed-in dashboard draws them. `polled` counts
// the snapshots that arrived.
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";

import { deriveMainStatus } from "../../../window/app/dashboard-inputs.js";
import { useSyncStatusPoll } from "../../../window/app/use-status-poll.js";
import { M3SyncProgress } from "../../../window/dashboard/activity-card.js";
import { buildSyncActivityView } from "../../../window/dashboard/activity-view.js";
import { M3ThemeProvider } from "../../../window/kit/index.js";

/**
 * Resets a counter on the window object, then mounts a component that redraws from the status the
 * polling hook returns. One snapshot feeds both the progress card, through the derived view, and
 * the list, so the two agree within a render. The reset comes before the render because the effect
 * adds to the number.
 */
const page = window as unknown as { polled: number };
page.polled = 0;

function Poll() {
  const { mainSyncStatus, statusUnavailable } = useSyncStatusPoll(true);
  const view = deriveMainStatus(mainSyncStatus);
  // Runs when the snapshot object changes, not on every render. The value held at mount counts
  // too, so differences between two readings say more than the absolute number.
  useEffect(() => {
    page.polled += 1;
  }, [mainSyncStatus]);
  // Read once per render, so all the lines measure elapsed time from the same instant.
  const now = Date.now();
  return (
    <main style={{ padding: 24, display: "grid", gap: 16, width: 720 }}>
      <output data-testid="activities">{mainSyncStatus.activities.length}</output>
      {statusUnavailable ? <p>Cannot read loader status — the sync may still be running</p> : null}
      <M3SyncProgress
        isSyncing={view.mainSyncRunning}
        progress={view.primarySyncActivity?.progress}
        activity={view.primarySyncActivity}
        recoveryRequired={view.recoveryRequired}
        onStop={() => undefined}
      />
      <ul>
        {mainSyncStatus.activities.map((activity) => {
          const line = buildSyncActivityView(activity, now);
          return (
            <li key={activity.id}>
              {activity.label}: {line.phaseLabel} · {line.elapsedText} · {line.detail}
            </li>
          );
        })}
      </ul>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <M3ThemeProvider defaultMode="light">
      <Poll />
    </M3ThemeProvider>
  </StrictMode>,
);
