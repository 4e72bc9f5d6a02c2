// Small blocks that several voucher documents share: bill and bank allocations, the voucher
// reference, the company's GST registration, header tags and lists that clear on an Alter what
// Tally holds, and the supplier details and legs of an expense paid with GST. Each returns element
// text to place inside a VOUCHER, or empty text when it has nothing to say; none throws.
import { escapeXml, formatPlainAmount } from "./import-document.js";
import type {
  BankAllocation,
  BillAllocation,
  ExpenseGstDetails,
  ExpenseLedgerLine,
} from "./import-records.js";

/** The default lead-in of a header tag: a line break and 20 spaces. */
export const HEADER_TAG_INDENT = `\n${" ".repeat(20)}`;
/** Header lines and legs of the payment document. */
export const HEADER_INDENT = " ".repeat(32);
/** Bill and bank allocations inside the legs of payment and receipt documents. */
export const BILL_ALLOC_INDENT = " ".repeat(36);

const CHILD = "    ";
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A line break and one BILLALLOCATIONS.LIST per allocation; the caller owns the sign. */
export function buildBillAllocationsXml(
  allocations: readonly BillAllocation[] | undefined,
  indent: string,
): string {
  if (!allocations || allocations.length === 0) return "";
  const inner = indent + CHILD;
  const blocks = allocations.map((bill) =>
    [
      `${indent}<BILLALLOCATIONS.LIST>`,
      `${inner}<NAME>${escapeXml(bill.name)}</NAME>`,
      `${inner}<BILLTYPE>${escapeXml(bill.billType)}</BILLTYPE>`,
      `${inner}<AMOUNT>${formatPlainAmount(bill.amount)}</AMOUNT>`,
      `${indent}</BILLALLOCATIONS.LIST>`,
    ].join("\n"),
  );
  return `\n${blocks.join("\n")}`;
}

/** Copies with the amounts negated (for a debit leg); the input is left as it is. */
export function negateBillAllocationAmounts<T extends readonly BillAllocation[] | undefined>(
  allocations: T,
): T {
  if (!allocations || allocations.length === 0) return allocations;
  return allocations.map((bill) => ({ ...bill, amount: -bill.amount })) as unknown as T;
}

/**
 * The voucher reference and its date, each only when present; on an Alter an absent one goes as
 * an empty element, so that Tally clears what the record no longer holds.
 */
export function buildVoucherReferenceXml(
  record: { reference?: string | null; referenceDate?: string | null },
  indent: string,
  alter = false,
): string {
  const reference = trimmed(record.reference);
  if (reference === "" && !alter) return "";
  let xml = `\n${indent}<REFERENCE>${escapeXml(reference)}</REFERENCE>`;
  const date = reference === "" ? "" : trimmed(record.referenceDate);
  if (date !== "" || alter) xml += `\n${indent}<REFERENCEDATE>${escapeXml(date)}</REFERENCEDATE>`;
  return xml;
}

/** A line break and one BANKALLOCATIONS.LIST; the signed amount text is written as the caller gives it. */
export function buildBankAllocationXml(
  allocation: BankAllocation | undefined | null,
  signedAmount: string,
  voucherDate: string,
  indent: string,
): string {
  const instrument = trimmed(allocation?.instrumentNumber);
  if (!allocation || instrument === "") return "";
  const inner = indent + CHILD;
  const lines = [`${indent}<BANKALLOCATIONS.LIST>`, `${inner}<DATE>${escapeXml(voucherDate)}</DATE>`];
  const instrumentDate = trimmed(allocation.instrumentDate);
  if (instrumentDate !== "")
    lines.push(`${inner}<INSTRUMENTDATE>${escapeXml(instrumentDate)}</INSTRUMENTDATE>`);
  lines.push(
    `${inner}<INSTRUMENTNUMBER>${escapeXml(instrument)}</INSTRUMENTNUMBER>`,
    `${inner}<TRANSACTIONTYPE>${escapeXml(allocation.transactionType)}</TRANSACTIONTYPE>`,
    `${inner}<AMOUNT>${escapeXml(signedAmount)}</AMOUNT>`,
    `${indent}</BANKALLOCATIONS.LIST>`,
  );
  return `\n${lines.join("\n")}`;
}

export function buildCompanyGstRegistrationXml(record: {
  companyGstin?: string | null;
  stateName?: string | null;
}): string {
  const gstin = trimmed(record.companyGstin);
  const state = trimmed(record.stateName);
  if (gstin === "" || state === "") return "";
  return `\n<CMPGSTIN>${escapeXml(gstin)}</CMPGSTIN>\n<CMPGSTSTATE>${escapeXml(state)}</CMPGSTSTATE>`;
}

/** One tag; an empty tag when the value is blank but the previous one was not (clears it on an Alter). */
export function buildHeaderTagXml(
  tag: string,
  value?: string | null,
  previousValue?: string | null,
  leadIn: string = HEADER_TAG_INDENT,
): string {
  const text = trimmed(value);
  if (text !== "") return `${leadIn}<${tag}>${escapeXml(text)}</${tag}>`;
  if (trimmed(previousValue) !== "") return `${leadIn}<${tag}></${tag}>`;
  return "";
}

/** The populated block, or, when the voucher had a previous value, an empty list that clears it. */
export function buildHeaderListXml(
  listTag: string,
  populated: string,
  hadPrevious: boolean,
  indent: string = HEADER_TAG_INDENT,
  clearingChildren: readonly string[] = [],
): string {
  if (populated !== "") return populated;
  if (!hadPrevious) return "";
  const children = clearingChildren.map((child) => `<${child}></${child}>`).join("");
  return `${indent}<${listTag}.LIST>${children}</${listTag}.LIST>`;
}

/** The supplier and place-of-supply header tags of an expense, then the company's GST registration. */
export function buildExpensePartyDetailsXml(details: ExpenseGstDetails, indent: string): string {
  const leadIn = `\n${indent}`;
  const tag = (name: string, value?: string): string => buildHeaderTagXml(name, value, undefined, leadIn);
  return [
    tag("PARTYNAME", details.supplierName),
    tag("PARTYMAILINGNAME", details.supplierName),
    tag("BASICBASEPARTYNAME", details.supplierName),
    tag("PARTYGSTIN", details.supplierGstin),
    tag("GSTREGISTRATIONTYPE", details.registrationType),
    tag("STATENAME", details.supplierState),
    tag("PLACEOFSUPPLY", details.companyState),
    tag("COUNTRYOFRESIDENCE", "India"),
    buildCompanyGstRegistrationXml({ companyGstin: details.companyGstin, stateName: details.companyState }),
  ].join("");
}

/** One ALLLEDGERENTRIES.LIST per line: a debit (positive) is "Yes" with the negated amount. */
export function buildExpenseLedgerEntriesXml(entries: readonly ExpenseLedgerLine[], indent: string): string {
  const inner = indent + CHILD;
  return entries
    .map((entry) =>
      [
        `${indent}<ALLLEDGERENTRIES.LIST>`,
        `${inner}<LEDGERNAME>${escapeXml(entry.ledgerName)}</LEDGERNAME>`,
        `${inner}<ISDEEMEDPOSITIVE>${entry.amount > 0 ? "Yes" : "No"}</ISDEEMEDPOSITIVE>`,
        `${inner}<AMOUNT>${formatPlainAmount(-entry.amount)}</AMOUNT>`,
        `${indent}</ALLLEDGERENTRIES.LIST>`,
      ].join("\n"),
    )
    .join("\n");
}
