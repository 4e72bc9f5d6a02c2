/**
 * A voucher's ledgers read together: the ledger ids a document names (party, account, bank) are
 * asked in one request and kept for the job, so that the steps resolving each of them (names,
 * address, GSTIN, GUID) do not each ask the backend again.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isQueryableBigintId, normalizeBigintId } from "../../../tally/import-values.js";
import { keepRowsById, keptRowById } from "../../dispatch/job-rows.js";
import { whereIn } from "../backend-filters.js";

export const LEDGER_TABLE = "kestrova_ledgers";
/** Every column the ledger steps of a voucher read. */
export const LEDGER_ROW_COLUMNS = "id, name, address, pincode, gstn, state, country, tally_guid";

/** The id as the ledger reads compare it; nothing for a value that is not a ledger id. */
export function ledgerIdKey(value: unknown): string | undefined {
  if (!isQueryableBigintId(value)) return undefined;
  return normalizeBigintId(value) ?? undefined;
}

/**
 * Reads the company's ledgers of these ids in one request and keeps them for the job. A failed
 * read keeps nothing (each step then reads its own ledger and reports its own error). Never throws.
 */
export async function readLedgersTogether(
  client: SupabaseClient,
  companyId: number | string,
  ids: readonly unknown[],
): Promise<void> {
  const keys = [...new Set(ids.flatMap((id) => ledgerIdKey(id) ?? []))].filter(
    (id) => keptRowById(LEDGER_TABLE, companyId, id) === undefined,
  );
  if (keys.length === 0) return;
  try {
    const { data, error } = await whereIn(
      client.from(LEDGER_TABLE).select(LEDGER_ROW_COLUMNS).eq("company_id", companyId),
      "id",
      keys,
    );
    if (error || !Array.isArray(data)) return;
    keepRowsById(LEDGER_TABLE, companyId, keys, data as Record<string, unknown>[]);
  } catch {
    // Nothing kept: each step reads its ledger itself.
  }
}

/** The ledger row this job read (`row` null: the company has no such ledger), or nothing. */
export function keptLedgerRow(
  companyId: number | string,
  ledgerId: unknown,
): { row: Record<string, unknown> | null } | undefined {
  const id = ledgerIdKey(ledgerId);
  return id === undefined ? undefined : keptRowById(LEDGER_TABLE, companyId, id);
}

/** Keeps one ledger row a step read by its id (with every column of `LEDGER_ROW_COLUMNS`). */
export function keepLedgerRow(
  companyId: number | string,
  ledgerId: unknown,
  row: Record<string, unknown> | null,
): void {
  const id = ledgerIdKey(ledgerId);
  if (id !== undefined) keepRowsById(LEDGER_TABLE, companyId, [id], row ? [{ ...row, id }] : []);
}
