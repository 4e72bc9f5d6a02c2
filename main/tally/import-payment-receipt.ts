// Payment and receipt vouchers: a header of a few tags and two or more ledger legs, each party leg
// with the bills it settles and each bank leg with its cheque. Amounts are plain number text; a
// debit leg is "Yes" with its amount negated (a number is negated, never its text, so no amount is
// ever written with two signs).
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatPlainAmount } from "./import-document.js";
import {
  BILL_ALLOC_INDENT,
  HEADER_INDENT,
  buildBankAllocationXml,
  buildBillAllocationsXml,
  buildExpenseLedgerEntriesXml,
  buildExpensePartyDetailsXml,
  buildVoucherReferenceXml,
  negateBillAllocationAmounts,
} from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type { PaymentVoucherRecord, ReceiptVoucherRecord } from "./import-voucher-records.js";

const CHILD = `${HEADER_INDENT}    `;

/** One ALLLEDGERENTRIES.LIST with the amount text as given and the allocations after AMOUNT. */
function leg(ledgerName: string, deemedPositive: boolean, amountText: string, allocations = ""): string {
  // The allocations follow directly behind the closing AMOUNT tag, so an empty string leaves the
  // leg unchanged. The amount must already carry the sign that fits the flag.
  return [
    `${HEADER_INDENT}<ALLLEDGERENTRIES.LIST>`,
    `${CHILD}<LEDGERNAME>${escapeXml(ledgerName)}</LEDGERNAME>`,
    `${CHILD}<ISDEEMEDPOSITIVE>${deemedPositive ? "Yes" : "No"}</ISDEEMEDPOSITIVE>`,
    `${CHILD}<AMOUNT>${escapeXml(amountText)}</AMOUNT>${allocations}`,
    `${HEADER_INDENT}</ALLLEDGERENTRIES.LIST>`,
  ].join("\n");
}

/** VOUCHER opening tag and the header every payment and receipt carries. */
function voucherHead(record: PaymentVoucherRecord | ReceiptVoucherRecord, defaultType: string): string[] {
  const action = resolveVoucherImportAction(record);
  // An empty type takes the default. The opening tag is given the raw text and VOUCHERTYPENAME the
  // escaped one, so the two must not be swapped.
  const voucherType = record.voucherType ? record.voucherType : defaultType;
  const type = escapeXml(voucherType);
  const guid = buildGuidXml(record.tallyGuid);
  // Empty strings hold the place of absent tags. The narration has no such test and is written
  // even when empty.
  return [
    buildVoucherOpenTag(voucherType, action, record, record.date),
    `${HEADER_INDENT}<DATE>${escapeXml(record.date)}</DATE>`,
    guid === "" ? "" : `${HEADER_INDENT}${guid}`,
    `${HEADER_INDENT}<NARRATION>${escapeXml(record.narration)}</NARRATION>`,
    record.voucherNumber
      ? `${HEADER_INDENT}<VOUCHERNUMBER>${escapeXml(record.voucherNumber)}</VOUCHERNUMBER>`
      : "",
    `${HEADER_INDENT}<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
  ];
}

/**
 * Adds the closing tag that voucherHead leaves open, so callers pass the header and legs only, and
 * pass them complete: cost centres are applied to this text.
 */
function finish(record: PaymentVoucherRecord | ReceiptVoucherRecord, lines: string[]): string {
  const voucher = `${joinElementLines(lines)}\n</VOUCHER>`;
  return buildVoucherImportDocument(
    applyCostCentreAllocations(voucher, record.costCentre),
    record.importScope,
  );
}

/**
 * Debits the party and credits the account, or, for an expense with GST, writes the given ledger
 * entries instead.
 */
export function buildPaymentVoucherXml(record: PaymentVoucherRecord): string {
  const lines = voucherHead(record, "Payment");
  const reference = buildVoucherReferenceXml(
    record,
    HEADER_INDENT,
    resolveVoucherImportAction(record) === "Alter",
  );
  // Returns before the ordinary legs are built, so amount, accountName, the bills and the cheque
  // are not used for an expense.
  if (record.expenseGst) {
    const head = buildExpensePartyDetailsXml(record.expenseGst, HEADER_INDENT) + reference;
    // The leading line break is removed because the lines are joined with breaks later.
    if (head !== "") lines.push(head.replace(/^\n/, ""));
    lines.push(buildExpenseLedgerEntriesXml(record.expenseGst.ledgerEntries, HEADER_INDENT));
    return finish(record, lines);
  }
  if (reference !== "") lines.push(reference.replace(/^\n/, ""));
  // Sign as given, for the credited account leg and its cheque; the party leg negates the number
  // separately.
  const amount = formatPlainAmount(record.amount);
  const bills = buildBillAllocationsXml(
    negateBillAllocationAmounts(record.billAllocations),
    BILL_ALLOC_INDENT,
  );
  // Negating before formatting turns 1500 into "-1500" and -500 into "500". The bills were negated
  // above to match.
  lines.push(leg(record.partyLedgerName, true, formatPlainAmount(-record.amount), bills));
  // Takes the very text used for the leg, so the cheque and its leg always agree.
  const bank = buildBankAllocationXml(record.bankAllocation, amount, record.date, BILL_ALLOC_INDENT);
  lines.push(leg(record.accountName, false, amount, bank));
  return finish(record, lines);
}

/**
 * Mirrors the payment: the party is credited with its bills unchanged, and one or more accounts
 * are debited.
 */
export function buildReceiptVoucherXml(record: ReceiptVoucherRecord): string {
  const lines = voucherHead(record, "Receipt");
  const reference = buildVoucherReferenceXml(
    record,
    HEADER_INDENT,
    resolveVoucherImportAction(record) === "Alter",
  );
  if (reference !== "") lines.push(reference.replace(/^\n/, ""));
  const amount = formatPlainAmount(record.amount);
  // A single account line does not count as a split; accountName, amount and the record's own
  // cheque are used then.
  const split = (record.accountLines?.length ?? 0) >= 2;
  if (split)
    lines.push(`${HEADER_INDENT}<PARTYLEDGERNAME>${escapeXml(record.partyLedgerName)}</PARTYLEDGERNAME>`);
  const bills = buildBillAllocationsXml(record.billAllocations, BILL_ALLOC_INDENT);
  // The party leg takes the full record amount, so in a split the account lines must add up to it
  // for the voucher to balance: 1000 + 1500 against 2500.
  lines.push(leg(record.partyLedgerName, false, amount, bills));
  if (split) {
    for (const line of record.accountLines!) {
      // Each line is negated on its own and shares the text with its own cheque, so 1000 gives
      // -1000 in both places.
      const lineAmount = formatPlainAmount(-line.amount);
      const bank = buildBankAllocationXml(line.bankAllocation, lineAmount, record.date, BILL_ALLOC_INDENT);
      lines.push(leg(line.ledgerName, true, lineAmount, bank));
    }
  } else {
    // The negated text serves both the leg and the cheque, which keeps the cheque on the debit
    // side.
    const debit = formatPlainAmount(-record.amount);
    const bank = buildBankAllocationXml(record.bankAllocation, debit, record.date, BILL_ALLOC_INDENT);
    lines.push(leg(record.accountName, true, debit, bank));
  }
  return finish(record, lines);
}
