// The job-work documents: the Material Out that sends goods into a job worker's custody godown,
// the Material In that brings the processed goods back and books the job worker's charge, the Job
// Work Out Order; and the reader of the company's job-work switch, without which Tally accepts
// none of them.
import { escapeXml, formatTallyAmount, formatTallyLineRate } from "./import-document.js";
import { formatLineQtyOrThrow } from "./import-errors.js";
import { DEFAULT_LINE_BATCH_NAME } from "./import-invoice-lines.js";
import type { BatchAllocation, ImportScope } from "./import-records.js";
import {
  MULTI_CONSUMPTION_VOUCHER_VIEW,
  buildStockEntryXml,
  voucherImport,
  type ManufacturingStockLine,
} from "./import-manufacturing.js";
import { rawElement, xmlBlock, xmlElement } from "./import-xml-parts.js";

export { voucherImport } from "./import-manufacturing.js";

export const JOB_WORK_MOVEMENT_VIEW = MULTI_CONSUMPTION_VOUCHER_VIEW;
export const JOB_WORK_ORDER_VIEW = "Invoice Voucher View";
export const JOB_WORK_BATCH_NAME = DEFAULT_LINE_BATCH_NAME;
export const JOB_WORK_DISABLED_MESSAGE =
  "Job work is off in this Tally company. Enable job work in Tally (F11 > Inventory) and retry.";

interface JobWorkVoucherBase {
  /** YYYYMMDD, used unchanged. */
  date: string;
  voucherType: string;
  voucherNumber?: string;
  narration?: string;
  /** The job worker's ledger. */
  partyLedgerName: string;
  importScope?: ImportScope;
}

export interface JobWorkMovementLine {
  stockItemName: string;
  quantity: number;
  unit: string;
  /** The decimal places the unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
  /** Our godown. */
  godownName: string;
  /** The job worker's godown. */
  custodyGodownName: string;
  batchAllocations?: BatchAllocation[];
  /** The unit a valued line's rate is per, when not its own (the alternate unit it was typed in). */
  rateUnit?: string;
}

export interface JobWorkMaterialInLine extends JobWorkMovementLine {
  rate: number;
  /** Rupees. */
  amount: number;
  /** The line is the ordered item received back. */
  onOrder?: boolean;
}

export interface JobWorkOrderLine {
  stockItemName: string;
  quantity: number;
  unit: string;
  /** The decimal places the unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
  rate: number;
  godownName: string;
}

export interface JobWorkMaterialOutRecord extends JobWorkVoucherBase {
  kind: "material_out";
  lines: JobWorkMovementLine[];
  order?: { orderNo: string; orderDate: string; dueDate: string; parentItem: string };
}

export interface JobWorkMaterialInRecord extends JobWorkVoucherBase {
  kind: "material_in";
  /** The line amounts are the job worker's charge for the work on them. */
  lines: JobWorkMaterialInLine[];
  /**
   * The ledger the charge is booked to; without one the charge goes into the value of the goods
   * received.
   */
  processingLedgerName?: string;
  order?: { orderNo: string; dueDate: string };
}

export interface JobWorkOrderRecord extends JobWorkVoucherBase {
  kind: "order";
  orderNo: string;
  dueDate: string;
  line: JobWorkOrderLine;
  components: JobWorkOrderLine[];
}

export type JobWorkVoucherRecord = JobWorkMaterialOutRecord | JobWorkMaterialInRecord | JobWorkOrderRecord;

function partyTags(party: string): string {
  return [
    xmlElement("PARTYLEDGERNAME", party),
    xmlElement("PARTYNAME", party),
    xmlElement("BASICBUYERNAME", party),
  ].join("\n");
}

function transferHeader(party: string, source: string, destination: string): string {
  return [
    partyTags(party),
    xmlElement("DESTINATIONGODOWN", destination),
    xmlElement("VOUCHERDESTINATIONGODOWN", destination),
    xmlElement("VOUCHERSOURCEGODOWN", source),
    xmlElement("USEFORGODOWNTRANSFER", "Yes"),
  ].join("\n");
}

const destinationTag = (godown: string): string => xmlElement("DESTINATIONGODOWNNAME", godown);

function subOrderTags(parentItem: string, orderNo: string, date: string): string {
  return [
    xmlElement("ORDERTYPE", "SubOrder"),
    xmlElement("PARENTITEM", parentItem),
    xmlElement("ORDERNO", orderNo),
    xmlElement("ORDERDUEDATE", date),
  ].join("\n");
}

function jobOrderTags(orderNo: string, dueDate: string): string {
  return [
    xmlElement("ORDERTYPE", "JobOrder"),
    xmlElement("ORDERNO", orderNo),
    xmlElement("ORDERDUEDATE", dueDate),
  ].join("\n");
}

/** One inward or outward entry of a line at its godown, split over its batches. */
export function inventoryEntry(
  direction: "IN" | "OUT",
  line: ManufacturingStockLine,
  rate?: number,
  amount?: number,
  batchTags?: string,
): string {
  return buildStockEntryXml({
    direction,
    line,
    ...(rate !== undefined ? { rate } : {}),
    ...(amount !== undefined ? { amount } : {}),
    ...(batchTags !== undefined ? { batchTags } : {}),
  });
}

const firstLine = <T>(lines: readonly T[], kind: string): T => {
  const line = lines[0];
  if (line === undefined) throw new Error(`A ${kind} needs at least one stock line`);
  return line;
};

export function buildJobWorkMaterialOutXml(record: JobWorkMaterialOutRecord): string {
  const order = record.order;
  const inward = record.lines.map((line) =>
    inventoryEntry(
      "IN",
      { ...line, godownName: line.custodyGodownName },
      undefined,
      undefined,
      destinationTag(line.godownName),
    ),
  );
  const outward = record.lines.map((line) =>
    inventoryEntry(
      "OUT",
      line,
      undefined,
      undefined,
      [
        destinationTag(line.godownName),
        order ? subOrderTags(order.parentItem, order.orderNo, order.orderDate) : "",
      ]
        .filter((t) => t !== "")
        .join("\n"),
    ),
  );
  const first = firstLine(record.lines, "Material Out");
  return voucherImport(
    record.voucherType,
    record.voucherNumber,
    record.narration,
    record.date,
    JOB_WORK_MOVEMENT_VIEW,
    transferHeader(record.partyLedgerName, first.godownName, first.custodyGodownName),
    [...inward, ...outward].join("\n"),
    true,
    record.importScope,
  );
}

/** A line the job worker charges for: one received back processed (a line not marked either way too). */
const charged = (line: JobWorkMaterialInLine): boolean => line.onOrder !== false;

/**
 * What the job worker is credited on a Material In: the charge of the lines received processed.
 * Goods returned unprocessed carry no charge, and come back at no value, as they went out.
 */
export function materialInCharge(record: Pick<JobWorkMaterialInRecord, "lines">): number {
  return record.lines.filter(charged).reduce((sum, line) => sum + line.amount, 0);
}

/**
 * The Material In: the processed goods come back from the job worker's godown into ours, and the
 * job worker, who charges us, is credited with the charge (the sum of the line amounts). The
 * debit that balances it is the value of the goods received (each IN entry debited with its
 * line's charge) or, when the record names a processing-cost ledger, that ledger; the goods then
 * move at their quantities alone. The goods leave custody by quantity: their value there is what
 * the Material Out carried, none.
 */
export function buildJobWorkMaterialInXml(record: JobWorkMaterialInRecord): string {
  const order = record.order;
  const total = materialInCharge(record);
  const processing = record.processingLedgerName?.trim() ?? "";
  const leg = (ledger: string, debit: boolean, party: boolean): string =>
    xmlBlock("LEDGERENTRIES.LIST", [
      xmlElement("LEDGERNAME", ledger),
      xmlElement("ISDEEMEDPOSITIVE", debit ? "Yes" : "No"),
      xmlElement("ISPARTYLEDGER", party ? "Yes" : "No"),
      rawElement("AMOUNT", formatTallyAmount(debit ? -total : total)),
    ]);
  const legs = [leg(record.partyLedgerName, false, true), processing ? leg(processing, true, false) : ""];
  const valued = processing === "";
  const inward = record.lines.map((line) =>
    inventoryEntry(
      "IN",
      line,
      valued && charged(line) ? line.rate : undefined,
      valued && charged(line) ? -line.amount : undefined,
      [
        destinationTag(line.godownName),
        order && line.onOrder ? jobOrderTags(order.orderNo, order.dueDate) : "",
      ]
        .filter((t) => t !== "")
        .join("\n"),
    ),
  );
  const outward = record.lines.map((line) =>
    inventoryEntry(
      "OUT",
      { ...line, godownName: line.custodyGodownName },
      undefined,
      undefined,
      destinationTag(line.godownName),
    ),
  );
  const first = firstLine(record.lines, "Material In");
  return voucherImport(
    record.voucherType,
    record.voucherNumber,
    record.narration,
    record.date,
    JOB_WORK_MOVEMENT_VIEW,
    transferHeader(record.partyLedgerName, first.custodyGodownName, first.godownName),
    [...legs.filter((l) => l !== ""), ...inward, ...outward].join("\n"),
    true,
    record.importScope,
  );
}

/**
 * The Job Work Out Order. Its components' sub-order tags are dated with the voucher's date: the
 * order record carries no order date of its own.
 */
export function buildJobWorkOutOrderXml(record: JobWorkOrderRecord): string {
  const { line } = record;
  const value = line.quantity * line.rate;
  const quantity = (l: JobWorkOrderLine): string =>
    `${formatLineQtyOrThrow(l.quantity, l)} ${escapeXml(l.unit)}`;
  // The fewest places, two to four, at which the quantity makes the amount the entry carries.
  const rate = (l: JobWorkOrderLine): string =>
    `${formatTallyLineRate(l.rate, { quantity: l.quantity, amount: l.quantity * l.rate })}/${escapeXml(l.unit)}`;
  const components = record.components.map((component) =>
    xmlBlock("VOUCHERCOMPONENTLIST.LIST", [
      xmlElement("STOCKITEMNAME", component.stockItemName),
      xmlElement("NATUREOFCOMPONENT", "Pending to Issue"),
      xmlElement("ISDEEMEDPOSITIVE", "No"),
      rawElement("RATE", rate(component)),
      rawElement("AMOUNT", formatTallyAmount(component.quantity * component.rate)),
      rawElement("ACTUALQTY", quantity(component)),
      rawElement("BILLEDQTY", quantity(component)),
      xmlBlock("BATCHALLOCATIONS.LIST", [
        xmlElement("GODOWNNAME", component.godownName),
        xmlElement("BATCHNAME", JOB_WORK_BATCH_NAME),
        subOrderTags(line.stockItemName, record.orderNo, record.date),
        rawElement("ACTUALQTY", quantity(component)),
        rawElement("BILLEDQTY", quantity(component)),
      ]),
    ]),
  );
  const entry = xmlBlock("ALLINVENTORYENTRIES.LIST", [
    xmlElement("STOCKITEMNAME", line.stockItemName),
    xmlElement("COMPONENTLISTTYPE", "Track Components"),
    xmlElement("ISTRACKCOMPONENT", "Yes"),
    xmlElement("ISDEEMEDPOSITIVE", "Yes"),
    xmlElement("ISLASTDEEMEDPOSITIVE", "Yes"),
    rawElement("RATE", rate(line)),
    rawElement("AMOUNT", formatTallyAmount(-value)),
    rawElement("ACTUALQTY", quantity(line)),
    rawElement("BILLEDQTY", quantity(line)),
    xmlBlock("BATCHALLOCATIONS.LIST", [
      xmlElement("GODOWNNAME", line.godownName),
      xmlElement("BATCHNAME", JOB_WORK_BATCH_NAME),
      destinationTag(line.godownName),
      jobOrderTags(record.orderNo, record.dueDate),
      rawElement("AMOUNT", formatTallyAmount(-value)),
      rawElement("ACTUALQTY", quantity(line)),
      rawElement("BILLEDQTY", quantity(line)),
      ...components,
    ]),
  ]);
  const partyLeg = xmlBlock("LEDGERENTRIES.LIST", [
    xmlElement("LEDGERNAME", record.partyLedgerName),
    xmlElement("ISDEEMEDPOSITIVE", "No"),
    xmlElement("ISPARTYLEDGER", "Yes"),
    rawElement("AMOUNT", formatTallyAmount(value)),
  ]);
  return voucherImport(
    record.voucherType,
    record.voucherNumber,
    record.narration,
    record.date,
    JOB_WORK_ORDER_VIEW,
    [partyTags(record.partyLedgerName), xmlElement("REFERENCE", record.orderNo)].join("\n"),
    [entry, partyLeg].join("\n"),
    false,
    record.importScope,
  );
}

export type JobWorkState = "on" | "off" | undefined;

function firstTagValue(block: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, "i").exec(block);
  return match ? match[1]!.trim() : undefined;
}

/**
 * The company's job-work switch from the answer to the company export: on, off, or no answer
 * (not exactly one company, another company's GUID, or a value that is neither). No answer is
 * never off.
 */
export function parseCompanyJobWorkStateResponse(reply: string, expectedGuid?: string): JobWorkState {
  if (typeof reply !== "string") return undefined;
  const text = reply.replace(/<DESC(?:\s[^>]*)?>[\s\S]*?<\/DESC\s*>|<DESC(?:\s[^>]*)?\/>/gi, "");
  const companies = [...text.matchAll(/<COMPANY(?:\s[^>]*)?>([\s\S]*?)<\/COMPANY\s*>/gi)];
  if (companies.length !== 1) return undefined;
  const body = companies[0]![1]!;
  if (expectedGuid !== undefined) {
    const guid = firstTagValue(body, "FLDGUID");
    if (guid === undefined || guid.toLowerCase() !== expectedGuid.trim().toLowerCase()) return undefined;
  }
  const flag = firstTagValue(body, "FLDISJOBWORKON")?.toLowerCase();
  if (flag === "yes" || flag === "1") return "on";
  if (flag === "no" || flag === "0") return "off";
  return undefined;
}
