/**
 * The manufacturing and job-work branch of the stock journal family: a production run level, a
 * job-work receipt's consumption journal or a job-work movement. Only creates are written, and
 * only in shapes this program has proven; a change to a posted entry is refused as not proven
 * (after the chain, cancellation, alter-target and line checks), its cancellation goes to Tally.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import {
  isManufacturingXmlNotProven,
  manufacturingNotProvenFailure,
  type ManufacturingJournalRecord,
  type ManufacturingStockLine,
} from "../../../tally/import-manufacturing.js";
import { toNumber, toOptionalNumber } from "../../../tally/import-values.js";
import {
  ERROR_KINDS,
  tallyAnswerFailure,
  classifyError,
  type ErrorKind,
} from "../../dispatch/error-kinds.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import { jobWorkEnabledGate, jobWorkOrderIdentityGate } from "../../dispatch/job-work-gates.js";
import {
  canonicalizeStockItemNames,
  mapBatchAllocations,
  parseJsonStringList,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import {
  chainPredecessorGate,
  requireAlterTarget,
  runGuardedTallyWrite,
  type JobWorkOrder,
} from "../../dispatch/write-gates.js";
import { VOUCHER_TYPE_MFG_JOURNAL_REREAD } from "../../writer/master-reread.js";
import { stockItemMasterStaleFailure } from "../accounting/master-stale.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { stockLegsInItemUnits } from "./item-units.js";
import { invalid, jobWorkReceiptJournalGate, postJobWorkMovement } from "./job-work-movements.js";
import { proveManufacturedProduct } from "./manufacturing-proof.js";
import { markManufacturingRowPosted } from "./stock-journal-stamp.js";
import { zeroValuedLinesRefusal } from "./zero-valued-lines.js";

/**
 * One stock journal row with its lines, as the caller loaded them. `chainChecked` spares a create
 * the predecessor gate when that gate has already run; an update goes through it whatever the flag
 * says.
 */
export interface ManufacturingStockJournalInput {
  job: TallyJob;
  client: SupabaseClient;
  companyId: number;
  importScope: ImportScope;
  row: Record<string, unknown>;
  lines: readonly LineRow[];
  isUpdate: boolean;
  chainChecked: boolean;
}

/**
 * Trimmed text, or undefined for blank strings and for values that are not strings, so that `??`
 * fallbacks skip blanks. A number gives undefined here, even a valid one.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * Job work without the manufacturing flag is a plain movement. With both flags set the row is a
 * receipt's consumption journal and takes the manufacturing path. Only a real `true` counts for
 * either flag.
 */
const isMovement = (row: Record<string, unknown>) =>
  row.is_job_work === true && row.is_manufacturing !== true;

/** The row's voucher type (or, without one, its kind) and its number. */
export function manufacturingRowLabel(row: Record<string, unknown>): string {
  // A movement row with neither type nor number is labelled "Job work movement (no number)".
  const type =
    text(row.tally_voucher_type) ?? (isMovement(row) ? "Job work movement" : "Manufacturing Journal");
  return `${type} ${text(row.voucher_number) ?? "(no number)"}`;
}

/**
 * Returns the refusal text, or null when the lines may go on. The caller passes `jobWork` as true
 * for movements only, so a job-work receipt journal must still have both a produced and a consumed
 * line. Posting relies on this check when it takes the first produced line without testing for it.
 */
export function validateManufacturingLines(input: {
  label: string;
  jobWork: boolean;
  lines: readonly LineRow[];
}): string | null {
  const { label, jobWork, lines } = input;
  const direction = (line: LineRow) => (typeof line.direction === "string" ? line.direction.trim() : "");
  const produced = lines.filter((line) => direction(line) === "in");
  const consumed = lines.filter((line) => direction(line) === "out");
  // A movement may be one-sided, so a single line in either direction is enough. Lines whose
  // direction is neither "in" nor "out" count for neither side, and a row holding only such lines
  // is refused.
  if (jobWork) {
    if (produced.length + consumed.length === 0)
      return `${label} has no inventory lines, so it is invalid and was not sent.`;
  } else if (produced.length === 0 || consumed.length === 0)
    return `${label} is invalid: a Manufacturing Journal needs a produced line and a consumed line. It was not sent.`;
  // The negated comparison refuses a missing quantity (taken as 0), zero, a negative and NaN
  // alike.
  const bad = [...produced, ...consumed].some(
    (line) => text(line.stock_item_name) === undefined || !((toOptionalNumber(line.quantity) ?? 0) > 0),
  );
  return bad
    ? `${label} has invalid inventory lines (each needs an item and a positive quantity). It was not sent.`
    : null;
}

/**
 * Runs the gates in a fixed order, each returning its own result at the first refusal, then hands
 * a create to one of two posters: movements to `postJobWorkMovement`, everything else to
 * `postManufacturingJournal`. The voucher type in Tally is checked last, because that step may
 * itself write to Tally and should not do so for a row another gate would refuse.
 */
export async function processManufacturingStockJournal(
  input: ManufacturingStockJournalInput,
): Promise<JobProcessorResult> {
  const { job, client, companyId, importScope, row, lines, isUpdate } = input;
  const ports = processorPorts();
  const jobWork = row.is_job_work === true;
  const movement = isMovement(row);
  const label = manufacturingRowLabel(row);

  if (isUpdate || !input.chainChecked) {
    const chain = await chainPredecessorGate(client, job);
    if (chain) return chain;
  }
  const voucherType = text(row.tally_voucher_type);
  if (voucherType === undefined)
    return invalid(`${label} has no voucher type, so it is invalid and was not sent.`);
  const voucherDate = text(typeof row.voucher_date === "string" ? row.voucher_date : undefined);
  if (voucherDate === undefined)
    return { success: false, error: `Missing voucher_date for ${label}`, errorKind: ERROR_KINDS.VALIDATION };
  const storedMasterId = toOptionalNumber(row.tally_master_id);
  const storedGuid = text(row.tally_voucher_guid);
  // Cancellation leaves before the alter-target and line checks, so a cancelled row is not held
  // back by lines that no longer validate. Stored ids are passed only when present.
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType,
      date: formatDateForTally(voucherDate),
      ...(storedMasterId !== undefined ? { tallyMasterId: storedMasterId } : {}),
      ...(storedGuid !== undefined ? { tallyGuid: storedGuid } : {}),
      importScope,
    });
  const target = requireAlterTarget(isUpdate, label, row.id, storedMasterId, storedGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  const lineRefusal = validateManufacturingLines({ label, jobWork: movement, lines });
  if (lineRefusal) return invalid(lineRefusal);
  // Each update that is not a cancellation ends here, so the code below deals with creates only.
  if (isUpdate)
    return manufacturingNotProvenFailure(
      label,
      movement
        ? "a change to a posted job-work Material Out / In"
        : "a change to a posted Manufacturing Journal",
    );

  // Stays undefined when the row links no order; null and blank ids both count as no link. The
  // order is handed on for movements only, but a failed identity gate also stops a receipt
  // journal.
  let order: JobWorkOrder | undefined;
  if (jobWork) {
    const orderId = row.job_work_order_id;
    if (orderId !== null && orderId !== undefined && String(orderId).trim() !== "") {
      const gate = await jobWorkOrderIdentityGate(client, companyId, orderId as number | string, label);
      if (!gate.ok) return gate.result;
      order = gate.order;
    }
    // Asked for all job work, with or without a linked order. A result means refusal; nothing
    // returned means carry on.
    const off = await jobWorkEnabledGate(label, importScope, ports.writer);
    if (off) return off;
  }
  if (movement)
    return postJobWorkMovement({
      job,
      client,
      companyId,
      importScope,
      row,
      lines,
      label,
      voucherType,
      order,
    });
  // Movements have already returned, so this gate sees only the consumption journal of a job-work
  // receipt.
  if (jobWork) {
    const gate = await jobWorkReceiptJournalGate({ client, companyId, row, lines, label, importScope });
    if (gate) return gate;
  }
  const typeCheck = await ensureManufacturingJournalType({
    client,
    companyId,
    voucherType,
    label,
    ferroluneVoucherId: text(row.ferrolune_voucher_id) ?? text(job.ferrolune_voucher_id ?? undefined) ?? "",
    importScope,
  });
  if (!typeCheck.ok) return typeCheck.result;
  return postManufacturingJournal({
    job,
    client,
    companyId,
    importScope,
    row,
    lines,
    label,
    voucherType,
    jobWork,
  });
}

/**
 * The refusal carries a complete job result, so the caller can return it unchanged.
 */
type Outcome = { ok: true } | { ok: false; result: JobProcessorResult };

const failure = (error: string, errorKind: ErrorKind): Outcome => ({
  ok: false,
  result: { success: false, error, errorKind },
});

/**
 * Accepts the boolean, numeric and string spellings of a set flag. Null and undefined would read
 * as off, so callers must rule them out first where "unknown" has to stay distinct.
 */
const isOn = (value: unknown) => value === true || value === 1 || value === "1" || value === "true";

/** Passes when Tally's voucher type is a manufacturing journal; creates none the writer cannot prove. */
export async function ensureManufacturingJournalType(input: {
  client: SupabaseClient;
  companyId: number;
  voucherType: string;
  label: string;
  ferroluneVoucherId: string;
  importScope: ImportScope;
}): Promise<Outcome> {
  const { client, companyId, voucherType, label, importScope } = input;
  const writer = processorPorts().writer;
  let rows: { as_mfg_journal?: unknown }[];
  try {
    const { data, error } = await client
      .from("mst_vouchertype")
      .select("name, as_mfg_journal")
      .eq("company_id", companyId)
      .eq("name", voucherType)
      .limit(1);
    // Thrown into the catch just below, so an error the query returns and an exception it raises
    // end in the same failure.
    if (error) throw error;
    rows = (data ?? []) as { as_mfg_journal?: unknown }[];
  } catch (error) {
    return failure(
      `Could not look up voucher type "${voucherType}" for ${label}: ${messageOf(error)}`,
      ERROR_KINDS.UNKNOWN,
    );
  }
  const [mirrored] = rows;
  // Once the table has a row of this name, the function never tries to create the type; it only
  // decides whether the flag is on.
  if (mirrored) {
    // Three states: true passes, false is a setting the user must change in Tally, and undefined
    // means the flag is not known and the job should wait.
    let on: boolean | undefined;
    if (mirrored.as_mfg_journal !== null && mirrored.as_mfg_journal !== undefined)
      on = isOn(mirrored.as_mfg_journal);
    else {
      // The stored flag is empty, so Tally is asked directly before the job is put off.
      const read = await writer.readMasterField(
        VOUCHER_TYPE_MFG_JOURNAL_REREAD,
        { name: voucherType },
        importScope,
      );
      // A failed read, a type that was not found or an empty value leaves `on` undefined. Treating
      // those as off would tell the user to change a setting nobody has read.
      if (read.ok && read.found && read.value !== undefined && read.value !== null) on = isOn(read.value);
    }
    if (on === true) return { ok: true };
    if (on === false)
      return failure(
        `${label} was not sent: voucher type "${voucherType}" in Tally is not set to "Use as Manufacturing Journal". Turn it on in Tally, then retry.`,
        ERROR_KINDS.VALIDATION,
      );
    return failure(
      `${label} was not sent yet: Tally's settings for voucher type "${voucherType}" have not been read since this Tally PC was updated. It will be retried after the next sync.`,
      ERROR_KINDS.UNKNOWN,
    );
  }
  // No row has this name, so the type is created under Stock Journal with the manufacturing flag
  // on. This is a write to Tally of its own, ahead of the journal.
  const written = await runGuardedTallyWrite(
    "createVoucherType",
    () =>
      writer.createVoucherType(
        {
          name: voucherType,
          parent: "Stock Journal",
          asMfgJournal: true,
          ferroluneVoucherId: input.ferroluneVoucherId,
          importScope,
        },
        importScope,
      ),
    companyId,
  );
  if (written.success) return { ok: true };
  const error = written.error || written.message || "";
  // The writer declined to send a shape it has not proven. The user gets the manual steps instead,
  // and the kind is permanent because the type has to be created in Tally first.
  if (isManufacturingXmlNotProven(error))
    return failure(
      `${label} was not sent: this book has no voucher type "${voucherType}" with "Use as Manufacturing Journal" on. In Tally, create a voucher type named "${voucherType}" under Stock Journal with that option set to Yes, let it sync, then retry. Nothing was written to Tally.`,
      ERROR_KINDS.PERMANENT,
    );
  // A voucher type of that name under another parent: only a change in Tally mends it.
  if (error.startsWith("Expected parent")) return failure(error, ERROR_KINDS.VALIDATION);
  // This local `text` hides the helper of the same name for the rest of the block. The kind is
  // derived from the whole message, prefix included, so rewording the prefix can affect the
  // classification.
  const text = `Could not create voucher type "${voucherType}" in Tally for ${label}: ${error}`;
  return failure(text, classifyError(text));
}

/** The additional costs of a row: absent is none; a cost of 0 is left out. */
export function readAdditionalCosts(
  raw: unknown,
): { costs: Array<{ ledgerName: string; amount: number }>; error?: undefined } | { error: string } {
  if (raw === undefined || raw === null) return { costs: [] };
  let value = raw;
  // The column may arrive as JSON text or already parsed. The text "null" parses to null and is
  // then refused as not a list, unlike a real null, which means no costs.
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return { error: "its additional costs could not be read" };
    }
  }
  if (!Array.isArray(value)) return { error: "its additional costs could not be read" };
  const costs: Array<{ ledgerName: string; amount: number }> = [];
  for (const entry of value as unknown[]) {
    // An entry that is not an object becomes an empty one, so it fails the amount check below
    // instead of throwing.
    const cost = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const amount = toOptionalNumber(cost.amount);
    // Tested before the ledger, so a zero cost with no ledger is skipped and does not refuse the
    // whole row.
    if (amount === 0) continue;
    const ledgerName = text(cost.ledger_name);
    if (ledgerName === undefined || amount === undefined || !(amount > 0))
      return { error: "each additional cost needs a ledger and a positive amount" };
    costs.push({ ledgerName, amount });
  }
  return { costs };
}

/**
 * `ok: true` with a null name means the read worked and there is no BOM to use; `ok: false` means
 * it could not be determined. The poster refuses the first as not proven and reports the second as
 * an unknown error.
 */
type BomRead = { ok: true; bomName: string | null } | { ok: false; error: string };

/**
 * Shared by both BOM readers. An answer without a list of BOMs counts as an empty list, not an
 * error; exceptions are left to the callers' own try blocks.
 */
async function bomsOf(client: SupabaseClient, companyId: number, itemId: unknown) {
  const { data, error } = await client.rpc("get_bom_tree", {
    p_company_id: companyId,
    p_stock_item_id: itemId,
  });
  if (error) return { ok: false as const, error: error.message };
  const boms = (data as { boms?: unknown } | null)?.boms;
  return { ok: true as const, boms: (Array.isArray(boms) ? boms : []) as Record<string, unknown>[] };
}

export async function readItemDefaultBomName(input: {
  client: SupabaseClient;
  companyId: number;
  stockItemId: unknown;
}): Promise<BomRead> {
  try {
    const read = await bomsOf(input.client, input.companyId, input.stockItemId);
    if (!read.ok) return read;
    const live = read.boms.filter((bom) => bom.retired_at === null || bom.retired_at === undefined);
    // The flagged default wins; without one, a sole live BOM is taken. Two live BOMs with no
    // default give null, since picking either would be a guess, while one live and one retired BOM
    // give the live one.
    const chosen = live.find((bom) => bom.is_default === true) ?? (live.length === 1 ? live[0] : undefined);
    return { ok: true, bomName: text(chosen?.name) ?? null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Finds the level by fetching the production runs of that single day and item, then resolves the
 * level's BOM id to a name. `runDate` must therefore be the day the run is recorded under, or the
 * level is not found.
 */
export async function readRunLevelBomName(input: {
  client: SupabaseClient;
  companyId: number;
  runLevelId: unknown;
  producedItemId: unknown;
  runDate: string;
}): Promise<BomRead> {
  const { client, companyId } = input;
  try {
    const { data, error } = await client.rpc("get_production_runs", {
      p_company_id: companyId,
      p_from_date: input.runDate,
      p_to_date: input.runDate,
      p_item_id: input.producedItemId,
    });
    if (error) return { ok: false, error: error.message };
    const runs = (Array.isArray(data) ? data : []) as { levels?: unknown }[];
    // Levels of all returned runs are searched together. Ids are compared as strings, so 12 and
    // "12" match.
    const level = runs
      .flatMap((run) => (Array.isArray(run.levels) ? (run.levels as Record<string, unknown>[]) : []))
      .find((candidate) => String(candidate.id) === String(input.runLevelId));
    if (!level) return { ok: false, error: `run level ${String(input.runLevelId)} not found` };
    if (level.bom_id === null || level.bom_id === undefined) return { ok: true, bomName: null };
    // Retired BOMs are not filtered out here: the level names one exact BOM, which may have been
    // retired since the run was recorded.
    const read = await bomsOf(client, companyId, level.item_id ?? input.producedItemId);
    if (!read.ok) return read;
    const name = text(read.boms.find((bom) => String(bom.id) === String(level.bom_id))?.name);
    // A level that points to a BOM with no usable name is a failed read, not a level without a
    // BOM.
    return name === undefined
      ? { ok: false, error: `BOM ${String(level.bom_id)} not found` }
      : { ok: true, bomName: name };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Shapes the lines, values the product, resolves the BOM, writes the voucher, proves it by reading
 * it back and only then marks the row as posted. It expects lines that passed
 * `validateManufacturingLines` and a voucher type that passed `ensureManufacturingJournalType`.
 */
export async function postManufacturingJournal(input: {
  job: TallyJob;
  client: SupabaseClient;
  companyId: number;
  importScope: ImportScope;
  row: Record<string, unknown>;
  lines: readonly LineRow[];
  label: string;
  voucherType: string;
  jobWork: boolean;
}): Promise<JobProcessorResult> {
  const { job, client, companyId, importScope, row, label, voucherType, jobWork } = input;
  const notProven = (detail: string) => manufacturingNotProvenFailure(label, detail);
  const guarded = await applyBatchWiseGuard(client, companyId, input.lines, {
    itemNameKey: "stock_item_name",
    voucherLabel: label,
  });
  const current = await canonicalizeStockItemNames(client, companyId, guarded);
  // The first produced line after this sort becomes the main product and later ones become side
  // outputs, so the order decides the voucher's meaning. Equal `display_order` values keep their
  // incoming order.
  const sorted = current
    .map((line, index) => ({ line, index }))
    .sort((a, b) => toNumber(a.line.display_order) - toNumber(b.line.display_order) || a.index - b.index)
    .map(({ line }) => line);
  // The default godown is looked up only for own production, and only if some line lacks one. A
  // job-work line without a godown stays empty and is refused further down.
  const defaultGodown =
    !jobWork && sorted.some((line) => text(line.godown) === undefined)
      ? await resolveDefaultGodownName(client, companyId)
      : undefined;
  const direction = (line: LineRow) => (typeof line.direction === "string" ? line.direction.trim() : "");
  const stockLine = (line: LineRow): ManufacturingStockLine => {
    const batchAllocations = mapBatchAllocations(line);
    return {
      stockItemName: text(line.stock_item_name) ?? "",
      quantity: toNumber(line.quantity),
      unit: text(line.unit) ?? "Nos",
      godownName: text(line.godown) ?? defaultGodown ?? "",
      ...(batchAllocations && batchAllocations.length > 0 ? { batchAllocations } : {}),
    };
  };
  const producedRows = sorted.filter((line) => direction(line) === "in");
  const consumedRows = sorted.filter((line) => direction(line) === "out");
  if (jobWork && producedRows.length > 1)
    return notProven("a job-work receipt of several items that consumed components");
  const [productRow, ...sideRows] = producedRows;
  const descriptions = parseJsonStringList(productRow!.descriptions);
  // The product carries no rate or amount of its own at this point; its cost is worked out from
  // the other lines below.
  const typedProduct: ManufacturingStockLine = {
    ...stockLine(productRow!),
    ...(descriptions && descriptions.length > 0 ? { basicUserDescriptions: descriptions } : {}),
  };
  const typedSides = sideRows.map((line) => ({ ...stockLine(line), amount: toNumber(line.amount) }));
  const typedConsumed = consumedRows.map((line) => ({
    ...stockLine(line),
    rate: toNumber(line.rate),
    amount: toNumber(line.amount),
  }));
  // One call converts all lines, in the order product, side outputs, consumed. The slices below
  // split the answer by position, so the two must change together: with 2 side outputs and 3
  // consumed lines, `rest` holds 5, of which the first 2 are side outputs.
  const inItemUnits = await stockLegsInItemUnits(client, companyId, label, [
    typedProduct,
    ...typedSides,
    ...typedConsumed,
  ]);
  if (!inItemUnits.ok) return invalid(inItemUnits.error);
  const [produced, ...rest] = inItemUnits.lines as [ManufacturingStockLine, ...ManufacturingStockLine[]];
  const sideOutputs = rest.slice(0, typedSides.length);
  const consumed = rest.slice(typedSides.length);
  // Rate and amount must both be zero or both be positive. A rate of 10 with an amount of 0 fails,
  // and so does any negative value.
  const valuedTogether = (line: ManufacturingStockLine) =>
    (line.rate === 0 && line.amount === 0) || ((line.rate ?? 0) > 0 && (line.amount ?? 0) > 0);
  if (!consumed.every(valuedTogether)) return notProven("a consumed item whose rate and amount disagree");
  // Side outputs must be worth nothing, because the product below takes the full cost and no share
  // is set aside for them.
  if (sideOutputs.some((line) => line.amount !== 0))
    return notProven("a by-product, co-product or scrap line with a value");
  // Batches that do not add up to their line are refused by the voucher gate before sending.
  if ([produced, ...sideOutputs, ...consumed].some((line) => line.godownName === ""))
    return invalid(`${label} has a line with no godown.`);
  const costs = readAdditionalCosts(row.additional_costs);
  if (costs.error !== undefined) return invalid(`${label} is invalid: ${costs.error}.`);
  // The product costs what was consumed plus the additional costs, to the paisa.
  const productPaise =
    consumed.reduce((sum, line) => sum + Math.round((line.amount ?? 0) * 100), 0) +
    costs.costs.reduce((sum, cost) => sum + Math.round(cost.amount * 100), 0);
  // Each amount is rounded to whole paise before adding, which keeps float drift out of the sum.
  // Consumed 100.10 and 50.25 with a cost of 20.00 give 10010 + 5025 + 2000 = 17035 paise, so
  // 170.35. A total of zero sets no amount.
  if (productPaise > 0) produced.amount = productPaise / 100;
  const productItemId = productRow!.stock_item_id;
  const noId = productItemId === null || productItemId === undefined || String(productItemId).trim() === "";
  const noLevel = row.run_level_id === null || row.run_level_id === undefined;
  // Own production needs a run level to find its BOM. A job-work receipt needs only the item id,
  // as it uses the item's default BOM.
  if (noId || (!jobWork && noLevel)) return notProven("a Manufacturing Journal outside a production run");
  const bom = jobWork
    ? await readItemDefaultBomName({ client, companyId, stockItemId: productItemId })
    : await readRunLevelBomName({
        client,
        companyId,
        runLevelId: row.run_level_id,
        producedItemId: productItemId,
        runDate: String(row.voucher_date).slice(0, 10),
      });
  if (!bom.ok)
    return {
      success: false,
      error: `${label} was not sent: its BOM could not be read (${bom.error}). Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (bom.bomName === null)
    return notProven(
      jobWork
        ? "a job-work receipt for an item with no single default BOM"
        : "a production level without a BOM",
    );

  // Runs after the product's cost is set, so the product is judged by its final amount.
  const zeroValued = await zeroValuedLinesRefusal(
    label,
    voucherType,
    [produced, ...sideOutputs, ...consumed],
    importScope,
  );
  if (zeroValued) return zeroValued;

  const voucherNumber = text(row.voucher_number);
  const narration = text(row.narration);
  const record: ManufacturingJournalRecord = {
    date: formatDateForTally(String(row.voucher_date)),
    voucherType,
    ...(voucherNumber !== undefined ? { voucherNumber } : {}),
    ...(narration !== undefined ? { narration } : {}),
    bomName: bom.bomName,
    produced,
    sideOutputs,
    consumed,
    additionalCosts: costs.costs,
  };
  // The names in the record are settled before sending, and a failure here ends the job with
  // nothing sent.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const namedRecord = named.record;
  const written = await runGuardedTallyWrite(
    "createManufacturingJournalVoucher",
    () =>
      processorPorts().writer.createManufacturingJournalVoucher({ ...namedRecord, importScope }, importScope),
    companyId,
  );
  if (!written.success) {
    // A failed write is first checked against the item masters, using the lines with canonical
    // names; only if that explains nothing is Tally's own answer reported.
    const itemStale = await stockItemMasterStaleFailure({
      supabase: client,
      companyId,
      job,
      lines: current,
      voucherLabel: label,
      response: written,
    });
    if (itemStale) return itemStale;
    return tallyAnswerFailure(written.error || written.message);
  }
  // A successful answer is not enough. The product is read back by the new master id before the
  // row is marked, so a voucher that lost its product ends as a failure and the row is not marked
  // as posted here.
  const proof = await proveManufacturedProduct({
    label,
    masterId: written.lastVchId,
    date: record.date,
    produced,
    importScope,
  });
  if (!proof.ok) return proof.result;
  return markManufacturingRowPosted({ client, companyId, row, label, written });
}
