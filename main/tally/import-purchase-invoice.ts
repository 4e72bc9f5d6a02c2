// The purchase invoice as one Tally import document: the sales invoice's frame with the purchase
// side's signs and a smaller header. The supplier is credited; stock lines, GST, labour and charges
// are debited; TDS is credited. Pure; throws like the sales invoice with the kind "purchase".
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatPlainAmount } from "./import-document.js";
import { buildGstLedgerEntries } from "./import-entry-blocks.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildCompanyGstRegistrationXml } from "./import-header-blocks.js";
import { resolveVoucherImportAction } from "./import-identity.js";
import {
  buildDiscountLedgerEntry,
  buildLabourLedgerEntry,
  buildPurchaseExtraLedgerEntries,
  buildRoundOffLedgerEntry,
  buildSalesInventoryEntries,
  buildTdsLedgerEntry,
} from "./import-invoice-entries.js";
import { buildPurchasePartyStateXml, resolveGstSplitMode } from "./import-invoice-lines.js";
import type { PurchaseVoucherRecord } from "./import-invoice-records.js";
import {
  INVOICE_HEADER_INDENT as I,
  buildBuyerOrderListXml,
  buildDispatchHeaderTagsXml,
  buildInvoicePartyLeg,
  formatOptionalTallyDate,
  headerTag,
  indented,
  invoiceHeadLines,
  joinLines,
} from "./import-sales-invoice.js";
import { buildVoucherImportDocument } from "./import-voucher-document.js";

/**
 * Anything that isn't a string becomes empty text, so the code below tests for absence by
 * comparing with "" alone.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * The text goes in as given, so a caller passing free text must run escapeXml over it first, as
 * the party name and narration do.
 */
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;

/**
 * The sides are set by the flags handed to the shared leg builders: true marks a debit, for
 * labour, GST and stock, and false a credit, for the supplier. The sales invoice passes the
 * opposite flag to each of these builders, so a flag changed here puts the leg on the wrong side.
 */
export function buildPurchaseVoucherXml(record: PurchaseVoucherRecord): string {
  const type = trimmed(record.voucherType) || "Purchase";
  // Settled first because the action decides how missing values are written below: a Create leaves
  // them out, while an Alter may have to write an empty tag to clear what the voucher held.
  const action = resolveVoucherImportAction(record);
  // Also the buyer's order date when the record has an order number but no usable date of its own.
  const date = formatVoucherDateOrThrow(record.date, "purchase");
  // Old header values count only on an Alter. If the supplier's invoice number was "A-12" and is
  // now gone, headerTag writes an empty REFERENCE; on a Create there is no previous value and the
  // tag is left out.
  const previous = action === "Alter" ? record.previousHeader : undefined;
  const party = record.partyLedgerName;
  // Positive because the supplier is credited; the sales invoice negates its total here. The same
  // text goes into the party leg and its bill, so the two amounts cannot differ.
  const amountText = formatPlainAmount(record.totalAmount);
  const narration = trimmed(record.narration);

  // The array order is the element order in the voucher. Builders return empty text for a block
  // that does not apply, and joinLines drops it. The first head line opens the VOUCHER element, so
  // the closing tag has to stay last.
  const voucher = joinLines([
    ...invoiceHeadLines(type, action, record, date),
    buildPurchasePartyStateXml(record, I),
    el(I, "BASICBASEPARTYNAME", escapeXml(party)),
    indented(buildCompanyGstRegistrationXml(record)),
    el(I, "PERSISTEDVIEW", "Invoice Voucher View"),
    el(I, "ISINVOICE", "Yes"),
    // An Alter states the flag either way: left out, Tally keeps the one the voucher had.
    record.isReverseCharge || action === "Alter"
      ? el(I, "ISREVERSECHARGEAPPLICABLE", record.isReverseCharge ? "Yes" : "No")
      : "",
    buildBuyerOrderListXml(record, previous, date),
    headerTag("REFERENCE", record.supplierInvoiceNumber, previous?.supplierInvoiceNumber),
    headerTag(
      "REFERENCEDATE",
      formatOptionalTallyDate(record.supplierInvoiceDate),
      formatOptionalTallyDate(previous?.supplierInvoiceDate),
    ),
    buildDispatchHeaderTagsXml(record, previous),
    narration !== "" || action === "Alter" ? el(I, "NARRATION", escapeXml(narration)) : "",
    buildInvoicePartyLeg(party, false, amountText, record.billReferenceName, record.billCreditPeriodDays),
    buildLabourLedgerEntry(
      record.labourAmount,
      record.labourLedgerName,
      true,
      record.labourAppropriateToGoods,
    ),
    buildDiscountLedgerEntry(record.discountAmount, record.discountLedgerName, false),
    buildPurchaseExtraLedgerEntries(record.extraLedgerEntries),
    indented(
      buildGstLedgerEntries({
        cgst: record.cgst,
        sgst: record.sgst,
        igst: record.igst,
        isDeemedPositive: true,
        ledgerNames: record.gstLedgerNames,
        entries: record.gstLedgerEntries,
      }),
    ),
    buildTdsLedgerEntry(record.tdsAmount, record.tdsLedgerName),
    buildRoundOffLedgerEntry(record.roundOffAmount, record.roundOffLedgerName, false),
    buildSalesInventoryEntries(
      record.items,
      record.purchaseLedgerName,
      true,
      record.defaultGodownName,
      resolveGstSplitMode(record),
    ),
    "</VOUCHER>",
  ]);
  // Cost centres are applied to the finished voucher text, once all the legs are in it. The sales
  // invoice does this earlier, on its legs alone, because its header depends on whether a leg took
  // a centre.
  return buildVoucherImportDocument(
    applyCostCentreAllocations(voucher, record.costCentre),
    record.importScope,
  );
}
