/**
 * The run record's life in `tally_ingest_runs`: created once by the first step that needs it,
 * completed once (normal, failed, no-change or no-change digest completion), and the terminal
 * guarantee that completes a row the run left open. The statistics of every completion come from
 * one declarative table; the completion text and the completion metrics end the run.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createStructuredError, unwrapError } from "../../core/errors.js";
import { logger } from "../../core/tally-logger.js";
import { getAuthenticatedSupabaseClient } from "../../mirror/authenticated-client.js";
import { runSupabaseOperationWithAuthRetry } from "../../mirror/auth-retry.js";
import { completeIngestRun, createIngestRun } from "../../mirror/ingest-runs.js";
import type { IngestRunStats } from "../../mirror/ingest-runs.js";
import { getLedgerBalanceExportPeriodIso } from "../../tally/table-requests.js";
import { sanitizeDetail } from "../diagnostic-text.js";
import { buildFailedTableDetailsStats } from "../failed-table-details.js";
import { buildMasterObservationStats } from "../master-observations.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import { COST_CENTRE_TRANSACTION_TABLES, OPTIONAL_VOUCHER_LANE_TABLES } from "../sync-policy.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { redactDeep } from "./redaction.js";
import { terminalGuaranteeReason } from "./run-decisions.js";
import type { RunContext } from "./context/run-context.js";
import type { RunEngine } from "./context/run-steps.js";
import type { SyncResult, SyncResultError } from "./sync-result.js";

/** The error text's lead on a row whose tables landed but whose watermark write failed. */
export const WATERMARK_WRITE_FAILED = "watermark_write_failed";

/** N normal, F failed, C no-change, D no-change digest completion. */
export type Completion = "N" | "F" | "C" | "D";

export interface StatsInput {
  engine: RunEngine;
  tableResults: readonly TableSyncResult[];
  /** Normal completion: every table succeeded. */
  allSucceeded?: boolean;
  /** Normal completion: the instant this run's changed-path digest was posted. */
  changedDigestAt?: string | null;
  /** Failed completion: why a from-zero walk is incomplete. */
  incompleteReason?: string;
  /** No-change digest completion: the instant of the digest attempt. */
  noChangeDigestAt?: string | null;
}

export interface IngestRunStatsEntry {
  /** The key (or the first of the keys) the builder writes. */
  key: string;
  build: (input: StatsInput) => Record<string, unknown>;
  on: readonly Completion[];
}

const when = (condition: unknown, fragment: () => Record<string, unknown>) => (condition ? fragment() : {});
const failed = (results: readonly TableSyncResult[]) => results.filter((r) => !r.success);

/**
 * Every key of `IngestRunStats`, in the order the completions write them, with the completions
 * that write it. A later phase adds its builder here; no completion lists keys of its own.
 */
export const INGEST_RUN_STATS: readonly IngestRunStatsEntry[] = [
  { key: "no_changes", on: ["C", "D"], build: () => ({ no_changes: true, total_alterids: 0 }) },
  {
    key: "tables_total",
    on: ["N", "F"],
    build: ({ tableResults }) => ({
      tables_total: tableResults.length,
      tables_succeeded: tableResults.filter((r) => r.success).length,
      tables_failed: failed(tableResults).length,
    }),
  },
  {
    key: "tables_skipped",
    on: ["N"],
    build: ({ tableResults }) => {
      const skipped = tableResults.filter((r) => r.status === "SKIPPED_DEPENDENCY_FAILED");
      return { tables_skipped: skipped.length, skipped_tables: skipped.map((r) => r.tableName) };
    },
  },
  {
    key: "export_window_from",
    on: ["N", "F", "D"],
    build: () => {
      const period = getLedgerBalanceExportPeriodIso();
      return { export_window_from: period.from, export_window_to: period.to };
    },
  },
  { key: "master_window_from", on: ["N", "F", "C", "D"], build: ({ engine }) => engine.masterWindowStats() },
  { key: "probe_window_from", on: ["N", "F", "C", "D"], build: ({ engine }) => engine.probeWindowStats() },
  { key: "sync_last_phase", on: ["F"], build: ({ engine }) => ({ sync_last_phase: engine.run.syncPhase }) },
  {
    key: "terminal_write_error",
    on: ["F"],
    build: ({ engine }) =>
      when(engine.run.terminalWriteError, () => ({ terminal_write_error: engine.run.terminalWriteError })),
  },
  {
    key: "terminal_auth_expired",
    on: ["F"],
    build: ({ engine }) => when(engine.run.terminalAuthExpired, () => ({ terminal_auth_expired: true })),
  },
  { key: "digest_capable", on: ["N", "F", "D"], build: () => ({ digest_capable: true }) },
  {
    key: "changed_digest_at",
    on: ["N"],
    build: ({ changedDigestAt }) => when(changedDigestAt, () => ({ changed_digest_at: changedDigestAt })),
  },
  {
    key: "changed_digest_error",
    on: ["N"],
    build: ({ engine }) =>
      when(engine.run.changedDigestError, () => ({ changed_digest_error: engine.run.changedDigestError })),
  },
  {
    key: "first_sync_complete",
    on: ["N"],
    build: ({ engine, allSucceeded }) => engine.buildFirstSyncWalkStats(allSucceeded === true),
  },
  {
    key: "first_sync_incomplete",
    on: ["F"],
    build: ({ engine, incompleteReason }) =>
      when(engine.run.transactionWalkFromZero, () => ({
        full_walk_from_zero: true,
        first_sync_incomplete: true,
        first_sync_incomplete_reason: incompleteReason ?? "run_failed",
      })),
  },
  {
    key: "first_sync_watchdog_interval_ms",
    on: ["F"],
    build: ({ engine }) =>
      when(engine.run.firstSyncWatchdogIntervalMs !== null, () => ({
        first_sync_watchdog_interval_ms: engine.run.firstSyncWatchdogIntervalMs,
      })),
  },
  {
    key: "failed_table_details",
    on: ["N", "F", "C"],
    build: ({ tableResults }) => ({ ...buildFailedTableDetailsStats(failed(tableResults)) }),
  },
  {
    key: "master_response_sanity",
    on: ["N", "F"],
    build: ({ engine }) => ({ ...buildMasterObservationStats(engine.run.masterObservations) }),
  },
  {
    key: "transaction_response_sanity",
    on: ["N", "F", "D"],
    build: ({ engine }) => engine.buildTransactionRunStats(),
  },
  { key: "master_resync_all_at", on: ["N"], build: ({ engine }) => engine.masterResyncAllMasterStats() },
  {
    key: "forced_floor",
    on: ["N", "F"],
    build: ({ engine, tableResults }) => engine.buildForcedFloorStats(tableResults),
  },
  { key: "oversize_narrowings", on: ["N", "F"], build: ({ engine }) => engine.buildOversizeNarrowingStats() },
  { key: "table_walk_timing", on: ["N", "F"], build: ({ engine }) => engine.buildTableWalkTimingStats() },
  { key: "delta_date_scope", on: ["N", "F"], build: ({ engine }) => engine.buildDeltaDateScopeStats() },
  { key: "span_clamp", on: ["N", "F"], build: ({ engine }) => engine.buildSpanClampStats() },
  {
    key: "first_sync_span_clamped_from",
    on: ["N", "F"],
    build: ({ engine }) => engine.buildFirstSyncSpanClampStats(),
  },
  { key: "tables_without_definition", on: ["N", "F"], build: ({ engine }) => engine.buildTableSetStats() },
  { key: "cost_table_switch", on: ["N", "F"], build: ({ engine }) => buildCostTableSwitchStats(engine) },
  {
    key: "price_level_catalogue",
    on: ["N", "F", "C", "D"],
    build: ({ engine }) => engine.buildPriceLevelCatalogueStats(),
  },
  {
    key: "optional_lane_switch",
    on: ["N", "F"],
    build: ({ engine }) => buildOptionalLaneSwitchStats(engine),
  },
  {
    key: "balance_refresh",
    on: ["N", "F", "C", "D"],
    build: ({ engine }) => engine.buildBalanceRefreshStats(),
  },
  { key: "heavy_walk_probes", on: ["N"], build: ({ engine }) => engine.buildActivityThrottleStats() },
  { key: "voucher_prune", on: ["N", "F"], build: ({ engine }) => engine.buildPostWalkOutcomeStats() },
  { key: "run_time", on: ["N", "F", "C", "D"], build: ({ engine }) => engine.buildRunTimeStats() },
  {
    key: "watermark_write_error",
    on: ["N", "F"],
    build: ({ engine }) =>
      when(engine.run.watermarkWriteError, () => ({ watermark_write_error: engine.run.watermarkWriteError })),
  },
  {
    key: "no_change_digest_at",
    on: ["D"],
    build: ({ noChangeDigestAt }) =>
      when(noChangeDigestAt, () => ({ no_change_digest_at: noChangeDigestAt })),
  },
];

function switchFragment(
  key: string,
  read: { enabled: boolean; reason: string; ms: number; error?: string } | null,
  tables: readonly string[],
): Record<string, unknown> {
  if (!read) return {};
  return {
    [key]: {
      enabled: read.enabled,
      reason: read.reason,
      ms: read.ms,
      tables: [...tables],
      ...(read.error ? { error: sanitizeDetail(read.error) } : {}),
    },
  };
}

export function buildCostTableSwitchStats(engine: RunEngine): Record<string, unknown> {
  return switchFragment("cost_table_switch", engine.run.costTableSwitch, COST_CENTRE_TRANSACTION_TABLES);
}

export function buildOptionalLaneSwitchStats(engine: RunEngine): Record<string, unknown> {
  return switchFragment("optional_lane_switch", engine.run.optionalLaneSwitch, OPTIONAL_VOUCHER_LANE_TABLES);
}

/** The statistics of one completion, assembled in table order; a failing builder only warns. */
export function assembleIngestRunStats(completion: Completion, input: StatsInput): IngestRunStats {
  const stats: IngestRunStats = {};
  for (const entry of INGEST_RUN_STATS) {
    if (!entry.on.includes(completion)) continue;
    try {
      Object.assign(stats, entry.build(input));
    } catch (error) {
      logger.warn(`Run statistics "${entry.key}" left out: ${messageOf(error)}`);
    }
  }
  return redactDeep(stats);
}

function messageOf(error: unknown): string {
  try {
    return unwrapError(error).message || String(error);
  } catch {
    return String(error);
  }
}

// --- creation and completions -------------------------------------------------------------------

/**
 * Creates the run's row on the first call; later calls do nothing. Throws the insert's failure;
 * an insert whose answer was lost may have landed, so its id is kept: a later call inserts under
 * the same id, and the failure completions close that row when no insert was confirmed.
 */
export async function ensureIngestRunCreated(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  masterStart: number,
  transactionStart: number,
): Promise<void> {
  if (engine.run.ingestRunId) return;
  engine.run.unconfirmedIngestRunId ??= randomUUID();
  engine.run.ingestRunId = await createIngestRun(client, {
    id: engine.run.unconfirmedIngestRunId,
    companyId,
    fromAlterIdMaster: masterStart,
    toAlterIdMaster: engine.alterIdState.endAlterIdMaster,
    fromAlterIdTransaction: transactionStart,
    toAlterIdTransaction: engine.alterIdState.endAlterIdTransaction,
    loaderVersion: engine.loaderVersion ?? null,
  });
  engine.run.unconfirmedIngestRunId = null;
}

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
  const error = watermarkError
    ? `${WATERMARK_WRITE_FAILED}: ${watermarkError}`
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
          success: allSucceeded && !watermarkError,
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
  const runId = engine.run.ingestRunId;
  if (!digestCompleted && runId) {
    const stats = assembleIngestRunStats("C", { engine, tableResults });
    const error = succeeded ? null : failedResults.map((r) => r.tableName).join(", ");
    try {
      await completeIngestRun(client, {
        runId,
        success: succeeded,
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
