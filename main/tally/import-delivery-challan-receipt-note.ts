// Goods moved without accounting: the delivery challan (goods sent, Tally's "Delivery Note") and
// the receipt note (goods received). Invoice-view vouchers with a party and stock lines only; every
// batch carries the note's tracking number, by which Tally later binds the invoice made against it.
import { CodedError } from "../core/coded-error.js";
import { escapeXml, formatStockLineRate, formatTallyAmount } from "./import-document.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildCompanyGstRegistrationXml } from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import type { VoucherItem } from "./import-records.js";
import {
  buildBasicUserDescriptionListXml,
  buildEntryMrpTag,
  buildLineBatchAllocationsXml,
  formatLineQuantity,
} from "./import-invoice-lines.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type { DeliveryChallanVoucherRecord, ReceiptNoteVoucherRecord } from "./import-voucher-records.js";

export const RECEIPT_NOTE_WITHOUT_LINES_MESSAGE = "Receipt Note voucher requires at least one inventory line";

/**
 * Has its own class and code, so a caller can tell this refusal from a date error without
 * comparing message text.
 */
export class ReceiptNoteWithoutLinesError extends CodedError {
  constructor() {
    super("receipt_note_without_lines", RECEIPT_NOTE_WITHOUT_LINES_MESSAGE);
  }
}

const INVOICE_VIEW = "Invoice Voucher View";
/**
 * A value that is not a string counts as blank, so the callers need no check for undefined.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * NaN, infinities and values that are not numbers become 0, so a bad figure never reaches the XML
 * as "NaN".
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Leaves the element out when the value is empty or absent. The value is not trimmed here; callers
 * that want blanks ignored pass it through `trimmed` first.
 */
const tag = (name: string, value: string | undefined): string =>
  value ? `<${name}>${escapeXml(value)}</${name}>` : "";
/** A header text an Alter can clear: absent on a Create without one, empty on such an Alter. */
const clearable = (name: string, value: string | undefined, alter: boolean): string =>
  value || alter ? `<${name}>${escapeXml(value ?? "")}</${name}>` : "";
/**
 * Keeps an absent part as empty text. Indenting it would leave a line of blanks that the filter in
 * `inventoryEntryXml` does not drop.
 */
const indented = (indent: string, xml: string): string => (xml === "" ? "" : indent + xml);

/**
 * Writes one stock line. The array order is the tag order in the document, and parts that are
 * empty text are filtered out before joining.
 */
function inventoryEntryXml(
  line: VoucherItem,
  inward: boolean,
  trackingNumber: string | undefined,
  writeEntryMrp: boolean,
): string {
  // Escaped once here, then used as it stands in the rate and handed to the quantity, MRP and
  // batch builders; escaping it again would double the entities.
  const unitName = escapeXml(line.unit ? line.unit : "Nos");
  // Sign and flag must change together: goods received are "Yes" with a negative amount (1200 goes
  // as -1200.00), goods sent "No" with a positive one. The same sign goes to the batches, while
  // the rate stays unsigned.
  const sign: 1 | -1 = inward ? -1 : 1;
  const flag = inward ? "Yes" : "No";
  const rateUnit = line.rateUnit ? escapeXml(line.rateUnit) : unitName;
  // One text serves both ACTUALQTY and BILLEDQTY, so the two cannot differ on these notes.
  const qty = formatLineQuantity(num(line.quantity), unitName, line.compoundUnit, line);
  const child = "    ";
  return [
    "<ALLINVENTORYENTRIES.LIST>",
    `${child}${tag("STOCKITEMNAME", line.stockItemName)}`,
    trimmed(line.hsnCode) === "" ? "" : `${child}${tag("GSTHSNNAME", trimmed(line.hsnCode))}`,
    `${child}<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>`,
    `${child}<ISLASTDEEMEDPOSITIVE>${flag}</ISLASTDEEMEDPOSITIVE>`,
    `${child}<RATE>${formatStockLineRate(line)}/${rateUnit}</RATE>`,
    inward && writeEntryMrp ? indented(child, buildEntryMrpTag(line.mrp, unitName)) : "",
    `${child}<AMOUNT>${formatTallyAmount(sign * num(line.amount))}</AMOUNT>`,
    `${child}<ACTUALQTY>${qty}</ACTUALQTY>`,
    `${child}<BILLEDQTY>${qty}</BILLEDQTY>`,
    buildBasicUserDescriptionListXml(line.basicUserDescriptions, line.basicUserDescription, child),
    buildLineBatchAllocationsXml(line, unitName, {
      outerIndent: child,
      innerIndent: `${child}    `,
      amountSign: sign,
      lineGodownName: line.godownName,
      countFreeQuantity: false,
      trackingNumber,
    }),
    "</ALLINVENTORYENTRIES.LIST>",
  ]
    .filter((part) => part !== "")
    .join("\n");
}

/**
 * Shared body of both builders; `kind` decides the default type, the sign of the lines, the
 * dispatch tags and whether an MRP may be written.
 */
function goodsNoteXml(
  record: DeliveryChallanVoucherRecord | ReceiptNoteVoucherRecord,
  kind: "challan" | "receipt",
): string {
  const inward = kind === "receipt";
  const voucherType = trimmed(record.voucherType) || (inward ? "Receipt Note" : "Delivery Note");
  const action = resolveVoucherImportAction(record);
  // "purchase" or "sales" goes into the error text for a bad date. The formatted date is used for
  // both the opening tag and DATE.
  const date = formatVoucherDateOrThrow(record.date, inward ? "purchase" : "sales");
  const type = escapeXml(voucherType);
  const party = record.partyLedgerName;
  // These casts check nothing at run time. Fields of one kind are read only in the branch for that
  // kind.
  const challan = record as DeliveryChallanVoucherRecord;
  const receipt = record as ReceiptNoteVoucherRecord;
  const alter = action === "Alter";
  // On an Alter an absent field is sent as an empty element; on a Create its tag is left out.
  const dispatch = inward
    ? [clearable("BASICORDERREF", receipt.purchaseOrderReference, alter)]
    : [
        clearable("BASICSHIPDOCUMENTNO", challan.dispatchDocNumber, alter),
        clearable("BASICSHIPPEDBY", challan.dispatchThrough, alter),
        clearable("BASICFINALDESTINATION", challan.destination, alter),
        clearable("BASICSHIPVESSELNO", challan.vehicleNumber, alter),
      ];
  const writeMrp = inward && receipt.writeEntryMrp === true;
  // The sequence here is the header order the tests compare. The company GST block loses its
  // leading line break because it is joined as a line of its own.
  const voucher = joinElementLines([
    buildVoucherOpenTag(voucherType, action, record, date, INVOICE_VIEW),
    `<DATE>${date}</DATE>`,
    buildGuidXml(record.tallyGuid),
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    tag("PARTYNAME", party),
    tag("PARTYLEDGERNAME", party),
    buildCompanyGstRegistrationXml(record).replace(/^\n/, ""),
    tag("VOUCHERNUMBER", record.voucherNumber),
    tag("BASICBUYERNAME", party),
    clearable("REFERENCE", record.referenceNumber, alter),
    ...dispatch,
    `<PERSISTEDVIEW>${INVOICE_VIEW}</PERSISTEDVIEW>`,
    "<ISINVOICE>No</ISINVOICE>",
    clearable("NARRATION", record.narration, alter),
    ...(record.lines ?? []).map((line) => inventoryEntryXml(line, inward, record.trackingNumber, writeMrp)),
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope);
}

/**
 * Has no check for lines: absent lines count as an empty list, and the voucher is built without
 * stock entries.
 */
export function buildDeliveryChallanVoucherXml(record: DeliveryChallanVoucherRecord): string {
  return goodsNoteXml(record, "challan");
}

/** Refuses a note without lines before any other check. */
export function buildReceiptNoteVoucherXml(record: ReceiptNoteVoucherRecord): string {
  // Must come before `goodsNoteXml`, which takes missing lines as an empty list and would report a
  // bad date first.
  if (!record.lines || record.lines.length === 0) throw new ReceiptNoteWithoutLinesError();
  return goodsNoteXml(record, "receipt");
}
