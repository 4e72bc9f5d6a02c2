/**
 * The sync stamp of a stock journal row Tally accepted, its app-made "SJ-" GUID, and the stamp of a
 * manufacturing or job-work row (that GUID and Tally's master id).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { messageOf } from "../log.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";

type Row = Record<string, unknown>;

const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

/** Stamps Tally's identity on the row; the error text, or null. */
export async function markStockJournalSynced(
  client: SupabaseClient,
  companyId: number | string,
  stockJournalId: unknown,
  guid: string,
  masterId: number | undefined,
  tallyVoucherNumber?: string,
): Promise<string | null> {
  // Clearing sync_error in the same update keeps an earlier failure's text from standing beside
  // the "synced" status.
  const update: Row = { sync_status: "synced", sync_error: null, synced_at: new Date().toISOString() };
  // An empty GUID or an undefined master id or voucher number leaves its column out of the update,
  // so a stamp that lacks one never erases the value already stored.
  if (guid !== "") update.tally_voucher_guid = guid;
  if (masterId !== undefined) update.tally_master_id = masterId;
  if (tallyVoucherNumber !== undefined) update.voucher_number = tallyVoucherNumber;
  try {
    const { error } = await client
      .from("kestrova_stock_journals")
      .update(update)
      .eq("company_id", companyId)
      .eq("id", stockJournalId as string);
    return error ? error.message : null;
  } catch (error) {
    // A thrown failure becomes text as well, so callers have one thing to test: null or not null.
    return messageOf(error);
  }
}

/**
 * The same row gives the same GUID each time. A voucher id of " A7 " gives "SJ-A7"; a blank or
 * non-string one falls back to the row id, so row 42 gives "SJ-42".
 */
export function buildAppStockJournalTallyGuid(ferroluneVoucherId: unknown, stockJournalId: unknown): string {
  const own = text(ferroluneVoucherId);
  return `SJ-${own ?? String(stockJournalId)}`;
}

export async function markManufacturingRowPosted(input: {
  client: SupabaseClient;
  companyId: number | string;
  row: Record<string, unknown>;
  label: string;
  written: { message?: string; lastVchId?: unknown };
}): Promise<JobProcessorResult> {
  const { client, companyId, row, label, written } = input;
  const guid = buildAppStockJournalTallyGuid(row.ferrolune_voucher_id, row.id);
  const lastVchId = written.lastVchId;
  // Only a positive number counts as a master id; with 0 or a string the stored tally_master_id
  // stays as it was.
  const masterId = typeof lastVchId === "number" && lastVchId > 0 ? lastVchId : undefined;
  const stampError = await markStockJournalSynced(client, companyId, row.id, guid, masterId);
  // Tally already holds the voucher at this point, so the error text says so and a reader does not
  // take the failure for an unwritten voucher.
  if (stampError !== null)
    return {
      success: false,
      error: `${label} was written to Tally, but sync status could not be updated: ${stampError}`,
      errorKind: ERROR_KINDS.NETWORK,
    };
  return {
    success: true,
    ...(written.message !== undefined ? { message: written.message } : {}),
    tallyResponse: { guid, ...(masterId !== undefined ? { masterId } : {}) },
  };
}
