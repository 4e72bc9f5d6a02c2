/**
 * Schedule anchors read back from earlier run records: the all-master resync time and the
 * books-from rebase completion, both from the newest run whose statistics carry
 * `master_resync_all_at`. None of these reads throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../core/supabase-bound.js";
import { logger } from "../../core/tally-logger.js";
import { INGEST_RUNS_TABLE } from "../../mirror/ingest-runs.js";
import { backendErrorMessage } from "../../mirror/backend-answer.js";
import { toCompanyNumber } from "../sync-policy.js";
import { MASTER_RESYNC_ALL_AT_STAT_KEY } from "../master-resync.js";
import { readBooksFromRebaseCompletionAt } from "../tally-dates.js";

/** The statistics of the company's newest run record carrying the all-master marker, or null. */
export async function fetchLastAllMasterResyncStats(
  client: SupabaseClient | null | undefined,
  companyId: unknown,
): Promise<Record<string, unknown> | null> {
  const id = toCompanyNumber(companyId);
  if (!client || id === null) return null;
  try {
    const answer = await withSupabaseCallBound(
      "fetchLastAllMasterResyncStats",
      client
        .from(INGEST_RUNS_TABLE)
        .select("stats")
        .eq("company_id", id)
        .not(`stats->>${MASTER_RESYNC_ALL_AT_STAT_KEY}`, "is", null)
        .order("started_at", { ascending: false })
        .limit(1),
    );
    if (answer.error) {
      logger.warn(
        `All-master resync anchor read failed (treating as never; the bootstrap arm will re-pull): ${backendErrorMessage(answer.error)}`,
      );
      return null;
    }
    const rows = (answer.data ?? []) as { stats?: unknown }[];
    const stats = rows[0]?.stats;
    return stats && typeof stats === "object" && !Array.isArray(stats)
      ? (stats as Record<string, unknown>)
      : null;
  } catch (error) {
    logger.warn(
      `All-master resync anchor read threw (treating as never): ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

/** The daily master-resync anchor: that run's `master_resync_all_at` text, or null. */
export async function fetchLastAllMasterResyncAt(
  client: SupabaseClient | null | undefined,
  companyId: unknown,
): Promise<string | null> {
  const stats = await fetchLastAllMasterResyncStats(client, companyId);
  const at = stats?.[MASTER_RESYNC_ALL_AT_STAT_KEY];
  return typeof at === "string" && at !== "" ? at : null;
}

/** The books-from rebase anchor, read from the same one run record (read again, not shared). */
export async function fetchBooksFromRebaseCompletedAt(
  client: SupabaseClient | null | undefined,
  companyId: unknown,
): Promise<string | null> {
  return readBooksFromRebaseCompletionAt(await fetchLastAllMasterResyncStats(client, companyId));
}
