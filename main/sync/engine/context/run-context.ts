/**
 * `RunContext`: the bottom of the engine. It holds one run's state (options, AlterID bounds,
 * checkpoints, forcing decisions, the run record's bookkeeping, the statistics counters) and the
 * services every walk and phase uses: the post and the scoped request, cancellation and the
 * abort-aware waits, progress and lifecycle reports, the run's windows, the company accessors,
 * the metrics. It imports no walk, phase, scheduler or driver; `SyncEngine` is built on it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_SYNC_OPTIONS } from "../../../core/sync-options.js";
import { logger } from "../../../core/tally-logger.js";
import { redactSecretText } from "../../../core/secret-text.js";
import type { TableCheckpoint } from "../../../mirror/checkpoints.js";
import { TABLE_REPLACEMENT_KEYS, voucherHeaderTableOf } from "../../../mirror/conflict-keys.js";
import { detectSyncRowsTallyBookNamespaceMismatch } from "../../../mirror/namespace-guard.js";
import type { BookNamespaceMismatch } from "../../../mirror/namespace-guard.js";
import type { ReplacedParents } from "../../../mirror/upload.js";
import { answerCompanyOf, withoutAnswerCompany } from "../../answer-company.js";
import { assessTallyResponse } from "../../response-assessment.js";
import type { AnswerCompany } from "../../answer-company.js";
import {
  assertRunCompanyAnswers,
  readRunCompanyAlterIds,
  TallyCompanyChangedError,
} from "./company-reproof.js";
import { assertOpenPeriodCoversRun } from "./open-period-proof.js";
import { MASTER_CENSUS_TABLES } from "../../../mirror/walk-census.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import { withCompanyScope } from "../../../tally/company-scope.js";
import type { CompanyScope } from "../../../tally/company-scope.js";
import { loadTableDefinitionsFromYaml, resolveYamlPath } from "../../../tally/export-definition.js";
import type { LoadedTableDefinitions, TableDefinition } from "../../../tally/export-definition.js";
import { defaultTallyExportWindow } from "../../../tally/table-requests.js";
import type { TallyExportWindow } from "../../../tally/table-requests.js";
import type { LastAlterIds } from "../../../tally/company-scope.js";
import type { PostTallyXmlOptions } from "../../../tally/transport.js";
import { computeEmptyBatchAccelerationCap } from "../../batch-widths.js";
import type { FirstSyncWatchdog } from "../../first-sync-watchdog.js";
import { getTallyRuntimeServices } from "../../../mirror/runtime-services.js";
import type { RuntimeTallyConfig } from "../../../mirror/runtime-services.js";
import {
  masterWindowStats as masterWindowStatsOf,
  probeWindowStats as probeWindowStatsOf,
  wholeBookProbeWindow,
} from "../../tally-dates.js";
import type { IsoDateWindow, MasterExportWindow, WholeBookProbeWindow } from "../../tally-dates.js";
import { DATE_WINDOW_MAX_VOUCHERS } from "../../date-window-split.js";
import {
  AutoSyncDisabledError,
  COMPANY_ID_NOT_SET_MESSAGE,
  USER_LOGGED_OUT_MESSAGE,
  abortAwareSleep,
  createSyncCancelledError,
  isSyncCancellationError,
  sleepWithCancelChecks,
} from "../engine-errors.js";
import type {
  AlterIdState,
  EnginePost,
  EngineSyncInput,
  EngineSyncOptions,
  LifecycleCallback,
  LifecycleStage,
  ProgressCallback,
  SyncEngineConfig,
  TableResultCallback,
  ProcessTableGroupInput,
  ProcessTableInput,
  TableWalkResult,
} from "../engine-types.js";
import type { ProgressText } from "../progress-texts.js";
import { buildTableProgressWeights, formatElapsedTime, sumProgressWeights } from "../progress.js";
import {
  fetchBooksFromRebaseCompletedAt,
  fetchLastAllMasterResyncAt,
  fetchLastAllMasterResyncStats,
} from "../run-anchors.js";
import { nextTerminalReason } from "../run-decisions.js";
import type { TerminalFailureReason } from "../run-decisions.js";
import { SYNC_PHASE_ORDER, createSyncRunState } from "../run-state.js";
import type { DigestPostOutcome, DigestWindowRecord, SyncPhase, SyncRunState } from "../run-state.js";
import {
  buildDeltaDateScopeStats,
  buildFirstSyncSpanClampStats,
  buildOversizeNarrowingStats,
  buildPriceLevelCatalogueStats,
  terminalWriteErrorText,
} from "../run-stats.js";
import {
  dateWalkPeriodStatics,
  setsGatewayPeriod,
  transactionExportWindowTo,
  wholeBookDigestWindow,
} from "../run-windows.js";
import { expandTablesWithDependencies } from "../table-dependencies.js";
import { resolveTableSyncPlan } from "../table-plan.js";
import type { TableSyncPlan } from "../table-plan.js";
import { buildTableSetStats } from "../table-set.js";
import type { MissingDefinitions } from "../table-set.js";
import { archiveRunBatchResponse } from "../xml-archive.js";
import { accountRunTime, timedWait, type RunWaitKind } from "../run-time.js";

/** The walks the scheduler hands a run's tables to; each receives the engine it walks for. */
export interface TableWalkOperations<Engine extends RunContext = RunContext> {
  processTable(engine: Engine, input: ProcessTableInput): Promise<TableWalkResult>;
  processTransactionTableGroup(engine: Engine, input: ProcessTableGroupInput): Promise<TableWalkResult[]>;
}

/** A manual run always passes; a scheduled one only with Auto-sync on. */
export function autoSyncGateAllows(trigger: unknown, autoSyncEnabled: boolean): boolean {
  return trigger === "manual" ? true : autoSyncEnabled;
}

export class RunContext {
  readonly config: Readonly<SyncEngineConfig>;
  readonly postTallyXML: EnginePost;
  readonly loaderVersion: string | undefined;

  progressCallback: ProgressCallback | undefined;
  lifecycleCallback: LifecycleCallback | undefined;
  tableResultCallback: TableResultCallback | undefined;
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
  /** Most vouchers the digest may count in one window of the first-sync walk by date. */
  dateWindowMaxVouchers: number = DATE_WINDOW_MAX_VOUCHERS;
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
  /**
   * The run's last reported progress with a total: the figure the window's activity card and
   * monitor showed last, and the one a stopped first sync's reply gives back.
   */
  lastReportedProgress: { current: number; total: number } | null = null;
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
    this.walkOperations = walkOperations;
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

  setTableResultCallback(callback: TableResultCallback | undefined): void {
    this.tableResultCallback = callback;
  }

  /**
   * Tells the callback what the run recorded of a table that is done (a skipped table counts as
   * failed, as the run's counts hold it); a callback's failure never reaches the run.
   */
  reportTableResult(result: TableSyncResult): void {
    if (!this.tableResultCallback) return;
    try {
      this.tableResultCallback({
        tableName: result.tableName,
        status: result.success ? "completed" : "failed",
        recordsFetched: result.recordsFetched,
        recordsUploaded: result.recordsUploaded,
      });
    } catch (error) {
      logger.warn(`Table result report failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  reportLifecycleStage(stage: LifecycleStage): void {
    this.lifecycleCallback?.(stage);
  }

  /** One progress report to the callback (weighted once the run is planned); dropped without one. */
  /** Every progress text leaves the run redacted: it may carry a backend's or Tally's message. */
  reportProgress(current: number, total: number, message: string): void {
    const reported = this.getReportedProgress(current, total);
    if (reported.total > 0) this.lastReportedProgress = reported;
    if (!this.progressCallback) return;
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
    return withCompanyScope(requestText, this.companyScope ?? this.run.pinnedCompany);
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

  /**
   * The namespace guard of a batch and, when one of its rows carries another namespace than the
   * run's company, the company proven again before the batch is stored: a batch answered by
   * another book fails (TALLY_COMPANY_CHANGED); a carried-forward book's second namespace passes.
   */
  async proveBatchBook(rows: readonly Readonly<Record<string, unknown>>[], tableName: string): Promise<void> {
    this.checkBatchMatchesVerifiedTallyBook(rows, tableName);
    let foreign: BookNamespaceMismatch | null;
    try {
      foreign = detectSyncRowsTallyBookNamespaceMismatch(rows, this.run.verifiedTallyCompanyGuid, tableName);
    } catch {
      foreign = null;
    }
    if (foreign) {
      await this.settleRequestAhead?.();
      await assertRunCompanyAnswers(
        this,
        `a ${tableName} batch carries namespace ${foreign.offendingNamespace}`,
      );
    }
  }

  /**
   * Set by a walk that asks its next window while it stores this one: waits until that request is
   * answered, so that a proof asked of Tally meanwhile is never a second request in flight.
   */
  settleRequestAhead: (() => Promise<void>) | null = null;

  /** The batch whose open period was last proven by `proveBatchReplacement`. */
  private replacementPeriodProvenFor: string | null = null;

  /**
   * Before a batch's line table replaces the lines of stored vouchers its answer holds no rows for
   * (the replacement deletes them; the parents are the mirror's stored vouchers of the range, not
   * headers of the same answer), the period open in Tally is proven to cover the run's, once for
   * the batch: a narrowed period hides vouchers outside it from the line answer, and their lines
   * would be deleted on that silence (TALLY_PERIOD_NARROWED, or the period's read failing, fails
   * the batch). Whose silence it is needs no request of its own: every walk answer says which
   * company gave it, rows or none, and was proven as it came (`proveAnswerCompany`).
   */
  async proveBatchReplacement(
    rows: readonly Readonly<Record<string, unknown>>[],
    tableName: string,
    replaced: ReplacedParents | undefined,
    batch: string,
  ): Promise<void> {
    if (!replaced || replaced.keys.length === 0) return;
    const provePeriod =
      replaced.fromStoredHeaders === true &&
      voucherHeaderTableOf(tableName) !== undefined &&
      this.replacementPeriodProvenFor !== batch;
    if (!provePeriod) return;
    const column = TABLE_REPLACEMENT_KEYS[tableName] ?? "guid";
    const held = new Set(rows.map((r) => String(r[column] ?? "").toLowerCase()));
    if (replaced.keys.every((k) => held.has(k.toLowerCase()))) return;
    await this.settleRequestAhead?.();
    await assertOpenPeriodCoversRun(
      this,
      `Replacing the ${tableName} lines of stored vouchers (${batch})`,
      "no line of this batch is replaced",
    );
    this.replacementPeriodProvenFor = batch;
  }

  /**
   * One answer proven to be the run's company's before its rows, or its emptiness, count. A walk
   * answer carries its own company element (the company Tally answered it from, rows or none) and
   * every row object the same GUID: both must be the run's verified GUID, and a walk answer without
   * its company element fails the batch like one of another company (TALLY_COMPANY_CHANGED). An
   * answer to a request that cannot carry the element (`carriesCompany` false) and holds no object
   * is proven by the identity request at once, before the walk's next request. Called as each
   * request is answered, so a company brought to the front for that one request is caught.
   */
  async proveAnswerCompany(company: AnswerCompany, request: string, carriesCompany = true): Promise<void> {
    // A walk outside a run's initialisation has no verified company to prove against.
    const wanted = (this.run.verifiedTallyCompanyGuid ?? "").trim().toLowerCase();
    if (wanted === "") return;
    const changed = (message: string, answeredGuid?: string) =>
      new TallyCompanyChangedError(message, {
        when: request,
        runGuid: this.run.verifiedTallyCompanyGuid ?? null,
        ...(answeredGuid !== undefined ? { answeredGuid: answeredGuid || null } : {}),
      });
    if (carriesCompany && company.answeredBy.length === 0) {
      throw changed(
        `The answer to ${request} does not say which company answered it; nothing of it is stored`,
      );
    }
    const otherAnswering = company.answeredBy.find((guid) => guid !== wanted);
    if (otherAnswering !== undefined) {
      throw changed(
        `The answer to ${request} came from another company (${otherAnswering || "without a GUID"}, not the run's ${wanted}); nothing of it is stored`,
        otherAnswering,
      );
    }
    // A copy of the book loaded beside it (a restored backup carries the book's name and GUID)
    // answers the company filter too: the answer then cannot tell which of the two gave its rows.
    if (company.companyObjects > 1) {
      throw changed(
        `The answer to ${request} came from ${company.companyObjects} companies of the run's GUID (a copy of the book may be open beside it), so it does not tell which one answered; nothing of it is stored`,
      );
    }
    if (company.kind === "empty") {
      if (!carriesCompany) await assertRunCompanyAnswers(this, `the answer to ${request} holds no row`);
      return;
    }
    if (company.kind === "unmarked") {
      throw changed(
        `The answer to ${request} does not say which company answered it; nothing of it is stored`,
      );
    }
    const other = company.guids.find((guid) => guid !== wanted);
    if (other === undefined) return;
    throw changed(
      `The answer to ${request} came from another company (${other || "without a GUID"}, not the run's ${wanted}); nothing of it is stored`,
      other,
    );
  }

  /**
   * The answer of a request outside the walks proven to be the run's company's before anything of
   * it counts: a collection answer carries the answering company's own object (`VLF_ANSWERGUID`)
   * and each object the company's GUID; a count answer (`rows` false) carries the answering
   * company's GUID beside its count, every other value of it being the count's. An answer without
   * the company's GUID, or of another GUID, throws TallyCompanyChangedError and is noted on the
   * run (`phaseAnswerOfAnotherCompany`), so that the run confirms nothing and does not succeed
   * even where the phase itself may fail without failing the run. Gives the answer without its
   * company object, for the readers.
   */
  async provePhaseAnswer(answer: string, request: string, rows = true): Promise<string> {
    const company = answerCompanyOf(answer);
    await this.provePhaseCompanyOf(
      rows
        ? company
        : { kind: "empty", answeredBy: company.answeredBy, companyObjects: company.companyObjects },
      request,
    );
    return rows ? withoutAnswerCompany(answer) : answer;
  }

  /**
   * A phase answer whose rows each name the company it was answered from (`answeredBy`, one GUID a
   * row, an empty text for a row that names none), proven and noted as `provePhaseAnswer` does.
   * Each row is a company of the book's name (`rowGuids`, each row's own GUID): a restored copy of
   * the book loaded beside it is a second row of the run's GUID, and the answer cannot tell which
   * of the two gave its figures.
   */
  async provePhaseCompany(
    answeredBy: readonly string[],
    request: string,
    rowGuids: readonly string[] = [],
  ): Promise<void> {
    const named = [...new Set(answeredBy)];
    const wanted = (this.run.verifiedTallyCompanyGuid ?? "").trim().toLowerCase();
    const companyObjects = rowGuids.filter((guid) => guid.trim().toLowerCase() === wanted).length;
    await this.provePhaseCompanyOf({ kind: "empty", answeredBy: named, companyObjects }, request);
  }

  private async provePhaseCompanyOf(company: AnswerCompany, request: string): Promise<void> {
    try {
      await this.proveAnswerCompany(company, request);
    } catch (error) {
      if (error instanceof TallyCompanyChangedError) this.run.phaseAnswerOfAnotherCompany ??= error;
      throw error;
    }
  }

  /**
   * A collection request of a phase outside the walks, posted with the run's signal: an answer
   * that passes the answer check is proven to be the run's company's (`provePhaseAnswer`) before
   * it is handed on; a suspect one goes on to the phase's own check. Either way the readers get it
   * without the company object.
   */
  async postProvenPhaseCollection(requestText: string, request: string): Promise<string> {
    this.ensureNotCancelled();
    const whole = await this.post(requestText);
    const rows = withoutAnswerCompany(whole);
    if (assessTallyResponse(rows).suspect) return rows;
    return this.provePhaseAnswer(whole, request);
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
   * The run's one transaction period, which its counts, probes and walks share: from the probe
   * window's start (01-Apr-1900) to the transaction window's end (the latest voucher's month, or
   * the plausibility ceiling when that probe could not be read).
   */
  transactionPeriod(): IsoDateWindow {
    const probe = this.probeWindowForRun();
    return { fromIso: probe.fromIso, toIso: this.run.transactionWindowToIso ?? probe.toIso };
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

  // --- statistics of the run's record -------------------------------------------------------------
  /** The all-master freshness marker, only when earned. */
  masterResyncAllMasterStats(): Record<string, unknown> {
    return this.run.masterResyncAllMasterStats ?? {};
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
    this.lastReportedProgress = null;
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
}
