// Sales orders, quotations (optional sales orders) and purchase orders as Tally order vouchers in
// invoice view. Every stock line carries Tally's order tracking, the order number and a due date in
// its batch allocation, so later invoices and notes can be made against the order. Pure; throws for
// a bad voucher or delivery date, an untargeted Alter or an unmapped GST ledger.
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatTallyAmount, formatTallyLineRate } from "./import-document.js";
import { buildGstLedgerEntries } from "./import-entry-blocks.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildCompanyGstRegistrationXml } from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import {
  LEG_INDENT,
  buildExtraLedgerEntries,
  buildPurchaseExtraLedgerEntries,
  buildRoundOffLedgerEntry,
} from "./import-invoice-entries.js";
import {
  DEFAULT_LINE_BATCH_NAME,
  buildBasicUserDescriptionListXml,
  buildLineBatchAllocationsXml,
  buildRateDetailsBlock,
  formatLineQuantity,
  resolveOrderNoteLineTaxability,
  shortestDecimal,
} from "./import-invoice-lines.js";
import type { InvoiceItem, OrderVoucherRecord } from "./import-invoice-records.js";
import {
  INVOICE_HEADER_INDENT as I,
  buildAddressListXml,
  indented,
  joinLines,
} from "./import-sales-invoice.js";
import { buildVoucherImportDocument } from "./import-voucher-document.js";

/**
 * Sets the signs, the default voucher type, the ledger and the batch layout. Goods are credited on
 * "sales" and debited on "purchase".
 */
type OrderSide = "sales" | "purchase";

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Anything but a finite number counts as 0, so a missing discount or free quantity simply drops
 * out.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;
const CHILD = `${LEG_INDENT}    `;
const GRANDCHILD = `${CHILD}    `;

/** CGST and SGST/UTGST at half the rate and IGST at the rate: always all three. */
function buildRateDetails(gstRate: number | undefined): string {
  const rate = num(gstRate);
  // Written as a negated test so that zero, missing and negative rates all give no block.
  if (!(rate > 0)) return "";
  // A rate of 18 gives 9, 9 and 18. Unlike the notes, an order does not choose between the
  // intra-state and inter-state split.
  return joinLines([
    buildRateDetailsBlock("CGST", rate / 2, CHILD),
    buildRateDetailsBlock("SGST/UTGST", rate / 2, CHILD),
    buildRateDetailsBlock("IGST", rate, CHILD),
  ]);
}

/**
 * What all lines of one order share, settled once by buildOrderXml so that each line carries the
 * same order number and due date.
 */
interface LineContext {
  side: OrderSide;
  ledgerName: string;
  orderNumber: string;
  dueDate: string;
  defaultGodownName: string;
}

/**
 * Builds one stock line with its batch allocation, accounting allocation and rate details. The
 * batch is what ties the line to the order, through ORDERNO and ORDERDUEDATE.
 */
function buildInventoryEntry(item: InvoiceItem, ctx: LineContext): string {
  const purchase = ctx.side === "purchase";
  // A line of 500 gives "Yes" and -500 on a purchase order, "No" and 500 on a sales order; the
  // flag and the amount below must keep changing together.
  const flag = purchase ? "Yes" : "No";
  const unit = escapeXml(trimmed(item.unit) || "Nos");
  const rateUnit = trimmed(item.rateUnit) !== "" ? escapeXml(trimmed(item.rateUnit)) : unit;
  // The same signed text goes into the line, the accounting allocation and, on a purchase, the
  // batch, which keeps the three equal.
  const amount = formatTallyAmount(purchase ? -num(item.amount) : num(item.amount));
  const hsn = trimmed(item.hsnCode);
  const discount = num(item.discount);
  const quantity = num(item.quantity);
  // Free goods raise the actual quantity only: 10 ordered with 2 free gives 12 actual and 10
  // billed.
  const actual = formatLineQuantity(quantity + num(item.freeQuantity), unit, item.compoundUnit, item);
  const billed = formatLineQuantity(quantity, unit, item.compoundUnit, item);
  // Made ahead of the batch because both layouts below need these tags. They already hold the
  // inner indent, and the due date needs no escaping since it comes from the date formatter.
  const orderNo = el(GRANDCHILD, "ORDERNO", escapeXml(ctx.orderNumber));
  const dueDate = el(GRANDCHILD, "ORDERDUEDATE", ctx.dueDate);
  const godown = trimmed(item.godownName);
  // A purchase line always gets a single batch under the default batch name, with the godown left
  // out when blank. A sales line leaves its batches to the shared helper, which is given the two
  // order tags to insert after the batch name and the billed quantity; there a blank godown falls
  // back to the order's default.
  const batches = purchase
    ? joinLines([
        `${CHILD}<BATCHALLOCATIONS.LIST>`,
        godown !== "" ? el(GRANDCHILD, "GODOWNNAME", escapeXml(godown)) : "",
        el(GRANDCHILD, "BATCHNAME", DEFAULT_LINE_BATCH_NAME),
        orderNo,
        el(GRANDCHILD, "AMOUNT", amount),
        el(GRANDCHILD, "ACTUALQTY", actual),
        el(GRANDCHILD, "BILLEDQTY", billed),
        dueDate,
        `${CHILD}</BATCHALLOCATIONS.LIST>`,
      ])
    : buildLineBatchAllocationsXml(item, unit, {
        outerIndent: CHILD,
        innerIndent: GRANDCHILD,
        amountSign: 1,
        lineGodownName: godown || ctx.defaultGodownName,
        afterBatchName: orderNo,
        afterBilledQty: dueDate,
      });
  // The rate is derived from unsigned figures, so the side of the order shows only in AMOUNT and
  // the flags. The accounting allocation reuses the line's flag and amount with the party mark
  // off.
  return joinLines([
    `${LEG_INDENT}<ALLINVENTORYENTRIES.LIST>`,
    el(CHILD, "STOCKITEMNAME", escapeXml(item.stockItemName)),
    el(CHILD, "GSTOVRDNTAXABILITY", resolveOrderNoteLineTaxability(item)),
    hsn !== "" ? el(CHILD, "GSTHSNNAME", escapeXml(hsn)) : "",
    el(CHILD, "ISDEEMEDPOSITIVE", flag),
    el(CHILD, "ISLASTDEEMEDPOSITIVE", flag),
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
    discount > 0 ? el(CHILD, "DISCOUNT", shortestDecimal(discount)) : "",
    el(CHILD, "AMOUNT", amount),
    el(CHILD, "ACTUALQTY", actual),
    el(CHILD, "BILLEDQTY", billed),
    buildBasicUserDescriptionListXml(item.basicUserDescriptions, item.basicUserDescription, CHILD),
    batches,
    `${CHILD}<ACCOUNTINGALLOCATIONS.LIST>`,
    ...ledgerFields(GRANDCHILD, ctx.ledgerName, flag, false, amount),
    `${CHILD}</ACCOUNTINGALLOCATIONS.LIST>`,
    buildRateDetails(item.gstRate),
    `${LEG_INDENT}</ALLINVENTORYENTRIES.LIST>`,
  ]);
}

/** The fields of an order's ledger leg or a line's accounting allocation. */
function ledgerFields(
  indent: string,
  ledgerName: string,
  flag: string,
  isParty: boolean,
  amount: string,
): string[] {
  // The amount arrives already signed and is not checked against the flag, so callers must pass a
  // matching pair: "Yes" with a negated amount, "No" with a plain one.
  return [
    el(indent, "LEDGERNAME", escapeXml(ledgerName)),
    el(indent, "ISDEEMEDPOSITIVE", flag),
    el(indent, "LEDGERFROMITEM", "No"),
    el(indent, "REMOVEZEROENTRIES", "No"),
    el(indent, "ISPARTYLEDGER", isParty ? "Yes" : "No"),
    el(indent, "ISLASTDEEMEDPOSITIVE", flag),
    el(indent, "AMOUNT", amount),
  ];
}

/** The customer debited on a sales order, the supplier credited on a purchase order. */
function buildPartyLedgerEntry(record: OrderVoucherRecord, side: OrderSide): string {
  // The party balances the goods: for a total of 1180 a sales order writes "Yes" and -1180, a
  // purchase order "No" and 1180.
  const sales = side === "sales";
  const flag = sales ? "Yes" : "No";
  const amount = formatTallyAmount(sales ? -num(record.totalAmount) : num(record.totalAmount));
  return joinLines([
    `${LEG_INDENT}<LEDGERENTRIES.LIST>`,
    ...ledgerFields(CHILD, record.partyLedgerName, flag, true, amount),
    `${LEG_INDENT}</LEDGERENTRIES.LIST>`,
  ]);
}

/**
 * Resolves the fallbacks and dates first, then lists the voucher's tags in order. Checks that
 * throw on the action and the dates therefore run before any line is built.
 */
function buildOrderXml(record: OrderVoucherRecord, side: OrderSide): string {
  const sales = side === "sales";
  // The first type that is not blank wins. It is kept unescaped because the opening tag takes it
  // raw, while VOUCHERTYPENAME escapes it.
  const type =
    trimmed(record.voucherTypeName) ||
    trimmed(record.voucherType) ||
    (sales ? "Sales Order" : "Purchase Order");
  const action = resolveVoucherImportAction(record);
  const date = formatVoucherDateOrThrow(record.date, side);
  // Only an undefined delivery date falls back to the voucher date; any other value, even an empty
  // string, goes through the formatter.
  const dueDate =
    record.deliveryDate !== undefined ? formatVoucherDateOrThrow(record.deliveryDate, side) : date;
  const alter = action === "Alter";
  const party = record.partyLedgerName;
  const state = trimmed(record.stateName);
  const placeOfSupply = trimmed(record.placeOfSupply) || state;
  // The numbers fall back in a chain. A record with only voucherNumber "SO/7" uses "SO/7" as the
  // order number on every line and as the reference too.
  const orderNumber = trimmed(record.orderNumber) || trimmed(record.voucherNumber);
  const reference = trimmed(record.reference) || orderNumber;
  // A separate buyer name counts on sales orders only. It fills the display names such as
  // PARTYNAME and BASICBUYERNAME, while PARTYLEDGERNAME and the party leg keep the ledger's own
  // name, which the posting depends on.
  const buyerName = sales ? trimmed(record.buyerName) : "";
  const buyer = buyerName || party;
  // A purchase order prefers the supplier's state for STATENAME. CONSIGNEESTATENAME and the place
  // of supply fallback still use stateName.
  const statePart = sales ? state : trimmed(record.partyStateName) || state;
  const partyGstin = trimmed(record.partyGstin);
  const pincode = trimmed(record.partyPincode);
  const narration = trimmed(record.narration);
  const guid = buildGuidXml(record.tallyGuid);
  const ledgerName = (sales ? record.salesLedgerName : record.purchaseLedgerName) ?? "";
  // Purchase lines do not read the default godown, so it is left blank for them.
  const ctx: LineContext = {
    side,
    ledgerName,
    orderNumber,
    dueDate,
    defaultGodownName: sales ? trimmed(record.defaultGodownName) : "",
  };

  // PARTYGSTIN is written for purchases only, and on an Alter even when blank, as is the
  // narration. ISOPTIONAL can be "Yes" only on a sales order, which is how a quotation is marked.
  // ISINVOICE stays "No" although the view is the invoice one. Tax follows the goods, so it is
  // deemed positive on a purchase, and the round-off takes its side from the same sales test.
  const voucher = joinLines([
    buildVoucherOpenTag(type, action, record, date, "Invoice Voucher View"),
    buildAddressListXml("ADDRESS", record.address),
    sales && buyerName !== "" ? buildAddressListXml("BASICBUYERADDRESS", record.address) : "",
    el(I, "DATE", date),
    guid !== "" ? `${I}${guid}` : "",
    el(I, "GSTREGISTRATIONTYPE", "Regular"),
    el(I, "VATDEALERTYPE", "Regular"),
    statePart !== "" ? el(I, "STATENAME", escapeXml(statePart)) : "",
    !sales && (partyGstin !== "" || alter) ? el(I, "PARTYGSTIN", escapeXml(partyGstin)) : "",
    el(I, "COUNTRYOFRESIDENCE", "India"),
    placeOfSupply !== "" ? el(I, "PLACEOFSUPPLY", escapeXml(placeOfSupply)) : "",
    el(I, "VOUCHERTYPENAME", escapeXml(type)),
    el(I, "PARTYNAME", escapeXml(buyer)),
    indented(buildCompanyGstRegistrationXml(record)),
    el(I, "PARTYLEDGERNAME", escapeXml(party)),
    el(I, "VOUCHERNUMBER", escapeXml(record.voucherNumber ?? "")),
    el(I, "BASICBUYERNAME", escapeXml(buyer)),
    el(I, "REFERENCE", escapeXml(reference)),
    el(I, "PARTYMAILINGNAME", escapeXml(buyer)),
    el(I, "CONSIGNEEMAILINGNAME", escapeXml(buyer)),
    pincode !== "" ? el(I, "PARTYPINCODE", escapeXml(pincode)) : "",
    pincode !== "" ? el(I, "CONSIGNEEPINCODE", escapeXml(pincode)) : "",
    state !== "" ? el(I, "CONSIGNEESTATENAME", escapeXml(state)) : "",
    el(I, "CONSIGNEECOUNTRYNAME", "India"),
    el(I, "BASICBASEPARTYNAME", escapeXml(party)),
    el(I, "PERSISTEDVIEW", "Invoice Voucher View"),
    el(I, "ISOPTIONAL", sales && record.isOptional ? "Yes" : "No"),
    el(I, "ISINVOICE", "No"),
    narration !== "" || alter ? el(I, "NARRATION", escapeXml(narration)) : "",
    ...(record.items ?? []).map((item) => buildInventoryEntry(item, ctx)),
    buildPartyLedgerEntry(record, side),
    sales
      ? buildExtraLedgerEntries(record.extraLedgerEntries)
      : buildPurchaseExtraLedgerEntries(record.extraLedgerEntries),
    indented(
      buildGstLedgerEntries({
        cgst: record.cgst,
        sgst: record.sgst,
        igst: record.igst,
        isDeemedPositive: !sales,
        ledgerNames: record.gstLedgerNames,
        entries: record.gstLedgerEntries,
      }),
    ),
    buildRoundOffLedgerEntry(record.roundOffAmount, record.roundOffLedgerName, sales),
    "</VOUCHER>",
  ]);
  // Cost centres need the complete voucher text, legs included, so they are applied before the
  // wrapping.
  return buildVoucherImportDocument(
    applyCostCentreAllocations(voucher, record.costCentre),
    record.importScope,
  );
}

/**
 * Also the way in for quotations: the same record with isOptional set.
 */
export function buildSalesOrderVoucherXml(record: OrderVoucherRecord): string {
  return buildOrderXml(record, "sales");
}

/**
 * isOptional has no effect on this side; the voucher is always written as not optional.
 */
export function buildPurchaseOrderVoucherXml(record: OrderVoucherRecord): string {
  return buildOrderXml(record, "purchase");
}
