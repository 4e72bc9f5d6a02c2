/**
 * Read-side alerts in `sync_alerts`: one open alert (resolved_at null) per company, kind and the
 * table its details name; a new occurrence updates that alert instead of adding another.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, UNKNOWN_BACKEND_ERROR, type BackendError } from "./backend-answer.js";

export const SYNC_ALERTS_TABLE = "sync_alerts";
export const PRUNE_SAFETY_ABORT_KIND = "prune_safety_abort";

/** Bound of one alert request: an alert must not hold up the run's next step for long. */
export const ALERT_CALL_BOUND_MS = 30_000;

export interface TableAlertWrite {
  companyId: number;
  kind: string;
  severity: string;
  message: string;
  /** Must carry `table`: the alert is matched by it. */
  details: Record<string, unknown> & { table: string };
}

function backendFailure(step: string, error: BackendError): Error {
  const message = typeof error.message === "string" ? error.message : UNKNOWN_BACKEND_ERROR;
  return new Error(`${step}: ${message}`);
}

async function findOpenAlertId(client: SupabaseClient, write: TableAlertWrite): Promise<string | null> {
  const answer = await withSupabaseCallBound(
    "sync_alerts.select_open",
    client
      .from(SYNC_ALERTS_TABLE)
      .select("id")
      .eq("company_id", write.companyId)
      .eq("kind", write.kind)
      .eq("details->>table", write.details.table)
      .is("resolved_at", null)
      .order("created_at", { ascending: false })
      .limit(1),
    ALERT_CALL_BOUND_MS,
  );
  if (answer.error) throw backendFailure("sync_alerts lookup", answer.error);
  const rows = (answer.data ?? []) as { id: string }[];
  return rows.length > 0 ? rows[0]!.id : null;
}

async function updateAlert(client: SupabaseClient, id: string, write: TableAlertWrite): Promise<void> {
  const answer = await withSupabaseCallBound(
    "sync_alerts.update",
    client
      .from(SYNC_ALERTS_TABLE)
      .update({ severity: write.severity, message: write.message, details: write.details })
      .eq("id", id),
    ALERT_CALL_BOUND_MS,
  );
  if (answer.error) throw backendFailure("sync_alerts update", answer.error);
}

/**
 * Updates the open alert of this company, kind and table, or inserts one. A failed lookup counts
 * as none found, so the alert is still raised (one open alert per table is unique on the backend,
 * so this cannot open a second one). Throws on a failed write; callers that must not fail catch it.
 */
export async function upsertOpenTableAlert(
  client: SupabaseClient,
  write: TableAlertWrite,
): Promise<"updated" | "inserted"> {
  const existing = await findOpenAlertId(client, write).catch(() => null);
  if (existing !== null) {
    await updateAlert(client, existing, write);
    return "updated";
  }
  const inserted = await withSupabaseCallBound(
    "sync_alerts.insert",
    client.from(SYNC_ALERTS_TABLE).insert({
      company_id: write.companyId,
      kind: write.kind,
      severity: write.severity,
      message: write.message,
      details: write.details,
    }),
    ALERT_CALL_BOUND_MS,
  );
  if (!inserted.error) return "inserted";
  // Another writer opened the same alert meanwhile (one open alert per table is unique).
  if (inserted.error.code === "23505") {
    const raced = await findOpenAlertId(client, write);
    if (raced !== null) {
      await updateAlert(client, raced, write);
      return "updated";
    }
  }
  throw backendFailure("sync_alerts insert", inserted.error);
}

export interface PruneSafetyAbortAlert {
  companyId: number;
  table: string;
  existingCount: number;
  absentCount: number;
  fraction: number;
  message: string;
  /** Details beyond the counts and the cap fraction. */
  extraDetails?: Record<string, unknown>;
  /** Names the alert in the warning logged when it cannot be raised. */
  logLabel: string;
  now: Date;
}

/** Raises (or updates the open one of this table) a critical prune abort alert. Never throws. */
export async function raisePruneSafetyAbortAlert(
  client: SupabaseClient,
  alert: PruneSafetyAbortAlert,
): Promise<void> {
  try {
    await upsertOpenTableAlert(client, {
      companyId: alert.companyId,
      kind: PRUNE_SAFETY_ABORT_KIND,
      severity: "critical",
      message: alert.message,
      details: {
        table: alert.table,
        existing_count: alert.existingCount,
        absent_count: alert.absentCount,
        safety_cap_fraction: alert.fraction,
        ...alert.extraDetails,
        detected_at: alert.now.toISOString(),
      },
    });
  } catch (error) {
    logger.warn(`Best-effort ${alert.logLabel} failed (ignored): ${backendErrorMessage(error)}`);
  }
}
