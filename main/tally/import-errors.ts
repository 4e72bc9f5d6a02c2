// The errors a builder throws for a record it cannot turn into a document, and the texts the
// writeback's error classifier keys on. The writer catches each and reports a failed write.
import { CodedError } from "../core/coded-error.js";
import { isCalendarDay } from "./import-document.js";

/** Texts whose presence (in lower case) files an error as "config_missing". */
export const GST_LEDGER_CONFIGURATION_TEXT = "GST ledger configuration";
export const LEDGER_MAPPING_TEXT = "Ledger Mapping";

export type GstTaxHead = "cgst" | "sgst" | "igst";

/** No ledger is mapped for a tax head that carries tax. */
export class GstLedgerUnmappedError extends CodedError {
  constructor(message: string) {
    super("gst_ledger_unmapped", message);
    this.name = "GstLedgerUnmappedError";
  }
}

export function gstLedgerUnmappedMessage(head: GstTaxHead): string {
  return `${GST_LEDGER_CONFIGURATION_TEXT}: no ledger is mapped for ${head.toUpperCase()}. Map it in ${LEDGER_MAPPING_TEXT} under Settings.`;
}

/** An Alter that names no real Tally voucher: Tally would create a duplicate instead. */
export class UntargetedAlterError extends CodedError {
  constructor(message: string) {
    super("untargeted_alter", message);
  }
}

export class InvalidVoucherDateError extends CodedError {
  constructor(message: string) {
    super("invalid_voucher_date", message);
  }
}

export function invalidVoucherDateMessage(kind: string, date: unknown): string {
  return `Invalid date format for ${kind} voucher: ${String(date)}. Expected YYYYMMDD or YYYY-MM-DD`;
}

/** Whether eight digits YYYYMMDD name a real calendar day. */
function isCalendarDate(compact: string): boolean {
  if (!/^\d{8}$/.test(compact)) return false;
  return isCalendarDay(Number(compact.slice(0, 4)), Number(compact.slice(4, 6)), Number(compact.slice(6, 8)));
}

/**
 * The voucher date as YYYYMMDD (hyphens removed); anything but eight digits naming a real calendar
 * day ("2024AB01", "20240230", "2024-3-5") throws `InvalidVoucherDateError`.
 */
export function formatVoucherDateOrThrow(date: unknown, kind: string): string {
  const compact = typeof date === "string" ? date.replace(/-/g, "") : "";
  if (!isCalendarDate(compact)) throw new InvalidVoucherDateError(invalidVoucherDateMessage(kind, date));
  return compact;
}
