/**
 * The month-end stock value series: for every month end of the current financial year that has
 * passed (and of the previous year while it is still open for the series), the closing value of every stock item from the year's start to that month end, summed,
 * and all months' totals posted in one call of apply_stock_month_end_values. Its own daily due
 * rule with a 30-minute spacing. The pauses between requests and the requests themselves are the
 * caller's (the engine's abort-aware sleep and post), so a cancelled run ends the series at once.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../core/coded-error.js";
import { isSupabaseCallTimeout, withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, isMissingRpcReceiver } from "../mirror/backend-answer.js";
import type { CompanyScope } from "../tally/company-scope.js";
import type { TableDefinition } from "../tally/export-definition.js";
import { financialYearStart } from "../tally/table-requests.js";
import { countOf, firstResultRow } from "./balance-refresh-backend.js";
import type { BalanceRefreshRequest } from "./balance-refresh-request.js";
import { buildBalanceRefreshRequest, parseBalanceRefreshRows } from "./balance-refresh-request.js";
import { isSyncCancellationError } from "./engine/engine-errors.js";
import { toTimeMs } from "./master-resync.js";
import type { TimeInput } from "./master-resync.js";
import { assessTallyResponse } from "./response-assessment.js";
import { MONTHS, daysInMonth } from "./tally-dates.js";

export const STOCK_MONTH_END_CADENCE_MS = 86_400_000;
export const STOCK_MONTH_END_MIN_SPACING_MS = 1_800_000;
export const STOCK_MONTH_END_TDL_PREFIX = "MonthEndStock_";
export const STOCK_MONTH_END_REQUEST_GAP_MS = 500;
export const STOCK_MONTH_END_RPC = "apply_stock_month_end_values";
export const STOCK_MONTH_END_MAX_ROWS = 24;
export const TALLY_MONTHS: readonly string[] = MONTHS;

export const STOCK_MONTH_END_SPACING_HELD = "spacing_held";
export const STOCK_MONTH_END_NOT_ELAPSED = "not_elapsed";
export const STOCK_MONTH_END_NO_MONTHS = "no_month_ends";
export const STOCK_MONTH_END_RPC_MISSING = "rpc_missing";
export const STOCK_MONTH_END_APPLIED = "applied";
export const STOCK_MONTH_END_COMPANY_UNLINKED = "company_unlinked";
export const STOCK_MONTH_END_PHASE_ERROR = "phase_error";

export const STOCK_MONTH_END_STAT_KEY = "stock_month_end";
export const STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY = "stock_month_end_attempted_at";
export const STOCK_MONTH_END_APPLIED_AT_STAT_KEY = "stock_month_end_applied_at";

export type StockMonthEndDecision = { due: true } | { due: false; reason: "spacing_held" | "not_elapsed" };

export interface StockMonthEnd {
  asOfIso: string;
  asOfTallyDate: string;
  windowFromIso: string;
  windowFromTallyDate: string;
}

export type StockMonthSummary =
  | { status: "empty"; asOfIso: string; rowsDropped: number }
  | {
      status: "ok";
      asOfIso: string;
      windowFromIso: string;
      closingValue: number;
      itemCount: number;
      rowsDropped: number;
    };

export interface StockMonthEndRow {
  as_of: string;
  closing_value: number;
  item_count: number;
  window_from: string;
}

export interface StockMonthEndMonth {
  as_of: string;
  closing_value: number;
  item_count: number;
  elapsed_ms: number;
}

export interface StockMonthEndSeriesResult {
  reason: "no_month_ends" | "rpc_missing" | "error" | "applied";
  monthsRequested: number;
  monthsFetched: number;
  monthsEmpty: number;
  monthsFailed: number;
  applied: number;
  months: StockMonthEndMonth[];
  detail?: string;
}

export type StockMonthEndApplyResult =
  { status: "ok"; applied: number } | { status: "rpc_missing" } | { status: "error"; detail: string };

export interface StockMonthEndDeps {
  fetchResponse(xml: string): Promise<string>;
  applyRows(rows: StockMonthEndRow[]): Promise<StockMonthEndApplyResult>;
  gapMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class StockMonthEndRefusedError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "StockMonthEndRefusedError";
  }
}

/** Spacing first, then never applied, then the daily cadence. */
export function decideStockMonthEndSeries(input: {
  now: TimeInput;
  lastAttemptAt?: TimeInput;
  lastAppliedAt?: TimeInput;
  cadenceMs?: number;
  minSpacingMs?: number;
}): StockMonthEndDecision {
  const now = toTimeMs(input.now) ?? Date.now();
  const attempt = toTimeMs(input.lastAttemptAt ?? null);
  if (attempt !== null && now - attempt < (input.minSpacingMs ?? STOCK_MONTH_END_MIN_SPACING_MS)) {
    return { due: false, reason: STOCK_MONTH_END_SPACING_HELD };
  }
  const applied = toTimeMs(input.lastAppliedAt ?? null);
  if (applied === null) return { due: true };
  if (now - applied >= (input.cadenceMs ?? STOCK_MONTH_END_CADENCE_MS)) return { due: true };
  return { due: false, reason: STOCK_MONTH_END_NOT_ELAPSED };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The previous financial year counts as closed for the series once this many month ends of the
 * new year have passed (on 1 October): until then its twelve month ends, 31 March included, are
 * asked again on every series run, since entries are still posted back into a year while its
 * books are being finalised.
 */
export const STOCK_MONTH_END_PRIOR_YEAR_OPEN_MONTHS = 6;

/**
 * The month ends the series serves (local calendar), in month order: every month end of the
 * financial year holding now that lies before today, preceded, while the previous year is not yet
 * closed for the series (`STOCK_MONTH_END_PRIOR_YEAR_OPEN_MONTHS`), by all twelve of that year's.
 */
export function resolveMonthEnds(now: Date = new Date()): StockMonthEnd[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const current = elapsedMonthEnds(financialYearStart(now), today);
  if (current.length >= STOCK_MONTH_END_PRIOR_YEAR_OPEN_MONTHS) return current;
  return [...elapsedMonthEnds(financialYearStart(now, 1), today), ...current];
}

function elapsedMonthEnds(start: { iso: string; tallyDate: string }, today: Date): StockMonthEnd[] {
  const y = Number(start.iso.slice(0, 4));
  const out: StockMonthEnd[] = [];
  for (let k = 0; k < 12; k++) {
    const month = (3 + k) % 12; // 0-based, April first
    const year = month >= 3 ? y : y + 1;
    const day = daysInMonth(year, month + 1);
    if (new Date(year, month, day).getTime() >= today.getTime()) break;
    out.push({
      asOfIso: `${year}-${pad2(month + 1)}-${pad2(day)}`,
      asOfTallyDate: `${pad2(day)}-${TALLY_MONTHS[month]}-${year}`,
      windowFromIso: start.iso,
      windowFromTallyDate: start.tallyDate,
    });
  }
  return out;
}

/** The closing-only, whole-table stock-item request over the year's start .. the month end. */
export function buildStockMonthEndRequest(input: {
  sourceConfig: TableDefinition;
  monthEnd: StockMonthEnd;
  scope?: CompanyScope | null;
}): BalanceRefreshRequest {
  const { monthEnd } = input;
  return buildBalanceRefreshRequest({
    sourceConfig: input.sourceConfig,
    table: "mst_stock_item",
    window: {
      fromDate: monthEnd.windowFromTallyDate,
      fromIsoDate: monthEnd.windowFromIso,
      toDate: monthEnd.asOfTallyDate,
    },
    scope: input.scope,
    periodOpenings: false,
    tdlPrefix: STOCK_MONTH_END_TDL_PREFIX,
  });
}

/** The month's total of the items' closing values, two decimals; "empty" when no item has one. */
export function summariseStockMonthEnd(
  response: string,
  request: BalanceRefreshRequest,
  monthEnd: StockMonthEnd,
): StockMonthSummary {
  const parsed = parseBalanceRefreshRows(response, request);
  let total = 0;
  let itemCount = 0;
  let rowsDropped = parsed.rowsDropped;
  for (const row of parsed.rows) {
    const value = row.closing_value;
    if (typeof value === "number" && Number.isFinite(value)) {
      total += value;
      itemCount++;
    } else {
      rowsDropped++;
    }
  }
  if (itemCount === 0) return { status: "empty", asOfIso: monthEnd.asOfIso, rowsDropped };
  return {
    status: "ok",
    asOfIso: monthEnd.asOfIso,
    windowFromIso: monthEnd.windowFromIso,
    closingValue: Math.round(total * 100) / 100,
    itemCount,
    rowsDropped,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks every month end in order, pausing between requests, and posts all totals in one call.
 * Every answer passes the response assessment; a month that fails (a throw, or an answer Tally
 * marked as failed or cut off) is counted and the others are still asked, but then nothing is
 * posted and the reason is "error". A cancellation (from the caller's sleep or post) ends the
 * series at once without posting anything. Throws what applyRows throws.
 */
export async function runStockMonthEndSeries(input: {
  sourceConfig: TableDefinition;
  monthEnds: readonly StockMonthEnd[];
  scope?: CompanyScope | null;
  deps: StockMonthEndDeps;
}): Promise<StockMonthEndSeriesResult> {
  const { monthEnds, deps } = input;
  const result: StockMonthEndSeriesResult = {
    reason: STOCK_MONTH_END_NO_MONTHS,
    monthsRequested: monthEnds.length,
    monthsFetched: 0,
    monthsEmpty: 0,
    monthsFailed: 0,
    applied: 0,
    months: [],
  };
  if (monthEnds.length === 0) return result;
  const gapMs = deps.gapMs ?? STOCK_MONTH_END_REQUEST_GAP_MS;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const rows: StockMonthEndRow[] = [];
  let failureDetail: string | undefined;

  for (let i = 0; i < monthEnds.length; i++) {
    const monthEnd = monthEnds[i]!;
    if (i > 0 && gapMs > 0) await sleep(gapMs);
    const started = now();
    try {
      const request = buildStockMonthEndRequest({
        sourceConfig: input.sourceConfig,
        monthEnd,
        scope: input.scope,
      });
      const answer = await deps.fetchResponse(request.xml);
      // An answer Tally marked as failed, or one cut off, is no month's value: never summed, never
      // taken for an empty month.
      const assessment = assessTallyResponse(answer);
      if (assessment.suspect) {
        throw new Error(
          `Tally's answer failed the response check (${assessment.verdict}${assessment.detail ? `: ${assessment.detail}` : ""})`,
        );
      }
      const summary = summariseStockMonthEnd(answer, request, monthEnd);
      if (summary.status === "empty") {
        result.monthsEmpty++;
        continue;
      }
      rows.push({
        as_of: summary.asOfIso,
        closing_value: summary.closingValue,
        item_count: summary.itemCount,
        window_from: summary.windowFromIso,
      });
      result.months.push({
        as_of: summary.asOfIso,
        closing_value: summary.closingValue,
        item_count: summary.itemCount,
        elapsed_ms: now() - started,
      });
    } catch (error) {
      if (isSyncCancellationError(error)) throw error;
      result.monthsFailed++;
      if (failureDetail === undefined) failureDetail = `${monthEnd.asOfIso}: ${messageOf(error)}`;
    }
  }

  result.monthsFetched = rows.length;
  if (failureDetail !== undefined) {
    // One failed month fails the series: the stored values stay as they were rather than a mix
    // of this run's months and older ones.
    logger.warn(
      `Month-end stock series: ${result.monthsFailed} of ${monthEnds.length} month(s) failed; nothing applied, the stored values stay as they were (${failureDetail})`,
    );
    return { ...result, reason: "error", applied: 0, detail: failureDetail };
  }
  const applied = await deps.applyRows(rows);
  if (applied.status === "rpc_missing") return { ...result, reason: STOCK_MONTH_END_RPC_MISSING, applied: 0 };
  if (applied.status === "error") return { ...result, reason: "error", applied: 0, detail: applied.detail };
  return { ...result, reason: STOCK_MONTH_END_APPLIED, applied: applied.applied };
}

/**
 * All months' rows in one call of apply_stock_month_end_values. Throws StockMonthEndRefusedError
 * for 42501, the call time-out, or a TypeError above 24 rows; every other failure is a result.
 */
export async function applyStockMonthEndValues(
  client: SupabaseClient,
  input: { companyId: number | string; runToken: string; rows: StockMonthEndRow[] },
): Promise<StockMonthEndApplyResult> {
  const { rows } = input;
  if (rows.length > STOCK_MONTH_END_MAX_ROWS) {
    throw new TypeError(
      `${STOCK_MONTH_END_RPC}: ${rows.length} rows exceed the ${STOCK_MONTH_END_MAX_ROWS}-row cap`,
    );
  }
  if (rows.length === 0) return { status: "ok", applied: 0 };
  try {
    const { data, error } = (await withSupabaseCallBound(
      `${STOCK_MONTH_END_RPC}(${rows.length} rows)`,
      client.rpc(STOCK_MONTH_END_RPC, {
        p_company_id: Number(input.companyId),
        p_run_token: input.runToken,
        p_rows: rows,
      }),
    )) as { data: unknown; error: { code?: string; message?: string } | null };
    if (error) {
      if (error.code === "42501") {
        throw new StockMonthEndRefusedError(
          error.code,
          `${STOCK_MONTH_END_RPC} refused the month-end stock write (${error.code}): ${error.message || "no message"}. The receiver exists and would not let us write -- this is an authorization regression, not a not-yet-deployed backend, so it is surfaced rather than skipped.`,
        );
      }
      if (isMissingRpcReceiver(error, STOCK_MONTH_END_RPC)) {
        logger.info(
          `${STOCK_MONTH_END_RPC} not deployed on this tenant; skipping the month-end stock series`,
        );
        return { status: "rpc_missing" };
      }
      return { status: "error", detail: `${error.code || "unknown"}: ${error.message || "no message"}` };
    }
    return { status: "ok", applied: countOf(firstResultRow(data).applied) };
  } catch (error) {
    if (error instanceof StockMonthEndRefusedError || isSupabaseCallTimeout(error)) throw error;
    return { status: "error", detail: backendErrorMessage(error) };
  }
}

/** What the series needs of the sync engine: its abort-aware sleep and its post with the run's signal. */
export interface StockMonthEndEngine {
  post(requestText: string): Promise<string>;
  sleepUnlessCancelled(ms: number): Promise<void>;
  ensureNotCancelled(): void;
  /** Files a wait's length with the run's time (the engine's run clock). */
  waited?(kind: "month_end_gap", wait: () => Promise<void>): Promise<void>;
}

/**
 * The series' Tally side bound to the engine: every pause is the engine's abort-aware sleep (which
 * also ends on the engine's cancel flag) and every request goes out after a cancellation check
 * with the run's abort signal.
 */
export function stockMonthEndEngineDeps(
  engine: StockMonthEndEngine,
  gapMs: number = STOCK_MONTH_END_REQUEST_GAP_MS,
): Pick<StockMonthEndDeps, "fetchResponse" | "sleep" | "gapMs"> {
  return {
    gapMs,
    sleep: (ms) =>
      engine.waited
        ? engine.waited("month_end_gap", () => engine.sleepUnlessCancelled(ms))
        : engine.sleepUnlessCancelled(ms),
    fetchResponse: (xml) => {
      engine.ensureNotCancelled();
      return engine.post(xml);
    },
  };
}

/** The fields of the month-end entry in the run statistics for a series result. */
export function stockMonthEndResultStats(result: StockMonthEndSeriesResult): Record<string, unknown> {
  return {
    months_requested: result.monthsRequested,
    months_fetched: result.monthsFetched,
    months_empty: result.monthsEmpty,
    months_failed: result.monthsFailed,
    applied: result.applied,
    months: result.months,
  };
}
