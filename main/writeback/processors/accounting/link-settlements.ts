/**
 * What receipts settled through their paid payment links, as their completed jobs keep it, until
 * the mirror holds those receipts. A receipt settled through its link has no bill rows in the app:
 * between its write and the read sync that mirrors it, the bills it settled are known only from
 * its job's stored result, so the next receipt of the same invoice counts them here. Once the
 * mirror knows a receipt's voucher (live, cancelled or superseded), the mirror's bills are the
 * truth and the job's record no longer counts. Amounts are whole paise.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BillAllocation } from "../../../tally/import-records.js";
import { whereContainsAny, whereIn } from "../backend-filters.js";
import { APPRCPT_PREFIX, fetchMirrorVoucherState, idText, paiseOf, trimmed } from "./bill-lookups.js";

type Row = Record<string, unknown>;
type CompanyId = number | string;

const RECEIPTS = "kestrova_receipts";
const RECEIPT_JOB_TYPES: readonly string[] = Object.freeze([
  "CREATE_RECEIPT",
  "UPDATE_RECEIPT",
  "DELETE_RECEIPT",
]);

/** The key of a receipt job's stored result that lists what its payment link settled. */
export const LINK_SETTLEMENTS_KEY = "link_settlements";

/**
 * The key of a failed attempt's stored result under which it keeps what it sent when Tally's
 * answer did not show whether the write landed: the retry that proves the voucher landed keeps it
 * as its own record, and until then the next receipt counts it (a bill left open beats a bill
 * settled twice).
 */
export const KEPT_IF_LANDED_KEY = "kept_if_landed";

/** What a failed write keeps of the link settlements it sent (nothing when there are none). */
export function keptIfLanded(
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  return stored && Array.isArray(stored[LINK_SETTLEMENTS_KEY]) ? { [KEPT_IF_LANDED_KEY]: stored } : undefined;
}

/** One bill a receipt settled through its payment link: the invoice, its bill in Tally, rupees. */
export interface LinkSettlement {
  invoice_id: string;
  name: string;
  amount: number;
}

/** A link allocation with the invoice it settles. */
export type LinkBillAllocation = BillAllocation & { invoiceId: string };

/** What a receipt's job keeps of its link allocations (nothing when there are none). */
export function linkSettlementsRecord(
  entries: readonly LinkBillAllocation[],
  receipt: Row,
): Record<string, unknown> | undefined {
  if (entries.length === 0) return undefined;
  const guid = trimmed(receipt.tally_voucher_guid);
  const settled: LinkSettlement[] = entries.map((e) => ({
    invoice_id: e.invoiceId,
    name: e.name,
    amount: e.amount,
  }));
  return {
    [LINK_SETTLEMENTS_KEY]: settled,
    ...(guid !== "" && !guid.startsWith(APPRCPT_PREFIX) ? { link_receipt_guid: guid } : {}),
  };
}

const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

function failIf(error: { message?: string } | null | undefined, text: string): void {
  if (error) throw new Error(`${text}: ${error.message ?? String(error)}`);
}

/**
 * The paise other receipts settled of each invoice through their payment links that the mirror
 * does not hold yet: invoice id to bill name to paise. Only the newest job of a receipt that
 * completed or whose write landed decides what it settled (an edit replaces, a cancellation or a delete settles nothing); the
 * receipt `ownReceiptId` is left out (an Alter does not count its own earlier allocations).
 * Throws when a read fails.
 */
export async function fetchUnmirroredLinkSettlements(
  client: SupabaseClient,
  companyId: CompanyId,
  invoiceIds: readonly string[],
  ownReceiptId: unknown,
): Promise<Map<string, Map<string, number>>> {
  const pending = new Map<string, Map<string, number>>();
  const ids = [...new Set(invoiceIds.filter((id) => id !== ""))];
  if (ids.length === 0) return pending;
  // The receipts' jobs whose stored result names any of the invoices, in one read. Only a write
  // that landed keeps the record, so a job that failed after it (its identity not saved, say)
  // keeps it too, and its voucher is in Tally: whatever the job's status, it counts.
  const naming = await whereContainsAny(
    client.from("tally_jobs").select("source_id").eq("company_id", companyId).eq("source_table", RECEIPTS),
    "result",
    ids.flatMap((id) => {
      const named = { [LINK_SETTLEMENTS_KEY]: [{ invoice_id: id }] };
      return [named, { [KEPT_IF_LANDED_KEY]: named }];
    }),
  );
  failIf(naming.error, "tally_jobs link settlement lookup failed");
  const own = idText(ownReceiptId);
  const receipts = new Set<string>();
  for (const job of rows(naming.data)) {
    const id = idText(job.source_id);
    if (id !== "" && id !== own) receipts.add(id);
  }
  if (receipts.size === 0) return pending;
  const jobs = await whereIn(
    whereIn(
      client
        .from("tally_jobs")
        .select("id, source_id, job_type, status, result")
        .eq("company_id", companyId)
        .eq("source_table", RECEIPTS),
      "job_type",
      RECEIPT_JOB_TYPES,
    ),
    "source_id",
    [...receipts],
  );
  failIf(jobs.error, "tally_jobs link receipt lookup failed");
  // A receipt's newest job that completed, whose write landed or whose write may have landed (its
  // answer lost) decides.
  const recordOf = (result: Row): Row => {
    if (Array.isArray(result[LINK_SETTLEMENTS_KEY])) return result;
    const kept = (result[KEPT_IF_LANDED_KEY] ?? {}) as Row;
    return Array.isArray(kept[LINK_SETTLEMENTS_KEY]) ? kept : result;
  };
  const landed = (job: Row) =>
    job.status === "COMPLETED" || Array.isArray(recordOf((job.result ?? {}) as Row)[LINK_SETTLEMENTS_KEY]);
  const newest = new Map<string, Row>();
  for (const job of rows(jobs.data).sort((a, b) => Number(b.id) - Number(a.id))) {
    const id = idText(job.source_id);
    if (!newest.has(id) && landed(job)) newest.set(id, job);
  }
  const counted: { guid: string; settled: unknown[] }[] = [];
  const withoutGuid: string[] = [];
  for (const [id, job] of newest) {
    if (String(job.job_type).startsWith("DELETE_")) continue;
    const result = (job.result ?? {}) as Row;
    if (result.cancelled_after_create === true) continue;
    const record = recordOf(result);
    const settled = record[LINK_SETTLEMENTS_KEY];
    if (!Array.isArray(settled) || settled.length === 0) continue;
    const identity = (result.tally_identity ?? {}) as Row;
    const guid = trimmed(identity.guid) || trimmed(record.link_receipt_guid);
    if (guid === "") withoutGuid.push(id);
    counted.push({ guid: guid === "" ? `row:${id}` : guid, settled });
  }
  // A record that names no voucher GUID is matched to the mirror by the GUID stamped on its row.
  if (withoutGuid.length > 0) {
    const stamped = await whereIn(
      client.from(RECEIPTS).select("id, tally_voucher_guid").eq("company_id", companyId),
      "id",
      withoutGuid,
    );
    failIf(stamped.error, "kestrova_receipts identity lookup failed");
    const byRow = new Map(
      rows(stamped.data).map((r) => [`row:${idText(r.id)}`, trimmed(r.tally_voucher_guid)]),
    );
    for (const entry of counted) {
      const guid = byRow.get(entry.guid);
      if (guid !== undefined && guid !== "" && !guid.startsWith(APPRCPT_PREFIX)) entry.guid = guid;
    }
  }
  const { known, live } = await fetchMirrorVoucherState(
    client,
    companyId,
    counted.map((c) => c.guid).filter((g) => !g.startsWith("row:")),
  );
  // A receipt the mirror holds may have been edited since the read sync mirrored it (its amount
  // raised, say): the mirror's bill rows of it count already, and only what its record settles
  // beyond them is added. So each bill counts the larger of the two, never less than Tally holds.
  const inMirror = await fetchMirroredBillsOf(
    client,
    companyId,
    counted.map((c) => c.guid).filter((g) => live.has(g)),
  );
  for (const { guid, settled } of counted) {
    // One the mirror shows cancelled or superseded settles nothing any more.
    if (known.has(guid) && !live.has(guid)) continue;
    const mirrored = new Map(known.has(guid) ? (inMirror.get(guid) ?? []) : []);
    for (const raw of settled) {
      const entry = (raw ?? {}) as Row;
      const invoice = idText(entry.invoice_id);
      const name = trimmed(entry.name);
      const paise = Math.abs(paiseOf(entry.amount));
      if (invoice === "" || name === "" || paise <= 0) continue;
      const covered = Math.min(paise, mirrored.get(name) ?? 0);
      mirrored.set(name, (mirrored.get(name) ?? 0) - covered);
      if (paise - covered <= 0) continue;
      const byName = pending.get(invoice) ?? new Map<string, number>();
      byName.set(name, (byName.get(name) ?? 0) + paise - covered);
      pending.set(invoice, byName);
    }
  }
  return pending;
}

/** The Agst Ref paise the mirror holds of each voucher GUID, by bill name. */
async function fetchMirroredBillsOf(
  client: SupabaseClient,
  companyId: CompanyId,
  guids: readonly string[],
): Promise<Map<string, Map<string, number>>> {
  const byGuid = new Map<string, Map<string, number>>();
  if (guids.length === 0) return byGuid;
  const read = await whereIn(
    client
      .from("trn_bill")
      .select("guid, name, amount")
      .eq("company_id", companyId)
      .eq("billtype", "Agst Ref"),
    "guid",
    [...new Set(guids)],
  );
  failIf(read.error, "trn_bill link receipt lookup failed");
  for (const row of rows(read.data)) {
    const guid = trimmed(row.guid);
    const name = trimmed(row.name);
    if (guid === "" || name === "") continue;
    const byName = byGuid.get(guid) ?? new Map<string, number>();
    byName.set(name, (byName.get(name) ?? 0) + Math.abs(paiseOf(row.amount)));
    byGuid.set(guid, byName);
  }
  return byGuid;
}

/** What `pending` holds of the invoice under any of these bill names, each name once. */
export function pendingPaiseOf(
  pending: ReadonlyMap<string, ReadonlyMap<string, number>>,
  invoiceId: string,
  names: Iterable<string>,
): number {
  const byName = pending.get(invoiceId);
  if (!byName) return 0;
  let paise = 0;
  for (const name of new Set(names)) paise += byName.get(name) ?? 0;
  return paise;
}
