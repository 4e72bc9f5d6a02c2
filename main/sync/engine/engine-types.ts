/** The types a `SyncEngine` is built and driven with. */
import type { SyncOptions } from "../../core/sync-options.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { PostTallyXmlOptions } from "../../tally/transport.js";
import type { ProcessTableGroupInput, ProcessTableInput, TableWalkResult } from "./scheduler.js";
import type { SyncEngine } from "./sync-engine.js";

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
export interface TableWalkOperations {
  processTable(engine: SyncEngine, input: ProcessTableInput): Promise<TableWalkResult>;
  processTransactionTableGroup(engine: SyncEngine, input: ProcessTableGroupInput): Promise<TableWalkResult[]>;
}
