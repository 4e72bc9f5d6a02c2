/**
 * The bill an invoice Alter restates. An Alter rewrites the whole voucher, its party bill included,
 * so it must carry the bill Tally holds: an operator's restore (when it names a bill of this
 * invoice), else the New Ref the mirror shows, else, for a voucher the mirror has not caught up
 * with, the provisional bill its create wrote. A half-read mirror withholds the Alter rather than
 * strip the bill.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { log } from "../log.js";

export const RESTORE_BILL_REFERENCE_KEY = "restore_bill_reference_name";

export interface AlterBillReference {
  name: string;
  creditPeriodDays?: number;
}

export interface AlterBillQuery {
  voucherGuid?: string | null;
  voucherNumber?: string | null;
  relatedData?: Record<string, unknown> | null;
}

export function asTrimmedString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A positive whole number of days; a text counts only when it is a number as a whole. */
export function asCreditPeriodDays(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

interface BillRow {
  name?: unknown;
  billtype?: unknown;
  bill_credit_period?: unknown;
}

/**
 * Throws, with a text for the job, when the mirror cannot be read or is half-read; `undefined`
 * means the Alter goes without a bill.
 */
export async function resolveAlterBillReference(
  client: SupabaseClient,
  companyId: number | string,
  query: AlterBillQuery,
): Promise<AlterBillReference | undefined> {
  const guid = asTrimmedString(query.voucherGuid);
  const voucherNumber = asTrimmedString(query.voucherNumber);
  const restore = asTrimmedString(query.relatedData?.[RESTORE_BILL_REFERENCE_KEY]);
  const restored = (name: string): AlterBillReference => {
    log.warn("Operator restore: re-raising the invoice bill on Alter", {
      event: "invoice_bill_restored_on_alter",
      companyId,
      voucherGuid: guid,
      billName: name,
    });
    return { name };
  };
  // The invoice's own provisional bill needs no read to be known as this invoice's.
  if (restore !== "" && restore === voucherNumber) return restored(restore);
  if (guid === "") {
    if (restore !== "") ignoredRestore(companyId, guid, restore);
    return undefined;
  }

  const bills = await client
    .from("trn_bill")
    .select("name, billtype, bill_credit_period")
    .eq("company_id", companyId)
    .eq("guid", guid);
  if (bills.error) throw new Error(`trn_bill lookup for the invoice bill failed: ${bills.error.message}`);
  const rows = (bills.data ?? []) as BillRow[];
  if (restore !== "") {
    if (rows.some((row) => asTrimmedString(row.name) === restore)) return restored(restore);
    ignoredRestore(companyId, guid, restore);
  }

  const newRef = rows.find(
    (row) => asTrimmedString(row.billtype) === "New Ref" && asTrimmedString(row.name) !== "",
  );
  if (newRef) {
    const days = asCreditPeriodDays(newRef.bill_credit_period);
    return { name: asTrimmedString(newRef.name), ...(days !== undefined ? { creditPeriodDays: days } : {}) };
  }
  if (rows.length > 0) {
    log.info("Invoice has no New Ref in the mirror; Alter goes without a bill", {
      event: "invoice_bill_absent_on_alter",
      companyId,
      voucherGuid: guid,
      billTypes: rows.map((r) => asTrimmedString(r.billtype)),
    });
    return undefined;
  }

  const voucher = await client
    .from("trn_voucher")
    .select("guid")
    .eq("company_id", companyId)
    .eq("guid", guid)
    .limit(1);
  if (voucher.error)
    throw new Error(`trn_voucher lookup for the invoice bill failed: ${voucher.error.message}`);
  if ((voucher.data ?? []).length > 0) {
    const legs = await client
      .from("trn_accounting")
      .select("guid")
      .eq("company_id", companyId)
      .eq("guid", guid)
      .limit(1);
    if (legs.error)
      throw new Error(`trn_accounting lookup for the invoice bill failed: ${legs.error.message}`);
    if ((legs.data ?? []).length === 0) {
      throw new Error(
        `Mirror is incomplete for voucher ${guid} (trn_voucher present, no trn_accounting rows); withholding the Alter so Tally keeps the invoice bill. Retries once the next sync mirrors the voucher's legs.`,
      );
    }
    return undefined;
  }
  if (voucherNumber === "") return undefined;
  log.info("Invoice not yet mirrored; Alter restates the provisional bill from the create", {
    event: "invoice_bill_provisional_on_alter",
    companyId,
    voucherGuid: guid,
    billName: voucherNumber,
  });
  return { name: voucherNumber };
}

function ignoredRestore(companyId: number | string, guid: string, name: string): void {
  log.warn(
    "Operator restore names no bill of this invoice; ignored, the Alter restates the bill Tally holds",
    { event: "invoice_bill_restore_ignored", companyId, voucherGuid: guid, billName: name },
  );
}
