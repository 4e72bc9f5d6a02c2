/**
 * The contract between the dispatch and the job processors: the claimed job as the queue hands it
 * out, what a processor is given, and what it answers.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../tally/company-scope.js";
import type { ErrorKind } from "./error-kinds.js";

/** One claimed job, as `claim_tally_job` hands it out. */
export interface TallyJob {
  job_id: number | string;
  job_type: string;
  attempts?: number;
  source_table?: string;
  source_id?: number | string | null;
  ferrolune_voucher_id?: string | null;
  payload?: {
    related_data?: Record<string, unknown> | null;
    old_data?: Record<string, unknown> | null;
    new_data?: Record<string, unknown> | null;
    [key: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The record kept in a job's `result` column: the processor's keys plus the dispatch's own. */
export type StoredJobResult = Record<string, unknown>;

/** The fifth argument of every processor: the claimer's id, and whether the chain was found open. */
export interface ProcessorContext {
  clientId: string;
  chainChecked: boolean;
  /**
   * An invoice create an earlier attempt put into Tally unseen whose bill is not named as the
   * number Tally filed: the processor builds the voucher as for the create and sends only its
   * rename Alter (nothing is created).
   */
  landedBillRename?: { masterId: number; billName: string };
}

interface JobProcessorResultFields {
  success: boolean;
  /** "release": hand the job back without spending an attempt, `message` being the reason. */
  outcome?: "release";
  message?: string;
  error?: string;
  errorKind?: string;
  result?: StoredJobResult;
  tallyResponse?: { guid?: string; masterId?: number };
  sentVoucherNumber?: string;
}

/**
 * A processor's answer. A failure names its kind (`ERROR_KINDS`): the processor knows whether its
 * refusal is the document's fault, a missing mapping, a read that could not tell or Tally's own
 * answer (for which `classifyError` of Tally's text is the kind). Only a hand-back carries none.
 */
export type JobProcessorResult =
  | (JobProcessorResultFields & { success: true })
  | (JobProcessorResultFields & { success: false; outcome: "release"; message: string })
  | (JobProcessorResultFields & { success: false; errorKind: ErrorKind });

export type JobProcessor = (
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
) => Promise<JobProcessorResult>;
