/**
 * Why an invoice a receipt settles (through its paid payment link or a bill row naming it) has no
 * bill known from Tally, once the bill lookups found none: "not yet" (its create is still to come or under way, or nothing proves otherwise: the
 * receipt waits and is retried) or "never" (the invoice is cancelled, Tally took it without a bill,
 * its party keeps no bills, or its create failed: the receipt is refused, nothing sent). Only what
 * the backend shows proves "never"; a read that fails is thrown, and the receipt waits.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../../../core/coded-error.js";
import { toNumber } from "../../../tally/import-values.js";
import { whereIn } from "../backend-filters.js";
import { fetchMirrorVoucherState, fetchPartyLedgerGuid, idText, trimmed } from "./bill-lookups.js";
import type { InvoiceOrderingRecord } from "./bill-lookups.js";

type Row = Record<string, unknown>;
type CompanyId = number | string;

/** Where one kind of invoice lives in the app, and what its jobs are called. */
export interface InvoiceFamily {
  table: string;
  partyColumn: string;
  /** The jobs' family: `CREATE_<family>`, `UPDATE_<family>`, `DELETE_<family>`. */
  jobFamily: string;
  /** How a bookkeeper names it: "invoice", "purchase invoice". */
  noun: string;
}
export const SALES_INVOICES: InvoiceFamily = Object.freeze({
  table: "kestrova_sales_invoices",
  partyColumn: "customer_ledger_id",
  jobFamily: "SALES_INVOICE",
  noun: "invoice",
});
export const PURCHASE_INVOICES: InvoiceFamily = Object.freeze({
  table: "kestrova_purchase_invoices",
  partyColumn: "supplier_ledger_id",
  jobFamily: "PURCHASE_INVOICE",
  noun: "purchase invoice",
});

/** The code of a receipt's bill that can never be settled as the app asks: refused, not retried. */
export const BILL_NEVER_SETTLEABLE = "BILL_NEVER_SETTLEABLE";

/** What the backend shows of one invoice whose bill is not known. */
export interface LinkInvoiceFacts {
  hasGuid: boolean;
  /** The app's row says the invoice is cancelled. */
  appCancelled: boolean;
  /** The mirror's voucher of the invoice's GUID: live, held cancelled or superseded, or not held. */
  mirror: "live" | "not_live" | "unknown";
  /** A create or edit of the invoice is still pending, running or to be retried. */
  openJob: boolean;
  /** The newest job of the invoice that ended, when one did. */
  newestEnded?: {
    jobType: string;
    status: "COMPLETED" | "FAILED";
    /** A completed create whose result names no bill Tally holds. */
    withoutBill: boolean;
    cancelledAfterCreate: boolean;
    /** A failed create that had started sending, not refused before it: it may be in Tally. */
    mayHaveLanded?: boolean;
  };
  /** The party ledger's bill-wise switch as the mirror holds it; undefined when not known. */
  partyBillWise: boolean | undefined;
}

export type LinkBillVerdict = { verdict: "wait" } | { verdict: "never"; reason: string };

/** "Never" only on proof; everything else waits. Pure. */
export function linkInvoiceBillVerdict(facts: LinkInvoiceFacts): LinkBillVerdict {
  const never = (reason: string): LinkBillVerdict => ({ verdict: "never", reason });
  if (facts.appCancelled) return never("it is cancelled in the app");
  if (facts.mirror === "not_live") return never("Tally holds it cancelled or replaced by another voucher");
  if (facts.openJob) return { verdict: "wait" };
  const ended = facts.newestEnded;
  if (ended?.cancelledAfterCreate) return never("it was cancelled in Tally as soon as it was created");
  if (ended?.status === "COMPLETED" && ended.jobType.startsWith("DELETE_"))
    return never("it was deleted from Tally");
  if (facts.partyBillWise === false && facts.hasGuid)
    return never("its party's ledger keeps no bills in Tally (bill-wise details are off)");
  if (
    facts.hasGuid &&
    ended?.status === "COMPLETED" &&
    ended.jobType.startsWith("CREATE_") &&
    ended.withoutBill
  )
    return never(
      "Tally holds it without a bill (it was sent without a number, or without bill-wise details)",
    );
  if (!facts.hasGuid && ended?.status === "FAILED" && ended.mayHaveLanded !== true)
    return never("it is not in Tally: its create failed");
  return { verdict: "wait" };
}

/** The facts of the invoices, read in one request per table. Throws when a read fails. */
async function readLinkInvoiceFacts(
  client: SupabaseClient,
  companyId: CompanyId,
  family: InvoiceFamily,
  invoices: readonly UnknownInvoice[],
): Promise<Map<string, LinkInvoiceFacts>> {
  const ids = invoices.map((inv) => idText(inv.id));
  const guids = invoices.map((inv) => trimmed(inv.tally_voucher_guid)).filter((g) => g !== "");
  const parties = [...new Set(invoices.map((inv) => inv.partyId).filter((p) => p !== ""))];
  const [rowsRead, jobsRead, state, billWise] = await Promise.all([
    whereIn(client.from(family.table).select("id, is_cancelled").eq("company_id", companyId), "id", ids),
    whereIn(
      client
        .from("tally_jobs")
        .select("id, source_id, job_type, status, error_kind, result, send_marker")
        .eq("company_id", companyId)
        .eq("source_table", family.table),
      "source_id",
      ids,
    ),
    fetchMirrorVoucherState(client, companyId, guids),
    readPartiesBillWise(client, companyId, parties),
  ]);
  if (rowsRead.error)
    throw new Error(`${family.table} cancellation lookup failed: ${rowsRead.error.message}`);
  if (jobsRead.error) throw new Error(`tally_jobs invoice job lookup failed: ${jobsRead.error.message}`);
  const cancelled = new Set(
    ((rowsRead.data as Row[] | null) ?? []).filter((r) => r.is_cancelled === true).map((r) => idText(r.id)),
  );
  const jobs = ((jobsRead.data as Row[] | null) ?? [])
    .filter((job) =>
      [`CREATE_${family.jobFamily}`, `UPDATE_${family.jobFamily}`, `DELETE_${family.jobFamily}`].includes(
        String(job.job_type),
      ),
    )
    .sort((a, b) => toNumber(b.id) - toNumber(a.id));
  const facts = new Map<string, LinkInvoiceFacts>();
  for (const invoice of invoices) {
    const id = idText(invoice.id);
    const guid = trimmed(invoice.tally_voucher_guid);
    const own = jobs.filter((job) => idText(job.source_id) === id);
    const open = own.some(
      (job) =>
        job.status === "PENDING" ||
        job.status === "PROCESSING" ||
        (job.status === "FAILED" && job.error_kind === "master_stale"),
    );
    const last = own.find((job) => job.status === "COMPLETED" || job.status === "FAILED");
    const result = (last?.result ?? {}) as Row;
    const bill = (result.tally_bill ?? {}) as Row;
    const entry: LinkInvoiceFacts = {
      hasGuid: guid !== "",
      appCancelled: cancelled.has(id),
      mirror: guid === "" || !state.known.has(guid) ? "unknown" : state.live.has(guid) ? "live" : "not_live",
      openJob: open,
      partyBillWise: billWise.get(invoice.partyId),
    };
    if (last)
      entry.newestEnded = {
        jobType: String(last.job_type),
        status: last.status === "COMPLETED" ? "COMPLETED" : "FAILED",
        withoutBill: trimmed(bill.name) === "",
        cancelledAfterCreate: result.cancelled_after_create === true,
        // An attempt of the create started sending (its send marker) and it did not end refused
        // before a send: Tally may hold it though the job failed (its resend checks ran out).
        mayHaveLanded:
          last.status === "FAILED" &&
          String(last.job_type).startsWith("CREATE_") &&
          last.send_marker !== null &&
          last.send_marker !== undefined &&
          last.error_kind !== "validation",
      };
    facts.set(id, entry);
  }
  return facts;
}

/** Each party's bill-wise switch as the mirror holds its ledger; a party the mirror lacks is absent. */
async function readPartiesBillWise(
  client: SupabaseClient,
  companyId: CompanyId,
  parties: readonly string[],
): Promise<Map<string, boolean>> {
  const byParty = new Map<string, boolean>();
  const guids = new Map<string, string>();
  for (const party of parties) {
    const guid = await fetchPartyLedgerGuid(client, companyId, party);
    if (guid !== "") guids.set(guid, party);
  }
  if (guids.size === 0) return byParty;
  const { data, error } = await whereIn(
    client.from("mst_ledger").select("guid, is_bill_wise_on").eq("company_id", companyId),
    "guid",
    [...guids.keys()],
  );
  if (error) throw new Error(`mst_ledger bill-wise lookup failed: ${error.message}`);
  for (const row of (data as Row[] | null) ?? []) {
    const party = guids.get(trimmed(row.guid));
    const flag = row.is_bill_wise_on;
    if (party === undefined || flag === null || flag === undefined) continue;
    byParty.set(party, toNumber(flag) !== 0);
  }
  return byParty;
}

/** An invoice whose bill is not known from Tally. */
export interface UnknownInvoice {
  id: unknown;
  tally_voucher_guid?: unknown;
  /** The app's ledger row id of its party. */
  partyId: string;
}

/** An invoice whose bill is not known from Tally, under the name the voucher knows it by. */
export interface UnknownInvoiceBill {
  invoice: UnknownInvoice;
  label: string;
}

/** A sales invoice's record as an invoice whose bill is not known. */
export const unknownSalesInvoice = (invoice: InvoiceOrderingRecord): UnknownInvoice => ({
  id: invoice.id,
  tally_voucher_guid: invoice.tally_voucher_guid,
  partyId: idText(invoice.customer_ledger_id),
});

/**
 * For the invoices whose bill is not known from Tally: throws the refusal (coded
 * `BILL_NEVER_SETTLEABLE`, its text from `neverText`) when one of them can never have a bill to
 * settle, else the wait for the first of them.
 */
export async function refuseOrWaitForInvoiceBills(
  client: SupabaseClient,
  companyId: CompanyId,
  unknown: readonly UnknownInvoiceBill[],
  neverText: (label: string, reason: string) => string,
  family: InvoiceFamily = SALES_INVOICES,
): Promise<never> {
  const facts = await readLinkInvoiceFacts(
    client,
    companyId,
    family,
    unknown.map((u) => u.invoice),
  );
  for (const { invoice, label } of unknown) {
    const verdict = linkInvoiceBillVerdict(facts.get(idText(invoice.id))!);
    if (verdict.verdict === "never")
      throw new CodedError(BILL_NEVER_SETTLEABLE, neverText(label, verdict.reason));
  }
  const first = unknown[0]!;
  throw new Error(
    `the bill of ${family.noun} ${first.label} is not known from Tally yet${trimmed(first.invoice.tally_voucher_guid) === "" ? " (the invoice is not in Tally yet)" : ""}`,
  );
}

/** The same for the invoices of a payment link, named by their numbers. */
export function refuseOrWaitForLinkBills(
  client: SupabaseClient,
  companyId: CompanyId,
  link: string,
  unknown: readonly InvoiceOrderingRecord[],
): Promise<never> {
  return refuseOrWaitForInvoiceBills(
    client,
    companyId,
    unknown.map((invoice) => ({
      invoice: unknownSalesInvoice(invoice),
      label: trimmed(invoice.voucher_number) || `#${idText(invoice.id)}`,
    })),
    (label, reason) =>
      `invoice ${label} of its payment link ${link} has no bill in Tally to settle: ${reason}. Correct the receipt's bills in the app and send it again`,
  );
}
