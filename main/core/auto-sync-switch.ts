/**
 * The auto-sync switch as the scheduler, the job manager and the sync code read it: from the
 * configuration file on disk, afresh at every call.
 */
import fs from "node:fs";

import { getConfigFilePath, stripByteOrderMark } from "./config-file.js";

/** False only when `app.auto_sync_enabled` is stored as false; a missing or unreadable file gives true. */
export function isAutoSyncEnabledFromDiskSync(): boolean {
  try {
    const parsed = JSON.parse(stripByteOrderMark(fs.readFileSync(getConfigFilePath(), "utf8"))) as unknown;
    const app = (parsed as { app?: unknown } | null)?.app;
    return !(
      app &&
      typeof app === "object" &&
      (app as { auto_sync_enabled?: unknown }).auto_sync_enabled === false
    );
  } catch {
    return true;
  }
}
