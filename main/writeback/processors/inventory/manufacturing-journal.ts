/**
 * The manufacturing and job-work branch of the stock journal family. A production run level, a
 * job-work receipt journal or a job-work movement is written only in a shape this program has
 * proven to land in Tally; until the branch's writes are in, every such row is refused as not
 * proven (`permanent`) and nothing is sent.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { manufacturingNotProvenFailure } from "../../../tally/import-manufacturing.js";
import type { LineRow } from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";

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

/** The label texts of the family name the row by: its voucher type (or its kind) and its number. */
export function manufacturingRowLabel(row: Record<string, unknown>): string {
  const movement = row.is_job_work === true && row.is_manufacturing !== true;
  const type = text(row.tally_voucher_type) ?? (movement ? "Job work movement" : "Manufacturing Journal");
  return `${type} ${text(row.voucher_number) ?? "(no number)"}`;
}

export async function processManufacturingStockJournal(
  input: ManufacturingStockJournalInput,
): Promise<JobProcessorResult> {
  const movement = input.row.is_job_work === true && input.row.is_manufacturing !== true;
  return manufacturingNotProvenFailure(
    manufacturingRowLabel(input.row),
    movement ? "a job-work Material Out / In" : "a Manufacturing Journal",
  );
}
