/**
 * The words and tones of a company's last-run chip and of a skipped run's reason, and whether the
 * dashboard's activity area shows for a status text. Pure tables and functions.
 */

export type SyncStatusChipKind =
  "synced" | "partial_failure" | "failed" | "skipped" | "syncing" | "no_record";
export type SyncStatusChipTone = "success" | "warning" | "error" | "neutral" | "info";

export const SYNC_STATUS_CHIP_LABEL: Readonly<Record<SyncStatusChipKind, string>> = {
  synced: "Synced",
  partial_failure: "Partial failure",
  failed: "Failed",
  skipped: "Skipped",
  syncing: "Syncing…",
  no_record: "No sync recorded",
};

export const SYNC_STATUS_CHIP_TONE: Readonly<Record<SyncStatusChipKind, SyncStatusChipTone>> = {
  synced: "success",
  partial_failure: "warning",
  failed: "error",
  skipped: "neutral",
  syncing: "info",
  no_record: "neutral",
};

export const SYNC_SKIP_REASON_LABEL = {
  auth_expired: "sign-in expired",
  direction_off: "Tally import is turned off",
  company_mismatch: "company mismatch in Tally",
  already_running: "another sync was running",
  auto_sync_off: "auto-sync is turned off",
  tally_unavailable: "Tally could not be reached",
  company_not_configured: "company is not set up in the loader",
} as const;

export type SyncSkipReason = keyof typeof SYNC_SKIP_REASON_LABEL;

export function isSyncSkipReason(value: unknown): value is SyncSkipReason {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SYNC_SKIP_REASON_LABEL, value);
}

export function chipForOutcome(outcome: unknown): SyncStatusChipKind | null {
  switch (outcome) {
    case "synced":
    case "no_changes":
      return "synced";
    case "partial":
      return "partial_failure";
    case "failed":
      return "failed";
    case "skipped":
      return "skipped";
    default:
      return null;
  }
}

const AUTH_EXPIRED_PHRASES = ["jwt expired", "token expired", "invalid jwt", "authentication expired"];

/** The status text's tone: "info", "success" or "error", first rule that applies. */
export function statusToneOf(text: string | null | undefined): "info" | "success" | "error" {
  const t = (text ?? "").trim().toLowerCase();
  if (!t) return "info";
  if (t.startsWith("sync stopped")) return "info";
  if (t.includes("success") || t.includes("completed")) return "success";
  if (t.includes("sync is already running") || t.includes("already in progress")) return "info";
  if (
    AUTH_EXPIRED_PHRASES.some((p) => t.includes(p)) ||
    t.includes("session expired") ||
    t.includes("failed") ||
    t.includes("error")
  ) {
    return "error";
  }
  return "info";
}

/** The activity area shows while a sync runs, for an error-toned status text and for a stopped first sync. */
export function statusShowsActivity(isSyncing: boolean, statusMessage: string | null | undefined): boolean {
  if (isSyncing) return true;
  if (statusToneOf(statusMessage) === "error") return true;
  return (statusMessage ?? "").trim().toLowerCase().startsWith("sync stopped");
}
