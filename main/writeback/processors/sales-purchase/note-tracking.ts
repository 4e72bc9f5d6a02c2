/**
 * Delivery-note and goods-receipt tracking: the notes an invoice's lines are billed against. In
 * Tally the invoice names a note through its batches' tracking number, so the stock the note
 * already moved is not moved twice. The links are read (never failing the job), an invoice whose
 * live note is not in Tally yet is held back, and the notes' tracking numbers are stamped on the
 * lines wherever that can be done safely; every other case leaves the line untracked with a warning.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { InvoiceBatchAllocation, InvoiceItem } from "../../../tally/import-invoice-records.js";
import { roundToDecimals } from "../../../tally/import-document.js";
import { normalizeBigintId, toNumber } from "../../../tally/import-values.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { PRIMARY_BATCH_NAME } from "../accounting/stock-line-guards.js";
import { log, messageOf } from "../log.js";

/**
 * The error kind of an invoice that waits for a note, which sets the wait apart from a refusal of
 * the invoice's own data.
 */
export const NOTE_NOT_IN_TALLY_KIND = "note_not_in_tally";

/**
 * One invoice line's share of one note. The quantity is what this invoice bills against the note,
 * not what the note moved. Item name and id serve to find a line when the link names none, and are
 * left out when blank.
 */
export interface NoteLink {
  trackingNumber: string;
  quantity: number;
  stockItemName?: string;
  stockItemId?: string;
}

/**
 * The map is keyed by normalised invoice line id, and one line may hold several links. Orphans are
 * links without a line id. A note listed in notInTallyYet has no link in either place; its number
 * is kept for the message that holds the invoice back.
 */
export interface InvoiceNoteLinks {
  linksByInvoiceLineId: Map<string, NoteLink[]>;
  orphanLinks: NoteLink[];
  deliveryNotes: { number: string; date: string }[];
  notInTallyYet: string[];
}

type Row = Record<string, unknown>;

/**
 * Builds new containers on each call, because the fetchers push into them; one shared empty value
 * would carry links from one invoice to the next.
 */
export function noLinks(): InvoiceNoteLinks {
  return { linksByInvoiceLineId: new Map(), orphanLinks: [], deliveryNotes: [], notInTallyYet: [] };
}

/**
 * A value that is not a string becomes "", so a null and a blank column read the same.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The first element of an embed answered as a list, the object of one answered as an object. */
export function embedded(value: unknown): Row | undefined {
  // Null, an empty list or a scalar gives undefined, which the fetchers count as a note they could
  // not read.
  const first = Array.isArray(value) ? value[0] : value;
  return first && typeof first === "object" ? (first as Row) : undefined;
}

/**
 * Folds case and runs of blanks, so "Bolt  M8" and " bolt m8 " both give "bolt m8". A blank name
 * gives undefined rather than "", so that two nameless things do not match each other.
 */
export function normalizeItemName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase().replace(/\s+/g, " ");
  return text === "" ? undefined : text;
}

export function isCancelledNote(note: Row): boolean {
  return note.is_cancelled === true || note.lifecycle_status === "cancelled";
}

/**
 * Both signs are needed: a synced status without a voucher GUID still counts as not in Tally, and
 * so does a GUID under another status.
 */
const isInTally = (note: Row): boolean =>
  note.sync_status === "synced" && trimmed(note.tally_voucher_guid) !== "";

/** A note's tracking number: its stored one, else its voucher number. */
export function noteTrackingNumber(note: Row): string {
  return trimmed(note.tally_tracking_number) || trimmed(note.voucher_number);
}
export const grnTrackingNumber = noteTrackingNumber;

/**
 * Links keep the order in which they are filed, and a split line's batches later follow that
 * order.
 */
function fileLink(links: InvoiceNoteLinks, lineId: unknown, link: NoteLink): void {
  const key = normalizeBigintId(lineId);
  if (key === null) {
    links.orphanLinks.push(link);
    return;
  }
  const list = links.linksByInvoiceLineId.get(key);
  if (list) list.push(link);
  else links.linksByInvoiceLineId.set(key, [link]);
}

/** The delivery challans a sales invoice's lines are billed against. Never fails. */
export async function fetchInvoiceDeliveryChallanLinks(
  client: SupabaseClient,
  companyId: number | string,
  salesInvoiceId: number | string,
): Promise<InvoiceNoteLinks> {
  let rows: Row[];
  try {
    // An error answer is thrown into the same catch as a rejected call. Either way the result is
    // empty, so the invoice is neither tracked nor held back on account of its notes.
    const { data, error } = await client
      .from("kestrova_delivery_challan_invoice_links")
      .select(
        "sales_invoice_line_id, quantity_invoiced, challan:kestrova_delivery_challans(voucher_number, tally_tracking_number, voucher_date, sync_status, tally_voucher_guid, is_cancelled, lifecycle_status), challan_line:kestrova_delivery_challan_lines(stock_item_name)",
      )
      .eq("company_id", companyId)
      .eq("sales_invoice_id", salesInvoiceId)
      .order("delivery_challan_id", { ascending: true });
    if (error) throw new Error(error.message);
    rows = (data ?? []) as Row[];
  } catch (error) {
    log.warn(`Error fetching delivery challan links for sales invoice: ${messageOf(error)}`, {
      salesInvoiceId,
    });
    return noLinks();
  }
  const links = noLinks();
  // Keyed by voucher number, so a challan billed on three lines is listed once.
  const notes = new Map<string, string>();
  const skipped: string[] = [];
  let hidden = 0;
  for (const row of rows) {
    const challan = embedded(row.challan);
    if (!challan) {
      hidden++;
      continue;
    }
    const number = trimmed(challan.voucher_number);
    if (number === "") continue;
    if (!isInTally(challan)) {
      skipped.push(number);
      // A cancelled challan that has not reached Tally is logged but not waited for, since waiting
      // on it could block the invoice for good.
      if (!isCancelledNote(challan) && !links.notInTallyYet.includes(number))
        links.notInTallyYet.push(number);
      continue;
    }
    const itemName = trimmed(embedded(row.challan_line)?.stock_item_name);
    fileLink(links, row.sales_invoice_line_id, {
      trackingNumber: noteTrackingNumber(challan),
      quantity: toNumber(row.quantity_invoiced),
      ...(itemName ? { stockItemName: itemName } : {}),
    });
    if (!notes.has(number)) notes.set(number, formatDateForTally(trimmed(challan.voucher_date) || undefined));
  }
  if (hidden > 0) {
    log.warn(
      `Delivery challan links for sales invoice ${salesInvoiceId}: ${hidden} link row(s) returned no challan — this loader login likely lacks the delivery_challan register permission`,
      { salesInvoiceId, hidden },
    );
  }
  if (skipped.length > 0) {
    log.warn(
      `Delivery challan link(s) skipped for sales invoice ${salesInvoiceId}: challan(s) ${skipped.join(", ")} have not reached Tally yet`,
      { salesInvoiceId, skipped },
    );
  }
  // Dates and then numbers compare as text, which gives notes of one day a fixed order; "DC-10"
  // sorts before "DC-2".
  links.deliveryNotes = [...notes]
    .map(([number, date]) => ({ number, date }))
    .sort((a, b) =>
      a.date < b.date ? -1 : a.date > b.date ? 1 : a.number < b.number ? -1 : a.number > b.number ? 1 : 0,
    );
  return links;
}

/** The goods receipt notes a purchase invoice's lines are billed against. Never fails. */
export async function fetchPurchaseInvoiceGrnLinks(
  client: SupabaseClient,
  companyId: number | string,
  purchaseInvoiceId: number | string,
): Promise<InvoiceNoteLinks> {
  let rows: Row[];
  try {
    // The two sort keys fix the order of the links, and with it the order of the batches when one
    // line is split over several notes.
    const { data, error } = await client
      .from("kestrova_grn_purchase_invoice_links")
      .select(
        "purchase_invoice_line_id, quantity_invoiced, grn:kestrova_grns(*), grn_line:kestrova_grn_lines(stock_item_id, stock_item_name)",
      )
      .eq("company_id", companyId)
      .eq("purchase_invoice_id", purchaseInvoiceId)
      .order("grn_id", { ascending: true })
      .order("grn_line_id", { ascending: true });
    if (error) throw new Error(error.message);
    rows = (data ?? []) as Row[];
  } catch (error) {
    log.warn(`Error fetching GRN links for purchase invoice: ${messageOf(error)}`, { purchaseInvoiceId });
    return noLinks();
  }
  const links = noLinks();
  const skipped: string[] = [];
  let hidden = 0;
  for (const row of rows) {
    const grn = embedded(row.grn);
    if (!grn) {
      hidden++;
      continue;
    }
    // Two different numbers: this one is for messages and falls back to the row id, while the
    // tracking number is what the voucher will carry. A GRN with no tracking number is dropped, as
    // there is nothing to stamp.
    const number = trimmed(grn.voucher_number) || String(grn.id ?? "");
    const tracking = grnTrackingNumber(grn);
    if (tracking === "") continue;
    // A cancelled GRN is skipped even when it is synced, and it does not make the invoice wait.
    const cancelled = isCancelledNote(grn);
    if (cancelled || !isInTally(grn)) {
      skipped.push(number);
      if (!cancelled && !links.notInTallyYet.includes(number)) links.notInTallyYet.push(number);
      continue;
    }
    const line = embedded(row.grn_line);
    const itemName = trimmed(line?.stock_item_name);
    // GRN lines also give the item id, which resolveOrphanLinks tries before the name.
    const itemId = normalizeBigintId(line?.stock_item_id);
    fileLink(links, row.purchase_invoice_line_id, {
      trackingNumber: tracking,
      quantity: toNumber(row.quantity_invoiced),
      ...(itemName ? { stockItemName: itemName } : {}),
      ...(itemId !== null ? { stockItemId: itemId } : {}),
    });
  }
  if (hidden > 0) {
    log.warn(
      `GRN links for purchase invoice ${purchaseInvoiceId}: ${hidden} link row(s) returned no GRN — this loader login likely lacks the GRN register permission`,
      { purchaseInvoiceId, hidden },
    );
  }
  if (skipped.length > 0) {
    log.warn(
      `GRN link(s) skipped for purchase invoice ${purchaseInvoiceId}: GRN(s) ${skipped.join(", ")} are not live in Tally`,
      { purchaseInvoiceId, skipped },
    );
  }
  return links;
}

/** The failed result that holds the invoice back while a live note is not in Tally; else nothing. */
export function notesNotInTallyFailure(
  links: InvoiceNoteLinks,
  noteLabel: string,
  voucherLabel: string,
): JobProcessorResult | undefined {
  // Undefined tells the caller to go on. The fetchers add a number once, so a note linked to
  // several lines is named once in the message.
  const waiting = links.notInTallyYet;
  if (waiting.length === 0) return undefined;
  const s = waiting.length > 1 ? "s" : "";
  return {
    success: false,
    errorKind: NOTE_NOT_IN_TALLY_KIND,
    error: `Waiting for ${noteLabel}${s} ${waiting.join(", ")} to reach Tally before sending ${voucherLabel}. Sent first, Tally would move the stock on both, counting it twice. If the ${noteLabel} has failed, fix and retry it, then retry this one.`,
  };
}

/** Whether the notes' quantities add up to the billed quantity (within 0.0001). */
export function quantitiesCoverLine(links: readonly NoteLink[], lineQuantity: unknown): boolean {
  // An empty list sums to 0 and so covers a line quantity of 0 alone, give or take the tolerance.
  const sum = links.reduce((total, link) => total + link.quantity, 0);
  // Decided on the decimal difference: 6 + 3.9999 against 10 is 0.0001 off, not a float's hair under.
  return Math.abs(roundToDecimals(sum - toNumber(lineQuantity), 9)) < 0.0001;
}

/** Places orphan links (no invoice line named) on the one free line of their item; adds to `byIndex`. */
export function resolveOrphanLinks(
  orphans: readonly NoteLink[],
  lineRows: readonly Row[],
  byIndex: Map<number, NoteLink[]>,
  noteLabel: string,
): void {
  // Lines that already hold a direct link are taken out first, so an orphan cannot add to a line
  // whose notes are known. The original index is kept because filtering shifts positions.
  const free = lineRows
    .map((row, index) => ({
      index,
      itemId: normalizeBigintId(row.item_id),
      name: normalizeItemName(row.item_name),
    }))
    .filter((line) => !byIndex.has(line.index));
  // Claims are gathered apart and written to byIndex after the loop. That lets two orphans of one
  // item share a line: notes of 6 and 4 both land on a free line of 10, and the quantity check
  // then decides on the split.
  const claimed = new Map<number, NoteLink[]>();
  for (const link of orphans) {
    const wanted = normalizeItemName(link.stockItemName);
    if (link.stockItemId === undefined && wanted === undefined) {
      log.warn(
        `${noteLabel} link for note ${link.trackingNumber} has no invoice line and no note line name to match on; invoice shipped unlinked`,
        { trackingNumber: link.trackingNumber },
      );
      continue;
    }
    // The item id is tried first. If the link has no id, or no free line carries it, the
    // normalised name decides.
    const byId =
      link.stockItemId !== undefined ? free.filter((line) => line.itemId === link.stockItemId) : [];
    const candidates =
      byId.length > 0 ? byId : free.filter((line) => wanted !== undefined && line.name === wanted);
    // No match and several matches end alike: a guess could bill the note against the wrong line.
    if (candidates.length !== 1) {
      log.warn(
        `${noteLabel} link for note ${link.trackingNumber} is ambiguous: ${candidates.length} invoice line(s) match "${link.stockItemName ?? ""}"; shipped unlinked`,
        { trackingNumber: link.trackingNumber, candidates: candidates.length },
      );
      continue;
    }
    const index = candidates[0]!.index;
    claimed.set(index, [...(claimed.get(index) ?? []), link]);
  }
  for (const [index, list] of claimed) byIndex.set(index, list);
}

/** The invoice's stock lines with their notes' tracking numbers, where that can be placed safely. */
export function applyDeliveryChallanTracking<T extends InvoiceItem>(
  items: readonly T[],
  lineRows: readonly Row[],
  links: InvoiceNoteLinks,
  noteLabel = "Delivery challan",
): T[] {
  // Hands back a new array holding the same item objects, so a caller may replace entries without
  // touching its input.
  if (links.linksByInvoiceLineId.size === 0 && links.orphanLinks.length === 0) return [...items];
  // Items carry no line id here, so position is the one tie between an item and its row. Once the
  // counts differ, a number could land on another line's stock.
  if (items.length !== lineRows.length) {
    log.warn(
      `${noteLabel} tracking skipped: ${items.length} voucher item(s) for ${lineRows.length} line row(s)`,
      { items: items.length, rows: lineRows.length },
    );
    return [...items];
  }
  const byIndex = new Map<number, NoteLink[]>();
  lineRows.forEach((row, index) => {
    const key = normalizeBigintId(row.id);
    const list = key === null ? undefined : links.linksByInvoiceLineId.get(key);
    if (list && list.length > 0) byIndex.set(index, list);
  });
  // Runs after the direct links are placed, because the lines they took must not count as free.
  if (links.orphanLinks.length > 0) resolveOrphanLinks(links.orphanLinks, lineRows, byIndex, noteLabel);

  return items.map((item, index) => {
    const lineLinks = byIndex.get(index);
    if (!lineLinks) return item;
    // A single note is not checked for quantity, and the item's own batches stay as they are.
    if (lineLinks.length === 1) return { ...item, trackingNumber: lineLinks[0]!.trackingNumber };
    const numbers = lineLinks.map((l) => l.trackingNumber).join(", ");
    // Several notes can be split over one batch or none. Notes of 6 and 4 against batches of 5 and
    // 5 give no way to tell which batch left with which note.
    const existing = item.batchAllocations ?? [];
    if (existing.length > 1) {
      log.warn(
        `${noteLabel} tracking skipped for "${item.stockItemName}": ${lineLinks.length} notes (${numbers}) against ${existing.length} existing batch allocation(s)`,
        { stockItemName: item.stockItemName },
      );
      return item;
    }
    // The split replaces the item's batches, so quantities that miss the billed figure would
    // change how much stock the line moves.
    if (!quantitiesCoverLine(lineLinks, item.quantity)) {
      log.warn(
        `${noteLabel} tracking skipped for "${item.stockItemName}": note quantities do not sum to the billed ${item.quantity ?? 0} (notes ${numbers})`,
        { stockItemName: item.stockItemName },
      );
      return item;
    }
    const first = existing[0];
    // One batch per note: 10 of "Lot 7" in "Main" with notes of 6 and 4 becomes 6 of "Lot 7" under
    // the first note and 4 under the second. Name and godown are all that is taken from the old
    // batch; without one, the primary batch name is used and no godown is set.
    const batchAllocations: InvoiceBatchAllocation[] = lineLinks.map((link) => ({
      batchName: first?.batchName || PRIMARY_BATCH_NAME,
      ...(first?.godownName ? { godownName: first.godownName } : {}),
      quantity: link.quantity,
      trackingNumber: link.trackingNumber,
    }));
    return { ...item, batchAllocations };
  });
}
