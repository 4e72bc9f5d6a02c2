// The parts of a stock line that the manufacturing and job-work documents share with the invoice
// lines: a line split over its batches (amounts shared in whole paise, the last batch taking the
// remainder), the consistency of a line's batch quantities, the batch date tags and the user
// description list. Pure; nothing here throws.
import { TALLY_ATTRIBUTE_MONTHS, escapeXml, roundToDecimals } from "./import-document.js";
import type { BatchAllocation, VoucherItem } from "./import-records.js";

/** The batch of a line that names none. */
export const DEFAULT_LINE_BATCH_NAME = "Primary Batch";

export const MONTHS: readonly string[] = TALLY_ATTRIBUTE_MONTHS;

export interface IsoDateParts {
  year: number;
  month: number;
  day: number;
}

/** A text beginning YYYY-MM-DD that names a real calendar day, else nothing. */
export function isoDateParts(text: unknown): IsoDateParts | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days ? { year, month, day } : undefined;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** MFDON (YYYYMMDD) and EXPIRYPERIOD (D-Mon-YYYY), each only for a valid date. */
export function buildBatchDatesXml(
  batch: Pick<BatchAllocation, "manufacturedOn" | "expiryOn"> | undefined,
  indent: string,
): string {
  let xml = "";
  const made = isoDateParts(batch?.manufacturedOn);
  if (made) xml += `\n${indent}<MFDON>${made.year}${pad2(made.month)}${pad2(made.day)}</MFDON>`;
  const expiry = isoDateParts(batch?.expiryOn);
  if (expiry)
    xml += `\n${indent}<EXPIRYPERIOD>${expiry.day}-${MONTHS[expiry.month - 1]}-${expiry.year}</EXPIRYPERIOD>`;
  return xml;
}

export interface BatchPart {
  batchName: string;
  manufacturedOn?: string;
  expiryOn?: string;
  quantity: number;
  amount?: number;
}

const batchNameOf = (batch?: BatchAllocation): string => {
  const name = typeof batch?.batchName === "string" ? batch.batchName.trim() : "";
  return name === "" ? DEFAULT_LINE_BATCH_NAME : name;
};

/**
 * The line over its batches: one part for fewer than two batches, else one per batch with its own
 * quantity; an amount is shared in whole paise by quantity and the last batch takes the remainder.
 */
export function splitLineOverBatches(
  line: Pick<VoucherItem, "quantity" | "batchAllocations">,
  amount?: number,
): BatchPart[] {
  const batches = line.batchAllocations ?? [];
  const part = (batch: BatchAllocation | undefined, quantity: number, value?: number): BatchPart => ({
    batchName: batchNameOf(batch),
    ...(batch?.manufacturedOn !== undefined ? { manufacturedOn: batch.manufacturedOn } : {}),
    ...(batch?.expiryOn !== undefined ? { expiryOn: batch.expiryOn } : {}),
    quantity,
    ...(value !== undefined ? { amount: value } : {}),
  });
  const lineQuantity = line.quantity ?? 0;
  if (batches.length < 2) return [part(batches[0], lineQuantity, amount)];
  if (amount === undefined) return batches.map((b) => part(b, b.quantity ?? 0));
  const total = Math.round(amount * 100);
  let given = 0;
  return batches.map((b, index) => {
    const quantity = b.quantity ?? 0;
    const paise =
      index === batches.length - 1 ? total - given : Math.round((total * quantity) / lineQuantity);
    given += paise;
    return part(b, quantity, paise / 100);
  });
}

/** The text naming a line whose batches do not add up to its quantity, else nothing. */
export function batchSplitProblem(
  line: Pick<VoucherItem, "stockItemName" | "quantity" | "batchAllocations">,
): string | undefined {
  const batches = line.batchAllocations ?? [];
  if (batches.length < 2) return undefined;
  const total = batches.reduce((sum, b) => sum + (b.quantity ?? 0), 0);
  const quantity = line.quantity ?? 0;
  if (Math.abs(total - quantity) < 0.0005) return undefined;
  const shortest = (n: number): string => String(roundToDecimals(n, 6));
  return `the batches of ${line.stockItemName} add up to ${shortest(total)}, not ${shortest(quantity)}`;
}

/** The description list from the list's non-blank texts, else the single text; else nothing. */
export function buildBasicUserDescriptionListXml(
  descriptions?: readonly string[] | null,
  single?: string | null,
): string {
  const texts = (descriptions ?? [])
    .map((text) => (typeof text === "string" ? text.trim() : ""))
    .filter((text) => text !== "");
  if (texts.length === 0) {
    const one = typeof single === "string" ? single.trim() : "";
    if (one !== "") texts.push(one);
  }
  if (texts.length === 0) return "";
  const inner = texts.map((text) => `    <BASICUSERDESCRIPTION>${escapeXml(text)}</BASICUSERDESCRIPTION>`);
  return ['<BASICUSERDESCRIPTION.LIST TYPE="String">', ...inner, "</BASICUSERDESCRIPTION.LIST>"].join("\n");
}
