/** The types a `SyncEngine` is built and driven with. */
import type { SyncOptions } from "../../core/sync-options.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { PostTallyXmlOptions } from "../../tally/transport.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { TableSyncResult, TableSyncStatus } from "../table-sync-result.js";
import type { SyncResultError } from "./sync-result.js";

/** The Tally settings snapshot the facade hands a run (a copy; later changes never reach it). */
export interface SyncEngineConfig {
  definition?: string;
  server?: string;
  port?: number | string;
  company?: string;
  company_id?: number | string | null;
  [key: string]: unknown;
}

/** The facade's post bound to the run's Tally host; it forwards the per-call options. */
export type EnginePost = (requestText: string, options?: PostTallyXmlOptions) => Promise<string>;
export type ProgressCallback = (current: number, total: number, message: string) => void;
export type LifecycleStage = "preparing" | "reading_and_uploading" | "finalizing";
export type LifecycleCallback = (stage: LifecycleStage) => void;
/** What a run records of one table once the table is done: the summary a running sync shows. */
export interface TableRunSummary {
  tableName: string;
  status: "completed" | "failed";
  recordsFetched: number;
  recordsUploaded: number;
}
export type TableResultCallback = (table: TableRunSummary) => void;

export type EngineSyncOptions = SyncOptions<CompanyScope | null, TallyCompanyData>;
export type EngineSyncInput = Partial<EngineSyncOptions>;

export interface AlterIdState {
  lastAlterIdMaster: number;
  lastAlterIdTransaction: number;
  endAlterIdMaster: number;
  endAlterIdTransaction: number;
}

export type SyncTrigger = "scheduled" | "manual";

/** The walks the scheduler hands its tables to (the single-table and the combined group walk). */

/** What the scheduler hands a walk and what the walk gives back. */
export type TableType = "master" | "transaction";
export type TableStatusMap = Map<string, TableSyncStatus>;

export interface TableWalkResult {
  tableResult: TableSyncResult;
  errors: SyncResultError[];
}

export interface ProcessTableInput {
  tableConfig: TableDefinition;
  companyId: number;
  supabaseClient: SupabaseClient;
  startAlterId: number;
  endAlterId: number;
  tableType: TableType;
}

export interface ProcessTableGroupInput {
  tables: TableDefinition[];
  companyId: number;
  supabaseClient: SupabaseClient;
  startAlterId: number;
  endAlterId: number;
}

export interface ProcessTablesInput {
  tables: readonly TableDefinition[];
  companyId: number;
  supabaseClient: SupabaseClient;
  startAlterId: number;
  endAlterId: number;
  tableType: TableType;
  tableStatus?: TableStatusMap;
}

export interface ProcessTablesOutput {
  tableResults: TableSyncResult[];
  errors: SyncResultError[];
}

/** The master and the transaction walks of a run: both start AlterIDs and the lists they fill. */
export interface MasterAndTransactionTablesInput {
  companyId: number;
  supabaseClient: SupabaseClient;
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
  tableResults: TableSyncResult[];
  errors: SyncResultError[];
}

/** What the run driver hands the balances-only refresh step. */
export interface BalanceRefreshPhaseInput {
  companyData: TallyCompanyData;
  masters: readonly string[];
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
}

/** The price-level step of a run: its table result, errors and whether the catalogue changed. */
export interface PriceLevelPhaseOutcome {
  tableResult: TableSyncResult;
  errors: SyncResultError[];
  catalogueChanged: boolean;
}
