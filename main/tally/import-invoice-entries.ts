// The legs that follow the party leg of a sales or purchase invoice: labour, discount, TDS, company
// extra charges, round-off, and the stock lines with their batches, accounting allocation and GST
// rate details. Each block takes the side and writes Tally's sign for it: a debit is
// ISDEEMEDPOSITIVE "Yes" with a negative AMOUNT, a credit "No" with a positive one, except where a
// block says otherwise. Blocks return their lines with no leading or trailing line break.
import { escapeXml, formatPlainAmount, formatTallyAmount, formatTallyLineRate } from "./import-document.js";
import {
  DEFAULT_LINE_BATCH_NAME,
  buildBasicUserDescriptionListXml,
  buildBatchDatesXml,
  buildGstRateDetails,
  buildProvenMrpTag,
  buildTrackingNumberXml,
  batchAmountsOf,
  formatLineQuantity,
  lineBatches,
  shortestDecimal,
} from "./import-invoice-lines.js";
import type { GstSplitMode } from "./import-invoice-lines.js";
import type { ExtraLedgerEntry, InvoiceItem } from "./import-invoice-records.js";

export const DEFAULT_BATCH_NAME = DEFAULT_LINE_BATCH_NAME;

/** The indentation of a leg inside the VOUCHER element, and of its children. */
export const LEG_INDENT = "    ";
const CHILD = `${LEG_INDENT}    `;
const GRANDCHILD = `${CHILD}    `;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;
const joined = (lines: readonly string[]): string => lines.filter((l) => l !== "").join("\n");

/** APPROPRIATEFOR GST to goods, based on value; or nothing. */
export function buildAppropriationXml(appropriate: boolean | undefined, indent: string = CHILD): string {
  if (!appropriate) return "";
  return joined([
    el(indent, "APPROPRIATEFOR", "GST"),
    el(indent, "GSTAPPROPRIATETO", "Goods"),
    el(indent, "EXCISEALLOCTYPE", "Based on Value"),
  ]);
}

/** One leg with the amount text as given; nothing without a ledger. */
function leg(ledgerName: string, deemed: boolean, amountText: string, appropriate?: boolean): string {
  return joined([
    `${LEG_INDENT}<LEDGERENTRIES.LIST>`,
    el(CHILD, "LEDGERNAME", escapeXml(ledgerName)),
    el(CHILD, "ISDEEMEDPOSITIVE", deemed ? "Yes" : "No"),
    el(CHILD, "ISPARTYLEDGER", "No"),
    el(CHILD, "AMOUNT", amountText),
    buildAppropriationXml(appropriate),
    `${LEG_INDENT}</LEDGERENTRIES.LIST>`,
  ]);
}

const hasLeg = (amount: number | undefined, ledger: string | undefined): boolean =>
  num(amount) !== 0 && trimmed(ledger) !== "";

/** Labour: a credit on a sale, a debit on a purchase; the amount rounded to paise in plain form. */
export function buildLabourLedgerEntry(
  amount: number | undefined,
  ledgerName: string | undefined,
  debit: boolean,
  appropriateToGoods?: boolean,
): string {
  if (!hasLeg(amount, ledgerName)) return "";
  const value = num(amount);
  return leg(ledgerName!, debit, formatPlainAmount(debit ? -value : value), appropriateToGoods);
}

/** Discount: "No" both sides; negative on a sale, positive on a purchase. */
export function buildDiscountLedgerEntry(
  amount: number | undefined,
  ledgerName: string | undefined,
  sales: boolean,
): string {
  if (!hasLeg(amount, ledgerName)) return "";
  const value = Math.abs(num(amount));
  return leg(ledgerName!, false, formatTallyAmount(sales ? -value : value));
}

/** Tax withheld at source on a purchase: a credit. */
export function buildTdsLedgerEntry(amount: number | undefined, ledgerName: string | undefined): string {
  if (!hasLeg(amount, ledgerName)) return "";
  return leg(ledgerName!, false, formatTallyAmount(Math.abs(num(amount))));
}

const writtenExtras = (entries: readonly ExtraLedgerEntry[] | undefined): ExtraLedgerEntry[] =>
  (entries ?? []).filter((e) => trimmed(e.ledgerName) !== "" && Number.isFinite(e.amount) && e.amount !== 0);

/** Sales-side extra charges: "No" with the signed amount as given. */
export function buildExtraLedgerEntries(entries: readonly ExtraLedgerEntry[] | undefined): string {
  return joined(
    writtenExtras(entries).map((e) =>
      leg(e.ledgerName, false, formatTallyAmount(e.amount), e.appropriateToGoods),
    ),
  );
}

/** Purchase-side extra charges: a charge is a debit, a negative amount a credit. */
export function buildPurchaseExtraLedgerEntries(entries: readonly ExtraLedgerEntry[] | undefined): string {
  return joined(
    writtenExtras(entries).map((e) =>
      leg(e.ledgerName, e.amount > 0, formatTallyAmount(-e.amount), e.appropriateToGoods),
    ),
  );
}

/** Round-off: "No" with the amount as given on a sale, "Yes" negated on a purchase; plain form. */
export function buildRoundOffLedgerEntry(
  amount: number | undefined,
  ledgerName: string | undefined,
  sales: boolean,
): string {
  if (!hasLeg(amount, ledgerName)) return "";
  const value = num(amount);
  return sales
    ? leg(ledgerName!, false, formatPlainAmount(value))
    : leg(ledgerName!, true, formatPlainAmount(-value));
}

const unitOf = (item: InvoiceItem): string => escapeXml(trimmed(item.unit) || "Nos");

/** The batch allocation lists of one invoice stock entry. */
export function buildBatchAllocations(
  item: InvoiceItem,
  unitName: string,
  debit: boolean,
  defaultGodownName?: string,
  indent: string = CHILD,
): string {
  const inner = `${indent}    `;
  const itemQuantity = num(item.quantity);
  const batches = lineBatches(item);
  const amounts = batchAmountsOf(item, batches);
  return batches
    .map((batch, index) => {
      const quantity = batch.quantity ?? itemQuantity;
      const amount = amounts[index]!;
      const godown = trimmed(batch.godownName) || trimmed(defaultGodownName);
      const godownText = escapeXml(godown);
      return joined([
        `${indent}<BATCHALLOCATIONS.LIST>`,
        godown !== "" ? el(inner, "GODOWNNAME", godownText) : "",
        el(inner, "BATCHNAME", escapeXml(trimmed(batch.batchName) || DEFAULT_BATCH_NAME)),
        buildTrackingNumberXml(trimmed(batch.trackingNumber) || item.trackingNumber, inner),
        buildBatchDatesXml(batch, inner),
        debit && godown !== "" ? el(inner, "DESTINATIONGODOWNNAME", godownText) : "",
        el(inner, "AMOUNT", formatTallyAmount(debit ? -amount : amount)),
        el(
          inner,
          "ACTUALQTY",
          formatLineQuantity(quantity + num(batch.freeQuantity), unitName, item.compoundUnit, item),
        ),
        el(inner, "BILLEDQTY", formatLineQuantity(quantity, unitName, item.compoundUnit, item)),
        `${indent}</BATCHALLOCATIONS.LIST>`,
      ]);
    })
    .join("\n");
}

/** One stock entry of an invoice: debited on a purchase, credited on a sale. */
function buildInvoiceStockEntry(
  item: InvoiceItem,
  voucherLedgerName: string,
  debit: boolean,
  defaultGodownName: string | undefined,
  mode: GstSplitMode,
): string {
  const unit = unitOf(item);
  const rateUnit = trimmed(item.rateUnit) !== "" ? escapeXml(trimmed(item.rateUnit)) : unit;
  const flag = debit ? "Yes" : "No";
  const amount = formatTallyAmount(debit ? -num(item.amount) : num(item.amount));
  const hsn = trimmed(item.hsnCode);
  const discount = num(item.discount);
  const quantity = num(item.quantity);
  const ledger = debit ? voucherLedgerName : trimmed(item.salesLedgerName) || voucherLedgerName;
  return joined([
    `${LEG_INDENT}<ALLINVENTORYENTRIES.LIST>`,
    el(CHILD, "STOCKITEMNAME", escapeXml(item.stockItemName)),
    hsn !== "" ? el(CHILD, "GSTHSNNAME", escapeXml(hsn)) : "",
    el(CHILD, "ISDEEMEDPOSITIVE", flag),
    debit ? el(CHILD, "ISLASTDEEMEDPOSITIVE", "Yes") : "",
    el(
      CHILD,
      "RATE",
      `${formatTallyLineRate(num(item.rate), {
        quantity: num(item.quantity),
        amount: num(item.amount),
        discountPercent: num(item.discount),
        compound: item.compoundUnit !== undefined,
      })}/${rateUnit}`,
    ),
    debit ? prefixed(CHILD, buildProvenMrpTag(item.mrp, unit)) : "",
    discount > 0 ? el(CHILD, "DISCOUNT", shortestDecimal(discount)) : "",
    el(CHILD, "AMOUNT", amount),
    el(
      CHILD,
      "ACTUALQTY",
      formatLineQuantity(quantity + num(item.freeQuantity), unit, item.compoundUnit, item),
    ),
    el(CHILD, "BILLEDQTY", formatLineQuantity(quantity, unit, item.compoundUnit, item)),
    buildBasicUserDescriptionListXml(item.basicUserDescriptions, item.basicUserDescription, CHILD),
    buildBatchAllocations(item, unit, debit, defaultGodownName, CHILD),
    `${CHILD}<ACCOUNTINGALLOCATIONS.LIST>`,
    el(GRANDCHILD, "LEDGERNAME", escapeXml(ledger)),
    el(GRANDCHILD, "ISDEEMEDPOSITIVE", flag),
    debit
      ? joined([
          el(GRANDCHILD, "GSTCLASS", "&#4; Not Applicable"),
          el(GRANDCHILD, "LEDGERFROMITEM", "No"),
          el(GRANDCHILD, "ISPARTYLEDGER", "No"),
          el(GRANDCHILD, "ISLASTDEEMEDPOSITIVE", "Yes"),
          el(GRANDCHILD, "ISCAPVATNOTCLAIMED", "No"),
        ])
      : "",
    el(GRANDCHILD, "AMOUNT", amount),
    `${CHILD}</ACCOUNTINGALLOCATIONS.LIST>`,
    buildGstRateDetails(item.gstRate, mode, CHILD),
    `${LEG_INDENT}</ALLINVENTORYENTRIES.LIST>`,
  ]);
}

const prefixed = (indent: string, text: string): string => (text === "" ? "" : `${indent}${text}`);

/** The stock entries of an invoice, one per item in order. */
export function buildSalesInventoryEntries(
  items: readonly InvoiceItem[] | undefined,
  voucherLedgerName: string,
  debit: boolean,
  defaultGodownName: string | undefined,
  mode: GstSplitMode,
): string {
  return (items ?? [])
    .map((item) => buildInvoiceStockEntry(item, voucherLedgerName, debit, defaultGodownName, mode))
    .join("\n");
}
