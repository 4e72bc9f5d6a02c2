/**
 * The month-end stock value series of a run, a step of the balances-only refresh: scheduled by its
 * own two anchors, it shares the refresh's book identity check and never throws to the refresh.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import {
  STOCK_MONTH_END_APPLIED_AT_STAT_KEY,
  STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY,
  STOCK_MONTH_END_COMPANY_UNLINKED,
  STOCK_MONTH_END_PHASE_ERROR,
  STOCK_MONTH_END_STAT_KEY,
  applyStockMonthEndValues,
  decideStockMonthEndSeries,
  resolveMonthEnds,
  runStockMonthEndSeries,
  stockMonthEndEngineDeps,
  stockMonthEndResultStats,
} from "../../stock-month-end.js";
import type { StockMonthEndSeriesResult } from "../../stock-month-end.js";
import type { RunContext } from "../context/run-context.js";

/**
 * Lives on the run and is filled in as the phase proceeds. `attemptedAt` is set as soon as the
 * series is due, `appliedAt` only once values were applied, and `outcome` stays null until the
 * series returns.
 */
export interface StockMonthEndRecord {
  attemptedAt: string;
  appliedAt: string | null;
  reason: string;
  outcome: StockMonthEndSeriesResult | null;
  detail?: string;
}

export interface StockMonthEndPhaseInput {
  supabaseClient: SupabaseClient;
  companyId: number;
  runToken: string;
  masterTables: readonly TableDefinition[];
  anchors: { stockMonthEndAttemptedAt: string | null; stockMonthEndAppliedAt: string | null };
  assertBookIdentity: () => Promise<boolean>;
  now?: () => Date;
}

const recordOf = (engine: RunContext): StockMonthEndRecord | null =>
  engine.run.stockMonthEndRecord as unknown as StockMonthEndRecord | null;

function setRecord(engine: RunContext, record: StockMonthEndRecord): void {
  engine.run.stockMonthEndRecord = record as unknown as Record<string, unknown>;
}

/**
 * Falls back to `String(error)` when the backend helper yields empty text, so the log line and the
 * stored detail are not blank for odd thrown values.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : backendErrorMessage(error) || String(error);
}

/** The series when due. Never throws, a cancellation apart. */
export async function runStockMonthEndSeriesPhase(
  engine: RunContext,
  input: StockMonthEndPhaseInput,
): Promise<void> {
  const now = input.now ?? (() => new Date());
  const decision = decideStockMonthEndSeries({
    now: now(),
    lastAttemptAt: input.anchors.stockMonthEndAttemptedAt,
    lastAppliedAt: input.anchors.stockMonthEndAppliedAt,
  });
  // A series that is not due leaves no record, so `buildStockMonthEndStats` adds no keys for this
  // run.
  if (!decision.due) return;
  const record: StockMonthEndRecord = {
    attemptedAt: now().toISOString(),
    appliedAt: null,
    reason: STOCK_MONTH_END_PHASE_ERROR,
    outcome: null,
  };
  // Stored before the first await, so an attempt that is cancelled or fails still counts as one.
  // The run holds this same object, which is why later assignments to `record` show up in the
  // statistics. The reason starts as the phase error and stands until something better is known.
  setRecord(engine, record);

  let sameBook = false;
  try {
    // Only a plain true passes. A failed identity check is treated like a different book: nothing
    // is requested from Tally and no values are written.
    sameBook = (await input.assertBookIdentity()) === true;
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
  }
  if (!sameBook) {
    record.reason = STOCK_MONTH_END_COMPANY_UNLINKED;
    return;
  }
  try {
    const entry = input.masterTables.find((t) => t.name === "mst_stock_item");
    // Without the stock item table there is nothing to build requests from; the record keeps its
    // attempt time and the phase error reason.
    if (!entry) return;
    const result = await runStockMonthEndSeries({
      sourceConfig: entry,
      monthEnds: resolveMonthEnds(now()),
      scope: engine.companyScope,
      deps: {
        ...stockMonthEndEngineDeps(engine, engine.options.tallyDelayMs),
        // These entries follow the spread, so they win over engine dependencies of the same name.
        // Each answer is fetched through the proving call before the series sees it.
        fetchResponse: (xml) => engine.postProvenPhaseCollection(xml, "a month-end stock value request"),
        now: () => now().getTime(),
        applyRows: (rows) =>
          applyStockMonthEndValues(input.supabaseClient, {
            companyId: input.companyId,
            runToken: input.runToken,
            rows,
          }),
      },
    });
    record.outcome = result;
    record.reason = result.reason;
    // With `applied` at 0 the time stays null and the applied anchor is left out, so such an
    // attempt does not pass for an applied one.
    if (result.applied > 0) record.appliedAt = now().toISOString();
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    const message = messageOf(error);
    logger.warn(`Month-end stock series failed (the balance refresh legs still run): ${message}`);
    // The copy keeps the attempt time, and the applied time if one was set, while adding the error
    // text in sanitized form.
    setRecord(engine, { ...record, reason: STOCK_MONTH_END_PHASE_ERROR, detail: sanitizeDetail(message) });
  }
}

/** The series' statistics: its entry and the two top-level anchors. */
export function buildStockMonthEndStats(engine: RunContext): Record<string, unknown> {
  const record = recordOf(engine);
  if (!record) return {};
  // The detail of a thrown error takes precedence over the one the series returned.
  const detailText = record.detail ?? record.outcome?.detail;
  const detail = detailText ? sanitizeDetail(detailText) : "";
  // The two times appear inside the entry and again as top-level keys. An attempt that applied
  // nothing carries the attempted key alone; one that applied rows carries both.
  return {
    [STOCK_MONTH_END_STAT_KEY]: {
      reason: record.reason,
      attempted_at: record.attemptedAt,
      ...(record.appliedAt ? { applied_at: record.appliedAt } : {}),
      ...(record.outcome ? stockMonthEndResultStats(record.outcome) : {}),
      ...(detail ? { detail } : {}),
    },
    [STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY]: record.attemptedAt,
    ...(record.appliedAt ? { [STOCK_MONTH_END_APPLIED_AT_STAT_KEY]: record.appliedAt } : {}),
  };
}
