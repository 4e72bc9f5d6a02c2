/**
 * The supplier bills a payment or a debit note settles. A row may name a bill as Tally knows it or
 * by a number the app once sent a purchase invoice under; both lead to one bill, and what was
 * allocated under either name counts against it. Whole paise inside, rupees out.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BillAllocation } from "../../../tally/import-records.js";
import { toNumber } from "../../../tally/import-values.js";
import { whereIn } from "../backend-filters.js";
import {
  APPRCPT_PREFIX,
  NUMBER_CHANGED_OUTCOMES,
  compareNullableAsc,
  fetchAllocatedPaiseByBillName,
  fetchNewRefNamesByGuid,
  fetchPartyBillsByName,
  fetchSentNumbersByInvoiceId,
  idText,
  paiseOf,
  rupeesOf,
  trimmed,
} from "./bill-lookups.js";
import type { BillReference, PartyBill } from "./bill-lookups.js";
import { PURCHASE_INVOICES, refuseOrWaitForInvoiceBills } from "./link-invoice-bills.js";
import type { UnknownInvoiceBill } from "./link-invoice-bills.js";

type Row = Record<string, unknown>;
type CompanyId = number | string;
const PURCHASES = "kestrova_purchase_invoices";

const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

/** Bill date ascending (undated last), then name. */
export function compareBillsOldestFirst(a: PartyBill, b: PartyBill): number {
  // Uses `compareNullableAsc` for the date because a bill built only from an invoice reference has
  // an empty `billDate`; the name comparison below keeps bills of the same date in a fixed order.
  const byDate = compareNullableAsc(a.billDate, b.billDate, true);
  if (byDate !== 0) return byDate;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The refusal's text for a purchase invoice that will never have a bill in Tally. */
export type NeverBillText = (label: string, reason: string) => string;

/**
 * The default wording, for payments; the debit note path passes its own text, because the user has
 * to correct a different document there.
 */
const paymentNeverText: NeverBillText = (label, reason) =>
  `its bill row names purchase invoice ${label}, which has no bill in Tally to settle: ${reason}. Correct the payment's bills in the app and send it again`;

/** The bill the supplier's purchase invoice of each requested number raised in Tally. */
export async function fetchAppPurchaseInvoiceBills(
  client: SupabaseClient,
  companyId: CompanyId,
  supplierLedgerId: string,
  names: readonly string[],
  neverText: NeverBillText = paymentNeverText,
): Promise<Map<string, BillReference>> {
  // Keyed by the requested name, not by the bill's name in Tally, so the caller can get from what
  // a row typed to the bill. Names that lead to no single invoice are simply absent.
  const found = new Map<string, BillReference>();
  if (names.length === 0) return found;
  const columns = "id, voucher_number, tally_voucher_guid";
  const read = await whereIn(
    client
      .from(PURCHASES)
      .select(columns)
      .eq("company_id", companyId)
      .eq("supplier_ledger_id", supplierLedgerId),
    "voucher_number",
    names,
  );
  if (read.error) throw new Error(`kestrova_purchase_invoices lookup failed: ${read.error.message}`);
  const byName = new Map<string, Row[]>();
  for (const row of rows(read.data)) {
    const number = trimmed(row.voucher_number);
    byName.set(number, [...(byName.get(number) ?? []), row]);
  }
  // Only names no current invoice of this supplier carries are looked up among the formerly sent
  // numbers, so a current number wins over another invoice's old one.
  const unmatched = names.filter((n) => !byName.has(n));
  if (unmatched.length > 0) {
    const events = await whereIn(
      whereIn(
        client
          .from("app_voucher_identity_events")
          .select("source_id, sent_number")
          .eq("company_id", companyId)
          .eq("source_table", PURCHASES),
        "outcome",
        NUMBER_CHANGED_OUTCOMES,
      ),
      "sent_number",
      unmatched,
    );
    if (events.error) throw new Error(`app_voucher_identity_events lookup failed: ${events.error.message}`);
    const sentById = new Map<string, string>();
    for (const event of rows(events.data)) {
      const sent = trimmed(event.sent_number);
      if (sent !== "" && idText(event.source_id) !== "") sentById.set(idText(event.source_id), sent);
    }
    if (sentById.size > 0) {
      // The events were read for the whole company, so this second read also applies the supplier
      // filter; another supplier's invoice once sent under the same number drops out here.
      const renumbered = await whereIn(
        client
          .from(PURCHASES)
          .select(columns)
          .eq("company_id", companyId)
          .eq("supplier_ledger_id", supplierLedgerId),
        "id",
        [...sentById.keys()],
      );
      if (renumbered.error)
        throw new Error(`kestrova_purchase_invoices renumber lookup failed: ${renumbered.error.message}`);
      for (const row of rows(renumbered.data)) {
        const sent = sentById.get(idText(row.id));
        // Filed under the number it was sent under, not its present `voucher_number`, since that
        // is the name the bill row used.
        if (sent !== undefined) byName.set(sent, [...(byName.get(sent) ?? []), row]);
      }
    }
  }
  const guidByName = new Map<string, string>();
  const idsByGuid = new Map<string, string>();
  for (const [name, invoices] of byName) {
    // Two invoices sharing a number give no way to tell which one is meant, so the name gets no
    // GUID. It is not reported as unknown further down either, as that needs exactly one invoice.
    const guid = invoices.length === 1 ? trimmed(invoices[0]!.tally_voucher_guid) : "";
    if (guid === "") continue;
    guidByName.set(name, guid);
    idsByGuid.set(guid, idText(invoices[0]!.id));
  }
  const refs = await fetchNewRefNamesByGuid(client, companyId, [...idsByGuid.keys()], {
    sourceTable: PURCHASES,
    idsByGuid,
  });
  for (const [name, guid] of guidByName) {
    const ref = refs.get(guid);
    if (ref) found.set(name, ref);
  }
  // A row naming the app's one invoice of that number whose bill is not known from Tally: sent
  // without it, the payment would leave the bill open in Tally while the app shows it paid, so
  // nothing goes. It waits while the bill may still come (its create has not landed or not been
  // read back), and is refused when it never will.
  const unknown: UnknownInvoiceBill[] = [];
  // Catches both an invoice that has no Tally GUID yet and one whose GUID returned no New Ref
  // bill.
  for (const [name, invoices] of byName)
    if (invoices.length === 1 && !found.has(name))
      unknown.push({
        invoice: {
          id: invoices[0]!.id,
          tally_voucher_guid: invoices[0]!.tally_voucher_guid,
          partyId: supplierLedgerId,
        },
        label: name,
      });
  if (unknown.length > 0)
    await refuseOrWaitForInvoiceBills(client, companyId, unknown, neverText, PURCHASE_INVOICES);
  return found;
}

/**
 * Turns rows of name and amount into "Agst Ref" entries, each capped at what its bill still has
 * open. Names are tried first as Tally bills, then as numbers of the app's purchase invoices. Rows
 * that match no bill, or only a settled one, yield no entry, so the entries may add up to less
 * than the rows.
 */
export async function resolveSupplierBillAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  supplierLedgerId: string,
  billRows: readonly { name: unknown; amount: unknown }[],
  excludeVoucherGuid: string,
  neverText?: NeverBillText,
): Promise<BillAllocation[]> {
  // Deduplicated for the lookups only; the allocation below walks `billRows` itself, so two rows
  // naming one bill each take their share.
  const names = [...new Set(billRows.map((r) => trimmed(r.name)).filter((n) => n !== ""))];
  if (names.length === 0) return [];
  const direct = await fetchPartyBillsByName(client, companyId, supplierLedgerId, names, "payable");
  const appBills = await fetchAppPurchaseInvoiceBills(
    client,
    companyId,
    supplierLedgerId,
    names.filter((n) => !direct.has(n)),
    neverText,
  );
  const tallyNameBySent = new Map([...appBills].map(([name, ref]) => [name, ref.name]));
  let bills = direct;
  if (appBills.size > 0) {
    // Read again with the Tally names added, because the first read asked only for the typed names
    // and the renamed bills' dates are needed for the ordering.
    bills = await fetchPartyBillsByName(
      client,
      companyId,
      supplierLedgerId,
      [...new Set([...names, ...tallyNameBySent.values()])],
      "payable",
    );
    // A bill known only through its invoice's reference can still be settled, but without a date
    // it sorts after the dated ones.
    for (const ref of appBills.values())
      if (!bills.has(ref.name))
        bills.set(ref.name, { name: ref.name, amountPaise: ref.amountPaise, billDate: "" });
  }
  if (bills.size === 0) return [];

  // Bill name to the other names it was settled under. A Set, because the same sent number can
  // arrive from both sources below and must be subtracted only once.
  const aliases = new Map<string, Set<string>>();
  const addAlias = (bill: string, alias: string) => {
    if (alias === bill || alias === "") return;
    aliases.set(bill, (aliases.get(bill) ?? new Set()).add(alias));
  };
  for (const [sent, tallyName] of tallyNameBySent) addAlias(tallyName, sent);
  // The requested names reveal only the aliases this voucher happens to use. Reading the invoices
  // numbered like the bills adds their other sent numbers, so allocations made under those count
  // too.
  const invoiceRead = await whereIn(
    client
      .from(PURCHASES)
      .select("id, voucher_number")
      .eq("company_id", companyId)
      .eq("supplier_ledger_id", supplierLedgerId),
    "voucher_number",
    [...bills.keys()],
  );
  if (invoiceRead.error)
    throw new Error(`kestrova_purchase_invoices alias lookup failed: ${invoiceRead.error.message}`);
  const invoices = rows(invoiceRead.data);
  const sentById = await fetchSentNumbersByInvoiceId(
    client,
    companyId,
    PURCHASES,
    invoices.map((inv) => idText(inv.id)),
  );
  for (const invoice of invoices)
    for (const sent of sentById.get(idText(invoice.id)) ?? [])
      addAlias(trimmed(invoice.voucher_number), sent);

  const allNames = new Set<string>(bills.keys());
  for (const set of aliases.values()) for (const alias of set) allNames.add(alias);
  // The voucher's own GUID is passed for exclusion, so that what it already settles does not use
  // up the bill when it is sent again. An empty GUID becomes undefined, meaning nothing to
  // exclude.
  const allocated = await fetchAllocatedPaiseByBillName(
    client,
    companyId,
    supplierLedgerId,
    [...allNames],
    excludeVoucherGuid || undefined,
  );

  // Paise this voucher has already put on each bill, keyed by Tally name so that rows using the
  // old and the new number share one balance.
  const taken = new Map<string, number>();
  const entries: { bill: PartyBill; index: number; paise: number }[] = [];
  billRows.forEach((row, index) => {
    const name = trimmed(row.name);
    if (name === "") return;
    const bill = bills.get(name) ?? bills.get(tallyNameBySent.get(name) ?? "");
    if (!bill) return;
    let aliasPaise = 0;
    for (const alias of aliases.get(bill.name) ?? []) aliasPaise += allocated.get(alias) ?? 0;
    // For example, a bill of 100000 paise with 30000 allocated under its own name and 20000 under
    // an alias has 50000 open. A row of 60000 takes 50000, and a second row for that bill then
    // finds 0 and is skipped.
    const open =
      bill.amountPaise - (allocated.get(bill.name) ?? 0) - aliasPaise - (taken.get(bill.name) ?? 0);
    if (open <= 0) return;
    // The sign of the stored amount is ignored; only its size limits the share.
    const take = Math.min(Math.abs(paiseOf(row.amount)), open);
    if (take <= 0) return;
    taken.set(bill.name, (taken.get(bill.name) ?? 0) + take);
    entries.push({ bill, index, paise: take });
  });
  // Sorted only after the amounts are fixed: when rows compete for one bill, the earlier row takes
  // first, whatever the output order.
  return entries
    .sort((a, b) => compareBillsOldestFirst(a.bill, b.bill) || a.index - b.index)
    .map((e) => ({ name: e.bill.name, billType: "Agst Ref", amount: rupeesOf(e.paise) }));
}

export async function resolvePaymentBillAllocations(
  client: SupabaseClient,
  companyId: CompanyId,
  payment: Row,
): Promise<BillAllocation[]> {
  // The payment's bill rows are found by its Tally GUID, so without a usable one there is nothing
  // to read and no bill is named.
  const guid = trimmed(payment.tally_voucher_guid);
  if (guid === "" || guid.startsWith(APPRCPT_PREFIX)) return [];
  const party = idText(payment.party_ledger_id);
  const read = await client
    .from("kestrova_bill")
    .select("name, amount, tally_voucher_guid")
    .eq("company_id", companyId)
    .eq("bill_type", "Agst Ref")
    .eq("tally_voucher_guid", guid);
  if (read.error) throw new Error(`kestrova_bill Agst Ref lookup failed: ${read.error.message}`);
  const billRows = rows(read.data).filter(
    (row) => !trimmed(row.tally_voucher_guid).startsWith(APPRCPT_PREFIX),
  );
  if (billRows.length === 0 || party === "") return [];
  return resolveSupplierBillAllocations(
    client,
    companyId,
    party,
    billRows.map((row) => ({ name: row.name, amount: row.amount })),
    guid,
  );
}

/**
 * A debit note has no bill rows to read here: its whole total is offered against the one invoice
 * it names, so the result holds at most one entry.
 */
export async function resolveDebitNoteBillAllocation(
  client: SupabaseClient,
  companyId: CompanyId,
  note: Row,
): Promise<BillAllocation[]> {
  const name = trimmed(note.original_invoice_number);
  const raw = idText(note.supplier_ledger_id);
  // A missing id can come through as the text "undefined" or "null", which would otherwise be
  // queried as a ledger id.
  const supplier = raw === "undefined" || raw === "null" ? "" : raw;
  const amount = toNumber(note.total_amount);
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // totals.
  if (name === "" || supplier === "" || !(amount > 0)) return [];
  return resolveSupplierBillAllocations(
    client,
    companyId,
    supplier,
    [{ name, amount }],
    trimmed(note.tally_voucher_guid),
    (label, reason) =>
      `it is raised against purchase invoice ${label}, which has no bill in Tally to settle: ${reason}. Correct the debit note's invoice in the app and send it again`,
  );
}
