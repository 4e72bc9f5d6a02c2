/**
 * One company's sync run from options to result, in its fixed phase order: the gate, the table
 * set, the administrator preflight, then inside the company's log context initialisation, the
 * refresh phases, planning, the table walks, the bookkeeping after them, the run record's
 * completion, the projection and the result. Every path after the gate passes through the final
 * block: the watchdog stopped, Tally's period restored when the run changed it, the run record
 * brought to a terminal state, the run-status record.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isStoppedByUser } from "../../core/cancellation.js";
import { createStructuredError, unwrapError } from "../../core/errors.js";
import { withCompanyContext } from "../../core/log-context.js";
import type { CompanyLogContext } from "../../core/log-context.js";
import { readRuntimeConfigOptions } from "../../core/runtime-options.js";
import { runWithBackendCallSignal } from "../../core/supabase-bound.js";
import { logger } from "../../core/tally-logger.js";
import {
  NotBusinessAdminError,
  preflightAllowsSync,
  resolveAdminSyncPreflight,
} from "../../mirror/admin-preflight.js";
import { getAuthenticatedSupabaseClient } from "../../mirror/authenticated-client.js";
import { enqueueProjectionsViaEdgeFunction } from "../../mirror/ingest-runs.js";
import type { ProjectionRequest } from "../../mirror/ingest-runs.js";
import { companyScopeFailureReason } from "../../tally/company-scope.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import { getTallyTransportCounters, resetTallyTransportCounters } from "../../tally/transport.js";
import { toCompanyNumber } from "../sync-policy.js";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../failed-table-details.js";
import { getTallyRuntimeServices } from "../../mirror/runtime-services.js";
import type { RunStatusInput } from "../../mirror/runtime-services.js";
import { getErrorCollector, getProgressTracker } from "../sync-logger.js";
import type { ErrorCollector, SyncProgressTracker } from "../sync-logger.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { COMPANY_ID_NOT_SET_MESSAGE } from "./engine-errors.js";
import {
  completeFailedIngestRun,
  completeIngestRunAfterTableProcessing,
  emitSyncCompletionMetrics,
  ensureIngestRunCreated,
  ensureIngestRunReachedTerminalState,
  handleNoChangesRun,
  reportSyncCompletion,
  WATERMARK_WRITE_FAILED,
} from "./ingest-run-lifecycle.js";
import { redactDeep, redactErrorKeepingKind, redactSecretText } from "./redaction.js";
import { STOPPED_BY_USER, runStatusOutcome, runSucceeded } from "./run-decisions.js";
import { accountRunTime, runTimeText } from "./run-time.js";
import { calculateEffectiveAlterIdBounds, initializeSyncRun } from "./run-initialisation.js";
import { assertOpenPeriodCoversRun } from "./context/open-period-proof.js";
import { updateAlterIdsAfterSync } from "./phases/watermark-advance.js";
import { TALLY_COMPANY_CHANGED, reproveCompanyBeforeConfirming } from "./context/company-reproof.js";
import type { EngineSyncInput } from "./engine-types.js";
import type { RunEngine } from "./context/run-steps.js";
import { DEFERRED_PROJECTION_RESULT } from "./sync-result.js";
import type { FirstSyncStopped, RunProjection, SyncResult, SyncResultError } from "./sync-result.js";

/** The program's name on the run's banner line. */
export const PROGRAM_NAME = "Velmora";

/** What one run carries between its phases, its failure path and its final block. */
export interface RunContext {
  /** The backend client initialisation returned (none before), for the failure paths. */
  client: SupabaseClient | null;
  companyId: number | null;
  startTime: Date;
  tableResults: TableSyncResult[];
  errors: SyncResultError[];
  logContext: CompanyLogContext | null;
}

function messageOf(error: unknown): string {
  let message: string;
  try {
    message = unwrapError(error).message;
  } catch {
    message = "";
  }
  return redactSecretText(message);
}

/** The run. Throws only `AutoSyncDisabledError`; every later failure is a failed result. */
export async function runSync(engine: RunEngine, input: EngineSyncInput): Promise<SyncResult> {
  engine.prepareSyncOptions(input);
  engine.ensureAutoSyncEnabled();

  engine.reportLifecycleStage("preparing");
  engine.reportProgress(0, 0, "Reading company details from Tally");
  const ctx: RunContext = {
    client: null,
    companyId: null,
    startTime: new Date(),
    tableResults: [],
    errors: [],
    logContext: null,
  };
  engine.syncStartTime = ctx.startTime;
  engine.resetRunState();
  resetTallyTransportCounters();
  const collectors = initializeSyncCollectorsAndLogOptions(engine);
  seedRunStatusIdentity(engine);

  try {
    // Every backend call of the run honours its stop signal; the failure path and the final
    // block (terminal write, status record) run after it, outside that signal.
    return await runWithBackendCallSignal(engine.options.signal, () => driveRun(engine, ctx));
  } catch (error) {
    // Awaited here, so the final block's terminal guarantee never races the failure completion.
    return await runFailed(engine, ctx, collectors.errorCollector, error);
  } finally {
    await finalBlock(engine, ctx);
  }
}

/** Resets the shared progress tracker and error collector and logs the banner and the options. */
export function initializeSyncCollectorsAndLogOptions(engine: RunEngine): {
  progressTracker: SyncProgressTracker;
  errorCollector: ErrorCollector;
} {
  const progressTracker = getProgressTracker();
  const errorCollector = getErrorCollector();
  progressTracker.reset();
  errorCollector.reset();
  logger.info(`${PROGRAM_NAME} | version: ${engine.loaderVersion ?? "unknown"}`);
  const runtime = readRuntimeConfigOptions();
  logger.info(
    `Sync options: downloadBatchSize=${engine.options.downloadBatchSize}, tallyDelayMs=${engine.options.tallyDelayMs}, parallelism=1, batchSizeOption=${runtime.batchSizeOption}, tallyTimeout=${(runtime.tallyTimeoutMinutes * 60_000) / 1000}s`,
  );
  return { progressTracker, errorCollector };
}

function seedRunStatusIdentity(engine: RunEngine): void {
  let id: number | null;
  try {
    id = toCompanyNumber(engine.getCompanyId());
  } catch {
    id = null;
  }
  if (id === null) return;
  const name = typeof engine.config.company === "string" ? engine.config.company : "";
  engine.run.companyForStatusRecord = { id, name };
}

async function driveRun(engine: RunEngine, ctx: RunContext): Promise<SyncResult> {
  engine.advancePhase("loading_table_definitions");
  const currentClient = await getAuthenticatedSupabaseClient(false).catch(() => null);
  const seededId = engine.run.companyForStatusRecord?.id ?? null;
  const tableSet = await engine.prepareTableSet(currentClient, seededId);
  if (tableSet.nothingToSync) return createSyncResult(engine, ctx, runSucceeded("no_tables", []));

  const companyId = toCompanyNumber(await engine.getCompanyIdOrThrow());
  if (companyId === null) throw new Error(COMPANY_ID_NOT_SET_MESSAGE);
  ctx.companyId = companyId;

  engine.advancePhase("admin_sync_preflight");
  const preflight = await resolveAdminSyncPreflight(currentClient, companyId);
  if (!preflightAllowsSync(preflight, companyId)) throw new NotBusinessAdminError(companyId);

  const companyName = await engine.getCompanyName();
  engine.run.companyForStatusRecord = { id: companyId, name: companyName };
  ctx.logContext = { companyId, companyName };
  return withCompanyContext(ctx.logContext, () => runForCompany(engine, ctx, companyId));
}

async function runForCompany(engine: RunEngine, ctx: RunContext, companyId: number): Promise<SyncResult> {
  engine.advancePhase("initializing_run");
  const init = await initializeSyncRun(engine, companyId);
  ctx.client = init.client;
  const client = init.client;
  const data: TallyCompanyData = init.companyData;
  const bounds = await calculateEffectiveAlterIdBounds(engine, data);
  const { effectiveStartMaster, effectiveStartTransaction } = bounds;
  const createRun = async () => {
    await ensureIngestRunCreated(engine, client, companyId, effectiveStartMaster, effectiveStartTransaction);
    if (ctx.logContext && engine.run.ingestRunId) ctx.logContext.ingestRunId = engine.run.ingestRunId;
  };

  engine.advancePhase("balance_refresh");
  engine.reportProgress(0, 0, "Refreshing ledger balances");
  await engine.runBalanceRefreshPhase(client, companyId, {
    companyData: data,
    masters: engine.runTables.master,
    effectiveStartMaster,
    effectiveStartTransaction,
  });

  if (engine.priceLevelDefinition) {
    await createRun();
    engine.advancePhase("company_price_levels");
    const outcome = await engine.syncCompanyPriceLevels(client, companyId);
    if (outcome) {
      ctx.tableResults.push(outcome.tableResult);
      engine.reportTableResult(outcome.tableResult);
      ctx.errors.push(...outcome.errors);
      engine.run.tableStatus.set(outcome.tableResult.tableName, outcome.tableResult.status);
      if (outcome.catalogueChanged) forceFullPriceLevelRefresh(engine);
    } else {
      // No catalogue phase gave a result: its dependents walk as after an unchanged catalogue.
      engine.run.tableStatus.set(PRICE_LEVEL_TABLE, "SUCCESS");
    }
  }

  engine.applyFromZeroBackfills();

  engine.advancePhase("master_resync_arm");
  engine.reportProgress(0, 0, "Checking master tables");
  await engine.maybeForceMasterResync(client, companyId);

  engine.advancePhase("planning");
  const planned = engine.planRun(effectiveStartMaster, effectiveStartTransaction);
  if (!planned.hasWork) {
    const path = await handleNoChangesRun(engine, client, companyId, ctx.errors, ctx.tableResults);
    return createSyncResult(
      engine,
      ctx,
      path.success &&
        runSucceeded("no_changes", ctx.tableResults) &&
        !phaseAnswerOfAnotherCompany(engine, ctx),
      path.projection ?? null,
    );
  }

  await createRun();
  engine.completedAlterIds = 0;
  engine.reportProgress(0, engine.totalAlterIds, "Sync started");
  logger.info("Sync started");
  resetTallyTransportCounters();
  engine.run.transportQuietTimeCountersArmed = true;
  engine.armFirstSyncWatchdog(companyId);
  engine.reportLifecycleStage("reading_and_uploading");
  engine.advancePhase("table_processing");
  const checkpointsAtStart = new Map(engine.tableCheckpoints);
  await engine.processMasterAndTransactionTables({
    companyId,
    supabaseClient: client,
    effectiveStartMaster,
    effectiveStartTransaction,
    tableResults: ctx.tableResults,
    errors: ctx.errors,
  });

  // Nothing is confirmed (stamps, certification, outcomes, watermarks) before the company is proven again.
  // A period narrowed in Tally hides vouchers from the walks as empty answers: proven first too.
  await reproveCompanyBeforeConfirming(
    engine,
    client,
    companyId,
    checkpointsAtStart,
    engine.runTables.transaction.length > 0 ? () => assertOpenPeriodCoversRun(engine) : undefined,
  );

  engine.advancePhase("master_resync_stamp");
  await engine.stampMasterResyncIfSucceeded(client, companyId, ctx.tableResults);
  engine.advancePhase("balance_refresh_stamp");
  await engine.maybeStampFromBalanceRefresh(client, companyId, ctx.tableResults);

  engine.advancePhase("post_table_processing");
  await engine.certifyFromZeroWalk(ctx.tableResults.every((r) => r.success));
  const post = await completePostTableProcessing(engine, client, companyId, ctx.tableResults);
  if (engine.run.watermarkWriteError) {
    ctx.errors.push({
      phase: "unknown",
      tableName: "",
      code: WATERMARK_WRITE_FAILED,
      message: `AlterID watermarks not advanced: ${engine.run.watermarkWriteError}`,
    });
  }

  if (post.allSucceeded && engine.hasPostWalkOutcomesToFinalize()) {
    engine.advancePhase("verified_walk_outcomes");
    await engine.finalizeVerifiedWalkOutcomes(client, companyId, data);
  }
  await engine.closeFirstSyncWalkEpoch(post.allSucceeded);
  let changedDigestAt: string | null = null;
  if (post.allSucceeded) {
    engine.advancePhase("changed_digest");
    changedDigestAt = await runChangedDigestStep(engine, client, companyId);
  }

  const tracker = getProgressTracker();
  tracker.logSummary();
  const collector = getErrorCollector();
  if (collector.hasErrors()) collector.logErrorSummary();
  engine.reportLifecycleStage("finalizing");
  await engine.restoreGatewayPeriodIfNarrowed();

  engine.advancePhase("run_completion");
  await completeIngestRunAfterTableProcessing(
    engine,
    client,
    ctx.tableResults,
    post.failedResults,
    post.allSucceeded,
    changedDigestAt,
  );

  engine.advancePhase("post_sync_projection");
  const projection = await runPostSyncProjectionIfEnabled(
    engine,
    companyId,
    post.failedResults,
    post.allSucceeded,
    ctx.errors,
  );

  const result = createSyncResult(
    engine,
    ctx,
    runSucceeded("walked", ctx.tableResults) &&
      !engine.run.watermarkWriteError &&
      !phaseAnswerOfAnotherCompany(engine, ctx),
    projection,
  );
  reportSyncCompletion(engine, result, ctx.tableResults, post.failedResults);
  await emitSyncCompletionMetrics(engine, companyId, result);
  engine.advancePhase("completed");
  return result;
}

/**
 * Whether a phase outside the walks was answered by another company (it stored nothing of that
 * answer); the run's errors then name it, once.
 */
function phaseAnswerOfAnotherCompany(engine: RunEngine, ctx: RunContext): boolean {
  const error = engine.run.phaseAnswerOfAnotherCompany;
  if (!error) return false;
  if (!ctx.errors.some((e) => e.code === TALLY_COMPANY_CHANGED))
    ctx.errors.push({ phase: "unknown", tableName: "", code: TALLY_COMPANY_CHANGED, message: error.message });
  return true;
}

const PRICE_LEVEL_TABLE = "mst_price_level";
const STOCKITEM_PRICE_LEVEL_TABLE = "mst_stockitem_price_level";

function forceFullPriceLevelRefresh(engine: RunEngine): void {
  engine.run.forceSyncTables.add(STOCKITEM_PRICE_LEVEL_TABLE);
  engine.run.forcedTableStartOverrides.set(STOCKITEM_PRICE_LEVEL_TABLE, 0);
  engine.run.forceFullProjection = true;
  logger.info(
    `${PRICE_LEVEL_TABLE} changed; forcing a full ${STOCKITEM_PRICE_LEVEL_TABLE} refresh and full projection pass`,
  );
}

/**
 * The changed-path digest: posted when its anchor is due. A failure of the step is logged and
 * recorded with the run and never ends it: the digest only compares buckets, it changes nothing.
 */
async function runChangedDigestStep(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
): Promise<string | null> {
  try {
    return await engine.postChangedDigest(client, companyId);
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    const message = messageOf(error) || "unknown error";
    logger.warn(`Changed-path digest step failed (run continues): ${message}`);
    engine.run.changedDigestError = message.slice(0, 500);
    return null;
  }
}

/** Failed tables, the namespace alert, and the watermark advance when nothing failed. */
export async function completePostTableProcessing(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  tableResults: readonly TableSyncResult[],
): Promise<{ failedResults: TableSyncResult[]; allSucceeded: boolean }> {
  const failedResults = tableResults.filter((r) => !r.success);
  const allSucceeded = failedResults.length === 0;
  await engine.raiseOrResolveNamespaceMismatchAlert(client, companyId);
  if (allSucceeded) {
    await updateAlterIdsAfterSync(
      engine,
      client,
      companyId,
      engine.runTables.master,
      engine.runTables.transaction,
      allSucceeded,
    );
  } else {
    logger.warn(
      `Sync incomplete: ${failedResults.length} table(s) failed - AlterIDs NOT advanced to allow retry`,
      {
        failedTables: failedResults.map((r) => r.tableName).join(", "),
        failedCount: failedResults.length,
        totalCount: tableResults.length,
        suggestion: "Failed tables will be retried on next sync",
      },
    );
  }
  return { failedResults, allSucceeded };
}

// --- projection ---------------------------------------------------------------------------------

/** The run's projection request: deferred after failed tables, held for after the lock, or sent. */
export async function runPostSyncProjectionIfEnabled(
  engine: RunEngine,
  companyId: number,
  failedTables: readonly TableSyncResult[],
  rawSyncSucceeded: boolean,
  errors: SyncResultError[],
): Promise<RunProjection | null> {
  if (!engine.options.useExplicitProjectors) {
    engine.run.projectionResult = null;
    return null;
  }
  const runId = engine.run.ingestRunId;
  if (!runId && !engine.run.forceFullProjection) return null;
  if (!rawSyncSucceeded) {
    logger.info(
      `[${engine.elapsed()}] Deferring post-sync projections because ${failedTables.length} table(s) failed.`,
    );
    engine.run.projectionResult = { ...DEFERRED_PROJECTION_RESULT };
    return engine.run.projectionResult;
  }
  const startedMs = Date.now();
  const inputRunId = engine.run.forceFullProjection ? null : runId;
  const request: ProjectionRequest = {
    companyId: Number(companyId),
    inputRunId,
    forceFull: engine.run.forceFullProjection || inputRunId === null,
  };
  if (engine.options.projectionEnqueueMode === "after_tally_lock") {
    engine.run.pendingProjection = request;
    logger.info(
      `[${engine.elapsed()}] Projection scheduling deferred until after the Tally lock is released.`,
    );
    return null;
  }
  logger.info(`[${engine.elapsed()}] Enqueueing post-sync projections...`);
  const result = await enqueueProjectionsViaEdgeFunction(
    request.companyId,
    request.inputRunId,
    request.forceFull,
  );
  const ms = result.duration_ms ?? Date.now() - startedMs;
  if (!result.success) {
    logger.error("Projection enqueue failed", { error: result.error, durationMs: ms });
    errors.push({
      phase: "unknown",
      tableName: "enqueue_projections",
      message: result.error || "Projection enqueue failed",
      details: result,
    });
  } else {
    const summary = {
      projection_job_id: result.projection_job_id,
      projection_status: result.projection_status,
      projection_mode: result.projection_mode,
    };
    logger.info(`[${engine.elapsed()}] Projection job queued in ${ms}ms: ${JSON.stringify(summary)}`);
  }
  engine.run.projectionResult = result;
  return result;
}

// --- result, failure path, final block ----------------------------------------------------------

/** The result of the run; the quiet-time summary first once the run reached "Sync started". */
export function createSyncResult(
  engine: RunEngine,
  ctx: RunContext,
  success: boolean,
  projection: RunProjection | null = engine.run.projectionResult,
): SyncResult {
  const endTime = new Date();
  const durationMs = endTime.getTime() - ctx.startTime.getTime();
  if (engine.run.transportQuietTimeCountersArmed) {
    const counters = getTallyTransportCounters();
    logger.info("tally_transport_quiet_time_summary", {
      requestCount: counters.requestCount,
      quietTimeMs: counters.quietTimeMs,
      durationMs,
      quietTimeShare: durationMs > 0 ? counters.quietTimeMs / durationMs : 0,
    });
  }
  let tablesProcessed = 0;
  let totalRecordsFetched = 0;
  let totalRecordsUploaded = 0;
  let totalRetries = 0;
  for (const r of ctx.tableResults) {
    if (r.success) tablesProcessed++;
    totalRecordsFetched += r.recordsFetched;
    totalRecordsUploaded += r.recordsUploaded;
    totalRetries += r.totalRetries;
  }
  const result: SyncResult = {
    success,
    startTime: ctx.startTime,
    endTime,
    durationMs,
    tablesProcessed,
    tablesFailed: ctx.tableResults.length - tablesProcessed,
    totalRecordsFetched,
    totalRecordsUploaded,
    totalRetries,
    tableResults: redactDeep(ctx.tableResults),
    projection,
    errors: ctx.errors.map(redactResultError),
  };
  if (engine.run.pendingProjection) result.pendingProjection = engine.run.pendingProjection;
  const stopped = buildFirstSyncStoppedState(engine, success);
  if (stopped) result.firstSyncStopped = stopped;
  if (engine.run.terminalFailureReason === STOPPED_BY_USER) result.stoppedByUser = true;
  return result;
}

/** The entry with its texts redacted; its details keep their kind (the caught error itself). */
function redactResultError(entry: SyncResultError): SyncResultError {
  const out: SyncResultError = { ...entry, message: redactSecretText(entry.message) };
  if (entry.details !== undefined) out.details = redactErrorKeepingKind(entry.details);
  return out;
}

export function buildFirstSyncStoppedState(engine: RunEngine, success: boolean): FirstSyncStopped | null {
  if (success || !engine.run.transactionWalkFromZero) return null;
  return {
    reason: engine.run.terminalFailureReason ?? "run_failed",
    completedAlterIds: engine.completedAlterIds,
    totalAlterIds: engine.totalAlterIds,
    ...(engine.lastReportedProgress ? { progress: { ...engine.lastReportedProgress } } : {}),
    resumable: engine.run.walkEpoch !== null,
  };
}

async function runFailed(
  engine: RunEngine,
  ctx: RunContext,
  collector: ErrorCollector,
  error: unknown,
): Promise<SyncResult> {
  const message = messageOf(error);
  logger.error(`Sync failed: ${message}`, createStructuredError(error, { operation: "sync" }));
  if (collector.hasErrors()) collector.logErrorSummary();
  ctx.errors.push({ phase: "unknown", tableName: "", message: message || "Unknown error", details: error });
  const stopped = isStoppedByUser(engine.options.signal) ? STOPPED_BY_USER : null;
  engine.setTerminalFailureReason(companyScopeFailureReason(error) ?? stopped ?? "sync_threw");
  await completeFailedIngestRun(engine, ctx.client, ctx.tableResults, failedRunErrorText(engine, message));
  return createSyncResult(engine, ctx, runSucceeded("failed", ctx.tableResults));
}

/** The failed row's error text: the error's message, led by the wedge when the watchdog ended the run. */
function failedRunErrorText(engine: RunEngine, message: string): string {
  const text = message || "Sync failed";
  const reason = engine.run.terminalFailureReason;
  return reason === "first_sync_wedged" ? `${reason}: ${text}` : text;
}

/** The run-status hand-over of the run (before redaction). */
export function buildRunStatusInput(engine: RunEngine, ctx: RunContext): RunStatusInput {
  const failed = ctx.tableResults.filter((r) => !r.success);
  const outcome = runStatusOutcome({
    terminalReason: engine.run.terminalFailureReason,
    phase: engine.run.syncPhase,
    tablesTotal: ctx.tableResults.length,
    tablesFailed: failed.length,
    watermarkWriteFailed: engine.run.watermarkWriteError !== null,
  });
  const reason =
    engine.run.terminalFailureReason ?? (engine.run.watermarkWriteError ? WATERMARK_WRITE_FAILED : null);
  const company = engine.run.companyForStatusRecord;
  const failureDetail =
    failed.length > 0 ? runStatusFailureDetail(buildFailedTableDetailsStats(failed)) : null;
  return {
    ...(company && toCompanyNumber(company.id) !== null ? { identity: company } : {}),
    outcome,
    ...(reason ? { reason } : {}),
    startedAtIso: ctx.startTime.toISOString(),
    tableResults: ctx.tableResults,
    ...(failureDetail ? { failureDetail: failureDetail as RunStatusInput["failureDetail"] } : {}),
  };
}

/** Hands the run-status record to the run-time services' port; never throws. */
export async function writeSyncStatusRecord(engine: RunEngine, ctx: RunContext): Promise<void> {
  try {
    await getTallyRuntimeServices().syncStatus.writeRunStatus(redactDeep(buildRunStatusInput(engine, ctx)));
  } catch (error) {
    logger.warn(
      `sync-status record write failed (sync outcome unchanged): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function finalBlock(engine: RunEngine, ctx: RunContext): Promise<void> {
  engine.disarmFirstSyncWatchdog();
  await engine.restoreGatewayPeriodAtRunEnd();
  await ensureIngestRunReachedTerminalState(engine, ctx.client, ctx.tableResults);
  try {
    await engine.resetTallyReportContextSafely();
  } catch {
    // does nothing and sends nothing
  }
  await writeSyncStatusRecord(engine, ctx);
  // The run's last line: where its time went.
  const runTime = accountRunTime(engine.run.runClock);
  logger.info(runTimeText(runTime), { event: "sync_run_time", ...runTime });
}
