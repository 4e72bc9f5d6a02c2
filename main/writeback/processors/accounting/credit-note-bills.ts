/**
 * The bill a credit note settles: the bill of the sales invoice it credits, for no more than that
 * bill still has open and never across parties. At most one entry; throws when a read fails.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BillAllocation } from "../../../tally/import-records.js";
import {
  fetchAllocatedPaiseByBillName,
  fetchNewRefNamesByGuid,
  idText,
  paiseOf,
  rupeesOf,
  trimmed,
} from "./bill-lookups.js";
import { refuseOrWaitForInvoiceBills } from "./link-invoice-bills.js";

const SALES = "kestrova_sales_invoices";

export async function resolveCreditNoteBillAllocation(
  client: SupabaseClient,
  companyId: number | string,
  note: Record<string, unknown>,
): Promise<BillAllocation[]> {
  const invoiceId = idText(note.original_invoice_id);
  if (invoiceId === "") return [];
  const notePaise = paiseOf(note.total_amount);
  if (notePaise <= 0) return [];
  const { data, error } = await client
    .from(SALES)
    .select("id, company_id, customer_ledger_id, voucher_number, tally_voucher_guid")
    .eq("company_id", companyId)
    .eq("id", invoiceId)
    .limit(1);
  if (error) throw new Error(`kestrova_sales_invoices lookup failed: ${error.message}`);
  const invoice = (Array.isArray(data) ? data[0] : undefined) as Record<string, unknown> | undefined;
  if (!invoice || idText(invoice.company_id) !== idText(companyId)) return [];
  const party = idText(note.customer_ledger_id);
  if (party === "" || idText(invoice.customer_ledger_id) !== party) return [];
  // The note's invoice whose bill is not known from Tally: sent On Account, the note would leave the
  // invoice's bill open in Tally while the app shows it reduced, so nothing goes. It waits while
  // the bill may still come, and is refused when it never will.
  const guid = trimmed(invoice.tally_voucher_guid);
  const refs =
    guid === ""
      ? new Map()
      : await fetchNewRefNamesByGuid(client, companyId, [guid], {
          sourceTable: SALES,
          idsByGuid: new Map([[guid, idText(invoice.id)]]),
        });
  const bill = refs.get(guid);
  if (!bill)
    return refuseOrWaitForInvoiceBills(
      client,
      companyId,
      [
        {
          invoice: { id: invoice.id, tally_voucher_guid: guid, partyId: party },
          label: trimmed(invoice.voucher_number),
        },
      ],
      (label, reason) =>
        `it is raised against invoice ${label}, which has no bill in Tally to settle: ${reason}. Correct the credit note's invoice in the app and send it again`,
    );
  const own = trimmed(note.tally_voucher_guid);
  const allocated = await fetchAllocatedPaiseByBillName(
    client,
    companyId,
    party,
    [bill.name],
    own || undefined,
  );
  const open = bill.amountPaise - (allocated.get(bill.name) ?? 0);
  if (open <= 0) return [];
  return [{ name: bill.name, billType: "Agst Ref", amount: rupeesOf(Math.min(notePaise, open)) }];
}
