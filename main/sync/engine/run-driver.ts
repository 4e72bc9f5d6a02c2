/**
 * One company's sync run from options to result: gate, initialisation against Tally and the
 * backend, planning, the table phase, the run record's completions, the watermark advance, the
 * projection request and the final sequence that every outcome passes through. Phases that belong
 * to the refresh and certification side keep their place in the order as named steps.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../../core/errors.js";
import { withCompanyContext } from "../../core/log-context.js";
import { logger } from "../../core/tally-logger.js";
import { NotBusinessAdminError, resolveAdminSyncPreflight } from "../../mirror/admin-preflight.js";
import { completeIngestRun, createIngestRun } from "../../mirror/ingest-runs.js";
import { resetTallyTransportCounters } from "../../tally/transport.js";
import { toCompanyNumber } from "./run-anchors.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import { COMPANY_ID_NOT_SET_MESSAGE, USER_LOGGED_OUT_MESSAGE } from "./engine-errors.js";
import { redactDeep, redactSecretText } from "./redaction.js";
import type { EngineSyncInput, SyncEngine } from "./sync-engine.js";
import type { SyncResult } from "./sync-result.js";
import { advancePhase, countResults } from "./run-context.js";
import type { RunContext } from "./run-context.js";
import {
  calculateEffectiveAlterIdBounds,
  guardPeriodMismatch,
  initializeSyncRun,
  refreshFloorsBeforeFromZeroWalk,
} from "./run-init.js";
import {
  buildCompletionStats,
  completeIngestRunAfterTableProcessing,
  ensureIngestRunReachedTerminalState,
  runPostSyncProjectionIfEnabled,
  updateAlterIdsAfterSync,
  writeSyncStatusRecord,
} from "./run-completion.js";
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
  await refreshFloorsBeforeFromZeroWalk(engine);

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

function raiseNamespaceFindings(engine: SyncEngine): void {
  for (const found of engine.namespaceMismatches) {
    logger.warn(
      `Tally book namespace alert: ${found.tableName} received rows of namespace "${found.offendingNamespace}" while the verified company is "${found.expectedNamespace}" (example: ${found.sampleGuid})`,
    );
  }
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

/** The result of a run that reached its end; a swallowed completion failure still fails it. */
function completedResult(engine: SyncEngine, ctx: RunContext): SyncResult {
  const reason = engine.run.terminalFailureReason;
  if (reason) {
    ctx.errors.push({
      phase: engine.run.syncPhase,
      message: engine.run.terminalWriteError ?? reason,
      code: reason,
    });
  }
  return buildResult(engine, ctx, !reason && ctx.tableResults.every((r) => r.success));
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
