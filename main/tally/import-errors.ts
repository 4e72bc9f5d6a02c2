// The errors a builder throws for a record it cannot turn into a document, and the texts the
// writeback's error classifier keys on. The writer catches each and reports a failed write.
import { CodedError } from "../core/coded-error.js";
import { formatTallyQty, isCalendarDay, quantityRoundsToZero } from "./import-document.js";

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

/** What a quantity belongs to, for its error text, and its unit's decimal places when known. */
export interface QuantityLine {
  stockItemName?: string | undefined;
  unitDecimals?: number | undefined;
}

/** A quantity that is not 0 but would reach Tally as 0: Tally would book the line without it. */
export class QuantityRoundsToZeroError extends CodedError {
  constructor(message: string) {
    super("quantity_rounds_to_zero", message);
    this.name = "QuantityRoundsToZeroError";
  }
}

export function quantityRoundsToZeroMessage(value: number, line: QuantityLine | undefined): string {
  const name = line?.stockItemName?.trim();
  const places = line?.unitDecimals;
  return (
    `The quantity ${String(value)} of ${name ? `the line of "${name}"` : "a stock line"} would reach Tally as 0` +
    (places !== undefined ? ` (its unit keeps ${places} decimal places)` : "") +
    "; nothing was sent."
  );
}

/**
 * A line's quantity as written (`formatTallyQty` with the line's unit decimals); throws
 * `QuantityRoundsToZeroError` naming the line for a quantity that is not 0 and would round to 0.
 */
export function formatLineQtyOrThrow(value: number, line?: QuantityLine): string {
  if (quantityRoundsToZero(value, line?.unitDecimals))
    throw new QuantityRoundsToZeroError(quantityRoundsToZeroMessage(value, line));
  return formatTallyQty(value, line?.unitDecimals);
}
