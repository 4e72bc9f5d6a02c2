/**
 * The stock journal processor: one app stock journal (with its in and out lines and, for a
 * one-way Material In or Material Out, its ledger entries) becomes one Tally stock journal voucher,
 * and Tally's identity is stamped back on the row. Manufacturing and job-work rows are handed on
 * whole to the manufacturing branch before any voucher-type check. Nothing reaches Tally before the
 * one guarded write; the row is changed only after Tally accepted the voucher.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type {
  StockJournalEwayBill,
  StockJournalLedgerEntry,
  StockJournalVoucherRecord,
} from "../../../tally/import-voucher-records.js";
import { toBoolean, toNumber, toOptionalNumber } from "../../../tally/import-values.js";
import { isEntryMrpWriteProven } from "../../../tally/import-invoice-lines.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, type ErrorKind, tallyAnswerFailure } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import {
  mapBatchAllocations,
  parseJsonStringList,
  resolveLineEntryMrp,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import { UNIT_READ_FAILED_MESSAGE } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import type { CompoundUnit, VoucherItem } from "../../records.js";
import { resolveCompoundUnit } from "../../unit-resolver.js";
import { masterStaleFailure, stockItemMasterStaleFailure } from "../accounting/master-stale.js";
import {
  resolveInvoicePartyState,
  resolvePartyLedgerName,
  type PartyLedgerResolution,
} from "../accounting/party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { readCompanyGodownRows } from "../../dispatch/line-shaping.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import {
  namesReadAheadKey,
  readTallyMasterNames,
  withTallyMasterNames,
  type NamedMasterKind,
} from "../master-names.js";
import { itemsReadAheadKey, readMirrorItemRows, stockLinesInItemUnits } from "./item-units.js";
import { readAppOwnedVoucherTypes } from "../../dispatch/entity-state.js";
import { registerReadsAhead } from "../../dispatch/job-reads-ahead.js";
import { keepReadAhead, peekSourceLines, peekSourceRow, readOncePerJob } from "../../dispatch/job-rows.js";
import { processManufacturingStockJournal } from "./manufacturing-journal.js";
import { buildAppStockJournalTallyGuid, markStockJournalSynced } from "./stock-journal-stamp.js";
import { zeroValuedLinesRefusal } from "./zero-valued-lines.js";

export { buildAppStockJournalTallyGuid, markStockJournalSynced };

/**
 * This set limits only the type a job payload may ask for. A type stamped on the row is not
 * checked against it, because a company's own type names are resolved through their parent
 * instead.
 */
export const STOCK_JOURNAL_VOUCHER_TYPES: ReadonlySet<string> = new Set([
  "Stock Journal",
  "Material In",
  "Material Out",
]);

/**
 * An update that touches only these columns may end without an Alter. Adding a column here means
 * that a change to it alone is no longer sent to Tally by this processor.
 */
export const EWAY_DISPLAY_COLUMNS: ReadonlySet<string> = new Set([
  "is_ewaybill",
  "eway_bill_no",
  "eway_bill_date",
  "eway_bill_date_raw",
  "valid_upto",
  "valid_upto_raw",
  "vehicle_no",
  "vehicle_type",
  "transport_mode",
  "distance",
  "updated_at",
  "synced_at",
  "sync_status",
  "sync_error",
]);

/** Bookkeeping columns of the display set: they say nothing about the e-way bill itself. */
const BOOKKEEPING_COLUMNS: ReadonlySet<string> = new Set([
  "updated_at",
  "synced_at",
  "sync_status",
  "sync_error",
]);

/**
 * Line building, the rate check, the item-unit step and the read-ahead of unit names share this
 * default. If one of them used another, the names read ahead would not be those the lines carry.
 */
export const DEFAULT_STOCK_JOURNAL_UNIT = "Nos";
const STOCK_JOURNALS_TABLE = "kestrova_stock_journals";
export const EWAY_DISPLAY_ONLY_MESSAGE =
  "Stock journal update carried only e-way display columns; the e-way bill is written by its compliance job, no Alter sent";

type Row = Record<string, unknown>;
type OneWayBase = "Material In" | "Material Out";
type Direction = "in" | "out";

/**
 * Blank text becomes undefined so that callers can chain fallbacks with ??. A non-string is also
 * undefined: a numeric 12 counts as no value here, not as "12".
 */
const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

/**
 * Null and arrays also have typeof "object", so both are ruled out before a payload part is read
 * by key.
 */
const isObject = (value: unknown): value is Row =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * An absent key and a null compare as equal. Objects compare by their serialized text, so the same
 * content in another key order counts as a change.
 */
const jsonText = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

/**
 * The two ids count by presence, so even 0 marks the row. The two flags must be the boolean true;
 * the text "true" does not mark it.
 */
export function isManufacturingStockJournalRow(row: Row): boolean {
  return (
    (row.run_level_id !== null && row.run_level_id !== undefined) ||
    (row.job_work_order_id !== null && row.job_work_order_id !== undefined) ||
    row.is_job_work === true ||
    row.is_manufacturing === true
  );
}

/** The e-way display columns that changed, or null when anything else changed too (or nothing did). */
function changedDisplayColumns(payload: TallyJob["payload"]): string[] | null {
  const before = payload?.old_data;
  const after = payload?.new_data;
  if (!isObject(before) || !isObject(after)) return null;
  const changed: string[] = [];
  // The keys of both snapshots are joined, so a column present in only one of them is compared
  // too.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (jsonText(before[key]) === jsonText(after[key])) continue;
    // One column outside the set settles it: vehicle_no changed together with narration gives
    // null, and the update goes the normal way.
    if (!EWAY_DISPLAY_COLUMNS.has(key)) return null;
    changed.push(key);
  }
  // The new snapshot must still have the e-way bill on, so an update that switches it off is never
  // display-only.
  return changed.length > 0 && after.is_ewaybill === true ? changed : null;
}

/**
 * This judges the payload alone. The processor uses the stricter rowConfirmsDisplayUpdate, which
 * also asks the re-read row.
 */
export function isEwayDisplayOnlyUpdate(payload: TallyJob["payload"]): boolean {
  return changedDisplayColumns(payload) !== null;
}

/**
 * Compares a database value with a payload value that may differ in type. Null and " " are equal,
 * null and 0 are not, and 12 equals "12" because the trimmed texts match.
 */
const sameValue = (a: unknown, b: unknown): boolean => {
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.trim() === "");
  if (blank(a) || blank(b)) return blank(a) && blank(b);
  if (typeof a === "boolean" || typeof b === "boolean") return toBoolean(a) === toBoolean(b);
  const na = toOptionalNumber(a);
  const nb = toOptionalNumber(b);
  // Two values that are both numeric without being strings are decided by number alone; once a
  // string is involved, equal text or an equal parsed number is enough.
  if (na !== undefined && nb !== undefined && typeof a !== "string" && typeof b !== "string")
    return na === nb;
  return String(a).trim() === String(b).trim() || (na !== undefined && na === nb);
};

/**
 * Whether the row as it stands carries the e-way values the payload says changed: a payload is
 * believed only when the re-read row agrees with it (and still has the e-way bill on).
 */
function rowConfirmsDisplayUpdate(row: Row, payload: TallyJob["payload"]): boolean {
  const changed = changedDisplayColumns(payload);
  const after = payload?.new_data;
  if (changed === null || !isObject(after) || !toBoolean(row.is_ewaybill)) return false;
  // Bookkeeping columns are left out of the comparison, so a newer sync stamp on the row does not
  // make the payload look outdated. If nothing else changed, the list is empty and the update
  // counts as confirmed. A column the row does not have at all is never confirmed.
  return changed
    .filter((key) => !BOOKKEEPING_COLUMNS.has(key))
    .every((key) => Object.prototype.hasOwnProperty.call(row, key) && sameValue(row[key], after[key]));
}

/**
 * The row's stamped type wins over the payload's, and "Stock Journal" is used when neither names
 * one. Only the payload's type can produce the error.
 */
export function resolveStockJournalVoucherType(
  payload: TallyJob["payload"],
  row: Row,
): { voucherType: string; error?: undefined } | { error: string; voucherType?: undefined } {
  const stamped = text(row.tally_voucher_type);
  if (stamped !== undefined) return { voucherType: stamped };
  const related = payload?.related_data;
  const asked = isObject(related) ? text(related.voucher_type) : undefined;
  if (asked === undefined) return { voucherType: "Stock Journal" };
  if (!STOCK_JOURNAL_VOUCHER_TYPES.has(asked))
    return { error: `Unknown stock journal voucher type "${asked}" in job payload.` };
  return { voucherType: asked };
}

/**
 * Tells whether the voucher is one-way, which decides the line and ledger rules that follow. The
 * three built-in names are settled without a query; any other name is judged by its parent in
 * mst_vouchertype.
 */
export async function resolveOneWayBaseType(
  client: SupabaseClient,
  companyId: number | string,
  voucherType: string,
): Promise<{ oneWayBaseType?: OneWayBase; error?: undefined } | { error: string; errorKind: ErrorKind }> {
  if (voucherType === "Material In" || voucherType === "Material Out") return { oneWayBaseType: voucherType };
  if (voucherType === "Stock Journal") return {};
  const text = `Cannot resolve the Tally parent of stock journal voucher type "${voucherType}" (mst_vouchertype lookup) — refusing to post a mis-shaped voucher.`;
  // A lookup that failed or found nothing may tell next time; a parent that is not one-way never will.
  const unread = { error: text, errorKind: ERROR_KINDS.UNKNOWN };
  const refusal = { error: text, errorKind: ERROR_KINDS.VALIDATION };
  try {
    const { data, error } = await client
      .from("mst_vouchertype")
      .select("parent")
      .eq("company_id", companyId)
      .eq("name", voucherType)
      .limit(1);
    // No matching row is treated like a failed query, so the job fails as UNKNOWN and not as a
    // validation error.
    if (error || !Array.isArray(data) || data.length === 0) return unread;
    // The parent is matched without regard to case or outer spaces. A null parent becomes an empty
    // string, matches neither type and is refused.
    const parent = String((data[0] as { parent?: unknown }).parent ?? "")
      .trim()
      .toLowerCase();
    if (parent === "material in") return { oneWayBaseType: "Material In" };
    if (parent === "material out") return { oneWayBaseType: "Material Out" };
    return refusal;
  } catch {
    return unread;
  }
}

/** Compound units of the lines' units by lower-case name; throws the unit-read text when it matters. */
export async function resolveStockJournalCompoundUnits(
  lines: readonly LineRow[],
  companyId: number | string,
  client: SupabaseClient,
): Promise<Map<string, CompoundUnit>> {
  // Units are deduplicated by their exact trimmed text. "Box" and "box" are therefore both asked
  // for, but they share one lower-case key in the result.
  const units = [
    ...new Set(lines.map((line) => text(line.unit)).filter((u): u is string => u !== undefined)),
  ];
  const found = new Map<string, CompoundUnit>();
  for (const unit of units) {
    const answer = await resolveCompoundUnit(companyId, unit, client);
    if (answer.queryFailed) {
      // A failed read matters only when some line names a rate unit, because that unit could not
      // then be placed against the line's own. Nothing in processStockJournalJob catches this
      // error, so it leaves that function as a rejection.
      if (lines.some((line) => text(line.rate_uom) !== undefined)) throw new Error(UNIT_READ_FAILED_MESSAGE);
      // Units found before the failure are dropped as well, so all lines are treated alike as
      // being in simple units.
      return new Map();
    }
    if (answer.compound) found.set(unit.toLowerCase(), answer.compound);
  }
  return found;
}

/**
 * Returns the multiplier for the line's quantity and the unit its rate is per. Without a rate_uom
 * the rate is taken as per the compound's first unit.
 */
export function compoundLineFields(
  line: LineRow,
  compound: CompoundUnit,
): { factor: number; rateUnit: string } {
  // The line's quantity is in the compound unit (2 of "Box of 12 Nos" are two boxes): it goes in
  // tail units whatever unit the rate is per; the rate unit only says what the rate is per.
  const factor = compound.conversion;
  const rateUom = text(line.rate_uom);
  if (rateUom === undefined) return { factor, rateUnit: compound.firstUnit };
  // A match takes the compound's own spelling of the unit. A unit that is neither part is passed
  // on unchanged, so that stockLineRateUnitProblem can refuse the line.
  const lower = rateUom.toLowerCase();
  if (lower === compound.firstUnit.toLowerCase()) return { factor, rateUnit: compound.firstUnit };
  if (lower === compound.tailUnit.toLowerCase()) return { factor, rateUnit: compound.tailUnit };
  return { factor, rateUnit: rateUom };
}

/**
 * The first line whose rate is per a unit its quantity cannot be counted in, as a refusal text;
 * null otherwise. A line without a rate goes at its amount and is not asked. Whether quantity at
 * rate is the amount is the voucher gate's rule (`quantity_rate_amount`).
 */
export function stockLineRateUnitProblem(label: string, lines: readonly VoucherItem[]): string | null {
  for (const line of lines) {
    const rate = line.rate ?? 0;
    // Lines with a non-finite quantity or amount are skipped here because
    // validateStockJournalLines, which the processor runs first, has already refused them.
    if (!(rate > 0) || !Number.isFinite(line.quantity) || !Number.isFinite(line.amount)) continue;
    const unit = line.unit ?? DEFAULT_STOCK_JOURNAL_UNIT;
    const compound = line.compoundUnit;
    // The rate unit falls back to the compound's first unit, then to the line's own unit, so a
    // line that names none passes. A line in "Nos" with a rate of 5 per "Kg" is refused; with a
    // rate of 0 it is not looked at.
    const per = line.rateUnit ?? (compound ? compound.firstUnit : unit);
    const perKey = per.trim().toLowerCase();
    // A compound quantity can be counted in either of its two units, a simple one only in itself.
    const countable = compound
      ? perKey === compound.tailUnit.toLowerCase() || perKey === compound.firstUnit.toLowerCase()
      : perKey === unit.trim().toLowerCase();
    if (!countable)
      return `${label} was not sent: the rate of ${line.stockItemName} is per ${per}, a unit its quantity in ${unit} cannot be counted in, so its value cannot be proven. Nothing was written to Tally.`;
  }
  return null;
}

/**
 * Builds one side of the voucher. Direction is matched after trimming but with its case, and lines
 * with an equal display_order keep the order they were read in.
 */
export function buildStockJournalLines(
  lines: readonly LineRow[],
  direction: Direction,
  defaultGodownName: string | undefined,
  compoundUnits: ReadonlyMap<string, CompoundUnit>,
): VoucherItem[] {
  return lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => typeof line.direction === "string" && line.direction.trim() === direction)
    .sort((a, b) => toNumber(a.line.display_order) - toNumber(b.line.display_order) || a.index - b.index)
    .map(({ line }) => {
      const unit = text(line.unit) ?? DEFAULT_STOCK_JOURNAL_UNIT;
      const godownName = text(line.godown) ?? defaultGodownName;
      // Only inward lines carry an MRP, in step with the "stock_journal_inward" check that sets
      // writeEntryMrp on the record.
      const mrp = direction === "in" ? resolveLineEntryMrp(line) : undefined;
      const descriptions = parseJsonStringList(line.descriptions);
      // NaN marks a missing quantity, and likewise a missing amount below, so that validation
      // refuses the line. An amount that fell back to 0 would pass there as a valid one.
      let quantity = toNumber(line.quantity, Number.NaN);
      let batchAllocations = mapBatchAllocations(line);
      const item: VoucherItem = {
        stockItemName: text(line.stock_item_name) ?? "",
        quantity,
        unit,
        rate: toNumber(line.rate),
        amount: toNumber(line.amount, Number.NaN),
      };
      // The lookup must lower-case the unit because resolveStockJournalCompoundUnits keys its map
      // that way.
      const compound = compoundUnits.get(unit.toLowerCase());
      if (compound) {
        const { factor, rateUnit } = compoundLineFields(line, compound);
        // With a conversion of 12, a quantity of 2 becomes 24 and a batch of 1 becomes 12. The
        // batches need the same factor or they would no longer add up to the line. Rate and amount
        // stay as typed; rateUnit records what the rate is per.
        quantity *= factor;
        batchAllocations = batchAllocations?.map((batch) =>
          batch.quantity === undefined ? batch : { ...batch, quantity: batch.quantity * factor },
        );
        Object.assign(item, { quantity, compoundUnit: compound, rateUnit });
      } else {
        // A rate per another unit than the line's is kept, so that its value check refuses it.
        const rateUom = text(line.rate_uom);
        if (rateUom !== undefined && rateUom.toLowerCase() !== unit.toLowerCase()) item.rateUnit = rateUom;
      }
      return {
        ...item,
        ...(godownName !== undefined ? { godownName } : {}),
        ...(descriptions && descriptions.length > 0 ? { basicUserDescriptions: descriptions } : {}),
        ...(batchAllocations && batchAllocations.length > 0 ? { batchAllocations } : {}),
        ...(mrp !== undefined ? { mrp } : {}),
      };
    });
}

/**
 * Returns the first refusal text or null. The side rules run before the check of single lines, so
 * an empty or two-sided one-way voucher is reported as that.
 */
export function validateStockJournalLines(
  voucherNumber: string,
  voucherType: string,
  oneWayBase: OneWayBase | undefined,
  inward: readonly VoucherItem[],
  outward: readonly VoucherItem[],
): string | null {
  const label = `${voucherType} ${voucherNumber}`;
  // The resolved base wins over the name, so a company's own type under "Material In" follows the
  // Material In rules.
  const shape = oneWayBase ?? voucherType;
  if (shape === "Material In" || shape === "Material Out") {
    // Puts the side that must have lines first and the side that must be empty second, so one pair
    // of checks serves both types.
    const [own, other, side] =
      shape === "Material In" ? [inward, outward, "inward"] : [outward, inward, "outward"];
    if (own.length === 0) return `${label} must have at least one ${side} inventory line.`;
    if (other.length > 0) return `${label} is one-way but carries lines on the other side.`;
  } else if (inward.length === 0 && outward.length === 0)
    return `${label} must have at least one inventory line.`;
  // A quantity of 0 or an amount of -1 is refused. An amount of 0 passes here and is left to
  // zeroValuedLinesRefusal later in the job. The finite checks are needed because NaN < 0 is
  // false.
  const bad = (line: VoucherItem) =>
    line.stockItemName.trim() === "" ||
    (line.unit ?? "").trim() === "" ||
    !Number.isFinite(line.quantity) ||
    !((line.quantity ?? 0) > 0) ||
    !Number.isFinite(line.amount) ||
    (line.amount ?? 0) < 0;
  if ([...inward, ...outward].some(bad))
    return `${label} has invalid inventory lines. Each line needs item, unit, positive quantity, and non-negative amount.`;
  return null;
}

/**
 * The optional undefined error on the success side lets callers narrow the union by testing error
 * against undefined.
 */
type LedgerEntriesRead = { entries: StockJournalLedgerEntry[]; error?: undefined } | { error: string };

/**
 * The row's ledger entries, read once per job (a read the job started ahead is this read, its
 * failure included: the step that takes it fails with its text). Never throws.
 */
export function fetchStockJournalLedgerEntries(
  client: SupabaseClient,
  companyId: number | string,
  stockJournalId: unknown,
): Promise<LedgerEntriesRead> {
  // The key turns both ids into text, so a read started ahead with id "42" and the processor's
  // read with 42 are the same one.
  return readOncePerJob(
    `kestrova_stock_journal_ledger_entries|${String(companyId)}|${String(stockJournalId)}`,
    () => readStockJournalLedgerEntries(client, companyId, stockJournalId),
    () => true,
  );
}

async function readStockJournalLedgerEntries(
  client: SupabaseClient,
  companyId: number | string,
  stockJournalId: unknown,
): Promise<LedgerEntriesRead> {
  // A returned error and a thrown one both come back as an error value. The processor relies on
  // this, since it starts the read long before it awaits it.
  try {
    const { data, error } = await client
      .from("kestrova_stock_journal_ledger_entries")
      .select("ledger_name, amount, is_party_ledger, display_order")
      .eq("company_id", companyId)
      .eq("stock_journal_id", stockJournalId as string)
      .order("display_order", { ascending: true });
    if (error) return { error: `Failed to load stock journal ledger entries: ${error.message}` };
    // Entries with a blank name or a zero amount are dropped here, so the ledger check counts only
    // usable ones: a row whose single entry has amount 0 is treated as having none.
    const entries = ((data ?? []) as Row[])
      .map((row) => ({
        ledgerName: text(row.ledger_name) ?? "",
        amount: toNumber(row.amount),
        isPartyLedger: row.is_party_ledger === true,
      }))
      .filter((entry) => entry.ledgerName !== "" && entry.amount !== 0);
    return { entries };
  } catch (error) {
    return { error: `Failed to load stock journal ledger entries: ${messageOf(error)}` };
  }
}

/**
 * Only one-way vouchers need ledger entries and a party among them. For other vouchers this passes
 * whatever was read, and the entries still go into the record.
 */
export function validateStockJournalLedgerEntries(
  label: string,
  oneWayBase: OneWayBase | undefined,
  entries: readonly StockJournalLedgerEntry[],
): string | null {
  if (oneWayBase === undefined) return null;
  if (entries.length === 0)
    return `Refusing to push ${label}: a ${oneWayBase} voucher carries no ledger entries, so its accounting side is invalid. Tally would store the stock movement and silently drop the party, the job-work charge and the GST.`;
  if (!entries.some((entry) => entry.isPartyLedger))
    return `Refusing to push ${label}: a ${oneWayBase} voucher has ledger entries but none is marked as the party, so <PARTYLEDGERNAME> is invalid and Tally would book the charge against no one.`;
  return null;
}

/**
 * Keeps the part before the first "T" or space and strips its dashes, so YYYY-MM-DD with a time
 * becomes YYYYMMDD. A Date goes through toISOString, which makes its day the UTC day. The text is
 * not checked for being a real date.
 */
const datePart = (value: unknown): string | undefined => {
  const raw = text(
    typeof value === "string" ? value : value instanceof Date ? value.toISOString() : undefined,
  );
  if (raw === undefined) return undefined;
  const day = raw.split(/[T ]/)[0]!.replace(/-/g, "");
  return day === "" ? undefined : day;
};

export function readStockJournalReferenceAndEway(row: Row): {
  referenceNumber?: string;
  referenceDate?: string;
  ewayBill: StockJournalEwayBill;
} {
  const referenceNumber = text(row.reference_number);
  const referenceDate = datePart(row.reference_date);
  const enabled = toBoolean(row.is_ewaybill, false);
  const ewayBill: StockJournalEwayBill = { enabled };
  // With the e-way bill off, only enabled: false is passed on, even if the row still holds an old
  // bill or vehicle number.
  if (enabled) {
    const billNumber = text(row.eway_bill_no);
    const transportMode = text(row.transport_mode);
    const distance = toOptionalNumber(row.distance);
    const vehicleNumber = text(row.vehicle_no);
    Object.assign(ewayBill, {
      ...(billNumber !== undefined ? { billNumber } : {}),
      ...(transportMode !== undefined ? { transportMode } : {}),
      ...(distance !== undefined ? { distance } : {}),
      ...(vehicleNumber !== undefined ? { vehicleNumber } : {}),
    });
  }
  return {
    ...(referenceNumber !== undefined ? { referenceNumber } : {}),
    ...(referenceDate !== undefined ? { referenceDate } : {}),
    ewayBill,
  };
}

/**
 * Used for comparing only, never for a name that is sent: "Cash  Book " and "cash book" count as
 * the same ledger.
 */
const normalizedName = (name: string) => name.toLowerCase().replace(/\s+/g, " ").trim();

/**
 * A payload id naming a stock journal other than the job's own row: the payload never stands in for
 * the row the job was filed for.
 */
function foreignPayloadId(job: TallyJob): string | undefined {
  const payload = job.payload;
  // Both places a payload can name the journal are checked, and blank ones are skipped. Ids
  // compare as trimmed text, so 42 and "42" are the same row.
  const candidates = [
    payload?.stock_journal_id,
    isObject(payload?.related_data) ? payload.related_data.stock_journal_id : undefined,
  ];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || String(candidate).trim() === "") continue;
    if (String(candidate).trim() !== String(job.source_id ?? "").trim()) return String(candidate).trim();
  }
  return undefined;
}

export async function processStockJournalJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  const isUpdate = isUpdateOperation(job.job_type);
  // A delete is handed on before the row is read, so it does not depend on the row still being
  // there.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Stock Journal", "Stock Journal", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });

  // This comes before any read, so a mismatched job ends without touching the database or Tally.
  const foreign = foreignPayloadId(job);
  if (foreign !== undefined)
    return {
      success: false,
      error: `The job names stock journal ${foreign} in its payload but was filed for ${String(job.source_id)}. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.PERMANENT,
    };

  const table = String(job.source_table ?? "");
  const id = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, id);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, id),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  // Missing line items become an empty list, which line validation later refuses with a proper
  // message.
  const fetchedLines = fetched.lineItems ?? [];

  // Only an e-way change the row itself confirms is left to its compliance job.
  if (isUpdate && rowConfirmsDisplayUpdate(row, job.payload))
    return { success: true, message: EWAY_DISPLAY_ONLY_MESSAGE };

  // This follows the e-way check, so a confirmed display-only update of a manufacturing row ends
  // there too. The branch receives the row and lines already read.
  if (isManufacturingStockJournalRow(row))
    return processManufacturingStockJournal({
      job,
      client,
      companyId,
      importScope,
      row,
      lines: fetchedLines,
      isUpdate,
      chainChecked: context?.chainChecked === true,
    });

  const type = resolveStockJournalVoucherType(job.payload, row);
  if (type.error !== undefined)
    return { success: false, error: type.error, errorKind: ERROR_KINDS.VALIDATION };
  const voucherType = type.voucherType;
  // A missing number does not stop the job. The record leaves the field out, and "(no number)"
  // appears only in messages and logs.
  const voucherNumber = text(row.voucher_number);
  const n = voucherNumber ?? "(no number)";
  const label = `${voucherType} ${n}`;
  // Only a text date is accepted; any other type counts as missing and fails the job.
  const voucherDate = text(typeof row.voucher_date === "string" ? row.voucher_date : undefined);
  if (voucherDate === undefined)
    return { success: false, error: `Missing voucher_date for ${label}`, errorKind: ERROR_KINDS.VALIDATION };
  const date = formatDateForTally(voucherDate);
  const storedMasterId = toOptionalNumber(row.tally_master_id);
  const storedGuid = text(row.tally_voucher_guid);

  // Cancelling works from the stored identity and the date, so it leaves before the line and
  // ledger checks, which a cancelled row need not pass.
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType,
      date,
      ...(storedMasterId !== undefined ? { tallyMasterId: storedMasterId } : {}),
      ...(storedGuid !== undefined ? { tallyGuid: storedGuid } : {}),
      importScope,
    });

  // The base type must be known before the lines are checked, because it decides which side may
  // carry them.
  const base = await resolveOneWayBaseType(client, companyId, voucherType);
  if (base.error !== undefined) return { success: false, error: base.error, errorKind: base.errorKind };
  const oneWayBaseType = base.oneWayBaseType;

  log.info(
    `Processing stock journal job: ${n} (stock_journal_id: ${String(row.id)}, voucher_type: ${voucherType})`,
    {
      event: "stock_journal_job_processing",
      jobId: job.job_id,
      jobType: job.job_type,
    },
  );

  // A stored GUID always wins. An update without one gets an empty string, not a newly built GUID,
  // since the voucher in Tally may carry another. The empty value is then left out of the record,
  // the stamp and the result.
  const tallyGuid =
    storedGuid ?? (isUpdate ? "" : buildAppStockJournalTallyGuid(row.ferrolune_voucher_id, row.id));
  const ferroluneVoucherId = text(row.ferrolune_voucher_id) ?? text(job.ferrolune_voucher_id ?? undefined);

  // An update whose stored identity is not accepted ends here, before any work on its lines.
  const target = requireAlterTarget(isUpdate, `Stock Journal ${n}`, row.id, storedMasterId, storedGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  // The ledger entries depend on the row alone: read beside the lines' checks (never fails).
  const ledgersRead = fetchStockJournalLedgerEntries(client, companyId, row.id);
  // The batch-wise guard changes only a line's batches, so the default godown and the lines' units
  // (each from the lines as read) are read beside it; neither of the first two ever throws.
  const [guarded, defaultGodown, compoundUnits] = await Promise.all([
    applyBatchWiseGuard(client, companyId, fetchedLines, {
      itemNameKey: "stock_item_name",
      voucherLabel: label,
    }),
    fetchedLines.some((line) => text(line.godown) === undefined)
      ? resolveDefaultGodownName(client, companyId)
      : undefined,
    resolveStockJournalCompoundUnits(fetchedLines, companyId, client),
  ]);
  // Both sides come from the guarded lines, so batch changes made by the guard reach the voucher.
  // The stale-item check after a failed write uses the lines as first read.
  const inwardLines = buildStockJournalLines(guarded, "in", defaultGodown, compoundUnits);
  const outwardLines = buildStockJournalLines(guarded, "out", defaultGodown, compoundUnits);
  const lineRefusal = validateStockJournalLines(n, voucherType, oneWayBaseType, inwardLines, outwardLines);
  if (lineRefusal) return { success: false, error: lineRefusal, errorKind: ERROR_KINDS.VALIDATION };
  const valueRefusal = stockLineRateUnitProblem(label, [...inwardLines, ...outwardLines]);
  if (valueRefusal) return { success: false, error: valueRefusal, errorKind: ERROR_KINDS.VALIDATION };
  // The value is proven in the unit each line was typed in, before it goes in its item's unit.
  const inItemUnits = await stockLinesInItemUnits(
    client,
    companyId,
    label,
    [...inwardLines, ...outwardLines],
    DEFAULT_STOCK_JOURNAL_UNIT,
  );
  if (!inItemUnits.ok) return { success: false, error: inItemUnits.error, errorKind: ERROR_KINDS.VALIDATION };
  // The two sides were joined into one call and are split again by count, which needs the lines
  // back in the same order and number. With 3 inward and 2 outward lines, the first 3 are inward
  // and the other 2 outward.
  const inward = inItemUnits.lines.slice(0, inwardLines.length);
  const outward = inItemUnits.lines.slice(inwardLines.length);

  // Earlier returns leave this read unawaited. That raises no unhandled rejection because the read
  // reports failure as a value.
  const ledgers = await ledgersRead;
  if (ledgers.error !== undefined)
    return { success: false, error: ledgers.error, errorKind: ERROR_KINDS.UNKNOWN };
  const ledgerRefusal = validateStockJournalLedgerEntries(label, oneWayBaseType, ledgers.entries);
  if (ledgerRefusal) return { success: false, error: ledgerRefusal, errorKind: ERROR_KINDS.VALIDATION };

  // Runs on the lines in their item's units, the form in which they go into the voucher, and hands
  // back a complete job result when it refuses.
  const zeroValued = await zeroValuedLinesRefusal(label, voucherType, [...inward, ...outward], importScope);
  if (zeroValued) return zeroValued;
  const referenceAndEway = readStockJournalReferenceAndEway(row);

  // The first entry marked as party is the party. Later marked entries keep their own names and
  // stay ordinary entries.
  const partyEntry = ledgers.entries.find((entry) => entry.isPartyLedger);
  let partyName = partyEntry?.ledgerName;
  let resolution: PartyLedgerResolution | undefined;
  let keptResolution: PartyLedgerResolution | undefined;
  if (partyEntry) {
    const resolved = await resolvePartyLedgerName(
      client,
      companyId,
      row.party_ledger_id,
      partyEntry.ledgerName,
      `stock journal ${n}`,
    );
    if (resolved.ok) {
      // The resolved ledger supplies address, pincode and GSTIN even when its name is not taken
      // over below.
      resolution = resolved;
      if (
        resolved.mirrorName !== undefined &&
        normalizedName(resolved.mirrorName) === normalizedName(partyEntry.ledgerName)
      ) {
        // The resolved name replaces the entry's only when the mirror's name matches what the
        // entry says, so a party_ledger_id pointing at another ledger cannot redirect the booking.
        // Only in that case is the resolution kept for the stale-master check after a failed
        // write.
        partyName = resolved.name;
        keptResolution = resolved;
      }
    } else
      log.warn(`[StockJournal] Could not resolve party ledger details: ${resolved.error}`, {
        event: "stock_journal_party_unresolved",
        jobId: job.job_id,
      });
  }
  const partyState = resolveInvoicePartyState(row, resolution ?? null);
  // The GSTIN stored on the journal wins over the one from the party ledger.
  const partyGstin = text(row.party_gstin) ?? (resolution?.ok ? resolution.gstin : undefined);
  // The party is found by object identity, so another entry with the same name is not renamed. Its
  // new name then equals partyLedgerName in the record.
  const ledgerEntries = ledgers.entries.map((entry) =>
    entry === partyEntry && partyName !== undefined ? { ...entry, ledgerName: partyName } : entry,
  );

  // Unknown values are left out and not set to undefined or blank. The stored GUID and master id
  // go along here, since an Alter needs them to find its voucher.
  const record: StockJournalVoucherRecord = {
    date,
    ...(voucherNumber !== undefined ? { voucherNumber } : {}),
    voucherType,
    ...(oneWayBaseType !== undefined ? { oneWayBaseType } : {}),
    ...(text(row.narration) !== undefined ? { narration: text(row.narration) } : {}),
    ...(ferroluneVoucherId !== undefined ? { ferroluneVoucherId } : {}),
    inwardLines: inward,
    outwardLines: outward,
    ...(partyName !== undefined ? { partyLedgerName: partyName } : {}),
    ...(resolution?.ok && resolution.address ? { address: resolution.address } : {}),
    ...(resolution?.ok && resolution.pincode ? { partyPincode: resolution.pincode } : {}),
    ...(partyGstin !== undefined ? { partyGstin } : {}),
    ...partyState,
    ledgerEntries,
    ...referenceAndEway,
    ...(tallyGuid !== "" ? { tallyGuid } : {}),
    ...(storedMasterId !== undefined ? { tallyMasterId: storedMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    ...(isEntryMrpWriteProven("stock_journal_inward") ? { writeEntryMrp: true } : {}),
  };
  // Works on the finished record, so party, ledger, godown and unit names are all in place. From
  // here on only namedRecord may be sent.
  const named = await withTallyMasterNames(client, companyId, record, `stock journal ${n}`);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const namedRecord = named.record;

  const written = await runGuardedTallyWrite(
    "createStockJournalVoucher",
    () => ports.writer.createStockJournalVoucher(withImportScope(namedRecord, importScope), importScope),
    companyId,
  );
  // A stale party is checked first, then stale items; each gives null when it does not apply. What
  // remains is reported as Tally's own answer.
  if (!written.success) {
    const partyStale = masterStaleFailure({ job, party: keptResolution ?? null, response: written });
    if (partyStale) return partyStale;
    const itemStale = await stockItemMasterStaleFailure({
      supabase: client,
      companyId,
      job,
      lines: fetchedLines,
      voucherLabel: `stock journal ${n}`,
      response: written,
    });
    if (itemStale) return itemStale;
    return tallyAnswerFailure(written.error || written.message);
  }

  const lastVchId = "lastVchId" in written ? written.lastVchId : undefined;
  // An update keeps its stored master id and ignores lastVchId. A create takes only a positive
  // number; otherwise the id stays undefined and the stamp leaves that column alone.
  const masterId = isUpdate
    ? storedMasterId
    : typeof lastVchId === "number" && lastVchId > 0
      ? lastVchId
      : undefined;
  const stampError = await markStockJournalSynced(client, companyId, row.id, tallyGuid, masterId);
  // The voucher is already in Tally, so the message says this plainly although the job is reported
  // as failed.
  if (stampError !== null)
    return {
      success: false,
      error: `Stock Journal ${n} was written to Tally, but sync status could not be updated: ${stampError}`,
      errorKind: ERROR_KINDS.NETWORK,
    };
  return {
    success: true,
    message: written.message,
    tallyResponse: {
      ...(tallyGuid !== "" ? { guid: tallyGuid } : {}),
      ...(masterId !== undefined ? { masterId } : {}),
    },
  };
}

/**
 * A stock journal create's reads that need nothing Tally answers and nothing another job writes,
 * started beside the job before it in the queue: the row's ledger entries, the company's app-owned
 * voucher types (when the row names its type), and for its lines the mirror's items, the company's
 * godowns (when a line has none) and the names of the lines' godowns, units and ledgers. Each is
 * kept in the job's memory and taken by the processor's own read at its step. A manufacturing or
 * job-work row reads nothing ahead.
 */
export async function readStockJournalAhead(
  client: SupabaseClient,
  companyId: number,
  job: { source_table?: unknown; source_id?: unknown },
  rowRead: Promise<unknown>,
): Promise<void> {
  const table = String(job.source_table ?? "");
  const id = job.source_id;
  // Any other table, or a blank id, starts no reads; the processor then makes its own at each
  // step.
  if (table !== STOCK_JOURNALS_TABLE || id === null || id === undefined || String(id).trim() === "") return;
  // The row must be in the job's memory before it can be peeked at, and its flags decide whether
  // anything is read ahead.
  await rowRead;
  const row = peekSourceRow(table, id, companyId);
  if (!row || isManufacturingStockJournalRow(row)) return;
  const reads: Promise<unknown>[] = [];
  // Each kind is asked for once with all its names, because the key holds only kind and company.
  // The promise is kept before it settles, so the processor can take a read still under way. An
  // empty set starts nothing.
  const names = (kind: NamedMasterKind, wanted: Iterable<string | undefined>) => {
    const set = new Set([...wanted].filter((name): name is string => name !== undefined));
    if (set.size === 0) return;
    const read = readTallyMasterNames(client, companyId, new Map([[kind, set]]));
    keepReadAhead(namesReadAheadKey(kind, companyId), read);
    reads.push(read);
  };
  // Uses the row's own id first, as the processor does, so both arrive at the same once-per-job
  // key.
  const ledgers = fetchStockJournalLedgerEntries(client, companyId, row.id ?? id);
  reads.push(
    ledgers.then((read) => {
      // Ledger names are known only after the entries arrive, so this read is chained. A failed
      // entries read is left for the processor to report.
      if (read.error === undefined)
        names(
          "Ledger",
          read.entries.map((entry) => entry.ledgerName),
        );
    }),
  );
  if (text(row.tally_voucher_type) !== undefined) reads.push(readAppOwnedVoucherTypes(client, companyId));
  const lines = await peekSourceLines<LineRow[] | undefined>(table, id, companyId);
  if (lines && lines.length > 0) {
    // Lines without an item name add nothing to the list, since flatMap flattens the empty array
    // away.
    const items = readMirrorItemRows(
      client,
      companyId,
      lines.flatMap((line) => text(line.stock_item_name) ?? []),
    );
    keepReadAhead(itemsReadAheadKey(companyId), items);
    reads.push(items);
    // The same condition decides in the processor whether a default godown is needed, so rows
    // whose lines all name one cost no godown read.
    if (lines.some((line) => text(line.godown) === undefined))
      reads.push(readCompanyGodownRows(client, companyId));
    names(
      "Godown",
      lines.map((line) => text(line.godown)),
    );
    // Mirrors line building: a blank unit asks for the default unit, and the rate units are
    // included because they go into the voucher too.
    names(
      "Unit",
      lines.flatMap((line) => [text(line.unit) ?? DEFAULT_STOCK_JOURNAL_UNIT, text(line.rate_uom)]),
    );
  }
  // A rejected read does not reject here; the processor meets the failure when it takes that read
  // at its own step.
  await Promise.allSettled(reads);
}

// Runs once when this module is loaded. Only the create job type is registered here, so updates
// get no read-ahead from this call.
registerReadsAhead("CREATE_STOCK_JOURNAL", readStockJournalAhead);
