// The measured page: the sync monitor open on its tables tab during a sync, as the dashboard
// shows it; `received` counts the notifications beside it.
import { createRoot } from "react-dom/client";

import { SyncAdvancedView } from "../../../window/dashboard/index.js";
import { M3ThemeProvider } from "../../../window/kit/index.js";

type Events = { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
const page = window as unknown as { bridgeEvents: Events; received: number };
page.received = 0;
page.bridgeEvents.on("upload-progress", () => {
  page.received += 1;
});

createRoot(document.getElementById("root")!).render(
  <M3ThemeProvider defaultMode="light">
    <SyncAdvancedView isVisible isSyncing onClose={() => undefined} />
  </M3ThemeProvider>,
);
