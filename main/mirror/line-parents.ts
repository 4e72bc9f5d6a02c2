/**
 * The parents a walked range covers (vouchers, or the stock items and ledgers of the master line
 * tables), as those whose stored lines a line table's upload replaces: from the header rows of the
 * same answer, or from the mirror's stored headers.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { BackendRequestError, backendMessageText, UNKNOWN_BACKEND_ERROR } from "./backend-answer.js";
import { GUID_FETCH_PAGE_SIZE, GUID_SCAN_CALL_BOUND_MS } from "./guid-keyset-scan.js";

/** The GUIDs of header rows, those with an AlterID below `floor` left out when one is given. */
export function headerGuidsOf(
  rows: readonly Record<string, unknown>[],
  floor: number | null = null,
): string[] {
  const guids: string[] = [];
  for (const row of rows) {
    if (floor !== null && !(Number(row.alterid) >= floor)) continue;
    if (typeof row.guid === "string" && row.guid.trim() !== "") guids.push(row.guid);
  }
  return guids;
}

/**
 * The GUIDs of the company's stored headers whose AlterID lies in [from, to], keyset-paged in GUID
 * order. Throws "storedHeaders(<table>): <message>" on a failed request.
 */
export async function fetchStoredHeaderGuids(
  client: SupabaseClient,
  headerTable: string,
  companyId: number,
  from: number,
  to: number,
  pageSize = GUID_FETCH_PAGE_SIZE,
): Promise<string[]> {
  const guids: string[] = [];
  let after: string | null = null;
  for (;;) {
    let query = client
      .from(headerTable)
      .select("guid")
      .eq("company_id", companyId)
      .gte("alterid", from)
      .lte("alterid", to);
    if (after !== null) query = query.gt("guid", after);
    const answer = await withSupabaseCallBound(
      `storedHeaders.${headerTable}`,
      query.order("guid", { ascending: true }).limit(pageSize),
      GUID_SCAN_CALL_BOUND_MS,
    );
    if (answer.error) {
      throw new BackendRequestError(
        `storedHeaders(${headerTable}): ${backendMessageText(answer.error) ?? UNKNOWN_BACKEND_ERROR}`,
        answer.error.code,
      );
    }
    const page = (answer.data ?? []) as unknown as { guid: string }[];
    for (const row of page) guids.push(row.guid);
    if (page.length < pageSize) return guids;
    after = page[page.length - 1]!.guid;
  }
}
