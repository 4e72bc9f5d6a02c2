/**
 * The end of a run: the watermark advance, the projection request, the run record's completions
 * (each with its own statistics fragments) and the run-status record.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../../core/tally-logger.js";
import { completeIngestRun, enqueueProjectionsViaEdgeFunction } from "../../mirror/ingest-runs.js";
import type { IngestRunStats, ProjectionRequest } from "../../mirror/ingest-runs.js";
import { updateAlterIdsInConfig } from "../../mirror/watermarks.js";
import { toCompanyNumber } from "./run-anchors.js";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../failed-table-details.js";
import { getTallyRuntimeServices } from "../runtime-services.js";
import type { RunStatusInput } from "../runtime-services.js";
import type { TableSyncResult } from "../table-sync-result.js";
import { redactDeep } from "./redaction.js";
import type { SyncEngine } from "./sync-engine.js";
import type { RunContext } from "./run-context.js";
import { countResults } from "./run-context.js";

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
