/**
 * Reading the ledger-balance period and the sync progress recorded in a company's config row.
 */
import { backendMessageText } from "./backend-answer.js";

/** The period Tally's ledger balances were read for, as yyyymmdd integers. */
export interface LedgerBalancePeriod {
  from: number;
  to: number;
}

/** The columns of a company's config row that these readers look at. */
export interface StoredSyncConfigRow {
  tally_balance_period_from?: number | string | null;
  tally_balance_period_to?: number | string | null;
  last_alterid_master?: number | string | null;
  last_alterid_transaction?: number | string | null;
  [column: string]: unknown;
}

function wholeNumber(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/**
 * The recorded period, or null when the row or either column is absent or null. A column that does
 * not read as a number also gives null, so a damaged row never yields a NaN period.
 */
export function readStoredLedgerBalancePeriod(
  row: StoredSyncConfigRow | null | undefined,
): LedgerBalancePeriod | null {
  if (!row) return null;
  const rawFrom = row.tally_balance_period_from;
  const rawTo = row.tally_balance_period_to;
  if (rawFrom === undefined || rawFrom === null || rawTo === undefined || rawTo === null) return null;
  const from = wholeNumber(rawFrom);
  const to = wholeNumber(rawTo);
  if (from === null || to === null) return null;
  return { from, to };
}

/** True when the row records a master or transaction watermark above 0. */
export function hasExistingSyncProgress(row: StoredSyncConfigRow | null | undefined): boolean {
  if (!row) return false;
  const master = Number(row.last_alterid_master ?? 0);
  const transaction = Number(row.last_alterid_transaction ?? 0);
  return master > 0 || transaction > 0;
}

/** The error thrown when the recorded period could not be read from the config row. */
export function formatLedgerBalancePeriodSelectError(error: { message?: unknown } | null | undefined): Error {
  const message = backendMessageText(error) ?? "Unknown Supabase error";
  return new Error(
    "Failed to read the recorded Tally balance period from config. Ensure the config table has " +
      `tally_balance_period_from and tally_balance_period_to columns. ${message}`,
  );
}
