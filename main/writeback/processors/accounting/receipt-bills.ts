/**
 * The customer bills a receipt settles: its own "New Ref" advances, then either its explicit
 * "Agst Ref" rows or, without any, the invoices of the paid payment link its reference names.
 * Nothing is allocated past a bill's open amount; what no entry covers stays On Account. Whole
 * paise inside, rupees out.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BillAllocation } from "../../../tally/import-records.js";
import { toNumber } from "../../../tally/import-values.js";
import { whereIn } from "../backend-filters.js";
import { log, messageOf } from "../log.js";
import {
  APPRCPT_PREFIX,
  INVOICE_ORDERING_COLUMNS,
  ON_ACCOUNT_SENTINEL,
  UUID_RE,
  compareInvoicesOldestFirst,
  fetchAllocatedPaiseByBillName,
  fetchInvoicesRenumberedFrom,
  fetchNewRefNamesByGuid,
  fetchPartyBillsByName,
  fetchSentNumbersByInvoiceId,
  idText,
  paiseOf,
  rupeesOf,
  trimmed,
} from "./bill-lookups.js";
import type { BillReference, InvoiceOrderingRecord } from "./bill-lookups.js";
import {
  refuseOrWaitForInvoiceBills,
  refuseOrWaitForLinkBills,
  unknownSalesInvoice,
} from "./link-invoice-bills.js";
import type { UnknownInvoiceBill } from "./link-invoice-bills.js";
import { fetchUnmirroredLinkSettlements, linkSettlementsRecord, pendingPaiseOf } from "./link-settlements.js";
import type { LinkBillAllocation } from "./link-settlements.js";

type Row = Record<string, unknown>;
type CompanyId = number | string;
const SALES = "kestrova_sales_invoices";

const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

/** The New Ref bill names Tally holds for the invoices that carry a Tally GUID, by GUID. */
function newRefNamesOfInvoices(
  client: SupabaseClient,
  companyId: CompanyId,
  withGuid: readonly { id: unknown; tally_voucher_guid?: unknown }[],
) {
  return fetchNewRefNamesByGuid(
    client,
    companyId,
    withGuid.map((inv) => trimmed(inv.tally_voucher_guid)),
    {
      sourceTable: SALES,
      idsByGuid: new Map(withGuid.map((inv) => [trimmed(inv.tally_voucher_guid), idText(inv.id)])),
    },
  );
}

function receiptGuid(receipt: Row): string {
  const guid = trimmed(receipt.tally_voucher_guid);
  return guid.startsWith(APPRCPT_PREFIX) ? "" : guid;
}

export async function resolveNewRefAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<BillAllocation[]> {
  const guid = receiptGuid(receipt);
  if (guid === "") return [];
  try {
    const { data, error } = await client
      .from("kestrova_bill")
      .select("name, amount, tally_voucher_guid")
      .eq("company_id", companyId)
      .eq("bill_type", "New Ref")
      .eq("tally_voucher_guid", guid);
    if (error) throw new Error(error.message);
    return rows(data)
      .map((row) => ({
        name: trimmed(row.name),
        billType: "New Ref" as const,
        amount: Math.abs(toNumber(row.amount)),
      }))
      .filter((entry) => entry.name !== "" && entry.amount > 0);
  } catch (error) {
    // An advance sent On Account would leave Tally without the bill the app holds: the receipt
    // waits until it can be read.
    log.warn("Receipt New Ref lookup failed; the receipt is not sent", {
      event: "receipt_new_ref_lookup_failed",
      companyId,
      receiptGuid: guid,
      error: messageOf(error),
    });
    throw new Error(`kestrova_bill New Ref lookup failed: ${messageOf(error)}`, { cause: error });
  }
}

interface Candidate {
  order: InvoiceOrderingRecord;
  entry: BillAllocation;
}

/** The explicit "Agst Ref" entries, or null when the receipt has no explicit rows. */
export async function resolveExplicitAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<BillAllocation[] | null> {
  const guid = receiptGuid(receipt);
  if (guid === "") return null;
  const read = await client
    .from("kestrova_bill")
    .select("name, amount, tally_voucher_guid")
    .eq("company_id", companyId)
    .eq("bill_type", "Agst Ref")
    .eq("tally_voucher_guid", guid);
  if (read.error) throw new Error(`kestrova_bill Agst Ref lookup failed: ${read.error.message}`);
  const explicit = rows(read.data).filter(
    (row) => !trimmed(row.tally_voucher_guid).startsWith(APPRCPT_PREFIX),
  );
  if (explicit.length === 0) return null;
  const party = idText(receipt.party_ledger_id);
  if (party === "") return [];
  const names = [...new Set(explicit.map((row) => trimmed(row.name)).filter((n) => n !== ""))];
  if (names.length === 0) return [];

  const invoiceRead = await whereIn(
    client
      .from(SALES)
      .select(INVOICE_ORDERING_COLUMNS)
      .eq("company_id", companyId)
      .eq("customer_ledger_id", party),
    "voucher_number",
    names,
  );
  if (invoiceRead.error)
    throw new Error(`kestrova_sales_invoices lookup failed: ${invoiceRead.error.message}`);
  const byName = new Map<string, InvoiceOrderingRecord[]>();
  const invoices = new Map<string, InvoiceOrderingRecord>();
  for (const invoice of rows(invoiceRead.data) as unknown as InvoiceOrderingRecord[]) {
    const number = trimmed(invoice.voucher_number);
    byName.set(number, [...(byName.get(number) ?? []), invoice]);
    invoices.set(idText(invoice.id), invoice);
  }
  const unmatched = names.filter((n) => !byName.has(n));
  if (unmatched.length > 0)
    for (const [sent, found] of await fetchInvoicesRenumberedFrom(client, companyId, party, unmatched)) {
      byName.set(sent, found);
      for (const invoice of found) invoices.set(idText(invoice.id), invoice);
    }
  const invoiceList = [...invoices.values()];
  const withGuid = invoiceList.filter((inv) => trimmed(inv.tally_voucher_guid) !== "");
  const stillUnmatched = names.filter((n) => !byName.has(n));
  const [sentById, refs, partyBills, pending] = await Promise.all([
    fetchSentNumbersByInvoiceId(
      client,
      companyId,
      SALES,
      invoiceList.map((inv) => idText(inv.id)),
    ),
    newRefNamesOfInvoices(client, companyId, withGuid),
    fetchPartyBillsByName(client, companyId, party, stillUnmatched, "receivable"),
    // What link receipts settled of these invoices that the mirror does not hold yet.
    fetchUnmirroredLinkSettlements(
      client,
      companyId,
      invoiceList.map((inv) => idText(inv.id)),
      receipt.id,
    ),
  ]);
  const aliasesByGuid = new Map<string, string[]>();
  for (const inv of withGuid)
    aliasesByGuid.set(trimmed(inv.tally_voucher_guid), sentById.get(idText(inv.id)) ?? []);
  const allocated = await fetchAllocatedPaiseByBillName(
    client,
    companyId,
    party,
    [
      ...[...refs.values()].map((ref) => ref.name),
      ...partyBills.keys(),
      ...[...aliasesByGuid.values()].flat(),
    ],
    guid,
  );

  const aboveEveryId = Math.max(0, ...invoiceList.map((inv) => toNumber(inv.id))) + 1;
  const taken = new Map<string, number>();
  const candidates: Candidate[] = [];
  const unknownBills: UnknownInvoiceBill[] = [];
  for (const row of explicit) {
    const name = trimmed(row.name);
    if (name === "") continue;
    let bill: BillReference | undefined;
    let order: InvoiceOrderingRecord;
    let aliases: string[] = [];
    const matched = byName.get(name);
    if (matched) {
      if (matched.length > 1) continue;
      const invoice = matched[0]!;
      const invoiceGuid = trimmed(invoice.tally_voucher_guid);
      bill = invoiceGuid === "" ? undefined : refs.get(invoiceGuid);
      // The app holds the invoice but not its bill in Tally: sent without the row, the receipt
      // would leave it open in Tally while the app shows it settled, so nothing goes. It waits
      // while the bill may still come (its create has not landed or not been read back), and is
      // refused when it never will.
      if (!bill) {
        unknownBills.push({ invoice: unknownSalesInvoice(invoice), label: name });
        continue;
      }
      aliases = aliasesByGuid.get(invoiceGuid) ?? [];
      order = invoice;
    } else {
      const partyBill = partyBills.get(name);
      if (!partyBill) continue;
      bill = partyBill;
      const date = partyBill.billDate === "" ? null : partyBill.billDate;
      order = { id: aboveEveryId, voucher_number: partyBill.name, due_date: date, voucher_date: date };
    }
    let open = bill.amountPaise - (allocated.get(bill.name) ?? 0) - (taken.get(bill.name) ?? 0);
    for (const alias of new Set(aliases)) if (alias !== bill.name) open -= allocated.get(alias) ?? 0;
    if (matched) open -= pendingPaiseOf(pending, idText(order.id), [bill.name, ...aliases]);
    if (open <= 0) continue;
    const take = Math.min(Math.abs(paiseOf(row.amount)), open);
    if (take <= 0) continue;
    taken.set(bill.name, (taken.get(bill.name) ?? 0) + take);
    candidates.push({ order, entry: { name: bill.name, billType: "Agst Ref", amount: rupeesOf(take) } });
  }
  if (unknownBills.length > 0)
    await refuseOrWaitForInvoiceBills(
      client,
      companyId,
      unknownBills,
      (label, reason) =>
        `its bill row names invoice ${label}, which has no bill in Tally to settle: ${reason}. Correct the receipt's bills in the app and send it again`,
    );
  return candidates
    .map((c, index) => ({ ...c, index }))
    .sort((a, b) => compareInvoicesOldestFirst(a.order, b.order) || a.index - b.index)
    .map((c) => c.entry);
}

/** The paid payment link a receipt's reference names, by each of its three identities in turn. */
async function findPaidLinks(
  client: SupabaseClient,
  companyId: CompanyId,
  reference: string,
): Promise<Row[]> {
  // One parameterised read per identity: the reference is only ever a value, never filter text.
  const columns = [...(UUID_RE.test(reference) ? ["id"] : []), "cf_link_id", "cashfree_order_id"];
  const reads = await Promise.all(
    columns.map((column) =>
      client
        .from("cashfree_invoice_links")
        .select("id, invoice_ids, status")
        .eq("company_id", companyId)
        .eq("status", "PAID")
        .eq(column, reference),
    ),
  );
  const links = new Map<string, Row>();
  for (const read of reads) {
    if (read.error) throw new Error(`cashfree_invoice_links lookup failed: ${read.error.message}`);
    for (const link of rows(read.data)) links.set(idText(link.id), link);
  }
  return [...links.values()];
}

export async function resolveCashfreeAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<BillAllocation[]> {
  return withoutInvoices(await resolveLinkAllocations(client, companyId, receipt));
}

const withoutInvoices = (entries: readonly LinkBillAllocation[]): BillAllocation[] =>
  entries.map(({ invoiceId: _invoice, ...entry }) => entry);

/** The payment link's entries, each with the invoice it settles. */
async function resolveLinkAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<LinkBillAllocation[]> {
  const reference = trimmed(receipt.reference_number);
  if (reference === "") return [];
  const links = await findPaidLinks(client, companyId, reference);
  if (links.length !== 1) return [];
  const raw = links[0]!.invoice_ids;
  if (!Array.isArray(raw)) return [];
  const ids = raw
    .map((v) => (typeof v === "string" || typeof v === "number" ? idText(v) : ""))
    .filter((v) => v !== "");
  const invoiceIds = ids.filter((v) => v !== ON_ACCOUNT_SENTINEL);
  if (invoiceIds.length === 0) return [];
  const read = await whereIn(
    client.from(SALES).select(INVOICE_ORDERING_COLUMNS).eq("company_id", companyId),
    "id",
    invoiceIds,
  );
  if (read.error) throw new Error(`kestrova_sales_invoices lookup failed: ${read.error.message}`);
  const invoices = rows(read.data) as unknown as InvoiceOrderingRecord[];
  if (invoices.length === 0) return [];
  const withGuid = invoices.filter((inv) => trimmed(inv.tally_voucher_guid) !== "");
  // The numbers each invoice was sent under before Tally renumbered it: what was settled under
  // them is settled off the bill Tally holds, as for the receipt's own bill rows.
  // What other link receipts settled of these invoices and the mirror does not hold yet is read
  // beside them: it is settled in Tally though no bill row of the app or the mirror shows it.
  const [refs, sentById, pending] = await Promise.all([
    newRefNamesOfInvoices(client, companyId, withGuid),
    fetchSentNumbersByInvoiceId(
      client,
      companyId,
      SALES,
      invoices.map((inv) => idText(inv.id)),
    ),
    fetchUnmirroredLinkSettlements(
      client,
      companyId,
      invoices.map((inv) => idText(inv.id)),
      receipt.id,
    ),
  ]);
  // An invoice the link paid whose bill is not known from Tally: the app's own number may not be
  // the bill Tally files it under, so the receipt waits while the bill may still come (its create
  // has not landed or not been read back), and is refused when it never will.
  const unknown = invoices.filter((inv) => !refs.has(trimmed(inv.tally_voucher_guid)));
  if (unknown.length > 0) await refuseOrWaitForLinkBills(client, companyId, reference, unknown);
  const billNames = [...[...refs.values()].map((ref) => ref.name), ...[...sentById.values()].flat()];
  const guid = receiptGuid(receipt);
  const parties = [...new Set(invoices.map((inv) => idText(inv.customer_ledger_id)))];
  const allocatedByParty = new Map(
    await Promise.all(
      parties.map(
        async (party) =>
          [
            party,
            await fetchAllocatedPaiseByBillName(client, companyId, party, billNames, guid || undefined),
          ] as const,
      ),
    ),
  );
  let remaining = paiseOf(receipt.amount);
  if (remaining <= 0) return [];
  const taken = new Map<string, number>();
  const entries: LinkBillAllocation[] = [];
  for (const invoice of [...invoices].sort(compareInvoicesOldestFirst)) {
    if (remaining <= 0) break;
    const ref = refs.get(trimmed(invoice.tally_voucher_guid))!;
    const name = ref.name;
    if (name === "") continue;
    const total = ref.amountPaise;
    const allocated = allocatedByParty.get(idText(invoice.customer_ledger_id));
    const aliases = sentById.get(idText(invoice.id)) ?? [];
    let open = total - (allocated?.get(name) ?? 0) - (taken.get(name) ?? 0);
    for (const alias of new Set(aliases)) if (alias !== name) open -= allocated?.get(alias) ?? 0;
    open -= pendingPaiseOf(pending, idText(invoice.id), [name, ...aliases]);
    if (open <= 0) continue;
    const take = Math.min(remaining, open);
    taken.set(name, (taken.get(name) ?? 0) + take);
    remaining -= take;
    entries.push({ name, billType: "Agst Ref", amount: rupeesOf(take), invoiceId: idText(invoice.id) });
  }
  return entries;
}

export async function resolveReceiptBillAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<BillAllocation[]> {
  return (await resolveReceiptBills(client, companyId, receipt)).bills;
}

/** The receipt's bills, and what its job keeps of those its payment link settled. */
export async function resolveReceiptBills(
  client: SupabaseClient,
  companyId: CompanyId,
  receipt: Row,
): Promise<{ bills: BillAllocation[]; stored?: Record<string, unknown> }> {
  // The three reads ask different rows and none needs another's answer, so they go side by side;
  // the payment link's allocations count only when the receipt has no explicit rows (a failure of
  // that read then too), and a failure is the first of the three in this order, as if asked in turn.
  const [newRefs, explicit, cashfree] = await Promise.allSettled([
    resolveNewRefAllocations(client, companyId, receipt),
    resolveExplicitAllocations(client, companyId, receipt),
    resolveLinkAllocations(client, companyId, receipt),
  ]);
  const taken = <T>(read: PromiseSettledResult<T>): T => {
    if (read.status === "rejected") throw read.reason;
    return read.value;
  };
  const fromNewRefs = taken(newRefs);
  const fromExplicit = taken(explicit);
  if (fromExplicit !== null) return { bills: [...fromNewRefs, ...fromExplicit] };
  const fromLink = taken(cashfree);
  const stored = linkSettlementsRecord(fromLink, receipt);
  return {
    bills: [...fromNewRefs, ...withoutInvoices(fromLink)],
    ...(stored ? { stored } : {}),
  };
}
