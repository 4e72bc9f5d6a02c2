/** What one run carries between its phases, and the order its phases move along. */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CompanyLogContext } from "../../core/log-context.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { SYNC_PHASE_ORDER } from "./run-state.js";
import type { SyncPhase } from "./run-state.js";
import type { SyncEngine } from "./sync-engine.js";
import type { SyncResultError } from "./sync-result.js";

/** What one run carries between its phases and its final sequence. */
export interface RunContext {
  client: SupabaseClient | null;
  companyId: number | null;
  companyName: string;
  startedAt: Date;
  tableResults: TableSyncResult[];
  errors: SyncResultError[];
  /** The redacted message of the failure that ended the run, when one did. */
  failureMessage: string | null;
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
  logContext: CompanyLogContext | null;
}

export function advancePhase(engine: SyncEngine, phase: SyncPhase): void {
  if (SYNC_PHASE_ORDER.indexOf(phase) > SYNC_PHASE_ORDER.indexOf(engine.run.syncPhase)) {
    engine.run.syncPhase = phase;
  }
}

export function countResults(results: readonly TableSyncResult[]) {
  let tablesSucceeded = 0;
  let tablesFailed = 0;
  let recordsFetched = 0;
  let recordsUploaded = 0;
  let totalRetries = 0;
  for (const r of results) {
    if (r.success) tablesSucceeded++;
    else tablesFailed++;
    recordsFetched += r.recordsFetched;
    recordsUploaded += r.recordsUploaded;
    totalRetries += r.totalRetries;
  }
  return { tablesSucceeded, tablesFailed, recordsFetched, recordsUploaded, totalRetries };
}
