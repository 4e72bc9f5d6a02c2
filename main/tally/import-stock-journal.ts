// Stock journals: the two-way "Stock Journal" (lines consumed and produced) and the one-way
// "Material In" and "Material Out" (and custom types filed under them), which carry a party, its
// ledger entries, a header godown and an optional e-way bill block.
import { escapeXml, formatStockLineRate, formatTallyAmount } from "./import-document.js";
import { formatVoucherDateOrThrow } from "./import-errors.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import type { VoucherItem } from "./import-records.js";
import {
  buildBasicUserDescriptionListXml,
  buildEntryMrpTag,
  buildLineBatchAllocationsXml,
  buildPartyGstinXml,
  buildPartyStateXml,
  formatLineQuantity,
  resolvePartyStateName,
} from "./import-invoice-lines.js";
import { buildAddressListXml } from "./import-sales-invoice.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type {
  StockJournalEwayBill,
  StockJournalLedgerEntry,
  StockJournalVoucherRecord,
} from "./import-voucher-records.js";

/**
 * Written for every enabled e-way bill, even one whose other fields are all blank.
 */
export const STOCK_JOURNAL_EWAY_DOCUMENT_TYPE = "Delivery Challan";
export const STOCK_JOURNAL_EWAY_SUB_TYPE = "Job Work";

/**
 * Anything that is not a string counts as blank, so callers need only compare with "".
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * NaN, infinite and missing numbers become 0, which keeps them out of the quantity and amount
 * texts.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Escapes the value itself, so pass raw text; text that is already escaped would be escaped twice.
 * The name is written as it stands.
 */
const tag = (name: string, value: string): string => `<${name}>${escapeXml(value)}</${name}>`;
/**
 * Keeps empty text empty; an indent alone would survive the filter that drops empty parts and
 * leave a blank line.
 */
const indented = (indent: string, xml: string): string => (xml === "" ? "" : indent + xml);

/**
 * A negative rate still counts as a rate; only 0, non-finite values and non-numbers suppress the
 * RATE element.
 */
export function shouldEmitInventoryRate(rate: unknown): boolean {
  return typeof rate === "number" && Number.isFinite(rate) && rate !== 0;
}

/** The date part of a text (before "T", then before a blank) without hyphens, when eight digits. */
export function formatOptionalStockJournalDate(text?: string | null): string | undefined {
  if (typeof text !== "string") return undefined;
  // "2024-05-09T10:00:00Z" becomes "2024-05-09" and then "20240509". Month and day need their
  // leading zeros, since the check counts digits only after the hyphens are gone.
  const date = text.split("T")[0]!.split(" ")[0]!.replace(/-/g, "");
  return /^\d{8}$/.test(date) ? date : undefined;
}

/**
 * Passes on the sign of the entry, so the batch amounts and the entry's AMOUNT point the same way.
 * unitName must arrive escaped, as buildStockJournalInventoryEntry supplies it.
 */
export function buildStockJournalBatchAllocations(line: VoucherItem, unitName: string, sign: 1 | -1): string {
  return buildLineBatchAllocationsXml(line, unitName, {
    outerIndent: "    ",
    innerIndent: "        ",
    amountSign: sign,
    lineGodownName: line.godownName,
    countFreeQuantity: false,
  });
}

/**
 * Builds one stock line as a list element. Optional parts come back as empty text and are filtered
 * out before joining. The amount takes its sign from the side: a line of 1000 is written as
 * -1000.00 inward and 1000.00 outward.
 */
export function buildStockJournalInventoryEntry(
  line: VoucherItem,
  isOutward: boolean,
  writeEntryMrp: boolean,
  _oneWay: boolean,
): string {
  const listTag = isOutward ? "INVENTORYENTRIESOUT.LIST" : "INVENTORYENTRIESIN.LIST";
  // Every inward line is a debit of stock, a one-way Material In's as much as a two-way journal's:
  // "Yes" with a negative amount, as a receipt note writes its goods received.
  const sign: 1 | -1 = isOutward ? 1 : -1;
  // Escaped once here because the name goes straight into the rate, quantity, MRP and batch texts.
  // A missing or empty unit becomes "Nos".
  const unitName = escapeXml(line.unit ? line.unit : "Nos");
  // Lets a line be priced in one unit and counted in another, such as 12.50/Box for a quantity in
  // Nos.
  const rateUnit = line.rateUnit ? escapeXml(line.rateUnit) : unitName;
  // Serves as both ACTUALQTY and BILLEDQTY, so the two cannot differ within an entry.
  const qty = formatLineQuantity(num(line.quantity), unitName, line.compoundUnit, line);
  const child = "    ";
  return [
    `<${listTag}>`,
    buildBasicUserDescriptionListXml(line.basicUserDescriptions, line.basicUserDescription, child),
    `${child}${tag("STOCKITEMNAME", line.stockItemName)}`,
    `${child}<ISDEEMEDPOSITIVE>${isOutward ? "No" : "Yes"}</ISDEEMEDPOSITIVE>`,
    shouldEmitInventoryRate(line.rate) ? `${child}<RATE>${formatStockLineRate(line)}/${rateUnit}</RATE>` : "",
    !isOutward && writeEntryMrp ? indented(child, buildEntryMrpTag(line.mrp, unitName)) : "",
    `${child}<AMOUNT>${formatTallyAmount(sign * num(line.amount))}</AMOUNT>`,
    `${child}<ACTUALQTY>${qty}</ACTUALQTY>`,
    `${child}<BILLEDQTY>${qty}</BILLEDQTY>`,
    buildStockJournalBatchAllocations(line, unitName, sign),
    `</${listTag}>`,
  ]
    .filter((part) => part !== "")
    .join("\n");
}

/** LEDGERENTRIES.LIST: a debit (positive) is "Yes" with the negated amount. */
export function buildStockJournalLedgerEntryXml(entry: StockJournalLedgerEntry): string {
  // An amount of -250 gives "No" and 250.00, while 250 gives "Yes" and -250.00. Zero entries are
  // filtered out by buildStockJournalVoucherXml before they get here.
  const flag = entry.amount > 0 ? "Yes" : "No";
  return [
    "<LEDGERENTRIES.LIST>",
    `    ${tag("LEDGERNAME", entry.ledgerName)}`,
    `    <ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>`,
    `    <ISLASTDEEMEDPOSITIVE>${flag}</ISLASTDEEMEDPOSITIVE>`,
    `    <ISPARTYLEDGER>${entry.isPartyLedger ? "Yes" : "No"}</ISPARTYLEDGER>`,
    `    <AMOUNT>${formatTallyAmount(-entry.amount)}</AMOUNT>`,
    "</LEDGERENTRIES.LIST>",
  ].join("\n");
}

/** EWAYBILLDETAILS.LIST of an enabled e-way bill (the same sub-type for Material In and Out). */
export function buildStockJournalEwayBillXml(
  ewayBill: StockJournalEwayBill | undefined,
  _materialIn: boolean,
): string {
  if (!ewayBill?.enabled) return "";
  const head: string[] = [];
  const number = trimmed(ewayBill.billNumber);
  if (number !== "") head.push(tag("BILLNUMBER", number));
  head.push(
    tag("DOCUMENTTYPE", STOCK_JOURNAL_EWAY_DOCUMENT_TYPE),
    tag("SUBTYPE", STOCK_JOURNAL_EWAY_SUB_TYPE),
  );
  // Collected separately so that the TRANSPORTDETAILS.LIST wrapper is written only when it has
  // something to hold.
  const transport: string[] = [];
  const mode = trimmed(ewayBill.transportMode);
  if (mode !== "") transport.push(tag("TRANSPORTMODE", mode));
  const vehicle = trimmed(ewayBill.vehicleNumber);
  if (vehicle !== "") transport.push(tag("VEHICLENUMBER", vehicle));
  // Rounds to a whole number with halves going up, so 12.5 becomes 13 and 12.4 becomes 12. A
  // distance of 0 is still written.
  if (typeof ewayBill.distance === "number" && Number.isFinite(ewayBill.distance))
    transport.push(`<DISTANCE>${Math.floor(ewayBill.distance + 0.5)}</DISTANCE>`);
  const lines = ["<EWAYBILLDETAILS.LIST>", ...head.map((h) => `    ${h}`)];
  if (transport.length > 0)
    lines.push(
      "    <TRANSPORTDETAILS.LIST>",
      ...transport.map((t) => `        ${t}`),
      "    </TRANSPORTDETAILS.LIST>",
    );
  lines.push("</EWAYBILLDETAILS.LIST>");
  return lines.join("\n");
}

/**
 * Expects a non-blank party, which the caller checks. On an Alter, a missing GSTIN, PIN, state or
 * address is sent as an empty element to clear the earlier value; on a Create it is left out.
 */
function partyHeaderXml(record: StockJournalVoucherRecord, party: string, alter: boolean): string {
  // The same name fills all six elements, so party, buyer and consignee are one and the same here.
  const names = [
    "PARTYLEDGERNAME",
    "PARTYNAME",
    "BASICBASEPARTYNAME",
    "BASICBUYERNAME",
    "PARTYMAILINGNAME",
    "CONSIGNEEMAILINGNAME",
  ].map((name) => tag(name, party));
  const pin = trimmed(record.partyPincode);
  return joinElementLines([
    ...names,
    buildPartyGstinXml(record, "", alter),
    pin !== "" || alter ? `${tag("PARTYPINCODE", pin)}\n${tag("CONSIGNEEPINCODE", pin)}` : "",
    buildPartyStateXml(record, "", alter),
    alter && resolvePartyStateName(record) === ""
      ? "<PLACEOFSUPPLY></PLACEOFSUPPLY>\n<STATENAME></STATENAME>"
      : "",
    buildAddressListXml("BASICBUYERADDRESS", record.address, {}, ""),
    buildAddressListXml("ADDRESS", record.address, { clearWhenEmpty: alter }, ""),
  ]);
}

/**
 * Settles action, date and shape first, then builds the parts that depend on them, and finally
 * joins everything in a fixed element order. Empty text stands for an element that is left out. On
 * an Alter, several optional fields are written empty instead, so that a value removed from the
 * record is also cleared in Tally.
 */
export function buildStockJournalVoucherXml(record: StockJournalVoucherRecord): string {
  const action = resolveVoucherImportAction(record);
  const alter = action === "Alter";
  // Throws on a date it cannot read, before any of the voucher's XML is put together.
  const date = formatVoucherDateOrThrow(record.date, "stock journal");
  const voucherType = record.voucherType ? record.voucherType : "Stock Journal";
  // A custom type such as "Job Work Receipt" keeps its own name in the voucher but takes its shape
  // from oneWayBaseType. Without that field, the type's own name decides.
  const shape = record.oneWayBaseType ?? voucherType;
  const materialIn = shape === "Material In";
  const materialOut = shape === "Material Out";
  const oneWay = materialIn || materialOut;
  // Used for both the opening tag and PERSISTEDVIEW, which must name the same view.
  const view = oneWay ? "Multi Consumption Voucher View" : "Consumption Voucher View";
  const type = escapeXml(voucherType);

  // The entry MRP is written for inward lines only, and only when the record asks for it with
  // exactly true.
  const inward = (record.inwardLines ?? []).map((line) =>
    buildStockJournalInventoryEntry(line, false, record.writeEntryMrp === true, oneWay),
  );
  const outward = (record.outwardLines ?? []).map((line) =>
    buildStockJournalInventoryEntry(line, true, false, oneWay),
  );
  let godown = "";
  if (oneWay) {
    const lines = (materialIn ? record.inwardLines : record.outwardLines) ?? [];
    // The first line with a non-blank godown decides; later lines with other godowns keep theirs
    // in their own allocations. Godowns given only on batches are not considered.
    const name = trimmed(lines.find((line) => trimmed(line.godownName) !== "")?.godownName);
    if (name !== "") godown = tag(materialIn ? "DESTINATIONGODOWN" : "SOURCEGODOWN", name);
  }
  // Only the output uses this filtered list. The party search below reads the unfiltered one, so a
  // party entry with amount 0 still names the party.
  const ledgerEntries = (record.ledgerEntries ?? []).filter((entry) => entry.amount !== 0);
  const party =
    trimmed(record.partyLedgerName) ||
    trimmed((record.ledgerEntries ?? []).find((entry) => entry.isPartyLedger)?.ledgerName);
  const reference = trimmed(record.referenceNumber);
  const referenceDate = formatOptionalStockJournalDate(record.referenceDate);
  // An e-way bill that is not enabled contributes nothing, even when it holds a vehicle number.
  const vehicle = record.ewayBill?.enabled ? trimmed(record.ewayBill.vehicleNumber) : "";

  // A one-way voucher gets the empty list on its unused side even on a Create, and lines the
  // record holds for that side are not sent. A two-way Create simply omits a side without lines.
  const voucher = joinElementLines([
    buildVoucherOpenTag(voucherType, action, record, date, view),
    `<DATE>${date}</DATE>`,
    `<VCHSTATUSDATE>${date}</VCHSTATUSDATE>`,
    buildGuidXml(record.tallyGuid),
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    party === "" ? "" : partyHeaderXml(record, party, alter),
    record.voucherNumber ? tag("VOUCHERNUMBER", record.voucherNumber) : "",
    reference === "" && !alter ? "" : tag("REFERENCE", reference),
    referenceDate === undefined && !alter ? "" : tag("REFERENCEDATE", referenceDate ?? ""),
    `<PERSISTEDVIEW>${view}</PERSISTEDVIEW>`,
    godown,
    vehicle === "" && !alter ? "" : tag("BASICSHIPVESSELNO", vehicle),
    "<VCHENTRYMODE>As Voucher</VCHENTRYMODE>",
    "<ISINVOICE>No</ISINVOICE>",
    record.narration || alter ? tag("NARRATION", record.narration ?? "") : "",
    buildStockJournalEwayBillXml(record.ewayBill, materialIn),
    ...ledgerEntries.map(buildStockJournalLedgerEntryXml),
    // A side left without lines is sent empty where it must be cleared: Tally keeps a list an Alter
    // leaves out, so goods moved to the other side would stay on both.
    ...(materialOut || (alter && inward.length === 0)
      ? ["<INVENTORYENTRIESIN.LIST></INVENTORYENTRIESIN.LIST>"]
      : inward),
    ...(materialIn || (alter && outward.length === 0)
      ? ["<INVENTORYENTRIESOUT.LIST></INVENTORYENTRIESOUT.LIST>"]
      : outward),
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope);
}
