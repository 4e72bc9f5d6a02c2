// The sales invoice as one Tally import document: an item invoice in "Invoice Voucher View" with
// buyer and consignee, dispatch details, the buyer's order, delivery notes, the customer's bill and
// the ledger and stock legs. Also the blocks other invoice documents reuse: the optional header
// date, address lists, the invoice bill allocation, the dispatch-from block, the cost-centre class
// and the head lines. Pure; throws for a bad date, an untargeted Alter or an unmapped GST ledger.
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatPlainAmount } from "./import-document.js";
import { buildGstLedgerEntries } from "./import-entry-blocks.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import {
  buildCompanyGstRegistrationXml,
  buildHeaderListXml,
  buildHeaderTagXml,
} from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import {
  LEG_INDENT,
  buildDiscountLedgerEntry,
  buildExtraLedgerEntries,
  buildLabourLedgerEntry,
  buildRoundOffLedgerEntry,
  buildSalesInventoryEntries,
} from "./import-invoice-entries.js";
import {
  buildInvoiceDeliveryNotesXml,
  buildPartyStateXml,
  mergeDeliveryNoteReferences,
  resolveGstSplitMode,
} from "./import-invoice-lines.js";
import type { AddressBlock, InvoiceHeaderFields, SalesVoucherRecord } from "./import-invoice-records.js";
import { buildVoucherImportDocument } from "./import-voucher-document.js";
import type { ImportAction } from "./import-records.js";

export { formatVoucherDateOrThrow } from "./import-errors.js";

export const ORDER_LIST_CLEARING_CHILDREN = Object.freeze([
  "BASICORDERDATE",
  "BASICPURCHASEORDERNO",
] as const);

/** The indentation of a header element inside the VOUCHER element. */
export const INVOICE_HEADER_INDENT = "    ";
const I = INVOICE_HEADER_INDENT;
const INNER = `${I}    `;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;
/** Lines without the leading line break some shared blocks start with, empty ones dropped. */
export const joinLines = (lines: readonly string[]): string =>
  lines
    .map((l) => (l.startsWith("\n") ? l.slice(1) : l))
    .filter((l) => l !== "")
    .join("\n");

/** YYYYMMDD (hyphens removed) when that leaves exactly eight digits, else nothing. */
export function formatOptionalTallyDate(text?: string | null): string | undefined {
  if (text === undefined || text === null || text === "") return undefined;
  const compact = String(text).replace(/-/g, "");
  return /^\d{8}$/.test(compact) ? compact : undefined;
}

/** One header tag by the Alter rule: the value, else an empty tag when only the previous had one. */
export function headerTag(tag: string, value?: string | null, previous?: string | null, indent = I): string {
  return buildHeaderTagXml(tag, value, previous, `\n${indent}`).slice(1);
}

/** A TYPE="String" list of the non-blank lines (escaped, not trimmed); empty when asked to clear. */
export function buildAddressListXml(
  tag: string,
  lines: readonly string[] | undefined,
  options: { clearWhenEmpty?: boolean } = {},
  indent = I,
): string {
  const open = `${indent}<${tag}.LIST TYPE="String">`;
  const close = `</${tag}.LIST>`;
  if (!lines || lines.length === 0) return options.clearWhenEmpty ? `${open}${close}` : "";
  const children = lines
    .filter((line) => typeof line === "string" && line.trim() !== "")
    .map((line) => el(`${indent}    `, tag, escapeXml(line)));
  return [open, ...children, `${indent}${close}`].join("\n");
}

/** The party's "New Ref" bill with the party leg's own amount text; nothing without a bill name. */
export function buildInvoiceBillAllocationXml(
  billName: string | undefined,
  amountText: string,
  creditPeriodDays?: number,
  indent = `${LEG_INDENT}    `,
): string {
  const name = trimmed(billName);
  if (name === "") return "";
  const inner = `${indent}    `;
  const days = creditPeriodDays;
  const period =
    typeof days === "number" && Number.isInteger(days) && days > 0
      ? el(inner, "BILLCREDITPERIOD", `${days} Days`)
      : `${inner}<BILLCREDITPERIOD/>`;
  return [
    `${indent}<BILLALLOCATIONS.LIST>`,
    el(inner, "NAME", escapeXml(name)),
    period,
    el(inner, "BILLTYPE", "New Ref"),
    el(inner, "AMOUNT", escapeXml(amountText)),
    `${indent}</BILLALLOCATIONS.LIST>`,
  ].join("\n");
}

/** The dispatching place by the Alter rule; the previous block counts only on an Alter. */
export function buildDispatchFromXml(
  current: AddressBlock | undefined,
  previous: AddressBlock | undefined,
  alter: boolean,
): string {
  const before = alter ? previous : undefined;
  if (!current && !before) return "";
  const lines = current?.address ?? [];
  const hadLines = (before?.address ?? []).some((l) => trimmed(l) !== "");
  return joinLines([
    headerTag("DISPATCHFROMNAME", current?.name, before?.name),
    buildAddressListXml("DISPATCHFROMADDRESS", lines, { clearWhenEmpty: hadLines }),
    headerTag("DISPATCHFROMSTATENAME", current?.stateName, before?.stateName),
    headerTag("DISPATCHFROMPINCODE", current?.pincode, before?.pincode),
  ]);
}

/** COSTCENTRENAME and ISCOSTCENTRE when a leg took the centre; the clearing pair when it had one. */
export function buildCostCentreClassHeaderXml(
  record: Pick<SalesVoucherRecord, "costCentre" | "clearCostCentreClass">,
  legsXml: string,
): string {
  const centre = trimmed(record.costCentre?.centre);
  if (centre !== "" && legsXml.includes("<CATEGORYALLOCATIONS.LIST>"))
    return `${el(I, "COSTCENTRENAME", escapeXml(centre))}\n${el(I, "ISCOSTCENTRE", "Yes")}`;
  if (record.clearCostCentreClass) return `${el(I, "COSTCENTRENAME", "")}\n${el(I, "ISCOSTCENTRE", "No")}`;
  return "";
}

/** The opening lines of an item invoice: the tag, the dates, GUID, type, number and party ledger. */
export function invoiceHeadLines(
  type: string,
  action: ImportAction,
  record: Pick<SalesVoucherRecord, "tallyMasterId" | "tallyGuid" | "alterBindDate" | "voucherNumber"> & {
    partyLedgerName: string;
  },
  date: string,
): string[] {
  return [
    buildVoucherOpenTag(type, action, record, date, "Invoice Voucher View"),
    el(I, "DATE", date),
    el(I, "VCHSTATUSDATE", date),
    el(I, "EFFECTIVEDATE", date),
    indentedLine(buildGuidXml(record.tallyGuid)),
    el(I, "VOUCHERTYPENAME", escapeXml(type)),
    el(I, "VOUCHERNUMBER", escapeXml(record.voucherNumber ?? "")),
    el(I, "PARTYLEDGERNAME", escapeXml(record.partyLedgerName)),
  ];
}

/** The buyer's order list; the voucher date stands in for a missing order date. */
export function buildBuyerOrderListXml(
  header: Pick<InvoiceHeaderFields, "buyerPoNumber" | "buyerPoDate">,
  previous: Pick<InvoiceHeaderFields, "buyerPoNumber" | "buyerPoDate"> | undefined,
  voucherDate: string,
): string {
  const number = trimmed(header.buyerPoNumber);
  const date = formatOptionalTallyDate(header.buyerPoDate) ?? (number !== "" ? voucherDate : undefined);
  const populated =
    number === "" && date === undefined
      ? ""
      : joinLines([
          `${I}<INVOICEORDERLIST.LIST>`,
          date !== undefined ? el(INNER, "BASICORDERDATE", date) : "",
          number !== "" ? el(INNER, "BASICPURCHASEORDERNO", escapeXml(number)) : "",
          `${I}</INVOICEORDERLIST.LIST>`,
        ]);
  const hadPrevious = trimmed(previous?.buyerPoNumber) !== "" || trimmed(previous?.buyerPoDate) !== "";
  return buildHeaderListXml(
    "INVOICEORDERLIST",
    populated,
    hadPrevious,
    `\n${I}`,
    ORDER_LIST_CLEARING_CHILDREN,
  ).replace(/^\n/, "");
}

/** BASICORDERREF to BASICSHIPVESSELNO: the tags after the reference, shared with the purchase. */
export function buildDispatchHeaderTagsXml(
  header: InvoiceHeaderFields,
  previous: InvoiceHeaderFields | undefined,
): string {
  const terms = trimmed(header.termsOfDelivery);
  const termsList =
    terms !== ""
      ? [
          `${I}<BASICORDERTERMS.LIST TYPE="String">`,
          el(INNER, "BASICORDERTERMS", escapeXml(terms)),
          `${I}</BASICORDERTERMS.LIST>`,
        ].join("\n")
      : "";
  return joinLines([
    headerTag("BASICORDERREF", header.otherReference, previous?.otherReference),
    headerTag("BASICFINALDESTINATION", header.destination, previous?.destination),
    buildHeaderListXml("BASICORDERTERMS", termsList, trimmed(previous?.termsOfDelivery) !== "", `\n${I}`),
    headerTag("BASICDUEDATEOFPYMT", header.modeOfPayment, previous?.modeOfPayment),
    headerTag("BILLOFLADINGNO", header.billOfLadingNumber, previous?.billOfLadingNumber),
    headerTag("BASICSHIPPEDBY", header.dispatchedThrough, previous?.dispatchedThrough),
    headerTag("BASICSHIPVESSELNO", header.vehicleNumber, previous?.vehicleNumber),
  ]);
}

/** The party leg of an invoice with its bill: the amount text is the bill's too. */
export function buildInvoicePartyLeg(
  ledgerName: string,
  debit: boolean,
  amountText: string,
  billName: string | undefined,
  creditPeriodDays: number | undefined,
): string {
  const inner = `${LEG_INDENT}    `;
  const flag = debit ? "Yes" : "No";
  return joinLines([
    `${LEG_INDENT}<LEDGERENTRIES.LIST>`,
    el(inner, "LEDGERNAME", escapeXml(ledgerName)),
    el(inner, "ISDEEMEDPOSITIVE", flag),
    el(inner, "ISPARTYLEDGER", "Yes"),
    el(inner, "ISLASTDEEMEDPOSITIVE", flag),
    el(inner, "AMOUNT", amountText),
    buildInvoiceBillAllocationXml(billName, amountText, creditPeriodDays),
    `${LEG_INDENT}</LEDGERENTRIES.LIST>`,
  ]);
}

export function buildSalesVoucherXml(record: SalesVoucherRecord): string {
  const type = trimmed(record.voucherType) || "Sales";
  const action = resolveVoucherImportAction(record);
  const date = formatVoucherDateOrThrow(record.date, "sales");
  const alter = action === "Alter";
  const previous = alter ? record.previousHeader : undefined;
  const party = record.partyLedgerName;
  const buyer = trimmed(record.buyerName) || party;
  const shipTo = record.shipTo;
  const consignee = trimmed(shipTo?.name) || buyer;

  const amountText = formatPlainAmount(-record.totalAmount);
  const legs = applyCostCentreAllocations(
    joinLines([
      buildInvoicePartyLeg(party, true, amountText, record.billReferenceName, record.billCreditPeriodDays),
      buildLabourLedgerEntry(
        record.labourAmount,
        record.labourLedgerName,
        false,
        record.labourAppropriateToGoods,
      ),
      buildDiscountLedgerEntry(record.discountAmount, record.discountLedgerName, true),
      buildExtraLedgerEntries(record.extraLedgerEntries),
      indented(
        buildGstLedgerEntries({
          cgst: record.cgst,
          sgst: record.sgst,
          igst: record.igst,
          isDeemedPositive: false,
          ledgerNames: record.gstLedgerNames,
          entries: record.gstLedgerEntries,
        }),
      ),
      buildRoundOffLedgerEntry(record.roundOffAmount, record.roundOffLedgerName, true),
      buildSalesInventoryEntries(
        record.items,
        record.salesLedgerName,
        false,
        record.defaultGodownName,
        resolveGstSplitMode(record),
      ),
    ]),
    record.costCentre,
  );

  const pincode = trimmed(record.partyPincode);
  const consigneePincode = shipTo ? trimmed(shipTo.pincode) : pincode;
  const gstin = trimmed(record.partyGstin);
  const consigneeGstin = shipTo ? trimmed(shipTo.gstin) : gstin;
  const notes = mergeDeliveryNoteReferences(
    record.deliveryNotes,
    record.deliveryNote,
    record.deliveryNoteDate,
  );
  const hadNote = trimmed(previous?.deliveryNote) !== "" || trimmed(previous?.deliveryNoteDate) !== "";
  const narration = trimmed(record.narration);

  const voucher = joinLines([
    ...invoiceHeadLines(type, action, record, date),
    el(I, "PARTYNAME", escapeXml(buyer)),
    el(I, "BASICBUYERNAME", escapeXml(buyer)),
    el(I, "PARTYMAILINGNAME", escapeXml(buyer)),
    el(I, "CONSIGNEEMAILINGNAME", escapeXml(consignee)),
    pincode !== "" ? el(I, "PARTYPINCODE", escapeXml(pincode)) : "",
    consigneePincode !== "" || alter ? el(I, "CONSIGNEEPINCODE", escapeXml(consigneePincode)) : "",
    el(I, "BASICBASEPARTYNAME", escapeXml(party)),
    gstin !== "" ? el(I, "PARTYGSTIN", escapeXml(gstin)) : "",
    consigneeGstin !== "" || shipTo !== undefined || alter
      ? el(I, "CONSIGNEEGSTIN", escapeXml(consigneeGstin))
      : "",
    buildAddressListXml("BASICBUYERADDRESS", record.address),
    buildAddressListXml("ADDRESS", shipTo ? shipTo.address : record.address, { clearWhenEmpty: alter }),
    buildPartyStateXml(record, I, alter),
    indented(buildCompanyGstRegistrationXml(record)),
    el(I, "PERSISTEDVIEW", "Invoice Voucher View"),
    el(I, "ISINVOICE", "Yes"),
    record.isOptional ? el(I, "ISOPTIONAL", "Yes") : "",
    buildCostCentreClassHeaderXml(record, legs),
    buildBuyerOrderListXml(record, previous, date),
    buildInvoiceDeliveryNotesXml(notes, I, hadNote),
    headerTag("REFERENCE", record.referenceNumber, previous?.referenceNumber),
    headerTag(
      "REFERENCEDATE",
      formatOptionalTallyDate(record.referenceDate),
      formatOptionalTallyDate(previous?.referenceDate),
    ),
    buildDispatchHeaderTagsXml(record, previous),
    buildDispatchFromXml(record.dispatchFrom, record.previousDispatchFrom, alter),
    narration !== "" || alter ? el(I, "NARRATION", escapeXml(narration)) : "",
    legs,
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope);
}

/** A shared block's lines (which start with a line break and no indentation) indented as a header. */
export function indented(text: string): string {
  if (text === "") return "";
  const body = text.startsWith("\n") ? text.slice(1) : text;
  return `${I}${body.replace(/\n/g, `\n${I}`)}`;
}

const indentedLine = (text: string): string => (text === "" ? "" : `${I}${text}`);
