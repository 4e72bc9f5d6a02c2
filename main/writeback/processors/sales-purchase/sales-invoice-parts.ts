/**
 * The small pieces of the sales invoice processor that the sales order and quotation processor
 * shares: the cash-sale buyer, the ship-to and dispatch-from blocks, the credit period from the due
 * date, the duplicate-number refusal text, and the backend's voucher-number reallocation (which
 * never throws).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { AddressBlock } from "../../../tally/import-invoice-records.js";
import { toNumber } from "../../../tally/import-values.js";
import { log, messageOf } from "../log.js";

type Row = Record<string, unknown>;

export const REALLOCATE_SALES_INVOICE_NUMBER_RPC = "reallocate_sales_invoice_number";

/** The value as trimmed text; an absent or null value as "". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** A Tally master id as a number; nothing when the value is not a finite number. */
export function masterIdOf(value: unknown): number | undefined {
  const n = toNumber(value, Number.NaN);
  return Number.isFinite(n) ? n : undefined;
}

export interface CashSaleBuyer {
  name: string;
  address?: string[];
}

export type ReallocationOutcome =
  { ok: true; voucherNumber: string; previousNumber?: string } | { ok: false; refusalReason: string };

/** Lines split at line breaks, each trimmed, empty ones dropped; absent when none are left. */
function addressLines(value: unknown): string[] | undefined {
  const lines = text(value)
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.length > 0 ? lines : undefined;
}

/** The buyer typed on a cash sale, when the row names one. */
export function resolveCashSaleBuyer(row: Row): CashSaleBuyer | undefined {
  const name = text(row.buyer_name);
  if (name === "") return undefined;
  const address = addressLines(row.buyer_address);
  return address ? { name, address } : { name };
}

/** The consignee block: nothing without address lines and pincode. */
export function resolveInvoiceShipTo(row: Row, fallbackName?: string): AddressBlock | undefined {
  const address = addressLines(row.ship_to_address);
  const pincode = text(row.ship_to_pincode);
  if (!address && pincode === "") return undefined;
  const name = text(row.ship_to_name) || text(fallbackName);
  const gstin = text(row.ship_to_gstin).toUpperCase();
  const stateName = text(row.ship_to_state);
  return {
    ...(name !== "" ? { name } : {}),
    ...(address ? { address } : {}),
    ...(gstin !== "" ? { gstin } : {}),
    ...(stateName !== "" ? { stateName } : {}),
    ...(pincode !== "" ? { pincode } : {}),
  };
}

/** The block of the place goods leave from: no GSTIN and no fallback name. */
export function resolveInvoiceDispatchFrom(row: Row): AddressBlock | undefined {
  const address = addressLines(row.dispatch_from_address);
  const pincode = text(row.dispatch_from_pincode);
  if (!address && pincode === "") return undefined;
  const name = text(row.dispatch_from_name);
  const stateName = text(row.dispatch_from_state);
  return {
    ...(name !== "" ? { name } : {}),
    ...(address ? { address } : {}),
    ...(stateName !== "" ? { stateName } : {}),
    ...(pincode !== "" ? { pincode } : {}),
  };
}

/** UTC midnight of the leading YYYY-MM-DD of a text; else absent. */
export function parseIsoDay(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return undefined;
  const [, y, m, d] = match;
  const time = Date.UTC(Number(y), Number(m) - 1, Number(d));
  const check = new Date(time);
  if (
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(m) - 1 ||
    check.getUTCDate() !== Number(d)
  )
    return undefined;
  return time;
}

/** Whole days from the voucher date to the due date; only a count above 0. */
export function creditPeriodDaysFromDueDate(voucherDate: unknown, dueDate: unknown): number | undefined {
  const from = parseIsoDay(voucherDate);
  const to = parseIsoDay(dueDate);
  if (from === undefined || to === undefined) return undefined;
  const days = Math.round((to - from) / 86_400_000);
  return Number.isInteger(days) && days > 0 ? days : undefined;
}

export function formatCreditPeriodForTally(days: number | undefined): string | undefined {
  return days !== undefined && days > 0 ? `${days} Days` : undefined;
}

export function buildDuplicateVoucherNumberError(input: {
  voucherNumber: string;
  conflictDetail: string;
}): string {
  return `Invalid duplicate sales voucher number ${input.voucherNumber}: ${input.conflictDetail}. Allocate a new voucher number before retrying.`;
}

/** Asks the backend for a new number for the invoice. Never throws. */
export async function reallocateSalesInvoiceNumber(
  client: SupabaseClient,
  input: { companyId: number | string; invoiceId: unknown; reason: string },
): Promise<ReallocationOutcome> {
  const fields = { companyId: input.companyId, invoiceId: input.invoiceId, reason: input.reason };
  try {
    const { data, error } = await client.rpc(REALLOCATE_SALES_INVOICE_NUMBER_RPC, {
      p_company_id: input.companyId,
      p_invoice_id: input.invoiceId,
      p_reason: input.reason,
    });
    if (error) {
      log.warn("The backend refused to reallocate the sales voucher number", {
        event: "sales_voucher_number_reallocation_refused",
        ...fields,
        error: error.message,
      });
      return { ok: false, refusalReason: error.message };
    }
    const answer = (Array.isArray(data) ? data[0] : data) as Row | null | undefined;
    const voucherNumber = text(answer?.voucher_number);
    if (voucherNumber === "") {
      log.warn("The reallocation RPC returned no voucher number", {
        event: "sales_voucher_number_reallocation_empty",
        ...fields,
      });
      return { ok: false, refusalReason: "reallocation returned no voucher number" };
    }
    const previousNumber = text(answer?.previous_number);
    return previousNumber !== "" ? { ok: true, voucherNumber, previousNumber } : { ok: true, voucherNumber };
  } catch (error) {
    log.warn("Reallocating the sales voucher number threw", {
      event: "sales_voucher_number_reallocation_failed",
      ...fields,
      error: messageOf(error),
    });
    return { ok: false, refusalReason: messageOf(error) };
  }
}
