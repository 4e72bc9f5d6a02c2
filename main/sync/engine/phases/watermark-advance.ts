/**
 * The watermark advance after a run in which every table succeeded: each type's stored AlterID
 * watermark moves to the lowest frontier its tables confirmed (never back, never past Tally's end
 * read at the start of the run), a covered first-sync date walk hands the transaction watermark
 * to Tally's end captured before the walk (before its first run when it resumed one), and the
 * tables that made no confirmed progress while behind Tally are named in the company's one open
 * "sync_stall" alert.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { redactSecretText } from "../../../core/secret-text.js";
import { logger } from "../../../core/tally-logger.js";
import { runSupabaseOperationWithAuthRetry } from "../../../mirror/auth-retry.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { updateAlterIdsInConfig } from "../../../mirror/watermarks.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import { toCompanyNumber } from "../../sync-policy.js";
import { resolveDateWalkCoverage } from "./date-walk-coverage.js";
import type { RunContext } from "../context/run-context.js";
import { findOpenAlert, resolveAlert, writeOpenAlert } from "./open-alerts.js";

export const SYNC_STALL_KIND = "sync_stall";
export const SYNC_STALL_LISTED_TABLES = 5;

/** One table's confirmed frontier now and at the start of the run. */
export interface TableFrontier {
  table: string;
  frontier: number;
  initial: number;
}

/** The date walk's coverage verdict; none when no date walk ran this run. */
export interface DateWalkCoverageVerdict {
  covered: boolean;
  reason?: string;
}

/** max(prior, min(end, lowest frontier)); the prior value with no table. */
export function computeNextConfigAlterId(frontiers: readonly number[], prior: number, end: number): number {
  if (frontiers.length === 0) return prior;
  return Math.max(prior, Math.min(end, Math.min(...frontiers)));
}

/** Tables still below Tally's end whose frontier did not move past its start; in the given order. */
export function detectStalledTables(tables: readonly TableFrontier[], end: number): string[] {
  return tables.filter((t) => t.frontier < end && t.frontier <= t.initial).map((t) => t.table);
}

/** The hand-over value with the line to log, or none with the line (if any) explaining why. */
export function resolveDateWalkWatermarkAdvance(input: {
  prior: number;
  coverage: DateWalkCoverageVerdict | null;
  endAlterIdTransaction: number;
}): { value: number | null; log: string | null } {
  const { prior, coverage, endAlterIdTransaction: end } = input;
  if (!coverage) return { value: null, log: null };
  if (!coverage.covered) {
    return {
      value: null,
      log: `Date-wise walk did not cover its range (${coverage.reason ?? "unknown"}); holding config.last_alterid_transaction at ${prior} so the next run resumes from the recorded date frontier rather than skipping the gap.`,
    };
  }
  if (!(end > prior)) return { value: null, log: null };
  return {
    value: end,
    log: `Date-wise walk covered its range; handing the transaction watermark to the AlterID axis at ${end} (Tally's end AlterID captured BEFORE the walk began). Anything altered during the walk sits above that value and is picked up by the first incremental run.`,
  };
}

export interface WatermarkAdvanceInput {
  priorMaster: number;
  priorTransaction: number;
  endMaster: number;
  endTransaction: number;
  partialMaster: boolean;
  partialTransaction: boolean;
  masterTables: readonly TableFrontier[];
  transactionTables: readonly TableFrontier[];
  coverage: DateWalkCoverageVerdict | null;
  /** The date walk's own end (lower than endTransaction when it resumed a walk of earlier runs). */
  dateWalkEndTransaction?: number;
}

export interface WatermarkAdvanceDecision {
  nextMaster: number;
  nextTransaction: number;
  handOver: number | null;
  handOverLog: string | null;
  stalledMaster: string[];
  stalledTransaction: string[];
}

/** The whole advance over plain values. */
export function decideWatermarkAdvance(input: WatermarkAdvanceInput): WatermarkAdvanceDecision {
  const nextMaster = input.partialMaster
    ? input.priorMaster
    : computeNextConfigAlterId(
        input.masterTables.map((t) => t.frontier),
        input.priorMaster,
        input.endMaster,
      );
  const handOver = resolveDateWalkWatermarkAdvance({
    prior: input.priorTransaction,
    coverage: input.coverage,
    endAlterIdTransaction: Math.min(input.endTransaction, input.dateWalkEndTransaction ?? Infinity),
  });
  const nextTransaction = input.partialTransaction
    ? input.priorTransaction
    : (handOver.value ??
      computeNextConfigAlterId(
        input.transactionTables.map((t) => t.frontier),
        input.priorTransaction,
        input.endTransaction,
      ));
  return {
    nextMaster,
    nextTransaction,
    handOver: handOver.value,
    handOverLog: handOver.log,
    stalledMaster: detectStalledTables(input.masterTables, input.endMaster),
    stalledTransaction:
      input.coverage?.covered === true
        ? []
        : detectStalledTables(input.transactionTables, input.endTransaction),
  };
}

/** "Sync stall: n table(s) ... (a, b, c, d, e…)". */
export function syncStallMessage(stalled: readonly string[]): string {
  const listed = stalled.slice(0, SYNC_STALL_LISTED_TABLES).join(", ");
  const more = stalled.length > SYNC_STALL_LISTED_TABLES ? "…" : "";
  return `Sync stall: ${stalled.length} table(s) made no confirmed progress while behind Tally (${listed}${more})`;
}

/** Keeps the company's one open "sync_stall" alert in step with the list. Never throws. */
export async function raiseOrResolveSyncStallAlert(
  client: SupabaseClient,
  companyId: unknown,
  stalled: readonly string[],
  ends: { endAlterIdMaster: number; endAlterIdTransaction: number },
  now: Date = new Date(),
): Promise<void> {
  const id = toCompanyNumber(companyId);
  if (id === null) return;
  const key = { companyId: id, kind: SYNC_STALL_KIND };
  try {
    const open = await findOpenAlert(client, key);
    if (!open.ok) {
      logger.warn(`Best-effort sync_stall lookup failed (ignored): ${open.message}`);
      return;
    }
    if (stalled.length === 0) {
      if (open.id !== null) await resolveAlert(client, open.id, now);
      return;
    }
    await writeOpenAlert(client, key, open.id, {
      severity: "warning",
      message: syncStallMessage(stalled),
      details: {
        stalled_tables: [...stalled],
        end_alterid_master: ends.endAlterIdMaster,
        end_alterid_transaction: ends.endAlterIdTransaction,
        detected_at: now.toISOString(),
      },
    });
  } catch (error) {
    logger.warn(`Best-effort sync_stall alert write failed (ignored): ${backendErrorMessage(error)}`);
  }
}

/** Both watermarks, repeated once after an expired sign-in; throws when the write fails. */
export async function writeNextAlterIdsToConfig(
  client: SupabaseClient,
  companyId: number,
  nextMaster: number,
  nextTransaction: number,
): Promise<void> {
  await runSupabaseOperationWithAuthRetry({
    client,
    operationName: "updating config alter IDs after sync",
    operation: (c) => updateAlterIdsInConfig(c, companyId, nextMaster, nextTransaction),
  });
}

/** Each named table's confirmed frontier and its frontier at the start of the run. */
export function tableFrontiers(
  engine: RunContext,
  tables: readonly string[],
  prior: number,
): TableFrontier[] {
  return tables.map((table) => ({
    table,
    frontier: engine.confirmedFrontierForTable(table, prior),
    initial: engine.initialCheckpointFrontiers.get(table) ?? prior,
  }));
}

/** The run's date walk's end AlterID, when a date walk ran and recorded one. */
function dateWalkEndOf(engine: RunContext): number | undefined {
  const end = engine.run.dateWalkOutcome?.walkEndAlterId;
  return typeof end === "number" && Number.isFinite(end) ? end : undefined;
}

/**
 * The advance of a run whose tables all succeeded: decides, keeps the stall alert in step, writes
 * both watermarks and takes them into the run's state. Throws only the cancellation error: any
 * other failure keeps the prior values, stored and in memory, and is kept as the run's
 * `watermarkWriteError`.
 */
export async function updateAlterIdsAfterSync(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  masterTables: readonly string[],
  transactionTables: readonly string[],
  allTablesSucceeded: boolean,
  now: () => Date = () => new Date(),
): Promise<void> {
  try {
    const state = engine.alterIdState;
    const coverage = resolveDateWalkCoverage(engine, allTablesSucceeded);
    const decision = decideWatermarkAdvance({
      priorMaster: state.lastAlterIdMaster,
      priorTransaction: state.lastAlterIdTransaction,
      endMaster: state.endAlterIdMaster,
      endTransaction: state.endAlterIdTransaction,
      partialMaster: engine.partialRunTypes.master,
      partialTransaction: engine.partialRunTypes.transaction,
      masterTables: tableFrontiers(engine, masterTables, state.lastAlterIdMaster),
      transactionTables: tableFrontiers(engine, transactionTables, state.lastAlterIdTransaction),
      coverage,
      dateWalkEndTransaction: dateWalkEndOf(engine),
    });
    if (decision.handOverLog) logger.info(decision.handOverLog);
    const stalled = [...decision.stalledMaster, ...decision.stalledTransaction];
    if (stalled.length > 0) {
      logger.warn(
        `Sync stall detected: ${stalled.length} table(s) made no confirmed progress while behind Tally's AlterID and are holding the watermark back`,
        {
          companyId,
          stalledTables: stalled,
          endAlterIdMaster: state.endAlterIdMaster,
          endAlterIdTransaction: state.endAlterIdTransaction,
          suggestion:
            "Investigate the named table(s) for a deterministic per-batch failure (e.g. a column overflow); they will keep the next incremental run conservative.",
        },
      );
    }
    await raiseOrResolveSyncStallAlert(client, companyId, stalled, state, now());
    logger.logMessage(
      "Updating config with next sync start alter IDs: Master=%d, Transaction=%d",
      decision.nextMaster,
      decision.nextTransaction,
    );
    await writeNextAlterIdsToConfig(client, companyId, decision.nextMaster, decision.nextTransaction);
    engine.alterIdState = {
      ...engine.alterIdState,
      lastAlterIdMaster: decision.nextMaster,
      lastAlterIdTransaction: decision.nextTransaction,
    };
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.logError("Error updating alter IDs in config table", error);
    logger.error("Error updating alter IDs:", { err: error });
    // Kept with the run: its row, its errors and its status record say the watermarks stayed.
    engine.run.watermarkWriteError = sanitizeDetail(redactSecretText(backendErrorMessage(error)));
  }
}
