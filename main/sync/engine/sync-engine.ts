/**
 * `SyncEngine`: one read-side sync run of one company. Its state and services are the run
 * context's (`context/run-context.ts`); the run itself is the run driver's (`run-driver.ts`).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TableCheckpoint } from "../../mirror/checkpoints.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { TableSyncResult } from "../table-sync-result.js";
import type { IsoDateWindow } from "../tally-dates.js";
import type { EnginePost, EngineSyncInput, SyncEngineConfig } from "./engine-types.js";
import * as driver from "./run-driver.js";
import * as planning from "./run-planning.js";
import * as scheduler from "./scheduler.js";
import type { ProcessTableGroupInput, ProcessTableInput, TableWalkResult } from "./engine-types.js";
import type { RunProjection, SyncResult, SyncResultError } from "./sync-result.js";
import * as balanceRefresh from "./phases/balance-refresh-phase.js";
import * as bucketDigest from "./phases/bucket-digest-phase.js";
import * as coverage from "./phases/date-walk-coverage.js";
import * as firstSyncWalk from "./phases/first-sync-walk.js";
import * as scheduledRepull from "./phases/scheduled-repull.js";
import * as verifiedWalk from "./phases/verified-walk-outcomes.js";
import * as masterResyncArm from "./phases/master-resync-arm.js";
import * as masterResyncStamp from "./phases/master-resync-stamp.js";
import * as priceLevels from "./phases/price-levels.js";
import * as groupFetch from "./walks/collection-group-fetch.js";
import * as pacing from "./walks/pacing.js";
import * as singleTable from "./walks/single-table-walk.js";
import { ENGINE_TABLE_WALK_OPERATIONS } from "./walks/table-walks.js";
import * as guard from "./walks/transaction-guard.js";
import * as telemetry from "./walks/walk-telemetry.js";

export type {
  AlterIdState,
  EnginePost,
  EngineSyncInput,
  EngineSyncOptions,
  LifecycleCallback,
  LifecycleStage,
  ProgressCallback,
  SyncEngineConfig,
  SyncTrigger,
  TableResultCallback,
  TableRunSummary,
} from "./engine-types.js";

import { RunContext } from "./context/run-context.js";
import type { TableWalkOperations as EngineWalkOperations } from "./context/run-context.js";
import type { RunSteps } from "./context/run-steps.js";
import type { BalanceRefreshPhaseInput, PriceLevelPhaseOutcome } from "./engine-types.js";

export { autoSyncGateAllows, RunContext } from "./context/run-context.js";

/** The walks a `SyncEngine` hands its tables to; each walk receives the engine itself. */
export type TableWalkOperations = EngineWalkOperations<SyncEngine>;
export type { BalanceRefreshPhaseInput, PriceLevelPhaseOutcome } from "./engine-types.js";
export type { RunEngine, RunSteps } from "./context/run-steps.js";

/**
 * The engine's public face: the run context with every step of a run, each handing on to its
 * module. It owns nothing beyond construction (the default walks); the state and its per-run
 * reset are the run context's.
 */
export class SyncEngine extends RunContext implements RunSteps {
  constructor(
    config: SyncEngineConfig,
    postTallyXML: EnginePost,
    loaderVersion?: string,
    walkOperations?: TableWalkOperations,
  ) {
    super(config, postTallyXML, loaderVersion, walkOperations ?? ENGINE_TABLE_WALK_OPERATIONS);
  }

  /** The run's table set: the company's switches applied, definitions loaded, gaps taken out. */
  prepareTableSet(
    client: SupabaseClient | null,
    companyId: number | null,
  ): Promise<{ nothingToSync: boolean }> {
    return planning.prepareRunTableSet(this, client, companyId);
  }

  /** Master tables without a checkpoint that walk every item from AlterID 0 this run. */
  applyFromZeroBackfills(): void {
    planning.applyFromZeroBackfills(this);
  }

  /** Plans both types, sizes the run's progress and AlterID total; says whether there is work. */
  planRun(startMaster: number, startTransaction: number): { hasWork: boolean } {
    return planning.planRun(this, startMaster, startTransaction);
  }

  calculateTotalAlterIds(
    masterTables: readonly string[],
    transactionTables: readonly string[],
    masterStart: number,
    transactionStart: number,
  ): number {
    return planning.calculateRunTotalAlterIds(
      this,
      masterTables,
      transactionTables,
      masterStart,
      transactionStart,
    );
  }

  /** The master and then the transaction tables through the scheduler, one status map for both. */
  processMasterAndTransactionTables(input: scheduler.MasterAndTransactionTablesInput): Promise<void> {
    return scheduler.processMasterAndTransactionTables(this, input);
  }

  processTablesParallel(input: scheduler.ProcessTablesInput): Promise<scheduler.ProcessTablesOutput> {
    return scheduler.processTablesParallel(this, input);
  }

  /** Installs the walks the scheduler hands its tables to. */
  setTableWalkOperations(operations: TableWalkOperations): void {
    this.walkOperations = operations;
  }

  /** The single-table walk of one table. */
  processTable(input: ProcessTableInput): Promise<TableWalkResult> {
    return scheduler.walkTable(this, input);
  }

  /** The combined walk of two or more transaction tables; one result per table, in the given order. */
  processTransactionTableGroup(input: ProcessTableGroupInput): Promise<TableWalkResult[]> {
    return scheduler.walkTableGroup(this, input);
  }

  // --- phases of the refresh and certification side (none may fail a run) ------------------------

  /** Balances-only refresh phase (may create the run record). */
  runBalanceRefreshPhase(client: SupabaseClient, companyId: number, input: BalanceRefreshPhaseInput) {
    return balanceRefresh.runBalanceRefreshPhase(this, client, companyId, input);
  }

  /** Company price-level catalogue phase: its table result, errors and whether the catalogue changed. */
  syncCompanyPriceLevels(client: SupabaseClient, companyId: number): Promise<PriceLevelPhaseOutcome | null> {
    return priceLevels.runPriceLevelPhase(this, client, companyId);
  }

  /** Master-resync arm (forced tables and their floors) over the run's regular master tables. */
  async maybeForceMasterResync(client: SupabaseClient, companyId: number): Promise<void> {
    await masterResyncArm.maybeForceMasterResync(this, client, companyId, this.runTables.master);
  }

  /** Scheduled full re-pull: may zero both in-memory watermarks; gives the client to go on with. */
  maybeBeginScheduledRepull(client: SupabaseClient, companyId: number): Promise<SupabaseClient> {
    return scheduledRepull.maybeBeginScheduledRepull(this, client, companyId);
  }

  /** The re-pull stamp of a from-zero walk verified complete. */
  stampFullRepullSucceeded(client: SupabaseClient, companyId: number, walkComplete: boolean): Promise<void> {
    return scheduledRepull.stampFullRepullSucceeded(this, client, companyId, walkComplete);
  }

  /** Opens the first-sync walk epoch when none is open; none when it cannot be opened and read back. */
  mintFirstSyncWalkEpoch(client: SupabaseClient, companyId: number): Promise<WalkEpoch | null> {
    return firstSyncWalk.mintFirstSyncWalkEpoch(client, companyId);
  }

  /** First-sync date span of a transaction walk from AlterID 0. */
  captureFirstSyncDateSpan(data: TallyCompanyData): Promise<void> {
    return firstSyncWalk.captureFirstSyncDateSpan(this, data);
  }

  /** First-sync watchdog arming, after "Sync started". */
  armFirstSyncWatchdog(companyId: number): void {
    firstSyncWalk.armFirstSyncWatchdog(this, companyId);
  }

  /** The coverage verdict of this run's date walk, shared by all its readers; none without one. */
  resolveDateWalkCoverage(allTablesSucceeded: boolean): coverage.DateWalkCoverage | null {
    return coverage.resolveDateWalkCoverage(this, allTablesSucceeded);
  }

  /** The zero-voucher check a from-zero walk may need, and the coverage verdict fixed. */
  certifyFromZeroWalk(allTablesSucceeded: boolean): Promise<void> {
    return coverage.certifyFromZeroWalk(this, allTablesSucceeded);
  }

  /** The walk-epoch close after the watermark advance (first sync earned, or caught up). */
  closeFirstSyncWalkEpoch(allTablesSucceeded: boolean): Promise<void> {
    return coverage.closeFirstSyncWalkEpoch(this, allTablesSucceeded);
  }

  /** The activity throttle under a walk epoch that is not a first sync. */
  armActivityThrottleForEpoch(epoch: WalkEpoch | null): void {
    pacing.armActivityThrottleForEpoch(this, epoch);
  }

  /** Master resync stamp after the walks. */
  async stampMasterResyncIfSucceeded(
    client: SupabaseClient,
    companyId: number,
    tableResults: readonly TableSyncResult[],
  ): Promise<void> {
    await masterResyncStamp.stampMasterResyncIfSucceeded(this, client, companyId, tableResults);
  }

  /** Balance-refresh stamp decision after the walks (and on the no-change path). */
  async maybeStampFromBalanceRefresh(
    client: SupabaseClient,
    companyId: number,
    tableResults: readonly TableSyncResult[],
  ): Promise<void> {
    await balanceRefresh.maybeStampFromBalanceRefresh(this, client, companyId, tableResults);
  }

  /** The no-change digest; true when it created and completed the run's row itself. */
  async maybePostNoChangeDigest(client: SupabaseClient, companyId: number): Promise<boolean> {
    return bucketDigest.maybePostNoChangeDigest(this, client, companyId);
  }

  /** Verified-walk outcomes: re-check, re-pull stamp, prune, census, retirement, intent clear. */
  finalizeVerifiedWalkOutcomes(
    client: SupabaseClient,
    companyId: number,
    data: TallyCompanyData,
  ): Promise<void> {
    return verifiedWalk.finalizeVerifiedWalkOutcomes(this, client, companyId, data);
  }

  /** The changed-path bucket digest when due; the instant it was accepted, else null. */
  async postChangedDigest(client: SupabaseClient, companyId: number): Promise<string | null> {
    return bucketDigest.postChangedDigest(this, client, companyId);
  }

  /** The namespace alert of the run's batches (raised or resolved). */
  raiseOrResolveNamespaceMismatchAlert(client: SupabaseClient, companyId: number): Promise<void> {
    return verifiedWalk.raiseOrResolveNamespaceMismatchAlert(this, client, companyId);
  }

  /** Leaves Tally's period on the book span at the end of a run. */
  restoreGatewayPeriodIfNarrowed(): Promise<void> {
    return telemetry.restoreGatewayPeriodIfNarrowed(this);
  }

  /** The final block's period restore after a run that changed Tally's period; never throws. */
  restoreGatewayPeriodAtRunEnd(): Promise<void> {
    return telemetry.restoreGatewayPeriodAtRunEnd(this);
  }

  /** Transaction run statistics (zero-yield and sanity fragments). */
  buildTransactionRunStats(): Record<string, unknown> {
    return guard.buildTransactionRunStats(this);
  }

  buildTableWalkTimingStats(): Record<string, unknown> {
    return telemetry.buildTableWalkTimingStats(this);
  }

  // --- transaction group walks: fetch and walk telemetry ----------------------------------------

  /** One batch of a group walk from Tally, joined into one combined answer. */
  fetchCollectionGroup(
    definitions: readonly TableDefinition[],
    options?: groupFetch.CollectionGroupFetchOptions,
  ): Promise<string> {
    return groupFetch.fetchCollectionGroup(this, definitions, options);
  }
  recordTableWalkTallyTime(
    tableName: string,
    tallyMs: number,
    requests: number,
    windows: number,
    appliedBudget?: telemetry.AppliedBudget,
    wait?: telemetry.WindowWait,
  ): void {
    telemetry.recordTableWalkTallyTime(this, tableName, tallyMs, requests, windows, appliedBudget, wait);
  }
  recordTableWalkWorkTime(tableName: string, workMs: number): void {
    telemetry.recordTableWalkWorkTime(this, tableName, workMs);
  }
  recordTableWalkRowsDeduped(tableName: string, dropped: number): void {
    telemetry.recordTableWalkRowsDeduped(this, tableName, dropped);
  }
  recordTableWalkDateScope(tableName: string, verdict: telemetry.DateScopeVerdict): void {
    telemetry.recordTableWalkDateScope(this, tableName, verdict);
  }
  attributedTableDurationMs(tableName: string): number | null {
    return telemetry.attributedTableDurationMs(this, tableName);
  }
  resolveRangedWalkSpan(booksSpan: IsoDateWindow | null | undefined): IsoDateWindow | null {
    return telemetry.resolveRangedWalkSpan(this, booksSpan);
  }
  buildSpanClampStats(): Record<string, unknown> {
    return telemetry.buildSpanClampStats(this);
  }
  buildActivityThrottleStats(): Record<string, unknown> {
    return pacing.buildActivityThrottleStats(this);
  }

  // --- the single-table walk's pacing and the transaction guard ----------------------------------

  resolveResumeStart(
    checkpoint: TableCheckpoint | undefined,
    tableType: "master" | "transaction",
    startAlterId: number,
    endAlterId: number,
    tableName: string,
  ) {
    return singleTable.resolveResumeStart(this, checkpoint, tableType, startAlterId, endAlterId, tableName);
  }
  quietBetweenBatches(tableType: pacing.PauseTableType, hasForcedOverride: boolean): Promise<void> {
    return pacing.quietBetweenBatches(this, tableType, hasForcedOverride);
  }
  heavyWalkExtraDelayMs(tableType: pacing.PauseTableType, hasForcedOverride: boolean): number {
    return pacing.heavyWalkExtraDelayMs(this, tableType, hasForcedOverride);
  }
  maybeProbeTallyActivity(): Promise<void> {
    return pacing.maybeProbeTallyActivity(this);
  }
  assertCombinedTransactionResponseOk(answer: string, context?: guard.TransactionGuardContext) {
    return guard.assertCombinedTransactionResponseOk(this, answer, context);
  }
  maybeRecordZeroYieldBatch(answer: string, context: guard.ZeroYieldContext) {
    return guard.maybeRecordZeroYieldBatch(this, answer, context);
  }
  applyZeroYieldRecheck<T>(
    requestText: string,
    context: guard.ZeroYieldRecheckContext,
    interpret: (answer: string) => guard.ZeroYieldInterpretation<T>,
  ): Promise<guard.ZeroYieldRecheckResult<T>> {
    return guard.applyZeroYieldRecheck(this, requestText, context, interpret);
  }

  /** First-sync marker keys of the normal completion. */
  buildFirstSyncWalkStats(allTablesSucceeded: boolean): Record<string, unknown> {
    return coverage.buildFirstSyncWalkStats(this, allTablesSucceeded);
  }

  /** The per-table floors of a master-resync arm. */
  buildForcedFloorStats(tableResults: readonly TableSyncResult[]): Record<string, unknown> {
    return masterResyncArm.buildRunForcedFloorStats(this, tableResults);
  }

  /** The balances-only refresh, the month-end stock series and their anchors. */
  buildBalanceRefreshStats(): Record<string, unknown> {
    return balanceRefresh.buildBalanceRefreshStats(this);
  }

  /** The verdicts of the post-walk prune and master retirement. */
  buildPostWalkOutcomeStats(): Record<string, unknown> {
    return verifiedWalk.buildPostWalkOutcomeStats(this);
  }

  // --- the run ----------------------------------------------------------------------------------

  runPostSyncProjectionIfEnabled(
    companyId: number,
    failedTables: readonly TableSyncResult[],
    rawSyncSucceeded: boolean,
    errors: SyncResultError[],
  ): Promise<RunProjection | null> {
    return driver.runPostSyncProjectionIfEnabled(this, companyId, failedTables, rawSyncSucceeded, errors);
  }

  sync(input: EngineSyncInput = {}): Promise<SyncResult> {
    return driver.runSync(this, input);
  }
}
