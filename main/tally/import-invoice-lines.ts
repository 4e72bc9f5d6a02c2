// The small blocks that the stock lines and the party header of invoice-like vouchers share:
// quantities in simple and compound units, the party's GST state and GSTIN, GST rate details, the
// GST legs of an accounting-invoice note, batch dates and tracking numbers, delivery notes, batch
// allocations of note, order, stock-journal and goods-note lines, line taxability, description
// lists and MRP tags; and the split of a line's amount over its batches (also for manufacturing). Every block returns its elements one per line, each
// prefixed by the indentation given, with no leading or trailing line break, or empty text.
import { CodedError } from "../core/coded-error.js";
import { requireGstLedgerName } from "./import-entry-blocks.js";
import {
  QuantityRoundsToZeroError,
  formatLineQtyOrThrow,
  quantityRoundsToZeroMessage,
} from "./import-errors.js";
import type { GstTaxHead, QuantityLine } from "./import-errors.js";
import {
  TALLY_ATTRIBUTE_MONTHS,
  escapeXml,
  formatTallyAmount,
  isCalendarDay,
  quantityDecimals,
  quantityRoundsToZero,
  roundToDecimals,
} from "./import-document.js";
import type {
  DeliveryNoteReference,
  InvoiceBatchAllocation,
  InvoiceItem,
  InvoicePartyState,
} from "./import-invoice-records.js";
import type { CompoundUnit, GstLedgerEntry, GstLedgerNames } from "./import-records.js";

export const DEFAULT_LINE_BATCH_NAME = "Primary Batch";
export const MONTHS: readonly string[] = TALLY_ATTRIBUTE_MONTHS;
export const DELIVERY_NOTE_CLEARING_CHILDREN = Object.freeze([
  "BASICSHIPDELIVERYNOTE",
  "BASICSHIPPINGDATE",
] as const);
export const ZERO_RATE_LINE_TAXABILITY = Object.freeze({
  not_applicable: "Non-GST",
  exempt: "Exempt",
  nil_rated: "Nil Rated",
} as const);

export type EntryMrpFamily = "receipt_note" | "credit_note" | "stock_journal_inward";
export interface EntryMrpProof {
  proven: boolean;
  provenOn: string | null;
  evidence: string;
}
/** Entry families on which writing an MRP is proven to land in Tally. None is yet. */
export const ENTRY_MRP_WRITE_PROOF: Readonly<Record<EntryMrpFamily, Readonly<EntryMrpProof>>> = Object.freeze(
  {
    receipt_note: Object.freeze({ proven: false, provenOn: null, evidence: "" }),
    credit_note: Object.freeze({ proven: false, provenOn: null, evidence: "" }),
    stock_journal_inward: Object.freeze({ proven: false, provenOn: null, evidence: "" }),
  },
);

/** A compound unit whose conversion gives no whole hundredth of a tail unit per first unit. */
export class InvalidCompoundUnitError extends CodedError {
  constructor(unit: CompoundUnit) {
    super(
      "invalid_compound_unit",
      `Compound unit ${unit.firstUnit} of ${String(unit.conversion)} ${unit.tailUnit}: the conversion rounds to zero hundredths of ${unit.tailUnit}`,
    );
  }
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;
const joined = (lines: readonly string[]): string => lines.filter((l) => l !== "").join("\n");

/** A number in its shortest decimal form, with float noise below a millionth removed. */
export function shortestDecimal(value: number): string {
  return String(roundToDecimals(value, 6));
}

/**
 * Quantities in tail units as "<whole> <first> <loose> <tail>", the loose part with the places of
 * the tail unit (two when not known) and never fewer than the quantity holds, up to four; throws
 * for a conversion below the smallest step written, and for a quantity that would round to 0.
 */
export function formatCompoundQuantity(quantity: number, unit: CompoundUnit, line?: QuantityLine): string {
  const value = num(quantity);
  const sign = value < 0 ? "-" : "";
  const places = quantityDecimals(value, line?.unitDecimals);
  const scale = 10 ** places;
  const total = Math.round(roundToDecimals(Math.abs(value), places) * scale);
  const perFirst = Math.round(num(unit.conversion) * scale);
  if (!(perFirst > 0)) throw new InvalidCompoundUnitError(unit);
  if (value !== 0 && (total === 0 || quantityRoundsToZero(value, line?.unitDecimals)))
    throw new QuantityRoundsToZeroError(quantityRoundsToZeroMessage(value, line));
  const whole = Math.floor(total / perFirst);
  const loose = (total - whole * perFirst) / scale;
  return `${sign}${whole} ${escapeXml(unit.firstUnit)} ${loose.toFixed(places)} ${escapeXml(unit.tailUnit)}`;
}

/**
 * The quantity with its unit's decimal places (two when not known, never fewer than it holds)
 * and the (already escaped) unit, or the compound form; `line` names the line in the error for a
 * quantity that would reach Tally as 0.
 */
export function formatLineQuantity(
  quantity: number,
  unitName: string,
  compoundUnit?: CompoundUnit,
  line?: QuantityLine,
): string {
  if (compoundUnit) return formatCompoundQuantity(quantity, compoundUnit, line);
  return `${formatLineQtyOrThrow(num(quantity), line)} ${unitName}`;
}

export function resolvePartyStateName(record: InvoicePartyState): string {
  return trimmed(record.placeOfSupply) || trimmed(record.partyStateName);
}

/** Place of supply, state, consignee state and country and the registration type of a sale. */
export function buildPartyStateXml(record: InvoicePartyState, indent: string, alter = false): string {
  const state = resolvePartyStateName(record);
  const consignee = record.shipTo ? trimmed(record.shipTo.stateName) || state : state;
  const country = trimmed(record.partyCountry);
  const registration = trimmed(record.partyRegistrationType);
  const lines: string[] = [];
  if (state !== "")
    lines.push(el(indent, "PLACEOFSUPPLY", escapeXml(state)), el(indent, "STATENAME", escapeXml(state)));
  if (consignee !== "") lines.push(el(indent, "CONSIGNEESTATENAME", escapeXml(consignee)));
  else if (alter) lines.push(el(indent, "CONSIGNEESTATENAME", ""));
  if (country !== "") lines.push(el(indent, "COUNTRYOFRESIDENCE", escapeXml(country)));
  const consigneeCountry = record.shipTo ? "India" : country;
  if (consigneeCountry !== "") lines.push(el(indent, "CONSIGNEECOUNTRYNAME", escapeXml(consigneeCountry)));
  if (registration !== "") lines.push(el(indent, "GSTREGISTRATIONTYPE", escapeXml(registration)));
  return joined(lines);
}

/** The purchase side: the company is the consignee; ends with the party's and the company's GSTIN. */
export function buildPurchasePartyStateXml(record: InvoicePartyState, indent: string): string {
  const supplierState = resolvePartyStateName(record);
  const companyState = trimmed(record.stateName);
  const partyGstin = trimmed(record.partyGstin);
  const companyGstin = trimmed(record.companyGstin);
  const tail: string[] = [];
  if (partyGstin !== "") tail.push(el(indent, "PARTYGSTIN", escapeXml(partyGstin)));
  if (companyGstin !== "" && companyState !== "" && supplierState !== "")
    tail.push(el(indent, "CONSIGNEEGSTIN", escapeXml(companyGstin)));
  if (supplierState === "" || companyState === "")
    return joined([buildPartyStateXml(record, indent, false), ...tail]);
  const country = trimmed(record.partyCountry);
  const registration = trimmed(record.partyRegistrationType);
  return joined([
    el(indent, "PLACEOFSUPPLY", escapeXml(companyState)),
    el(indent, "STATENAME", escapeXml(supplierState)),
    el(indent, "CONSIGNEESTATENAME", escapeXml(companyState)),
    country !== "" ? el(indent, "COUNTRYOFRESIDENCE", escapeXml(country)) : "",
    el(indent, "CONSIGNEECOUNTRYNAME", "India"),
    registration !== "" ? el(indent, "GSTREGISTRATIONTYPE", escapeXml(registration)) : "",
    ...tail,
  ]);
}

/** PARTYGSTIN and CONSIGNEEGSTIN, both the party's; both empty on an Alter without one. */
export function buildPartyGstinXml(record: InvoicePartyState, indent: string, alter = false): string {
  const gstin = trimmed(record.partyGstin);
  if (gstin === "" && !alter) return "";
  const text = escapeXml(gstin);
  return `${el("", "PARTYGSTIN", text)}\n${el(indent, "CONSIGNEEGSTIN", text)}`;
}

export type GstSplitMode = "inter" | "intra";

export function resolveGstSplitMode(record: InvoicePartyState): GstSplitMode {
  if (num(record.igst) > 0) return "inter";
  const igstLeg = (record.gstLedgerEntries ?? []).some(
    (e) => trimmed(e.taxType).toLowerCase() === "igst" && num(e.amount) > 0,
  );
  return igstLeg ? "inter" : "intra";
}

/** One RATEDETAILS.LIST for a duty head; the rate in shortest decimal form. */
export function buildRateDetailsBlock(dutyHead: string, rate: number, indent: string): string {
  const inner = `${indent}    `;
  return joined([
    `${indent}<RATEDETAILS.LIST>`,
    el(inner, "GSTRATEDUTYHEAD", escapeXml(dutyHead)),
    el(inner, "GSTRATEVALUATIONTYPE", "Based on Value"),
    el(inner, "GSTRATE", shortestDecimal(rate)),
    `${indent}</RATEDETAILS.LIST>`,
  ]);
}

/** IGST at the rate (inter-state), else CGST and SGST/UTGST at half the rate each; nothing for no rate. */
export function buildGstRateDetails(gstRate: number | undefined, mode: GstSplitMode, indent = ""): string {
  const rate = num(gstRate);
  if (!(rate > 0)) return "";
  if (mode === "inter") return buildRateDetailsBlock("IGST", rate, indent);
  return joined([
    buildRateDetailsBlock("CGST", rate / 2, indent),
    buildRateDetailsBlock("SGST/UTGST", rate / 2, indent),
  ]);
}

function accountingGstLeg(ledgerName: string, amount: number, deemed: boolean, indent: string): string {
  const inner = `${indent}    `;
  const flag = deemed ? "Yes" : "No";
  return joined([
    `${indent}<LEDGERENTRIES.LIST>`,
    el(inner, "LEDGERNAME", escapeXml(ledgerName)),
    el(inner, "ISDEEMEDPOSITIVE", flag),
    el(inner, "ISLASTDEEMEDPOSITIVE", flag),
    el(inner, "ISPARTYLEDGER", "No"),
    el(inner, "AMOUNT", formatTallyAmount(deemed ? -amount : amount)),
    `${indent}</LEDGERENTRIES.LIST>`,
  ]);
}

/**
 * The GST legs of an accounting-invoice note: the record's legs when it has any (non-zero ones),
 * else CGST, SGST and IGST above 0 on the record's mapped ledgers; throws for a head with no ledger.
 */
export function buildAccountingGstEntries(
  names: GstLedgerNames | undefined,
  input: {
    cgst?: number;
    sgst?: number;
    igst?: number;
    isDeemedPositive: boolean;
    entries?: readonly GstLedgerEntry[];
  },
  indent = "",
): string {
  const legs: string[] = [];
  if (input.entries && input.entries.length > 0) {
    for (const entry of input.entries) {
      const amount = num(entry.amount);
      if (amount !== 0) legs.push(accountingGstLeg(entry.ledgerName, amount, input.isDeemedPositive, indent));
    }
    return joined(legs);
  }
  const heads: [GstTaxHead, number, string | undefined][] = [
    ["cgst", num(input.cgst), names?.cgstLedgerName],
    ["sgst", num(input.sgst), names?.sgstLedgerName],
    ["igst", num(input.igst), names?.igstLedgerName],
  ];
  for (const [head, amount, ledger] of heads) {
    if (amount > 0)
      legs.push(accountingGstLeg(requireGstLedgerName(ledger, head), amount, input.isDeemedPositive, indent));
  }
  return joined(legs);
}

export function buildTrackingNumberXml(trackingNumber: string | undefined, indent: string): string {
  const text = trimmed(trackingNumber);
  return text === "" ? "" : el(indent, "TRACKINGNUMBER", escapeXml(text));
}

/** The date a text beginning YYYY-MM-DD names, or nothing. */
export function isoDateParts(text: unknown): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(trimmed(text));
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isCalendarDay(year, month, day) ? { year, month, day } : undefined;
}

/** MFDON as YYYYMMDD and EXPIRYPERIOD as D-Mon-YYYY, each only for a real date. */
export function buildBatchDatesXml(
  batch: Pick<InvoiceBatchAllocation, "manufacturedOn" | "expiryOn">,
  indent: string,
): string {
  const lines: string[] = [];
  const made = isoDateParts(batch.manufacturedOn);
  if (made) {
    const mm = String(made.month).padStart(2, "0");
    const dd = String(made.day).padStart(2, "0");
    lines.push(el(indent, "MFDON", `${made.year}${mm}${dd}`));
  }
  const expiry = isoDateParts(batch.expiryOn);
  if (expiry)
    lines.push(el(indent, "EXPIRYPERIOD", `${expiry.day}-${MONTHS[expiry.month - 1]}-${expiry.year}`));
  return joined(lines);
}

/** The linked notes, then the header's note unless a linked note has its number (case-insensitive). */
export function mergeDeliveryNoteReferences(
  linked: readonly DeliveryNoteReference[] | undefined,
  headerNumber?: string,
  headerDate?: string,
): DeliveryNoteReference[] {
  const notes = [...(linked ?? [])];
  const number = trimmed(headerNumber);
  if (number === "") return notes;
  const key = number.toLowerCase();
  if (notes.some((note) => trimmed(note.number).toLowerCase() === key)) return notes;
  notes.push({ number, date: trimmed(headerDate) });
  return notes;
}

/** One INVOICEDELNOTES.LIST per numbered note; with none, the clearing list when the voucher had one. */
export function buildInvoiceDeliveryNotesXml(
  notes: readonly DeliveryNoteReference[],
  indent: string,
  hadPreviousNote = false,
): string {
  const inner = `${indent}    `;
  const lists: string[] = [];
  for (const note of notes) {
    const number = trimmed(note.number);
    if (number === "") continue;
    const date = trimmed(note.date);
    lists.push(
      joined([
        `${indent}<INVOICEDELNOTES.LIST>`,
        el(inner, "BASICSHIPDELIVERYNOTE", escapeXml(number)),
        date !== "" ? el(inner, "BASICSHIPPINGDATE", escapeXml(date)) : "",
        `${indent}</INVOICEDELNOTES.LIST>`,
      ]),
    );
  }
  if (lists.length > 0) return joined(lists);
  if (notes.length > 0 || !hadPreviousNote) return "";
  const clearing = DELIVERY_NOTE_CLEARING_CHILDREN.map((child) => `<${child}></${child}>`).join("");
  return `${indent}<INVOICEDELNOTES.LIST>${clearing}</INVOICEDELNOTES.LIST>`;
}

export interface BatchPart {
  batchName: string;
  manufacturedOn?: string;
  expiryOn?: string;
  quantity: number;
  amount?: number;
}

const batchNameOf = (batch?: InvoiceBatchAllocation): string =>
  trimmed(batch?.batchName) || DEFAULT_LINE_BATCH_NAME;

/**
 * The line's parts per batch; an amount is split in whole paise by quantity, the last batch taking
 * what remains so the parts add up exactly. A line of quantity 0 gives the whole amount to the last.
 */
export function splitLineOverBatches(
  line: Partial<Pick<InvoiceItem, "stockItemName" | "quantity" | "batchAllocations">>,
  amount?: number,
): BatchPart[] {
  const batches = line.batchAllocations ?? [];
  const part = (batch: InvoiceBatchAllocation | undefined, quantity: number): BatchPart => {
    const out: BatchPart = { batchName: batchNameOf(batch), quantity };
    if (batch?.manufacturedOn !== undefined) out.manufacturedOn = batch.manufacturedOn;
    if (batch?.expiryOn !== undefined) out.expiryOn = batch.expiryOn;
    return out;
  };
  if (batches.length < 2) {
    const only = part(batches[0], num(line.quantity));
    if (amount !== undefined) only.amount = amount;
    return [only];
  }
  const parts = batches.map((batch) => part(batch, num(batch.quantity)));
  if (amount === undefined) return parts;
  const shares = shareAmountOverBatches(amount, num(line.quantity), parts);
  parts.forEach((p, i) => (p.amount = shares[i]));
  return parts;
}

/**
 * A line's amount over its batches in whole paise: a batch with an amount of its own keeps it; the
 * others share what is left by quantity (over the line's quantity less the quantity of the batches
 * with their own amounts), the last of them taking the remainder, so the batches add up to the line
 * exactly (100.00 over three equal batches: 33.33, 33.33, 33.34). Fewer than two batches: the one
 * carries its own amount, else the line's. Nothing left to share by gives all of it to the last.
 */
export function shareAmountOverBatches(
  amount: number,
  lineQuantity: number,
  batches: readonly { quantity: number; amount?: number | undefined }[],
): number[] {
  if (batches.length < 2) return [batches[0]?.amount ?? amount];
  const paise = (rupees: number): number => Math.round(roundToDecimals(num(rupees), 2) * 100);
  const sharing = batches.flatMap((b, i) => (b.amount === undefined ? [i] : []));
  const last = sharing[sharing.length - 1];
  const own = batches.filter((b) => b.amount !== undefined);
  const left = paise(amount) - own.reduce((sum, b) => sum + paise(b.amount!), 0);
  const base = lineQuantity - own.reduce((sum, b) => sum + num(b.quantity), 0);
  const shares = batches.map((b) =>
    b.amount !== undefined ? paise(b.amount) : base === 0 ? 0 : Math.round((left * num(b.quantity)) / base),
  );
  if (last !== undefined) {
    const given = sharing.reduce((sum, i) => (i === last ? sum : sum + shares[i]!), 0);
    shares[last] = left - given;
  }
  return shares.map((share) => share / 100);
}

/** The refusal text for a line whose two or more batches do not add up to its quantity. */
export function batchSplitProblem(
  line: Pick<InvoiceItem, "stockItemName" | "quantity" | "batchAllocations">,
): string | undefined {
  const batches = line.batchAllocations ?? [];
  if (batches.length < 2) return undefined;
  const total = batches.reduce((sum, b) => sum + num(b.quantity), 0);
  const quantity = num(line.quantity);
  if (Math.abs(total - quantity) < 0.0005) return undefined;
  return `the batches of ${line.stockItemName} add up to ${shortestDecimal(total)}, not ${shortestDecimal(quantity)}`;
}

export interface LineBatchOptions {
  outerIndent: string;
  innerIndent: string;
  /** +1 or -1: the sign of every batch amount. */
  amountSign: number;
  /** Written before each quantity (the notes write one blank). */
  qtyPrefix?: string;
  lineGodownName?: string;
  /** The tracking number every batch carries, right after BATCHNAME. */
  trackingNumber?: string;
  /** False: ACTUALQTY is the batch quantity alone, as on lines whose own ACTUALQTY has no free part. */
  countFreeQuantity?: boolean;
  /** Element text placed after the batch dates. */
  afterBatchName?: string;
  /** Element text placed after BILLEDQTY. */
  afterBilledQty?: string;
}

/** The batches of an item, or one default batch carrying the item's free quantity. */
export function lineBatches(item: InvoiceItem): InvoiceBatchAllocation[] {
  const batches = item.batchAllocations ?? [];
  if (batches.length > 0) return batches;
  const only: InvoiceBatchAllocation = { batchName: DEFAULT_LINE_BATCH_NAME };
  if (item.freeQuantity !== undefined) only.freeQuantity = item.freeQuantity;
  return [only];
}

/** Each batch's amount of a line: its own, else its share of the line's in whole paise. */
export function batchAmountsOf(item: InvoiceItem, batches: readonly InvoiceBatchAllocation[]): number[] {
  const itemQuantity = num(item.quantity);
  return shareAmountOverBatches(
    num(item.amount),
    itemQuantity,
    batches.map((batch) => ({
      quantity: batch.quantity ?? itemQuantity,
      amount: batch.amount === undefined ? undefined : num(batch.amount),
    })),
  );
}

/** One BATCHALLOCATIONS.LIST per batch of a note, order, stock-journal or goods-note line. */
export function buildLineBatchAllocationsXml(
  item: InvoiceItem,
  unitName: string,
  options: LineBatchOptions,
): string {
  const { outerIndent: outer, innerIndent: inner } = options;
  const prefix = options.qtyPrefix ?? "";
  const itemQuantity = num(item.quantity);
  const free = options.countFreeQuantity !== false;
  const batches = lineBatches(item);
  const amounts = batchAmountsOf(item, batches);
  const lists = batches.map((batch, index) => {
    const quantity = batch.quantity ?? itemQuantity;
    const amount = amounts[index]!;
    const godown = trimmed(batch.godownName) || trimmed(options.lineGodownName);
    return joined([
      `${outer}<BATCHALLOCATIONS.LIST>`,
      godown !== "" ? el(inner, "GODOWNNAME", escapeXml(godown)) : "",
      el(inner, "BATCHNAME", escapeXml(batchNameOf(batch))),
      buildTrackingNumberXml(options.trackingNumber, inner),
      buildBatchDatesXml(batch, inner),
      options.afterBatchName ?? "",
      el(inner, "AMOUNT", formatTallyAmount(options.amountSign * amount)),
      el(
        inner,
        "ACTUALQTY",
        prefix +
          formatLineQuantity(
            quantity + (free ? num(batch.freeQuantity) : 0),
            unitName,
            item.compoundUnit,
            item,
          ),
      ),
      el(inner, "BILLEDQTY", prefix + formatLineQuantity(quantity, unitName, item.compoundUnit, item)),
      options.afterBilledQty ?? "",
      `${outer}</BATCHALLOCATIONS.LIST>`,
    ]);
  });
  return lists.join("\n");
}

/** GSTOVRDNTAXABILITY of an order or note line. */
export function resolveOrderNoteLineTaxability(item: Pick<InvoiceItem, "gstRate" | "gstTaxability">): string {
  if (num(item.gstRate) > 0) return "Taxable";
  const taxability = item.gstTaxability;
  if (taxability !== undefined && taxability !== "taxable") return ZERO_RATE_LINE_TAXABILITY[taxability];
  return "Exempt";
}

/** The non-blank descriptions (else the single one) as one BASICUSERDESCRIPTION.LIST, or nothing. */
export function buildBasicUserDescriptionListXml(
  descriptions: readonly string[] | null | undefined,
  single?: string | null,
  indent = "",
): string {
  let texts = (descriptions ?? []).map(trimmed).filter((t) => t !== "");
  if (texts.length === 0) {
    const one = trimmed(single);
    if (one === "") return "";
    texts = [one];
  }
  return joined([
    `${indent}<BASICUSERDESCRIPTION.LIST TYPE="String">`,
    ...texts.map((t) => el(`${indent}    `, "BASICUSERDESCRIPTION", escapeXml(t))),
    `${indent}</BASICUSERDESCRIPTION.LIST>`,
  ]);
}

/** MRPRATE for any finite MRP, zero and negative included. */
export function buildProvenMrpTag(mrp: number | undefined, unitName: string): string {
  if (typeof mrp !== "number" || !Number.isFinite(mrp)) return "";
  return `<MRPRATE>${mrp.toFixed(2)}/${unitName}</MRPRATE>`;
}

/** MRPRATE only for an MRP above 0. */
export function buildEntryMrpTag(mrp: number | undefined, unitName: string): string {
  if (typeof mrp !== "number" || !(mrp > 0)) return "";
  return buildProvenMrpTag(mrp, unitName);
}

export function isEntryMrpWriteProven(family: EntryMrpFamily): boolean {
  return ENTRY_MRP_WRITE_PROOF[family]?.proven === true;
}
