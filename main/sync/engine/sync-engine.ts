/**
 * `SyncEngine`: one read-side sync run of one company. It holds what the phases of a run share
 * (options, AlterID bounds, checkpoints, forcing decisions, the run record's bookkeeping and the
 * statistics counters) and the controls every phase uses: callbacks, cancellation, the Auto-sync
 * gate, the signed-in check, the company accessors and the company scope of every request. The
 * run itself is the run driver's (`run-driver.ts`).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_SYNC_OPTIONS } from "../../core/sync-options.js";
import type { SyncOptions } from "../../core/sync-options.js";
import { logger } from "../../core/tally-logger.js";
import type { TableCheckpoint } from "../../mirror/checkpoints.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { MASTER_CENSUS_TABLES } from "../../mirror/walk-census.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import { withCompanyScope } from "../../tally/company-scope.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import { defaultTallyExportWindow } from "../../tally/table-requests.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import type { LastAlterIds } from "../../tally/company-scope.js";
import type { PostTallyXmlOptions } from "../../tally/transport.js";
import { computeEmptyBatchAccelerationCap } from "../batch-widths.js";
import type { FirstSyncWatchdog } from "../first-sync-watchdog.js";
import { detectSyncRowsTallyBookNamespaceMismatch } from "../../mirror/namespace-guard.js";
import type { BookNamespaceMismatch } from "../../mirror/namespace-guard.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import type { RuntimeTallyConfig } from "../runtime-services.js";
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
  createSyncCancelledError,
  isSyncCancellationError,
} from "./engine-errors.js";
import { expandTablesWithDependencies } from "./table-dependencies.js";
import {
  fetchBooksFromRebaseCompletedAt,
  fetchLastAllMasterResyncAt,
  fetchLastAllMasterResyncStats,
} from "./run-anchors.js";
import type { LoadedTableDefinitions, TableDefinition } from "../../tally/export-definition.js";
import { loadTableDefinitionsFromYaml, resolveYamlPath } from "../../tally/export-definition.js";
import {
  STOCK_ITEM_COMPONENT_TABLE,
  applyCostTableSwitch,
  applyOptionalLaneSwitch,
  readOptionalLaneSwitch,
  readSyncAutoHealPolicy,
  shouldBackfillComponentTable,
} from "../sync-policy.js";
import type { SyncSwitch } from "../sync-policy.js";
import {
  buildTableProgressWeights,
  calculateTotalAlterIds,
  formatElapsedTime,
  sumProgressWeights,
} from "./progress.js";
import type { ProgressText } from "./progress-texts.js";
import { processTablesParallel } from "./scheduler.js";
import type {
  ProcessTableGroupInput,
  ProcessTableInput,
  ProcessTablesInput,
  ProcessTablesOutput,
  TableWalkResult,
} from "./scheduler.js";
import { resolveTableSyncPlan } from "./table-plan.js";
import type { TableSyncPlan } from "./table-plan.js";
import {
  PRICE_LEVEL_TABLE,
  applyCompanySwitches,
  buildTableSetStats,
  eligibleTables,
  findTablesWithoutDefinition,
  partialTableTypes,
  tablesNeedingFromZeroBackfill,
} from "./table-set.js";
import type { MissingDefinitions } from "./table-set.js";
import { runPostSyncProjectionIfEnabled, runSync } from "./run-driver.js";
import { nextTerminalReason } from "./run-decisions.js";
import type { TerminalFailureReason } from "./run-decisions.js";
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
import type { RunProjection, SyncResult, SyncResultError } from "./sync-result.js";
import { archiveBatchXml } from "./xml-archive.js";
import type { DateWalkCoverageVerdict } from "./phases/watermark-advance.js";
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
import { SINGLE_TABLE_WALK_OPERATIONS, resolveResumeStart } from "./walks/single-table-walk.js";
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

/** A manual run always passes; a scheduled one only with Auto-sync on. */
export function autoSyncGateAllows(trigger: unknown, autoSyncEnabled: boolean): boolean {
  return trigger === "manual" ? true : autoSyncEnabled;
}

const CANCEL_POLL_MS = 250;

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
    this.walkOperations = walkOperations ?? SINGLE_TABLE_WALK_OPERATIONS;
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
  reportProgress(current: number, total: number, message: string): void {
    if (!this.progressCallback) return;
    const reported = this.getReportedProgress(current, total);
    this.progressCallback(reported.current, reported.total, message);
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

  /** A plain wait, or one the run's abort signal ends at once with the cancellation error. */
  sleepAbortAware(ms: number): Promise<void> {
    const signal = this.options.signal;
    if (!signal) return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
    if (signal.aborted) return Promise.reject(createSyncCancelledError());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(createSyncCancelledError());
      };
      const timer = setTimeout(
        () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        },
        Math.max(0, ms),
      );
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** A wait a cancel interrupts within 250 ms; throws the cancellation error instead of returning. */
  async sleepUnlessCancelled(totalMs: number): Promise<void> {
    this.ensureNotCancelled();
    const deadline = Date.now() + Math.max(0, totalMs);
    while (Date.now() < deadline) {
      await this.sleepAbortAware(Math.min(CANCEL_POLL_MS, deadline - Date.now()));
      this.ensureNotCancelled();
    }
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
        `${tableName}: a row belongs to GUID namespace "${mismatch.offendingNamespace}" but the verified Tally company is "${mismatch.expectedNamespace}" (example: ${mismatch.sampleGuid})`,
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

  async archiveBatchResponse(
    supabaseClient: SupabaseClient,
    companyId: number | string,
    table: string,
    fromAlterId: number,
    toAlterId: number,
    xml: string,
  ): Promise<void> {
    const runId = this.run.ingestRunId;
    if (!runId) return;
    if (!Number.isFinite(fromAlterId) || !Number.isFinite(toAlterId)) {
      logger.warn(
        `Skipping batch archive for ${table}: non-finite AlterID bound (from=${fromAlterId}, to=${toAlterId})`,
      );
      return;
    }
    await archiveBatchXml(supabaseClient, { companyId, runId, table, fromAlterId, toAlterId, xml });
  }

  async archiveDateWindowResponse(
    supabaseClient: SupabaseClient,
    companyId: number | string,
    tables: string,
    fromIso: string,
    toIso: string,
    xml: string,
  ): Promise<void> {
    const runId = this.run.ingestRunId;
    if (!runId) return;
    await archiveBatchXml(supabaseClient, {
      companyId,
      runId,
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
  async prepareTableSet(
    client: SupabaseClient | null,
    companyId: number | null,
  ): Promise<{ nothingToSync: boolean }> {
    const policy = await readSyncAutoHealPolicy(client, companyId);
    this.run.costTableSwitch = policy.costTables;
    this.run.syncWindowRead = policy.syncWindow;
    this.run.optionalLaneSwitch = await readOptionalLaneSwitch(client, companyId);
    const cost = this.run.costTableSwitch;
    const lane = this.run.optionalLaneSwitch;
    const logRemoved = (format: string, switched: SyncSwitch, removedFrom: string[]) => {
      const removed = this.options.tables.filter((t) => !removedFrom.includes(t));
      if (removed.length > 0) logger.logMessage(format, switched.reason, removed.join(", "));
    };
    const afterCost = applyCostTableSwitch(this.options.tables, cost);
    logRemoved("Cost-centre tables not synced for this company (%s): %s", cost, afterCost);
    const afterLane = applyOptionalLaneSwitch(this.options.tables, lane);
    logRemoved("Tally drafts not synced for this company (%s): %s", lane, afterLane);
    let requested = applyCompanySwitches(this.options.tables, cost, lane);
    let eligible = eligibleTables(cost, lane);

    const loaded = this.loadTableDefinitions(requested);
    const missing = findTablesWithoutDefinition(requested, [
      ...loaded.masterTables,
      ...loaded.transactionTables,
    ]);
    if (missing.missing.length > 0) {
      this.tablesWithoutDefinition = missing;
      logger.warn(
        `The export definition has no entry for ${missing.missing.join(", ")}; not walked this run` +
          (missing.dependents.length > 0 ? `, nor their dependents ${missing.dependents.join(", ")}` : ""),
      );
      const out = new Set([...missing.missing, ...missing.dependents]);
      requested = requested.filter((t) => !out.has(t));
      eligible = eligible.filter((t) => !out.has(t));
    }
    this.partialRunTypes = partialTableTypes(requested, eligible);
    const kept = new Set(requested);
    const masters = loaded.masterTables.filter((d) => kept.has(d.name));
    this.priceLevelDefinition = masters.find((d) => d.name === PRICE_LEVEL_TABLE) ?? null;
    this.tableDefinitions = {
      master: masters.filter((d) => d.name !== PRICE_LEVEL_TABLE),
      transaction: loaded.transactionTables.filter((d) => kept.has(d.name)),
    };
    this.runTables = {
      master: this.tableDefinitions.master.map((d) => d.name),
      transaction: this.tableDefinitions.transaction.map((d) => d.name),
    };
    const nothing =
      this.tableDefinitions.master.length === 0 &&
      this.tableDefinitions.transaction.length === 0 &&
      !this.priceLevelDefinition;
    if (nothing) logger.logMessage("No tables to sync");
    return { nothingToSync: nothing };
  }

  /** Master tables without a checkpoint that walk every item from AlterID 0 this run. */
  applyFromZeroBackfills(): void {
    const masters = this.runTables.master;
    const tables = tablesNeedingFromZeroBackfill(masters, this.tableCheckpoints);
    if (shouldBackfillComponentTable(masters, this.tableCheckpoints)) tables.push(STOCK_ITEM_COMPONENT_TABLE);
    for (const table of tables) {
      this.run.forceSyncTables.add(table);
      this.run.forcedTableStartOverrides.set(table, 0);
      logger.logMessage("%s has no checkpoint; walking every item from AlterID 0", table);
    }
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
    const masterPlan = this.getTableSyncPlan(this.tableDefinitions.master);
    const transactionPlan = this.getTableSyncPlan(this.tableDefinitions.transaction);
    const masters = masterPlan.tablesToSync.map((t) => t.name);
    const transactions = transactionPlan.tablesToSync.map((t) => t.name);
    this.initializeEstimatedProgress([...masters, ...transactions]);
    this.totalAlterIds = this.calculateTotalAlterIds(masters, transactions, startMaster, startTransaction);
    const { endAlterIdMaster, endAlterIdTransaction } = this.alterIdState;
    const hasWork =
      (masters.length > 0 && endAlterIdMaster > 0) || (transactions.length > 0 && endAlterIdTransaction > 0);
    return { hasWork };
  }

  calculateTotalAlterIds(
    masterTables: readonly string[],
    transactionTables: readonly string[],
    masterStart: number,
    transactionStart: number,
  ): number {
    const floors = new Map<string, number>();
    for (const [table, record] of this.run.forcedTableFloors) floors.set(table, record.floor);
    return calculateTotalAlterIds({
      masterTables,
      transactionTables,
      masterStart,
      transactionStart,
      endAlterIdMaster: this.alterIdState.endAlterIdMaster,
      endAlterIdTransaction: this.alterIdState.endAlterIdTransaction,
      forcedStarts: this.run.forcedTableStartOverrides,
      forcedFloors: floors,
    });
  }

  /** The master and then the transaction tables through the scheduler, one status map for both. */
  async processMasterAndTransactionTables(input: {
    companyId: number;
    supabaseClient: SupabaseClient;
    effectiveStartMaster: number;
    effectiveStartTransaction: number;
    tableResults: TableSyncResult[];
    errors: SyncResultError[];
  }): Promise<void> {
    const phases = [
      [
        "master",
        this.tableDefinitions.master,
        input.effectiveStartMaster,
        this.alterIdState.endAlterIdMaster,
      ],
      [
        "transaction",
        this.tableDefinitions.transaction,
        input.effectiveStartTransaction,
        this.alterIdState.endAlterIdTransaction,
      ],
    ] as const;
    for (const [tableType, tables, startAlterId, endAlterId] of phases) {
      const out = await this.processTablesParallel({
        tables,
        companyId: input.companyId,
        supabaseClient: input.supabaseClient,
        startAlterId,
        endAlterId,
        tableType,
        tableStatus: this.run.tableStatus,
      });
      input.tableResults.push(...out.tableResults);
      input.errors.push(...out.errors);
    }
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
    _client: SupabaseClient,
    _companyId: number,
    _input: BalanceRefreshPhaseInput,
  ): Promise<void> {}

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
  async maybeBeginScheduledRepull(client: SupabaseClient, _companyId: number): Promise<SupabaseClient> {
    return client;
  }

  /** First-sync date span of a transaction walk from AlterID 0. */
  captureFirstSyncDateSpan(_data: TallyCompanyData): void {}

  /** First-sync watchdog arming, after "Sync started". */
  armFirstSyncWatchdog(_companyId: number): void {}

  /** The activity throttle under a walk epoch that is not a first sync. */
  armActivityThrottleForEpoch(epoch: WalkEpoch | null): void {
    armActivityThrottleForEpoch(this, epoch);
  }

  /** The coverage verdict of this run's date walk; none while no date walk ran. */
  resolveDateWalkCoverage(_allTablesSucceeded: boolean): DateWalkCoverageVerdict | null {
    return null;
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
    _client: SupabaseClient,
    _companyId: number,
    _tableResults: readonly TableSyncResult[],
  ): Promise<void> {}

  /** The no-change digest; true when it created and completed the run's row itself. */
  async maybePostNoChangeDigest(_client: SupabaseClient, _companyId: number): Promise<boolean> {
    return false;
  }

  /** Verified-walk outcomes (prune, retirement, first-sync marker, epoch close). */
  async finalizeVerifiedWalkOutcomes(
    _client: SupabaseClient,
    _companyId: number,
    _data: TallyCompanyData,
  ): Promise<void> {}

  /** The changed-path bucket digest when due; the instant it was accepted, else null. */
  async postChangedDigest(_client: SupabaseClient, _companyId: number): Promise<string | null> {
    return null;
  }

  /** The namespace alert of the run's batches (raised or resolved). */
  async raiseOrResolveNamespaceMismatchAlert(_client: SupabaseClient, _companyId: number): Promise<void> {
    for (const found of this.namespaceMismatches) {
      logger.warn(
        `Tally book namespace alert: ${found.tableName} received rows of namespace "${found.offendingNamespace}" while the verified company is "${found.expectedNamespace}" (example: ${found.sampleGuid})`,
      );
    }
  }

  /** Restores Tally's period when a scoped fetch left it narrowed. */
  async restoreGatewayPeriodIfNarrowed(): Promise<void> {}

  /** Transaction run statistics (zero-yield and sanity fragments). */
  buildTransactionRunStats(): Record<string, unknown> {
    return buildTransactionRunStats(this);
  }

  buildTableWalkTimingStats(): Record<string, unknown> {
    return {};
  }

  buildSpanClampStats(): Record<string, unknown> {
    return {};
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
  buildFirstSyncWalkStats(_allTablesSucceeded: boolean): Record<string, unknown> {
    return {};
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
    return {};
  }

  /** The verdicts of the post-walk prune and master retirement. */
  buildPostWalkOutcomeStats(): Record<string, unknown> {
    return {};
  }

  // --- the run ----------------------------------------------------------------------------------

  /** Starts a fresh per-run record; a live watchdog of an earlier run is stopped first. */
  resetRunState(): void {
    this.disarmFirstSyncWatchdog();
    this.run = createSyncRunState();
    this.namespaceMismatches = [];
    this.tablesWithoutDefinition = null;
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
