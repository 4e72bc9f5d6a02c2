/**
 * Job-work movements: the business's own stock sent to a job worker (Material Out) or received
 * back processed or returned unprocessed (Material In), each written only in the shape this program
 * has proven. Job work done for a principal, several-item orders and Material In lines without an
 * honest value are refused as not proven; data the user must correct is refused `validation`.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type {
  JobWorkMaterialInLine,
  JobWorkMaterialInRecord,
  JobWorkMaterialOutRecord,
  JobWorkMovementLine,
} from "../../../tally/import-job-work.js";
import type { BatchAllocation } from "../../../tally/import-records.js";
import { manufacturingNotProvenFailure } from "../../../tally/import-manufacturing.js";
import { toNumber } from "../../../tally/import-values.js";
import { ERROR_KINDS, tallyAnswerFailure } from "../../dispatch/error-kinds.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import {
  custodyGodownGate,
  jobWorkOrderNumber,
  materialInLineProblem,
  readReceiptMaterialInLines,
} from "../../dispatch/job-work-gates.js";
import {
  canonicalizeStockItemNames,
  mapBatchAllocations,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { runGuardedTallyWrite, type JobWorkOrder } from "../../dispatch/write-gates.js";
import { masterStaleFailure, stockItemMasterStaleFailure } from "../accounting/master-stale.js";
import { resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { stockLegsInItemUnits } from "./item-units.js";
import { markManufacturingRowPosted } from "./stock-journal-stamp.js";
import { zeroValuedLinesRefusal } from "./zero-valued-lines.js";

/**
 * The role sets decide the voucher's kind: a movement is a Material Out only when each line is
 * "sent". Exported so other code can classify by the same roles.
 */
export const SENT_ROLES: ReadonlySet<string> = new Set(["sent"]);
/**
 * Both roles travel in one Material In, but they are not equal there: only a "received" line is
 * marked as on the order, while "returned" is stock that came back unprocessed.
 */
export const RECEIVED_ROLES: ReadonlySet<string> = new Set(["received", "returned"]);

type Row = Record<string, unknown>;

/**
 * Blank and non-string values both become undefined, so the `??` fallbacks and the "has no ..."
 * refusals below treat "", "  " and null alike. A number is dropped too: 42 gives undefined, not
 * "42".
 */
const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

/** A refusal of data the user must correct. */
export function invalid(error: string): JobProcessorResult {
  return { success: false, error, errorKind: ERROR_KINDS.VALIDATION };
}

const refused = (label: string, what: string) => invalid(`${label} ${what} It was not sent.`);

/**
 * A line without a string role gets "", which is in neither role set, so it cannot slip through as
 * a sent or received line.
 */
const roleOf = (line: LineRow): string =>
  typeof line.job_work_role === "string" ? line.job_work_role.trim() : "";

/**
 * Sorts a mapped copy, leaving the caller's array as it was. Lines with the same display_order
 * keep the order they came in, through the index tie-break.
 */
function inDisplayOrder(lines: readonly LineRow[]): LineRow[] {
  return lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => toNumber(a.line.display_order) - toNumber(b.line.display_order) || a.index - b.index)
    .map(({ line }) => line);
}

export interface JobWorkMovementInput {
  job: TallyJob;
  client: SupabaseClient;
  companyId: number;
  importScope: ImportScope;
  row: Row;
  lines: readonly LineRow[];
  label: string;
  voucherType: string;
  order?: JobWorkOrder;
}

/**
 * Runs as a chain of checks in which the first refusal ends the job; the only voucher write is the
 * createJobWorkVoucher call near the end. Keep new checks above that call, so that a refusal
 * saying "It was not sent" stays true.
 */
export async function postJobWorkMovement(input: JobWorkMovementInput): Promise<JobProcessorResult> {
  const { job, client, companyId, importScope, row, label, voucherType, order } = input;
  const ports = processorPorts();
  const roles = input.lines.map(roleOf);
  let kind: "material_out" | "material_in";
  // The order of these tests matters for the error kind. Roles "sent" and "received" together fail
  // both `every` tests, match no principal role and end as a validation refusal; "sent" with
  // "delivered" is answered as not proven instead.
  if (roles.every((role) => SENT_ROLES.has(role))) kind = "material_out";
  else if (roles.every((role) => RECEIVED_ROLES.has(role))) kind = "material_in";
  else if (roles.some((role) => role.startsWith("principal_") || role === "delivered"))
    return manufacturingNotProvenFailure(
      label,
      "job work for a principal (Material In / Out of their stock)",
    );
  else return refused(label, "mixes line kinds a Material Out or Material In cannot carry.");

  // Judged on the lines as they were given, before any name, unit or godown is worked out. A
  // Material Out skips this because its rates and amounts are never sent.
  if (kind === "material_in") {
    const problem = materialInLineProblem(input.lines);
    if (problem !== undefined) return manufacturingNotProvenFailure(label, problem);
  }

  // The guard's returned lines, not input.lines, feed the name step and then the sort, so the legs
  // follow the guard's result in display order.
  const guarded = await applyBatchWiseGuard(client, companyId, input.lines, {
    itemNameKey: "stock_item_name",
    voucherLabel: label,
  });
  const lines = inDisplayOrder(await canonicalizeStockItemNames(client, companyId, guarded));
  // The default godown is looked up only when at least one line names none; otherwise that read is
  // saved.
  const defaultGodown = lines.some((line) => text(line.godown) === undefined)
    ? await resolveDefaultGodownName(client, companyId)
    : undefined;
  // Missing names and godowns become "" here rather than failing at once; the godown checks after
  // the unit step turn "" into a refusal. A line with no unit is taken as "Nos", and an empty
  // batch list leaves the key out altogether.
  const typedLegs = lines.map((line) => {
    const batchAllocations = mapBatchAllocations(line);
    return {
      stockItemName: text(line.stock_item_name) ?? "",
      quantity: toNumber(line.quantity),
      unit: text(line.unit) ?? "Nos",
      godownName: text(line.godown) ?? defaultGodown ?? "",
      custodyGodownName: text(line.counter_godown) ?? "",
      rate: toNumber(line.rate),
      amount: toNumber(line.amount),
      role: roleOf(line),
      ...(batchAllocations && batchAllocations.length > 0 ? { batchAllocations } : {}),
    } as {
      stockItemName: string;
      quantity: number;
      unit: string;
      godownName: string;
      custodyGodownName: string;
      rate: number;
      amount: number;
      role: string;
      batchAllocations?: BatchAllocation[];
      /** Set by the item units for a line typed in another unit than its item's. */
      rateUnit?: string;
    };
  });
  // A Material Out's lines carry no value: only their quantities go in their items' units.
  const inItemUnits = await stockLegsInItemUnits(
    client,
    companyId,
    label,
    kind === "material_out" ? typedLegs.map((leg) => ({ ...leg, rate: 0, amount: 0 })) : typedLegs,
  );
  if (!inItemUnits.ok) return invalid(inItemUnits.error);
  // Use these legs from here on, not typedLegs: quantities, and for a Material In also rates, are
  // now in the items' own units.
  const legs = inItemUnits.lines;
  // Batches that do not add up to their line are refused by the voucher gate before sending.
  if (legs.some((leg) => leg.godownName === "")) return refused(label, "has a line with no godown.");
  // Unlike the line's own godown, the job worker's godown has no default: it comes from
  // counter_godown alone, and a blank one stops the voucher.
  if (legs.some((leg) => leg.custodyGodownName === ""))
    return refused(label, "has a line with no job worker godown.");

  // The Set means each distinct job worker godown is checked once: lines at A, A and B cause two
  // checks. They run one after another, and the first refusal is returned.
  for (const godown of new Set(legs.map((leg) => leg.custodyGodownName))) {
    const gate = await custodyGodownGate(client, companyId, godown, label, importScope, ports.writer);
    if (gate) return gate;
  }

  // A blank name is refused before the lookup, even when the row has a party_ledger_id.
  if (text(row.party_name) === undefined) return refused(label, "has no job worker.");
  const party = await resolvePartyLedgerName(client, companyId, row.party_ledger_id, row.party_name, label);
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };

  // Stays undefined for a movement without an order, and the record then has no order key at all.
  let link: { orderNo: string; orderDate: string; dueDate: string; parentItem: string } | undefined;
  if (order) {
    const orderNo = jobWorkOrderNumber(order);
    if (orderNo === undefined) return refused(label, "names a job work order with no Tally order number.");
    // The order's made item: its components are lines of their own, marked with their role.
    const orderLines = Array.isArray(order.lines)
      ? (order.lines.filter(
          (l) => typeof l === "object" && l !== null && roleOf(l as LineRow) !== "component",
        ) as LineRow[])
      : [];
    // Exactly one line must remain once components are taken out: one made item with two
    // components passes, two made items do not. An order whose lines are not an array counts as
    // zero and is refused here as well.
    if (orderLines.length !== 1)
      return manufacturingNotProvenFailure(label, "a job work order of several items");
    const [current] = await canonicalizeStockItemNames(client, companyId, orderLines);
    const parentItem = text(current?.item_name) ?? text(current?.stock_item_name) ?? "";
    const orderDate = text(order.voucher_date);
    if (orderDate === undefined) return refused(label, "names a job work order with no date.");
    // An order without a due date uses its own date as the due date.
    const due = text(order.due_date);
    link = {
      orderNo,
      orderDate: formatDateForTally(orderDate),
      dueDate: formatDateForTally(due ?? orderDate),
      parentItem,
    };
  }

  // A Material Out carries no values: each of its lines is a zero-valued entry.
  const zeroValued = await zeroValuedLinesRefusal(
    label,
    voucherType,
    kind === "material_out" ? legs.map((leg) => ({ ...leg, amount: 0 })) : legs,
    importScope,
  );
  if (zeroValued) return zeroValued;

  const voucherNumber = text(row.voucher_number);
  const narration = text(row.narration);
  // Fields shared by both kinds. An absent number or narration is left out of the object instead
  // of being set to undefined.
  const common = {
    date: formatDateForTally(String(row.voucher_date)),
    voucherType,
    ...(voucherNumber !== undefined ? { voucherNumber } : {}),
    ...(narration !== undefined ? { narration } : {}),
    partyLedgerName: party.name,
  };
  // The part of a line both kinds share. It leaves out rate, amount and role on purpose: a
  // Material Out uses it as it is, and the Material In branch adds its values itself.
  const movementLine = (leg: (typeof legs)[number]): JobWorkMovementLine => ({
    stockItemName: leg.stockItemName,
    quantity: leg.quantity,
    unit: leg.unit,
    godownName: leg.godownName,
    custodyGodownName: leg.custodyGodownName,
    ...(leg.batchAllocations ? { batchAllocations: leg.batchAllocations } : {}),
  });
  // Only the Material In branch carries values and onOrder, which is true for "received" and false
  // for "returned". Its order link is also narrower: number and due date, without the order date
  // and made item a Material Out names.
  const record: JobWorkMaterialOutRecord | JobWorkMaterialInRecord =
    kind === "material_out"
      ? {
          kind,
          ...common,
          lines: legs.map(movementLine),
          ...(link ? { order: link } : {}),
        }
      : {
          kind,
          ...common,
          lines: legs.map((leg): JobWorkMaterialInLine => ({
            ...movementLine(leg),
            rate: leg.rate,
            ...(leg.rateUnit ? { rateUnit: leg.rateUnit } : {}),
            amount: leg.amount,
            onOrder: leg.role === "received",
          })),
          ...(link ? { order: { orderNo: link.orderNo, dueDate: link.dueDate } } : {}),
        };

  // Runs on the finished record so that it covers every name in it. What is sent must be
  // named.record; sending `record` would bypass this step.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const namedRecord = named.record;
  // The write is handed over as a function, so it starts only when the guard calls it.
  const written = await runGuardedTallyWrite(
    "createJobWorkVoucher",
    () => ports.writer.createJobWorkVoucher({ ...namedRecord, importScope }, importScope),
    companyId,
  );
  // A failed write is explained from the specific to the general: a stale party ledger, then a
  // stale stock item, then Tally's own error text. The item check gets the lines as given, not the
  // converted legs.
  if (!written.success) {
    const partyStale = masterStaleFailure({ job, party, response: written });
    if (partyStale) return partyStale;
    const itemStale = await stockItemMasterStaleFailure({
      supabase: client,
      companyId,
      job,
      lines: input.lines,
      voucherLabel: label,
      response: written,
    });
    if (itemStale) return itemStale;
    return tallyAnswerFailure(written.error || written.message);
  }
  // Reached only after a successful write; the outcome of marking the row is the job's result.
  return markManufacturingRowPosted({ client, companyId, row, label, written });
}

export interface ReceiptJournalGateInput {
  client: SupabaseClient;
  companyId: number;
  row: Row;
  lines: readonly LineRow[];
  label: string;
  importScope: ImportScope;
}

/** Nothing when a job-work receipt's consumption journal matches its Material In; else the refusal. */
export async function jobWorkReceiptJournalGate(
  input: ReceiptJournalGateInput,
): Promise<JobProcessorResult | undefined> {
  const { client, companyId, row, label, importScope } = input;
  // Lines without a godown count as "", so they cannot hide: one line at X and one blank make two
  // entries and are refused.
  const godowns = new Set(
    input.lines.map((line) => (typeof line.godown === "string" ? line.godown.trim() : "")),
  );
  // No lines at all leave the set empty and are refused too, as its size is then 0.
  const [only] = [...godowns];
  if (godowns.size !== 1 || only === undefined || only === "")
    return invalid(
      `${label} is invalid: every line of a job-work receipt's journal must be at the job worker's godown. It was not sent.`,
    );
  const gate = await custodyGodownGate(client, companyId, only, label, importScope, processorPorts().writer);
  if (gate) return gate;
  // A failed read says nothing about the user's data, so it is reported as unknown, not as a
  // validation error.
  const read = await readReceiptMaterialInLines(client, companyId, row);
  if (!read.ok)
    return {
      success: false,
      error: `${label} was not sent: its Material In could not be read (${read.error}). Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  // Applies the same line test as postJobWorkMovement, here to the receipt's Material In lines, so
  // the journal is held back for the same reason its Material In would be.
  const problem = materialInLineProblem(read.lines);
  return problem === undefined
    ? undefined
    : manufacturingNotProvenFailure(label, `its Material In: ${problem}`);
}
