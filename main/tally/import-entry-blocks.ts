// The ledger leg, the stock line and the GST legs the voucher builders share, with Tally's sign
// convention: ISDEEMEDPOSITIVE "Yes" is a debit with a negative AMOUNT, "No" a credit with a
// positive one. The ledger and stock blocks take flag and signed amount as given; the GST block
// negates its amounts itself.
import { GstLedgerUnmappedError, formatLineQtyOrThrow, gstLedgerUnmappedMessage } from "./import-errors.js";
import type { GstTaxHead } from "./import-errors.js";
import { escapeXml, formatTallyAmount, formatTallyRate } from "./import-document.js";
import type { GstLedgerEntry, GstLedgerNames } from "./import-records.js";

export { GstLedgerUnmappedError } from "./import-errors.js";

export const DEFAULT_GST_LEDGER_NAMES: Readonly<Required<GstLedgerNames>> = Object.freeze({
  cgstLedgerName: "CGST",
  sgstLedgerName: "SGST",
  igstLedgerName: "IGST",
});

const yesNo = (flag: boolean): string => (flag ? "Yes" : "No");

function list(tag: string, children: readonly string[]): string {
  return [`<${tag}>`, ...children.map((c) => `    ${c.replace(/\n/g, "\n    ")}`), `</${tag}>`].join("\n");
}

export function buildLedgerEntry(entry: {
  ledgerName: string;
  amount: number;
  isDeemedPositive: boolean;
  isPartyLedger?: boolean;
  isLastDeemedPositive?: boolean;
}): string {
  const children = [
    `<LEDGERNAME>${escapeXml(entry.ledgerName)}</LEDGERNAME>`,
    `<ISDEEMEDPOSITIVE>${yesNo(entry.isDeemedPositive)}</ISDEEMEDPOSITIVE>`,
  ];
  if (entry.isPartyLedger !== undefined)
    children.push(`<ISPARTYLEDGER>${yesNo(entry.isPartyLedger)}</ISPARTYLEDGER>`);
  if (entry.isLastDeemedPositive !== undefined)
    children.push(`<ISLASTDEEMEDPOSITIVE>${yesNo(entry.isLastDeemedPositive)}</ISLASTDEEMEDPOSITIVE>`);
  children.push(`<AMOUNT>${formatTallyAmount(entry.amount)}</AMOUNT>`);
  return list("ALLLEDGERENTRIES.LIST", children);
}

export function buildInventoryEntry(entry: {
  stockItemName: string;
  quantity: number;
  unit: string;
  rate: number;
  amount: number;
  isDeemedPositive: boolean;
  accountingLedgerName?: string;
}): string {
  const unit = escapeXml(entry.unit);
  const amount = formatTallyAmount(entry.amount);
  const flag = yesNo(entry.isDeemedPositive);
  const quantity = `${formatLineQtyOrThrow(entry.quantity, entry)} ${unit}`;
  const children = [
    `<STOCKITEMNAME>${escapeXml(entry.stockItemName)}</STOCKITEMNAME>`,
    `<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>`,
    `<RATE>${formatTallyRate(entry.rate)}/${unit}</RATE>`,
    `<AMOUNT>${amount}</AMOUNT>`,
    `<ACTUALQTY>${quantity}</ACTUALQTY>`,
    `<BILLEDQTY>${quantity}</BILLEDQTY>`,
  ];
  if (entry.accountingLedgerName !== undefined)
    children.push(
      list("ACCOUNTINGALLOCATIONS.LIST", [
        `<LEDGERNAME>${escapeXml(entry.accountingLedgerName)}</LEDGERNAME>`,
        `<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>`,
        `<AMOUNT>${amount}</AMOUNT>`,
      ]),
    );
  return list("ALLINVENTORYENTRIES.LIST", children);
}

/** The mapped ledger of a tax head; throws `GstLedgerUnmappedError` when none (or only blanks) is mapped. */
export function requireGstLedgerName(name: string | undefined | null, head: GstTaxHead): string {
  if (typeof name === "string" && name.trim() !== "") return name;
  throw new GstLedgerUnmappedError(gstLedgerUnmappedMessage(head));
}

function gstLeg(ledgerName: string, amount: number, isDeemedPositive: boolean): string {
  return list("LEDGERENTRIES.LIST", [
    `<LEDGERNAME>${escapeXml(ledgerName)}</LEDGERNAME>`,
    `<ISDEEMEDPOSITIVE>${yesNo(isDeemedPositive)}</ISDEEMEDPOSITIVE>`,
    "<ISPARTYLEDGER>No</ISPARTYLEDGER>",
    `<AMOUNT>${formatTallyAmount(isDeemedPositive ? -amount : amount)}</AMOUNT>`,
  ]);
}

/**
 * The GST legs: one per non-zero per-rate entry when `entries` is given, else one per non-zero
 * CGST, SGST and IGST total on the mapped (or, with no mapping at all, the default) ledgers.
 */
export function buildGstLedgerEntries(input: {
  cgst?: number;
  sgst?: number;
  igst?: number;
  isDeemedPositive: boolean;
  ledgerNames?: GstLedgerNames;
  entries?: readonly GstLedgerEntry[];
}): string {
  const legs: string[] = [];
  if (input.entries && input.entries.length > 0) {
    for (const entry of input.entries) {
      const amount = entry.amount ?? 0;
      if (amount !== 0) legs.push(gstLeg(entry.ledgerName, amount, input.isDeemedPositive));
    }
    return legs.join("\n");
  }
  const names = input.ledgerNames ?? DEFAULT_GST_LEDGER_NAMES;
  const heads: [GstTaxHead, number | undefined, string | undefined][] = [
    ["cgst", input.cgst, names.cgstLedgerName],
    ["sgst", input.sgst, names.sgstLedgerName],
    ["igst", input.igst, names.igstLedgerName],
  ];
  for (const [head, total, ledger] of heads) {
    const amount = total ?? 0;
    if (amount !== 0) legs.push(gstLeg(requireGstLedgerName(ledger, head), amount, input.isDeemedPositive));
  }
  return legs.join("\n");
}
