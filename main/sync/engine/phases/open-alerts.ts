/**
 * The open-alert pattern of the read-side alerts in `sync_alerts`: look up the one open row of a
 * company and kind (and, for per-table kinds, of `details->>table`), then resolve it, update it in
 * place or insert one. Each step is bounded; the phases that use it never let it fail a run.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { cleanStoredValue } from "../../../core/stored-text.js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { ALERT_CALL_BOUND_MS, SYNC_ALERTS_TABLE } from "../../../mirror/sync-alerts.js";

export interface OpenAlertKey {
  companyId: number;
  kind: string;
  /** Per-table kinds: matched on `details->>table`. */
  table?: string;
}

export type OpenAlertLookup = { ok: true; id: string | null } | { ok: false; message: string };

/** The id of the open alert, or none; a returned error or a throw gives ok false. Never throws. */
export async function findOpenAlert(client: SupabaseClient, key: OpenAlertKey): Promise<OpenAlertLookup> {
  try {
    let query = client
      .from(SYNC_ALERTS_TABLE)
      .select("id")
      .eq("company_id", key.companyId)
      .eq("kind", key.kind);
    if (key.table !== undefined) query = query.eq("details->>table", key.table);
    const answer = await withSupabaseCallBound(
      `sync_alerts.open(${key.kind})`,
      query.is("resolved_at", null).limit(1),
      ALERT_CALL_BOUND_MS,
    );
    if (answer.error) return { ok: false, message: backendErrorMessage(answer.error) };
    const rows = (answer.data ?? []) as { id: string }[];
    return { ok: true, id: rows[0]?.id ?? null };
  } catch (error) {
    return { ok: false, message: backendErrorMessage(error) };
  }
}

/** Sets `resolved_at`; the answer is not examined. Throws only what the client throws. */
export async function resolveAlert(client: SupabaseClient, id: string, now: Date): Promise<void> {
  await withSupabaseCallBound(
    "sync_alerts.resolve",
    client.from(SYNC_ALERTS_TABLE).update({ resolved_at: now.toISOString() }).eq("id", id),
    ALERT_CALL_BOUND_MS,
  );
}

export interface AlertContent {
  severity: string;
  message: string;
  details: Record<string, unknown>;
}

/**
 * Updates the open alert in place, or inserts a new open one; the answer is not examined. Throws
 * only what the client throws.
 */
export async function writeOpenAlert(
  client: SupabaseClient,
  key: OpenAlertKey,
  openId: string | null,
  content: AlertContent,
): Promise<"updated" | "inserted"> {
  const stored = cleanStoredValue(content);
  if (openId !== null) {
    await withSupabaseCallBound(
      "sync_alerts.update",
      client.from(SYNC_ALERTS_TABLE).update(stored).eq("id", openId),
      ALERT_CALL_BOUND_MS,
    );
    return "updated";
  }
  await withSupabaseCallBound(
    "sync_alerts.insert",
    client.from(SYNC_ALERTS_TABLE).insert({ company_id: key.companyId, kind: key.kind, ...stored }),
    ALERT_CALL_BOUND_MS,
  );
  return "inserted";
}
