/**
 * `SyncEngine`: one read-side sync run of one company. It holds what the phases of a run share
 * (options, AlterID bounds, checkpoints, forcing decisions, the run record's bookkeeping and the
 * statistics counters) and the controls every phase uses: callbacks, cancellation, the Auto-sync
 * gate, the signed-in check, the company accessors and the company scope of every request. The
 * run itself is the run driver's (`run-driver.ts`).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_SYNC_OPTIONS } from "../../core/sync-options.js";
import { logger } from "../../core/tally-logger.js";
import { redactSecretText } from "../../core/secret-text.js";
import type { TableCheckpoint } from "../../mirror/checkpoints.js";
import { detectSyncRowsTallyBookNamespaceMismatch } from "../../mirror/namespace-guard.js";
import type { BookNamespaceMismatch } from "../../mirror/namespace-guard.js";
import { MASTER_CENSUS_TABLES } from "../../mirror/walk-census.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import { withCompanyScope } from "../../tally/company-scope.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import { loadTableDefinitionsFromYaml, resolveYamlPath } from "../../tally/export-definition.js";
import type { LoadedTableDefinitions, TableDefinition } from "../../tally/export-definition.js";
import { defaultTallyExportWindow } from "../../tally/table-requests.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import type { LastAlterIds } from "../../tally/company-scope.js";
import type { PostTallyXmlOptions } from "../../tally/transport.js";
import { computeEmptyBatchAccelerationCap } from "../batch-widths.js";
import type { FirstSyncWatchdog } from "../first-sync-watchdog.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import type { RuntimeTallyConfig } from "../runtime-services.js";
import type { TableSyncResult } from "../table-sync-result.js";
import {
  masterWindowStats as masterWindowStatsOf,
  probeWindowStats as probeWindowStatsOf,
  wholeBookProbeWindow,
} from "../tally-dates.js";
import type { IsoDateWindow, MasterExportWindow, WholeBookProbeWindow } from "../tally-dates.js";
import {
  AutoSyncDisabledError,
  COMPANY_ID_NOT_SET_MESSAGE,
  USER_LOGGED_OUT_MESSAGE,
  abortAwareSleep,
  createSyncCancelledError,
  isSyncCancellationError,
  sleepWithCancelChecks,
} from "./engine-errors.js";
import type {
  AlterIdState,
  EnginePost,
  EngineSyncInput,
  EngineSyncOptions,
  LifecycleCallback,
  LifecycleStage,
  ProgressCallback,
  SyncEngineConfig,
  TableWalkOperations,
} from "./engine-types.js";
import type { ProgressText } from "./progress-texts.js";
import { buildTableProgressWeights, formatElapsedTime, sumProgressWeights } from "./progress.js";
import {
  fetchBooksFromRebaseCompletedAt,
  fetchLastAllMasterResyncAt,
  fetchLastAllMasterResyncStats,
} from "./run-anchors.js";
import { runPostSyncProjectionIfEnabled, runSync } from "./run-driver.js";
import { nextTerminalReason } from "./run-decisions.js";
import type { TerminalFailureReason } from "./run-decisions.js";
import {
  applyFromZeroBackfills,
  calculateRunTotalAlterIds,
  planRun,
  prepareRunTableSet,
} from "./run-planning.js";
import { SYNC_PHASE_ORDER, createSyncRunState } from "./run-state.js";
import type { DigestPostOutcome, DigestWindowRecord, SyncPhase, SyncRunState } from "./run-state.js";
import {
  buildDeltaDateScopeStats,
  buildFirstSyncSpanClampStats,
  buildOversizeNarrowingStats,
  buildPriceLevelCatalogueStats,
  terminalWriteErrorText,
} from "./run-stats.js";
import { dateWalkPeriodStatics, transactionExportWindowTo, wholeBookDigestWindow } from "./run-windows.js";
import {
  buildBalanceRefreshStats,
  maybeRefreshBalances,
  maybeStampFromBalanceRefresh,
} from "./phases/balance-refresh-phase.js";
import { maybePostNoChangeDigest, postChangedDigest } from "./phases/bucket-digest-phase.js";
import { processMasterAndTransactionTables, processTablesParallel } from "./scheduler.js";
import type {
  ProcessTableGroupInput,
  ProcessTableInput,
  ProcessTablesInput,
  ProcessTablesOutput,
  TableWalkResult,
} from "./scheduler.js";
import type { RunProjection, SyncResult, SyncResultError } from "./sync-result.js";
import { expandTablesWithDependencies } from "./table-dependencies.js";
import { resolveTableSyncPlan } from "./table-plan.js";
import type { TableSyncPlan } from "./table-plan.js";
import { buildTableSetStats } from "./table-set.js";
import type { MissingDefinitions } from "./table-set.js";
import { archiveRunBatchResponse } from "./xml-archive.js";
import * as coverage from "./phases/date-walk-coverage.js";
import type { DateWalkCoverage } from "./phases/date-walk-coverage.js";
import * as firstSyncWalk from "./phases/first-sync-walk.js";
import * as scheduledRepull from "./phases/scheduled-repull.js";
import * as verifiedWalk from "./phases/verified-walk-outcomes.js";
import * as masterResyncArm from "./phases/master-resync-arm.js";
import * as masterResyncStamp from "./phases/master-resync-stamp.js";
import * as priceLevels from "./phases/price-levels.js";
import {
  armActivityThrottleForEpoch,
  buildActivityThrottleStats,
  heavyWalkExtraDelayMs,
  maybeProbeTallyActivity,
  quietBetweenBatches,
  readRunCompanyAlterIds,
} from "./walks/pacing.js";
import type { PauseTableType } from "./walks/pacing.js";
import { resolveResumeStart } from "./walks/single-table-walk.js";
import { ENGINE_TABLE_WALK_OPERATIONS } from "./walks/table-walks.js";
import {
  applyZeroYieldRecheck,
  assertCombinedTransactionResponseOk,
  buildTransactionRunStats,
  maybeRecordZeroYieldBatch,
} from "./walks/transaction-guard.js";
import type {
  TransactionGuardContext,
  ZeroYieldContext,
  ZeroYieldInterpretation,
  ZeroYieldRecheckContext,
  ZeroYieldRecheckResult,
} from "./walks/transaction-guard.js";
import { fetchCollectionGroup } from "./walks/collection-group-fetch.js";
import type { CollectionGroupFetchOptions } from "./walks/collection-group-fetch.js";
import { accountRunTime, timedWait, type RunWaitKind } from "./run-time.js";
import {
  attributedTableDurationMs,
  buildSpanClampStats,
  buildTableWalkTimingStats,
  recordTableWalkDateScope,
  recordTableWalkRowsDeduped,
  recordTableWalkTallyTime,
  recordTableWalkWorkTime,
  resolveRangedWalkSpan,
  restoreGatewayPeriodAtRunEnd,
  restoreGatewayPeriodIfNarrowed,
  setsGatewayPeriod,
} from "./walks/walk-telemetry.js";
import type { AppliedBudget, DateScopeVerdict, WindowWait } from "./walks/walk-telemetry.js";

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
  TableWalkOperations,
} from "./engine-types.js";

export interface BalanceRefreshPhaseInput {
  companyData: TallyCompanyData;
  masters: readonly string[];
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
}

export interface PriceLevelPhaseOutcome {
  tableResult: TableSyncResult;
  errors: SyncResultError[];
  catalogueChanged: boolean;
}

/** A manual run always passes; a scheduled one only with Auto-sync on. */
export function autoSyncGateAllows(trigger: unknown, autoSyncEnabled: boolean): boolean {
  return trigger === "manual" ? true : autoSyncEnabled;
}

export class SyncEngine {
  readonly config: Readonly<SyncEngineConfig>;
  readonly postTallyXML: EnginePost;
  readonly loaderVersion: string | undefined;

  progressCallback: ProgressCallback | undefined;
  lifecycleCallback: LifecycleCallback | undefined;
  isCancelled = false;
  alterIdState: AlterIdState = {
    lastAlterIdMaster: 0,
    lastAlterIdTransaction: 0,
    endAlterIdMaster: 0,
    endAlterIdTransaction: 0,
  };
  options: EngineSyncOptions = { ...DEFAULT_SYNC_OPTIONS, tables: [...DEFAULT_SYNC_OPTIONS.tables] };
  completedAlterIds = 0;
  totalAlterIds = 0;
  syncStartTime: Date = new Date();
  tableCheckpoints: Map<string, TableCheckpoint> = new Map();
  initialCheckpointFrontiers: Map<string, number> = new Map();
  partialRunTypes = { master: false, transaction: false };
  companyScope: CompanyScope | null = null;
  lastBalanceRefreshAttemptAt: Date | null = null;
  lastMasterResyncArmAttemptAt: Date | null = null;
  lastFullRepullArmAttemptAt: Date | null = null;
  /** The fixed pause after a batch and the heavy-walk top-up: both end at once on cancellation. */
  batchPauseSleeper: (ms: number) => Promise<void> = (ms) => this.sleepUnlessCancelled(ms);
  heavyWalkSleeper: (ms: number) => Promise<void> = (ms) => this.sleepUnlessCancelled(ms);
  /** Tally's current AlterIDs of the run's company, for the activity probe. */
  activityProbeReader: () => Promise<LastAlterIds> = () => readRunCompanyAlterIds(this);
  zeroYieldRecheckSleeper: (ms: number) => Promise<void> = (ms) => this.sleepUnlessCancelled(ms);
  /** The pause between two tables of a collection group and between date windows (a plain timer). */
  groupPauseSleeper: (ms: number) => Promise<void> = (ms) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  companyFloorsSource: "cache" | "tally" | "none" = "none";
  collectionWalkSpan: IsoDateWindow | null = null;
  masterExportWindow: MasterExportWindow | null = null;
  probeWindow: WholeBookProbeWindow | null = null;
  probeEarliestVoucherDateIso: string | null = null;
  /** The company data the run's initialisation read (books-from, AlterID maxima, floors). */
  companyData: TallyCompanyData | null = null;
  /** The master and transaction table names the run walks (filled by the table-set phase). */
  runTables: { master: string[]; transaction: string[] } = { master: [], transaction: [] };
  /** The run's loaded definitions: regular masters and transactions (the price-level table apart). */
  tableDefinitions: { master: TableDefinition[]; transaction: TableDefinition[] } = {
    master: [],
    transaction: [],
  };
  priceLevelDefinition: TableDefinition | null = null;
  tablesWithoutDefinition: MissingDefinitions | null = null;
  tableProgressWeights: Map<string, number> = new Map();
  tableProgressState: Map<string, number> = new Map();
  totalEstimatedProgress = 0;
  walkOperations: TableWalkOperations | undefined;
  /** Foreign GUID namespaces met in this run's batches, once per table and namespace. */
  namespaceMismatches: BookNamespaceMismatch[] = [];
  /** The per-run fields, rebuilt whole at the start of every run. */
  run: SyncRunState = createSyncRunState();

  constructor(
    config: SyncEngineConfig,
    postTallyXML: EnginePost,
    loaderVersion?: string,
    walkOperations?: TableWalkOperations,
  ) {
    this.config = Object.freeze({ ...config });
    this.postTallyXML = postTallyXML;
    this.loaderVersion = loaderVersion;
    this.walkOperations = walkOperations ?? ENGINE_TABLE_WALK_OPERATIONS;
  }

  // --- fields the refresh and certification phases own ---------------------------------------

  get forcedTableFloors() {
    return this.run.forcedTableFloors;
  }
  get forceSyncTables() {
    return this.run.forceSyncTables;
  }
  get forcedTableStartOverrides() {
    return this.run.forcedTableStartOverrides;
  }
  get digestPostOutcome(): DigestPostOutcome | null {
    return this.run.digestPostOutcome;
  }
  get digestWindowRecord(): DigestWindowRecord | null {
    return this.run.digestWindowRecord;
  }
  get dailyDigestPostedAt(): string | null {
    return this.run.dailyDigestPostedAt;
  }
  get dailyDigestSkipReason() {
    return this.run.dailyDigestSkipReason;
  }
  get firstSyncWatchdog(): FirstSyncWatchdog | null {
    return this.run.firstSyncWatchdog;
  }
  get firstSyncSpanClampedFrom(): string | null {
    return this.run.firstSyncSpanClampedFrom;
  }
  get ingestRunId(): string | null {
    return this.run.ingestRunId;
  }

  // --- callbacks --------------------------------------------------------------------------------

  setProgressCallback(callback: ProgressCallback | undefined): void {
    this.progressCallback = callback;
  }

  setLifecycleCallback(callback: LifecycleCallback | undefined): void {
    this.lifecycleCallback = callback;
  }

  reportLifecycleStage(stage: LifecycleStage): void {
    this.lifecycleCallback?.(stage);
  }

  /** One progress report to the callback (weighted once the run is planned); dropped without one. */
  /** Every progress text leaves the run redacted: it may carry a backend's or Tally's message. */
  reportProgress(current: number, total: number, message: string): void {
    if (!this.progressCallback) return;
    const reported = this.getReportedProgress(current, total);
    this.progressCallback(reported.current, reported.total, redactSecretText(message));
  }

  // --- cancellation -----------------------------------------------------------------------------

  cancel(): void {
    this.isCancelled = true;
    logger.info("Sync cancellation requested");
  }

  resetCancellation(): void {
    this.isCancelled = false;
  }

  isImportCancelled(): boolean {
    return this.isCancelled;
  }

  ensureNotCancelled(): void {
    if (this.isCancelled || this.options.signal?.aborted) throw createSyncCancelledError();
  }

  isSyncCancellationError(error: unknown): boolean {
    return isSyncCancellationError(error);
  }

  /** Waits through `wait` and files its length with the run's time under `kind`. */
  waited(kind: RunWaitKind, wait: () => Promise<void>): Promise<void> {
    return timedWait(this.run.runClock, kind, wait);
  }

  /** The run's time so far and its parts (`run_time` of the run statistics). */
  buildRunTimeStats(): Record<string, unknown> {
    return { run_time: accountRunTime(this.run.runClock) };
  }

  /** A plain wait, or one the run's abort signal ends at once with the cancellation error. */
  sleepAbortAware(ms: number): Promise<void> {
    return abortAwareSleep(ms, this.options.signal);
  }

  /** A wait a cancel interrupts within 250 ms; throws the cancellation error instead of returning. */
  sleepUnlessCancelled(totalMs: number): Promise<void> {
    return sleepWithCancelChecks(
      totalMs,
      () => this.ensureNotCancelled(),
      (ms) => this.sleepAbortAware(ms),
    );
  }

  // --- Auto-sync gate and sign-in ---------------------------------------------------------------

  isAutoSyncEnabledFromFile(): boolean {
    return getTallyRuntimeServices().settings.isAutoSyncEnabled();
  }

  ensureAutoSyncEnabled(): void {
    if (!autoSyncGateAllows(this.options.trigger, this.isAutoSyncEnabledFromFile())) {
      throw new AutoSyncDisabledError();
    }
  }

  async ensureAuthenticated(): Promise<void> {
    if (!getTallyRuntimeServices().auth.isAuthenticated()) throw new Error(USER_LOGGED_OUT_MESSAGE);
  }

  // --- company ----------------------------------------------------------------------------------

  /** The run's backend company id, or null; refuses the selected company's id under a scope. */
  getCompanyId(): number | string | null {
    const configured = this.config.company_id;
    if (typeof configured === "number" && Number.isFinite(configured) && configured > 0) return configured;
    if (typeof configured === "string" && configured.trim() !== "") {
      const trimmed = configured.trim();
      const asNumber = Number(trimmed);
      return Number.isFinite(asNumber) && asNumber > 0 ? asNumber : trimmed;
    }
    if (this.companyScope) {
      throw new Error(
        `Refusing to resolve a company id from the selected company while scoped to Tally company "${this.companyScope.name}" (${this.companyScope.guid}): this run carries no company_id of its own.`,
      );
    }
    const fromSettings = (getTallyRuntimeServices().config.getTallyConfig() as RuntimeTallyConfig).company_id;
    return fromSettings ?? null;
  }

  async getCompanyIdOrThrow(): Promise<number | string> {
    const id = this.getCompanyId();
    if (id === null || id === undefined || id === "") throw new Error(COMPANY_ID_NOT_SET_MESSAGE);
    return id;
  }

  async getCompanyName(): Promise<string> {
    const configured = this.config.company;
    if (typeof configured === "string" && configured.trim() !== "") return configured;
    if (this.companyScope) return this.companyScope.name;
    const current = getTallyRuntimeServices().config.getTallyConfig().company;
    return typeof current === "string" ? current : "";
  }

  /** The request stamped with the run's company scope; unchanged without one. */
  scopedRequest(requestText: string): string {
    return withCompanyScope(requestText, this.companyScope);
  }

  /** The engine's post: every request carries the run's abort signal. */
  post(requestText: string, options: PostTallyXmlOptions = {}): Promise<string> {
    if (setsGatewayPeriod(requestText)) this.run.gatewayPeriodChanged = true;
    const signal = this.options.signal;
    return this.postTallyXML(requestText, signal ? { ...options, signal } : options);
  }

  getAlterIdState(): AlterIdState {
    return { ...this.alterIdState };
  }

  // --- small run accessors ----------------------------------------------------------------------

  recordVoucherRowsFetched(tableName: string, rowCount: unknown): void {
    if (tableName !== "trn_voucher") return;
    if (typeof rowCount !== "number" || !Number.isFinite(rowCount) || rowCount <= 0) return;
    this.run.voucherRowsFetched += rowCount;
  }

  markTransactionBatchFetched(): void {
    this.run.transactionBatchFetched = true;
  }

  confirmedFrontierForTable(tableName: string, priorConfigValue: number): number {
    const checkpoint = this.tableCheckpoints.get(tableName);
    return checkpoint ? checkpoint.lastSyncedAlterId : priorConfigValue;
  }

  masterCensusCounts(): Record<string, number> | undefined {
    const out: Record<string, number> = {};
    for (const table of MASTER_CENSUS_TABLES) {
      const capture = this.run.masterWalkCaptures.get(table);
      if (capture?.complete) out[table] = capture.guids.size;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }

  hasArmedMasterCensusCapture(): boolean {
    return MASTER_CENSUS_TABLES.some((table) => this.run.masterWalkCaptures.has(table));
  }

  hasPostWalkOutcomesToFinalize(): boolean {
    return !!this.run.voucherWalkCapture || !!this.run.dateWalkOutcome || this.hasArmedMasterCensusCapture();
  }

  /**
   * Notes the first row of another book's GUID namespace, once per table and namespace, for the
   * run's namespace alert. Inert until the run verified its company; never fails.
   */
  checkBatchMatchesVerifiedTallyBook(
    rows: Iterable<Readonly<Record<string, unknown>>>,
    tableName: string,
  ): void {
    try {
      const mismatch = detectSyncRowsTallyBookNamespaceMismatch(
        rows,
        this.run.verifiedTallyCompanyGuid,
        tableName,
      );
      if (!mismatch) return;
      const known = this.namespaceMismatches.some(
        (m) => m.tableName === tableName && m.offendingNamespace === mismatch.offendingNamespace,
      );
      if (known) return;
      this.namespaceMismatches.push(mismatch);
      logger.warn(
        `Tally book namespace mismatch on ${tableName}: expected "${mismatch.expectedNamespace}" but a row belongs to "${mismatch.offendingNamespace}" (example: ${mismatch.sampleGuid}). Skip-and-alert: rows still uploaded (a legit FY-rollover carry-forward book carries a second namespace). Raising a warning -- investigate carry-forward vs cross-company contamination.`,
      );
    } catch {
      // never fails a batch
    }
  }

  // --- options ----------------------------------------------------------------------------------

  /** The defaults overlaid by the caller's options, the scope taken, the table list closed. */
  prepareSyncOptions(input: EngineSyncInput = {}): void {
    const defined = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
    const options = { ...DEFAULT_SYNC_OPTIONS, ...defined } as EngineSyncOptions;
    this.companyScope = options.scope ?? null;
    const given = [...(options.tables ?? DEFAULT_SYNC_OPTIONS.tables)];
    const closed = expandTablesWithDependencies(given);
    const givenSet = new Set(given);
    const added = closed.filter((name) => !givenSet.has(name));
    if (added.length > 0) {
      logger.logMessage(
        "Scoped sync dependency expansion: auto-included %d table(s): %s",
        added.length,
        added.join(", "),
      );
    }
    this.options = { ...options, tables: closed };
  }

  // --- run windows ------------------------------------------------------------------------------

  masterRequestWindow(): TallyExportWindow | undefined {
    return this.masterExportWindow?.window;
  }

  masterWindowStats(): Record<string, string> {
    return masterWindowStatsOf(this.masterExportWindow);
  }

  probeWindowForRun(): WholeBookProbeWindow {
    this.probeWindow ??= wholeBookProbeWindow();
    return this.probeWindow;
  }

  probeWindowStats(): Record<string, string> {
    return probeWindowStatsOf(this.probeWindow, this.probeEarliestVoucherDateIso);
  }

  /** Books-from to the financial year's end, widened to the month of a post-dated voucher. */
  wholeBookDigestWindow(booksFrom: number | null | undefined, now: Date = new Date()): IsoDateWindow {
    return wholeBookDigestWindow(booksFrom, { now, extendToIso: this.run.transactionWindowToIso });
  }

  dateWalkPeriodStatics(requestText: string, window: IsoDateWindow | null | undefined): string {
    return dateWalkPeriodStatics(requestText, window, this.probeWindow);
  }

  /**
   * The export window of the run's transaction requests: the default window, its end moved to the
   * month of the book's latest voucher when that lies after the financial year's end.
   */
  transactionRequestWindow(now: Date = new Date()): TallyExportWindow {
    return transactionExportWindowTo(defaultTallyExportWindow(now), this.run.transactionWindowToIso);
  }

  // --- anchors of earlier runs ------------------------------------------------------------------

  fetchLastAllMasterResyncStats(client: SupabaseClient | null, companyId: unknown) {
    return fetchLastAllMasterResyncStats(client, companyId);
  }

  fetchLastAllMasterResyncAt(client: SupabaseClient | null, companyId: unknown) {
    return fetchLastAllMasterResyncAt(client, companyId);
  }

  fetchBooksFromRebaseCompletedAt(client: SupabaseClient | null, companyId: unknown) {
    return fetchBooksFromRebaseCompletedAt(client, companyId);
  }

  // --- statistics -------------------------------------------------------------------------------

  recordOversizeNarrowing(tableName: string): void {
    const counts = this.run.oversizeNarrowings;
    counts.set(tableName, (counts.get(tableName) ?? 0) + 1);
  }

  buildOversizeNarrowingStats() {
    return buildOversizeNarrowingStats(this.run.oversizeNarrowings);
  }

  buildDeltaDateScopeStats() {
    return buildDeltaDateScopeStats(this.run.deltaDateScopeRun);
  }

  buildFirstSyncSpanClampStats() {
    return buildFirstSyncSpanClampStats(this.run.firstSyncSpanClampedFrom);
  }

  buildPriceLevelCatalogueStats() {
    return buildPriceLevelCatalogueStats(this.run.priceLevelCatalogueStat);
  }

  // --- run driver contracts ---------------------------------------------------------------------

  getProjectionInputRunId(): string | null {
    if (!this.run.ingestRunId || this.run.forceFullProjection) return null;
    return this.run.ingestRunId;
  }

  shouldValidateLedgerBalancePeriod(): boolean {
    return this.options.tables.includes("mst_ledger");
  }

  /** Keeps the first swallowed completion failure, redacted and cut to 500 characters. */
  recordTerminalWriteFailure(error: unknown): void {
    if (this.run.terminalWriteError !== null) return;
    this.run.terminalWriteError = terminalWriteErrorText(error);
  }

  disarmFirstSyncWatchdog(): void {
    try {
      this.run.firstSyncWatchdog?.stop();
    } catch {
      // stopping never fails a run
    }
    this.run.firstSyncWatchdog = null;
  }

  async resetTallyReportContextSafely(): Promise<void> {
    // Nothing to reset: the period restore of a narrowed gateway is its own step.
  }

  getEmptyBatchAccelerationCap(baseWidth: number, growthLimit: number): number {
    return computeEmptyBatchAccelerationCap(baseWidth, growthLimit);
  }

  /** Calls a metric emission; its failure, at once or later, only logs a warning. Never waits on it. */
  emitRuntimeMetric(description: string, emit: () => void | Promise<void>): void {
    const warn = (error: unknown) => logger.warn(`Failed to emit ${description} metric`, { error });
    try {
      const pending = emit();
      if (pending && typeof (pending as Promise<void>).catch === "function")
        (pending as Promise<void>).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  // --- raw response archive ---------------------------------------------------------------------

  /** Archives a batch's answer under the run's id; warns about a non-finite bound. */
  archiveBatchResponse(
    supabaseClient: SupabaseClient,
    companyId: number | string,
    table: string,
    fromAlterId: number,
    toAlterId: number,
    xml: string,
  ): Promise<void> {
    return archiveRunBatchResponse(this.run.ingestRunId, supabaseClient, {
      companyId,
      table,
      fromAlterId,
      toAlterId,
      xml,
    });
  }

  /** Archives a month window's answer of the named tables under the run's id. */
  archiveDateWindowResponse(
    supabaseClient: SupabaseClient,
    companyId: number | string,
    tables: string,
    fromIso: string,
    toIso: string,
    xml: string,
  ): Promise<void> {
    return archiveRunBatchResponse(this.run.ingestRunId, supabaseClient, {
      companyId,
      table: `${tables}__date_${fromIso}_${toIso}`,
      fromAlterId: 0,
      toAlterId: 0,
      xml,
    });
  }

  // --- table set, plan and table phase ----------------------------------------------------------

  /** Where the engine finds the export-definition file (the settings' `definition`). */
  resolveYamlPath(): string | undefined {
    return resolveYamlPath(this.config);
  }

  loadTableDefinitions(allowedNames: readonly string[]): LoadedTableDefinitions {
    return loadTableDefinitionsFromYaml(this.config, allowedNames);
  }

  /**
   * The run's table set: the company's switches applied, the partial types, the definitions, the
   * tables without a definition taken out with their dependents, the price-level table set apart.
   */
  prepareTableSet(
    client: SupabaseClient | null,
    companyId: number | null,
  ): Promise<{ nothingToSync: boolean }> {
    return prepareRunTableSet(this, client, companyId);
  }

  /** Master tables without a checkpoint that walk every item from AlterID 0 this run. */
  applyFromZeroBackfills(): void {
    applyFromZeroBackfills(this);
  }

  getTableSyncPlan(tables: readonly TableDefinition[]): TableSyncPlan {
    return resolveTableSyncPlan({
      tables,
      checkpoints: this.tableCheckpoints,
      alterIdState: this.alterIdState,
      forceSyncTables: this.run.forceSyncTables,
    });
  }

  logTableSyncPlan(tableType: "master" | "transaction", plan: TableSyncPlan): void {
    for (const kept of plan.retainedByDependency) {
      logger.info(
        `[${this.elapsed()}] Keeping ${kept.tableName} despite checkpoint (${kept.checkpointAlterId}) because dependents are behind: ${kept.behindDependents.join(", ")}`,
      );
    }
    if (plan.skippedByCheckpoint.length > 0) {
      logger.info(
        `Per-table checkpoint (${tableType}): ${plan.skippedByCheckpoint.length} tables already up-to-date: ${plan.skippedByCheckpoint.join(", ")}`,
      );
    }
  }

  /**
   * Plans both types, sizes the run's progress and AlterID total; no work when, for each type,
   * the plan walks no table or Tally's end AlterID of that type is 0.
   */
  planRun(startMaster: number, startTransaction: number): { hasWork: boolean } {
    return planRun(this, startMaster, startTransaction);
  }

  calculateTotalAlterIds(
    masterTables: readonly string[],
    transactionTables: readonly string[],
    masterStart: number,
    transactionStart: number,
  ): number {
    return calculateRunTotalAlterIds(this, masterTables, transactionTables, masterStart, transactionStart);
  }

  /** The master and then the transaction tables through the scheduler, one status map for both. */
  processMasterAndTransactionTables(input: {
    companyId: number;
    supabaseClient: SupabaseClient;
    effectiveStartMaster: number;
    effectiveStartTransaction: number;
    tableResults: TableSyncResult[];
    errors: SyncResultError[];
  }): Promise<void> {
    return processMasterAndTransactionTables(this, input);
  }

  processTablesParallel(input: ProcessTablesInput): Promise<ProcessTablesOutput> {
    return processTablesParallel(this, input);
  }

  /** Installs the walks the scheduler hands its tables to. */
  setTableWalkOperations(operations: TableWalkOperations): void {
    this.walkOperations = operations;
  }

  /** The single-table walk of one table. */
  processTable(input: ProcessTableInput): Promise<TableWalkResult> {
    if (!this.walkOperations) throw new Error("No table walk is installed in this engine");
    return this.walkOperations.processTable(this, input);
  }

  /** The combined walk of two or more transaction tables; one result per table, in the given order. */
  processTransactionTableGroup(input: ProcessTableGroupInput): Promise<TableWalkResult[]> {
    if (!this.walkOperations) throw new Error("No table walk is installed in this engine");
    return this.walkOperations.processTransactionTableGroup(this, input);
  }

  buildTableSetStats(): Record<string, unknown> {
    return buildTableSetStats(this.tablesWithoutDefinition);
  }

  // --- progress ---------------------------------------------------------------------------------

  elapsed(now: Date = new Date()): string {
    return formatElapsedTime(this.syncStartTime, now);
  }

  initializeEstimatedProgress(tables: readonly string[]): void {
    this.tableProgressWeights = buildTableProgressWeights(tables, this.tableCheckpoints);
    this.tableProgressState = new Map(tables.map((t) => [t, 0]));
    this.totalEstimatedProgress = sumProgressWeights(this.tableProgressWeights);
  }

  /** Raises a table's progress to weight × ratio (clamped 0..1); never lowers it. */
  updateTableProgress(tableName: string, ratio: number): void {
    const weight = this.tableProgressWeights.get(tableName);
    if (weight === undefined) return;
    const clamped = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
    const previous = this.tableProgressState.get(tableName) ?? 0;
    this.tableProgressState.set(tableName, Math.max(previous, weight * clamped));
  }

  markTableProgressComplete(tableName: string): void {
    this.updateTableProgress(tableName, 1);
  }

  getCompletedEstimatedProgress(): number {
    let sum = 0;
    for (const value of this.tableProgressState.values()) sum += value;
    return sum;
  }

  getReportedProgress(current: number, total: number): { current: number; total: number } {
    if (this.totalEstimatedProgress <= 0) return { current, total };
    return { current: this.getCompletedEstimatedProgress(), total: this.totalEstimatedProgress };
  }

  /** Logs a progress text at its level and reports it with the run's AlterID amounts. */
  reportProgressText(progress: ProgressText): void {
    if (progress.level !== "none") logger[progress.level](progress.text);
    this.reportProgress(this.completedAlterIds, this.totalAlterIds, progress.text);
  }

  // --- phases of the refresh and certification side ---------------------------------------------
  // Named steps in their place in the run; each phase comes with its own module and does nothing
  // (and records nothing) here until then. None may fail a run.

  /** Balances-only refresh phase (may create the run record). */
  async runBalanceRefreshPhase(
    client: SupabaseClient,
    companyId: number,
    input: BalanceRefreshPhaseInput,
  ): Promise<void> {
    await maybeRefreshBalances(this, {
      supabaseClient: client,
      companyId,
      tallyCompanyData: input.companyData,
      masterTables: this.tableDefinitions.master,
      effectiveStartMaster: input.effectiveStartMaster,
      effectiveStartTransaction: input.effectiveStartTransaction,
    });
  }

  /** Company price-level catalogue phase: its table result, errors and whether the catalogue changed. */
  async syncCompanyPriceLevels(
    client: SupabaseClient,
    companyId: number,
  ): Promise<PriceLevelPhaseOutcome | null> {
    if (!this.priceLevelDefinition) return null;
    const outcome = await priceLevels.syncCompanyPriceLevels(this, {
      tableConfig: this.priceLevelDefinition,
      companyId,
      supabaseClient: client,
    });
    return {
      tableResult: outcome.tableResult,
      errors: outcome.errors,
      catalogueChanged: outcome.catalogChanged,
    };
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
  resolveDateWalkCoverage(allTablesSucceeded: boolean): DateWalkCoverage | null {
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
    armActivityThrottleForEpoch(this, epoch);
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
    await maybeStampFromBalanceRefresh(this, client, companyId, tableResults);
  }

  /** The no-change digest; true when it created and completed the run's row itself. */
  async maybePostNoChangeDigest(client: SupabaseClient, companyId: number): Promise<boolean> {
    return maybePostNoChangeDigest(this, client, companyId);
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
    return postChangedDigest(this, client, companyId);
  }

  /** The namespace alert of the run's batches (raised or resolved). */
  raiseOrResolveNamespaceMismatchAlert(client: SupabaseClient, companyId: number): Promise<void> {
    return verifiedWalk.raiseOrResolveNamespaceMismatchAlert(this, client, companyId);
  }

  /** Leaves Tally's period on the book span at the end of a run. */
  restoreGatewayPeriodIfNarrowed(): Promise<void> {
    return restoreGatewayPeriodIfNarrowed(this);
  }

  /** The final block's period restore after a run that changed Tally's period; never throws. */
  restoreGatewayPeriodAtRunEnd(): Promise<void> {
    return restoreGatewayPeriodAtRunEnd(this);
  }

  /** Transaction run statistics (zero-yield and sanity fragments). */
  buildTransactionRunStats(): Record<string, unknown> {
    return buildTransactionRunStats(this);
  }

  buildTableWalkTimingStats(): Record<string, unknown> {
    return buildTableWalkTimingStats(this);
  }

  // --- transaction group walks: fetch and walk telemetry ----------------------------------------

  /** One batch of a group walk from Tally, joined into one combined answer. */
  fetchCollectionGroup(
    definitions: readonly TableDefinition[],
    options?: CollectionGroupFetchOptions,
  ): Promise<string> {
    return fetchCollectionGroup(this, definitions, options);
  }

  recordTableWalkTallyTime(
    tableName: string,
    tallyMs: number,
    requests: number,
    windows: number,
    appliedBudget?: AppliedBudget,
    wait?: WindowWait,
  ): void {
    recordTableWalkTallyTime(this, tableName, tallyMs, requests, windows, appliedBudget, wait);
  }

  recordTableWalkWorkTime(tableName: string, workMs: number): void {
    recordTableWalkWorkTime(this, tableName, workMs);
  }

  recordTableWalkRowsDeduped(tableName: string, dropped: number): void {
    recordTableWalkRowsDeduped(this, tableName, dropped);
  }

  recordTableWalkDateScope(tableName: string, verdict: DateScopeVerdict): void {
    recordTableWalkDateScope(this, tableName, verdict);
  }

  attributedTableDurationMs(tableName: string): number | null {
    return attributedTableDurationMs(this, tableName);
  }

  resolveRangedWalkSpan(booksSpan: IsoDateWindow | null | undefined): IsoDateWindow | null {
    return resolveRangedWalkSpan(this, booksSpan);
  }

  buildSpanClampStats(): Record<string, unknown> {
    return buildSpanClampStats(this);
  }

  buildActivityThrottleStats(): Record<string, unknown> {
    return buildActivityThrottleStats(this);
  }

  // --- the single-table walk's pacing and the transaction guard ----------------------------------

  resolveResumeStart(
    checkpoint: TableCheckpoint | undefined,
    tableType: "master" | "transaction",
    startAlterId: number,
    endAlterId: number,
    tableName: string,
  ) {
    return resolveResumeStart(this, checkpoint, tableType, startAlterId, endAlterId, tableName);
  }

  quietBetweenBatches(tableType: PauseTableType, hasForcedOverride: boolean): Promise<void> {
    return quietBetweenBatches(this, tableType, hasForcedOverride);
  }

  heavyWalkExtraDelayMs(tableType: PauseTableType, hasForcedOverride: boolean): number {
    return heavyWalkExtraDelayMs(this, tableType, hasForcedOverride);
  }

  maybeProbeTallyActivity(): Promise<void> {
    return maybeProbeTallyActivity(this);
  }

  assertCombinedTransactionResponseOk(answer: string, context?: TransactionGuardContext) {
    return assertCombinedTransactionResponseOk(this, answer, context);
  }

  maybeRecordZeroYieldBatch(answer: string, context: ZeroYieldContext) {
    return maybeRecordZeroYieldBatch(this, answer, context);
  }

  applyZeroYieldRecheck<T>(
    requestText: string,
    context: ZeroYieldRecheckContext,
    interpret: (answer: string) => ZeroYieldInterpretation<T>,
  ): Promise<ZeroYieldRecheckResult<T>> {
    return applyZeroYieldRecheck(this, requestText, context, interpret);
  }

  /** First-sync marker keys of the normal completion. */
  buildFirstSyncWalkStats(allTablesSucceeded: boolean): Record<string, unknown> {
    return coverage.buildFirstSyncWalkStats(this, allTablesSucceeded);
  }

  /** The all-master freshness marker, only when earned. */
  masterResyncAllMasterStats(): Record<string, unknown> {
    return this.run.masterResyncAllMasterStats ?? {};
  }

  /** The per-table floors of a master-resync arm. */
  buildForcedFloorStats(tableResults: readonly TableSyncResult[]): Record<string, unknown> {
    return masterResyncArm.buildForcedFloorStats(
      this.run.forcedTableFloors,
      this.run.forcedFloorProbe,
      this.run.forcedFirstDataFrom,
      tableResults,
    );
  }

  /** The balances-only refresh, the month-end stock series and their anchors. */
  buildBalanceRefreshStats(): Record<string, unknown> {
    return buildBalanceRefreshStats(this);
  }

  /** The verdicts of the post-walk prune and master retirement. */
  buildPostWalkOutcomeStats(): Record<string, unknown> {
    return verifiedWalk.buildPostWalkOutcomeStats(this);
  }

  // --- the run ----------------------------------------------------------------------------------

  /** Starts a fresh per-run record; a live watchdog of an earlier run is stopped first. */
  resetRunState(): void {
    this.disarmFirstSyncWatchdog();
    this.run = createSyncRunState();
    this.namespaceMismatches = [];
    this.tablesWithoutDefinition = null;
    // Until this run is planned its reports carry their own amounts.
    this.tableProgressWeights = new Map();
    this.tableProgressState = new Map();
    this.totalEstimatedProgress = 0;
  }

  /** Moves the run's phase forward; never back. */
  advancePhase(phase: SyncPhase): void {
    if (SYNC_PHASE_ORDER.indexOf(phase) > SYNC_PHASE_ORDER.indexOf(this.run.syncPhase)) {
      this.run.syncPhase = phase;
    }
  }

  /** Sets the terminal reason: the watchdog's replaces any, every other fills an empty slot. */
  setTerminalFailureReason(reason: TerminalFailureReason): void {
    this.run.terminalFailureReason = nextTerminalReason(this.run.terminalFailureReason, reason);
  }

  runPostSyncProjectionIfEnabled(
    companyId: number,
    failedTables: readonly TableSyncResult[],
    rawSyncSucceeded: boolean,
    errors: SyncResultError[],
  ): Promise<RunProjection | null> {
    return runPostSyncProjectionIfEnabled(this, companyId, failedTables, rawSyncSucceeded, errors);
  }

  sync(input: EngineSyncInput = {}): Promise<SyncResult> {
    return runSync(this, input);
  }
}
