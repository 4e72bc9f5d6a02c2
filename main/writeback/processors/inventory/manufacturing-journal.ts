/**
 * The manufacturing and job-work branch of the stock journal family: a production run level, a
 * job-work receipt's consumption journal or a job-work movement. Only creates are written, and
 * only in shapes this program has proven; a change to a posted entry is refused as not proven
 * (after the chain, cancellation, alter-target and line checks), its cancellation goes to Tally.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { manufacturingNotProvenFailure } from "../../../tally/import-manufacturing.js";
import { toOptionalNumber } from "../../../tally/import-values.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import { jobWorkEnabledGate, jobWorkOrderIdentityGate } from "../../dispatch/job-work-gates.js";
import type { LineRow } from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { chainPredecessorGate, requireAlterTarget, type JobWorkOrder } from "../../dispatch/write-gates.js";
import { processorPorts } from "../voucher-changes.js";
import { invalid, jobWorkReceiptJournalGate, postJobWorkMovement } from "./job-work-movements.js";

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

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

const isMovement = (row: Record<string, unknown>) =>
  row.is_job_work === true && row.is_manufacturing !== true;

/** The row's voucher type (or, without one, its kind) and its number. */
export function manufacturingRowLabel(row: Record<string, unknown>): string {
  const type =
    text(row.tally_voucher_type) ?? (isMovement(row) ? "Job work movement" : "Manufacturing Journal");
  return `${type} ${text(row.voucher_number) ?? "(no number)"}`;
}

export function validateManufacturingLines(input: {
  label: string;
  jobWork: boolean;
  lines: readonly LineRow[];
}): string | null {
  const { label, jobWork, lines } = input;
  const direction = (line: LineRow) => (typeof line.direction === "string" ? line.direction.trim() : "");
  const produced = lines.filter((line) => direction(line) === "in");
  const consumed = lines.filter((line) => direction(line) === "out");
  if (jobWork) {
    if (produced.length + consumed.length === 0)
      return `${label} has no inventory lines, so it is invalid and was not sent.`;
  } else if (produced.length === 0 || consumed.length === 0)
    return `${label} is invalid: a Manufacturing Journal needs a produced line and a consumed line. It was not sent.`;
  const bad = [...produced, ...consumed].some(
    (line) => text(line.stock_item_name) === undefined || !((toOptionalNumber(line.quantity) ?? 0) > 0),
  );
  return bad
    ? `${label} has invalid inventory lines (each needs an item and a positive quantity). It was not sent.`
    : null;
}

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
  if (voucherDate === undefined) return { success: false, error: `Missing voucher_date for ${label}` };
  const storedMasterId = toOptionalNumber(row.tally_master_id);
  const storedGuid = text(row.tally_voucher_guid);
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
  if (!target.ok) return { success: false, error: target.error };
  const lineRefusal = validateManufacturingLines({ label, jobWork: movement, lines });
  if (lineRefusal) return invalid(lineRefusal);
  if (isUpdate)
    return manufacturingNotProvenFailure(
      label,
      movement
        ? "a change to a posted job-work Material Out / In"
        : "a change to a posted Manufacturing Journal",
    );

  let order: JobWorkOrder | undefined;
  if (jobWork) {
    const orderId = row.job_work_order_id;
    if (orderId !== null && orderId !== undefined && String(orderId).trim() !== "") {
      const gate = await jobWorkOrderIdentityGate(client, companyId, orderId as number | string, label);
      if (!gate.ok) return gate.result;
      order = gate.order;
    }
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
  if (jobWork) {
    const gate = await jobWorkReceiptJournalGate({ client, companyId, row, lines, label, importScope });
    if (gate) return gate;
  }
  // The Manufacturing Journal's own write is not in this program yet: nothing is sent.
  return manufacturingNotProvenFailure(label, "a Manufacturing Journal");
}
