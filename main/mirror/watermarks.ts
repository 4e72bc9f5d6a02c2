/**
 * The company's config row in `config`: its existence and the AlterID watermarks where the next run
 * starts. Every operation throws the backend's error, so the caller's retry wrapper can refresh an
 * expired sign-in and repeat it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import type { BackendAnswer, BackendError } from "./backend-answer.js";

export const CONFIG_TABLE = "config";
/** The SQLSTATE of a unique violation: another process created the row first. */
export const UNIQUE_VIOLATION_SQLSTATE = "23505";
/** Code of the failure of a watermark write that changed no row. */
export const WATERMARK_NOT_WRITTEN_CODE = "watermark_not_written";

export interface LastAlterIds {
  lastAlterIdMaster: number;
  lastAlterIdTransaction: number;
}

/** Creates the company's config row (watermarks 0/0) when it has none; a concurrent create is success. */
export async function ensureConfigExists(
  client: SupabaseClient,
  companyId: number,
  companyName: string | null | undefined,
): Promise<void> {
  const existing = (await withSupabaseCallBound(
    "ensureConfigExists(select)",
    client.from(CONFIG_TABLE).select("company_id").eq("company_id", companyId).limit(1).maybeSingle(),
  )) as BackendAnswer<{ company_id: number }>;
  if (existing.error) {
    logger.logError("Failed to check if config exists", existing.error);
    throw existing.error;
  }
  if (existing.data) return;

  logger.info(`Creating config row for company_id=${companyId}, company_name=${companyName ?? ""}`);
  const inserted = (await withSupabaseCallBound(
    "ensureConfigExists(insert)",
    client.from(CONFIG_TABLE).insert({
      company_id: companyId,
      company_name: companyName ? companyName : `Company ${companyId}`,
      last_alterid_master: 0,
      last_alterid_transaction: 0,
    }),
  )) as BackendAnswer<null>;
  if (inserted.error) {
    if (inserted.error.code === UNIQUE_VIOLATION_SQLSTATE) {
      logger.info("Config row already exists (created by concurrent process)");
      return;
    }
    logger.logError("Failed to create config row", inserted.error);
    throw inserted.error;
  }
  logger.info(`Successfully created config row for company_id=${companyId}`);
}

function watermark(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The stored watermarks; 0/0 (with a warning) when the company has no config row. */
export async function fetchLastAlterIds(client: SupabaseClient, companyId: number): Promise<LastAlterIds> {
  const answer = (await withSupabaseCallBound(
    "fetchLastAlterIds",
    client
      .from(CONFIG_TABLE)
      .select("last_alterid_master, last_alterid_transaction")
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle(),
  )) as BackendAnswer<{ last_alterid_master: unknown; last_alterid_transaction: unknown }>;
  if (answer.error) {
    logger.logError("Failed to fetch last alter IDs from config table", answer.error);
    throw answer.error;
  }
  if (!answer.data) {
    logger.warn(`No config row found for company_id=${companyId}; defaulting AlterIDs to 0`);
  }
  return {
    lastAlterIdMaster: watermark(answer.data?.last_alterid_master),
    lastAlterIdTransaction: watermark(answer.data?.last_alterid_transaction),
  };
}

/**
 * Writes both watermarks as given: the caller has already made them monotonic and not above Tally's
 * maxima. An update that changes no row (the row is missing) fails with code
 * `WATERMARK_NOT_WRITTEN_CODE`; a refused one fails with the backend's error (42501).
 */
export async function updateAlterIdsInConfig(
  client: SupabaseClient,
  companyId: number,
  lastAlterIdMaster: number,
  lastAlterIdTransaction: number,
): Promise<void> {
  const answer = (await withSupabaseCallBound(
    "updateAlterIdsInConfig",
    client
      .from(CONFIG_TABLE)
      .update({ last_alterid_master: lastAlterIdMaster, last_alterid_transaction: lastAlterIdTransaction })
      .eq("company_id", companyId)
      .select("company_id"),
  )) as BackendAnswer<unknown[]>;
  // A write the backend dropped (no config row) moved no watermark: a failure, not a success.
  const error: BackendError | null =
    answer.error ??
    ((answer.data ?? []).length === 1
      ? null
      : {
          code: WATERMARK_NOT_WRITTEN_CODE,
          message: `no config row of company_id=${companyId} was changed`,
        });
  if (error) {
    logger.logError("Failed to update alter IDs in config table", error);
    logger.error("Error updating alter IDs:", { err: error });
    throw error;
  }
  logger.info(
    `Successfully updated alter IDs in config table: Master=${lastAlterIdMaster}, Transaction=${lastAlterIdTransaction}`,
  );
  logger.info(`Updated alter IDs: Master=${lastAlterIdMaster}, Transaction=${lastAlterIdTransaction}`);
}
