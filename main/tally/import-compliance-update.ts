// The e-invoice and e-way bill details written onto an existing voucher: one Alter that carries
// only the voucher's identity, date and type and the compliance elements, so nothing else of the
// voucher changes. A cancelled e-way bill is marked inside its block; it never cancels the voucher.
import { CodedError } from "../core/coded-error.js";
import { escapeXml, formatPlainAmount } from "./import-document.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildVoucherIdAttrs, hasRealTallyTarget } from "./import-identity.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type { ComplianceUpdateRecord, EInvoiceDetails, EWayBillDetails } from "./import-voucher-records.js";

export const COMPLIANCE_UNTARGETED_MESSAGE =
  "Compliance update requires either tallyMasterId or tallyGuid (a real Tally GUID, not a placeholder) to identify the voucher";
export const COMPLIANCE_EMPTY_MESSAGE = "Compliance update requires at least einvoice or ewaybill data";

/**
 * The code tells the two refusals apart for a caller: compliance_untargeted or compliance_empty. A
 * bad date is raised by the date helper instead.
 */
export class ComplianceUpdateRefusedError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

/**
 * Gives an empty text for a missing or empty value, but a value of spaces is still written. The
 * element name is not escaped, so pass fixed names here.
 */
const tag = (name: string, value?: string): string => (value ? `<${name}>${escapeXml(value)}</${name}>` : "");

/** IRN (always), then acknowledgement number and date, QR code and portal, each when non-empty. */
export function buildEInvoiceXml(details: EInvoiceDetails): string {
  // IRN bypasses the helper above, which would drop the element when the number is empty.
  return joinElementLines([
    `<IRN>${escapeXml(details.irn)}</IRN>`,
    tag("IRNACKNO", details.ackNo),
    tag("IRNACKDATE", details.ackDate),
    tag("IRNQRCODE", details.qrCode),
    tag("IRNIRPSOURCE", details.irpSource),
  ]);
}

/**
 * Builds the block in two passes, the bill's own elements and then the transport ones, and nests
 * the second inside the first. Both passes keep the order in which the elements are listed.
 */
export function buildEWayBillXml(details: EWayBillDetails): string {
  // Empty lines must go before the indent is added; afterwards they would be runs of spaces, and
  // the transport list would never count as empty.
  const indent = (lines: string[], by: string): string[] => lines.filter((l) => l !== "").map((l) => by + l);
  const head = indent(
    [
      `<BILLNUMBER>${escapeXml(details.billNumber)}</BILLNUMBER>`,
      tag("UPDATEDDATE", details.updatedDate),
      tag("VALIDUPTO", details.validUpto),
      tag("BILLDATE", details.billDate),
      tag("DOCUMENTTYPE", details.documentType),
      tag("SUBTYPE", details.subType),
      tag("CONSIGNORPLACE", details.consignorPlace),
      tag("CONSIGNORPINCODE", details.consignorPincode),
      tag("CONSIGNEEPLACE", details.consigneePlace),
      tag("CONSIGNEEPINCODE", details.consigneePincode),
      tag("SHIPPEDFROMSTATE", details.shippedFromState),
      tag("SHIPPEDTOSTATE", details.shippedToState),
      tag("IRPSOURCE", details.irpSource),
      details.isCancelled === true ? "<ISCANCELLED>Yes</ISCANCELLED>" : "",
    ],
    "    ",
  );
  // Tested by type rather than truthiness so that 0 is written as a distance. NaN and infinite
  // values are left out.
  const distance =
    typeof details.distance === "number" && Number.isFinite(details.distance)
      ? `<DISTANCE>${formatPlainAmount(details.distance)}</DISTANCE>`
      : "";
  const transport = indent(
    [
      tag("TRANSPORTMODE", details.transportMode),
      tag("VEHICLENUMBER", details.vehicleNumber),
      tag("VEHICLETYPE", details.vehicleType),
      tag("TRANSPORTERID", details.transporterId),
      tag("TRANSPORTERNAME", details.transporterName),
      tag("DOCUMENTNUMBER", details.transportDocNo),
      tag("DOCUMENTDATE", details.transportDocDate),
      distance,
    ],
    "        ",
  );
  const lines = ["<EWAYBILLDETAILS.LIST>", ...head];
  // An empty transport list is never written, but a single value, even a distance of 0, is enough
  // to open it.
  if (transport.length > 0)
    lines.push("    <TRANSPORTDETAILS.LIST>", ...transport, "    </TRANSPORTDETAILS.LIST>");
  lines.push("</EWAYBILLDETAILS.LIST>");
  return lines.join("\n");
}

/**
 * Refuses a record without a real target first, then one without any compliance data, and formats
 * the date last. The tests rely on that order, since it decides which message a record with
 * several faults gets.
 */
export function buildComplianceUpdateXml(record: ComplianceUpdateRecord): string {
  if (!hasRealTallyTarget(record))
    throw new ComplianceUpdateRefusedError("compliance_untargeted", COMPLIANCE_UNTARGETED_MESSAGE);
  if (!record.einvoice && !record.ewaybill)
    throw new ComplianceUpdateRefusedError("compliance_empty", COMPLIANCE_EMPTY_MESSAGE);
  const date = formatVoucherDateOrThrow(record.date, "compliance");
  // The attribute date prefers alterBindDate, while the DATE element below takes the record's own
  // date, so the two can differ. An empty alterBindDate is not replaced, because `??` falls back
  // for null and undefined alone.
  const attrs = buildVoucherIdAttrs({
    action: "Alter",
    tallyMasterId: record.tallyMasterId,
    tallyGuid: record.tallyGuid,
    date: record.alterBindDate ?? date,
  });
  // Escaped once and used in both the attribute and the element, so neither may escape it again:
  // "Sales & Export" would otherwise end up doubly escaped. A missing or empty type becomes Sales.
  const type = escapeXml(record.voucherType ? record.voucherType : "Sales");
  const voucher = joinElementLines([
    `<VOUCHER VCHTYPE="${type}" ACTION="Alter"${attrs}>`,
    `<DATE>${date}</DATE>`,
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    record.einvoice ? buildEInvoiceXml(record.einvoice) : "",
    record.ewaybill ? buildEWayBillXml(record.ewaybill) : "",
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope, { includeUDF: false });
}
