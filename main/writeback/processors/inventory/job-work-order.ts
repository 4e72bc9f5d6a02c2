/**
 * The job work order processor: a Job Work Out Order of one item with priced components, the one
 * shape this program has proven, created in Tally. In orders, changes to a posted order and every
 * other shape are refused as not proven; a cancelled order is cancelled in Tally; an order is
 * never deleted.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { JobWorkOrderRecord } from "../../master-records.js";
import { manufacturingNotProvenFailure } from "../../master-records.js";
import { ERROR_KINDS, tallyAnswerFailure } from "../../dispatch/error-kinds.js";
import { formatDateForTallyShort, withImportScope } from "../../dispatch/import-scope.js";
import { jobWorkEnabledGate } from "../../dispatch/job-work-gates.js";
import { JOB_WORK_ORDER_TYPES } from "../../dispatch/resend-match.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import { canonicalizeStockItemNames } from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { readJobWorkOrder, requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { masterStaleFailure } from "../accounting/master-stale.js";
import { resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { log } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";

type Row = Record<string, unknown>;

/**
 * Voucher type by order direction, used when the order names no type of its own.
 */
export const DEFAULT_ORDER_TYPE: Readonly<Record<string, string>> = JOB_WORK_ORDER_TYPES;

const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * Blank strings are caught first because Number("") is 0, and a missing quantity must not pass for
 * a real zero. "12" gives 12 and "0" gives 0, while "12abc" and infinite values give undefined.
 */
function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === ""))
    return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const invalid = (error: string): JobProcessorResult => ({
  success: false,
  error,
  errorKind: ERROR_KINDS.VALIDATION,
});
/**
 * For jobs this processor will not run whatever the order contains, unlike `invalid`, which the
 * user can cure by correcting the order.
 */
const permanent = (error: string): JobProcessorResult => ({
  success: false,
  error,
  errorKind: ERROR_KINDS.PERMANENT,
});

const itemNameOf = (line: Row): string | undefined =>
  trimmed(line.item_name) ?? trimmed(line.stock_item_name);

/** The order's made item and its components: given apart, or as lines marked with their role. */
function splitLines(order: Row): { lines: Row[]; components: Row[] } {
  const all = (Array.isArray(order.lines) ? order.lines : []) as Row[];
  const isComponent = (line: Row) => trimmed(line.job_work_role) === "component";
  // A components array on the order wins, even when empty; marked lines are then used for neither
  // list, since the return below still takes them out of `lines`. Without that array, the lines
  // marked "component" are the components.
  const components = Array.isArray(order.components) ? (order.components as Row[]) : all.filter(isComponent);
  return { lines: all.filter((line) => !isComponent(line)), components };
}

/**
 * Needs both an update job and the boolean true; a value such as 1 or "true" does not count as
 * cancelled.
 */
export function shouldCancelInTally(jobType: string, order: Row): boolean {
  return isUpdateOperation(jobType) && order.is_cancelled === true;
}

export async function processJobWorkOrderJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  // Answered before the order is read, since nothing in the order could change the outcome.
  if (isDeleteOperation(job.job_type))
    return permanent(
      "A job work order is never deleted from Tally by the app; cancel it instead. Nothing was written to Tally.",
    );
  if (!/^(CREATE|UPDATE)_JOB_WORK_ORDER$/.test(job.job_type))
    return permanent(`The job work order processor cannot run a ${job.job_type} job.`);
  const read = await readJobWorkOrder(client, companyId, job.source_id as number);
  if (!read.ok) return { success: false, error: read.error, errorKind: ERROR_KINDS.UNKNOWN };
  const order = read.order as Row;
  const direction = trimmed(order.direction);
  // The order's own voucher type comes first, then the default for its direction. With neither,
  // the label below falls back to "Job work order", so the refusals that follow can still name the
  // order.
  const voucherType =
    trimmed(order.tally_voucher_type) ?? (direction ? DEFAULT_ORDER_TYPE[direction] : undefined);
  const number = trimmed(order.voucher_number);
  const label = `${voucherType ?? "Job work order"} ${number ?? "(no number)"}`;
  if (!direction) return invalid(`${label} has no direction (out or in), so it was not sent.`);
  if (!number) return invalid(`${label} has no order number, so it was not sent.`);
  const date = formatDateForTallyShort(order.voucher_date);
  if (!date) return invalid(`Missing voucher_date for ${label}`);
  log.info(`Processing job work order job: ${label} (order id ${String(job.source_id)})`);
  const update = isUpdateOperation(job.job_type);
  const masterId = numberOf(order.tally_master_id);
  const guid = trimmed(order.tally_voucher_guid);

  // Must stay ahead of the refusals below: In orders and changes to posted orders are turned away
  // there, yet both can still be cancelled. A cancellation therefore needs only the direction,
  // number and date checked above, not valid lines or a party.
  if (shouldCancelInTally(job.job_type, order))
    return processorPorts().processVoucherCancellation({
      voucherLabel: label,
      rowId: order.id,
      voucherType: voucherType ?? DEFAULT_ORDER_TYPE.out!,
      date,
      ...(masterId !== undefined ? { tallyMasterId: masterId } : {}),
      ...(guid ? { tallyGuid: guid } : {}),
      importScope,
    });
  const target = requireAlterTarget(update, label, order.id, masterId, guid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  if (direction === "in") return manufacturingNotProvenFailure(label, "a Job Work In Order");
  // Past this line the job is a create, so `update` is false in everything that follows.
  if (update) return manufacturingNotProvenFailure(label, "a change to a posted job work order");

  const { lines, components } = splitLines(order);
  if (lines.length === 0) return invalid(`${label} names nothing to receive, so it was not sent.`);
  // A missing or unreadable quantity counts as 0 here and fails, just as a zero or negative one
  // does.
  if (lines.some((line) => !itemNameOf(line) || !((numberOf(line.quantity) ?? 0) > 0)))
    return invalid(
      `${label} has invalid lines (each needs an item and a positive quantity). It was not sent.`,
    );
  // Components are judged more loosely than the made item: zero is allowed, but a missing quantity
  // is not taken as zero and is refused.
  if (
    components.some((c) => !itemNameOf(c) || numberOf(c.quantity) === undefined || numberOf(c.quantity)! < 0)
  )
    return invalid(
      `${label} has invalid components (each needs an item and a quantity of zero or more). It was not sent.`,
    );
  // Components with zero quantity are dropped without an error: quantities 5, 0 and 2 leave two to
  // send. The steps below must use `sent`, because its positions pair up with the resolved names.
  const sent = components.filter((c) => numberOf(c.quantity)! > 0);
  if (lines.length > 1) return manufacturingNotProvenFailure(label, "a job work order of several items");
  if (sent.length === 0) return manufacturingNotProvenFailure(label, "a job work order with no components");
  // Checks just the lines that will be sent, so a dropped zero-quantity component may lack a rate.
  // This and the quantity checks are what the non-null assertions in stockLine rest on.
  if ([lines[0]!, ...sent].some((line) => !((numberOf(line.rate) ?? 0) > 0)))
    return manufacturingNotProvenFailure(label, "a job work order line or component with no rate");
  const orderNo = trimmed(order.tally_order_no);
  if (!orderNo) return invalid(`${label} has no Tally order number, so it was not sent.`);

  const party = await resolvePartyLedgerName(client, companyId, order.party_id, order.party_name, label);
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  const writer = processorPorts().writer;
  // Comes after the checks on the order itself, so an order with wrong data is refused before this
  // gate is asked.
  const gate = await jobWorkEnabledGate(label, importScope, writer);
  if (gate) return gate;
  // The made item goes first and the components follow, and stockLine relies on that: the made
  // item reads index 0 and component i reads i + 1. Changing the order here would put names on the
  // wrong lines. The item name is passed as stock_item_name whichever field it came from.
  const named = await canonicalizeStockItemNames(
    client,
    companyId,
    [lines[0]!, ...sent].map((line) => ({
      stock_item_id: line.stock_item_id,
      stock_item_name: itemNameOf(line),
    })),
  );
  // The order's lines carry no batch: the voucher gate refuses an item kept batch-wise, which
  // would be ordered into "Primary Batch"; the movements against the order name the real batches.
  const godownName = await resolveDefaultGodownName(client, companyId);
  // One godown serves the made item and all components, so without it no line can be built. The
  // error is unknown, not validation, as the order's data is not the cause.
  if (!godownName)
    return {
      success: false,
      error: `${label} was not sent: the book's default godown could not be read.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  // Falls back to the order's own item name when the lookup gives none, and to "Nos" when the line
  // has no unit.
  const stockLine = (line: Row, index: number) => ({
    stockItemName: trimmed(named[index]?.stock_item_name) ?? itemNameOf(line)!,
    quantity: numberOf(line.quantity)!,
    unit: trimmed(line.unit) ?? "Nos",
    rate: numberOf(line.rate)!,
    godownName,
  });
  // An order with no usable due date is given the voucher date as its due date.
  const record: JobWorkOrderRecord = {
    kind: "order",
    date,
    voucherType: voucherType!,
    voucherNumber: number,
    partyLedgerName: party.name,
    orderNo,
    dueDate: formatDateForTallyShort(order.due_date) ?? date,
    line: stockLine(lines[0]!, 0),
    components: sent.map((c, i) => stockLine(c, i + 1)),
  };
  const narration = trimmed(order.narration);
  if (narration) record.narration = narration;
  const spelled = await withTallyMasterNames(
    client,
    companyId,
    record,
    `job work order ${number ?? ""}`.trim(),
  );
  if (!spelled.ok) return { success: false, error: spelled.error, errorKind: spelled.errorKind };
  // Sends spelled.record, the version with the master names applied, rather than `record`.
  const written = await runGuardedTallyWrite("create-job-work-order-voucher", () =>
    writer.createJobWorkVoucher(withImportScope(spelled.record, importScope), importScope),
  );
  if (written.success) {
    // Not every response has lastVchId, hence the `in` test before reading it.
    const lastId = "lastVchId" in written ? numberOf(written.lastVchId) : undefined;
    // The id from Tally is used only when it is above zero: "812" becomes 812, while 0 or a
    // missing value falls back to the id already on the order, which may itself be undefined. The
    // guid returned below comes from the order, not from this response.
    const id = !update && lastId !== undefined && lastId > 0 ? lastId : masterId;
    return {
      success: true,
      message: `${label} ${update ? "updated" : "created"} successfully in Tally`,
      result: { tally_response: written },
      tallyResponse: { ...(guid ? { guid } : {}), ...(id !== undefined ? { masterId: id } : {}) },
    };
  }
  // A stale party ledger is tried first, as it explains more than the general failure, which
  // returns Tally's text along with the raw response.
  const stale = masterStaleFailure({ job, party, response: written });
  if (stale) return stale;
  return {
    ...tallyAnswerFailure(
      `Failed to ${update ? "update" : "create"} ${label} in Tally: ${written.error || written.message}`,
    ),
    result: { tally_response: written },
  };
}
