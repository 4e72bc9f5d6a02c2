/**
 * The gates a job-work entry passes before it reaches Tally: job work switched on in the Tally
 * company, the job work order's Tally identity, valued Material In lines, the Material In behind a
 * receipt's consumption journal, and the job worker's godown marked as holding our stock with a
 * third party. Each gate answers nothing when the job may go on, or the failed result the
 * processor returns unchanged. Nothing here writes, to Tally or to the backend.
 */
import { createHash } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../tally/company-scope.js";
import { roundToDecimals } from "../../tally/import-document.js";
import { toNumber } from "../../tally/import-values.js";
import { GODOWN_THIRD_PARTY_REREAD } from "../writer/master-reread.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { JobWorkRead, MasterFieldRead } from "../writer/writer-read-backs.js";
import { ERROR_KINDS, type ErrorKind } from "./error-kinds.js";
import type { JobProcessorResult } from "./processor-contract.js";
import { readJobWorkOrder, type JobWorkOrder } from "./write-gates.js";

export const JOB_WORK_DISABLED_MESSAGE =
  "Job work is off in this Tally company. Enable job work in Tally (F11 > Inventory) and retry.";

export const MATERIAL_IN_NOTHING_CONSUMED = "a Material In with nothing consumed (the item IN at home only)";
export const MATERIAL_IN_NO_VALUE =
  "a Material In line with no value (the item had no rate when the receipt was saved: set its rate, cancel the receipt and record it again)";
export const MATERIAL_IN_AMOUNT_MISMATCH =
  "a Material In line whose amount is not its rate times its quantity";

/** The writer's reads the gates ask Tally through. */
export interface JobWorkTallyReads {
  readCompanyJobWorkEnabled(importScope: ImportScope | null | undefined): Promise<JobWorkRead>;
  readMasterField(
    reread: typeof GODOWN_THIRD_PARTY_REREAD,
    match: { name: string },
    importScope: ImportScope | null | undefined,
  ): Promise<MasterFieldRead>;
}

const failed = (error: string, errorKind: ErrorKind): JobProcessorResult => ({
  success: false,
  error,
  errorKind,
});

/** Nothing when job work is on in the scope's Tally company; otherwise the refusal. */
export async function jobWorkEnabledGate(
  label: string,
  importScope: ImportScope,
  reads: JobWorkTallyReads = tallyWriter,
): Promise<JobProcessorResult | undefined> {
  const read = await reads.readCompanyJobWorkEnabled(importScope);
  if (!read.ok)
    return failed(
      `Could not read whether job work is on in Tally, so ${label} was not sent: ${read.error}`,
      ERROR_KINDS.UNKNOWN,
    );
  if (!read.enabled) return failed(`${label}: ${JOB_WORK_DISABLED_MESSAGE}`, ERROR_KINDS.VALIDATION);
  return undefined;
}

export type JobWorkOrderGate = { ok: true; order: JobWorkOrder } | { ok: false; result: JobProcessorResult };

/** The order once it has a Tally master id; until then the job waits in the queue. */
export async function jobWorkOrderIdentityGate(
  client: SupabaseClient,
  companyId: number,
  orderId: number | string,
  label: string,
): Promise<JobWorkOrderGate> {
  const read = await readJobWorkOrder(client, companyId, orderId);
  if (!read.ok)
    return { ok: false, result: failed(`${label} was not sent: ${read.error}`, ERROR_KINDS.UNKNOWN) };
  if (toNumber(read.order.tally_master_id) > 0) return { ok: true, order: read.order };
  return {
    ok: false,
    result: { success: false, outcome: "release", message: `waiting_for_job_work_order_${orderId}` },
  };
}

/** The order's number as Tally holds it. */
export function jobWorkOrderNumber(order: JobWorkOrder | null | undefined): string | undefined {
  const number = order?.tally_order_no;
  if (typeof number !== "string") return undefined;
  const text = number.trim();
  return text === "" ? undefined : text;
}

/** What keeps a Material In from being written, the first problem found; nothing when none. */
export function materialInLineProblem(lines: readonly Record<string, unknown>[]): string | undefined {
  const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === "";
  if (
    lines.some(
      (line) =>
        typeof line.job_work_role === "string" &&
        line.job_work_role.trim() === "received" &&
        blank(line.counter_godown),
    )
  )
    return MATERIAL_IN_NOTHING_CONSUMED;
  if (lines.some((line) => !(toNumber(line.rate) > 0) || !(toNumber(line.amount) > 0)))
    return MATERIAL_IN_NO_VALUE;
  if (
    lines.some(
      (line) =>
        Math.abs(roundToDecimals(toNumber(line.rate) * toNumber(line.quantity), 2) - toNumber(line.amount)) >
        0.01 + 1e-9,
    )
  )
    return MATERIAL_IN_AMOUNT_MISMATCH;
  return undefined;
}

/** The consumption journal's voucher id derived from its Material In's, as the app derives it. */
export function jobWorkConsumptionPvid(materialInPvid: string): string {
  const hex = createHash("md5")
    .update(`job_work_consumption|${materialInPvid.toLowerCase()}`, "utf8")
    .digest("hex");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join(
    "-",
  );
}

export type MaterialInLinesRead =
  { ok: true; lines: Record<string, unknown>[] } | { ok: false; error: string };

/** The lines of the Material In a receipt's consumption journal goes with. */
export async function readReceiptMaterialInLines(
  client: SupabaseClient,
  companyId: number,
  journal: Record<string, unknown>,
): Promise<MaterialInLinesRead> {
  const ownId =
    typeof journal.ferrolune_voucher_id === "string" ? journal.ferrolune_voucher_id.trim().toLowerCase() : "";
  const party = journal.custody_party_id;
  if (ownId === "" || party === undefined || party === null || String(party).trim() === "")
    return { ok: false, error: "it names no receipt" };
  const journals = await client
    .from("kestrova_stock_journals")
    .select("id, ferrolune_voucher_id")
    .eq("company_id", companyId)
    .eq("custody_party_id", party)
    .eq("voucher_date", journal.voucher_date as string)
    .eq("is_job_work", true);
  if (journals.error) return { ok: false, error: journals.error.message };
  const materialIn = ((journals.data ?? []) as { id: unknown; ferrolune_voucher_id: unknown }[]).find(
    (row) =>
      typeof row.ferrolune_voucher_id === "string" &&
      row.ferrolune_voucher_id.trim() !== "" &&
      jobWorkConsumptionPvid(row.ferrolune_voucher_id.trim()) === ownId,
  );
  if (!materialIn) return { ok: false, error: "its Material In was not found" };
  const lines = await client
    .from("kestrova_stock_journal_lines")
    .select("job_work_role, counter_godown, quantity, rate, amount")
    .eq("company_id", companyId)
    .eq("stock_journal_id", materialIn.id as string);
  if (lines.error) return { ok: false, error: lines.error.message };
  return { ok: true, lines: (lines.data ?? []) as Record<string, unknown>[] };
}

const isYes = (value: unknown) => value === true || value === 1 || value === "1" || value === "true";
const isEmptyFlag = (value: unknown) => value === undefined || value === null || value === "";

/** Nothing when the job worker's godown is marked "Our stock with third party"; otherwise the refusal. */
export async function custodyGodownGate(
  client: SupabaseClient,
  companyId: number,
  godown: string,
  label: string,
  importScope: ImportScope,
  reads: JobWorkTallyReads = tallyWriter,
): Promise<JobProcessorResult | undefined> {
  const { data, error } = await client
    .from("mst_godown")
    .select("is_our_stock_with_third_party")
    .eq("company_id", companyId)
    .eq("name", godown)
    .limit(2);
  if (error)
    return failed(
      `${label} was not sent: the job worker godown "${godown}" could not be read (${error.message}). Nothing was written to Tally.`,
      ERROR_KINDS.UNKNOWN,
    );
  const rows = (data ?? []) as { is_our_stock_with_third_party?: unknown }[];
  let marked = rows.length > 0 && rows.every((row) => isYes(row.is_our_stock_with_third_party));
  if (!marked && (rows.length === 0 || rows.some((row) => isEmptyFlag(row.is_our_stock_with_third_party)))) {
    const read = await reads.readMasterField(GODOWN_THIRD_PARTY_REREAD, { name: godown }, importScope);
    if (rows.length === 0 && !(read.ok && read.found))
      return failed(
        `${label} waits for the job worker godown "${godown}" to reach Tally and sync back. Nothing was written to Tally; it will be tried again.`,
        ERROR_KINDS.UNKNOWN,
      );
    // Only a clean answer may say Tally lacks the godown; an unreadable one is a wait, never a refusal.
    if (!read.ok)
      return failed(
        `${label} was not sent yet: Tally's "Our stock with third party" setting of godown "${godown}" could not be read (${read.error}). Nothing was written to Tally; it will be tried again.`,
        ERROR_KINDS.UNKNOWN,
      );
    marked = read.found && isYes(read.value);
  }
  if (!marked)
    return failed(
      `${label} was not sent: the job worker godown "${godown}" is not marked "Our stock with third party" in Tally, so our stock there would read as our own godown's. Mark it in Tally (alter the godown), let it sync, then retry. Nothing was written to Tally.`,
      ERROR_KINDS.PERMANENT,
    );
  return undefined;
}
