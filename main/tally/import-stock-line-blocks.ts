// The stock-line and party blocks the stock journal, delivery challan and receipt note share:
// line quantities (compound units included), batch dates, tracking numbers, user descriptions,
// the entry MRP tag, the party's GSTIN and state, and address lists. Pure; each returns element
// text (every value escaped) or empty text when it has nothing to say.
import { escapeXml, formatTallyAmount, formatTallyQty } from "./import-document.js";
import type { BatchAllocation, CompoundUnit, VoucherItem } from "./import-records.js";
import type { PartyStateFields } from "./import-voucher-records.js";

/** The batch of a stock line that names none. */
export const DEFAULT_LINE_BATCH_NAME = "Primary Batch";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Quantity in tail units as "<whole first units> <first unit> <loose tail units> <tail unit>". */
export function formatCompoundQuantity(quantity: number, unit: CompoundUnit): string {
  const sign = quantity < 0 ? "-" : "";
  const total = Math.round(Math.abs(quantity) * 100);
  const perFirst = Math.round(unit.conversion * 100);
  const whole = perFirst > 0 ? Math.floor(total / perFirst) : 0;
  const loose = (total - whole * perFirst) / 100;
  return `${sign}${whole} ${escapeXml(unit.firstUnit)} ${loose.toFixed(2)} ${escapeXml(unit.tailUnit)}`;
}

/** "12.50 Nos", or the compound form; the unit name comes escaped. */
export function formatLineQuantity(quantity: number, unitName: string, compound?: CompoundUnit): string {
  if (compound) return formatCompoundQuantity(quantity, compound);
  return `${formatTallyQty(quantity)} ${unitName}`;
}

export function buildTrackingNumberXml(trackingNumber: string | undefined, indent: string): string {
  const value = trimmed(trackingNumber);
  return value === "" ? "" : `\n${indent}<TRACKINGNUMBER>${escapeXml(value)}</TRACKINGNUMBER>`;
}

/** Year, month and day of a text beginning YYYY-MM-DD that names a real calendar day. */
export function isoDateParts(text?: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(trimmed(text));
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

/** MFDON as YYYYMMDD and EXPIRYPERIOD as D-Mon-YYYY, each only for a real date. */
export function buildBatchDatesXml(batch: BatchAllocation | undefined, indent: string): string {
  let xml = "";
  const made = isoDateParts(batch?.manufacturedOn);
  if (made) {
    const ymd = `${made.year}${String(made.month).padStart(2, "0")}${String(made.day).padStart(2, "0")}`;
    xml += `\n${indent}<MFDON>${ymd}</MFDON>`;
  }
  const expiry = isoDateParts(batch?.expiryOn);
  if (expiry)
    xml += `\n${indent}<EXPIRYPERIOD>${expiry.day}-${MONTHS[expiry.month - 1]}-${expiry.year}</EXPIRYPERIOD>`;
  return xml;
}

/** One BASICUSERDESCRIPTION.LIST of the non-blank texts, else of the single text, else nothing. */
export function buildBasicUserDescriptionListXml(
  descriptions: readonly string[] | undefined,
  single: string | undefined,
  indent: string,
): string {
  let texts = (descriptions ?? []).map(trimmed).filter((text) => text !== "");
  if (texts.length === 0) texts = [trimmed(single)].filter((text) => text !== "");
  if (texts.length === 0) return "";
  const lines = texts.map(
    (text) => `${indent}    <BASICUSERDESCRIPTION>${escapeXml(text)}</BASICUSERDESCRIPTION>`,
  );
  return `\n${indent}<BASICUSERDESCRIPTION.LIST TYPE="String">\n${lines.join("\n")}\n${indent}</BASICUSERDESCRIPTION.LIST>`;
}

/** MRPRATE for an MRP above 0 (the unit name comes escaped). */
export function buildEntryMrpTag(mrp: number | undefined, unitName: string, indent: string): string {
  if (typeof mrp !== "number" || !Number.isFinite(mrp) || mrp <= 0) return "";
  return `\n${indent}<MRPRATE>${mrp.toFixed(2)}/${unitName}</MRPRATE>`;
}

/** The place of supply, else the party's state, else empty. */
export function resolvePartyStateName(record: PartyStateFields): string {
  return trimmed(record.placeOfSupply) || trimmed(record.partyStateName);
}

/** PARTYGSTIN and CONSIGNEEGSTIN with the party's GSTIN; both empty on an Alter without one. */
export function buildPartyGstinXml(record: PartyStateFields, indent: string, alter = false): string {
  const gstin = trimmed(record.partyGstin);
  if (gstin === "" && !alter) return "";
  const value = escapeXml(gstin);
  return `\n${indent}<PARTYGSTIN>${value}</PARTYGSTIN>\n${indent}<CONSIGNEEGSTIN>${value}</CONSIGNEEGSTIN>`;
}

/** PLACEOFSUPPLY, STATENAME, CONSIGNEESTATENAME (empty on an Alter without a state), country and registration type. */
export function buildPartyStateXml(record: PartyStateFields, indent: string, alter = false): string {
  const state = resolvePartyStateName(record);
  const tag = (name: string, value: string): string => `\n${indent}<${name}>${escapeXml(value)}</${name}>`;
  let xml = "";
  if (state !== "") xml += tag("PLACEOFSUPPLY", state) + tag("STATENAME", state);
  if (state !== "" || alter) xml += tag("CONSIGNEESTATENAME", state);
  const country = trimmed(record.partyCountry);
  if (country !== "") xml += tag("COUNTRYOFRESIDENCE", country) + tag("CONSIGNEECOUNTRYNAME", country);
  const registration = trimmed(record.partyRegistrationType);
  if (registration !== "") xml += tag("GSTREGISTRATIONTYPE", registration);
  return xml;
}

/** "<tag>.LIST" TYPE="String" with one element per non-blank line; empty when asked to clear. */
export function buildAddressListXml(
  tag: string,
  lines: readonly string[] | undefined,
  indent: string,
  options: { clearWhenEmpty?: boolean } = {},
): string {
  const kept = (lines ?? []).filter((line) => typeof line === "string" && line.trim() !== "");
  if (kept.length === 0) {
    return options.clearWhenEmpty ? `\n${indent}<${tag}.LIST TYPE="String"></${tag}.LIST>` : "";
  }
  const children = kept.map((line) => `${indent}    <${tag}>${escapeXml(line)}</${tag}>`);
  return `\n${indent}<${tag}.LIST TYPE="String">\n${children.join("\n")}\n${indent}</${tag}.LIST>`;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * One BATCHALLOCATIONS.LIST per batch of a stock-journal or note line (a "Primary Batch" for a line
 * without): godown (the batch's, else the line's), name, tracking number, dates, the amount with
 * the entry's sign (the batch's own, else the line's share by quantity; shares not re-balanced),
 * and the batch quantity (the whole line's when the batch names none).
 */
export function buildStockLineBatchAllocationsXml(
  line: VoucherItem,
  unitName: string,
  sign: 1 | -1,
  options: { trackingNumber?: string; compound?: boolean } = {},
): string {
  const batches: BatchAllocation[] = line.batchAllocations?.length ? line.batchAllocations : [{}];
  const lineQuantity = finite(line.quantity);
  const lineAmount = finite(line.amount);
  const inner = "        ";
  const element = (name: string, value: string): string => `\n${inner}<${name}>${value}</${name}>`;
  return batches
    .map((batch) => {
      const godown = trimmed(batch.godownName) || trimmed(line.godownName);
      const quantity = typeof batch.quantity === "number" ? batch.quantity : lineQuantity;
      const amount =
        typeof batch.amount === "number"
          ? batch.amount
          : lineQuantity === 0
            ? lineAmount
            : (lineAmount * quantity) / lineQuantity;
      const qty = formatLineQuantity(quantity, unitName, options.compound ? line.compoundUnit : undefined);
      return (
        "    <BATCHALLOCATIONS.LIST>" +
        (godown === "" ? "" : element("GODOWNNAME", escapeXml(godown))) +
        element("BATCHNAME", escapeXml(trimmed(batch.batchName) || DEFAULT_LINE_BATCH_NAME)) +
        buildTrackingNumberXml(options.trackingNumber, inner) +
        buildBatchDatesXml(batch, inner) +
        element("AMOUNT", formatTallyAmount(sign * amount)) +
        element("ACTUALQTY", qty) +
        element("BILLEDQTY", qty) +
        "\n    </BATCHALLOCATIONS.LIST>"
      );
    })
    .join("\n");
}
