// The reverse-charge follow-ups of a purchase: the liability journal (tax payable against input
// tax) and the tax payment (payables settled from a payment ledger). Fixed types and narrations,
// GST legs only. A liability whose input credit is not eligible is refused: its input legs would
// book credit the company has said it cannot claim.
import { CodedError } from "../core/coded-error.js";
import { escapeXml, formatTallyAmount } from "./import-document.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type { RcmAdjustmentVoucherRecord, RcmPaymentVoucherRecord } from "./import-voucher-records.js";

export const RCM_LIABILITY_NARRATION = "Reverse charge GST liability";
/**
 * Begins with a space because it is appended directly to the liability narration.
 */
export const RCM_ELIGIBLE_ITC_SUFFIX = " and eligible ITC";
export const RCM_PAYMENT_NARRATION = "Reverse charge GST recipient-liability payment";
/**
 * Shown to the user as it stands, so it states the reason, that nothing was sent and what to do
 * next. The tests match some of its phrases in order.
 */
export const RCM_ITC_NOT_ELIGIBLE_MESSAGE =
  "Reverse charge GST liability not booked: its input tax credit is marked not eligible, so the " +
  "journal would claim input credit the company cannot take. Nothing was sent to Tally; book the " +
  "liability in Tally by hand or change the credit's eligibility and retry.";

/**
 * A class and code of its own lets a caller tell this refusal from a bad date or a failed import
 * without reading the message.
 */
export class RcmInputCreditNotEligibleError extends CodedError {
  constructor() {
    super("rcm_itc_not_eligible", RCM_ITC_NOT_ELIGIBLE_MESSAGE);
  }
}

/**
 * A missing, NaN or infinite amount counts as 0, which ledgerEntry then turns into no leg, and
 * which keeps the payment's sum a finite number.
 */
const amountOf = (value: number | undefined): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** One LEDGERENTRIES.LIST, or empty text for an amount of 0 or less. */
export function ledgerEntry(ledgerName: string, amount: number, deemedPositive: boolean): string {
  // Written as a negated comparison so that NaN is dropped too; `amount <= 0` would let it
  // through.
  if (!(amount > 0)) return "";
  // The flag and the sign have to agree: a debit is "Yes" with a negative amount, a credit "No"
  // with a positive one. A debit of 180 is written as -180.00.
  return [
    "<LEDGERENTRIES.LIST>",
    `    <LEDGERNAME>${escapeXml(ledgerName)}</LEDGERNAME>`,
    `    <ISDEEMEDPOSITIVE>${deemedPositive ? "Yes" : "No"}</ISDEEMEDPOSITIVE>`,
    "    <ISPARTYLEDGER>No</ISPARTYLEDGER>",
    `    <AMOUNT>${formatTallyAmount(deemedPositive ? -amount : amount)}</AMOUNT>`,
    "</LEDGERENTRIES.LIST>",
  ].join("\n");
}

export const debitPayableEntry = (ledgerName: string, amount: number): string =>
  ledgerEntry(ledgerName, amount, true);
export const creditPaymentEntry = (ledgerName: string, amount: number): string =>
  ledgerEntry(ledgerName, amount, false);

/**
 * Both vouchers pass through here, so they differ only in type, narration and legs. The type is
 * used in the opening tag and in VOUCHERTYPENAME, and the legs arrive as finished XML and go in
 * unescaped.
 */
function rcmDocument(
  record: RcmAdjustmentVoucherRecord | RcmPaymentVoucherRecord,
  type: "Journal" | "Payment",
  narration: string,
  legs: string[],
): string {
  const action = resolveVoucherImportAction(record);
  const invoice = typeof record.invoiceNumber === "string" ? record.invoiceNumber.trim() : "";
  // With invoice "PI/7" an eligible liability reads "Reverse charge GST liability and eligible ITC
  // for purchase invoice PI/7". A blank number leaves the narration as it was.
  if (invoice !== "") narration = `${narration} for purchase invoice ${invoice}`;
  // The kind only words the error for a bad date; the voucher type does not come from it.
  const date = formatVoucherDateOrThrow(record.date, "purchase");
  const voucher = joinElementLines([
    buildVoucherOpenTag(type, action, record, date),
    `<DATE>${escapeXml(date)}</DATE>`,
    `<VCHSTATUSDATE>${escapeXml(date)}</VCHSTATUSDATE>`,
    `<EFFECTIVEDATE>${escapeXml(date)}</EFFECTIVEDATE>`,
    buildGuidXml(record.tallyGuid),
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    `<VOUCHERNUMBER>${escapeXml(record.voucherNumber)}</VOUCHERNUMBER>`,
    "<PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>",
    "<GSTREGISTRATIONTYPE>Reverse Charge</GSTREGISTRATIONTYPE>",
    `<NARRATION>${escapeXml(narration)}</NARRATION>`,
    ...legs,
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope);
}

/** The liability journal: payables credited, input tax debited, head by head. */
export function buildPurchaseRcmAdjustmentVoucherXml(record: RcmAdjustmentVoucherRecord): string {
  // Checked before anything is read or built, so a refused record gives this error even if its
  // date is bad as well.
  if (record.itcEligibility === "not_eligible") throw new RcmInputCreditNotEligibleError();
  const names = record.ledgerNames;
  const cgst = amountOf(record.rcmCgstAmount);
  const sgst = amountOf(record.rcmSgstAmount);
  const igst = amountOf(record.rcmIgstAmount);
  // Any other eligibility that gets this far keeps the plain narration, but its input tax legs are
  // still written.
  const narration =
    RCM_LIABILITY_NARRATION + (record.itcEligibility === "eligible" ? RCM_ELIGIBLE_ITC_SUFFIX : "");
  // Each head's amount is used twice, once as a credit and once as a debit, so the journal
  // balances whatever the heads hold. CGST 90 and SGST 90 give credits of 180 and debits of 180; a
  // head at 0 loses both its legs together.
  return rcmDocument(record, "Journal", narration, [
    ledgerEntry(names.cgstPayableLedgerName, cgst, false),
    ledgerEntry(names.sgstPayableLedgerName, sgst, false),
    ledgerEntry(names.igstPayableLedgerName, igst, false),
    ledgerEntry(names.inputCgstLedgerName, cgst, true),
    ledgerEntry(names.inputSgstLedgerName, sgst, true),
    ledgerEntry(names.inputIgstLedgerName, igst, true),
  ]);
}

/** The tax payment: each payable debited, the payment ledger credited with their sum. */
export function buildPurchaseRcmPaymentVoucherXml(record: RcmPaymentVoucherRecord): string {
  const names = record.ledgerNames;
  const cgst = amountOf(record.rcmPaidCgstAmount);
  const sgst = amountOf(record.rcmPaidSgstAmount);
  const igst = amountOf(record.rcmPaidIgstAmount);
  // The payment ledger gets one credit for the total, not one per head. CGST 90 and SGST 90 give
  // two debits of 90 and a single credit of 180. The sum uses the cleaned amounts, so a missing
  // head adds nothing to it.
  return rcmDocument(record, "Payment", RCM_PAYMENT_NARRATION, [
    debitPayableEntry(names.cgstPayableLedgerName, cgst),
    debitPayableEntry(names.sgstPayableLedgerName, sgst),
    debitPayableEntry(names.igstPayableLedgerName, igst),
    creditPaymentEntry(names.paymentLedgerName, cgst + sgst + igst),
  ]);
}
