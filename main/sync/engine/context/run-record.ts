/**
 * The run record's statistics and its creation: the one declarative table every completion's
 * statistics come from, and the create-once of the row in `tally_ingest_runs` by the first step
 * that needs it. The completions themselves are the run lifecycle's (`ingest-run-lifecycle.ts`).
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../../../core/errors.js";
import { logger } from "../../../core/tally-logger.js";
import { createIngestRun } from "../../../mirror/ingest-runs.js";
import type { IngestRunStats } from "../../../mirror/ingest-runs.js";
import { getLedgerBalanceExportPeriodIso } from "../../../tally/table-requests.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import { buildFailedTableDetailsStats } from "../../failed-table-details.js";
import { buildMasterObservationStats } from "../../master-observations.js";
import { COST_CENTRE_TRANSACTION_TABLES, OPTIONAL_VOUCHER_LANE_TABLES } from "../../sync-policy.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import { redactDeep } from "../redaction.js";
import type { RunContext } from "./run-context.js";
import type { RunEngine } from "./run-steps.js";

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

/** An error's message for a log line; never throws. */
export function messageOf(error: unknown): string {
  try {
    return unwrapError(error).message || String(error);
  } catch {
    return String(error);
  }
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
