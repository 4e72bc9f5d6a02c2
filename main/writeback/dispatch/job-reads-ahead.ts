/**
 * The backend reads a job type's processor starts beside the dispatch's own early reads, while the
 * job before in the queue is still ending. Each is a read only, needing nothing Tally answers and
 * nothing another job writes; what it answers is kept in the job's memory (job-rows.ts) and taken
 * by the processor's own read at its own step, so every refusal still comes at that step with the
 * same text. A processor registers its reads by job type; a job type without one reads nothing ahead.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export type ReadsAhead = (
  client: SupabaseClient,
  companyId: number,
  job: { source_table?: unknown; source_id?: unknown },
  row: Promise<unknown>,
) => Promise<void>;

const byJobType = new Map<string, ReadsAhead>();

export function registerReadsAhead(jobType: string, reads: ReadsAhead): void {
  byJobType.set(jobType, reads);
}

export function readsAheadOf(jobType: string): ReadsAhead | undefined {
  return byJobType.get(jobType);
}
