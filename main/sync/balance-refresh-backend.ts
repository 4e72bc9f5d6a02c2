/**
 * The backend side of the balances-only refresh: one chunk of balance rows through the procedure
 * apply_master_balance_refresh, the live row count of a mirror table, and the repository that
 * binds both to one company and run token. A refusal (42501) is thrown, never taken for a
 * procedure this backend has not deployed.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../core/coded-error.js";
import { isSupabaseCallTimeout, withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, isMissingRpcReceiver } from "../mirror/backend-answer.js";
import type { BalanceRefreshPayloadRow } from "./balance-refresh-request.js";
import { BALANCE_REFRESH_MAX_CHUNK_ROWS, BALANCE_REFRESH_RPC } from "./balance-refresh-request.js";

export interface BalanceRefreshCounts {
  received: number;
  matched: number;
  unmatched: number;
  changed: number;
  skippedNull: number;
  skippedRetired: number;
  skippedApp: number;
  skippedInferred: number;
  droppedGuid: number;
  deduped: number;
}

export type BalanceRefreshChunkResult =
  | { status: "ok"; counts: BalanceRefreshCounts }
  | { status: "rpc_missing" }
  | { status: "error"; detail: string };

export interface BalanceRefreshRepository {
  applyChunk(table: string, rows: BalanceRefreshPayloadRow[]): Promise<BalanceRefreshChunkResult>;
  fetchLiveMasterCount(table: string): Promise<number | null>;
}

export class BalanceRefreshRefusedError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "BalanceRefreshRefusedError";
  }
}

interface RpcError {
  code?: string;
  message?: string;
}

/** The first row of a procedure's answer: a list's first element, a record itself, else {}. */
export function firstResultRow(data: unknown): Record<string, unknown> {
  const first = Array.isArray(data) ? data[0] : data;
  return first !== null && typeof first === "object" && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : {};
}

/** A finite number of 0 or more, else 0. */
export function countOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function countsFrom(row: Record<string, unknown>): BalanceRefreshCounts {
  return {
    received: countOf(row.received),
    matched: countOf(row.matched),
    unmatched: countOf(row.unmatched),
    changed: countOf(row.changed),
    skippedNull: countOf(row.skipped_null),
    skippedRetired: countOf(row.skipped_retired),
    skippedApp: countOf(row.skipped_app),
    skippedInferred: countOf(row.skipped_inferred),
    droppedGuid: countOf(row.dropped_guid),
    deduped: countOf(row.deduped),
  };
}

/**
 * One chunk through apply_master_balance_refresh. Throws BalanceRefreshRefusedError for 42501,
 * the call time-out, or a TypeError above 2000 rows; every other failure is a result.
 */
export async function applyBalanceRefreshChunk(
  client: SupabaseClient,
  input: { companyId: number | string; runToken: string; table: string; rows: BalanceRefreshPayloadRow[] },
): Promise<BalanceRefreshChunkResult> {
  const { table, rows } = input;
  if (rows.length > BALANCE_REFRESH_MAX_CHUNK_ROWS) {
    throw new TypeError(
      `${BALANCE_REFRESH_RPC}: ${rows.length} rows exceed the ${BALANCE_REFRESH_MAX_CHUNK_ROWS}-row cap of one call`,
    );
  }
  try {
    const { data, error } = (await withSupabaseCallBound(
      `${BALANCE_REFRESH_RPC}(${table}, ${rows.length} rows)`,
      client.rpc(BALANCE_REFRESH_RPC, {
        p_company_id: Number(input.companyId),
        p_run_token: input.runToken,
        p_table: table,
        p_rows: rows,
      }),
    )) as { data: unknown; error: RpcError | null };
    if (error) {
      if (error.code === "42501") {
        throw new BalanceRefreshRefusedError(
          error.code,
          `${BALANCE_REFRESH_RPC} refused the ${table} balance write (${error.code}): ${error.message || "no message"}. The receiver exists and would not let us write -- this is an authorization regression, not a not-yet-deployed backend, so it is surfaced rather than skipped.`,
        );
      }
      if (isMissingRpcReceiver(error, BALANCE_REFRESH_RPC)) {
        logger.info(
          `${BALANCE_REFRESH_RPC} not deployed on this tenant; skipping the ${table} balance refresh`,
        );
        return { status: "rpc_missing" };
      }
      return { status: "error", detail: `${error.code || "unknown"}: ${error.message || "no message"}` };
    }
    return { status: "ok", counts: countsFrom(firstResultRow(data)) };
  } catch (error) {
    if (error instanceof BalanceRefreshRefusedError || isSupabaseCallTimeout(error)) throw error;
    return { status: "error", detail: backendErrorMessage(error) };
  }
}

/** The exact number of the company's rows in the mirror table, or null when unreadable. Never throws. */
export async function fetchLiveMasterRowCount(
  client: SupabaseClient,
  companyId: number | string,
  table: string,
): Promise<number | null> {
  try {
    const { count, error } = (await withSupabaseCallBound(
      `balance refresh live count(${table})`,
      client.from(table).select("guid", { count: "exact", head: true }).eq("company_id", companyId),
    )) as { count: number | null; error: RpcError | null };
    if (error) {
      logger.warn(
        `Balance refresh live count failed for ${table} (coverage unknown, stamp withheld): ${error.message || "no message"}`,
        { component: "balance-refresh", table },
      );
      return null;
    }
    return typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : null;
  } catch (error) {
    logger.warn(
      `Balance refresh live count threw for ${table} (coverage unknown): ${backendErrorMessage(error)}`,
      {
        component: "balance-refresh",
        table,
      },
    );
    return null;
  }
}

/** The repository of one company and run token over the run's authenticated client. */
export function createBalanceRefreshRepository(
  client: SupabaseClient,
  input: { companyId: number | string; runToken: string },
): BalanceRefreshRepository {
  return {
    applyChunk: (table, rows) =>
      applyBalanceRefreshChunk(client, { companyId: input.companyId, runToken: input.runToken, table, rows }),
    fetchLiveMasterCount: (table) => fetchLiveMasterRowCount(client, input.companyId, table),
  };
}
