/**
 * The one reader of the schedule anchors the refresh and digest arms keep in earlier run records:
 * the company's newest runs whose statistics carry a key, newest first, under the call bound, each
 * as just the statistics keys its caller reads. An
 * error answer, a throw and a passed bound all come back as an unreadable page; it never throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { INGEST_RUNS_TABLE } from "../../../mirror/ingest-runs.js";
import { toCompanyNumber } from "../../sync-policy.js";

export const BALANCE_REFRESH_ATTEMPTED_AT = "balance_refresh_attempted_at";
export const CHANGED_DIGEST_AT = "changed_digest_at";
export const NO_CHANGE_DIGEST_AT = "no_change_digest_at";
export const DAILY_DIGEST_AT = "daily_digest_at";

export type AnchorPage =
  | { readable: true; runs: Record<string, unknown>[] }
  | { readable: false; failure: "error" | "threw" | "bad_company"; message: string };

const STAT_KEY = /^[a-z][a-z0-9_]*$/;

/** The select list bringing back just the given statistics keys, each under its own name. */
export function anchorSelect(fields: readonly string[]): string {
  for (const field of fields) {
    if (!STAT_KEY.test(field)) throw new TypeError(`not a statistics key: ${field}`);
  }
  return fields.map((field) => `${field}:stats->${field}`).join(",");
}

/**
 * Up to `limit` newest runs of the company carrying `key`, each as the requested statistics keys
 * (`fields`, default the key alone): the runs' whole statistics never cross the wire.
 */
export async function readAnchorRuns(
  client: SupabaseClient,
  companyId: unknown,
  key: string,
  limit: number,
  label: string,
  fields: readonly string[] = [key],
  boundMs?: number,
): Promise<AnchorPage> {
  const id = toCompanyNumber(companyId);
  if (id === null) return { readable: false, failure: "bad_company", message: "company id is not a number" };
  try {
    const columns = anchorSelect([key, ...fields.filter((f) => f !== key)]);
    const answer = await withSupabaseCallBound(
      label,
      client
        .from(INGEST_RUNS_TABLE)
        .select(columns)
        .eq("company_id", id)
        .not(`stats->>${key}`, "is", null)
        .order("started_at", { ascending: false })
        .limit(limit),
      boundMs,
    );
    if (answer.error)
      return { readable: false, failure: "error", message: backendErrorMessage(answer.error) };
    const rows = (answer.data ?? []) as unknown[];
    return {
      readable: true,
      runs: rows.map((row) =>
        row && typeof row === "object" && !Array.isArray(row) ? (row as Record<string, unknown>) : {},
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
