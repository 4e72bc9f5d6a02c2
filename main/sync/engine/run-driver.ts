/**
 * One company's sync run from options to result: gate, initialisation against Tally and the
 * backend, planning, the table phase, the run record's completions, the watermark advance, the
 * projection request and the final sequence that every outcome passes through. Phases that belong
 * to the refresh and certification side keep their place in the order as named steps.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../../core/errors.js";
import { withCompanyContext } from "../../core/log-context.js";
import type { CompanyLogContext } from "../../core/log-context.js";
import { logger } from "../../core/tally-logger.js";
import { NotBusinessAdminError, resolveAdminSyncPreflight } from "../../mirror/admin-preflight.js";
import { verifyAndPersistLedgerBalancePeriod } from "../../mirror/balance-period.js";
import { fetchTableCheckpoints } from "../../mirror/checkpoints.js";
import { verifyAndUpdateCompanyData } from "../../mirror/company-link.js";
import {
  completeIngestRun,
  createIngestRun,
  enqueueProjectionsViaEdgeFunction,
} from "../../mirror/ingest-runs.js";
import type { IngestRunStats, ProjectionRequest } from "../../mirror/ingest-runs.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../../mirror/walk-epochs.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import { ensureConfigExists, fetchLastAlterIds, updateAlterIdsInConfig } from "../../mirror/watermarks.js";
import { generateCompanyDataXML, parseCompanyDataResponse } from "../../tally/company-data.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import { resetTallyTransportCounters } from "../../tally/transport.js";
import { toCompanyNumber } from "../sync-policy.js";
import { applyCompanyFloors, resolveCompanyFloors } from "../company-floors.js";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../failed-table-details.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import type { RunStatusInput } from "../runtime-services.js";
import type { TableSyncResult } from "../table-sync-result.js";
import {
  masterWindowFallbackMessage,
  resolveMasterExportWindow,
  tallyYyyyMmDdNumberToIsoDate,
} from "../tally-dates.js";
import {
  COMPANY_ID_NOT_SET_MESSAGE,
  USER_LOGGED_OUT_MESSAGE,
  isSyncCancellationError,
} from "./engine-errors.js";
import { generateLatestVoucherDateXML, readLatestVoucherDate } from "./latest-voucher-probe.js";
import { redactDeep, redactSecretText } from "./redaction.js";
import { SYNC_PHASE_ORDER } from "./run-state.js";
import type { SyncPhase } from "./run-state.js";
import { postDatedWindowEnd } from "./run-windows.js";
import type { EngineSyncInput, SyncEngine } from "./sync-engine.js";
import type { SyncResult, SyncResultError } from "./sync-result.js";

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

function seedStatusCompany(engine: SyncEngine): void {
  const company = engine.options.company;
  if (company && toCompanyNumber(company.id) !== null) {
    engine.run.companyForStatusRecord = { id: company.id, name: company.name ?? "" };
    return;
  }
  const id = toCompanyNumber(engine.config.company_id);
  if (id !== null) {
    const name = typeof engine.config.company === "string" ? engine.config.company : "";
    engine.run.companyForStatusRecord = { id, name };
  }
}

/** The run: refused up front only by the Auto-sync gate; every later failure becomes a result. */
export async function runSync(engine: SyncEngine, input: EngineSyncInput): Promise<SyncResult> {
  engine.prepareSyncOptions(input);
  engine.ensureAutoSyncEnabled();
  engine.reportLifecycleStage("preparing");
  engine.reportProgress(0, 0, "Reading company details from Tally");
  engine.syncStartTime = new Date();
  engine.resetRunState();
  seedStatusCompany(engine);
  const ctx: RunContext = {
    client: null,
    companyId: null,
    companyName: "",
    startedAt: engine.syncStartTime,
    tableResults: [],
    errors: [],
    failureMessage: null,
    effectiveStartMaster: 0,
    effectiveStartTransaction: 0,
    logContext: null,
  };
  let result: SyncResult;
  try {
    result = await driveRun(engine, ctx);
  } catch (error) {
    result = failedResult(engine, ctx, error);
  }
  await finalSequence(engine, ctx);
  return result;
}

async function driveRun(engine: SyncEngine, ctx: RunContext): Promise<SyncResult> {
  advancePhase(engine, "loading_table_definitions");
  const rawId = await engine.getCompanyIdOrThrow();
  const companyId = toCompanyNumber(rawId);
  if (companyId === null) throw new Error(COMPANY_ID_NOT_SET_MESSAGE);
  ctx.companyId = companyId;
  ctx.companyName = await engine.getCompanyName();
  engine.run.companyForStatusRecord = { id: companyId, name: ctx.companyName };
  await engine.ensureAuthenticated();
  const client = getTallyRuntimeServices().auth.getSupabaseClient();
  if (!client) throw new Error(USER_LOGGED_OUT_MESSAGE);
  ctx.client = client;
  const tableSet = await engine.prepareTableSet(client, companyId);
  if (tableSet.nothingToSync) return completedResult(engine, ctx);

  ctx.logContext = { companyId, companyName: ctx.companyName };
  return withCompanyContext(ctx.logContext, () => runForCompany(engine, ctx, client, companyId));
}

async function runForCompany(
  engine: SyncEngine,
  ctx: RunContext,
  client: SupabaseClient,
  companyId: number,
): Promise<SyncResult> {
  advancePhase(engine, "admin_sync_preflight");
  const preflight = await resolveAdminSyncPreflight(client, companyId);
  if (preflight.status === "refused") throw new NotBusinessAdminError(companyId);

  advancePhase(engine, "initializing_run");
  await initializeSyncRun(engine, client, companyId, ctx.companyName);
  guardPeriodMismatch(engine);
  calculateEffectiveAlterIdBounds(engine, ctx);

  advancePhase(engine, "balance_refresh");
  await engine.runBalanceRefreshPhase(client, companyId);
  advancePhase(engine, "company_price_levels");
  await engine.syncCompanyPriceLevels(client, companyId);
  engine.applyFromZeroBackfills();
  advancePhase(engine, "master_resync_arm");
  await engine.maybeForceMasterResync(client, companyId);

  advancePhase(engine, "planning");
  const planned = engine.planRun(ctx.effectiveStartMaster, ctx.effectiveStartTransaction);
  if (!planned.hasWork) return handleNoChangesRun(engine, ctx, client, companyId);

  const state = engine.alterIdState;
  engine.run.ingestRunId = await createIngestRun(client, {
    companyId,
    fromAlterIdMaster: ctx.effectiveStartMaster,
    toAlterIdMaster: state.endAlterIdMaster,
    fromAlterIdTransaction: ctx.effectiveStartTransaction,
    toAlterIdTransaction: state.endAlterIdTransaction,
    loaderVersion: engine.loaderVersion ?? null,
  });
  if (ctx.logContext) ctx.logContext.ingestRunId = engine.run.ingestRunId;
  engine.completedAlterIds = 0;
  resetTallyTransportCounters();
  engine.run.transportQuietTimeCountersArmed = true;
  engine.reportProgress(engine.completedAlterIds, engine.totalAlterIds, "Sync started");
  engine.reportLifecycleStage("reading_and_uploading");
  engine.armFirstSyncWatchdog(companyId);

  advancePhase(engine, "table_processing");
  await engine.processMasterAndTransactionTables({
    companyId,
    supabaseClient: client,
    effectiveStartMaster: ctx.effectiveStartMaster,
    effectiveStartTransaction: ctx.effectiveStartTransaction,
    tableResults: ctx.tableResults,
    errors: ctx.errors,
  });

  advancePhase(engine, "master_resync_stamp");
  advancePhase(engine, "balance_refresh_stamp");
  advancePhase(engine, "post_table_processing");
  await updateAlterIdsAfterSync(engine, client, companyId);
  raiseNamespaceFindings(engine);
  if (ctx.tableResults.every((r) => r.success) && engine.hasPostWalkOutcomesToFinalize()) {
    advancePhase(engine, "verified_walk_outcomes");
    await engine.finalizeVerifiedWalkOutcomes(client, companyId);
  }
  advancePhase(engine, "changed_digest");
  await engine.postChangedDigest(client, companyId);

  engine.reportLifecycleStage("finalizing");
  await engine.restoreGatewayPeriodIfNarrowed();
  advancePhase(engine, "run_completion");
  await completeIngestRunAfterTableProcessing(engine, ctx);
  advancePhase(engine, "post_sync_projection");
  await runPostSyncProjectionIfEnabled(engine, companyId);
  advancePhase(engine, "completed");
  await emitSyncMetric(engine, ctx, "incremental");
  return completedResult(engine, ctx);
}

// --- initialisation -----------------------------------------------------------------------------

/** Company data of the open (or scoped) Tally company with its floors applied. */
export async function fetchCompanyData(
  engine: SyncEngine,
  options: { refreshFloors?: boolean } = {},
): Promise<TallyCompanyData> {
  const prefetched = engine.options.prefetchedCompanyData;
  const data: TallyCompanyData = prefetched
    ? { ...prefetched }
    : (parseCompanyDataResponse(await engine.post(engine.scopedRequest(generateCompanyDataXML()))) ?? {});
  if (data.FldGuid) {
    const resolution = await resolveCompanyFloors(data.FldGuid, (xml) => engine.post(xml), {
      refresh: options.refreshFloors === true,
      window: engine.probeWindowForRun(),
      scope: engine.companyScope,
    });
    engine.companyFloorsSource = resolution.source;
    if (resolution.floors) applyCompanyFloors(data, resolution.floors);
  }
  return data;
}

export async function initializeSyncRun(
  engine: SyncEngine,
  client: SupabaseClient,
  companyId: number,
  companyName: string,
): Promise<void> {
  engine.masterExportWindow = null;
  engine.probeWindow = null;
  const probeWindow = engine.probeWindowForRun();
  engine.probeEarliestVoucherDateIso = null;

  const data = await fetchCompanyData(engine);
  engine.companyData = data;
  await verifyAndUpdateCompanyData(client, companyId, data, { scope: engine.companyScope });
  engine.run.verifiedTallyCompanyGuid = data.FldGuid ?? null;

  const booksFromIso = tallyYyyyMmDdNumberToIsoDate(data.FldBooksFrom ?? null);
  engine.collectionWalkSpan = booksFromIso ? { fromIso: booksFromIso, toIso: probeWindow.toIso } : null;
  engine.masterExportWindow = resolveMasterExportWindow({ booksFrom: data.FldBooksFrom ?? null });
  const fallback = masterWindowFallbackMessage(engine.masterExportWindow, companyName);
  if (fallback) logger.warn(fallback);

  await ensureConfigExists(client, companyId, companyName);
  if (engine.shouldValidateLedgerBalancePeriod())
    await verifyAndPersistLedgerBalancePeriod(client, companyId);
  const stored = await fetchLastAlterIds(client, companyId);
  engine.alterIdState = {
    lastAlterIdMaster: stored.lastAlterIdMaster,
    lastAlterIdTransaction: stored.lastAlterIdTransaction,
    endAlterIdMaster: finiteOrZero(data.FldAlterIdMaster),
    endAlterIdTransaction: finiteOrZero(data.FldAlterIdTransaction),
  };
  engine.tableCheckpoints = await fetchTableCheckpoints(client, companyId);
  engine.initialCheckpointFrontiers = new Map(
    [...engine.tableCheckpoints].map(([table, checkpoint]) => [table, checkpoint.lastSyncedAlterId]),
  );

  let epoch: WalkEpoch | null = await fetchOpenWalkEpoch(client, companyId);
  if (!epoch && stored.lastAlterIdTransaction === 0) {
    const opened = await beginFirstSyncWalkEpoch(client, companyId);
    if (opened.status === "opened" || opened.status === "already_open") {
      epoch = await fetchOpenWalkEpoch(client, companyId);
    } else {
      logger.warn(`First-sync walk epoch not opened for company ${companyId}: ${opened.status}`, {
        message: opened.message,
      });
    }
  }
  engine.run.walkEpoch = epoch;
  engine.run.supabaseClientForEpochClose = client;
  engine.run.companyIdForEpochClose = companyId;
  engine.armActivityThrottleForEpoch(epoch);

  await widenWindowsForPostDatedVouchers(engine, data.FldGuid ?? null, probeWindow.toIso);
}

/**
 * Transaction requests end with the current financial year, so a voucher dated later would never
 * be exported while its AlterID range is checkpointed. The book's latest voucher date, asked once,
 * moves the run's transaction window, its collection-walk span and its whole-book digest window to
 * the end of that voucher's month. A failed probe keeps the year's end.
 */
export async function widenWindowsForPostDatedVouchers(
  engine: SyncEngine,
  expectedGuid: string | null,
  yearEndIso: string,
): Promise<void> {
  let latest: string | null;
  try {
    latest = readLatestVoucherDate(
      await engine.post(engine.scopedRequest(generateLatestVoucherDateXML())),
      expectedGuid,
    );
  } catch (error) {
    if (isSyncCancellationError(error)) throw error;
    logger.warn(
      `Latest voucher date probe failed; transaction windows keep the financial year's end ${yearEndIso}: ${redactSecretText(unwrapError(error).message)}`,
    );
    return;
  }
  engine.run.latestVoucherDateIso = latest;
  const end = postDatedWindowEnd(latest, yearEndIso);
  if (!end) return;
  engine.run.transactionWindowToIso = end;
  if (engine.collectionWalkSpan) engine.collectionWalkSpan = { ...engine.collectionWalkSpan, toIso: end };
  logger.info(
    `Vouchers dated up to ${latest} lie after the financial year's end ${yearEndIso}; transaction windows of this run end ${end}`,
  );
}

/** The earliest voucher date of the run's floors, as ISO, once the probe window is resolved. */
export function guardPeriodMismatch(engine: SyncEngine): void {
  if (!engine.probeWindow) return;
  const earliest = engine.companyData?.FldEarliestVoucherDate;
  engine.probeEarliestVoucherDateIso =
    typeof earliest === "number" && earliest > 0 ? tallyYyyyMmDdNumberToIsoDate(earliest) : null;
}

/** From-zero marks from the stored watermarks, and the two global start AlterIDs. */
export function calculateEffectiveAlterIdBounds(engine: SyncEngine, ctx: RunContext): void {
  const state = engine.alterIdState;
  engine.run.masterWalkFromZero = state.lastAlterIdMaster === 0;
  engine.run.transactionWalkFromZero = state.lastAlterIdTransaction === 0;
  ctx.effectiveStartMaster = state.lastAlterIdMaster > 0 ? state.lastAlterIdMaster + 1 : 0;
  ctx.effectiveStartTransaction = state.lastAlterIdTransaction > 0 ? state.lastAlterIdTransaction + 1 : 0;
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

// --- end of run ---------------------------------------------------------------------------------

/**
 * Each type's next watermark: unchanged for a partial type; otherwise the smallest confirmed
 * frontier of the type's tables, never below the prior value and never above Tally's end.
 */
export function nextWatermark(input: {
  partial: boolean;
  prior: number;
  end: number;
  frontiers: readonly number[];
}): number {
  if (input.partial || input.frontiers.length === 0) return input.prior;
  const smallest = Math.min(...input.frontiers);
  return Math.max(input.prior, Math.min(smallest, input.end));
}

export async function updateAlterIdsAfterSync(
  engine: SyncEngine,
  client: SupabaseClient,
  companyId: number,
): Promise<void> {
  const state = engine.alterIdState;
  const master = nextWatermark({
    partial: engine.partialRunTypes.master,
    prior: state.lastAlterIdMaster,
    end: state.endAlterIdMaster,
    frontiers: engine.runTables.master.map((t) =>
      engine.confirmedFrontierForTable(t, state.lastAlterIdMaster),
    ),
  });
  const transaction = nextWatermark({
    partial: engine.partialRunTypes.transaction,
    prior: state.lastAlterIdTransaction,
    end: state.endAlterIdTransaction,
    frontiers: engine.runTables.transaction.map((t) =>
      engine.confirmedFrontierForTable(t, state.lastAlterIdTransaction),
    ),
  });
  if (master === state.lastAlterIdMaster && transaction === state.lastAlterIdTransaction) return;
  await updateAlterIdsInConfig(client, companyId, master, transaction);
  engine.alterIdState = { ...state, lastAlterIdMaster: master, lastAlterIdTransaction: transaction };
}

function raiseNamespaceFindings(engine: SyncEngine): void {
  for (const found of engine.namespaceMismatches) {
    logger.warn(
      `Tally book namespace alert: ${found.tableName} received rows of namespace "${found.offendingNamespace}" while the verified company is "${found.expectedNamespace}" (example: ${found.sampleGuid})`,
    );
  }
}

export async function runPostSyncProjectionIfEnabled(engine: SyncEngine, companyId: number): Promise<void> {
  if (!engine.options.useExplicitProjectors) return;
  const inputRunId = engine.getProjectionInputRunId();
  const request: ProjectionRequest = {
    companyId,
    inputRunId,
    forceFull: engine.run.forceFullProjection || inputRunId === null,
  };
  if (engine.options.projectionEnqueueMode === "after_tally_lock") {
    engine.run.pendingProjection = request;
    return;
  }
  engine.run.projectionResult = await enqueueProjectionsViaEdgeFunction(
    request.companyId,
    request.inputRunId,
    request.forceFull,
  );
}

export type CompletionKind = "after_tables" | "fatal" | "no_change" | "no_change_digest";

/**
 * The statistics of one completion of the run record: every completion carries the window and
 * price-level fragments; the walk fragments only the completion after the table phase and the
 * fatal one; the heavy-walk keys only the former, `terminal_write_error` only the latter.
 */
export function buildCompletionStats(
  engine: SyncEngine,
  kind: CompletionKind,
  tableResults: readonly TableSyncResult[],
): IngestRunStats {
  const common = {
    ...engine.masterWindowStats(),
    ...engine.probeWindowStats(),
    ...engine.buildPriceLevelCatalogueStats(),
  };
  if (kind === "no_change" || kind === "no_change_digest") {
    return kind === "no_change_digest" ? { ...engine.buildTransactionRunStats(), ...common } : common;
  }
  const walked: IngestRunStats = {
    ...engine.buildTransactionRunStats(),
    ...common,
    ...engine.buildOversizeNarrowingStats(),
    ...engine.buildTableWalkTimingStats(),
    ...engine.buildDeltaDateScopeStats(),
    ...engine.buildSpanClampStats(),
    ...engine.buildFirstSyncSpanClampStats(),
    ...engine.buildTableSetStats(),
    ...buildFailedTableDetailsStats(tableResults.filter((r) => !r.success)),
  };
  if (kind === "after_tables") return { ...walked, ...engine.buildActivityThrottleStats() };
  return {
    ...walked,
    ...(engine.run.terminalWriteError ? { terminal_write_error: engine.run.terminalWriteError } : {}),
  };
}

export async function completeIngestRunAfterTableProcessing(
  engine: SyncEngine,
  ctx: RunContext,
): Promise<void> {
  const runId = engine.run.ingestRunId;
  if (!runId || !ctx.client) return;
  const stats = buildCompletionStats(engine, "after_tables", ctx.tableResults);
  try {
    await completeIngestRun(ctx.client, {
      runId,
      success: ctx.tableResults.every((r) => r.success),
      stats: redactDeep(stats),
      loaderVersion: engine.loaderVersion ?? null,
    });
    engine.run.ingestRunTerminalWritten = true;
  } catch (error) {
    engine.recordTerminalWriteFailure(error);
    engine.run.terminalFailureReason ??= "completion_write_failed";
  }
}

export async function completeFailedIngestRun(engine: SyncEngine, ctx: RunContext): Promise<void> {
  const runId = engine.run.ingestRunId;
  if (!runId || !ctx.client) return;
  const stats = buildCompletionStats(engine, "fatal", ctx.tableResults);
  try {
    await completeIngestRun(ctx.client, {
      runId,
      success: false,
      stats: redactDeep(stats),
      error: ctx.failureMessage ?? engine.run.terminalWriteError ?? "Sync did not complete",
      loaderVersion: engine.loaderVersion ?? null,
    });
    engine.run.ingestRunTerminalWritten = true;
  } catch (error) {
    engine.recordTerminalWriteFailure(error);
  }
}

export async function ensureIngestRunReachedTerminalState(
  engine: SyncEngine,
  ctx: RunContext,
): Promise<void> {
  if (engine.run.ingestRunId && !engine.run.ingestRunTerminalWritten)
    await completeFailedIngestRun(engine, ctx);
}

async function handleNoChangesRun(
  engine: SyncEngine,
  ctx: RunContext,
  client: SupabaseClient,
  companyId: number,
): Promise<SyncResult> {
  advancePhase(engine, "balance_refresh_stamp");
  engine.reportLifecycleStage("finalizing");
  logger.info("No changes to sync");
  await engine.restoreGatewayPeriodIfNarrowed();
  const state = engine.alterIdState;
  engine.run.ingestRunId = await createIngestRun(client, {
    companyId,
    fromAlterIdMaster: ctx.effectiveStartMaster,
    toAlterIdMaster: state.endAlterIdMaster,
    fromAlterIdTransaction: ctx.effectiveStartTransaction,
    toAlterIdTransaction: state.endAlterIdTransaction,
    loaderVersion: engine.loaderVersion ?? null,
  });
  const stats = buildCompletionStats(engine, "no_change", []);
  await completeIngestRun(client, {
    runId: engine.run.ingestRunId,
    success: true,
    stats: redactDeep(stats),
    loaderVersion: engine.loaderVersion ?? null,
  });
  engine.run.ingestRunTerminalWritten = true;
  await emitSyncMetric(engine, ctx, "no_changes");
  return completedResult(engine, ctx);
}

async function emitSyncMetric(engine: SyncEngine, ctx: RunContext, syncType: "no_changes" | "incremental") {
  const counts = countResults(ctx.tableResults);
  await engine.emitRuntimeMetric("sync completion", () =>
    getTallyRuntimeServices().metrics.emitSyncMetrics({
      companyId: String(ctx.companyId ?? ""),
      syncType,
      durationSeconds: (Date.now() - ctx.startedAt.getTime()) / 1000,
      recordsFetched: counts.recordsFetched,
      recordsUploaded: counts.recordsUploaded,
      tablesSucceeded: counts.tablesSucceeded,
      tablesFailed: counts.tablesFailed,
      success: counts.tablesFailed === 0,
    }),
  );
}

// --- results and the final sequence ------------------------------------------------------------

function countResults(results: readonly TableSyncResult[]) {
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

function buildResult(engine: SyncEngine, ctx: RunContext, success: boolean): SyncResult {
  const finished = new Date();
  const counts = countResults(ctx.tableResults);
  return {
    success,
    startedAt: ctx.startedAt.toISOString(),
    finishedAt: finished.toISOString(),
    durationMs: finished.getTime() - ctx.startedAt.getTime(),
    ...counts,
    tableResults: redactDeep(ctx.tableResults),
    projection: engine.run.projectionResult,
    pendingProjection: engine.run.pendingProjection,
    firstSyncStopped: engine.run.terminalFailureReason === "first_sync_wedged",
    errors: ctx.errors.map((e) => redactDeep(e)),
  };
}

function completedResult(engine: SyncEngine, ctx: RunContext): SyncResult {
  return buildResult(
    engine,
    ctx,
    ctx.tableResults.every((r) => r.success),
  );
}

function failedResult(engine: SyncEngine, ctx: RunContext, error: unknown): SyncResult {
  let message: string;
  try {
    message = unwrapError(error).message;
  } catch {
    message = "";
  }
  if (!message) message = error instanceof Error ? error.message : String(error);
  ctx.failureMessage = redactSecretText(message);
  engine.run.terminalFailureReason ??= "sync_threw";
  const code = (error as { code?: unknown } | null)?.code;
  logger.error(`Sync failed: ${ctx.failureMessage}`);
  ctx.errors.push({
    phase: engine.run.syncPhase,
    message: ctx.failureMessage,
    ...(typeof code === "string" ? { code } : {}),
  });
  return buildResult(engine, ctx, false);
}

/** The run-status record of the run (before redaction). */
export function buildRunStatusInput(engine: SyncEngine, ctx: RunContext): RunStatusInput {
  const counts = countResults(ctx.tableResults);
  let outcome: RunStatusInput["outcome"];
  if (engine.run.terminalFailureReason) outcome = "failed";
  else if (engine.run.syncPhase === "completed") {
    outcome = counts.tablesFailed === 0 ? "synced" : counts.tablesSucceeded > 0 ? "partial" : "failed";
  } else outcome = "no_changes";
  const company = engine.run.companyForStatusRecord;
  const failureDetail = runStatusFailureDetail(
    buildFailedTableDetailsStats(ctx.tableResults.filter((r) => !r.success)),
  );
  return {
    ...(company && toCompanyNumber(company.id) !== null ? { identity: company } : {}),
    outcome,
    ...(engine.run.terminalFailureReason ? { reason: engine.run.terminalFailureReason } : {}),
    startedAtIso: ctx.startedAt.toISOString(),
    tableResults: ctx.tableResults,
    ...(failureDetail ? { failureDetail: failureDetail as RunStatusInput["failureDetail"] } : {}),
  };
}

export async function writeSyncStatusRecord(engine: SyncEngine, ctx: RunContext): Promise<void> {
  try {
    await getTallyRuntimeServices().syncStatus.writeRunStatus(redactDeep(buildRunStatusInput(engine, ctx)));
  } catch (error) {
    logger.warn(
      `sync-status record write failed (sync outcome unchanged): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Whatever the outcome: the watchdog stopped, the run record closed, the status record written. */
async function finalSequence(engine: SyncEngine, ctx: RunContext): Promise<void> {
  engine.disarmFirstSyncWatchdog();
  try {
    await ensureIngestRunReachedTerminalState(engine, ctx);
  } catch {
    // the completion absorbs its own failure
  }
  try {
    await engine.resetTallyReportContextSafely();
  } catch {
    // does nothing and sends nothing
  }
  await writeSyncStatusRecord(engine, ctx);
}
