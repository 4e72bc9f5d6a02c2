/**
 * The run record's life in `tally_ingest_runs`: created once by the first step that needs it,
 * completed once (normal, failed, no-change or no-change digest completion), and the terminal
 * guarantee that completes a row the run left open. The statistics of every completion come from
 * one declarative table; the completion text and the completion metrics end the run.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { createStructuredError } from "../../core/errors.js";
import { logger } from "../../core/tally-logger.js";
import { getAuthenticatedSupabaseClient } from "../../mirror/authenticated-client.js";
import { runSupabaseOperationWithAuthRetry } from "../../mirror/auth-retry.js";
import { completeIngestRun } from "../../mirror/ingest-runs.js";
import { getTallyRuntimeServices } from "../../mirror/runtime-services.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { terminalGuaranteeReason } from "./run-decisions.js";
import type { RunEngine } from "./context/run-steps.js";
import type { SyncResult, SyncResultError } from "./sync-result.js";

export {
  INGEST_RUN_STATS,
  assembleIngestRunStats,
  buildCostTableSwitchStats,
  buildOptionalLaneSwitchStats,
  ensureIngestRunCreated,
} from "./context/run-record.js";
export type { Completion, IngestRunStatsEntry, StatsInput } from "./context/run-record.js";
import { assembleIngestRunStats, messageOf } from "./context/run-record.js";

/** The error text's lead on a row whose tables landed but whose watermark write failed. */
export const WATERMARK_WRITE_FAILED = "watermark_write_failed";

// --- creation and completions -------------------------------------------------------------------

/** The row a failure completion closes: the created one, or one whose insert may have landed. */
function rowToClose(engine: RunEngine): string | null {
  return engine.run.ingestRunId ?? engine.run.unconfirmedIngestRunId;
}

function completionFailed(engine: RunEngine, runId: string, error: unknown): void {
  engine.recordTerminalWriteFailure(error);
  logger.warn(`Failed to complete ingest run ${runId}: ${messageOf(error)}`);
}

/** The normal completion after the table walks; a failed write leaves the row to the guarantee. */
export async function completeIngestRunAfterTableProcessing(
  engine: RunEngine,
  client: SupabaseClient,
  tableResults: readonly TableSyncResult[],
  failedResults: readonly TableSyncResult[],
  allSucceeded: boolean,
  changedDigestAt: string | null,
): Promise<void> {
  const runId = engine.run.ingestRunId;
  if (!runId) return;
  const stats = assembleIngestRunStats("N", { engine, tableResults, allSucceeded, changedDigestAt });
  // Every table landed but the watermarks did not move: the next run walks the range again, and
  // the row says why rather than reading as a success.
  const watermarkError = allSucceeded ? engine.run.watermarkWriteError : null;
  // An answer of another company to a phase after the walks (a count, a digest) stored nothing and
  // failed the run; the row says so rather than reading as a success.
  const otherCompany = allSucceeded && !watermarkError ? engine.run.phaseAnswerOfAnotherCompany : null;
  const error = watermarkError
    ? `${WATERMARK_WRITE_FAILED}: ${watermarkError}`
    : otherCompany
      ? otherCompany.message
      : allSucceeded
        ? null
        : failedResults.map((r) => r.tableName).join(", ") || "Sync completed with failures";
  try {
    await runSupabaseOperationWithAuthRetry({
      client,
      operationName: "completing the ingest run",
      operation: (c) =>
        completeIngestRun(c, {
          runId,
          success: allSucceeded && !watermarkError && !otherCompany,
          stats,
          error,
          loaderVersion: engine.loaderVersion,
        }),
    });
    engine.run.ingestRunTerminalWritten = true;
  } catch (failure) {
    engine.setTerminalFailureReason("completion_write_failed");
    completionFailed(engine, runId, failure);
  }
}

/**
 * Completes the row as failed. Writes nothing once a completion of this run has landed, so a
 * failure after the normal completion never turns a completed row into a failed one.
 */
export async function completeFailedIngestRun(
  engine: RunEngine,
  client: SupabaseClient | null,
  tableResults: readonly TableSyncResult[],
  errorText: string,
  incompleteReason = "run_failed",
): Promise<void> {
  const runId = rowToClose(engine);
  if (!runId || engine.run.ingestRunTerminalWritten) return;
  if (!client) {
    logger.error(`Ingest run ${runId} has no Supabase client to complete against; run left open.`);
    return;
  }
  const stats = assembleIngestRunStats("F", { engine, tableResults, incompleteReason });
  try {
    await completeIngestRun(client, {
      runId,
      success: false,
      stats,
      error: errorText,
      loaderVersion: engine.loaderVersion,
    });
    engine.run.ingestRunTerminalWritten = true;
  } catch (failure) {
    completionFailed(engine, runId, failure);
  }
}

/** Completes a row the run left open, with the freshest client available; never throws. */
export async function ensureIngestRunReachedTerminalState(
  engine: RunEngine,
  runClient: SupabaseClient | null,
  tableResults: readonly TableSyncResult[],
): Promise<void> {
  try {
    const runId = rowToClose(engine);
    if (!runId || engine.run.ingestRunTerminalWritten) return;
    let client: SupabaseClient | null = null;
    try {
      client = await getAuthenticatedSupabaseClient(true);
    } catch (error) {
      logger.warn(`Could not refresh the Supabase token for the terminal run write: ${messageOf(error)}`);
    }
    let authExpired = false;
    if (!client) {
      authExpired = true;
      try {
        client = await getAuthenticatedSupabaseClient(false);
      } catch {
        client = null;
      }
      client ??= runClient;
    }
    if (!client) {
      logger.error(
        `Ingest run ${runId} could not be completed: no Supabase client available on any path. The run will show as open until a later run supersedes it.`,
      );
      return;
    }
    engine.run.terminalAuthExpired = authExpired;
    const reason = terminalGuaranteeReason(engine.run.terminalFailureReason, authExpired);
    await completeFailedIngestRun(engine, client, tableResults, reason, reason);
  } catch (error) {
    logger.error("Terminal ingest-run write failed", createStructuredError(error, { operation: "sync" }));
  }
}

// --- the no-change path -------------------------------------------------------------------------

/** Nothing to walk: the stamps, the no-change digest, the row's completion and the projection. */
export async function handleNoChangesRun(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  errors: SyncResultError[],
  tableResults: readonly TableSyncResult[] = [],
): Promise<{ success: boolean; projection: SyncResult["projection"] }> {
  engine.reportLifecycleStage("finalizing");
  logger.info("No changes to sync");
  await engine.restoreGatewayPeriodIfNarrowed();
  engine.advancePhase("balance_refresh_stamp");
  await engine.maybeStampFromBalanceRefresh(client, companyId, tableResults);
  // A table of this path that failed (the price-level catalogue) fails the run: the row records
  // it, and the no-change digest, whose completion reads as a success, is not posted.
  const failedResults = tableResults.filter((r) => !r.success);
  const succeeded = failedResults.length === 0;
  const digestCompleted = succeeded && (await engine.maybePostNoChangeDigest(client, companyId));
  // An answer of another company (the digest's among them) stored nothing, and the run failed.
  const otherCompany = engine.run.phaseAnswerOfAnotherCompany;
  const runId = engine.run.ingestRunId;
  if (!digestCompleted && runId) {
    const stats = assembleIngestRunStats("C", { engine, tableResults });
    const error = !succeeded
      ? failedResults.map((r) => r.tableName).join(", ")
      : otherCompany
        ? otherCompany.message
        : null;
    try {
      await completeIngestRun(client, {
        runId,
        success: succeeded && !otherCompany,
        stats,
        ...(error ? { error } : {}),
        loaderVersion: engine.loaderVersion,
      });
      engine.run.ingestRunTerminalWritten = true;
    } catch (error) {
      logger.warn(`Failed to complete ingest run ${runId}: ${messageOf(error)}`);
    }
  }
  let projection: SyncResult["projection"] = null;
  if (engine.options.useExplicitProjectors) {
    projection = await engine.runPostSyncProjectionIfEnabled(companyId, failedResults, succeeded, errors);
  }
  return { success: succeeded, projection };
}

// --- completion text and metrics ----------------------------------------------------------------

const grouped = (n: number) => n.toLocaleString();

/** The text that ends the run's progress stream ("Sync completed ..."), logged and reported. */
export function reportSyncCompletion(
  engine: RunEngine,
  result: SyncResult,
  tableResults: readonly TableSyncResult[],
  failedResults: readonly TableSyncResult[],
): void {
  let text: string;
  if (result.success) {
    text = `Sync completed successfully: ${result.tablesProcessed} tables, ${grouped(result.totalRecordsFetched)} records fetched, ${grouped(result.totalRecordsUploaded)} uploaded`;
    logger.info(text);
  } else {
    text = `Sync completed with failures: ${result.tablesProcessed}/${tableResults.length} tables succeeded, ${result.tablesFailed} failed`;
    logger.warn(text, {
      totalRecordsFetched: result.totalRecordsFetched,
      totalRecordsUploaded: result.totalRecordsUploaded,
      failedTables: failedResults.map((r) => r.tableName),
    });
  }
  engine.reportProgress(engine.totalAlterIds, engine.totalAlterIds, text);
}

export function completionSyncType(totalAlterIds: number): "no_changes" | "incremental" {
  return totalAlterIds === 0 ? "no_changes" : "incremental";
}

export async function emitSyncCompletionMetrics(
  engine: RunEngine,
  companyId: number,
  result: SyncResult,
): Promise<void> {
  engine.emitRuntimeMetric("sync completion", () =>
    getTallyRuntimeServices().metrics.emitSyncMetrics({
      companyId: String(companyId),
      syncType: completionSyncType(engine.totalAlterIds),
      durationSeconds: result.durationMs / 1000,
      recordsFetched: result.totalRecordsFetched,
      recordsUploaded: result.totalRecordsUploaded,
      tablesSucceeded: result.tablesProcessed,
      tablesFailed: result.tablesFailed,
      success: result.success,
    }),
  );
}
