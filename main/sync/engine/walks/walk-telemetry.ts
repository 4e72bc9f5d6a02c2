// Run state of the transaction group walks: per-table walk timing (Tally time, own time, windows,
// budget, repeats, date-scope verdicts), the once-per-run span of the AlterID-ranged walk, and
// the request that leaves Tally's period on the book span at the end of a run.
import { logger } from "../../../core/tally-logger.js";
import { generateGatewayPeriodRestoreXML } from "../../../tally/company-data.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import type { DateWindowLogEntry } from "../../date-window-fetch.js";
import { WINDOW_LOG_MAX_ENTRIES } from "../../date-window-fetch.js";
import { resolveRecentWindowClamp, resolveSyncWindow } from "../../sync-policy.js";
import type { SyncWindowRead } from "../../sync-policy.js";
import { toTallyNumericDate } from "../../tally-dates.js";
import type { IsoDateWindow } from "../../tally-dates.js";
import type { RunContext } from "../context/run-context.js";

export type { SpanClampRecord, TableWalkDateScope, TableWalkTiming } from "../run-state.js";
import type { TableWalkDateScope, TableWalkTiming } from "../run-state.js";

export { setsGatewayPeriod } from "../run-windows.js";

export interface AppliedBudget {
  budget: number;
  monthsFloor: number;
  boundBy: "windows" | "hold";
}

export interface WindowWait {
  quietMs: number;
  maxNetHoldMs: number;
  pausesSkipped?: number;
  pauseMsSaved?: number;
  windowLog?: readonly DateWindowLogEntry[];
  windowLogTruncated?: boolean;
}

export interface DateScopeVerdict {
  tracer?: boolean;
  ranges?: number;
  reason?: string;
}

function timingOf(engine: RunContext, tableName: string): TableWalkTiming {
  const map = engine.run.tableWalkTiming;
  let entry = map.get(tableName);
  if (!entry) {
    entry = { tallyMs: 0, requests: 0, windows: 0, workMs: 0 };
    map.set(tableName, entry);
  }
  return entry;
}

export function recordTableWalkTallyTime(
  engine: RunContext,
  tableName: string,
  tallyMs: number,
  requests: number,
  windows: number,
  appliedBudget?: AppliedBudget,
  wait?: WindowWait,
): void {
  const entry = timingOf(engine, tableName);
  entry.tallyMs += tallyMs;
  entry.requests += requests;
  entry.windows += windows;
  if (appliedBudget) {
    entry.budget = appliedBudget.budget;
    entry.monthsFloor = appliedBudget.monthsFloor;
    entry.boundBy = entry.boundBy === "hold" ? "hold" : appliedBudget.boundBy;
    entry.budgetedFetches = (entry.budgetedFetches ?? 0) + 1;
  }
  if (wait) {
    entry.quietMs = (entry.quietMs ?? 0) + wait.quietMs;
    entry.maxNetHoldMs = Math.max(entry.maxNetHoldMs ?? 0, wait.maxNetHoldMs);
    if (wait.pausesSkipped !== undefined) {
      entry.pausesSkipped = (entry.pausesSkipped ?? 0) + wait.pausesSkipped;
      entry.pauseMsSaved = (entry.pauseMsSaved ?? 0) + (wait.pauseMsSaved ?? 0);
    }
    if (wait.windowLog) {
      const log = (entry.windowLog ??= []);
      for (const item of wait.windowLog) {
        if (log.length < WINDOW_LOG_MAX_ENTRIES) log.push({ ...item });
        else entry.windowLogTruncated = true;
      }
    }
    if (wait.windowLogTruncated) entry.windowLogTruncated = true;
  }
}

/** Adds to an existing entry only. */
export function recordTableWalkWorkTime(engine: RunContext, tableName: string, workMs: number): void {
  const entry = engine.run.tableWalkTiming.get(tableName);
  if (entry && Number.isFinite(workMs)) entry.workMs += Math.max(0, workMs);
}

/** Adds to an existing entry only. */
export function recordTableWalkRowsDeduped(engine: RunContext, tableName: string, dropped: number): void {
  const entry = engine.run.tableWalkTiming.get(tableName);
  if (entry && dropped > 0) entry.rowsDeduped = (entry.rowsDeduped ?? 0) + dropped;
}

export function recordTableWalkDateScope(
  engine: RunContext,
  tableName: string,
  verdict: DateScopeVerdict,
): void {
  const entry = timingOf(engine, tableName);
  const scope: TableWalkDateScope = (entry.dateScope ??= {
    scopedBatches: 0,
    rangesTotal: 0,
    reasons: new Map(),
  });
  if (verdict.tracer) scope.tracer = true;
  if (verdict.reason !== undefined) {
    scope.reasons.set(verdict.reason, (scope.reasons.get(verdict.reason) ?? 0) + 1);
  } else {
    scope.scopedBatches += 1;
    scope.rangesTotal += verdict.ranges ?? 0;
  }
}

/** Tally time plus own time of the table, or null without an entry. */
export function attributedTableDurationMs(engine: RunContext, tableName: string): number | null {
  const entry = engine.run.tableWalkTiming.get(tableName);
  return entry ? entry.tallyMs + entry.workMs : null;
}

function timingStat(entry: TableWalkTiming): Record<string, unknown> {
  const out: Record<string, unknown> = {
    tally_ms: entry.tallyMs,
    work_ms: entry.workMs,
    ms: entry.tallyMs + entry.workMs,
    requests: entry.requests,
    windows: entry.windows,
  };
  if (entry.budget !== undefined) {
    out.budget = entry.budget;
    if (entry.monthsFloor !== undefined) out.months_floor = entry.monthsFloor;
    if (entry.boundBy !== undefined) out.bound_by = entry.boundBy;
    out.budgeted_fetches = entry.budgetedFetches ?? 0;
    out.quiet_ms = entry.quietMs ?? 0;
    out.max_net_hold_ms = entry.maxNetHoldMs ?? 0;
    if (entry.pausesSkipped !== undefined) {
      out.pauses_skipped = entry.pausesSkipped;
      out.pause_ms_saved = entry.pauseMsSaved ?? 0;
    }
    if (entry.windowLog && entry.windowLog.length > 0) {
      out.windows_detail = entry.windowLog.map((w) => ({
        from: w.fromIso,
        to: w.toIso,
        net_ms: w.netMs,
        bytes: w.bytes,
      }));
      if (entry.windowLogTruncated) out.windows_detail_truncated = true;
    }
    if ((entry.rowsDeduped ?? 0) > 0) out.rows_deduped = entry.rowsDeduped;
  }
  if (entry.dateScope) {
    const scope = entry.dateScope;
    out.date_scope = {
      ...(scope.tracer ? { tracer: true } : {}),
      scoped_batches: scope.scopedBatches,
      ranges_total: scope.rangesTotal,
      reasons: Object.fromEntries([...scope.reasons].map(([reason, n]) => [sanitizeDetail(reason), n])),
    };
  }
  return out;
}

/** `table_walk_timing`, absent when no table has an entry; never throws. */
export function buildTableWalkTimingStats(engine: RunContext): Record<string, unknown> {
  try {
    const map = engine.run.tableWalkTiming;
    if (map.size === 0) return {};
    const tables: Record<string, unknown> = {};
    for (const [table, entry] of map) tables[sanitizeDetail(table)] = timingStat(entry);
    return { table_walk_timing: { tables } };
  } catch {
    return {};
  }
}

/** `span_clamp`, absent until a ranged batch took the decision; never throws. */
export function buildSpanClampStats(engine: RunContext): Record<string, unknown> {
  try {
    const record = engine.run.spanClampRun;
    if (!record) return {};
    return {
      span_clamp: {
        from: record.window.fromIso,
        to: record.window.toIso,
        books_from: record.booksFromIso,
        ...(record.reason !== undefined ? { reason: record.reason } : {}),
        ...(record.syncWindow !== undefined ? { sync_window: record.syncWindow } : {}),
        ...(record.syncWindowReason !== undefined ? { sync_window_reason: record.syncWindowReason } : {}),
      },
    };
  } catch {
    return {};
  }
}

/**
 * The span the AlterID-ranged walk tiles: the book span narrowed to the company's sync window,
 * decided at the first ranged batch and kept for the run. Every refusal tiles the whole span.
 */
export function resolveRangedWalkSpan(
  engine: RunContext,
  booksSpan: IsoDateWindow | null | undefined,
  now: Date = new Date(),
): IsoDateWindow | null {
  if (!booksSpan) return null;
  const existing = engine.run.spanClampRun;
  if (existing && existing.booksFromIso === booksSpan.fromIso) return existing.window;
  const decision = resolveSyncWindow({ read: engine.run.syncWindowRead as SyncWindowRead | null });
  const base = {
    booksFromIso: booksSpan.fromIso,
    ...(decision.window !== undefined ? { syncWindow: decision.window } : {}),
    syncWindowReason: decision.reason,
  };
  const range = (w: IsoDateWindow) => `${w.fromIso}..${w.toIso}`;
  if (decision.kind === "no_clamp") {
    engine.run.spanClampRun = { window: { ...booksSpan }, ...base };
    const named = decision.window !== undefined ? `: ${decision.window}` : "";
    logger.info(
      `[SpanClamp] no clamp (${decision.reason}${named}); tiling the full span ${range(booksSpan)}`,
    );
    return booksSpan;
  }
  const clamp = resolveRecentWindowClamp({
    span: booksSpan,
    now,
    ...(decision.financialYears !== undefined ? { financialYears: decision.financialYears } : {}),
  });
  if (clamp.kind === "fallback") {
    engine.run.spanClampRun = { window: { ...booksSpan }, ...base, reason: clamp.reason };
    logger.info(`[SpanClamp] declined (${clamp.reason}); tiling the full span ${range(booksSpan)}`);
    return booksSpan;
  }
  engine.run.spanClampRun = { window: { ...clamp.span }, ...base };
  logger.info(`[SpanClamp] clamp window ${range(clamp.span)} (books from ${booksSpan.fromIso})`);
  return clamp.span;
}

/**
 * Posts one request whose period is the book span, when the date scope narrowed the period in
 * this run or the run has a probe window. Throws only a cancellation.
 */
export async function restoreGatewayPeriodIfNarrowed(engine: RunContext): Promise<void> {
  const span = engine.collectionWalkSpan;
  if (!span) return;
  const narrowed = engine.run.deltaDateScopeRun?.narrowedGatewayPeriod === true;
  if (!narrowed && !engine.probeWindow) return;
  try {
    const request = engine.scopedRequest(
      generateGatewayPeriodRestoreXML(toTallyNumericDate(span.fromIso), toTallyNumericDate(span.toIso)),
    );
    await engine.post(request);
    engine.run.gatewayPeriodChanged = false;
    logger.info(
      `[${narrowed ? "DeltaDateScope" : "WholeBookProbes"}] gateway period restored to ${span.fromIso}..${span.toIso}`,
    );
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn("[DeltaDateScope] gateway period restore failed (ignored)", {
      event: "gateway_period_restore_failed",
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

/** The bound of the run-end period restore: well inside the Tally lock's cancel grace. */
export const GATEWAY_PERIOD_RESTORE_BOUND_MS = 10_000;

/**
 * The final block's restore: when a request of the run set Tally's period and no restore was
 * answered since (a stopped, failed or thrown run), posts the book-span period once, without the
 * run's abort signal (a stopped run still hands Tally back its period) but bounded, with no
 * retries. Never throws.
 */
export async function restoreGatewayPeriodAtRunEnd(engine: RunContext): Promise<void> {
  if (!engine.run.gatewayPeriodChanged) return;
  const span = engine.collectionWalkSpan;
  if (!span) {
    logger.warn("[RunEnd] Tally's period was changed by this run but the book span is unknown; not restored");
    return;
  }
  try {
    const request = engine.scopedRequest(
      generateGatewayPeriodRestoreXML(toTallyNumericDate(span.fromIso), toTallyNumericDate(span.toIso)),
    );
    await engine.postTallyXML(request, {
      retryDelaysMs: [],
      signal: AbortSignal.timeout(GATEWAY_PERIOD_RESTORE_BOUND_MS),
    });
    engine.run.gatewayPeriodChanged = false;
    logger.info(`[RunEnd] gateway period restored to ${span.fromIso}..${span.toIso}`);
  } catch (error) {
    logger.warn("[RunEnd] gateway period restore failed (ignored)", {
      event: "gateway_period_restore_failed",
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
