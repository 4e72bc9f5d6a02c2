/**
 * The steps of a run as the driver calls them: the engine face provides each one (handing on to
 * its planning, scheduler, walk or phase module), so a caller may replace a single step. The run
 * driver, the run's initialisation and lifecycle, the planning and the scheduler take a
 * `RunEngine`, the run context with these steps, and never the engine class itself.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { WalkEpoch } from "../../../mirror/walk-epochs.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import type { RunContext } from "./run-context.js";
import type {
  BalanceRefreshPhaseInput,
  MasterAndTransactionTablesInput,
  PriceLevelPhaseOutcome,
  ProcessTableGroupInput,
  ProcessTableInput,
  ProcessTablesInput,
  ProcessTablesOutput,
  TableWalkResult,
} from "../engine-types.js";
import type { RunProjection, SyncResultError } from "../sync-result.js";

export interface RunSteps {
  prepareTableSet(
    client: SupabaseClient | null,
    companyId: number | null,
  ): Promise<{ nothingToSync: boolean }>;
  applyFromZeroBackfills(): void;
  planRun(startMaster: number, startTransaction: number): { hasWork: boolean };
  calculateTotalAlterIds(
    masterTables: readonly string[],
    transactionTables: readonly string[],
    masterStart: number,
    transactionStart: number,
  ): number;
  processMasterAndTransactionTables(input: MasterAndTransactionTablesInput): Promise<void>;
  processTablesParallel(input: ProcessTablesInput): Promise<ProcessTablesOutput>;
  processTable(input: ProcessTableInput): Promise<TableWalkResult>;
  processTransactionTableGroup(input: ProcessTableGroupInput): Promise<TableWalkResult[]>;
  runBalanceRefreshPhase(
    client: SupabaseClient,
    companyId: number,
    input: BalanceRefreshPhaseInput,
  ): Promise<void>;
  syncCompanyPriceLevels(client: SupabaseClient, companyId: number): Promise<PriceLevelPhaseOutcome | null>;
  maybeForceMasterResync(client: SupabaseClient, companyId: number): Promise<void>;
  maybeBeginScheduledRepull(client: SupabaseClient, companyId: number): Promise<SupabaseClient>;
  mintFirstSyncWalkEpoch(client: SupabaseClient, companyId: number): Promise<WalkEpoch | null>;
  captureFirstSyncDateSpan(data: TallyCompanyData): Promise<void>;
  armFirstSyncWatchdog(companyId: number): void;
  certifyFromZeroWalk(allTablesSucceeded: boolean): Promise<void>;
  closeFirstSyncWalkEpoch(allTablesSucceeded: boolean): Promise<void>;
  armActivityThrottleForEpoch(epoch: WalkEpoch | null): void;
  stampMasterResyncIfSucceeded(
    client: SupabaseClient,
    companyId: number,
    tableResults: readonly TableSyncResult[],
  ): Promise<void>;
  maybeStampFromBalanceRefresh(
    client: SupabaseClient,
    companyId: number,
    tableResults: readonly TableSyncResult[],
  ): Promise<void>;
  maybePostNoChangeDigest(client: SupabaseClient, companyId: number): Promise<boolean>;
  finalizeVerifiedWalkOutcomes(
    client: SupabaseClient,
    companyId: number,
    data: TallyCompanyData,
  ): Promise<void>;
  postChangedDigest(client: SupabaseClient, companyId: number): Promise<string | null>;
  raiseOrResolveNamespaceMismatchAlert(client: SupabaseClient, companyId: number): Promise<void>;
  restoreGatewayPeriodIfNarrowed(): Promise<void>;
  restoreGatewayPeriodAtRunEnd(): Promise<void>;
  buildTransactionRunStats(): Record<string, unknown>;
  buildTableWalkTimingStats(): Record<string, unknown>;
  buildSpanClampStats(): Record<string, unknown>;
  buildActivityThrottleStats(): Record<string, unknown>;
  buildFirstSyncWalkStats(allTablesSucceeded: boolean): Record<string, unknown>;
  buildBalanceRefreshStats(): Record<string, unknown>;
  buildPostWalkOutcomeStats(): Record<string, unknown>;
  runPostSyncProjectionIfEnabled(
    companyId: number,
    failedTables: readonly TableSyncResult[],
    rawSyncSucceeded: boolean,
    errors: SyncResultError[],
  ): Promise<RunProjection | null>;
  buildForcedFloorStats(tableResults: readonly TableSyncResult[]): Record<string, unknown>;
  stampFullRepullSucceeded(client: SupabaseClient, companyId: number, walkComplete: boolean): Promise<void>;
}

/** The run context with the steps of a run: what the driver side of the engine works on. */
export type RunEngine = RunContext & RunSteps;
