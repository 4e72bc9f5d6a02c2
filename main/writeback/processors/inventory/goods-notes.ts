/**
 * The delivery challan and goods receipt note processors: one app challan (stock out to a
 * customer) becomes a Tally Delivery Note, one app receipt note (stock in from a supplier) a
 * Receipt Note, each carrying its tracking number, by which the invoice later binds to it. The
 * tracking number is decided once (the stored one, else the voucher number) and recorded only when
 * the row had none, so Tally renumbering the note never changes it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isEntryMrpWriteProven } from "../../../tally/import-invoice-lines.js";
import { toNumber, toOptionalNumber } from "../../../tally/import-values.js";
import type {
  DeliveryChallanVoucherRecord,
  ReceiptNoteVoucherRecord,
} from "../../../tally/import-voucher-records.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import {
  mapBatchAllocations,
  parseJsonStringList,
  resolveLineEntryMrp,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { UNIT_READ_FAILED_MESSAGE } from "../../dispatch/line-units.js";
import type { CompoundUnit, VoucherItem } from "../../records.js";
import { tallyNameKey } from "../../tally-names.js";
import { withTallyMasterNames } from "../master-names.js";
import { resolveCompoundUnit } from "../../unit-resolver.js";
import { resolveCompanyGstRegistrationForTally } from "../accounting/company-gst.js";
import { masterStaleFailure, stockItemMasterStaleFailure } from "../accounting/master-stale.js";
import { resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { validationRefusal } from "../accounting/voucher-amounts.js";
import { log, messageOf } from "../log.js";
import { noteTrackingNumber } from "../sales-purchase/note-tracking.js";
import { processorPorts } from "../voucher-changes.js";
import { stockLinesInItemUnits } from "./item-units.js";
import { compoundLineFields, stockLineRateUnitProblem } from "./stock-journal.js";
import { ERROR_KINDS, tallyAnswerFailure } from "../../dispatch/error-kinds.js";

/**
 * Stands in for a blank unit when compound units are looked up, when lines are built and when they
 * are fitted to their items' units. The three steps must agree on it, or a line without a unit
 * would be looked up in one unit and sent in another.
 */
export const DEFAULT_NOTE_UNIT = "Nos";

type Row = Record<string, unknown>;

/**
 * Gives undefined for a blank string and for anything that is not a string, numbers included, so
 * callers can chain fallbacks with ?? and leave out absent fields with one test.
 */
const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

/**
 * The same row gives the same identifier on every call: a challan with id 42 and no voucher id
 * gives "DC-42", so a create that runs again before a GUID is stored carries the one it carried
 * before.
 */
export function buildAppDeliveryChallanTallyGuid(ferroluneVoucherId: unknown, challanId: unknown): string {
  return `DC-${text(ferroluneVoucherId) ?? String(challanId)}`;
}

/**
 * The prefix keeps a receipt note apart from a challan whose row has the same id: 42 gives
 * "GRN-42" here and "DC-42" there.
 */
export function buildAppGrnTallyGuid(ferroluneVoucherId: unknown, grnId: unknown): string {
  return `GRN-${text(ferroluneVoucherId) ?? String(grnId)}`;
}

/**
 * The compound units the lines are typed in ("Box of 12 Nos"), by the line's position. A line of
 * an item Tally keeps in a compound unit typed in that unit's first or tail unit, or in the item's
 * alternate unit, is fitted to the item's unit after building (`stockLinesInItemUnits`). Throws the
 * unit-read text when the company's units cannot be read.
 */
export async function resolveNoteCompoundUnits(
  lines: readonly LineRow[],
  companyId: number | string,
  client: SupabaseClient,
): Promise<Map<LineRow, NoteCompound>> {
  // Each distinct unit text is resolved once, however many lines use it. The answers are kept by
  // name key, so the lookup per line below must build its key the same way.
  const units = new Set(lines.map((line) => text(line.unit) ?? DEFAULT_NOTE_UNIT));
  const compounds = new Map<string, CompoundUnit>();
  for (const unit of units) {
    const answer = await resolveCompoundUnit(companyId, unit, client);
    // A failed read must not pass for "not a compound unit": the line would then go out with its
    // quantity still counted in first units.
    if (answer.queryFailed) throw new Error(UNIT_READ_FAILED_MESSAGE);
    if (answer.compound) compounds.set(tallyNameKey(unit), answer.compound);
  }
  // The key is the row object itself, so the builders must be given these same objects. A copied
  // row finds no entry and is built as a line in a simple unit, while reordering the rows does no
  // harm.
  const found = new Map<LineRow, NoteCompound>();
  for (const line of lines) {
    const unit = text(line.unit) ?? DEFAULT_NOTE_UNIT;
    const own = compounds.get(tallyNameKey(unit));
    if (own) found.set(line, { unit, compound: own });
  }
  return found;
}

/** A line's compound unit: its name and its parts. */
export interface NoteCompound {
  unit: string;
  compound: CompoundUnit;
}

/**
 * A line in a compound unit goes in tail units: its quantity counts first units, and the rate
 * stays per the unit it was typed for (the first unit for the compound unit itself).
 */
function inCompoundUnit(line: LineRow, item: VoucherItem, held: NoteCompound): VoucherItem {
  // The factor multiplies the quantity and each batch's quantity together, so that the split still
  // adds up to the line. With a factor of 12, a line of 5 with batches of 2 and 3 becomes 60 with
  // batches of 24 and 36. Rate and amount stay as typed, which is why rateUnit has to travel with
  // the line.
  const { compound } = held;
  const { factor, rateUnit } = compoundLineFields(line, compound);
  // A batch without a quantity passes through unchanged, since multiplying undefined would turn it
  // into NaN.
  const batchAllocations = item.batchAllocations?.map((batch) =>
    batch.quantity === undefined ? batch : { ...batch, quantity: batch.quantity * factor },
  );
  return {
    ...item,
    quantity: (item.quantity ?? Number.NaN) * factor,
    unit: held.unit,
    compoundUnit: compound,
    rateUnit,
    ...(batchAllocations ? { batchAllocations } : {}),
  };
}

/**
 * Both note kinds are shaped here and differ only in whether the MRP is read. Nothing is refused
 * at this stage: unusable values are carried into the result in a form that validateNoteLines
 * rejects.
 */
function buildNoteLines(
  lines: readonly LineRow[],
  defaultGodownName: string | undefined,
  withMrp: boolean,
  compoundUnits?: ReadonlyMap<LineRow, NoteCompound>,
): VoucherItem[] {
  // Lines with equal display_order keep the order they were fetched in: orders 2, 1, 1 come out as
  // second, third, first. The sort works on the mapped copy, so the caller's array is not
  // rearranged.
  return lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => toNumber(a.line.display_order) - toNumber(b.line.display_order) || a.index - b.index)
    .map(({ line }) => {
      // The line's own godown wins and the default fills only blanks. When neither is known the
      // field is left out of the item altogether.
      const godownName = text(line.godown) ?? defaultGodownName;
      const hsnCode = text(line.hsn_code);
      const batchAllocations = mapBatchAllocations(line);
      const descriptions = parseJsonStringList(line.basic_user_descriptions);
      const mrp = withMrp ? resolveLineEntryMrp(line) : undefined;
      // Quantity and amount fall back to NaN and a missing name to a blank, so that
      // validateNoteLines refuses the line instead of a made-up zero reaching Tally. The rate has
      // no such fallback and is not checked there.
      const item: VoucherItem = {
        stockItemName: text(line.stock_item_name) ?? "",
        quantity: toNumber(line.quantity, Number.NaN),
        unit: text(line.unit) ?? DEFAULT_NOTE_UNIT,
        rate: toNumber(line.rate),
        amount: toNumber(line.amount, Number.NaN),
        ...(godownName !== undefined ? { godownName } : {}),
        ...(hsnCode !== undefined ? { hsnCode } : {}),
        ...(batchAllocations && batchAllocations.length > 0 ? { batchAllocations } : {}),
        ...(descriptions && descriptions.length > 0 ? { basicUserDescriptions: descriptions } : {}),
        ...(mrp !== undefined ? { mrp } : {}),
      };
      const held = compoundUnits?.get(line);
      return held ? inCompoundUnit(line, item, held) : item;
    });
}

export function buildDeliveryChallanLines(
  lines: readonly LineRow[],
  defaultGodownName?: string,
  compoundUnits?: ReadonlyMap<LineRow, NoteCompound>,
): VoucherItem[] {
  return buildNoteLines(lines, defaultGodownName, false, compoundUnits);
}

/**
 * Unlike a challan line, a receipt line carries its MRP. Whether the MRP is to be written is
 * decided apart from this, by the writeEntryMrp flag set on the receipt record.
 */
export function buildGrnLines(
  lines: readonly LineRow[],
  defaultGodownName?: string,
  compoundUnits?: ReadonlyMap<LineRow, NoteCompound>,
): VoucherItem[] {
  return buildNoteLines(lines, defaultGodownName, true, compoundUnits);
}

/**
 * Expects built lines, and returns null when all of them pass. One bad line refuses the whole
 * note, because a note sent without it would not match the document.
 */
function validateNoteLines(label: string, lines: readonly VoucherItem[]): string | null {
  if (lines.length === 0) return `${label} must have at least one inventory line.`;
  // The finite checks catch the NaN left by the builder as well as infinite values. A quantity of
  // 0 is refused, while an amount of 0 passes, so goods given free can go on a note.
  const bad = (line: VoucherItem) =>
    line.stockItemName.trim() === "" ||
    (line.unit ?? "").trim() === "" ||
    !Number.isFinite(line.quantity) ||
    !((line.quantity ?? 0) > 0) ||
    !Number.isFinite(line.amount) ||
    (line.amount ?? 0) < 0;
  return lines.some(bad)
    ? `${label} has invalid inventory lines. Each line needs item, unit, positive quantity, and non-negative amount.`
    : null;
}

export function validateDeliveryChallanLines(
  voucherNumber: string,
  lines: readonly VoucherItem[],
): string | null {
  return validateNoteLines(`Delivery Challan ${voucherNumber}`, lines);
}

export function validateGrnLines(voucherNumber: string, lines: readonly VoucherItem[]): string | null {
  return validateNoteLines(`GRN ${voucherNumber}`, lines);
}

/** The purchase order's own number, else its voucher number; nothing when it cannot be read. */
export async function resolvePurchaseOrderReference(
  client: SupabaseClient,
  companyId: number | string,
  purchaseOrderId: unknown,
): Promise<string | undefined> {
  // A missing or fractional id ends here without a query. The reference is an optional extra on
  // the receipt note, so a failed read leaves it out and does not fail the job.
  const id = toOptionalNumber(purchaseOrderId);
  if (id === undefined || !Number.isInteger(id)) return undefined;
  try {
    const { data, error } = await client
      .from("kestrova_purchase_orders")
      .select("voucher_number, order_number")
      .eq("company_id", companyId)
      .eq("id", id)
      .maybeSingle();
    if (error || !data) return undefined;
    const order = data as { voucher_number?: unknown; order_number?: unknown };
    // Either number may be blank on the order, and a blank order number counts as absent, so the
    // voucher number then takes its place.
    return text(order.order_number) ?? text(order.voucher_number);
  } catch {
    return undefined;
  }
}

interface StampFields {
  guid: string;
  masterId: number | undefined;
  trackingNumber: string | undefined;
}

/**
 * Columns without a value are left out of the update and not set to null, so what the row already
 * holds survives. The error text is cleared in the same write that marks the row synced.
 */
function stampOf(fields: StampFields, withTracking: boolean): Row {
  return {
    sync_status: "synced",
    sync_error: null,
    synced_at: new Date().toISOString(),
    ...(fields.guid !== "" ? { tally_voucher_guid: fields.guid } : {}),
    ...(fields.masterId !== undefined ? { tally_master_id: fields.masterId } : {}),
    ...(withTracking && fields.trackingNumber !== undefined
      ? { tally_tracking_number: fields.trackingNumber }
      : {}),
  };
}

/**
 * Both an error the backend returns and one thrown on the way come back as text, and null means no
 * error was reported. Callers can therefore decide what to do after the Tally write without a try
 * block of their own.
 */
async function updateRow(
  client: SupabaseClient,
  table: string,
  companyId: number | string,
  id: unknown,
  update: Row,
): Promise<string | null> {
  try {
    const { error } = await client
      .from(table)
      .update(update)
      .eq("company_id", companyId)
      .eq("id", id as string);
    return error ? error.message : null;
  } catch (error) {
    return messageOf(error);
  }
}

export function markDeliveryChallanSynced(
  client: SupabaseClient,
  companyId: number | string,
  challanId: unknown,
  guid: string,
  masterId: number | undefined,
  trackingNumber: string | undefined,
): Promise<string | null> {
  return updateRow(
    client,
    "kestrova_delivery_challans",
    companyId,
    challanId,
    stampOf({ guid, masterId, trackingNumber }, true),
  );
}

/** As the challan's stamp; a backend that lacks the tracking column still gets the rest. */
export async function markGrnSynced(
  client: SupabaseClient,
  companyId: number | string,
  grnId: unknown,
  guid: string,
  masterId: number | undefined,
  trackingNumber: string | undefined,
): Promise<string | null> {
  const fields = { guid, masterId, trackingNumber };
  // Without a tracking number the column is not touched, so there is nothing to fall back from and
  // one write is enough.
  if (trackingNumber === undefined)
    return updateRow(client, "kestrova_grns", companyId, grnId, stampOf(fields, false));
  const first = await updateRow(client, "kestrova_grns", companyId, grnId, stampOf(fields, true));
  // Only an error text that names the tracking column leads to a second write. Any other failure
  // is returned as it is, since dropping that column would not cure it.
  if (first === null || !first.includes("tally_tracking_number")) return first;
  log.warn(`GRN ${String(grnId)}: tally_tracking_number not recorded (${first})`, {
    event: "grn_tracking_number_not_recorded",
    companyId,
  });
  // The answer of this second write is the final one: null here means the note is marked synced
  // although its tracking number was not stored, which the warning above records.
  return updateRow(client, "kestrova_grns", companyId, grnId, stampOf(fields, false));
}

/**
 * The settings in which the two notes differ. The code tells them apart by comparing with the
 * CHALLAN constant itself, so a copy of that object would be handled as a receipt note.
 */
interface NoteFamily {
  kind: "challan" | "grn";
  tallyType: "Delivery Note" | "Receipt Note";
  entityName: "Delivery Challan" | "GRN";
  /** The word before the number in every text. */
  label: string;
  /** The batch guard's and the master-stale check's label word. */
  lowerLabel: string;
  idField: string;
  logWord: string;
  operation: "createDeliveryChallanVoucher" | "createReceiptNoteVoucher";
}

const CHALLAN: NoteFamily = {
  kind: "challan",
  tallyType: "Delivery Note",
  entityName: "Delivery Challan",
  label: "Delivery Challan",
  lowerLabel: "delivery challan",
  idField: "delivery_challan_id",
  logWord: "delivery challan",
  operation: "createDeliveryChallanVoucher",
};

const GRN: NoteFamily = {
  kind: "grn",
  tallyType: "Receipt Note",
  entityName: "GRN",
  label: "GRN",
  lowerLabel: "GRN",
  idField: "grn_id",
  logWord: "GRN",
  operation: "createReceiptNoteVoucher",
};

/**
 * All checks that can refuse the note come before the guarded write, and after it only the row's
 * stamp remains. Expected refusals come back as a result with an error kind, but a failed read of
 * the units throws out of this function.
 */
async function processGoodsNoteJob(
  family: NoteFamily,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  const isUpdate = isUpdateOperation(job.job_type);
  // Handled before the row is fetched, so a deletion does not depend on the row still being
  // readable here.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, family.tallyType, family.entityName, importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });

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
  // Missing lines become an empty list, which the line check refuses later. A cancellation returns
  // before that check and so needs no lines.
  const fetchedLines = fetched.lineItems ?? [];

  const voucherNumber = text(row.voucher_number);
  // The placeholder serves messages and logs only. The record sent to Tally leaves the voucher
  // number out when there is none.
  const n = voucherNumber ?? "(no number)";
  const label = `${family.label} ${n}`;
  const trackingNumber = text(noteTrackingNumber(row));
  // Kept apart from the number in use, because after the write it decides whether the row still
  // needs one recorded.
  const storedTracking = text(row.tally_tracking_number);
  log.info(`Processing ${family.logWord} job: ${n} (${family.idField}: ${String(row.id)})`, {
    event: "goods_note_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  const voucherDate = text(typeof row.voucher_date === "string" ? row.voucher_date : undefined);
  // The date is needed on every path below, the cancellation included, so it is checked before it
  // is formatted.
  if (voucherDate === undefined)
    return { success: false, error: `Missing voucher_date for ${label}`, errorKind: ERROR_KINDS.VALIDATION };
  const date = formatDateForTally(voucherDate);

  const storedGuid = text(row.tally_voucher_guid);
  const storedMasterId = toOptionalNumber(row.tally_master_id);
  const appGuid =
    family === CHALLAN
      ? buildAppDeliveryChallanTallyGuid(row.ferrolune_voucher_id, row.id)
      : buildAppGrnTallyGuid(row.ferrolune_voucher_id, row.id);
  // A stored GUID wins. A create without one uses the app's own, such as "DC-42", while an update
  // without one gets none: the app's value is not passed off as the identity of a voucher Tally
  // already holds.
  const tallyGuid = storedGuid ?? (isUpdate ? "" : appGuid);
  const ferroluneVoucherId = text(row.ferrolune_voucher_id) ?? text(job.ferrolune_voucher_id ?? undefined);
  const voucherType = text(row.tally_voucher_type) ?? family.tallyType;

  // Comes before the alter target and line checks, so a cancelled note is not held back by lines
  // that would no longer pass them.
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

  const target = requireAlterTarget(isUpdate, label, row.id, storedMasterId, storedGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  // From here on the guarded rows are the ones to build from. The fetched rows are used again only
  // to explain a failed write.
  const guarded = await applyBatchWiseGuard(client, companyId, fetchedLines, {
    itemNameKey: "stock_item_name",
    voucherLabel: `${family.lowerLabel} ${n}`,
  });
  // The default godown is looked up only when at least one line lacks its own, which saves a read
  // for fully specified notes.
  const defaultGodown = guarded.some((line) => text(line.godown) === undefined)
    ? await resolveDefaultGodownName(client, companyId)
    : undefined;
  // Must be given the same array of rows as the builders below, since the result is looked up by
  // row object.
  const compoundUnits = await resolveNoteCompoundUnits(guarded, companyId, client);
  const typedLines =
    family === CHALLAN
      ? buildDeliveryChallanLines(guarded, defaultGodown, compoundUnits)
      : buildGrnLines(guarded, defaultGodown, compoundUnits);
  // A line in a compound unit is already counted in tail units at this point, while one in an
  // alternate unit still has the quantity that was typed.
  const refusal =
    family === CHALLAN ? validateDeliveryChallanLines(n, typedLines) : validateGrnLines(n, typedLines);
  if (refusal) return validationRefusal(refusal);
  // The value is proven in the unit the line was typed in, before an alternate unit is converted.
  const valueRefusal = stockLineRateUnitProblem(label, typedLines);
  if (valueRefusal) return validationRefusal(valueRefusal);
  // For an item kept in Nos with 1 Box to 12 Nos, a line of 2 Box comes back as 24 Nos: the factor
  // is 12 / 1, the rate stays per Box, and the typed 2 Box are kept in typedQuantity. Lines
  // already shaped in a compound unit come back with their quantity unchanged. A conversion that
  // is not known is refused here, before anything is sent.
  const inItemUnits = await stockLinesInItemUnits(client, companyId, label, typedLines, DEFAULT_NOTE_UNIT);
  if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
  const lines = inItemUnits.lines;

  const purchaseOrderReference =
    family === GRN
      ? await resolvePurchaseOrderReference(client, companyId, row.purchase_order_id)
      : undefined;
  const party = await resolvePartyLedgerName(
    client,
    companyId,
    family === CHALLAN ? row.customer_ledger_id : row.supplier_ledger_id,
    family === CHALLAN ? row.customer_name : row.supplier_name,
    `${family.lowerLabel} ${n}`,
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };

  const narration = text(row.narration);
  const referenceNumber = text(row.reference_number);
  // Holds what both note kinds share, with the converted lines and not the typed ones. Optional
  // fields are left out when absent, and a stored GUID or master id goes along whatever the
  // action.
  const common = {
    date,
    ...(voucherNumber !== undefined ? { voucherNumber } : {}),
    ...(trackingNumber !== undefined ? { trackingNumber } : {}),
    voucherType,
    partyLedgerName: party.name,
    ...(narration !== undefined ? { narration } : {}),
    ...(ferroluneVoucherId !== undefined ? { ferroluneVoucherId } : {}),
    lines,
    ...(referenceNumber !== undefined ? { referenceNumber } : {}),
    ...(tallyGuid !== "" ? { tallyGuid } : {}),
    ...(storedMasterId !== undefined ? { tallyMasterId: storedMasterId } : {}),
    action: isUpdate ? ("Alter" as const) : ("Create" as const),
  };
  // The records below must be spread from the record returned here and not from common, or the
  // names settled in this step would be lost.
  const named = await withTallyMasterNames(client, companyId, common, `${family.lowerLabel} ${n}`);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };

  let written;
  if (family === CHALLAN) {
    const gst = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
    const dispatch = {
      dispatchDocNumber: text(row.dispatch_doc_number),
      dispatchThrough: text(row.dispatch_through),
      destination: text(row.destination),
      vehicleNumber: text(row.vehicle_number),
    };
    // Blank dispatch details are filtered out so that they do not appear as keys holding
    // undefined. The GST fields are spread last and win over a field of the same name.
    const record: DeliveryChallanVoucherRecord = {
      ...named.record,
      ...Object.fromEntries(Object.entries(dispatch).filter(([, value]) => value !== undefined)),
      ...gst,
    };
    // The write is handed over as a function, so nothing goes to Tally until the guard calls it.
    written = await runGuardedTallyWrite(
      family.operation,
      () => ports.writer.createDeliveryChallanVoucher(withImportScope(record, importScope), importScope),
      companyId,
    );
  } else {
    const record: ReceiptNoteVoucherRecord = {
      ...named.record,
      ...(purchaseOrderReference !== undefined ? { purchaseOrderReference } : {}),
      ...(isEntryMrpWriteProven("receipt_note") ? { writeEntryMrp: true } : {}),
    };
    written = await runGuardedTallyWrite(
      family.operation,
      () => ports.writer.createReceiptNoteVoucher(withImportScope(record, importScope), importScope),
      companyId,
    );
  }

  if (!written.success) {
    // A stale party is looked for first, then stale stock items, because either gives a more exact
    // failure than Tally's own text, which is used only when neither applies.
    const partyStale = masterStaleFailure({ job, party, response: written });
    if (partyStale) return partyStale;
    const itemStale = await stockItemMasterStaleFailure({
      supabase: client,
      companyId,
      job,
      lines: fetchedLines,
      voucherLabel: `${family.lowerLabel} ${n}`,
      response: written,
    });
    if (itemStale) return itemStale;
    return tallyAnswerFailure(written.error || written.message);
  }

  // Undefined tells the stamp to leave the tracking column alone, and for a receipt note it also
  // means a single write with no second attempt.
  const toRecord = storedTracking === undefined ? trackingNumber : undefined;
  // A create stamps the master id Tally gave it (the dispatch then stamps Tally's own GUID).
  const lastVchId = "lastVchId" in written ? written.lastVchId : undefined;
  // On a create, an answer of 512 is stored as 512, while 0 or no number falls back to the id the
  // row held. An update keeps its stored id whatever Tally answers, since it altered an existing
  // voucher.
  const masterId = !isUpdate && typeof lastVchId === "number" && lastVchId > 0 ? lastVchId : storedMasterId;
  const stampError =
    family === CHALLAN
      ? await markDeliveryChallanSynced(client, companyId, row.id, tallyGuid, masterId, toRecord)
      : await markGrnSynced(client, companyId, row.id, tallyGuid, masterId, toRecord);
  // The voucher is already in Tally at this point, so the text says so even though the job counts
  // as failed. The row keeps its earlier sync state.
  if (stampError !== null)
    return {
      success: false,
      error: `${label} was written to Tally, but sync status could not be updated: ${stampError}`,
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

export function processDeliveryChallanJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processGoodsNoteJob(CHALLAN, job, client, companyId, importScope, context);
}

/**
 * Differs from the challan job in taking the supplier as party, adding the purchase order's
 * reference and the MRP, and stamping the row again without the tracking number if that column is
 * the problem.
 */
export function processGrnJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processGoodsNoteJob(GRN, job, client, companyId, importScope, context);
}
