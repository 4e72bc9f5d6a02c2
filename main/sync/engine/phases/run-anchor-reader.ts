/**
 * The one reader of the schedule anchors the refresh and digest arms keep in earlier run records:
 * the company's newest runs whose statistics carry a key, newest first, under the call bound. An
 * error answer, a throw and a passed bound all come back as an unreadable page; it never throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { INGEST_RUNS_TABLE } from "../../../mirror/ingest-runs.js";
import { toCompanyNumber } from "../run-anchors.js";

export const BALANCE_REFRESH_ATTEMPTED_AT = "balance_refresh_attempted_at";
export const CHANGED_DIGEST_AT = "changed_digest_at";
export const NO_CHANGE_DIGEST_AT = "no_change_digest_at";
export const DAILY_DIGEST_AT = "daily_digest_at";

export type AnchorPage =
  | { readable: true; runs: Record<string, unknown>[] }
  | { readable: false; failure: "error" | "threw" | "bad_company"; message: string };

/** The statistics of up to `limit` newest runs of the company carrying `key`. */
export async function readAnchorRuns(
  client: SupabaseClient,
  companyId: unknown,
  key: string,
  limit: number,
  label: string,
): Promise<AnchorPage> {
  const id = toCompanyNumber(companyId);
  if (id === null) return { readable: false, failure: "bad_company", message: "company id is not a number" };
  try {
    const answer = await withSupabaseCallBound(
      label,
      client
        .from(INGEST_RUNS_TABLE)
        .select("stats")
        .eq("company_id", id)
        .not(`stats->>${key}`, "is", null)
        .order("started_at", { ascending: false })
        .limit(limit),
    );
    if (answer.error)
      return { readable: false, failure: "error", message: backendErrorMessage(answer.error) };
    const rows = (answer.data ?? []) as { stats?: unknown }[];
    return {
      readable: true,
      runs: rows.map((row) =>
        row.stats && typeof row.stats === "object" && !Array.isArray(row.stats)
          ? (row.stats as Record<string, unknown>)
          : {},
      ),
    };
  } catch (error) {
    return { readable: false, failure: "threw", message: backendErrorMessage(error) };
  }
}

/** A statistics value as non-empty text, else null. */
export function anchorText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
