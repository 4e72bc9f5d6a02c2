/**
 * Turns the cloud application's stock line rows into the `VoucherItem` records the Tally builders
 * take: current stock item and ledger names, default batches for lines without any, and per line
 * the taxable amount, the rate sent, the discount percent, the entry's one MRP, the batch list and
 * the description lines. No routine here fails a job: a failed read is logged and the lines go on
 * as they stand. Each backend table is read once for the whole list, never once per line, and no
 * routine changes the rows it is given (a changed row is a copy).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import { roundToDecimals } from "../../tally/import-document.js";
import {
  asItemGstTaxability,
  asNonEmptyString,
  normalizeBigintId,
  toNumber,
  toOptionalNumber,
} from "../../tally/import-values.js";
import type { BatchAllocation, CompoundUnit, VoucherItem } from "../records.js";
import { readOncePerJob } from "./job-rows.js";
import { nameToSend, type MasterKind } from "./rename-resend.js";

/**
 * Column values are untyped, so the routines below pass them through converters or type checks
 * before use.
 */
export type LineRow = Record<string, unknown>;

/** A note's stock line: a `VoucherItem` with the sales or purchase ledger it is booked to. */
export type NoteVoucherItem = VoucherItem & { salesLedgerName?: string };

export interface BuildVoucherItemsOptions {
  /** Whether a mobile line's amount includes its GST (default yes). */
  mobileAmountIncludesTax?: boolean;
  /** Whether a discounted line sends its gross rate (sales orders and quotations). */
  grossRateForDiscount?: boolean;
}

/**
 * Sent for a line whose godown is known but whose batch there is not settled: none known, or more
 * than one.
 */
export const DEFAULT_LINE_BATCH_NAME = "Primary Batch";
/**
 * Order matters: the first pair whose id column holds a usable id decides both which id is looked
 * up and which name column is rewritten, so `item_id` wins over `stock_item_id`.
 */
export const STOCK_LINE_COLUMN_PAIRS: readonly (readonly [string, string])[] = Object.freeze([
  ["item_id", "item_name"],
  ["stock_item_id", "stock_item_name"],
] as const);

const log = appLogger.child({ component: "job-adapters" });

/**
 * Supabase errors can be plain objects carrying a `message`, which `String(error)` would print as
 * "[object Object]"; hence the property test instead of an `instanceof Error` test.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

const round2 = (value: number): number => roundToDecimals(value, 2);
const round4 = (value: number): number => roundToDecimals(value, 4);

function isMobileLine(line: LineRow): boolean {
  return typeof line.last_update_source === "string" && line.last_update_source.trim() === "mobile";
}

/**
 * Lines that pass have their rate worked out from the taxable amount and the rate quantity; for
 * the others the stored `rate` is taken as it stands.
 */
function hasDerivedRate(line: LineRow): boolean {
  return isMobileLine(line) || toNumber(line.amounts_version) >= 2;
}

/**
 * From amounts version 3 a positive `rate_ex` is taken as the final rate, ahead of any
 * calculation. A zero, negative or unreadable value gives undefined, and the callers go on to
 * derive the rate.
 */
function storedRateEx(line: LineRow): number | undefined {
  if (toNumber(line.amounts_version) < 3) return undefined;
  const rateEx = toOptionalNumber(line.rate_ex);
  return rateEx !== undefined && rateEx > 0 ? rateEx : undefined;
}

/**
 * The divisor for a derived rate. The unit fitting in line-units.ts sets `rate_quantity` when the
 * rate is per another unit than the line's: 24 pieces priced per box of 12 give 2, so a taxable
 * 240 becomes 120 per box. Without it the line's own quantity counts.
 */
function rateQuantity(line: LineRow): number {
  return toOptionalNumber(line.rate_quantity) ?? toNumber(line.quantity);
}

/** The line's taxable amount in rupees. */
export function getLineItemTaxableAmount(line: LineRow, options: BuildVoucherItemsOptions = {}): number {
  // From version 2 the paise column is preferred, so 12345 gives 123.45. When it does not read as
  // a number the line falls through to the older columns below.
  if (toNumber(line.amounts_version) >= 2) {
    const paise = toOptionalNumber(line.taxable_amount_paise);
    if (paise !== undefined) return paise / 100;
  }
  const taxable = toOptionalNumber(line.taxable_amount);
  if (taxable !== undefined) return taxable;
  // Last resort, when no stored taxable amount reads: the line amount less its discount.
  const net = toNumber(line.amount) - toNumber(line.discount_amount);
  // A mobile amount holds its GST unless the option says otherwise, so the three taxes are taken
  // off: 1180 with CGST 90 and SGST 90 gives 1000.
  if (isMobileLine(line) && (options.mobileAmountIncludesTax ?? true)) {
    const tax = toNumber(line.cgst_amount) + toNumber(line.sgst_amount) + toNumber(line.igst_amount);
    return round2(net - tax);
  }
  return net;
}

/** The line's rate excluding tax. */
export function getLineItemTaxableRate(line: LineRow, options: BuildVoucherItemsOptions = {}): number {
  const rateEx = storedRateEx(line);
  if (rateEx !== undefined) return rateEx;
  if (!hasDerivedRate(line)) return toNumber(line.rate);
  const quantity = rateQuantity(line);
  // Dividing by zero would send Infinity or NaN, so a line without quantity keeps its stored rate.
  if (quantity === 0) return toNumber(line.rate);
  // Four decimals keep the rate times the quantity close to the amount: 100 over 3 sends 33.3333.
  return round4(getLineItemTaxableAmount(line, options) / quantity);
}

/** The discount percent, rounded to two decimals; absent when the line has none. */
export function getLineItemDiscountPercent(line: LineRow): number | undefined {
  // A stored percent wins over the amounts, even where the two disagree.
  const percent = toNumber(line.discount_percent);
  if (percent > 0) return round2(percent);
  const amount = toNumber(line.amount);
  const discount = toNumber(line.discount_amount);
  // Both must be positive, which also rules out a division by zero. An amount of 300 with a
  // discount of 50 gives 16.67.
  if (amount > 0 && discount > 0) return round2((discount / amount) * 100);
  return undefined;
}

/** The rate sent with the line: before discount where the discount is sent beside it. */
export function resolveVoucherItemRate(line: LineRow, options: BuildVoucherItemsOptions = {}): number {
  const rateEx = storedRateEx(line);
  // A stored `rate_ex` goes out unchanged: neither the discount nor `grossRateForDiscount` touches
  // it.
  if (rateEx !== undefined) return rateEx;
  const discount = getLineItemDiscountPercent(line);
  const quantity = rateQuantity(line);
  // Without a discount, a quantity to divide by or a derived rate there is nothing to gross up, so
  // the plain taxable rate is sent.
  if (discount === undefined || !(discount > 0) || quantity === 0 || !hasDerivedRate(line))
    return getLineItemTaxableRate(line, options);
  // Uses the line amount before discount and takes no tax off it, unlike the calculation below.
  if (options.grossRateForDiscount) return round4(toNumber(line.amount) / quantity);
  const factor = 1 - discount / 100;
  // A discount of 100 percent makes the factor 0, and a larger one makes it negative; the division
  // below would then give Infinity, NaN or a rate of the wrong sign.
  if (!(factor > 0)) return getLineItemTaxableRate(line, options);
  // Undoes the discount on the taxable amount: 900 for 10 pieces at 10 percent off is 900 / (10 *
  // 0.9) = 100, from which the discount sent beside it leads back to 900.
  return round2(getLineItemTaxableAmount(line, options) / (quantity * factor));
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before columns are
 * read by name.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function batchEntries(line: LineRow): Record<string, unknown>[] {
  return Array.isArray(line.batch_allocations) ? line.batch_allocations.filter(isMap) : [];
}

/** The entry's one MRP: the first batch MRP, else the line's own; a conflict is logged. */
export function resolveLineEntryMrp(line: LineRow): number | undefined {
  const collected: number[] = [];
  for (const entry of batchEntries(line)) {
    const mrp = toOptionalNumber(entry.mrp);
    if (mrp !== undefined && mrp > 0) collected.push(mrp);
  }
  if (collected.length === 0) return toOptionalNumber(line.mrp);
  // Compared as two-decimal texts, so 100 and 100.001 count as the same MRP and log no conflict.
  const distinct = [...new Set(collected.map((mrp) => mrp.toFixed(2)))];
  if (distinct.length >= 2) {
    log.warn("Line batches carry different MRPs; Tally holds one per entry, sending the first", {
      event: "line_batch_mrp_conflict",
      item: asNonEmptyString(line.item_name) ?? line.stock_item_name,
      mrps: distinct,
    });
  }
  return collected[0];
}

/** The line's batches as the builders take them; absent when none is named. */
export function mapBatchAllocations(line: LineRow): BatchAllocation[] | undefined {
  if (!Array.isArray(line.batch_allocations) || line.batch_allocations.length === 0) return undefined;
  const batches: BatchAllocation[] = [];
  for (const entry of batchEntries(line)) {
    const batchName = asNonEmptyString(entry.batch_name) ?? asNonEmptyString(entry.batchName);
    // A batch without a name is left out, along with its quantity and amount; if that leaves no
    // batch, the result is undefined and not an empty list.
    if (batchName === undefined) continue;
    const batch: BatchAllocation = { batchName };
    const godown =
      asNonEmptyString(entry.godown) ??
      asNonEmptyString(entry.godown_name) ??
      asNonEmptyString(entry.godownName);
    if (godown !== undefined) batch.godownName = godown;
    // The null tests keep a missing quantity or amount absent on the batch, so it can be told from
    // a stored 0, which is sent.
    if (entry.quantity !== undefined && entry.quantity !== null) batch.quantity = toNumber(entry.quantity);
    if (entry.amount !== undefined && entry.amount !== null) batch.amount = toNumber(entry.amount);
    const mfd = asNonEmptyString(entry.mfd);
    if (mfd !== undefined) batch.manufacturedOn = mfd;
    const expiry = asNonEmptyString(entry.expiry);
    if (expiry !== undefined) batch.expiryOn = expiry;
    batches.push(batch);
  }
  return batches.length > 0 ? batches : undefined;
}

/**
 * Takes a real array or the JSON text of one. Text that does not start with "[" is not parsed, and
 * broken JSON gives undefined, so a bad column makes the line go on without the list and does not
 * throw.
 */
function parseJsonList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string" || !value.trim().startsWith("[")) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A list of texts, or a JSON text of one: trimmed texts, blanks dropped; absent when empty. */
export function parseJsonStringList(value: unknown): string[] | undefined {
  const list = parseJsonList(value);
  if (!list) return undefined;
  const texts = list.flatMap((entry) => {
    const text = asNonEmptyString(entry);
    return text === undefined ? [] : [text];
  });
  return texts.length > 0 ? texts : undefined;
}

/**
 * In order of preference. The first column with a non-blank text supplies the whole list; columns
 * are not merged.
 */
const DESCRIPTION_COLUMNS = [
  "basic_user_descriptions",
  "basicUserDescriptions",
  "supplier_line_descriptions",
  "supplierLineDescriptions",
] as const;

/** The line's description lines: stored lists first, else its serial details. */
export function mapSerialDescriptionList(line: LineRow): string[] | undefined {
  for (const column of DESCRIPTION_COLUMNS) {
    const texts = parseJsonStringList(line[column]);
    if (texts) return texts;
  }
  const details = parseJsonList(line.tally_serial_details);
  if (!details) return undefined;
  const ordered: { text: string; order: number; position: number }[] = [];
  details.forEach((entry, index) => {
    if (!isMap(entry)) return;
    const name = asNonEmptyString(entry.name);
    const tracking = asNonEmptyString(entry.tracking_number);
    // An entry without a tracking number needs a name of its own; the default batch name says
    // nothing about the goods, so it is skipped in any letter case.
    if (tracking === undefined && (name === undefined || name.toLowerCase() === "primary batch")) return;
    // A tracking number equal to the name is not repeated: name "SN1" with tracking "SN1" gives
    // "SN1", while "Lot A" with "T9" gives "Lot A T9".
    const parts = [name, tracking !== undefined && tracking !== name ? tracking : undefined].filter(
      (part): part is string => part !== undefined,
    );
    // Without a `display_order` the entry's one-based place stands in. Orders 2, none and 1 become
    // 2, 2 and 1, so the third entry comes first and the tie between the other two falls back to
    // their stored places.
    const order = toOptionalNumber(entry.display_order) ?? index + 1;
    ordered.push({ text: parts.join(" "), order, position: index });
  });
  ordered.sort((a, b) => a.order - b.order || a.position - b.position);
  return ordered.length > 0 ? ordered.map((entry) => entry.text) : undefined;
}

/** A free line's description lines end with the scheme it is free under. */
export function withFreeLineDescription(line: LineRow, lines: string[] | undefined): string[] | undefined {
  if (line.is_free_line !== true) return lines;
  const schemes = parseJsonList(line.scheme_applications);
  // Only the first scheme application is named; without a usable name the text is just "Free".
  const first = schemes?.[0];
  const scheme = isMap(first) ? asNonEmptyString(first.name) : undefined;
  // When there is no list, the single supplier description starts one, so it stays ahead of the
  // free text: "Blue" under scheme "Festive" gives "Blue", then "Free under Festive".
  const before =
    lines ??
    (asNonEmptyString(line.supplier_line_description) !== undefined
      ? [line.supplier_line_description as string]
      : []);
  return [...before, scheme !== undefined ? `Free under ${scheme}` : "Free"];
}

/** The quantity sent: `quantity_base` when it reads, else `quantity`. */
export function getEmittedQuantity(line: LineRow): number {
  // The unit fitting sets `quantity_base` when it converts a line to the item's base unit: 2 boxes
  // of 12 go out as 24. It must therefore run before the items are built.
  return toOptionalNumber(line.quantity_base) ?? toNumber(line.quantity);
}

/** Whether any line lacks a godown, so that the company's default godown must be read. */
export function lineRowsLackGodown(lines: readonly LineRow[]): boolean {
  return lines.some((line) => asNonEmptyString(line.godown) === undefined);
}

/**
 * Shared by both builders below. The amount and the rate take separate options because note lines
 * use different ones for each; `freeLine` decides whether free lines get their closing text. Rate
 * unit, alternate factor, compound unit and taxability are read from columns the unit fitting
 * adds, and optional fields are set only when there is a value.
 */
function buildOne(
  line: LineRow,
  options: BuildVoucherItemsOptions,
  rateOptions: BuildVoucherItemsOptions,
  freeLine: boolean,
): VoucherItem {
  const item: VoucherItem = {
    stockItemName: typeof line.item_name === "string" ? line.item_name : String(line.item_name ?? ""),
    quantity: getEmittedQuantity(line),
    rate: resolveVoucherItemRate(line, rateOptions),
    amount: getLineItemTaxableAmount(line, options),
    unit: asNonEmptyString(line.unit) ?? asNonEmptyString(line.uom) ?? "",
  };
  const rateUnit = asNonEmptyString(line.rate_unit);
  if (rateUnit !== undefined) item.rateUnit = rateUnit;
  const alternateFactor = toOptionalNumber(line.alternate_factor);
  // The factor is stored together with the unit it belongs to, so without a rate unit it is
  // dropped.
  if (rateUnit !== undefined && alternateFactor !== undefined)
    item.alternateFactor = { unit: rateUnit, factor: alternateFactor };
  if (isMap(line.compound_unit)) item.compoundUnit = line.compound_unit as unknown as CompoundUnit;
  const single = asNonEmptyString(line.supplier_line_description);
  if (single !== undefined) item.basicUserDescription = line.supplier_line_description as string;
  const serial = mapSerialDescriptionList(line);
  const descriptions = freeLine ? withFreeLineDescription(line, serial) : serial;
  if (descriptions) item.basicUserDescriptions = descriptions;
  const hsn = asNonEmptyString(line.hsn_code);
  if (hsn !== undefined) item.hsnCode = hsn;
  const gstRate = toNumber(line.gst_rate);
  if (gstRate !== 0) item.gstRate = gstRate;
  const mrp = resolveLineEntryMrp(line);
  if (mrp !== undefined) item.mrp = mrp;
  const batches = mapBatchAllocations(line);
  if (batches) item.batchAllocations = batches;
  const taxability = asItemGstTaxability(line.item_gst_taxability);
  if (taxability) item.gstTaxability = taxability;
  const discount = getLineItemDiscountPercent(line);
  if (discount !== undefined) item.discount = discount;
  return item;
}

/** One `VoucherItem` per line, in line order. */
export function buildVoucherItems(
  lines: readonly LineRow[],
  options: BuildVoucherItemsOptions = {},
): VoucherItem[] {
  return lines.map((line) => buildOne(line, options, options, true));
}

/** The stock lines of a credit or debit note, each with its sales or purchase ledger. */
export function buildVoucherItemsWithLedger(lines: readonly LineRow[]): NoteVoucherItem[] {
  return lines.map((line) => {
    const item: NoteVoucherItem = buildOne(line, { mobileAmountIncludesTax: false }, {}, false);
    const ledger = line.sales_ledger_name;
    if (typeof ledger === "string") item.salesLedgerName = ledger;
    return item;
  });
}

/**
 * What differs between the stock item and the ledger run of `canonicalizeNames`: the table, the
 * column pairs and the log texts.
 */
interface NameStep {
  table: string;
  kind: MasterKind;
  pairs: readonly (readonly [string, string])[];
  failText: string;
  infoText: string;
  event: string;
  idField: string;
}

const STOCK_ITEM_NAMES: NameStep = {
  table: "kestrova_stock_items",
  kind: "StockItem",
  pairs: STOCK_LINE_COLUMN_PAIRS,
  failText: "Error fetching canonical stock item names for line items",
  infoText: "Canonicalized stale stock item name for writeback",
  event: "stock_item_name_canonicalized",
  idField: "itemId",
};

const LEDGER_NAMES: NameStep = {
  table: "kestrova_ledgers",
  kind: "Ledger",
  pairs: [["ledger_id", "ledger_name"]],
  failText: "Error fetching canonical ledger names for line items",
  infoText: "Canonicalized stale ledger name for writeback",
  event: "ledger_line_name_canonicalized",
  idField: "ledgerId",
};

/**
 * Collects the distinct ids, reads their rows in one query, then rewrites the names that differ. A
 * line stays as it is when it has no usable id, when its row is not found or has no name, or when
 * the read fails.
 */
async function canonicalizeNames(
  step: NameStep,
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
): Promise<LineRow[]> {
  const pairOf = (line: LineRow) => {
    for (const [idColumn, nameColumn] of step.pairs) {
      const id = normalizeBigintId(line[idColumn]);
      if (id !== null) return { id, nameColumn };
    }
    return undefined;
  };
  // Duplicates are removed so that the query lists each id once; a line without an id adds
  // nothing.
  const ids = [...new Set(lines.flatMap((line) => pairOf(line)?.id ?? []))];
  if (ids.length === 0) return [...lines];
  let rows: { id?: unknown; name?: unknown; tally_guid?: unknown }[];
  try {
    const { data, error } = await client
      .from(step.table)
      .select("id, name, tally_guid")
      .eq("company_id", companyId)
      .in("id", ids);
    if (error) throw error;
    rows = (data ?? []) as typeof rows;
  } catch (error) {
    log.warn(`${step.failText}: ${messageOf(error)}`);
    return [...lines];
  }
  const current = new Map<string, string>();
  for (const row of rows) {
    const id = normalizeBigintId(row.id);
    const name = asNonEmptyString(row.name);
    // The first row with a usable name wins for an id.
    if (id === null || name === undefined || current.has(id)) continue;
    const guid = typeof row.tally_guid === "string" ? row.tally_guid : undefined;
    // The name from the table is not used directly: `nameToSend` picks the one to send from the
    // kind, the GUID and that name.
    current.set(id, nameToSend(step.kind, guid, name));
  }
  return lines.map((line) => {
    const pair = pairOf(line);
    const to = pair ? current.get(pair.id) : undefined;
    if (!pair || to === undefined) return line;
    // The stored name is trimmed for the comparison, so a line that differs only by outer spaces
    // is neither copied nor logged.
    const from = typeof line[pair.nameColumn] === "string" ? (line[pair.nameColumn] as string).trim() : "";
    if (to === from) return line;
    log.info(step.infoText, {
      event: step.event,
      companyId,
      [step.idField]: pair.id,
      from: line[pair.nameColumn],
      to,
    });
    return { ...line, [pair.nameColumn]: to };
  });
}

/** The lines with stock item names made current (Tally's current name during a rename re-send). */
export function canonicalizeStockItemNames(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
): Promise<LineRow[]> {
  return canonicalizeNames(STOCK_ITEM_NAMES, client, companyId, lines);
}

/** The lines with ledger names made current. */
export function canonicalizeLedgerLineNames(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
): Promise<LineRow[]> {
  return canonicalizeNames(LEDGER_NAMES, client, companyId, lines);
}

interface KnownBatch {
  batchName: string;
  godown: string;
}

function addBatch(byItem: Map<string, KnownBatch[]>, item: unknown, name: unknown, godown: unknown) {
  const itemName = asNonEmptyString(item);
  const batchName = asNonEmptyString(name);
  const godownName = asNonEmptyString(godown);
  if (itemName === undefined || batchName === undefined || godownName === undefined) return;
  const list = byItem.get(itemName) ?? [];
  // Duplicates must stay out because the defaults below depend on there being exactly one match:
  // the same batch and godown listed twice would look ambiguous.
  if (!list.some((known) => known.batchName === batchName && known.godown === godownName))
    list.push({ batchName, godown: godownName });
  byItem.set(itemName, list);
}

function lacksBatches(line: LineRow): boolean {
  return !Array.isArray(line.batch_allocations) || line.batch_allocations.length === 0;
}

/**
 * Either `rows` or `error` is set, so callers can tell a company without godowns (an empty list)
 * from a failed read.
 */
export type GodownRowsRead =
  { rows: Record<string, unknown>[]; error?: undefined } | { rows?: undefined; error: string };

/**
 * The company's godowns in the mirror (name, GUID, retired, third-party flag) in GUID order, read
 * once per job: the line shaping and the default godown of one document share the read. Never throws.
 */
export function readCompanyGodownRows(
  client: SupabaseClient,
  companyId: number | string,
): Promise<GodownRowsRead> {
  // The company id is part of the key, so two companies do not share a result. The last argument
  // is true only for a read that returned rows, which marks a failed one as not successful.
  return readOncePerJob(
    `mst_godown|${String(companyId)}`,
    async (): Promise<GodownRowsRead> => {
      try {
        const { data, error } = await client
          .from("mst_godown")
          .select("name, guid, retired_at, is_our_stock_with_third_party")
          .eq("company_id", companyId)
          .order("guid", { ascending: true });
        if (error) return { error: error.message };
        return { rows: (data ?? []) as Record<string, unknown>[] };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    (read) => read.rows !== undefined,
  );
}

/** Lines without batches given a default batch where the mirror tells which one. */
export async function enrichLineItemsWithDefaultBatchAllocations(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
): Promise<LineRow[]> {
  // Batches are looked up by item name, so stale names should be made current before this runs.
  // Only lines without batches count; when there are none, no table is read.
  const items = [
    ...new Set(lines.filter(lacksBatches).flatMap((line) => asNonEmptyString(line.item_name) ?? [])),
  ];
  if (items.length === 0) return [...lines];

  const byItem = new Map<string, KnownBatch[]>();
  try {
    const { data, error } = await client
      .from("mst_opening_batch_allocation")
      .select("item, name, godown, line_number")
      .eq("company_id", companyId)
      .in("item", items);
    if (error) throw error;
    for (const row of (data ?? []) as Record<string, unknown>[])
      addBatch(byItem, row.item, row.name, row.godown);
  } catch (error) {
    log.warn(`Error fetching opening batch allocations for line items: ${messageOf(error)}`);
    // Without the opening batches a lone match in the history could pass for the item's only
    // batch, so no defaults are given at all.
    return [...lines];
  }

  // Batch history is read only for items that got no usable opening batch; the two sources are not
  // mixed for one item.
  const unseen = items.filter((item) => !byItem.has(item));
  if (unseen.length > 0) {
    try {
      const { data, error } = await client
        .from("trn_batch")
        .select("item, name, godown, destination_godown")
        .eq("company_id", companyId)
        .in("item", unseen);
      if (error) throw error;
      for (const row of (data ?? []) as Record<string, unknown>[])
        addBatch(byItem, row.item, row.name, asNonEmptyString(row.godown) ?? row.destination_godown);
    } catch (error) {
      // Unlike the failure above, this one does not stop the work: items with opening batches
      // still get their defaults.
      log.warn(`Error fetching historical batch allocations for line items: ${messageOf(error)}`);
    }
  }

  // No godown names known (an unreadable table): allocations are kept as they are.
  const godowns = new Set<string>();
  for (const row of (await readCompanyGodownRows(client, companyId)).rows ?? []) {
    const name = asNonEmptyString(row.name);
    if (name !== undefined) godowns.add(name);
  }
  // Drops batches in godowns the company's list does not hold, which can leave a single match
  // where there were several. Replacing the value of an existing key while looping over a Map does
  // not make the loop visit it again.
  if (godowns.size > 0)
    for (const [item, list] of byItem)
      byItem.set(
        item,
        list.filter((known) => godowns.has(known.godown)),
      );

  return lines.map((line) => {
    if (!lacksBatches(line)) return line;
    const item = asNonEmptyString(line.item_name);
    const known = item !== undefined ? (byItem.get(item) ?? []) : [];
    const godown = asNonEmptyString(line.godown);
    // The line's own godown is trusted when it is in the list, or when no list could be had.
    if (godown !== undefined && (godowns.size === 0 || godowns.has(godown))) {
      const inGodown = known.filter((entry) => entry.godown === godown);
      // With B1 and B2 known in Main and B3 in Shop, a line in Shop gets B3, and a line in Main
      // gets the default name because two batches fit. No quantity or amount is set on the batch.
      const batchName = inGodown.length === 1 ? inGodown[0]!.batchName : DEFAULT_LINE_BATCH_NAME;
      return { ...line, batch_allocations: [{ batch_name: batchName, godown }] };
    }
    // Reached when the line has no godown or one not in the list. A single known batch then
    // supplies both names, replacing the line's godown within the allocation; with none or several
    // the line stays without batches.
    if (known.length === 1)
      return { ...line, batch_allocations: [{ batch_name: known[0]!.batchName, godown: known[0]!.godown }] };
    return line;
  });
}
