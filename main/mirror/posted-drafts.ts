/**
 * A draft posted into the books keeps its GUID and comes back as a regular voucher: once the
 * voucher is stored, the draft (with its lines) leaves the drafts table in the same run instead of
 * waiting for a full re-sync. The backend deletes only drafts whose GUID the mirror now holds as a
 * regular voucher, lines and header in one transaction.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";

export const REMOVE_POSTED_DRAFTS_RPC = "remove_posted_drafts";
const CHUNK = 500;

/** Removes the drafts of the stored vouchers' GUIDs; gives the drafts removed, throws on a refusal. */
export async function removePostedDrafts(
  client: SupabaseClient,
  companyId: number,
  voucherGuids: readonly string[],
): Promise<number> {
  const guids = [...new Set(voucherGuids.filter((g) => typeof g === "string" && g !== ""))];
  let removed = 0;
  for (let i = 0; i < guids.length; i += CHUNK) {
    const answer = await withSupabaseCallBound(
      REMOVE_POSTED_DRAFTS_RPC,
      client.rpc(REMOVE_POSTED_DRAFTS_RPC, { p_company_id: companyId, p_guids: guids.slice(i, i + CHUNK) }),
    );
    if (answer.error) {
      throw new Error(`Drafts posted into the books could not be removed: ${answer.error.message}`);
    }
    const parent = (answer.data as { deleted_parent?: unknown } | null)?.deleted_parent;
    removed += typeof parent === "number" ? parent : 0;
  }
  return removed;
}
